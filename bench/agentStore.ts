// What the agent's store costs: the CPU of writing events as a turn streams at 200 events/s
// (goal: at most 5 % of a core), and how soon a topic of 10,000 turns answers its newest page
// after the agent starts again (goal: within 50 ms). The reopen runs in a process of its own, as
// a restarted agent would, against the file the first part wrote.
//
//   npx tsx bench/agentStore.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { AgentStore } from '../agent/agentStore';
import { Conversation } from '../agent/conversation';
import type { AgentAcpEvent } from '../agent/wire';

const RATE_PER_SECOND = 200;
/** Events arrive in small bursts, as reads of an agent's output do. */
const BURSTS_PER_SECOND = 50;
const STREAM_SECONDS = 10;
const EVENTS_PER_TURN = 60;
const BIG_TOPIC_TURNS = 10_000;
const CPU_GOAL_PERCENT = 5;
const REOPEN_GOAL_MS = 50;
const TOPIC = 'ws-bench';

/** A turn's worth of events shaped like a coding agent's: thoughts, tool calls, text, usage. */
function turnEvents(turnId: string, n: number, ts: number): AgentAcpEvent[] {
  const events: AgentAcpEvent[] = [
    { event_type: 'user_msg', data: `Refactor module ${n} and run the tests`, ts, turn_id: turnId },
  ];
  for (let i = 1; i < EVENTS_PER_TURN - 2; i++) {
    const kind = i % 10 === 0 ? 'tool' : i % 3 === 0 ? 'thinking' : 'delta';
    const data =
      kind === 'tool'
        ? JSON.stringify({
            sessionUpdate: 'tool_call_update',
            toolCallId: `call-${n}-${i}`,
            status: 'completed',
            content: [
              { type: 'content', content: { type: 'text', text: 'src/a.ts:12 ok\n'.repeat(8) } },
            ],
          })
        : `piece ${i} of the answer, some words `;
    events.push({ event_type: kind, data, ts: ts + i, turn_id: turnId });
  }
  events.push({
    event_type: 'usage',
    data: '{"used":1200,"size":200000}',
    ts: ts + 98,
    turn_id: turnId,
  });
  events.push({
    event_type: 'prompt_done',
    data: '{"stopReason":"end_turn"}',
    ts: ts + 99,
    turn_id: turnId,
  });
  return events;
}

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/** Streams events at the rate for the duration; returns the CPU time spent, in ms. */
async function stream(
  write: (ev: AgentAcpEvent, turnId: string) => void,
  conv?: Conversation,
): Promise<number> {
  const total = RATE_PER_SECOND * STREAM_SECONDS;
  const intervalMs = 1000 / RATE_PER_SECOND;
  const burstMs = 1000 / BURSTS_PER_SECOND;
  const started = performance.now();
  const cpuBefore = cpuMs();
  let sent = 0;
  let turn = 0;
  let events: AgentAcpEvent[] = [];
  let turnId = '';
  await new Promise<void>((resolve) => {
    const tick = () => {
      // Catch up with the clock, as a stream arriving in bursts would.
      const due = Math.min(total, Math.floor((performance.now() - started) / intervalMs) + 1);
      while (sent < due) {
        if (events.length === 0) {
          if (turnId) conv?.finish(turnId);
          turn += 1;
          turnId = `${TOPIC}-live-${turn}`;
          conv?.startTurn(turnId, Date.now());
          events = turnEvents(turnId, turn, Date.now());
        }
        write(events.shift()!, turnId);
        sent += 1;
      }
      if (sent >= total) resolve();
      else setTimeout(tick, burstMs);
    };
    tick();
  });
  return cpuMs() - cpuBefore;
}

async function appendCost(dir: string): Promise<void> {
  const store = new AgentStore(path.join(dir, 'stream.db'));
  const conv = new Conversation(store, TOPIC);
  // Appends are synchronous: the time inside them is the store's own CPU.
  let insideMs = 0;
  const cpu = await stream((ev, turnId) => {
    const t = performance.now();
    conv.append(turnId, ev);
    insideMs += performance.now() - t;
  }, conv);
  store.close();
  const percent = (ms: number) => ((ms / (STREAM_SECONDS * 1000)) * 100).toFixed(2);
  console.log(
    `append at ${RATE_PER_SECOND} events/s for ${STREAM_SECONDS} s: the store ${percent(insideMs)} % ` +
      `of a core (${((insideMs * 1000) / (RATE_PER_SECOND * STREAM_SECONDS)).toFixed(0)} µs an event); ` +
      `the whole process, pacing included, ${percent(cpu)} % — goal ≤ ${CPU_GOAL_PERCENT} %`,
  );
}

function buildBigTopic(file: string): void {
  const store = new AgentStore(file);
  const conv = new Conversation(store, TOPIC, BIG_TOPIC_TURNS);
  const started = performance.now();
  const base = Date.now() - BIG_TOPIC_TURNS * 60_000;
  for (let from = 0; from < BIG_TOPIC_TURNS; from += 500) {
    const turns = [];
    for (let n = from + 1; n <= Math.min(BIG_TOPIC_TURNS, from + 500); n++) {
      const id = `${TOPIC}-t${n}`;
      turns.push({
        id,
        startedAt: base + n * 60_000,
        events: turnEvents(id, n, base + n * 60_000),
      });
    }
    conv.importTurns(turns);
  }
  store.close();
  const mb = statSync(file).size / 1024 / 1024;
  console.log(
    `built a topic of ${BIG_TOPIC_TURNS} turns (${BIG_TOPIC_TURNS * EVENTS_PER_TURN} events, ` +
      `${mb.toFixed(0)} MB) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

/** In its own process: open the store, open the topic, answer its newest pages. */
function reopen(file: string): void {
  const t0 = performance.now();
  const store = new AgentStore(file);
  const conv = new Conversation(store, TOPIC, BIG_TOPIC_TURNS);
  const opened = performance.now();
  const first = conv.historyPage(0, 5);
  const firstMs = performance.now() - opened;
  const t1 = performance.now();
  const active = conv.historyPage(0, 20);
  const activeMs = performance.now() - t1;
  const t2 = performance.now();
  const window = conv.window('', 20, 0);
  const windowMs = performance.now() - t2;
  const t3 = performance.now();
  const older = conv.historyPage(5_000, 10).events.length;
  const olderMs = performance.now() - t3;
  const total = performance.now() - t0;
  store.close();
  console.log(
    `reopen: store and topic ${(opened - t0).toFixed(1)} ms, newest page of 5 turns ` +
      `${firstMs.toFixed(1)} ms (${first.events.length} events); open to first page ${(opened - t0 + firstMs).toFixed(1)} ms ` +
      `— goal ≤ ${REOPEN_GOAL_MS} ms`,
  );
  console.log(
    `then: 20 turns ${activeMs.toFixed(1)} ms (${active.events.length} events), history window of 20 ` +
      `${windowMs.toFixed(1)} ms (${window?.turns.length} turns), 10 turns at offset 5000 ${olderMs.toFixed(1)} ms (${older} events); ` +
      `all ${total.toFixed(1)} ms`,
  );
}

async function main(): Promise<void> {
  if (process.argv[2] === 'reopen') {
    reopen(process.argv[3]!);
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'zephlane-bench-store-'));
  try {
    await appendCost(dir);
    const file = path.join(dir, 'big.db');
    buildBigTopic(file);
    execFileSync(process.execPath, [...process.execArgv, __filename, 'reopen', file], {
      stdio: 'inherit',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();

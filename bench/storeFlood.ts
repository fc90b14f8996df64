// How fast the store absorbs live ACP events from a reference agent that floods them: through the
// relay, the E2E session's decryption, the handlers and the 16 ms batching. Two runs: every turn
// streams into the active topic (each flush copies the map, trims and notifies), and turns stream
// into 19 background topics at once (appended in place, no notification). Alongside the rate it
// prints the main-thread time of each flush.
//
// The relay and the agent run in the same process and share its event loop, so the rate is a
// floor for the client alone.
//
//   npx tsx bench/storeFlood.ts
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

import { setApiBase } from '../core/store/urls';
import { registries } from '../core/store/registries';
import { remoteStore } from '../core/store/remoteStore';
import type { RemoteState } from '../core/store/state';
import { acceptEveryPinPrompt, setSocketHost, untilState } from '../core/store/testing';
import type { ReferenceAgent } from '../peers/scripted/referenceAgent';
import type { SeedTopic } from '../peers/scripted/seeds';
import { startPeerWorld } from '../peers/testing/peerWorld';

const TOPICS = 20;
const ACTIVE_TURNS = 40;
const BACKGROUND_ROUNDS = 3;
const USER = { username: 'bench', password: 'bench-flood-pass' };
const AGENT = { id: 'agent-flood', name: 'Flood agent', credential: 'cred-flood-5e1f' };
const DEADLINE_MS = 120_000;
/** Synthetic flood: events pushed by the agent as fast as its event loop allows. */
const FLOOD_EVENTS = 40_000;
const FLOOD_BATCH = 256;
const EVENTS_PER_TURN = 50;

const seed: SeedTopic[] = Array.from({ length: TOPICS }, (_, i) => ({
  id: `flood-${i}`,
  name: `Flood ${i}`,
  session_state: 'idle',
  turns: 2,
}));

const state = () => remoteStore.getState();

const until = (predicate: (s: RemoteState) => boolean, what: string) =>
  untilState(predicate, { what, timeoutMs: DEADLINE_MS });

type Sample = { events: number; flushMs: number[]; firstAt: number; lastAt: number };

/** Wraps the store's queue and flush operations to count events and time each flush. */
function instrument(): { sample: Sample; restore(): void } {
  const sample: Sample = { events: 0, flushMs: [], firstAt: 0, lastAt: 0 };
  const original = { queue: state()._queueAcpEvent, flush: state()._flushAcpEvents };
  remoteStore.setState({
    _queueAcpEvent: (topicId, event, isDone) => {
      const now = performance.now();
      if (sample.events === 0) sample.firstAt = now;
      sample.lastAt = now;
      sample.events += 1;
      original.queue(topicId, event, isDone);
    },
    _flushAcpEvents: () => {
      const start = performance.now();
      original.flush();
      sample.flushMs.push(performance.now() - start);
    },
  });
  return {
    sample,
    restore: () =>
      remoteStore.setState({ _queueAcpEvent: original.queue, _flushAcpEvents: original.flush }),
  };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

function report(label: string, sample: Sample): void {
  const seconds = (sample.lastAt - sample.firstAt) / 1000;
  const flushes = [...sample.flushMs].sort((a, b) => a - b);
  const total = flushes.reduce((a, b) => a + b, 0);
  console.log(`\n${label}`);
  console.log(`  events absorbed           ${sample.events}`);
  console.log(`  rate                      ${Math.round(sample.events / seconds)} events/s`);
  console.log(
    `  flushes                   ${flushes.length} (${(sample.events / flushes.length).toFixed(1)} events each)`,
  );
  console.log(
    `  time per flush            mean ${(total / flushes.length).toFixed(3)} ms, p50 ${percentile(flushes, 50).toFixed(3)} ms, p95 ${percentile(flushes, 95).toFixed(3)} ms, max ${(flushes.at(-1) ?? 0).toFixed(3)} ms`,
  );
  console.log(`  flush share of the run    ${((total / (seconds * 1000)) * 100).toFixed(1)} %`);
}

const turnsDone = (agent: ReferenceAgent, topicId: string) =>
  agent.service.acp.get(topicId)!.conversation.allTurns.filter((t) => t.isDone).length;

async function runActive(agent: ReferenceAgent): Promise<void> {
  const topicId = 'flood-0';
  state().setActiveTopic(topicId);
  await until((s) => s.acpHistoryPage[topicId]?.loading === false, 'the first page');
  const { sample, restore } = instrument();
  const base = turnsDone(agent, topicId);
  for (let i = 0; i < ACTIVE_TURNS; i++) agent.service.submitInput(topicId, `turn ${i}`);
  await until(() => turnsDone(agent, topicId) >= base + ACTIVE_TURNS, 'the active turns');
  await until(() => state().taskDoneTick >= ACTIVE_TURNS, 'the last prompt_done');
  restore();
  report(`active topic: ${ACTIVE_TURNS} turns in a row (the agent paces queued turns)`, sample);
  console.log(
    `  cached events of the topic ${state().acpHistory[topicId]?.length ?? 0} (trimmed to 20 turns)`,
  );
}

async function runBackground(agent: ReferenceAgent): Promise<void> {
  const ids = seed.slice(1).map((t) => t.id);
  const { sample, restore } = instrument();
  const doneBefore = state().taskDoneTick;
  const base = new Map(ids.map((id) => [id, turnsDone(agent, id)]));
  for (let round = 0; round < BACKGROUND_ROUNDS; round++) {
    for (const id of ids) agent.service.submitInput(id, `background ${round}`);
  }
  const expected = ids.length * BACKGROUND_ROUNDS;
  await until(
    () => ids.every((id) => turnsDone(agent, id) >= (base.get(id) ?? 0) + BACKGROUND_ROUNDS),
    'the background turns',
  );
  await until((s) => s.taskDoneTick >= doneBefore + expected, 'the background prompt_done');
  restore();
  report(`19 background topics: ${BACKGROUND_ROUNDS} turns each, all at once`, sample);
}

/**
 * The agent pushes `FLOOD_EVENTS` delta events (a new turn every `EVENTS_PER_TURN`) spread over
 * `topicIds`, a batch per event-loop turn, each sealed and sent through the relay like any other.
 */
async function runFlood(agent: ReferenceAgent, label: string, topicIds: string[]): Promise<void> {
  const { sample, restore } = instrument();
  const text = 'streamed text of a realistic length, about sixty characters.';
  let sent = 0;
  await new Promise<void>((resolve) => {
    const push = () => {
      const end = Math.min(FLOOD_EVENTS, sent + FLOOD_BATCH);
      for (; sent < end; sent++) {
        const topicId = topicIds[sent % topicIds.length]!;
        agent.service.broadcast('acp_event', {
          topic_id: topicId,
          event_type: 'delta',
          data: text,
          ts: Date.now(),
          turn_id: `${topicId}-flood-${Math.floor(sent / topicIds.length / EVENTS_PER_TURN)}`,
        });
      }
      if (sent < FLOOD_EVENTS) setImmediate(push);
      else resolve();
    };
    push();
  });
  await until(() => sample.events >= FLOOD_EVENTS, 'the flood to arrive');
  await until(() => !registriesPending(), 'the last flush');
  restore();
  report(label, sample);
}

const registriesPending = () => registries.flushScheduled;

async function main(): Promise<void> {
  const quiet = console.warn;
  console.warn = () => {};
  setSocketHost(WebSocket);
  const world = await startPeerWorld({
    user: USER,
    agents: [{ ...AGENT, seed, eventsPerSecond: Infinity }],
  });
  const agent = world.agents[0]!;
  try {
    acceptEveryPinPrompt();
    setApiBase(world.peers.authBase);
    await state().login(USER.username, USER.password);
    await until(
      (s) => s.topics.length === TOPICS && s.agentConnections[AGENT.id]?.online === true,
      'the topics',
    );
    console.log(`store flood: ${TOPICS} ACP topics on one reference agent, unlimited speed`);
    console.log('\n== scripted turns (thinking, plan, tools, text, usage; about 34 events each)');
    await runActive(agent);
    await runBackground(agent);
    console.log(`\n== synthetic flood: ${FLOOD_EVENTS} delta events of 60 characters`);
    state().setActiveTopic('flood-0');
    await runFlood(agent, 'active topic', ['flood-0']);
    await runFlood(
      agent,
      '19 background topics',
      seed.slice(1).map((t) => t.id),
    );
  } finally {
    state().logout();
    await world.close();
    console.warn = quiet;
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

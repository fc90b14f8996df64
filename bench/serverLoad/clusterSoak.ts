// The cluster soak: three server processes on Postgres and Redis, agents streaming turn after
// turn, two phones per agent (the app's store, each in a process of its own) on other nodes than
// their agent, every one of them behind a load-balancer stand-in. At a fixed period a node is
// killed with SIGKILL and started again; the time until every phone and agent is connected
// again is its recovery time. At the end every phone's conversation is compared with its agent's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildChatItems } from '../../chat/buildChatItems';
import type { AcpEvent } from '../../core/types';
import { startReferenceAgent, type ReferenceAgent } from '../../peers/scripted/referenceAgent';
import { startPostgres, startRedis } from '../../peers/testing/engines';
import { startPhone, type Phone } from '../../peers/testing/phone';
import { startFrontDoor, type FrontDoor } from '../../server/testing/frontDoor';
import {
  runServerCommand,
  startServerProcess,
  type ServerProcess,
} from '../../server/testing/serverProcess';

export type SoakSettings = { seconds: number; faultEverySeconds: number };

const USERS = 3;
const PHONES_PER_USER = 2;
const TOPIC = 'acp-main';
const EVENTS_PER_SECOND = 40;
/** A killed node stays down this long before it is started again. */
const DOWN_MS = 2000;
const RECOVERY_LIMIT_MS = 60_000;
/**
 * The full limit is for the last turns to end; single comparisons and the wait after a fault get a
 * third of it, 30 s.
 */
const SETTLE_LIMIT_MS = 90_000;

/**
 * The comparisons are negated so that text that is no number fails too: "abc" becomes NaN, for
 * which both are false. Zero seconds passes, a zero fault period does not.
 */
export function soakSettingsFrom(env: Record<string, string | undefined>): SoakSettings {
  const seconds = Number(env.CLUSTER_SOAK_SECONDS ?? 60);
  const faultEverySeconds = Number(env.CLUSTER_SOAK_FAULT_EVERY_SECONDS ?? 20);
  if (!(seconds >= 0) || !(faultEverySeconds > 0)) {
    throw new Error(
      'CLUSTER_SOAK_SECONDS (0: no soak) and CLUSTER_SOAK_FAULT_EVERY_SECONDS are seconds',
    );
  }
  return { seconds, faultEverySeconds };
}

/**
 * The node is counted from 1, for the printout. A null recovery means that somebody was still not
 * connected when RECOVERY_LIMIT_MS ran out.
 */
export type Fault = { atSec: number; node: number; recoveryMs: number | null };
export type SoakResult = {
  settings: SoakSettings;
  faults: Fault[];
  turns: number;
  /**
   * This and the counts of lost, repeated and missing things are sums over comparisons, not
   * distinct events. A turn that streamed through a fault is compared on each phone after the
   * fault and can be compared again at the end, so one lasting gap may count more than once.
   */
  comparedEvents: number;
  comparedItems: number;
  lostEvents: number;
  repeatedEvents: number;
  lostItems: number;
  repeatedItems: number;
  missingTurns: number;
  /** Turns streaming during a fault, checked on every phone once they ended. */
  faultTurns: number;
  phones: number;
};

type Member = {
  user: { username: string; password: string };
  agentId: string;
  agent: ReferenceAgent;
  phones: Phone[];
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls until the check holds and reports false on timeout instead of throwing, so each caller
 * decides what a timeout means. A check that rejects counts as not yet, which matters while a node
 * is down. The limit is looked at between tries, so a slow check can run past it.
 */
async function waitFor(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return true;
    await sleep(100);
  }
  return false;
}

/**
 * The key covers the payload as well as the ids, so an event that arrived altered counts once as
 * lost and once as repeated.
 */
const eventKey = (e: AcpEvent) =>
  JSON.stringify([e.turn_id, e.item_id, e.event_type, e.ts, e.data]);
const itemKey = (i: { id: string; type: string; content: string; done: boolean }) =>
  JSON.stringify([i.id, i.type, i.content, i.done]);

/** Counts of `a` minus counts of `b`, summed: what `a` holds that `b` lacks. */
function excess(a: string[], b: string[]): number {
  // Each key in `b` pays for one equal key in `a`. With a = [x, x, y] and b = [x], the first x is
  // paid for and the second x and y remain, giving 2; with the arguments swapped the result is 0.
  // Calling it both ways round therefore separates losses from repeats. Order plays no part.
  const counts = new Map<string, number>();
  for (const key of b) counts.set(key, (counts.get(key) ?? 0) + 1);
  let extra = 0;
  for (const key of a) {
    const left = counts.get(key) ?? 0;
    if (left > 0) counts.set(key, left - 1);
    else extra += 1;
  }
  return extra;
}

/** Where a phone's conversation falls short: per turn, the positions of the missing events. */
function describeLoss(agentId: string, expected: AcpEvent[], held: AcpEvent[]): void {
  const heldKeys = new Set(held.map(eventKey));
  const missing = new Map<string, number[]>();
  const positions = new Map<string, number>();
  for (const e of expected) {
    const turn = e.turn_id ?? '';
    // Positions count from 0 within a turn and advance for held events too, so if the third event
    // of a turn is missing, 2 is reported.
    const at = positions.get(turn) ?? 0;
    positions.set(turn, at + 1);
    if (!heldKeys.has(eventKey(e))) missing.set(turn, [...(missing.get(turn) ?? []), at]);
  }
  for (const [turn, list] of missing) {
    console.log(`    ${agentId} turn ${turn}: events ${list.join(',')} missing on a phone`);
  }
}

/**
 * Brings up the databases, the three nodes and the members, then keeps the agents streaming while
 * it kills one node after another. Phones are compared with their agent after each fault and once
 * more at the end. Differences are tallied in the result rather than thrown; a throw means that
 * the setup or a step of the run itself failed.
 */
export async function runSoak(settings: SoakSettings): Promise<SoakResult> {
  const dir = mkdtempSync(join(tmpdir(), 'zephlane-soak-'));
  const postgres = await startPostgres();
  const redis = await startRedis();
  const env: Record<string, string> = {
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    ZEPHLANE_PORT: '0',
    ZEPHLANE_DATA_DIR: join(dir, 'data'),
  };
  // Runs a server command on the same databases as the nodes. A non-zero exit throws, so the setup
  // does not go on with a half-made account.
  const admin = async (args: string[], input = '') => {
    const result = await runServerCommand(args, env, input);
    if (result.code !== 0) throw new Error(`${args.join(' ')}: ${result.stderr}`);
    return result.stdout;
  };
  const nodes: ServerProcess[] = [];
  const doors: FrontDoor[] = [];
  const members: Member[] = [];
  const faults: Fault[] = [];
  let isDriving = true;
  try {
    for (let i = 0; i < 3; i++) nodes.push(await startServerProcess(env));
    // The nodes start with port 0 and report the port they got. The numbers are kept because the
    // front doors are built on them, and a restarted node has to come back on its old one.
    const ports = nodes.map((n) => n.port);
    // Lists the three nodes starting from `first` and wrapping round: 1 gives the order 1, 2, 0.
    const door = async (first: number) => {
      const d = await startFrontDoor([0, 1, 2].map((k) => ports[(first + k) % 3]!));
      doors.push(d);
      return d;
    };
    for (let u = 0; u < USERS; u++) {
      const user = { username: `soak${u}`, password: `soak-password-${u}` };
      await admin(['user', 'add', user.username], `${user.password}\n`);
      const added = await admin(['agent', 'add', '--owner', user.username, '--name', `PC ${u}`]);
      const agentId = /^ZEPHLANE_AGENT_ID=(.+)$/m.exec(added)![1]!;
      const credential = /^ZEPHLANE_AGENT_CREDENTIAL=(.+)$/m.exec(added)![1]!;
      const agentDoor = await door(u % 3);
      const agent = await startReferenceAgent({
        relayUrl: `ws://127.0.0.1:${agentDoor.port}/relay-ws`,
        agentId,
        credential,
        dataDir: join(dir, agentId),
        seed: 'test',
        terminal: 'scripted',
        eventsPerSecond: EVENTS_PER_SECOND,
        log: () => {},
      });
      const phones: Phone[] = [];
      for (let p = 0; p < PHONES_PER_USER; p++) {
        // The offset p + 1 is 1 or 2, so a phone's first node differs from its agent's: for u = 2
        // the agent starts at node 2 and the phones at 0 and 1. A third phone per user would land
        // on the agent's node.
        const phoneDoor = await door((u + p + 1) % 3);
        const phone = await startPhone();
        phones.push(phone);
        await phone.login(`${phoneDoor.origin}/auth-api`, user, agentId);
      }
      members.push({ user, agentId, agent, phones });
    }
    // Healthy needs both ends: the agent's link open, and each phone connected, seeing its agent
    // online and with its encryption ready. It is used for the first connection and for each
    // recovery, so both mean the same.
    const isHealthy = async () => {
      for (const m of members) {
        if (m.agent.linkState !== 'open') return false;
        for (const phone of m.phones) {
          const s = await phone.snapshot();
          if (s.status !== 'connected' || !s.isOnline || s.e2eState !== 'ready') return false;
        }
      }
      return true;
    };
    if (!(await waitFor(isHealthy, 30_000))) throw new Error('the phones did not connect');
    for (const m of members) {
      for (const phone of m.phones) {
        await phone.openTopic(TOPIC);
      }
    }

    // Turn after turn on every agent, until the soak ends.
    const turnsOf = (m: Member) => m.agent.service.acp.get(TOPIC)!.conversation.allTurns;
    // No turn at all counts as done. That lets the driver send the very first prompt, and it keeps
    // an index of -1, from an agent without turns, from blocking the wait after a fault.
    const isDone = (turn: { events: AcpEvent[] } | undefined) =>
      !turn || turn.events.at(-1)?.event_type === 'prompt_done';
    const isIdle = (m: Member) => isDone(turnsOf(m).at(-1));
    const result: SoakResult = {
      settings,
      faults,
      turns: 0,
      comparedEvents: 0,
      comparedItems: 0,
      lostEvents: 0,
      repeatedEvents: 0,
      lostItems: 0,
      repeatedItems: 0,
      missingTurns: 0,
      faultTurns: 0,
      phones: members.length * PHONES_PER_USER,
    };
    /** Tallies what `phone` holds of the turns `pick` chooses against what the agent holds. */
    const compare = async (
      m: Member,
      phone: Phone,
      pick: (held: AcpEvent[]) => { id: string; events: AcpEvent[] }[],
      limitMs: number,
    ) => {
      // `pick` receives what the phone holds, so the expected turns can depend on it. The round
      // trip through JSON drops undefined properties, which would otherwise make the agent's
      // in-memory events differ from ones that crossed the wire.
      const expectedFor = (held: AcpEvent[]) =>
        JSON.parse(JSON.stringify(pick(held).flatMap((t) => t.events))) as AcpEvent[];
      const heldOf = async () => {
        const all = await phone.history(TOPIC);
        const ids = new Set(pick(all).map((t) => t.id));
        return all.filter((e) => ids.has(e.turn_id ?? ''));
      };
      // Waits for the phone to match exactly, order included. A timeout is not an error here:
      // whatever still differs is counted below.
      await waitFor(async () => {
        const held = await heldOf();
        return JSON.stringify(held) === JSON.stringify(expectedFor(await phone.history(TOPIC)));
      }, limitMs);
      const all = await phone.history(TOPIC);
      const held = await heldOf();
      const expected = expectedFor(all);
      const heldTurns = new Set(held.map((e) => e.turn_id));
      // A turn is missing when the phone holds none of its events; those events are counted as
      // lost as well. A turn held in part adds only to the lost events.
      result.missingTurns += new Set(
        expected.map((e) => e.turn_id).filter((t) => !heldTurns.has(t)),
      ).size;
      result.comparedEvents += expected.length;
      const lost = excess(expected.map(eventKey), held.map(eventKey));
      result.lostEvents += lost;
      result.repeatedEvents += excess(held.map(eventKey), expected.map(eventKey));
      if (lost > 0) describeLoss(m.agentId, expected, held);
      // Both sides go through the same builder, so the item counts show what a gap in the events
      // does to the conversation as displayed.
      const expectedItems = buildChatItems(expected).map(itemKey);
      const heldItems = buildChatItems(held).map(itemKey);
      result.comparedItems += expectedItems.length;
      result.lostItems += excess(expectedItems, heldItems);
      result.repeatedItems += excess(heldItems, expectedItems);
    };
    let prompts = 0;
    // Looks at each agent five times a second and prompts those whose last turn has ended, so an
    // agent streams nearly without pause but gets no second prompt during a turn. The shared
    // counter makes each prompt's text different.
    const driver = setInterval(() => {
      if (!isDriving) return;
      for (const m of members) {
        if (!isIdle(m)) continue;
        prompts += 1;
        m.agent.service.submitInput(TOPIC, `summarise the project (${prompts})`);
      }
    }, 200);

    const started = Date.now();
    let next = 1;
    while (Date.now() - started < settings.seconds * 1000) {
      // Due times are reckoned from the start, so slow recoveries do not shift the later ones.
      // With 60 s and a fault every 20 s they fall at 20, 40 and 60 s; the last still counts, as
      // only a time beyond the end is skipped. A fault that is already overdue follows at once.
      const dueAt = started + next * settings.faultEverySeconds * 1000;
      if (dueAt > started + settings.seconds * 1000) {
        await sleep(started + settings.seconds * 1000 - Date.now());
        break;
      }
      await sleep(Math.max(0, dueAt - Date.now()));
      const index = (next - 1) % 3;
      // The index of each agent's newest turn at the moment of the cut, or -1 if it has none.
      const runningAtCut = members.map((m) => turnsOf(m).length - 1);
      const cutAt = Date.now();
      await nodes[index]!.stop('SIGKILL');
      // Runs alongside the recovery measurement, so clients may recover through the two nodes left
      // or through the returning one. The old port is set explicitly, since the environment's 0
      // would give a new one that no front door knows.
      const restart = sleep(DOWN_MS).then(async () => {
        nodes[index] = await startServerProcess({ ...env, ZEPHLANE_PORT: String(ports[index]) });
      });
      // Recovered: everyone connected again (the restarted node's start is not waited for).
      await sleep(300);
      const isBack = await waitFor(isHealthy, RECOVERY_LIMIT_MS);
      // Recovery is counted from the moment before the kill, so it includes the 300 ms pause
      // above.
      const fault: Fault = {
        atSec: Math.round((cutAt - started) / 1000),
        node: index + 1,
        recoveryMs: isBack ? Date.now() - cutAt : null,
      };
      faults.push(fault);
      console.log(
        `  fault ${faults.length}: node ${fault.node} killed at ${fault.atSec} s, ` +
          (fault.recoveryMs === null ? 'not recovered' : `recovered in ${fault.recoveryMs} ms`),
      );
      // The slot must hold the new process before the next fault or the cleanup stops what is in
      // it.
      await restart;
      // The turns that streamed through the fault, once they ended, on every phone.
      const runningAtRecovery = members.map((m) => turnsOf(m).length - 1);
      await waitFor(
        async () => members.every((m, i) => isDone(turnsOf(m)[runningAtRecovery[i]!])),
        SETTLE_LIMIT_MS / 3,
      );
      for (const [i, m] of members.entries()) {
        // The range is inclusive: newest turn 4 at the cut and 6 after the restart give turns 4, 5
        // and 6. The lower bound is held at 0 because slice would read -1 as the last turn.
        const affected = turnsOf(m).slice(Math.max(0, runningAtCut[i]!), runningAtRecovery[i]! + 1);
        result.faultTurns += affected.length;
        // This `pick` ignores what the phone holds, so a turn the phone never received is expected
        // all the same.
        for (const phone of m.phones) await compare(m, phone, () => affected, 10_000);
      }
      next += 1;
    }
    // Prompting has to stop first, or new turns would keep starting and the agents might never be
    // idle together.
    isDriving = false;
    clearInterval(driver);

    // Every turn ends, every phone reconciles; then what each holds is compared.
    await waitFor(async () => members.every(isIdle), SETTLE_LIMIT_MS);
    result.turns = members.reduce((n, m) => n + turnsOf(m).length, 0);
    for (const m of members) {
      const turns = turnsOf(m);
      // The phone keeps the newest turns of a long topic: compared from its oldest one on.
      const heldOn = (held: AcpEvent[]) => {
        // If the agent has turns 0 to 9 and the phone's oldest is 3, turns 3 to 9 are expected:
        // the older ones are not counted as lost, but a gap after 3 is.
        const ids = new Set(held.map((e) => e.turn_id));
        const first = turns.findIndex((t) => ids.has(t.id));
        return first < 0 ? [] : turns.slice(first);
      };
      for (const phone of m.phones) await compare(m, phone, heldOn, SETTLE_LIMIT_MS / 3);
    }
    return result;
  } finally {
    isDriving = false;
    // Clients close before the front doors, those before the nodes, and the databases last, so
    // nothing loses what it depends on while closing. allSettled keeps one failed close from
    // skipping the steps after it.
    await Promise.allSettled(members.flatMap((m) => m.phones.map((p) => p.close())));
    await Promise.allSettled(members.map((m) => m.agent.close()));
    await Promise.allSettled(doors.map((d) => d.close()));
    await Promise.allSettled(nodes.map((n) => n.stop('SIGKILL')));
    await redis.close();
    await postgres.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printSoak(r: SoakResult): void {
  // Faults without recovery are left out of the worst time but stay in the printed number of
  // faults. If none recovered, the worst reads NaN, where Math.max of an empty list would give
  // -Infinity.
  const recovered = r.faults.filter((f) => f.recoveryMs !== null).map((f) => f.recoveryMs!);
  const worst = recovered.length > 0 ? Math.max(...recovered) : NaN;
  console.log(
    `\n  soak: ${r.settings.seconds} s, a node killed every ${r.settings.faultEverySeconds} s, ` +
      `${USERS} agents streaming, ${r.phones} phones on other nodes than their agent`,
  );
  for (const [i, f] of r.faults.entries()) {
    console.log(
      `    fault ${i + 1}: node ${f.node} at ${f.atSec} s: ` +
        (f.recoveryMs === null ? 'NOT RECOVERED' : `everyone back in ${f.recoveryMs} ms`),
    );
  }
  console.log(`    recovery: worst ${worst} ms over ${r.faults.length} faults`);
  console.log(
    `    ${r.turns} turns, ${r.faultTurns} of them streaming during a fault or its recovery; compared ` +
      `${r.comparedEvents} events, ${r.comparedItems} chat items on the phones`,
  );
  console.log(
    `    lost: ${r.lostEvents} events, ${r.lostItems} chat items, ${r.missingTurns} turns; ` +
      `duplicated: ${r.repeatedEvents} events, ${r.repeatedItems} chat items (goal: all 0)`,
  );
}

// The server under load, each part in its own process: the server (or the bare `ws` forwarder,
// the ceiling for Node and ws here) and the load generators.
//   - relay forwarding: 100 agents with 2 clients each, 4 KiB frames both ways, as fast as it
//     goes (frames/s), then at half the bare forwarder's peak (one-way latency p50/p99), for both;
//   - 10,000 idle authenticated sockets: memory per socket and the time to accept them all;
//   - logins per second at the default argon2id cost.
//
//   npm run bench -- server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_PASSWORD_COST, openSqliteStorage } from '../server';
import type { MemoryReading } from './serverLoad/benchTarget';
import type { RoomSpec } from './serverLoad/loadWorker';
import {
  AGENTS,
  agentIds,
  alternate,
  ask,
  authBaseOf,
  CLIENTS_PER_AGENT,
  closeLoads,
  FRAME_BYTES,
  killLoads,
  nextMessage,
  openRooms,
  paced,
  postJson,
  relayUrlOf,
  runBench,
  saturate,
  seedBench,
  startLoadWorkers,
  startTarget,
  stopTarget,
  USER,
  WORKERS,
  type Forwarding,
  type Load,
  type Paced,
  type Target,
} from './serverLoad/relayLoad';

const IDLE_SOCKETS = 10_000;
/**
 * The socket count is split by plain division, so this has to divide IDLE_SOCKETS evenly: 10,000
 * over 4 asks each process for 2,500.
 */
const IDLE_WORKERS = 4;
const LOGIN_SECONDS = 5;
const LOGIN_CONCURRENCY = 16;
const ROUNDS = 3;

/**
 * The target travels with its load processes because the idle measurement needs its memory
 * readings and its address, and the rooms because their tickets are used again there.
 */
type ServerLoad = Load & { target: Target; rooms: RoomSpec[] };
type Idle = { ms: number; heapPerSocket: number };

/**
 * The answer is a plain message without a request id, so two readings of one target must not
 * overlap. The target collects garbage before it reads, where its process exposes the collector.
 */
async function memoryOf(target: Target): Promise<MemoryReading> {
  target.child.send('memory');
  return nextMessage<MemoryReading>(target.child);
}

/** Joins every agent and its clients to the target, spread over the load processes. */
async function prepare(
  target: Target,
  isRelay: boolean,
  credentials: [string, string][],
): Promise<ServerLoad> {
  const workers = startLoadWorkers(WORKERS);
  const rooms: RoomSpec[] = credentials.map(([agentId, credential]) => ({
    agentId,
    credential,
    tickets: [],
  }));
  // The rooms start with empty ticket lists, and idleSockets later reads the first ticket from
  // these same objects. The null tells openRooms that the bare forwarder has no auth address: it
  // checks no tickets.
  await openRooms(workers, rooms, relayUrlOf(target), isRelay ? authBaseOf(target) : null);
  return { target, rooms, workers };
}

/**
 * Opens the idle sockets from load processes of its own, next to the rooms that prepare already
 * joined, and takes the target's memory before and after. Those rooms are in both readings, so the
 * difference leaves them out.
 */
async function idleSockets(load: ServerLoad): Promise<Idle> {
  const workers = startLoadWorkers(IDLE_WORKERS);
  try {
    const before = await memoryOf(load.target);
    const rooms = load.rooms.map((r) => ({ agentId: r.agentId, ticket: r.tickets[0]! }));
    const times = await Promise.all(
      workers.map((w) =>
        ask<{ done: 'idle'; ms: number }>(w, {
          cmd: 'idle',
          relayUrl: relayUrlOf(load.target),
          rooms,
          count: IDLE_SOCKETS / IDLE_WORKERS,
        }),
      ),
    );
    // The sockets must still be open here: closing them before this reading would take away the
    // memory being measured.
    const after = await memoryOf(load.target);
    await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })));
    // The processes connect at the same time, so the slowest one marks when the whole set was in.
    // Memory is the growth of heap plus external buffers: 163,840,000 bytes over 10,000 sockets is
    // 16,384 each, printed as 16.0 KB.
    return {
      ms: Math.max(...times.map((t) => t.ms)),
      heapPerSocket:
        (after.heapUsed + after.external - (before.heapUsed + before.external)) / IDLE_SOCKETS,
    };
  } finally {
    for (const w of workers) w.kill();
  }
}

/**
 * Sixteen loops each send a login, wait for its answer and send the next. The deadline is checked
 * only before a request, so the last ones finish after it; dividing by the time really elapsed
 * accounts for that. 260 logins in 5.2 s give 50 per second, not 52.
 */
async function loginsPerSecond(target: Target): Promise<number> {
  const url = `${authBaseOf(target)}/api/account/login`;
  const end = performance.now() + LOGIN_SECONDS * 1000;
  let done = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: LOGIN_CONCURRENCY }, async () => {
      while (performance.now() < end) {
        const answer = await postJson(url, USER);
        // One refused login rejects the whole measurement, so failures cannot pass as throughput.
        if (!answer.token) throw new Error(`login failed: ${JSON.stringify(answer)}`);
        done += 1;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zephlane-bench-server-'));
  const database = join(dir, 'server.db');
  const storage = await openSqliteStorage(database);
  // Seeding happens here, and the storage is closed before the relay's process opens the same
  // database file.
  const credentials = await seedBench(storage, DEFAULT_PASSWORD_COST, agentIds('agent-'));
  await storage.close();

  const cost = DEFAULT_PASSWORD_COST;
  console.log(
    `server bench: ${AGENTS} agents × ${CLIENTS_PER_AGENT} clients, ${FRAME_BYTES} B frames both ways, ` +
      `${WORKERS} load processes; ${IDLE_SOCKETS} idle sockets; argon2id m=${cost.memoryKib} KiB t=${cost.timeCost} p=${cost.parallelism}`,
  );
  // Both run side by side, measured in turns.
  const relay = await startTarget('relay', {
    BENCH_DATABASE: database,
    BENCH_PASSWORD_COST: JSON.stringify(cost),
  });
  const bare = await startTarget('bare', {});
  // The order is fixed: relay first, bare forwarder second. The index into the peaks below and the
  // pairs that print takes apart rely on it.
  const loads: ServerLoad[] = [];
  try {
    loads.push(await prepare(relay, true, credentials), await prepare(bare, false, credentials));
    // The last argument says when one turn beats another. Idle turns are judged by time alone, so
    // the heap figure is the one measured in the chosen turn, not the lowest seen.
    const idle = await alternate(loads, ROUNDS, idleSockets, (a, b) => a.ms < b.ms);
    const peaks = await alternate(loads, ROUNDS, saturate, (a, b) => a.peakFps > b.peakFps);
    // Both at half the bare forwarder's peak: the same offered load, so the latencies compare.
    const half = peaks[1]!.peakFps / 2;
    // With a bare peak of 100,000 frames/s, both targets are offered 50,000, whatever the relay's
    // own peak was.
    const latency = await alternate(
      loads,
      ROUNDS,
      (load) => paced(load, half),
      (a, b) => a.p99Us < b.p99Us,
    );
    // The forwarding load ends first, so the logins do not share the relay's CPU with it.
    await closeLoads(loads);
    const logins = await loginsPerSecond(relay);
    print(
      peaks as [Forwarding, Forwarding],
      latency as [Paced, Paced],
      idle as [Idle, Idle],
      logins,
    );
  } finally {
    killLoads(loads);
    // Both targets are stopped before the directory goes, because the relay works on the database
    // inside it.
    await Promise.all([stopTarget(relay), stopTarget(bare)]);
    rmSync(dir, { recursive: true, force: true });
  }
}

function print(
  [relayPeak, barePeak]: [Forwarding, Forwarding],
  [relayPaced, barePaced]: [Paced, Paced],
  [relayIdle, bareIdle]: [Idle, Idle],
  logins: number,
): void {
  const n = (x: number, d = 0) => x.toFixed(d).padStart(12);
  // Latencies arrive in microseconds: 1500 prints as 1.50.
  const ms = (us: number) => n(us / 1000, 2);
  const kb = (bytes: number) => n(bytes / 1024, 1);
  const row = (label: string, a: string, b: string, note = '') =>
    console.log(`  ${label.padEnd(44)}${a}${b}  ${note}`);
  console.log(`\n  (best of ${ROUNDS} turns each)`);
  row('', '       relay', '     bare ws', 'bare ws: the ceiling');
  row(
    'forwarding, peak frames/s',
    n(relayPeak.peakFps),
    n(barePeak.peakFps),
    `relay/bare ${(relayPeak.peakFps / barePeak.peakFps).toFixed(2)} (goal ≥ 0.80)`,
  );
  row("at half the bare forwarder's peak, frames/s", n(relayPaced.fps), n(barePaced.fps));
  row(
    '  one-way latency p50, ms',
    ms(relayPaced.p50Us),
    ms(barePaced.p50Us),
    `added ${((relayPaced.p50Us - barePaced.p50Us) / 1000).toFixed(2)} ms`,
  );
  row(
    '  one-way latency p99, ms',
    ms(relayPaced.p99Us),
    ms(barePaced.p99Us),
    `added ${((relayPaced.p99Us - barePaced.p99Us) / 1000).toFixed(2)} ms (goal ≤ 2)`,
  );
  row(`${IDLE_SOCKETS} idle sockets: all accepted in, ms`, n(relayIdle.ms), n(bareIdle.ms));
  row(
    '  heap + buffers per socket, KB',
    kb(relayIdle.heapPerSocket),
    kb(bareIdle.heapPerSocket),
    '(goal ≤ 20)',
  );
  // The bare forwarder answers plain HTTP requests with 404, so it has no login figure to set
  // beside the relay's.
  row(`logins/s, ${LOGIN_CONCURRENCY} at once`, n(logins, 1), '           -');
}

runBench(main);

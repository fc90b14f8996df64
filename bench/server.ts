// The server under load, each part in its own process: the server (or the bare `ws` forwarder,
// the ceiling for Node and ws here) and the load generators.
//   - relay forwarding: 100 agents with 2 clients each, 4 KiB frames both ways, as fast as it
//     goes (frames/s), then at half the bare forwarder's peak (one-way latency p50/p99), for both;
//   - 10,000 idle authenticated sockets: memory per socket and the time to accept them all;
//   - logins per second at the default argon2id cost.
//
//   npm run bench -- server
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_PASSWORD_COST, hashCredential, hashPassword, openSqliteStorage } from '../server';
import { newEpoch } from '../server/auth/secrets';
import type { MemoryReading, TargetReady } from './serverLoad/benchTarget';
import type { RoomSpec, WorkerAnswer, WorkerCommand } from './serverLoad/loadWorker';

const AGENTS = 100;
const CLIENTS_PER_AGENT = 2;
const FRAME_BYTES = 4096;
const WORKERS = 4;
const IDLE_SOCKETS = 10_000;
const IDLE_WORKERS = 4;
const WINDOW = 16;
const WARMUP_MS = 2000;
const MEASURE_MS = 5000;
const LOGIN_SECONDS = 5;
const LOGIN_CONCURRENCY = 16;
const ROUNDS = 3;
const USER = { username: 'bench', password: 'bench-password-for-load' };

type Target = { child: ChildProcess; port: number; mode: 'relay' | 'bare' };

function forkTs(file: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  return fork(join(__dirname, file), args, {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (message) => {
      child.off('exit', onExit);
      resolve(message as T);
    });
  });
}

async function ask<T extends WorkerAnswer>(worker: ChildProcess, command: WorkerCommand) {
  worker.send(command);
  return nextMessage<T>(worker);
}

async function startTarget(mode: 'relay' | 'bare', env: Record<string, string>): Promise<Target> {
  const child = forkTs('serverLoad/benchTarget.ts', [mode], env);
  const { port } = await nextMessage<TargetReady>(child);
  return { child, port, mode };
}

async function memoryOf(target: Target): Promise<MemoryReading> {
  target.child.send('memory');
  return nextMessage<MemoryReading>(target.child);
}

async function stopTarget(target: Target): Promise<void> {
  target.child.kill('SIGTERM');
  await new Promise((resolve) => target.child.once('exit', resolve));
}

async function postJson(url: string, body: object, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return res.json();
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

type Load = {
  target: Target;
  relayUrl: string;
  rooms: RoomSpec[];
  workers: ChildProcess[];
};

type Forwarding = { peakFps: number };
type Paced = { fps: number; p50Us: number; p99Us: number };
type Idle = { ms: number; heapPerSocket: number };

/** Joins every agent and its clients to the target, spread over the load processes. */
async function prepare(target: Target, credentials: Map<string, string>): Promise<Load> {
  const origin = `http://127.0.0.1:${target.port}`;
  const relayUrl = `ws://127.0.0.1:${target.port}/relay-ws`;
  const isRelay = target.mode === 'relay';
  const workers = Array.from({ length: WORKERS }, () => forkTs('serverLoad/loadWorker.ts', []));
  const rooms: RoomSpec[] = [...credentials].map(([agentId, credential]) => ({
    agentId,
    credential,
    tickets: [],
  }));
  const share = (i: number) => rooms.filter((_, r) => r % WORKERS === i);
  // A ticket is handed out only for an agent that is online: agents alone first, then again
  // with their clients.
  await Promise.all(
    workers.map((w, i) =>
      ask(w, { cmd: 'open', relayUrl, rooms: share(i), frameBytes: FRAME_BYTES }),
    ),
  );
  const token = isRelay ? (await postJson(`${origin}/auth-api/api/account/login`, USER)).token : '';
  for (const room of rooms) {
    for (let c = 0; c < CLIENTS_PER_AGENT; c++) {
      const answer = isRelay
        ? await postJson(`${origin}/auth-api/api/connect`, { agent_id: room.agentId }, token)
        : { ticket: 'none' };
      room.tickets.push(answer.ticket);
    }
  }
  await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })));
  await Promise.all(
    workers.map((w, i) =>
      ask(w, { cmd: 'open', relayUrl, rooms: share(i), frameBytes: FRAME_BYTES }),
    ),
  );
  return { target, relayUrl, rooms, workers };
}

async function idleSockets(load: Load): Promise<Idle> {
  const workers = Array.from({ length: IDLE_WORKERS }, () =>
    forkTs('serverLoad/loadWorker.ts', []),
  );
  try {
    const before = await memoryOf(load.target);
    const rooms = load.rooms.map((r) => ({ agentId: r.agentId, ticket: r.tickets[0]! }));
    const times = await Promise.all(
      workers.map((w) =>
        ask<{ done: 'idle'; ms: number }>(w, {
          cmd: 'idle',
          relayUrl: load.relayUrl,
          rooms,
          count: IDLE_SOCKETS / IDLE_WORKERS,
        }),
      ),
    );
    const after = await memoryOf(load.target);
    await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })));
    return {
      ms: Math.max(...times.map((t) => t.ms)),
      heapPerSocket:
        (after.heapUsed + after.external - (before.heapUsed + before.external)) / IDLE_SOCKETS,
    };
  } finally {
    for (const w of workers) w.kill();
  }
}

async function saturate(load: Load): Promise<Forwarding> {
  const runs = await Promise.all(
    load.workers.map((w) =>
      ask<{ done: 'saturate'; frames: number; seconds: number }>(w, {
        cmd: 'saturate',
        window: WINDOW,
        warmupMs: WARMUP_MS,
        durationMs: MEASURE_MS,
      }),
    ),
  );
  return { peakFps: runs.reduce((n, r) => n + r.frames / r.seconds, 0) };
}

async function paced(load: Load, totalFps: number): Promise<Paced> {
  const flows = AGENTS * CLIENTS_PER_AGENT * 2;
  const runs = await Promise.all(
    load.workers.map((w) =>
      ask<{ done: 'paced'; frames: number; seconds: number; latencyUs: number[] }>(w, {
        cmd: 'paced',
        framesPerSecondPerFlow: totalFps / flows,
        warmupMs: WARMUP_MS,
        durationMs: MEASURE_MS,
      }),
    ),
  );
  const latencies = runs.flatMap((r) => r.latencyUs).sort((a, b) => a - b);
  return {
    fps: runs.reduce((n, r) => n + r.frames / r.seconds, 0),
    p50Us: percentile(latencies, 50),
    p99Us: percentile(latencies, 99),
  };
}

/** Runs `measure` on both loads in turn, `ROUNDS` times, keeping each one's best. */
async function alternate<T>(
  loads: [Load, Load],
  measure: (load: Load) => Promise<T>,
  isBetter: (a: T, b: T) => boolean,
): Promise<[T, T]> {
  const best: [T | null, T | null] = [null, null];
  for (let round = 0; round < ROUNDS; round++) {
    for (const i of [0, 1] as const) {
      const result = await measure(loads[i]);
      if (best[i] === null || isBetter(result, best[i]!)) best[i] = result;
    }
  }
  return [best[0]!, best[1]!];
}

async function loginsPerSecond(target: Target): Promise<number> {
  const url = `http://127.0.0.1:${target.port}/auth-api/api/account/login`;
  const end = performance.now() + LOGIN_SECONDS * 1000;
  let done = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: LOGIN_CONCURRENCY }, async () => {
      while (performance.now() < end) {
        const answer = await postJson(url, USER);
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
  const credentials = new Map<string, string>();
  const storage = await openSqliteStorage(database);
  await storage.addUser({
    username: USER.username,
    passwordHash: await hashPassword(USER.password, DEFAULT_PASSWORD_COST),
    sessionEpoch: newEpoch(),
    createdAt: Date.now(),
  });
  for (let i = 0; i < AGENTS; i++) {
    const id = `agent-${String(i).padStart(3, '0')}`;
    const credential = `bench-credential-${i}-${newEpoch()}`;
    credentials.set(id, credential);
    await storage.addAgent({
      id,
      name: id,
      owner: USER.username,
      credentialHash: hashCredential(credential),
      createdAt: Date.now() + i,
    });
  }
  await storage.close();

  const cost = DEFAULT_PASSWORD_COST;
  console.log(
    `server bench: ${AGENTS} agents × ${CLIENTS_PER_AGENT} clients, ${FRAME_BYTES} B frames both ways, ` +
      `${WORKERS} load processes; ${IDLE_SOCKETS} idle sockets; argon2id m=${cost.memoryKib} KiB t=${cost.timeCost} p=${cost.parallelism}`,
  );
  // Both run side by side, measured in turns: a machine shared with other work gets its noise
  // spread over both rather than landing on one.
  const relay = await startTarget('relay', {
    BENCH_DATABASE: database,
    BENCH_PASSWORD_COST: JSON.stringify(cost),
  });
  const bare = await startTarget('bare', {});
  const loads: Load[] = [];
  try {
    loads.push(await prepare(relay, credentials), await prepare(bare, credentials));
    const pair = loads as [Load, Load];
    const idle = await alternate(pair, idleSockets, (a, b) => a.ms < b.ms);
    const peaks = await alternate(pair, saturate, (a, b) => a.peakFps > b.peakFps);
    // Both at half the bare forwarder's peak: the same offered load, so the latencies compare.
    const half = peaks[1].peakFps / 2;
    const latency = await alternate(
      pair,
      (load) => paced(load, half),
      (a, b) => a.p99Us < b.p99Us,
    );
    for (const load of loads) await Promise.all(load.workers.map((w) => ask(w, { cmd: 'close' })));
    const logins = await loginsPerSecond(relay);
    print(peaks, latency, idle, logins);
  } finally {
    for (const load of loads) for (const w of load.workers) w.kill();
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
  row(`logins/s, ${LOGIN_CONCURRENCY} at once`, n(logins, 1), '           -');
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);

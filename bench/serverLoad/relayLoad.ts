// What the server and cluster benchmarks share: the relay load (rooms of one agent and two
// clients, spread over load processes), the processes it runs in and talks to over IPC, its two
// measurements (peak frames/s, one-way latency at a given rate), and the seeded user and agents.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { hashCredential, hashPassword, type PasswordCost, type Storage } from '../../server';
import { newEpoch } from '../../server/auth/secrets';
import type { TargetReady } from './benchTarget';
import type { RoomSpec, WorkerAnswer, WorkerCommand } from './loadWorker';

export const AGENTS = 100;
export const CLIENTS_PER_AGENT = 2;
export const FRAME_BYTES = 4096;
export const WORKERS = 4;
/** Frames each flow keeps in flight while saturating. */
const WINDOW = 16;
const WARMUP_MS = 2000;
const MEASURE_MS = 5000;
export const USER = { username: 'bench', password: 'bench-password-for-load' };

/** A server process under load (or the bare forwarder), listening on `port`. */
export type Target = { child: ChildProcess; port: number };
/** The load processes that hold one set of rooms, joined to their targets. */
export type Load = { workers: ChildProcess[] };
export type Forwarding = { peakFps: number };
export type Paced = { fps: number; p50Us: number; p99Us: number };

/** A TypeScript file of this folder in a process of its own, talking over IPC. */
export function forkTs(file: string, args: string[], env: Record<string, string> = {}) {
  return fork(join(__dirname, file), args, {
    // The target reads its memory after a collection it asks for.
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

export function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (message) => {
      child.off('exit', onExit);
      resolve(message as T);
    });
  });
}

export async function ask<T extends WorkerAnswer>(worker: ChildProcess, command: WorkerCommand) {
  worker.send(command);
  return nextMessage<T>(worker);
}

export function startLoadWorkers(count: number): ChildProcess[] {
  return Array.from({ length: count }, () => forkTs('loadWorker.ts', []));
}

/** Starts `benchTarget.ts` in `mode` and waits until it listens. */
export async function startTarget(
  mode: 'relay' | 'bare',
  env: Record<string, string>,
): Promise<Target> {
  const child = forkTs('benchTarget.ts', [mode], env);
  const { port } = await nextMessage<TargetReady>(child);
  return { child, port };
}

export async function stopTarget(target: Target): Promise<void> {
  target.child.kill('SIGTERM');
  await new Promise((resolve) => target.child.once('exit', resolve));
}

export const relayUrlOf = (target: Target) => `ws://127.0.0.1:${target.port}/relay-ws`;
export const authBaseOf = (target: Target) => `http://127.0.0.1:${target.port}/auth-api`;

export async function postJson(url: string, body: object, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return res.json();
}

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * Joins every room to the relay, spread over `workers`: the agents alone first (a ticket is
 * handed out only for an agent that is online), then again with their clients, whose tickets
 * come from `authBase` (none for the bare forwarder, which checks nothing).
 */
export async function openRooms(
  workers: ChildProcess[],
  rooms: RoomSpec[],
  relayUrl: string,
  authBase: string | null,
): Promise<void> {
  const share = (i: number) => rooms.filter((_, r) => r % workers.length === i);
  const open = () =>
    Promise.all(
      workers.map((w, i) =>
        ask(w, { cmd: 'open', relayUrl, rooms: share(i), frameBytes: FRAME_BYTES }),
      ),
    );
  await open();
  const token = authBase ? (await postJson(`${authBase}/api/account/login`, USER)).token : '';
  for (const room of rooms) {
    for (let c = 0; c < CLIENTS_PER_AGENT; c++) {
      if (!authBase) {
        room.tickets.push('none');
        continue;
      }
      const answer = await postJson(`${authBase}/api/connect`, { agent_id: room.agentId }, token);
      if (!answer.ticket) throw new Error(`no ticket: ${JSON.stringify(answer)}`);
      room.tickets.push(answer.ticket);
    }
  }
  await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })));
  await open();
}

/** Every flow as fast as the relay takes it: frames/s over all load processes. */
export async function saturate(load: Load): Promise<Forwarding> {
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

/** `totalFps` spread evenly over every flow: the rate reached and one-way latencies. */
export async function paced(load: Load, totalFps: number): Promise<Paced> {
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

/**
 * Runs `measure` on every load in turn, `rounds` times, keeping each one's best: a machine
 * shared with other work gets its noise spread over all of them rather than landing on one.
 */
export async function alternate<L, T>(
  loads: L[],
  rounds: number,
  measure: (load: L) => Promise<T>,
  isBetter: (a: T, b: T) => boolean,
): Promise<T[]> {
  const best: (T | null)[] = loads.map(() => null);
  for (let round = 0; round < rounds; round++) {
    for (const [i, load] of loads.entries()) {
      const result = await measure(load);
      if (best[i] === null || isBetter(result, best[i]!)) best[i] = result;
    }
  }
  return best as T[];
}

export async function closeLoads(loads: Load[]): Promise<void> {
  for (const load of loads) await Promise.all(load.workers.map((w) => ask(w, { cmd: 'close' })));
}

export function killLoads(loads: Load[]): void {
  for (const load of loads) for (const w of load.workers) w.kill();
}

/** The bench user, and agents `ids` owned by it: answers each id with its credential. */
export async function seedBench(
  storage: Storage,
  passwordCost: PasswordCost,
  ids: string[],
): Promise<[string, string][]> {
  await storage.addUser({
    username: USER.username,
    passwordHash: await hashPassword(USER.password, passwordCost),
    sessionEpoch: newEpoch(),
    createdAt: Date.now(),
  });
  const agents: [string, string][] = [];
  for (const [i, id] of ids.entries()) {
    const credential = `bench-credential-${id}-${newEpoch()}`;
    await storage.addAgent({
      id,
      name: id,
      owner: USER.username,
      credentialHash: hashCredential(credential),
      createdAt: Date.now() + i,
    });
    agents.push([id, credential]);
  }
  return agents;
}

export const agentIds = (prefix: string) =>
  Array.from({ length: AGENTS }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);

/** A benchmark's entry: its exit code says whether it ran to the end. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

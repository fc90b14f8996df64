// The server as a service of several nodes, each part in its own process, on a real Postgres and
// a real Redis started for the run:
//   - relay forwarding (100 agents with 2 clients each, 4 KiB frames both ways) through one node
//     alone, and through three nodes with Redis: rooms kept on one node each ("same node", what
//     a load balancer that keeps a user on one node gives), and every client on another node than
//     its agent ("across nodes", every frame through Redis). Peak frames/s, then one-way latency
//     at half the single node's peak, the hop through Redis being what "across" adds to "same";
//   - the soak: agents stream turns to phones while a node is killed (SIGKILL) and started again
//     at a fixed period; recovery time per fault, and lost and repeated chat items once the
//     phones have reconciled.
//
//   npm run bench -- cluster
//   CLUSTER_SOAK_SECONDS=600 CLUSTER_SOAK_FAULT_EVERY_SECONDS=60 npm run bench -- cluster
import { fork, type ChildProcess } from 'node:child_process';

import { FAST_PASSWORD_COST, hashCredential, hashPassword, openPostgresStorage } from '../server';
import { newEpoch } from '../server/auth/secrets';
import { startPostgres, startRedis } from '../peers/testing/engines';
import type { TargetReady } from './serverLoad/benchTarget';
import { runSoak, soakSettingsFrom, printSoak } from './serverLoad/clusterSoak';
import type { RoomSpec, WorkerAnswer, WorkerCommand } from './serverLoad/loadWorker';
import { join } from 'node:path';

const AGENTS = 100;
const CLIENTS_PER_AGENT = 2;
const FRAME_BYTES = 4096;
const WORKERS = 4;
const WINDOW = 16;
const WARMUP_MS = 2000;
const MEASURE_MS = 5000;
const ROUNDS = 2;
const NODES = 3;
const USER = { username: 'bench', password: 'bench-password-for-load' };

type Target = { child: ChildProcess; port: number };
type Placement = 'one node' | 'same node' | 'across nodes';
type Load = { placement: Placement; workers: ChildProcess[] };
type Forwarding = { peakFps: number };
type Paced = { fps: number; p50Us: number; p99Us: number };

function forkTs(file: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  return fork(join(__dirname, file), args, {
    execArgv: ['--import', 'tsx'],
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

async function startTarget(env: Record<string, string>): Promise<Target> {
  const child = forkTs('serverLoad/benchTarget.ts', ['relay'], env);
  const { port } = await nextMessage<TargetReady>(child);
  return { child, port };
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

const relayOf = (t: Target) => `ws://127.0.0.1:${t.port}/relay-ws`;
const authOf = (t: Target) => `http://127.0.0.1:${t.port}/auth-api`;

/** Joins each room's agent and clients where the placement puts them. */
async function prepare(
  placement: Placement,
  targets: Target[],
  credentials: [string, string][],
): Promise<Load> {
  const rooms: RoomSpec[] = credentials.map(([agentId, credential], r) => {
    const agentAt = targets[r % targets.length]!;
    const clientsAt = Array.from({ length: CLIENTS_PER_AGENT }, (_, c) =>
      placement === 'across nodes' ? targets[(r + c + 1) % targets.length]! : agentAt,
    );
    return {
      agentId,
      credential,
      tickets: [],
      agentRelayUrl: relayOf(agentAt),
      clientRelayUrls: clientsAt.map(relayOf),
    };
  });
  const workers = Array.from({ length: WORKERS }, () => forkTs('serverLoad/loadWorker.ts', []));
  const share = (i: number) => rooms.filter((_, r) => r % WORKERS === i);
  const open = () =>
    Promise.all(
      workers.map((w, i) =>
        ask(w, { cmd: 'open', relayUrl: '', rooms: share(i), frameBytes: FRAME_BYTES }),
      ),
    );
  // A ticket is handed out only for an agent that is online: agents alone first, then again
  // with their clients.
  await open();
  const auth = authOf(targets[0]!);
  const { token } = await postJson(`${auth}/api/account/login`, USER);
  for (const room of rooms) {
    for (let c = 0; c < CLIENTS_PER_AGENT; c++) {
      const answer = await postJson(`${auth}/api/connect`, { agent_id: room.agentId }, token);
      if (!answer.ticket) throw new Error(`no ticket: ${JSON.stringify(answer)}`);
      room.tickets.push(answer.ticket);
    }
  }
  await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })));
  await open();
  return { placement, workers };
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

/** Runs `measure` on every load in turn, `ROUNDS` times, keeping each one's best. */
async function alternate<T>(
  loads: Load[],
  measure: (load: Load) => Promise<T>,
  isBetter: (a: T, b: T) => boolean,
): Promise<T[]> {
  const best: (T | null)[] = loads.map(() => null);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, load] of loads.entries()) {
      const result = await measure(load);
      if (best[i] === null || isBetter(result, best[i]!)) best[i] = result;
    }
  }
  return best as T[];
}

async function seed(databaseUrl: string): Promise<[string, string][][]> {
  const storage = await openPostgresStorage(databaseUrl);
  try {
    await storage.addUser({
      username: USER.username,
      passwordHash: await hashPassword(USER.password, FAST_PASSWORD_COST),
      sessionEpoch: newEpoch(),
      createdAt: Date.now(),
    });
    // One set of agents per placement: an agent joined on two nodes at once would be replaced.
    const sets: [string, string][][] = [];
    for (let set = 0; set < 3; set++) {
      const list: [string, string][] = [];
      for (let i = 0; i < AGENTS; i++) {
        const id = `agent-${set}-${String(i).padStart(3, '0')}`;
        const credential = `bench-credential-${id}-${newEpoch()}`;
        await storage.addAgent({
          id,
          name: id,
          owner: USER.username,
          credentialHash: hashCredential(credential),
          createdAt: Date.now() + i,
        });
        list.push([id, credential]);
      }
      sets.push(list);
    }
    return sets;
  } finally {
    await storage.close();
  }
}

async function forwarding(): Promise<void> {
  const postgres = await startPostgres();
  const redis = await startRedis();
  const targets: Target[] = [];
  const loads: Load[] = [];
  try {
    const [forOne, forSame, forAcross] = await seed(postgres.url);
    const passwordCost = JSON.stringify(FAST_PASSWORD_COST);
    const single = await startTarget({
      BENCH_DATABASE_URL: postgres.url,
      BENCH_PASSWORD_COST: passwordCost,
    });
    targets.push(single);
    const nodes: Target[] = [];
    for (let i = 0; i < NODES; i++) {
      nodes.push(
        await startTarget({
          BENCH_DATABASE_URL: postgres.url,
          BENCH_REDIS_URL: redis.url,
          BENCH_PASSWORD_COST: passwordCost,
        }),
      );
    }
    targets.push(...nodes);
    // Every node must have heard of the others before tickets are asked for.
    await new Promise((resolve) => setTimeout(resolve, 500));
    loads.push(
      await prepare('one node', [single], forOne!),
      await prepare('same node', nodes, forSame!),
      await prepare('across nodes', nodes, forAcross!),
    );
    const peaks = await alternate(loads, saturate, (a, b) => a.peakFps > b.peakFps);
    // The same offered load everywhere: half of what one node carries at most.
    const half = peaks[0]!.peakFps / 2;
    const latency = await alternate(
      loads,
      (load) => paced(load, half),
      (a, b) => a.p99Us < b.p99Us,
    );
    for (const load of loads) await Promise.all(load.workers.map((w) => ask(w, { cmd: 'close' })));
    printForwarding(peaks, latency);
  } finally {
    for (const load of loads) for (const w of load.workers) w.kill();
    await Promise.all(targets.map(stopTarget));
    await redis.close();
    await postgres.close();
  }
}

function printForwarding(peaks: Forwarding[], [one, near, across]: Paced[]): void {
  const n = (x: number, d = 0) => x.toFixed(d).padStart(12);
  const ms = (us: number) => n(us / 1000, 2);
  const row = (label: string, cells: string[], note = '') =>
    console.log(`  ${label.padEnd(36)}${cells.join('')}  ${note}`);
  console.log(`\n  (best of ${ROUNDS} turns each)`);
  row('', ['    one node', '   3, same  ', '  3, across ']);
  const [single, same, crossing] = peaks.map((p) => p.peakFps) as [number, number, number];
  row(
    'forwarding, peak frames/s',
    [n(single), n(same), n(crossing)],
    `3 nodes / 1: same ${(same / single).toFixed(2)}, across ${(crossing / single).toFixed(2)} (goal ≥ 2)`,
  );
  row("at half one node's peak, frames/s", [n(one!.fps), n(near!.fps), n(across!.fps)]);
  row('  one-way latency p50, ms', [ms(one!.p50Us), ms(near!.p50Us), ms(across!.p50Us)]);
  // The hop through Redis is what "across" adds to the same three nodes without it.
  row(
    '  one-way latency p99, ms',
    [ms(one!.p99Us), ms(near!.p99Us), ms(across!.p99Us)],
    `added across nodes ${((across!.p99Us - near!.p99Us) / 1000).toFixed(2)} ms (goal ≤ 5)`,
  );
}

async function main(): Promise<void> {
  const soak = soakSettingsFrom(process.env);
  console.log(
    `cluster bench: ${AGENTS} agents × ${CLIENTS_PER_AGENT} clients, ${FRAME_BYTES} B frames both ways, ` +
      `${WORKERS} load processes; ${NODES} nodes on Postgres and Redis; soak ${soak.seconds} s, ` +
      `a node killed every ${soak.faultEverySeconds} s`,
  );
  await forwarding();
  if (soak.seconds > 0) printSoak(await runSoak(soak));
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);

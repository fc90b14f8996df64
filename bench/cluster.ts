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
import { FAST_PASSWORD_COST, openPostgresStorage } from '../server';
import { startPostgres, startRedis } from '../peers/testing/engines';
import { runSoak, soakSettingsFrom, printSoak } from './serverLoad/clusterSoak';
import type { RoomSpec } from './serverLoad/loadWorker';
import {
  AGENTS,
  agentIds,
  alternate,
  authBaseOf,
  CLIENTS_PER_AGENT,
  closeLoads,
  FRAME_BYTES,
  killLoads,
  openRooms,
  paced,
  relayUrlOf,
  runBench,
  saturate,
  seedBench,
  startLoadWorkers,
  startTarget,
  stopTarget,
  WORKERS,
  type Forwarding,
  type Load,
  type Paced,
  type Target,
} from './serverLoad/relayLoad';

const ROUNDS = 2;
const NODES = 3;

type Placement = 'one node' | 'same node' | 'across nodes';
const PLACEMENTS: Placement[] = ['one node', 'same node', 'across nodes'];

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
      agentRelayUrl: relayUrlOf(agentAt),
      clientRelayUrls: clientsAt.map(relayUrlOf),
    };
  });
  const workers = startLoadWorkers(WORKERS);
  await openRooms(workers, rooms, '', authBaseOf(targets[0]!));
  return { workers };
}

/** One set of agents per placement: an agent joined on two nodes at once would be replaced. */
async function seed(databaseUrl: string): Promise<[string, string][][]> {
  const storage = await openPostgresStorage(databaseUrl);
  try {
    const ids = PLACEMENTS.flatMap((_, set) => agentIds(`agent-${set}-`));
    const credentials = await seedBench(storage, FAST_PASSWORD_COST, ids);
    return PLACEMENTS.map((_, set) => credentials.slice(set * AGENTS, (set + 1) * AGENTS));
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
    const single = await startTarget('relay', {
      BENCH_DATABASE_URL: postgres.url,
      BENCH_PASSWORD_COST: passwordCost,
    });
    targets.push(single);
    const nodes: Target[] = [];
    for (let i = 0; i < NODES; i++) {
      nodes.push(
        await startTarget('relay', {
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
    const peaks = await alternate(loads, ROUNDS, saturate, (a, b) => a.peakFps > b.peakFps);
    // The same offered load everywhere: half of what one node carries at most.
    const half = peaks[0]!.peakFps / 2;
    const latency = await alternate(
      loads,
      ROUNDS,
      (load) => paced(load, half),
      (a, b) => a.p99Us < b.p99Us,
    );
    await closeLoads(loads);
    printForwarding(peaks, latency);
  } finally {
    killLoads(loads);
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

runBench(main);

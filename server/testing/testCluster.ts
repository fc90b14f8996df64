// Several server nodes in-process, on loopback ports, sharing one Postgres database and one real
// Redis: the service of several nodes as tests drive it. Imports no test framework.
import { startRedis, type RunningRedis } from '../../peers/testing/engines';
import { announceRevocation, onlineAgents } from '../cluster/adminRedis';
import type { StartServerOptions } from '../startServer';
import { additionsThrough, inProcessAdmin, type AdminAdditions, type AdminRun } from './testAdmin';
import { openStorageAt } from './testDatabase';
import { startTestServer, type TestServer } from './testServer';

export type TestCluster = AdminAdditions & {
  redis: RunningRedis;
  databaseUrl: string;
  nodes: TestServer[];
  /** The admin command against the shared database, telling the nodes through Redis. */
  admin: AdminRun;
  /** Starts one more node (or a node again after it was closed). */
  startNode(overrides?: Partial<StartServerOptions>): Promise<TestServer>;
  close(): Promise<void>;
};

export async function startTestCluster(opts: {
  databaseUrl: string;
  nodes: number;
  overrides?: Partial<StartServerOptions>;
  redis?: RunningRedis;
}): Promise<TestCluster> {
  const redis = opts.redis ?? (await startRedis());
  const nodes: TestServer[] = [];
  const startNode = async (overrides: Partial<StartServerOptions> = {}) => {
    const node = await startTestServer({
      databaseUrl: opts.databaseUrl,
      redisUrl: redis.url,
      // Real time: Redis expires keys by the wall clock, and every node must agree on "now".
      now: Date.now,
      ...opts.overrides,
      ...overrides,
    });
    nodes.push(node);
    return node;
  };
  const admin = inProcessAdmin({
    openStorage: () => openStorageAt(opts.databaseUrl),
    now: Date.now,
    announceRevocation: async () => {
      await announceRevocation(redis.url);
    },
    onlineAgents: (ids) => onlineAgents(redis.url, ids),
  });
  try {
    for (let i = 0; i < opts.nodes; i++) await startNode();
  } catch (err) {
    await Promise.allSettled(nodes.map((n) => n.close()));
    if (!opts.redis) await redis.close();
    throw err;
  }
  return {
    ...additionsThrough(admin),
    redis,
    databaseUrl: opts.databaseUrl,
    nodes,
    admin,
    startNode,
    async close() {
      await Promise.allSettled(nodes.map((n) => n.close()));
      if (!opts.redis) await redis.close();
    },
  };
}

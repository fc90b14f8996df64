// Several server nodes in-process, on loopback ports, sharing one Postgres database and one real
// Redis: the service of several nodes as tests drive it. Imports no test framework.
import { startRedis, type RunningRedis } from '../../peers/testing/engines';
import { FAST_PASSWORD_COST } from '../auth/passwords';
import { announceRevocation } from '../cluster/announceRevocation';
import { runAdmin } from '../admin/adminCommand';
import { openStorageAt } from './testDatabase';
import { startTestServer, type AdminResult, type TestServer } from './testServer';
import { field } from './testServer';
import type { StartServerOptions } from '../startServer';

export type TestCluster = {
  redis: RunningRedis;
  databaseUrl: string;
  nodes: TestServer[];
  /** The admin command against the shared database, telling the nodes through Redis. */
  admin(args: string[], password?: string): Promise<AdminResult>;
  addUser(username: string, password: string): Promise<void>;
  addAgent(owner: string, name: string): Promise<{ id: string; credential: string }>;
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
  const admin = async (args: string[], password = ''): Promise<AdminResult> => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(args, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      readPassword: async () => password,
      openStorage: () => openStorageAt(opts.databaseUrl),
      passwordCost: FAST_PASSWORD_COST,
      now: Date.now,
      announceRevocation: async () => {
        await announceRevocation(redis.url);
      },
    });
    return { code, out, err };
  };
  try {
    for (let i = 0; i < opts.nodes; i++) await startNode();
  } catch (err) {
    await Promise.allSettled(nodes.map((n) => n.close()));
    if (!opts.redis) await redis.close();
    throw err;
  }
  return {
    redis,
    databaseUrl: opts.databaseUrl,
    nodes,
    admin,
    startNode,
    async addUser(username, password) {
      const result = await admin(['user', 'add', username], password);
      if (result.code !== 0) throw new Error(`user add failed: ${result.err.join(' ')}`);
    },
    async addAgent(owner, name) {
      const result = await admin(['agent', 'add', '--owner', owner, '--name', name]);
      if (result.code !== 0) throw new Error(`agent add failed: ${result.err.join(' ')}`);
      return {
        id: field(result, 'ZEPHLANE_AGENT_ID'),
        credential: field(result, 'ZEPHLANE_AGENT_CREDENTIAL'),
      };
    },
    async close() {
      await Promise.allSettled(nodes.map((n) => n.close()));
      if (!opts.redis) await redis.close();
    },
  };
}

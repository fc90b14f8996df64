// The server in-process on a loopback port with its own database in a temporary folder, a
// movable clock, captured log lines, and the admin command run against the same database the
// way a person runs it beside a live server. Imports no test framework.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runAdmin } from '../admin/adminCommand';
import { FAST_PASSWORD_COST } from '../auth/passwords';
import { startServer, type RunningServer, type StartServerOptions } from '../startServer';
import { freshDatabaseUrl, openTestStorage } from './testDatabase';

export type AdminResult = { code: number; out: string[]; err: string[] };

export type TestServer = RunningServer & {
  dataDir: string;
  /** The Postgres database when the suite runs on Postgres. */
  databaseUrl: string | undefined;
  logs: string[];
  clock: { now: number; advance(ms: number): void };
  /** Runs `npm run server -- ARGS` in-process; `password` answers the password prompt. */
  admin(args: string[], password?: string): Promise<AdminResult>;
  addUser(username: string, password: string): Promise<void>;
  /** Adds an agent with a credential; answers its id and credential. */
  addAgent(owner: string, name: string): Promise<{ id: string; credential: string }>;
};

export function adminIn(
  dataDir: string,
  now: () => number,
  passwordCost = FAST_PASSWORD_COST,
  databaseUrl?: string,
) {
  return async (args: string[], password = ''): Promise<AdminResult> => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(args, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      readPassword: async () => password,
      openStorage: () => openTestStorage(dataDir, databaseUrl),
      passwordCost,
      now,
    });
    return { code, out, err };
  };
}

/** The value of a `NAME=value` line of the admin command's output. */
export function field(result: AdminResult, name: string): string {
  const line = result.out.find((l) => l.startsWith(`${name}=`));
  if (!line) throw new Error(`no ${name} in ${JSON.stringify(result)}`);
  return line.slice(name.length + 1);
}

export async function startTestServer(
  overrides: Partial<StartServerOptions> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zephlane-server-'));
  const logs: string[] = [];
  const clock = {
    now: 1_800_000_000_000,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const now = () => clock.now;
  let server: RunningServer;
  let databaseUrl: string | undefined;
  try {
    databaseUrl = overrides.storage
      ? undefined
      : (overrides.databaseUrl ?? (await freshDatabaseUrl()));
    server = await startServer({
      dataDir,
      databaseUrl,
      passwordCost: FAST_PASSWORD_COST,
      relayTimings: { heartbeatMs: 60_000, revalidateMs: 100 },
      now,
      log: (line) => logs.push(line),
      ...overrides,
    });
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  // Hashes made by the admin command cost what the server's stand-in hash costs, as deployed.
  const admin = adminIn(dataDir, now, overrides.passwordCost, databaseUrl);
  return {
    ...server,
    dataDir,
    databaseUrl,
    logs,
    clock,
    admin,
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
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

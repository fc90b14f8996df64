// The server in-process on a loopback port with its own database in a temporary folder, a
// movable clock, captured log lines, and the admin command run against the same database the
// way a person runs it beside a live server. Imports no test framework.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FAST_PASSWORD_COST } from '../auth/passwords';
import { startServer, type RunningServer, type StartServerOptions } from '../startServer';
import { TestSocket } from './relayClients';
import { additionsThrough, inProcessAdmin, type AdminAdditions, type AdminRun } from './testAdmin';
import { freshDatabaseUrl, openTestStorage } from './testDatabase';

export { field, type AdminResult } from './testAdmin';

export type TestServer = RunningServer &
  AdminAdditions & {
    dataDir: string;
    /** The Postgres database when the suite runs on Postgres. */
    databaseUrl: string | undefined;
    logs: string[];
    clock: { now: number; advance(ms: number): void };
    admin: AdminRun;
    /** A relay socket through `relay_ready`, closed with the server. */
    join(role: 'client' | 'agent', roomId: string, secret: string): Promise<TestSocket>;
    /** A relay socket that has sent nothing yet, closed with the server. */
    open(role: 'client' | 'agent'): Promise<TestSocket>;
  };

/** The admin command on the database of a test server's `dataDir` (or `databaseUrl`). */
export function adminIn(
  dataDir: string,
  now: () => number,
  passwordCost = FAST_PASSWORD_COST,
  databaseUrl?: string,
): AdminRun {
  return inProcessAdmin({
    openStorage: () => openTestStorage(dataDir, databaseUrl),
    passwordCost,
    now,
  });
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
  const sockets: TestSocket[] = [];
  const kept = (socket: TestSocket) => {
    sockets.push(socket);
    return socket;
  };
  return {
    ...server,
    ...additionsThrough(admin),
    dataDir,
    databaseUrl,
    logs,
    clock,
    admin,
    join: async (role, roomId, secret) =>
      kept(await TestSocket.join(server.relayUrl, role, roomId, secret)),
    open: async (role) => kept(await TestSocket.open(`${server.relayUrl}/ws/${role}`)),
    async close() {
      // The server closes them with "going away"; a test may be watching for just that.
      await server.close();
      await Promise.all(sockets.splice(0).map((s) => s.close()));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

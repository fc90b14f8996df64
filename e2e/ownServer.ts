// The server as a person runs it, for the browser journeys: `server/main.ts` in its own process
// serving the web build, administered with the admin command, with reference agents joined
// in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startReferenceAgent, type ReferenceAgent } from '../peers/scripted/referenceAgent';
import type { SeedTopic } from '../peers/scripted/seeds';
import {
  runServerCommand,
  startServerProcess,
  type ServerProcess,
} from '../server/testing/serverProcess';
import { DIST } from './harness';

export type OwnServer = {
  dataDir: string;
  env: Record<string, string>;
  server: ServerProcess;
  agents: ReferenceAgent[];
  /** The admin command; throws with its output unless it exits 0. */
  admin(args: string[], input?: string): Promise<string>;
  /** Stops the server by SIGTERM and starts it again on the same port and database. */
  restart(): Promise<{ stopMs: number; exitCode: number | null }>;
  close(): Promise<void>;
};

export function valueOf(stdout: string, name: string): string {
  const match = new RegExp(`^${name}=(.+)$`, 'm').exec(stdout);
  if (!match) throw new Error(`no ${name} in ${stdout}`);
  return match[1]!;
}

export async function startOwnServer(): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zephlane-own-'));
  const env = {
    ZEPHLANE_DATA_DIR: join(dataDir, 'server'),
    ZEPHLANE_PORT: '0',
    ZEPHLANE_WEB_DIR: DIST,
  };
  const admin = async (args: string[], input = '') => {
    const result = await runServerCommand(args, env, input);
    if (result.code !== 0) throw new Error(`${args.join(' ')}: ${result.code} ${result.stderr}`);
    return result.stdout;
  };
  const world: OwnServer = {
    dataDir,
    env,
    server: await startServerProcess(env),
    agents: [],
    admin,
    async restart() {
      const port = world.server.port;
      const stopped = await world.server.stop('SIGTERM');
      world.server = await startServerProcess({ ...env, ZEPHLANE_PORT: String(port) });
      return { stopMs: stopped.ms, exitCode: stopped.code };
    },
    async close() {
      await Promise.all(world.agents.map((a) => a.close()));
      await world.server.stop('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}

/** Joins a reference agent with the id and credential the admin command or enrolment gave. */
export async function joinReferenceAgent(
  world: OwnServer,
  agent: { id: string; credential: string; relayUrl?: string },
  seed: 'demo' | 'test' | SeedTopic[] = 'demo',
  eventsPerSecond = 40,
): Promise<ReferenceAgent> {
  const running = await startReferenceAgent({
    relayUrl: agent.relayUrl ?? world.server.relayUrl,
    agentId: agent.id,
    credential: agent.credential,
    dataDir: join(world.dataDir, agent.id),
    seed,
    eventsPerSecond,
    terminal: 'scripted',
    log: () => {},
  });
  world.agents.push(running);
  return running;
}

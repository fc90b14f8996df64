// The reference peers with one account and its reference agents on loopback, for the integration
// tests, the browser tests and the benchmarks. Imports no test framework.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { FAST_PASSWORD_COST } from '../../server';
import { freshDatabaseUrl } from '../../server/testing/testDatabase';
import {
  hashCredential,
  hashPassword,
  startPeers,
  type RunningPeers,
  type StartPeersOptions,
} from '../index';
import {
  startReferenceAgent,
  type ReferenceAgent,
  type StartReferenceAgentOptions,
} from '../scripted/referenceAgent';

export type WorldAgent = {
  id: string;
  name: string;
  credential: string;
  /** Topics the agent starts with; `'test'` when absent. */
  seed?: StartReferenceAgentOptions['seed'];
  eventsPerSecond?: number;
  /** A real shell behind terminal topics unless 'scripted'. */
  terminal?: StartReferenceAgentOptions['terminal'];
  /** Workspaces that topics created from the phone go to (scripted answers). */
  workspaces?: StartReferenceAgentOptions['workspaces'];
  /** `false`: registered with the auth server but never started, so it stays offline. */
  isStarted?: boolean;
};

export type PeerWorldOptions = Omit<StartPeersOptions, 'users' | 'agents' | 'dataDir'> & {
  /** The only account; it owns every agent. */
  user: { username: string; password: string };
  agents: WorldAgent[];
  /** Where the files go; without one a temporary folder is used and removed on `close`. */
  dataDir?: string;
};

export type PeerWorld = {
  peers: RunningPeers;
  /** The started agents, in the order given. */
  agents: ReferenceAgent[];
  /** The peers keep their files in `${dataDir}/peers`, each agent in `${dataDir}/<agent id>`. */
  dataDir: string;
  /** Logs the user in and asks for a relay ticket to `agentId`, as the app does. */
  ticket(agentId: string): Promise<{ relay_url: string; ticket: string }>;
  /** Stops the agents, then the peers. */
  close(): Promise<void>;
};

async function postJson(url: string, body: object, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return res.json();
}

/** Logs are dropped unless `log` is given; it then hears the peers and every agent. */
export async function startPeerWorld(opts: PeerWorldOptions): Promise<PeerWorld> {
  const { user, agents: defs, dataDir: givenDir, log = () => {}, ...peerOptions } = opts;
  const dataDir = givenDir ?? mkdtempSync(path.join(tmpdir(), 'zephlane-world-'));
  let peers: RunningPeers | undefined;
  const agents: ReferenceAgent[] = [];

  async function close(): Promise<void> {
    await Promise.all(agents.map((a) => a.close()));
    await peers?.close();
    if (givenDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  }

  try {
    peers = await startPeers({
      ...peerOptions,
      users: [
        {
          username: user.username,
          passwordHash: await hashPassword(user.password, FAST_PASSWORD_COST),
        },
      ],
      agents: defs.map((a) => ({
        id: a.id,
        name: a.name,
        owner: user.username,
        credentialHash: hashCredential(a.credential),
      })),
      dataDir: path.join(dataDir, 'peers'),
      databaseUrl: peerOptions.databaseUrl ?? (await freshDatabaseUrl()),
      log,
    });
    const { relayUrl } = peers;
    const started = await Promise.allSettled(
      defs
        .filter((a) => a.isStarted !== false)
        .map((a) =>
          startReferenceAgent({
            relayUrl,
            agentId: a.id,
            credential: a.credential,
            name: a.name,
            dataDir: path.join(dataDir, a.id),
            seed: a.seed ?? 'test',
            eventsPerSecond: a.eventsPerSecond,
            terminal: a.terminal,
            workspaces: a.workspaces,
            log,
          }),
        ),
    );
    for (const result of started) if (result.status === 'fulfilled') agents.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (err) {
    await close();
    throw err;
  }

  const { authBase } = peers;
  return {
    peers,
    agents,
    dataDir,
    async ticket(agentId) {
      const { token } = await postJson(`${authBase}/api/account/login`, user);
      return postJson(`${authBase}/api/connect`, { agent_id: agentId }, token);
    },
    close,
  };
}

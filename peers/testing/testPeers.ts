// Fixtures shared by the reference peers' tests: a small cast of users and agents, a movable
// clock and captured log lines. Imports no test framework.
import { FAST_PASSWORD_COST } from '../../server';
import { request } from '../../server/testing/relayClients';
import { freshDatabaseUrl } from '../../server/testing/testDatabase';
import {
  hashCredential,
  hashPassword,
  startPeers,
  type RunningPeers,
  type StartPeersOptions,
} from '../index';

export const ALICE = { username: 'alice', password: 'alice-correct-horse' };
export const BOB = { username: 'bob', password: 'bob-battery-staple' };
/**
 * Each `owner` must equal a username above. Alice has two agents and Bob one, so tests can cover
 * both switching between agents and asking for another user's agent.
 */
export const AGENTS = {
  aliceMac: { id: 'agent-a1', name: 'Alice Mac', owner: 'alice', credential: 'cred-a1-9f8e7d' },
  aliceLinux: { id: 'agent-a2', name: 'Alice Linux', owner: 'alice', credential: 'cred-a2-6c5b4a' },
  bobBox: { id: 'agent-b1', name: 'Bob Box', owner: 'bob', credential: 'cred-b1-3e2d1c' },
};

// Password hashes are slow on purpose; hash the cast once per test file.
const hashes = new Map<string, string>();
/**
 * Keyed by the plain secret, so later `startTestPeers` calls in the same process reuse the hash
 * instead of computing it again.
 */
async function cachedHash(secret: string): Promise<string> {
  let hash = hashes.get(secret);
  if (!hash) {
    hash = await hashPassword(secret, FAST_PASSWORD_COST);
    hashes.set(secret, hash);
  }
  return hash;
}

/**
 * Holds password and credential hashes alike, and is empty until `startTestPeers` has run.
 */
export function allHashes(): string[] {
  return [...hashes.values()];
}

export type TestPeers = RunningPeers & {
  logs: string[];
  clock: { now: number; advance(ms: number): void };
};

export async function startTestPeers(
  overrides: Partial<StartPeersOptions> = {},
): Promise<TestPeers> {
  const logs: string[] = [];
  // Time stands still until a test moves it: after `advance(60_000)` the peers read
  // 1_800_000_060_000. `advance` refers to `clock` rather than `this`, so it also works when
  // destructured.
  const clock = {
    now: 1_800_000_000_000,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const peers = await startPeers({
    users: [
      { username: ALICE.username, passwordHash: await cachedHash(ALICE.password) },
      { username: BOB.username, passwordHash: await cachedHash(BOB.password) },
    ],
    agents: Object.values(AGENTS).map((a) => {
      const credentialHash = hashCredential(a.credential);
      // Recorded only so that `allHashes` includes it; credentials are hashed anew on every start.
      hashes.set(a.credential, credentialHash);
      return { id: a.id, name: a.name, owner: a.owner, credentialHash };
    }),
    log: (line) => logs.push(line),
    // Reads the field on each call, so an advance takes effect in peers already running. The
    // overrides are spread last: a test that passes its own `now` or `log` disconnects the
    // returned `clock` or `logs`.
    now: () => clock.now,
    databaseUrl: await freshDatabaseUrl(),
    ...overrides,
  });
  return { ...peers, logs, clock };
}

/**
 * Throws on any status but 200, so a failed login surfaces here and not as a missing token in a
 * later request.
 */
export async function loginAs(peers: RunningPeers, user: typeof ALICE): Promise<string> {
  const res = await request(`${peers.authBase}/api/account/login`, { body: user });
  if (res.status !== 200) throw new Error(`login failed with ${res.status}`);
  return res.body.token as string;
}

/**
 * Hands back the whole response without checking its status, so a test can assert refusals as well
 * as tickets.
 */
export async function ticketFor(peers: RunningPeers, token: string, agentId: string) {
  const res = await request(`${peers.authBase}/api/connect`, {
    body: { agent_id: agentId },
    token,
  });
  return res;
}

export {
  request,
  TestSocket,
  type Closed,
  type Frame,
  type JsonResponse,
} from '../../server/testing/relayClients';

// The reference peers serving the exported web build, for the browser tests.
import { startPeerWorld, type PeerWorldOptions, type WorldAgent } from '../peers/testing/peerWorld';
import { DIST } from './harness';

export const USER = { username: 'ann', password: 'correct horse' };

/** The one agent most journeys talk to, with the demo topics unless `more` says otherwise. */
export function demoAgent(more: Partial<WorldAgent> = {}): WorldAgent {
  return { id: 'agent-1', name: 'Agent 1', credential: 'credential-1', seed: 'demo', ...more };
}

export type AppPeerOptions = Omit<PeerWorldOptions, 'user' | 'agents' | 'staticDir'> & {
  /** A count of fast test-seeded agents ("Agent 1", "Agent 2", …), or the agents themselves. */
  agents?: number | WorldAgent[];
};

export async function startAppPeers(options: AppPeerOptions = {}) {
  const { agents = 0, ...rest } = options;
  const world = await startPeerWorld({
    ...rest,
    user: USER,
    agents:
      typeof agents === 'number'
        ? Array.from({ length: agents }, (_, i) => ({
            id: `agent-${i + 1}`,
            name: `Agent ${i + 1}`,
            credential: `credential-${i + 1}`,
            eventsPerSecond: 2000,
          }))
        : agents,
    staticDir: DIST,
  });
  return { ...world.peers, agents: world.agents, close: world.close };
}

export type AppPeers = Awaited<ReturnType<typeof startAppPeers>>;

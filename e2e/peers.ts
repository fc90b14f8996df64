// The reference peers serving the exported web build, for the browser tests.
import { startPeerWorld } from '../peers/testing/peerWorld';
import { DIST } from './harness';

export const USER = { username: 'ann', password: 'correct horse' };

export async function startAppPeers(options: { agents?: number } = {}) {
  const world = await startPeerWorld({
    user: USER,
    agents: Array.from({ length: options.agents ?? 0 }, (_, i) => ({
      id: `agent-${i + 1}`,
      name: `Agent ${i + 1}`,
      credential: `credential-${i + 1}`,
      eventsPerSecond: 2000,
    })),
    staticDir: DIST,
  });
  return { ...world.peers, agents: world.agents, close: world.close };
}

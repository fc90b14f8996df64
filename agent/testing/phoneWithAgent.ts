// The phone's store, on real WebSockets, logged in over the reference peers to one reference agent
// whose topics a test seeds (bridged ACP programs, scripted turns). Imports no test framework.
import { WebSocket } from 'ws';

import { remoteStore } from '../../core/store/remoteStore';
import { setSocketHost } from '../../core/store/testing';
import { logInToAgent, tearDownPeerLogin } from '../../core/store/testing/peerLogin';
import { startPeerWorld, type PeerWorld, type WorldAgent } from '../../peers/testing/peerWorld';

/** Fast enough that scripted parts of a turn never hold a test up. */
const EVENTS_PER_SECOND = 500;

/**
 * Resolves once the agent is connected, `firstTopicId` is listed and the agent is the active
 * one; `tearDownPeerLogin(world)` undoes it all.
 */
export async function startPhoneWithAgent(
  user: { username: string; password: string },
  agent: Pick<WorldAgent, 'id' | 'name' | 'credential' | 'seed'>,
  firstTopicId: string,
): Promise<PeerWorld> {
  setSocketHost(WebSocket);
  const world = await startPeerWorld({
    user,
    agents: [{ ...agent, eventsPerSecond: EVENTS_PER_SECOND }],
  });
  try {
    await logInToAgent(world, user, agent.id, firstTopicId);
  } catch (err) {
    await tearDownPeerLogin(world);
    throw err;
  }
  remoteStore.setState({ activeAgentId: agent.id });
  return world;
}

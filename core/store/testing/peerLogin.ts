// The store against the reference peers, for the integration tests that drive it over real
// sockets: logging the one user in with the agent's key accepted as the fingerprint dialog
// would, and the teardown that leaves the next test file a fresh store and host.
import type { PeerWorld } from '../../../peers/testing/peerWorld';
import { resetHost } from '../../host';
import { setPinStoreOverride } from '../../relay/RelayClient';
import type { PinPrompt } from '../../types';
import { remoteStore } from '../remoteStore';
import { setApiBase } from '../urls';
import { acceptEveryPinPrompt, resetRemoteStore, untilState } from './index';

/**
 * Logs `user` in to the world's auth server and resolves once `agentId` is connected and its
 * topic `topicId` is listed. `onPinPrompt` sees each first-contact prompt before it is accepted.
 */
export async function logInToAgent(
  world: PeerWorld,
  user: { username: string; password: string },
  agentId: string,
  topicId: string,
  onPinPrompt?: (prompt: PinPrompt) => void,
): Promise<void> {
  acceptEveryPinPrompt(onPinPrompt);
  setApiBase(world.peers.authBase);
  await remoteStore.getState().login(user.username, user.password);
  await untilState(
    (s) =>
      s.agentConnections[agentId]?.status === 'connected' && s.topics.some((t) => t.id === topicId),
  );
}

/** Logs out, resets the store, closes the world and gives the core its default host back. */
export async function tearDownPeerLogin(world: PeerWorld | undefined): Promise<void> {
  remoteStore.getState().logout();
  await resetRemoteStore();
  setPinStoreOverride(null);
  await world?.close();
  resetHost();
}

// Test helpers. `resetRemoteStore`: the remote store back to a freshly created one. Clients are
// destroyed and every registry emptied (timers cleared first), so that one test's channels cannot
// reach the next.
import { setHost, type CoreHost, type WebSocketConstructor } from '../../host';
import { until } from '../../testing/until';
import type { PinPrompt } from '../../types';
import type { AgentChannels } from '../agentChannel';
import {
  createInitialFields,
  getOfflineAgentPoll,
  getRemoteChannels,
  remoteStore,
  restorePersistedToken,
} from '../remoteStore';
import { registries } from '../registries';
import type { RemoteState } from '../state';

// The channels of test stores other than the one remote store, torn down with it.
const testChannels = new Set<AgentChannels>();

/** Makes `resetRegistries` tear down the channels of a store built for a test. */
export function trackTestChannels(channels: AgentChannels): void {
  testChannels.add(channels);
}

/** Tears down every channel, clears every timer kept in the registries, then empties them. */
export function resetRegistries(): void {
  getRemoteChannels().endSession();
  getOfflineAgentPoll().stop();
  for (const channels of testChannels) channels.endSession();
  testChannels.clear();
  if (registries.acpFlushTimer !== null) clearTimeout(registries.acpFlushTimer);
  for (const timer of registries.fsReadTimers.values()) clearTimeout(timer);

  registries.apiBaseOverride = null;
  registries.relayWsOverride = null;
  registries.acpFlushTimer = null;
  registries.pendingPinPrompts = [];
  registries.pendingDoneCount = 0;
  registries.flushScheduled = false;
  registries.mergeMemoKey = null;
  registries.mergeMemoResult = null;
  registries.isAppForeground = true;
  for (const value of Object.values(registries)) {
    if (value instanceof Map || value instanceof Set) value.clear();
  }
}

export function resetRemoteStore(): Promise<void> {
  for (const conn of Object.values(remoteStore.getState().agentConnections)) {
    // Tests put fake clients in the map too; they need not implement `destroy`.
    const destroy = (conn.client as { destroy?: () => void } | null)?.destroy;
    if (typeof destroy === 'function') destroy.call(conn.client);
  }
  resetRegistries();
  remoteStore.setState({ ...createInitialFields(), _connectAllInFlight: false });
  getOfflineAgentPoll().setForeground(true);
  return restorePersistedToken();
}

/**
 * Gives the store a Node WebSocket class (`ws`) for tests against the reference peers; errors go
 * nowhere unless `host` brings its own `recordError`.
 */
export function setSocketHost(
  WebSocket: new (url: string) => unknown,
  host: Partial<CoreHost> = {},
): void {
  setHost({ WebSocket: WebSocket as WebSocketConstructor, recordError: () => {}, ...host });
}

/** Accepts every pin prompt as the fingerprint dialog would, after `onPrompt` saw it. */
export function acceptEveryPinPrompt(onPrompt?: (prompt: PinPrompt) => void): () => void {
  return remoteStore.subscribe((s) => {
    if (!s.e2ePinPrompt) return;
    onPrompt?.(s.e2ePinPrompt);
    s.acceptE2EPin();
  });
}

/** Resolves with the state once the store satisfies `predicate`. */
export async function untilState(
  predicate: (state: RemoteState) => boolean,
  options: { timeoutMs?: number; what?: string } = {},
): Promise<RemoteState> {
  await until(() => predicate(remoteStore.getState()), {
    ...options,
    subscribe: (listener) => remoteStore.subscribe(listener),
  });
  return remoteStore.getState();
}

// Test helpers. `resetRemoteStore`: the remote store back to a freshly created one. Clients are
// destroyed and every registry emptied (timers cleared first), so that one test's channels cannot
// reach the next.
import { setHost, type CoreHost, type WebSocketConstructor } from '../../host';
import { until } from '../../testing/until';
import type { PinPrompt } from '../../types';
import { clearAllAgentTimers } from '../agentTimers';
import { createInitialFields, remoteStore, restorePersistedToken } from '../remoteStore';
import { registries } from '../registries';
import type { RemoteState } from '../state';

/** Clears every timer kept in the registries, then empties them. */
export function resetRegistries(): void {
  clearAllAgentTimers();
  for (const wait of [...registries.connectStaggerWaits]) wait.cancel();
  for (const timer of registries.reconnectKickTimers) clearTimeout(timer);

  registries.apiBaseOverride = null;
  registries.relayWsOverride = null;
  registries.acpFlushTimer = null;
  registries.pendingPinPrompts = [];
  registries.pendingDoneCount = 0;
  registries.flushScheduled = false;
  registries.mergeMemoKey = null;
  registries.mergeMemoResult = null;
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

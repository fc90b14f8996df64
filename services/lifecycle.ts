// Keeps connections alive across the phone's moods: back in the foreground (forced after more
// than 3 s away) or the network back, the store reconnects all agents — but only once the
// account is connected, so events during the start do nothing.
import { infoLog, setAppForeground } from '../core';
import { platform } from '../platform';
import type { AppStateName } from '../platform';
import { markSessionActive, markSessionBackground } from './errorLog';
import type { RemoteStoreApi } from './storeApi';

export const FORCE_RECONNECT_AFTER_MS = 3000;

export function reconnectIfReady(store: RemoteStoreApi, reason: string, force: boolean): void {
  const { accountToken, connectionStep, reconnectAllNow } = store.getState();
  if (!accountToken || connectionStep !== 'connected') return;
  infoLog(`[lifecycle] ${reason}: reconnectAllNow force=${force}`);
  reconnectAllNow(force);
}

/** Starts the app-state and network listeners; returns their removal. */
export function startLifecycleListeners(
  store: RemoteStoreApi,
  now: () => number = Date.now,
): () => void {
  let lastState: AppStateName = platform.appState.current();
  setAppForeground(lastState === 'active');
  let leftAt = 0;
  let lastReachable: boolean | null = null;

  const offAppState = platform.appState.subscribe((next) => {
    const wasAway = lastState === 'background' || lastState === 'inactive';
    lastState = next;
    setAppForeground(next === 'active');
    (next === 'active' ? markSessionActive() : markSessionBackground()).catch(() => {});
    if (wasAway && next === 'active') {
      const away = leftAt ? now() - leftAt : 0;
      infoLog(`[lifecycle] app foreground after ${away}ms in background`);
      reconnectIfReady(store, 'app foreground', away > FORCE_RECONNECT_AFTER_MS);
      leftAt = 0;
    }
    if (next === 'background' || next === 'inactive') leftAt = now();
  });

  const offNetwork = platform.network.subscribe((reachable) => {
    const wasUnreachable = lastReachable === false;
    lastReachable = reachable;
    if (wasUnreachable && reachable) reconnectIfReady(store, 'network restored', false);
  });

  return () => {
    offAppState();
    offNetwork();
  };
}

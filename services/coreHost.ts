// Hands the framework-free core what it needs from this app: the platform's stores (read at
// call time, so swapped adapters are honoured), the error log, fetch, the WebSocket and the
// hosting page. The app's entry installs it, then makes the remote store (startCore.ts).
import {
  installUtf8Fallback,
  setHost,
  type KeyValueStore,
  type LocalStore,
  type PageLocation,
  type SecureStore,
  type WebSocketConstructor,
} from '../core';
import { platform } from '../platform';
import { recordError } from './errorLog';

const keyValueStore: KeyValueStore = {
  getItem: (k) => platform.keyValueStore.getItem(k),
  setItem: (k, v) => platform.keyValueStore.setItem(k, v),
  removeItem: (k) => platform.keyValueStore.removeItem(k),
  getAllKeys: () => platform.keyValueStore.getAllKeys(),
  multiGet: (ks) => platform.keyValueStore.multiGet(ks),
  multiRemove: (ks) => platform.keyValueStore.multiRemove(ks),
  clear: () => platform.keyValueStore.clear(),
};

const secureStore: SecureStore = {
  getItem: (k) => platform.secureStore.getItem(k),
  setItem: (k, v) => platform.secureStore.setItem(k, v),
  removeItem: (k) => platform.secureStore.removeItem(k),
};

function localStore(): LocalStore | null {
  const store = platform.localStore;
  if (!store) return null;
  return {
    getItem: (k) => platform.localStore?.getItem(k) ?? null,
    setItem: (k, v) => platform.localStore?.setItem(k, v),
    removeItem: (k) => platform.localStore?.removeItem(k),
  };
}

function pageLocation(): PageLocation | null {
  const loc = (globalThis as { location?: PageLocation }).location;
  return loc && typeof loc.protocol === 'string' && loc.protocol.startsWith('http') ? loc : null;
}

export function installCoreHost(): void {
  installUtf8Fallback();
  const g = globalThis as { WebSocket?: WebSocketConstructor };
  setHost({
    localStore: localStore(),
    keyValueStore,
    secureStore,
    recordError,
    fetch: (...args) => fetch(...args),
    WebSocket: g.WebSocket ?? null,
    pageLocation: pageLocation(),
  });
}

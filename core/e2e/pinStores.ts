// Where agents' static keys are pinned. `localPinStore` is the default of every session and lives
// in the synchronous local store (absent on phones, where it simply forgets). `persistentPinStore`
// keeps the pins in the key-value store and answers from an in-memory cache, because the session
// asks for a pin synchronously in the middle of a handshake; the cache is filled once at start-up
// by `loadAllE2EPins`, before the first agent connects.
import { getHost } from '../host';
import { errorMessageOf, infoLog, warnLog } from '../log';
import { STORED_ITEMS } from '../storedItems';
import { b64, unb64 } from './bytes';

export type PinStore = {
  /** The key pinned for the agent, or null. Synchronous: called inside the handshake. */
  get(agentId: string): Uint8Array | null;
  /** Pins the key. Never fails towards the caller; persistence may finish later. */
  set(agentId: string, key: Uint8Array): void;
};

export const LOCAL_PIN_PREFIX = STORED_ITEMS.localPrefixes.e2ePin;
export const PERSISTENT_PIN_PREFIX = STORED_ITEMS.keyValuePrefixes.e2ePin;
const TAG = '[e2e-pins]';

export const localPinStore: PinStore = {
  get(agentId) {
    try {
      const value = getHost().localStore?.getItem(LOCAL_PIN_PREFIX + agentId);
      if (!value) return null;
      return unb64(value);
    } catch {
      return null;
    }
  },
  set(agentId, key) {
    try {
      getHost().localStore?.setItem(LOCAL_PIN_PREFIX + agentId, b64(key));
    } catch {
      // The local store is a convenience on the web; losing a pin there only means a new prompt.
    }
  },
};

export type PersistentPins = {
  store: PinStore;
  loadAll(): Promise<void>;
  pinnedAgentIds(): string[];
  clearAll(): Promise<void>;
};

/**
 * A pin store over the key-value store with its own cache and loaded flag. The app uses the one
 * instance below; tests make fresh ones (two over the same storage stand for two runs of the app).
 */
export function createPersistentPins(): PersistentPins {
  const cache = new Map<string, Uint8Array>();
  let isLoaded = false;

  const store: PinStore = {
    get(agentId) {
      return cache.get(agentId) ?? null;
    },
    set(agentId, key) {
      cache.set(agentId, Uint8Array.from(key));
      infoLog(`${TAG} saving pin for agent`, agentId, 'cache size now', cache.size);
      // The cache already holds the pin for this run; a failed write only costs a prompt next start.
      void (async () => {
        try {
          await getHost().keyValueStore.setItem(PERSISTENT_PIN_PREFIX + agentId, b64(key));
          infoLog(TAG, 'saved pin for agent', agentId);
        } catch (error) {
          warnLog(`${TAG} set failed for`, agentId, errorMessageOf(error));
        }
      })();
    },
  };

  async function loadAll(): Promise<void> {
    if (isLoaded) return;
    try {
      const kv = getHost().keyValueStore;
      const names = (await kv.getAllKeys()).filter((n) => n.startsWith(PERSISTENT_PIN_PREFIX));
      infoLog(TAG, 'found', names.length, 'pin items', names);
      if (names.length === 0) return;
      const loaded: string[] = [];
      for (const [name, value] of await kv.multiGet(names)) {
        if (!value) continue;
        const agentId = name.slice(PERSISTENT_PIN_PREFIX.length);
        // A pin set during this run is newer than anything on disk; never let the load undo it.
        if (cache.has(agentId)) continue;
        try {
          cache.set(agentId, unb64(value));
          loaded.push(agentId);
        } catch (error) {
          warnLog(`${TAG} failed to decode pin for`, agentId, errorMessageOf(error));
        }
      }
      infoLog(TAG, 'loaded', loaded.length, 'pins', loaded);
    } catch (error) {
      warnLog(`${TAG} loadAllE2EPins failed:`, errorMessageOf(error));
    } finally {
      isLoaded = true;
    }
  }

  async function clearAll(): Promise<void> {
    cache.clear();
    try {
      const kv = getHost().keyValueStore;
      const names = (await kv.getAllKeys()).filter((n) => n.startsWith(PERSISTENT_PIN_PREFIX));
      if (names.length > 0) await kv.multiRemove(names);
      infoLog(`${TAG} cleared`, names.length, 'pinned pubkeys');
    } catch (error) {
      warnLog(`${TAG} clearAllE2EPins failed:`, errorMessageOf(error));
    }
  }

  return { store, loadAll, pinnedAgentIds: () => [...cache.keys()], clearAll };
}

const appPins = createPersistentPins();

/** The pin store in force on phones, installed at start-up with `setPinStoreOverride`. */
export const persistentPinStore: PinStore = appPins.store;

/** Fills the persistent store's cache from storage; only the first call reads. */
export function loadAllE2EPins(): Promise<void> {
  return appPins.loadAll();
}

/** Agent ids with a pin in the persistent store, in the order they were pinned or loaded. */
export function getPinnedAgentIds(): string[] {
  return appPins.pinnedAgentIds();
}

/** Forgets every persistent pin, in memory and in storage. */
export function clearAllE2EPins(): Promise<void> {
  return appPins.clearAll();
}

/** The store a session uses when its owner names none. */
export function defaultPinStore(): PinStore {
  return localPinStore;
}

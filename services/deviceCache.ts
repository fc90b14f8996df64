// The app's one cache keeper, over the platform's blob and secure stores (read at call time, so
// swapped adapters are honoured) and the pins that boot loads before anything else.
import { persistentPinStore, STORED_ITEMS } from '../core';
import type { CacheBlobs, SecureStore } from '../core';
import { platform } from '../platform';
import { createCacheKeeper, type CacheKeeper } from './deviceCacheKeeper';
import type { RemoteStoreApi } from './storeApi';

const blobs: CacheBlobs = {
  get: (name) => platform.cacheBlobs.get(name),
  set: (name, data) => platform.cacheBlobs.set(name, data),
  remove: (name) => platform.cacheBlobs.remove(name),
  names: () => platform.cacheBlobs.names(),
};

const secrets: SecureStore = {
  getItem: (name) => platform.secureStore.getItem(name),
  setItem: (name, value) => platform.secureStore.setItem(name, value),
  removeItem: (name) => platform.secureStore.removeItem(name),
};

export function createAppCacheKeeper(store: RemoteStoreApi): CacheKeeper {
  return createCacheKeeper({
    store,
    blobs,
    secrets,
    pinOf: (agentId) => persistentPinStore.get(agentId),
    readLastTopicId: () => platform.keyValueStore.getItem(STORED_ITEMS.keyValue.lastTopicId),
    subscribeBackground: (listener) =>
      platform.appState.subscribe((state) => {
        if (state !== 'active') listener();
      }),
  });
}

// Browsers: the on-device cache's blobs in an IndexedDB store of their own (localStorage would
// hold only a few megabytes of text, and blocks the page on every write).
import type { CacheBlobs } from './types';

const DB_NAME = 'zephlane_cache';
const DB_VERSION = 1;
const BLOBS = 'blobs';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The promise is kept rather than the database, so calls that arrive while it is still opening
 * share that one open.
 */
let dbPromise: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      // The store has no key path, so each put has to pass the blob's name as its key.
      if (!req.result.objectStoreNames.contains(BLOBS)) req.result.createObjectStore(BLOBS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
  }).catch((err: unknown) => {
    // A failed open is forgotten, so the next call tries again instead of getting the same
    // rejection.
    dbPromise = null;
    throw err;
  });
  return dbPromise;
}

export const cacheBlobs = {
  async get(name) {
    const value: unknown = await request(
      (await db()).transaction(BLOBS).objectStore(BLOBS).get(name),
    );
    // An unknown name reads as undefined and becomes null here, as does a stored value of another
    // type.
    return value instanceof Uint8Array ? value : null;
  },
  async set(name, data) {
    // The database is awaited before the transaction starts: IndexedDB commits a transaction left
    // without requests, so nothing may be awaited between opening it and the put.
    const store = (await db()).transaction(BLOBS, 'readwrite').objectStore(BLOBS);
    await request(store.put(data, name));
  },
  async remove(name) {
    const store = (await db()).transaction(BLOBS, 'readwrite').objectStore(BLOBS);
    await request(store.delete(name));
  },
  async names() {
    const keys = await request((await db()).transaction(BLOBS).objectStore(BLOBS).getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string');
  },
} satisfies CacheBlobs;

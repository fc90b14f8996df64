// Browsers have no keychain. Secrets are kept in IndexedDB encrypted with AES-GCM under a
// non-extractable WebCrypto key that lives in IndexedDB too: script on the page can use the key
// but never read it out, and nothing of a secret is ever written in clear text.
import type { SecureStore } from './types';

const DB_NAME = 'zephlane_secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER_KEY_ID = 'master';

type SealedItem = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, DB_VERSION);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
  };
  return request(req);
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function db(): Promise<IDBDatabase> {
  dbPromise ??= openDb().catch((err) => {
    dbPromise = null;
    throw err;
  });
  return dbPromise;
}

async function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const d = await db();
    const existing = await request(d.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID));
    if (existing) return existing as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored a key meanwhile; then that key wins.
    try {
      await request(d.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, MASTER_KEY_ID));
      return key;
    } catch {
      return (await request(d.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID))) as CryptoKey;
    }
  })().catch((err) => {
    keyPromise = null;
    throw err;
  });
  return keyPromise;
}

export const secureStore = {
  async getItem(name) {
    const d = await db();
    const sealed = (await request(d.transaction(ITEMS).objectStore(ITEMS).get(name))) as
      SealedItem | undefined;
    if (!sealed) return null;
    const key = await masterKey();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async setItem(name, value) {
    const key = await masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      key,
      new TextEncoder().encode(value),
    );
    const d = await db();
    const item: SealedItem = { iv, data };
    await request(d.transaction(ITEMS, 'readwrite').objectStore(ITEMS).put(item, name));
  },
  async removeItem(name) {
    const d = await db();
    await request(d.transaction(ITEMS, 'readwrite').objectStore(ITEMS).delete(name));
  },
} satisfies SecureStore;

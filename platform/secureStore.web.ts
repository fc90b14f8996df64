// Browsers have no keychain. Secrets are kept in IndexedDB, each sealed with XChaCha20-Poly1305
// under a random key that lives in IndexedDB too, so nothing of a secret is ever written in
// clear text. The sealing is the app's own (see core/sealedBox) rather than WebCrypto, which a
// browser gives only to secure contexts: a page opened over plain http from a LAN address has
// none, and logging in there must still work.
import { warnLog } from '../core';
import { openText, newSealKey, sealText, SEAL_KEY_BYTES } from '../core/sealedBox';
import type { SecureStore } from './types';

const DB_NAME = 'zephlane_secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const ITEMS = 'items';
const KEY_ID = 'seal_key_v2';
/** The non-extractable AES-GCM key of older builds; its items are moved once, where readable. */
const LEGACY_KEY_ID = 'master';

type SealedItem = { box: Uint8Array };
type LegacyItem = { iv: Uint8Array; data: ArrayBuffer };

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

function isSealedItem(value: unknown): value is SealedItem {
  return (
    typeof value === 'object' && value !== null && (value as SealedItem).box instanceof Uint8Array
  );
}

function isLegacyItem(value: unknown): value is LegacyItem {
  const item = value as Partial<LegacyItem> | null;
  return (
    typeof item === 'object' &&
    item !== null &&
    item.iv instanceof Uint8Array &&
    item.data instanceof ArrayBuffer
  );
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<Uint8Array> | null = null;

function db(): Promise<IDBDatabase> {
  dbPromise ??= openDb().catch((err) => {
    dbPromise = null;
    throw err;
  });
  return dbPromise;
}

async function loadOrCreateKey(d: IDBDatabase): Promise<Uint8Array> {
  const existing: unknown = await request(d.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
  if (existing instanceof Uint8Array && existing.length === SEAL_KEY_BYTES) return existing;
  const key = newSealKey();
  // `add` fails if another tab stored a key meanwhile; then that key wins.
  try {
    await request(d.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, KEY_ID));
    return key;
  } catch {
    return (await request(d.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as Uint8Array;
  }
}

/**
 * Re-seals what an older build sealed with WebCrypto. Where WebCrypto is missing those items
 * cannot be read: they are dropped, and the user logs in once more.
 */
async function moveLegacyItems(d: IDBDatabase, key: Uint8Array): Promise<void> {
  const legacyKey: unknown = await request(
    d.transaction(KEYS).objectStore(KEYS).get(LEGACY_KEY_ID),
  );
  if (legacyKey === undefined) return;
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  const names = (await request(d.transaction(ITEMS).objectStore(ITEMS).getAllKeys())) as string[];
  for (const name of names) {
    const item: unknown = await request(d.transaction(ITEMS).objectStore(ITEMS).get(name));
    if (!isLegacyItem(item)) continue;
    let plain: string | null = null;
    try {
      if (subtle) {
        const bytes = await subtle.decrypt(
          { name: 'AES-GCM', iv: item.iv as BufferSource },
          legacyKey as CryptoKey,
          item.data,
        );
        plain = new TextDecoder().decode(bytes);
      }
    } catch {
      plain = null;
    }
    const store = d.transaction(ITEMS, 'readwrite').objectStore(ITEMS);
    if (plain === null) {
      warnLog('[secure-store] an item of an older build cannot be read here; dropped:', name);
      await request(store.delete(name));
    } else {
      await request(store.put({ box: sealText(key, plain, name) } satisfies SealedItem, name));
    }
  }
  await request(d.transaction(KEYS, 'readwrite').objectStore(KEYS).delete(LEGACY_KEY_ID));
}

function sealKey(): Promise<Uint8Array> {
  keyPromise ??= (async () => {
    const d = await db();
    const key = await loadOrCreateKey(d);
    await moveLegacyItems(d, key);
    return key;
  })().catch((err) => {
    keyPromise = null;
    throw err;
  });
  return keyPromise;
}

export const secureStore = {
  async getItem(name) {
    const key = await sealKey();
    const d = await db();
    const item: unknown = await request(d.transaction(ITEMS).objectStore(ITEMS).get(name));
    if (item === undefined) return null;
    try {
      if (!isSealedItem(item)) throw new Error('not a sealed item');
      return openText(key, item.box, name);
    } catch (error) {
      // A damaged item reads as absent; the next write replaces it.
      warnLog('[secure-store] unreadable item treated as absent:', name, error);
      return null;
    }
  },
  async setItem(name, value) {
    const key = await sealKey();
    const d = await db();
    const item: SealedItem = { box: sealText(key, value, name) };
    await request(d.transaction(ITEMS, 'readwrite').objectStore(ITEMS).put(item, name));
  },
  async removeItem(name) {
    const d = await db();
    await request(d.transaction(ITEMS, 'readwrite').objectStore(ITEMS).delete(name));
  },
} satisfies SecureStore;

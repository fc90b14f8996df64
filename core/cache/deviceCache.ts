// The sealed on-device cache: its blobs sealed with XChaCha20-Poly1305 under a random key that
// lives in the secure credential store, so that the blobs alone (a copied profile folder, a backup)
// show nothing, and removing the key makes whatever blob a failed removal left behind unreadable.
// Whatever cannot be opened (another key, a cut-off blob, another format version) is dropped with
// a log line and reads as no cache: the app then starts as it would without one.
import { b64, unb64 } from '../e2e/bytes';
import { decodeUtf8 } from '../e2e/utf8';
import { errorMessageOf, infoLog, warnLog } from '../log';
import { newSealKey, openBytes, SEAL_KEY_BYTES, sealText } from '../sealedBox';
import { STORED_ITEMS } from '../storedItems';
import type { AcpEvent, SecureStore } from '../types';
import {
  CACHE_FORMAT_VERSION,
  parseCachedConversation,
  parseCacheIndex,
  type CacheIndex,
  type ConversationRef,
} from './cacheFormat';

/** Named byte blobs: IndexedDB in browsers, files on phones. */
export type CacheBlobs = {
  get(name: string): Promise<Uint8Array | null>;
  set(name: string, data: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
  names(): Promise<string[]>;
};

export const CACHE_KEY_ITEM = STORED_ITEMS.secure.cacheKey;
export const INDEX_BLOB = 'index';
const TAG = '[cache]';

/** What one write changes: conversations put and removed, then the index that names them. */
export type CacheWrite = {
  index: CacheIndex;
  /** Each conversation's JSON text, under the blob its reference names. */
  puts: { ref: ConversationRef; text: string }[];
  removes: string[];
};

function label(blob: string): string {
  return `zephlane-cache-v${CACHE_FORMAT_VERSION}:${blob}`;
}

export class DeviceCache {
  private readonly blobs: CacheBlobs;
  private readonly secrets: SecureStore;
  private key: Uint8Array | null = null;

  constructor(blobs: CacheBlobs, secrets: SecureStore) {
    this.blobs = blobs;
    this.secrets = secrets;
  }

  /** The stored key, or null when there is none (or it is unusable). */
  private async storedKey(): Promise<Uint8Array | null> {
    if (this.key) return this.key;
    const text = await this.secrets.getItem(CACHE_KEY_ITEM);
    if (!text) return null;
    try {
      const key = unb64(text);
      if (key.length !== SEAL_KEY_BYTES) return null;
      this.key = key;
      return key;
    } catch {
      return null;
    }
  }

  private async keyForWriting(): Promise<Uint8Array> {
    const existing = await this.storedKey();
    if (existing) return existing;
    const key = newSealKey();
    await this.secrets.setItem(CACHE_KEY_ITEM, b64(key));
    this.key = key;
    return key;
  }

  private async open(blob: string, data: Uint8Array): Promise<unknown> {
    const key = await this.storedKey();
    if (!key) throw new Error('no cache key');
    return JSON.parse(decodeUtf8(openBytes(key, data, label(blob))));
  }

  /** The index, or null when there is no usable cache; an unusable one is removed. */
  async readIndex(): Promise<CacheIndex | null> {
    let data: Uint8Array | null;
    try {
      data = await this.blobs.get(INDEX_BLOB);
    } catch (error) {
      warnLog(TAG, 'index cannot be read:', errorMessageOf(error));
      return null;
    }
    if (!data) return null;
    let reason: string;
    try {
      const parsed = parseCacheIndex(await this.open(INDEX_BLOB, data));
      if (parsed.ok) return parsed.value;
      reason = parsed.reason;
    } catch (error) {
      reason = errorMessageOf(error);
    }
    warnLog(TAG, 'cache dropped, it cannot be opened:', reason);
    await this.wipe();
    return null;
  }

  /** One conversation's events, or null; an unusable blob is removed. */
  async readConversation(ref: ConversationRef): Promise<AcpEvent[] | null> {
    try {
      const data = await this.blobs.get(ref.blob);
      if (!data) return null;
      const parsed = parseCachedConversation(await this.open(ref.blob, data), ref.topicId);
      if (parsed.ok) return parsed.value;
      warnLog(TAG, 'conversation dropped:', ref.topicId, parsed.reason);
    } catch (error) {
      warnLog(TAG, 'conversation dropped:', ref.topicId, errorMessageOf(error));
    }
    await this.blobs.remove(ref.blob).catch(() => {});
    return null;
  }

  /**
   * Writes the conversations first and the index last, so that an index never names a blob that
   * was not written; blobs it no longer names go after it.
   */
  async write(change: CacheWrite): Promise<void> {
    const key = await this.keyForWriting();
    for (const { ref, text } of change.puts) {
      await this.blobs.set(ref.blob, sealText(key, text, label(ref.blob)));
    }
    await this.blobs.set(
      INDEX_BLOB,
      sealText(key, JSON.stringify(change.index), label(INDEX_BLOB)),
    );
    for (const blob of change.removes) await this.blobs.remove(blob);
  }

  /** Removes every blob and the key. Never fails towards the caller. */
  async wipe(): Promise<void> {
    this.key = null;
    try {
      await this.secrets.removeItem(CACHE_KEY_ITEM);
    } catch (error) {
      warnLog(TAG, 'cache key cannot be removed:', errorMessageOf(error));
    }
    try {
      const names = await this.blobs.names();
      for (const name of names) await this.blobs.remove(name);
      if (names.length > 0) infoLog(TAG, 'cache removed,', names.length, 'blobs');
    } catch (error) {
      warnLog(TAG, 'cache blobs cannot be removed:', errorMessageOf(error));
    }
  }
}

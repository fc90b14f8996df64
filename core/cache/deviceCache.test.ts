/*
 * Runs DeviceCache over in-memory blobs and secrets, damaging the stored data between two runs.
 * Before each test, one instance writes an index and the single conversation it names. The tests
 * then edit the two maps by hand and read through a new instance over the same maps. Damage to the
 * key or the index must empty both maps, while damage to one conversation must cost only its own
 * blob.
 */
import { b64 } from '../e2e/bytes';
import { createMemoryKeyValueStore } from '../host';
import { newSealKey, sealText } from '../sealedBox';
import { CACHE_FORMAT_VERSION, type CacheIndex, type ConversationRef } from './cacheFormat';
import { conversationBlob } from './cachePlan';
import { CACHE_KEY_ITEM, DeviceCache, INDEX_BLOB } from './deviceCache';
import { createMemoryCacheBlobs } from './testing/memoryBlobs';

const ref: ConversationRef = {
  topicId: 't1',
  agentId: 'a1',
  blob: conversationBlob('t1'),
  lastAccess: 10,
  syncedAt: 20,
  hasMore: true,
  bytes: 100,
};
const index: CacheIndex = {
  v: CACHE_FORMAT_VERSION,
  savedAt: 30,
  agents: [
    {
      id: 'a1',
      name: 'Desk',
      keyId: 'ab'.repeat(32),
      syncedAt: 20,
      topics: [{ id: 't1', name: '登录页改版' }],
    },
  ],
  conversations: [ref],
};
const events = [{ event_type: 'delta', turn_id: 'u1', data: '秘密的对话内容', ts: 1 }];

let blobs: ReturnType<typeof createMemoryCacheBlobs>;
let secrets: ReturnType<typeof createMemoryKeyValueStore>;
let cache: DeviceCache;

beforeEach(async () => {
  blobs = createMemoryCacheBlobs();
  secrets = createMemoryKeyValueStore();
  cache = new DeviceCache(blobs, secrets);
  // The warn spy also serves as the record of the log line that the drop tests assert on.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await cache.write({
    index,
    puts: [{ ref, text: JSON.stringify({ v: CACHE_FORMAT_VERSION, topicId: 't1', events }) }],
    removes: [],
  });
});
afterEach(() => jest.restoreAllMocks());

/** A second run of the app over the same storage. */
const reopened = () => new DeviceCache(blobs, secrets);
const isEmpty = () => blobs.items.size === 0 && !secrets.items.has(CACHE_KEY_ITEM);
/**
 * Repeats the label that DeviceCache binds into a blob, so that the seal opens and only the
 * content is refused. If the two labels drift apart, the cases using this still pass, but through
 * a failed opening instead of the parser.
 */
const sealedUnder = (key: Uint8Array, blob: string, value: unknown) =>
  sealText(key, JSON.stringify(value), `zephlane-cache-v${CACHE_FORMAT_VERSION}:${blob}`);

describe('the sealed device cache', () => {
  it('reads back what it wrote, and keeps nothing of it in clear', async () => {
    const again = reopened();
    expect(await again.readIndex()).toEqual(index);
    expect(await again.readConversation(ref)).toEqual(events);
    // latin1 turns each byte into one character, so the UTF-8 bytes of a Chinese name can be
    // searched for as a substring of binary data.
    const stored = [...blobs.items.values()].map((b) => Buffer.from(b).toString('latin1')).join();
    for (const plain of ['登录页改版', 'Desk', 'delta', 'topicId']) {
      expect(stored).not.toContain(Buffer.from(plain).toString('latin1'));
    }
  });

  const stale = { ...index, v: 0 };
  it.each<[string, () => void | Promise<void>]>([
    ['its key is gone', () => void secrets.items.delete(CACHE_KEY_ITEM)],
    ['its key was replaced', () => void secrets.items.set(CACHE_KEY_ITEM, b64(newSealKey()))],
    ['its key is not a key', () => void secrets.items.set(CACHE_KEY_ITEM, 'bm90IGEga2V5')],
    [
      'the index is cut off',
      () => void blobs.items.set(INDEX_BLOB, blobs.items.get(INDEX_BLOB)!.subarray(0, 40)),
    ],
    [
      'the index is from an older version',
      async () => {
        const key = Buffer.from(secrets.items.get(CACHE_KEY_ITEM)!, 'base64');
        blobs.items.set(INDEX_BLOB, sealedUnder(key, INDEX_BLOB, stale));
      },
    ],
    [
      'the index does not read as an index',
      async () => {
        const key = Buffer.from(secrets.items.get(CACHE_KEY_ITEM)!, 'base64');
        blobs.items.set(
          INDEX_BLOB,
          sealedUnder(key, INDEX_BLOB, { ...index, agents: [{ id: 7 }] }),
        );
      },
    ],
    [
      'the index is a conversation moved in its place',
      () => void blobs.items.set(INDEX_BLOB, blobs.items.get(ref.blob)!),
    ],
  ])('is dropped whole, with a log line, when %s', async (_name, damage) => {
    await damage();
    // The instance that wrote the cache still holds its key in memory and would not notice a
    // deleted or replaced one; a new instance has to read the stored item.
    expect(await reopened().readIndex()).toBeNull();
    expect(isEmpty()).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      '[cache]',
      'cache dropped, it cannot be opened:',
      expect.any(String),
    );
  });

  it.each<[string, () => void, ConversationRef]>([
    [
      'cut off',
      () => void blobs.items.set(ref.blob, blobs.items.get(ref.blob)!.subarray(0, 30)),
      ref,
    ],
    ['gone', () => void blobs.items.delete(ref.blob), ref],
    ['named for another topic', () => {}, { ...ref, topicId: 't2' }],
  ])('drops only a conversation that is %s', async (_name, damage, asked) => {
    damage();
    const again = reopened();
    expect(await again.readIndex()).toEqual(index);
    // In the renamed case the blob itself opens, since its label depends on the blob name alone;
    // it is refused because its text says t1 while the reference asks for t2.
    expect(await again.readConversation(asked)).toBeNull();
    expect(blobs.items.has(asked.blob)).toBe(false);
    expect(blobs.items.has(INDEX_BLOB)).toBe(true);
  });

  it('removes every blob and its key', async () => {
    await cache.wipe();
    expect(isEmpty()).toBe(true);
    // With the index blob gone, this returns null before any key is looked up.
    expect(await reopened().readIndex()).toBeNull();
  });
});

/*
 * Exercises the two places an agent's pinned static key can be kept: the synchronous local store,
 * and a key-value store fronted by an in-memory cache. Tests install a fake host through setHost,
 * pin or load keys, then look at the cache, the stored items, the recorded calls and the console
 * lines. Persistent writes land in the background, so a test that inspects stored items after a
 * set first awaits settle(). A few tests run whole handshakes between E2ESession and TestAgent, to
 * show how a kept, lost or changed pin alters what handleReply returns.
 */
import { createMemoryKeyValueStore, createMemoryLocalStore, resetHost, setHost } from '../host';
import type { KeyValueStore } from '../types';
import { E2ESession } from './E2ESession';
import {
  clearAllE2EPins,
  createPersistentPins,
  getPinnedAgentIds,
  loadAllE2EPins,
  localPinStore,
  persistentPinStore,
} from './pinStores';
import { TestAgent } from './testing/agentSide';

/**
 * 32 bytes, the length E2ESession demands of a public key; different fill values give keys that
 * compare unequal.
 */
const key = (fill: number): Uint8Array => new Uint8Array(32).fill(fill);
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/** Lets background writes (a chain of resolved promises) land. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A key-value store that counts calls and can be told to fail. */
function instrumentedKv(fail: Partial<Record<keyof KeyValueStore, boolean>> = {}) {
  const inner = createMemoryKeyValueStore();
  const calls: string[] = [];
  const wrap =
    <K extends keyof KeyValueStore>(name: K) =>
    (...args: Parameters<KeyValueStore[K]>) => {
      // Recorded before the failure check, so a call that is told to fail still counts.
      calls.push(name);
      // A rejected promise rather than a synchronous throw, as an asynchronous store would fail;
      // the flag is read at call time.
      if (fail[name]) return Promise.reject(new Error(`${name} broke`));
      return (inner[name] as (...a: unknown[]) => unknown)(...args);
    };
  const kv = {
    getItem: wrap('getItem'),
    setItem: wrap('setItem'),
    removeItem: wrap('removeItem'),
    getAllKeys: wrap('getAllKeys'),
    multiGet: wrap('multiGet'),
    multiRemove: wrap('multiRemove'),
    clear: wrap('clear'),
  } as KeyValueStore;
  return { kv, items: inner.items, calls, fail };
}

let log: jest.SpyInstance;
let warn: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  resetHost();
});
const warned = () => warn.mock.calls.map((c) => c.join(' '));
const logged = () => log.mock.calls.map((c) => c.join(' '));

describe('localPinStore', () => {
  it('keeps pins as Base64 under "e2e_pub:{id}" in the local store', () => {
    const local = createMemoryLocalStore();
    setHost({ localStore: local });
    expect(localPinStore.get('a/b')).toBeNull();
    localPinStore.set('a/b', key(1));
    expect(local.items.get('e2e_pub:a/b')).toBe(b64(key(1)));
    expect(localPinStore.get('a/b')).toEqual(key(1));
  });

  it.each([
    ['an empty item', ''],
    ['invalid Base64', '***'],
  ])('reads %s as no pin', (_name, value) => {
    const local = createMemoryLocalStore();
    local.items.set('e2e_pub:x', value);
    setHost({ localStore: local });
    expect(localPinStore.get('x')).toBeNull();
  });

  it('forgets everything where there is no local store, so each handshake asks again', () => {
    setHost({ localStore: null });
    localPinStore.set('x', key(1));
    expect(localPinStore.get('x')).toBeNull();
    const agent = new TestAgent();
    const session = new E2ESession('x');
    expect(session.handleReply(agent.answer(session.startHandshake()))).toBe('pin-required');
    session.acceptPin();
    const again = new E2ESession('x');
    // acceptPin() had nowhere to keep the key, so the same agent, with the same static key, is
    // asked about again instead of giving "ready".
    expect(again.handleReply(agent.answer(again.startHandshake()))).toBe('pin-required');
  });

  it('swallows a throwing local store', () => {
    setHost({
      localStore: {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('full');
        },
        removeItem: () => {},
      },
    });
    expect(() => localPinStore.set('x', key(1))).not.toThrow();
    expect(localPinStore.get('x')).toBeNull();
  });
});

describe('persistent pins', () => {
  it('answers from the cache at once and writes "zephlane_e2e_pub:{id}" in the background', async () => {
    const { kv, items } = instrumentedKv();
    setHost({ keyValueStore: kv });
    const pins = createPersistentPins();
    pins.store.set('agent-1', key(1));
    expect(pins.store.get('agent-1')).toEqual(key(1));
    expect(logged()).toContain('[e2e-pins] saving pin for agent agent-1 cache size now 1');
    await settle();
    expect(items.get('zephlane_e2e_pub:agent-1')).toBe(b64(key(1)));
    expect(items.has('e2e_pub:agent-1')).toBe(false);
  });

  it('the later of two quick sets wins, in the cache and on disk', async () => {
    const { kv, items } = instrumentedKv();
    setHost({ keyValueStore: kv });
    const pins = createPersistentPins();
    pins.store.set('a', key(1));
    // Set again before the first write has been waited for; fill 2 must end up in both places, so
    // the writes must not finish in reverse order.
    pins.store.set('a', key(2));
    expect(pins.store.get('a')).toEqual(key(2));
    await settle();
    expect(items.get('zephlane_e2e_pub:a')).toBe(b64(key(2)));
  });

  it('a failed write keeps the pin for this run and warns', async () => {
    const { kv, items } = instrumentedKv({ setItem: true });
    setHost({ keyValueStore: kv });
    const pins = createPersistentPins();
    pins.store.set('a', key(1));
    await settle();
    expect(pins.store.get('a')).toEqual(key(1));
    expect(items.size).toBe(0);
    // The joined line ends in the bare message: passing the Error object itself would have given
    // "Error: setItem broke".
    expect(warned()).toContain('[e2e-pins] set failed for a setItem broke');
  });

  it('survives a restart: an agent pinned in an earlier run connects with no prompt', async () => {
    const { kv } = instrumentedKv();
    setHost({ keyValueStore: kv });
    const agent = new TestAgent();
    const firstRun = createPersistentPins();
    await firstRun.loadAll();
    const s1 = new E2ESession('agent-1', firstRun.store);
    expect(s1.handleReply(agent.answer(s1.startHandshake()))).toBe('pin-required');
    s1.acceptPin();
    // The pin that acceptPin() set must reach the key-value store before the second run reads it.
    await settle();

    // A fresh createPersistentPins() has its own cache, which stands in for restarting the app:
    // what it knows comes from the key-value store.
    const secondRun = createPersistentPins();
    await secondRun.loadAll();
    const s2 = new E2ESession('agent-1', secondRun.store);
    expect(s2.handleReply(agent.answer(s2.startHandshake()))).toBe('ready');
    // And a changed key after the restart is still caught.
    const impostor = TestAgent.withNewKey();
    const s3 = new E2ESession('agent-1', secondRun.store);
    expect(s3.handleReply(impostor.answer(s3.startHandshake()))).toBe('pin-mismatch');
    // A mismatch alone replaces nothing: handleReply holds the new key as pending, and the session
    // writes a pin just in acceptPin().
    expect(secondRun.store.get('agent-1')).toEqual(Uint8Array.from(agent.staticPub));
  });

  it('loads valid pins, skips empty and undecodable ones, ignores other items, reads once', async () => {
    const { kv, items, calls } = instrumentedKv();
    items.set('zephlane_e2e_pub:good', b64(key(1)));
    items.set('zephlane_e2e_pub:empty', '');
    items.set('zephlane_e2e_pub:broken', '!!notbase64!!');
    items.set('zephlane_e2e_pub:also-good', b64(key(2)));
    items.set('e2e_pub:local-only', b64(key(3)));
    items.set('zephlane_username', 'someone');
    setHost({ keyValueStore: kv });
    const pins = createPersistentPins();
    await pins.loadAll();
    await pins.loadAll();
    expect(pins.pinnedAgentIds()).toEqual(['good', 'also-good']);
    expect(pins.store.get('also-good')).toEqual(key(2));
    expect(pins.store.get('broken')).toBeNull();
    expect(warned().some((w) => w.startsWith('[e2e-pins] failed to decode pin for broken'))).toBe(
      true,
    );
    // Two loadAll() calls yield one listing and one batched read, so the second is answered
    // without touching the store.
    expect(calls.filter((c) => c === 'getAllKeys' || c === 'multiGet')).toEqual([
      'getAllKeys',
      'multiGet',
    ]);
  });

  it.each([
    ['listing', { getAllKeys: true }],
    ['multi-item read', { multiGet: true }],
  ])('a failing %s warns, keeps what the cache holds and counts as loaded', async (_n, fail) => {
    const { kv, items, calls } = instrumentedKv(fail);
    items.set('zephlane_e2e_pub:a', b64(key(9)));
    setHost({ keyValueStore: kv });
    const pins = createPersistentPins();
    pins.store.set('mine', key(1));
    await pins.loadAll();
    expect(pins.pinnedAgentIds()).toEqual(['mine']);
    expect(warned().some((w) => w.startsWith('[e2e-pins] loadAllE2EPins failed:'))).toBe(true);
    const before = calls.length;
    await pins.loadAll();
    // A failed load is not retried: the second loadAll() adds no call to the count.
    expect(calls.length).toBe(before);
  });

  it('a pin accepted before the load finished is not replaced by an older stored key', async () => {
    const { kv, items } = instrumentedKv();
    items.set('zephlane_e2e_pub:a', b64(key(1)));
    setHost({ keyValueStore: kv });
    const pins = createPersistentPins();
    const loading = pins.loadAll();
    // loadAll() has started but is not awaited yet, so this set gets in before the load finishes;
    // the stored fill 1 then meets a cached fill 2, and the cached one must win.
    pins.store.set('a', key(2));
    await loading;
    expect(pins.store.get('a')).toEqual(key(2));
  });

  it('clearing removes every pin item and empties the cache; a later load does nothing', async () => {
    const { kv, items } = instrumentedKv();
    items.set('zephlane_e2e_pub:a', b64(key(1)));
    items.set('zephlane_e2e_pub:b', b64(key(2)));
    items.set('zephlane_server_url', 'http://127.0.0.1');
    setHost({ keyValueStore: kv });
    const pins = createPersistentPins();
    await pins.loadAll();
    await pins.clearAll();
    expect(pins.pinnedAgentIds()).toEqual([]);
    expect([...items.keys()]).toEqual(['zephlane_server_url']);
    expect(logged()).toContain('[e2e-pins] cleared 2 pinned pubkeys');
    // Added after loading and clearing, so a load that read the store again would find it; get
    // returning null shows that clearing does not make loadAll() read anew.
    items.set('zephlane_e2e_pub:c', b64(key(3)));
    await pins.loadAll();
    expect(pins.store.get('c')).toBeNull();
  });

  it('clearing with no pin items removes nothing and logs 0; a failing removal warns', async () => {
    // The failing multiRemove does not matter in the first half, where no pin item exists and it
    // must not be called; the second half makes one and runs into the failure.
    const { kv, calls } = instrumentedKv({ multiRemove: true });
    setHost({ keyValueStore: kv });
    const pins = createPersistentPins();
    await pins.clearAll();
    expect(calls).not.toContain('multiRemove');
    expect(logged()).toContain('[e2e-pins] cleared 0 pinned pubkeys');

    pins.store.set('a', key(1));
    // Without this wait the item might not be stored yet when clearAll() looks for pin items, and
    // multiRemove might not be reached.
    await settle();
    await pins.clearAll();
    expect(pins.store.get('a')).toBeNull();
    expect(warned().some((w) => w.startsWith('[e2e-pins] clearAllE2EPins failed:'))).toBe(true);
  });

  it('wiping the key-value store from elsewhere leaves pins in force until restart', async () => {
    const { kv } = instrumentedKv();
    setHost({ keyValueStore: kv });
    const pins = createPersistentPins();
    pins.store.set('a', key(1));
    await settle();
    // Empties the store behind the cache's back; get still answers because it reads the cache, not
    // the store.
    await kv.clear();
    expect(pins.store.get('a')).toEqual(key(1));
  });
});

describe('the app-wide persistent store', () => {
  it('is one cache shared by persistentPinStore, loadAllE2EPins, getPinnedAgentIds, clearAllE2EPins', async () => {
    const { kv, items } = instrumentedKv();
    // Seeded before loadAllE2EPins(), since the app-wide cache loads once; this is the one test
    // here that uses it, so no earlier load has spent that chance.
    items.set('zephlane_e2e_pub:stored', b64(key(4)));
    setHost({ keyValueStore: kv });
    await loadAllE2EPins();
    persistentPinStore.set('new', key(5));
    expect(getPinnedAgentIds()).toEqual(['stored', 'new']);
    expect(persistentPinStore.get('stored')).toEqual(key(4));
    // Lets the background write of "new" land first, so that clearAllE2EPins() finds both items to
    // remove.
    await settle();
    await clearAllE2EPins();
    expect(getPinnedAgentIds()).toEqual([]);
    expect(items.size).toBe(0);
  });
});

/*
 * Runs the cache keeper against in-memory blobs and secrets under fake timers. The storage lasts
 * for one test while each run makes its own keeper, so a second run stands for the app starting
 * again on the same device. Several tests fill the cache with writeCache first, then hydrate or
 * start that second keeper and look at the store and at the blobs left.
 */
import { createStore } from 'zustand/vanilla';

import { CACHE_KEY_ITEM, INDEX_BLOB, conversationBlob } from '../core/cache';
import { createMemoryCacheBlobs } from '../core/cache/testing/memoryBlobs';
import { createMemoryKeyValueStore } from '../core/host';
import { createCachedViewActions } from '../core/store/cachedView';
import { createInitialFields } from '../core/store/remoteStore';
import type { RemoteState } from '../core/store/state';
import { makeConn, makeTopic } from '../core/store/testing/connectionFixtures';
import type { AcpEvent } from '../core/types';
import { CACHE_MAX_WAIT_MS, CACHE_SETTLE_MS, createCacheKeeper } from './deviceCacheKeeper';

const PINS: Record<string, Uint8Array> = { a1: new Uint8Array(32).fill(1) };
let pins: Record<string, Uint8Array>;
let blobs: ReturnType<typeof createMemoryCacheBlobs>;
let secrets: ReturnType<typeof createMemoryKeyValueStore>;
let lastTopic: string | null;

const turn = (id: string): AcpEvent[] => [
  { event_type: 'user_message', turn_id: id, data: `问题 ${id}`, ts: 1 },
  { event_type: 'delta', turn_id: id, data: `回答 ${id}`, ts: 2 },
];

/** A store with the fields and the cached view, as a run of the app starts it. */
function makeStore() {
  // The cast covers a partial state: of the store's own actions, the keeper calls just
  // hydrateFromCache and forgetCachedAgents.
  return createStore<RemoteState>()(
    (set, get) =>
      ({ ...createInitialFields(), ...createCachedViewActions({ set, get }) }) as RemoteState,
  );
}
type Store = ReturnType<typeof makeStore>;

/** One run of the app: a store and its keeper over the shared storage. */
function run(store: Store = makeStore()) {
  const keeper = createCacheKeeper({
    store,
    blobs,
    secrets,
    pinOf: (id) => pins[id] ?? null,
    readLastTopicId: async () => lastTopic,
    now: () => 1_700_000_000_000,
  });
  return { store, keeper };
}

/** A logged-in store with one live agent, two topics and their conversations. */
function liveStore(): Store {
  const store = makeStore();
  const topics = [makeTopic({ id: 't1', name: '登录页' }), makeTopic({ id: 't2', name: '接口' })];
  store.setState({
    accountToken: 'tok',
    agentConnections: { a1: makeConn({ agentId: 'a1', agentName: 'Desk', topics }) },
    agents: [{ id: 'a1', name: 'Desk', status: 'online' }],
    acpHistory: { t1: turn('u1'), t2: turn('u2') },
    acpLastAccess: { t1: 2, t2: 1 },
  });
  return store;
}

beforeEach(() => {
  jest.useFakeTimers();
  pins = { ...PINS };
  blobs = createMemoryCacheBlobs();
  secrets = createMemoryKeyValueStore();
  // liveStore gives t1 the higher last access, so showing t2 first proves that the stored last
  // topic decides, not recency.
  lastTopic = 't2';
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A first run that writes the live store's cache. */
async function writeCache() {
  const first = run(liveStore());
  // flush writes nothing until start has seen a token. stop removes the subscription and timers
  // but leaves the blobs for the next run.
  const stop = first.keeper.start();
  await first.keeper.flush();
  stop();
  expect(blobs.items.has(INDEX_BLOB)).toBe(true);
  return first;
}

describe('the cache keeper', () => {
  it('shows the topics and the last conversation first, then the other conversations', async () => {
    await writeCache();
    const { store, keeper } = run();
    store.setState({ accountToken: 'tok' });
    await keeper.hydrate();
    const s = store.getState();
    expect(s.topics.map((t) => [t.id, t.name, t.agent_name])).toEqual([
      ['t1', '登录页', 'Desk'],
      ['t2', '接口', 'Desk'],
    ]);
    expect(s.cachedAgents.a1?.syncedAt).toBe(1_700_000_000_000);
    expect(Object.keys(s.acpHistory)).toEqual(['t2']);
    // hydrate does not wait for the remaining conversations; draining timers and promises lets
    // that background read finish.
    await jest.runAllTimersAsync();
    expect(store.getState().acpHistory).toEqual({ t2: turn('u2'), t1: turn('u1') });
  });

  it('writes once changes settle, not on every change, and at the latest after the max wait', async () => {
    const { store, keeper } = run(liveStore());
    const stop = keeper.start();
    store.setState({
      acpHistory: { ...store.getState().acpHistory, t1: [...turn('u1'), ...turn('u3')] },
    });
    // 1490 ms after the change is still inside the 1500 ms settle time; the next 20 ms pass it.
    await jest.advanceTimersByTimeAsync(CACHE_SETTLE_MS - 10);
    expect(blobs.items.size).toBe(0);
    await jest.advanceTimersByTimeAsync(20);
    expect(blobs.items.has(INDEX_BLOB)).toBe(true);

    // A stream that never pauses still gets written.
    blobs.items.clear();
    // Changes come every 750 ms, so the settle timer is replaced before it can fire. The 14 rounds
    // cover 10,500 ms, and the max-wait timer set by the first change fires at 10,000.
    for (let t = 0; t < CACHE_MAX_WAIT_MS; t += CACHE_SETTLE_MS / 2) {
      store.setState({ acpHistory: { ...store.getState().acpHistory, t2: [...turn('u2')] } });
      await jest.advanceTimersByTimeAsync(CACHE_SETTLE_MS / 2);
    }
    expect(blobs.items.has(conversationBlob('t2'))).toBe(true);
    stop();
  });

  it('removes the cache, key and all, when the token goes, even past a write under way', async () => {
    const { store, keeper } = run(liveStore());
    const stop = keeper.start();
    await keeper.flush();
    // The index and one blob for each of the two conversations.
    expect(blobs.items.size).toBe(3);
    store.setState({ acpHistory: { t1: turn('u7') } });
    const writing = keeper.flush();
    // Takes effect before the queued write gets its turn: the listener clears isWriting, raises
    // the generation and queues the wipe behind that write, so the write gives up and the removal
    // comes last.
    store.setState({ accountToken: null });
    await writing;
    await jest.runAllTimersAsync();
    expect(blobs.items.size).toBe(0);
    expect(secrets.items.has(CACHE_KEY_ITEM)).toBe(false);
    stop();
  });

  it('starts a new login with an empty cache', async () => {
    await writeCache();
    const { store, keeper } = run();
    const stop = keeper.start();
    store.setState({ accountToken: 'someone-else' });
    await jest.runAllTimersAsync();
    // Going from no token to one queues a wipe, and as no watched field changed, nothing is
    // written afterwards.
    expect(blobs.items.size).toBe(0);
    stop();
  });

  it('does not show an agent whose key changed, and its blobs go with the next write', async () => {
    await writeCache();
    pins = { a1: new Uint8Array(32).fill(9) };
    const { store, keeper } = run();
    // Set before start, which would otherwise take the token for a new login and wipe the blobs
    // under test. start in turn comes before hydrate, because the write hydrate schedules is
    // skipped unless writing is on.
    store.setState({ accountToken: 'tok' });
    const stop = keeper.start();
    await keeper.hydrate();
    expect(store.getState().topics).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      '[cache] agent key changed since it was cached, its cache dropped:',
      'a1',
    );
    await jest.runAllTimersAsync();
    expect([...blobs.items.keys()]).toEqual([INDEX_BLOB]);
    stop();
  });

  it('starts as without a cache when the cache cannot be opened', async () => {
    await writeCache();
    // Without its key the cache is unreadable: readIndex yields nothing and hydrate returns early,
    // with the old blobs gone as well.
    secrets.items.delete(CACHE_KEY_ITEM);
    const { store, keeper } = run();
    await keeper.hydrate();
    expect(store.getState().topics).toEqual([]);
    expect(blobs.items.size).toBe(0);
  });
});

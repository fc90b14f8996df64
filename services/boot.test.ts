/*
 * Drives the real boot sequence and the lifecycle listeners against an in-memory platform, a fake
 * store and a fake fetch, so no test needs a device or a network. Each boot test first puts a
 * token, time stamp or saved list into the in-memory storage, then runs the sequence and checks
 * the routes taken, the order of store operations and what storage holds afterwards. The lifecycle
 * tests skip boot: they emit app-state and network events by hand and look at the reconnect calls.
 * The platform, the error log and the fetch answer are set anew before each test, so nothing
 * stored by one test reaches the next.
 */
import { getApiBase } from '../core';
import type { RemoteState } from '../core/store/state';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import {
  CACHE_HYDRATE_TIMEOUT_MS,
  runBootSequence,
  SERVER_URL_ITEM,
  TOKEN_TIMESTAMP_ITEM,
  type BootRoute,
} from './boot';
import { getLogEntries, resetErrorLogForTests } from './errorLog';
import { startLifecycleListeners } from './lifecycle';
import { ENABLED_AGENTS_KEY } from './savedAgents';
import { TOKEN_ITEM } from './secrets';
import type { RemoteStoreApi } from './storeApi';
import { until } from '../core/testing/until';

const DAY = 86_400_000;
/**
 * Month 11 is December, as Date.UTC counts months from zero. Boot gets this fixed time as its
 * clock, which makes token ages exact: NOW - 8 * DAY is 8.0 days old whenever the suite runs.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

/** A stand-in for the remote store with the operations that boot and lifecycle call. */
function makeStore(initial: Partial<RemoteState> = {}) {
  // Operations are logged in call order and compared with toEqual, so a test fails on a wrong
  // order or an extra call as well as on a missing one.
  const calls: string[] = [];
  // The cast hides that just these fields exist; boot code that starts reading another field of
  // the state gets undefined here until it is added. `initial` is spread last, so a test can
  // replace an operation as well as a value.
  let state = {
    accountToken: null,
    connectionStep: 'login',
    agents: [],
    enabledAgentIds: [],
    // Swaps the state object without telling the subscribers, unlike setState below. Boot sees the
    // two agents because it calls getState() again after awaiting this.
    fetchAgents: async () => {
      calls.push('fetchAgents');
      state = { ...state, agents: [{ id: 'a1' }, { id: 'a2' }] };
    },
    connectAllAgents: async () => {
      calls.push('connectAllAgents');
      state = { ...state, connectionStep: 'connected' };
    },
    reconnectAllNow: (force?: boolean) => void calls.push(`reconnectAllNow(${force})`),
    cachedAgents: {},
    // Records the ids but leaves cachedAgents as it was; an array turns into comma-joined text, so
    // ['a1'] is logged as "forgetCachedAgents(a1)".
    forgetCachedAgents: (ids?: string[]) => void calls.push(`forgetCachedAgents(${ids})`),
    ...initial,
  } as unknown as RemoteState;
  const listeners = new Set<(s: RemoteState, p: RemoteState) => void>();
  const store: RemoteStoreApi = {
    getState: () => state,
    // The new state is in place before the listeners run, so one that calls getState() sees the
    // same object it was handed.
    setState(change) {
      const previous = state;
      state = { ...state, ...change };
      for (const l of listeners) l(state, previous);
    },
    subscribe(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
  return { store, calls };
}

let mem: MemoryPlatform;
const realFetch = global.fetch;
let manifest: { status: number; body: string };

beforeEach(() => {
  mem = installMemoryPlatform();
  resetErrorLogForTests();
  manifest = { status: 404, body: '' };
  // Reads `manifest` at the time of the call, so a test may assign another answer after this
  // setup. With the default 404 the boot tests run on without an update prompt.
  global.fetch = (async () =>
    new Response(manifest.body, { status: manifest.status })) as typeof fetch;
  // Silences the output and also makes console.log a spy, which the expired-token test checks for
  // its message.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // fetch was replaced by plain assignment, which restoreAllMocks does not undo, so it is put back
  // by hand.
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

/**
 * Collects what goes through `navigate`; the first screen is reported through a separate callback,
 * which this helper leaves out along with the cache.
 */
async function boot(store: RemoteStoreApi) {
  const routes: BootRoute[] = [];
  const stop = await runBootSequence({ store, navigate: (r) => routes.push(r), now: () => NOW });
  return { routes, stop };
}

describe('boot sequence', () => {
  // An age of 8 is over the limit of 7, so both items go. With no token in the store, boot
  // navigates to login before the automatic login, hence no recorded calls.
  it('clears a token 8 days old together with its time stamp and goes to login', async () => {
    mem.secureStore.items.set(TOKEN_ITEM, 'tok');
    mem.keyValueStore.items.set(TOKEN_TIMESTAMP_ITEM, String(NOW - 8 * DAY));
    const { store, calls } = makeStore();
    const { routes } = await boot(store);
    expect(routes).toEqual(['/login']);
    expect(mem.secureStore.items.has(TOKEN_ITEM)).toBe(false);
    expect(mem.keyValueStore.items.has(TOKEN_TIMESTAMP_ITEM)).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[boot] token expired (8 days ago), cleared');
    expect(calls).toEqual([]);
  });

  // The limit is exclusive: an age of exactly 7 is not greater than 7, so the token stays. A
  // missing stamp and "yesterday" both become NaN, which never expires a token. The successful
  // login then writes NOW as the stamp, so the 7 days start again.
  it.each([
    ['exactly 7.0 days old', String(NOW - 7 * DAY)],
    ['without a time stamp', null],
    ['with a time stamp that is not a number', 'yesterday'],
  ])('restores a token %s, logs in by itself and stamps the login', async (_n, stamp) => {
    mem.secureStore.items.set(TOKEN_ITEM, 'tok');
    if (stamp !== null) mem.keyValueStore.items.set(TOKEN_TIMESTAMP_ITEM, stamp);
    const { store, calls } = makeStore();
    const { routes } = await boot(store);
    expect(store.getState().accountToken).toBe('tok');
    expect(calls).toEqual(['fetchAgents', 'connectAllAgents']);
    expect(routes).toEqual(['/(drawer)']);
    expect(mem.keyValueStore.items.get(TOKEN_TIMESTAMP_ITEM)).toBe(String(NOW));
  });

  // The fetched ids are a1 and a2 and the saved list holds a2, so a1 is the one cached agent
  // outside the effective list. Forgetting it has to come before connecting.
  it('forgets the cached topics of agents that are not enabled before connecting', async () => {
    mem.secureStore.items.set(TOKEN_ITEM, 'tok');
    mem.keyValueStore.items.set(ENABLED_AGENTS_KEY, '["a2"]');
    const view = { name: 'x', topics: [], syncedAt: 1 };
    const { store, calls } = makeStore({
      cachedAgents: { a1: view, a2: view },
    } as Partial<RemoteState>);
    await boot(store);
    expect(calls).toEqual(['fetchAgents', 'forgetCachedAgents(a1)', 'connectAllAgents']);
  });

  // persistToken starts with the restored token as its last known value and so writes nothing for
  // it; the copy in the secure store has to come from reading the token.
  it('moves a token left in the key-value store into the secure store', async () => {
    mem.keyValueStore.items.set(TOKEN_ITEM, 'old-tok');
    const { store } = makeStore();
    await boot(store);
    expect(mem.keyValueStore.items.has(TOKEN_ITEM)).toBe(false);
    expect(mem.secureStore.items.get(TOKEN_ITEM)).toBe('old-tok');
  });

  it('saves the full enabled list on the first start, and keeps a saved one', async () => {
    mem.secureStore.items.set(TOKEN_ITEM, 'tok');
    const first = makeStore();
    await boot(first.store);
    expect(JSON.parse(mem.keyValueStore.items.get(ENABLED_AGENTS_KEY)!)).toEqual(['a1', 'a2']);
    expect(first.store.getState().enabledAgentIds).toEqual(['a1', 'a2']);

    // "gone" is not among the fetched agents, so it drops out of the effective list, yet the saved
    // text stays untouched: boot writes the list just when none was saved.
    mem.keyValueStore.items.set(ENABLED_AGENTS_KEY, '["a2","gone"]');
    const second = makeStore();
    await boot(second.store);
    expect(second.store.getState().enabledAgentIds).toEqual(['a2']);
    expect(mem.keyValueStore.items.get(ENABLED_AGENTS_KEY)).toBe('["a2","gone"]');
  });

  it('stops the start when the user answers the update prompt with "立即更新"', async () => {
    mem.secureStore.items.set(TOKEN_ITEM, 'tok');
    manifest = {
      status: 200,
      body: JSON.stringify({ version: '9.0.0', downloadUrl: 'https://example.test/app.apk' }),
    };
    const { store, calls } = makeStore();
    // Not awaited here, because boot waits for the answer to the prompt and would never finish.
    // The short real delay lets it get as far as showing the alert.
    const done = boot(store);
    await new Promise((r) => setTimeout(r, 10));
    expect(mem.alertsShown[0]?.title).toBe('发现新版本');
    mem.press('立即更新');
    const { routes } = await done;
    // Choosing the update returns before any navigation or login, though a valid token was
    // restored.
    expect(routes).toEqual([]);
    expect(calls).toEqual([]);
    expect(mem.opened).toEqual(['https://example.test/app.apk']);
  });

  it.each([
    ['without a token', null, '/login'],
    ['with a token', 'tok', '/(drawer)'],
    ['with an expired token', 'old', '/login'],
  ])('settles the first screen %s before the update check answers', async (_n, token, first) => {
    if (token) mem.secureStore.items.set(TOKEN_ITEM, token);
    if (token === 'old') mem.keyValueStore.items.set(TOKEN_TIMESTAMP_ITEM, String(NOW - 9 * DAY));
    let answerManifest = () => {};
    // The request stays open until answerManifest is called, so a first screen seen before that
    // cannot have waited for the update check.
    global.fetch = (() =>
      new Promise<Response>((resolve) => {
        answerManifest = () => resolve(new Response('', { status: 404 }));
      })) as typeof fetch;
    const shown: BootRoute[] = [];
    const { store } = makeStore();
    const done = runBootSequence({
      store,
      navigate: () => {},
      showFirstScreen: (r) => shown.push(r),
      now: () => NOW,
    });
    await until(() => shown.length > 0);
    expect(shown).toEqual([first]);
    answerManifest();
    await done;
    // Still one entry after the whole run: later navigation does not report a first screen again.
    expect(shown).toEqual([first]);
  });

  it.each([
    ['with a token', 'tok', ['hydrate', 'first /(drawer)', 'start']],
    ['without a token', null, ['wipe', 'first /login', 'start']],
  ])(
    'shows the on-device cache before the first screen %s, else removes it',
    async (_n, token, order) => {
      if (token) mem.secureStore.items.set(TOKEN_ITEM, token);
      const seen: string[] = [];
      const cache = {
        hydrate: async () => void seen.push('hydrate'),
        // Boot does not await the wipe, but the body of an async function runs at once up to its
        // first await, so "wipe" is still logged before the first screen.
        wipe: async () => void seen.push('wipe'),
        start: () => {
          seen.push('start');
          return () => seen.push('stop');
        },
        flush: async () => {},
      };
      const { store } = makeStore();
      const stop = await runBootSequence({
        store,
        navigate: () => {},
        showFirstScreen: (r) => seen.push(`first ${r}`),
        cache,
        now: () => NOW,
      });
      expect(seen).toEqual(order);
      // The function boot returns ends both the token mirror and the cache writer, so "stop" must
      // come last.
      stop?.();
      expect(seen.at(-1)).toBe('stop');
    },
  );

  it('does not let a cache that never answers hold the first screen', async () => {
    mem.secureStore.items.set(TOKEN_ITEM, 'tok');
    const shown: BootRoute[] = [];
    const cache = {
      hydrate: () => new Promise<void>(() => {}),
      wipe: async () => {},
      start: () => () => {},
      flush: async () => {},
    };
    const { store } = makeStore();
    // Measured on the real clock, since the timeout is a real timer and this test truly waits for
    // it. The 50 ms of slack allows for a timer that fires slightly early.
    const started = Date.now();
    await runBootSequence({
      store,
      navigate: () => {},
      showFirstScreen: (r) => shown.push(r),
      cache,
      now: () => NOW,
    });
    expect(shown).toEqual(['/(drawer)']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(CACHE_HYDRATE_TIMEOUT_MS - 50);
  });

  it('restores the server address, and goes to login without a token', async () => {
    mem.keyValueStore.items.set(SERVER_URL_ITEM, 'http://auth.test/base/');
    const { store } = makeStore();
    const { routes } = await boot(store);
    expect(routes).toEqual(['/login']);
    // Boot hands over the address as stored, so the trailing slash is dropped on the side of
    // setApiBase and getApiBase.
    expect(getApiBase()).toBe('http://auth.test/base');
  });

  it('ends on the login screen with an error-log entry when a storage read fails', async () => {
    mem.keyValueStore.getItem = () => Promise.reject(new Error('storage gone'));
    const { store } = makeStore();
    const { routes } = await boot(store);
    expect(routes).toEqual(['/login']);
    expect(getLogEntries().some((e) => e.message.startsWith('[boot] 启动流程失败'))).toBe(true);
  });

  // autoLogin catches this error itself, so the entry carries its own prefix and the outer startup
  // handler does not add a second route.
  it('a failed agent list ends on login with the auto-login entry', async () => {
    mem.secureStore.items.set(TOKEN_ITEM, 'tok');
    const { store } = makeStore({
      fetchAgents: async () => {
        throw new Error('offline');
      },
    } as Partial<RemoteState>);
    const { routes } = await boot(store);
    expect(routes).toEqual(['/login']);
    expect(getLogEntries().some((e) => e.message.startsWith('[auto-login] 自动登录失败'))).toBe(
      true,
    );
  });

  it('mirrors the token into the secure store until stopped', async () => {
    const { store } = makeStore();
    const { stop } = await boot(store);
    store.setState({ accountToken: 'new' });
    // The mirror starts its write without awaiting it, so the test gives pending promises a turn
    // before looking at storage.
    await new Promise((r) => setTimeout(r, 0));
    expect(mem.secureStore.items.get(TOKEN_ITEM)).toBe('new');
    store.setState({ accountToken: null });
    await new Promise((r) => setTimeout(r, 0));
    expect(mem.secureStore.items.has(TOKEN_ITEM)).toBe(false);
    stop?.();
    // After stop the token set here must not reach storage, which still lacks one from the null
    // before.
    store.setState({ accountToken: 'after' });
    await new Promise((r) => setTimeout(r, 0));
    expect(mem.secureStore.items.has(TOKEN_ITEM)).toBe(false);
  });
});

describe('lifecycle listeners', () => {
  function connected() {
    return makeStore({ accountToken: 'tok', connectionStep: 'connected' } as Partial<RemoteState>);
  }

  // The listener's clock is the closure over `now`, so the time away passes without waiting. The
  // expected call shows that 2 seconds away asks for an unforced reconnect and 5 seconds for a
  // forced one.
  it.each([
    [2000, 'reconnectAllNow(false)'],
    [5000, 'reconnectAllNow(true)'],
  ])('back in the foreground after %i ms', (away, expected) => {
    let now = 1_000_000;
    const { store, calls } = connected();
    const stop = startLifecycleListeners(store, () => now);
    mem.emitAppState('background');
    now += away;
    mem.emitAppState('active');
    expect(calls).toEqual([expected]);
    expect(mem.keyValueStore.items.get('zephlane_error_session_v1')).toBe('active');
    stop();
  });

  // Having a token is not enough: while the step is "connecting", neither a return to the
  // foreground nor a restored network may start a reconnect.
  it('does nothing while the account is not connected', () => {
    const { store, calls } = makeStore({
      accountToken: 'tok',
      connectionStep: 'connecting',
    } as Partial<RemoteState>);
    const stop = startLifecycleListeners(store);
    mem.emitAppState('background');
    mem.emitAppState('active');
    mem.emitNetwork(false);
    mem.emitNetwork(true);
    expect(calls).toEqual([]);
    stop();
  });

  it('reconnects once when the network comes back', () => {
    const { store, calls } = connected();
    const stop = startLifecycleListeners(store);
    // Reports of being online with no loss before them count for nothing; it takes a change from
    // offline to online, and a repeated online report does not reconnect again.
    mem.emitNetwork(true);
    mem.emitNetwork(true);
    expect(calls).toEqual([]);
    mem.emitNetwork(false);
    mem.emitNetwork(true);
    mem.emitNetwork(true);
    expect(calls).toEqual(['reconnectAllNow(false)']);
    stop();
    mem.emitNetwork(false);
    mem.emitNetwork(true);
    expect(calls).toHaveLength(1);
  });
});

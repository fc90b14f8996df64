/*
 * Exercises the remote store end to end: snapshots and notifications, the plain setters, client
 * lookup, and what is read from and written to the host's stores. The tests in the first three
 * groups act on the shared `remoteStore` through `state()`, which fetches the newest snapshot on
 * each call. Persistence tests must follow one order: fill the fake stores, install them with
 * `setHost`, then await `resetRemoteStore`, because stored values enter the state only when the
 * store's fields are set up again. The creation tests work on stores of their own, one of them in
 * a freshly loaded copy of the core.
 */
import { createMemoryKeyValueStore, createMemoryLocalStore, resetHost, setHost } from '../host';
import type { RelayClient } from '../relay/RelayClient';
import { connectionsOf, makeConn, makeTopic } from './testing/connectionFixtures';
import { ENABLED_AGENTS_ITEM, TAG_COLLAPSED_ITEM, TOKEN_ITEM, USERNAME_ITEM } from './persisted';
import { createRemoteStore, remoteStore } from './remoteStore';
import { resetRemoteStore } from './testing';

const state = () => remoteStore.getState();
/**
 * The cast hides that just `name` and `destroy` exist, so a test that makes the store call another
 * client method fails at run time. Client lookup needs no more, since results are compared by
 * identity.
 */
const fakeClient = (name: string) => ({ name, destroy: () => {} }) as unknown as RelayClient;

afterEach(async () => {
  // The host goes first: the reset reads whichever host is installed, so the other order would
  // carry one test's stored values into the next.
  resetHost();
  await resetRemoteStore();
});

describe('the container', () => {
  it('notifies after every set, also for an empty change, with new and previous snapshots', () => {
    const calls: [unknown, unknown][] = [];
    const unsubscribe = remoteStore.subscribe((next, prev) => calls.push([next, prev]));
    const before = state();
    // Zustand skips listeners only when the new value is the current state object itself. A fresh
    // `{}` is not, so it is merged into a new snapshot and counts as a change.
    remoteStore.setState({});
    remoteStore.setState((s) => ({ topicSearch: `${s.topicSearch}x` }));
    unsubscribe();
    remoteStore.setState({ topicSearch: 'after' });
    // Two calls, from the empty change and the updater; the third `setState` comes after
    // `unsubscribe`.
    expect(calls).toHaveLength(2);
    expect(calls[0]![1]).toBe(before);
    expect(calls[0]![0]).not.toBe(before);
    expect(state().topicSearch).toBe('after');
  });

  it('replaces only the entry of the topic that changed, so narrow selectors keep their value', () => {
    state()._setAcpConversation('t1', ['a']);
    const selectT1 = (s: ReturnType<typeof state>) => s.acpConversation.t1;
    const t1 = selectT1(state());
    state()._setAcpConversation('t2', ['b']);
    // `toBe` compares identity. An equal copy of the `t1` list would pass `toEqual` yet still
    // re-render every component that selects it.
    expect(selectT1(state())).toBe(t1);
    remoteStore.setState({ acpHistory: { t1: [], t2: [] } });
    const history = state().acpHistory.t1;
    // `setState` merges top-level fields only, so the updater has to spread `acpHistory` itself;
    // without the spread `t1` would be lost.
    remoteStore.setState((s) => ({ acpHistory: { ...s.acpHistory, t2: [{ event_type: 'x' }] } }));
    expect(state().acpHistory.t1).toBe(history);
  });

  it('starts with the documented fields', () => {
    expect(state()).toMatchObject({
      connectionStep: 'login',
      agentConnections: {},
      enabledAgentIds: [],
      topicFilter: 'all',
      topicSearch: '',
      tagCollapsed: {},
      status: 'disconnected',
      errorMessage: '',
      overallE2EState: null,
      accountToken: null,
      savedUsername: '',
      agentReadyAt: 0,
      taskDoneTick: 0,
    });
  });
});

describe('simple operations', () => {
  it('appends terminal chunks and replaces them with a history chunk', () => {
    state()._appendTerminalChunk('t1', 'a');
    state()._appendTerminalChunk('t1', 'b');
    expect(state().terminalChunks.t1).toEqual(['a', 'b']);
    state()._setHistoryChunks('t1', 'all');
    expect(state().terminalChunks.t1).toEqual(['all']);
  });

  // Both names exist on `Object.prototype`. A plain lookup of `constructor` in an empty map yields
  // a function, which is truthy, so the first toggle would store false instead of true, and the
  // chunk list would start from a function.
  it.each(['constructor', 'toString'])('treats a tag or topic named %s like any other', (name) => {
    state().toggleTagCollapsed(name);
    expect(Object.hasOwn(state().tagCollapsed, name) && state().tagCollapsed[name]).toBe(true);
    state()._appendTerminalChunk(name, 'a');
    expect(Object.hasOwn(state().terminalChunks, name)).toBe(true);
    expect(state().terminalChunks[name]).toEqual(['a']);
  });

  it('keys directory listings by topic and path', () => {
    state()._setFsDirEntries('t1', '/src', [{ name: 'a.ts' }]);
    state()._setFsDirEntries('t1', '/', [{ name: 'src', is_dir: true }]);
    // Each listing is a flat entry under `topic:path`, so loading `/` leaves the listing of `/src`
    // in place.
    expect(Object.keys(state().fsTree)).toEqual(['t1:/src', 't1:/']);
  });

  describe('client resolution', () => {
    const a = fakeClient('a');
    const b = fakeClient('b');
    // Runs again for each table row, because the `afterEach` above resets the store between them.
    beforeEach(() => {
      remoteStore.setState({
        agentConnections: connectionsOf(
          makeConn({ agentId: 'A', client: a }),
          makeConn({ agentId: 'B', client: b }),
        ),
        topics: [
          makeTopic({ id: 't-a', agent_id: 'A' }),
          makeTopic({ id: 't-b', agent_id: 'B' }),
          makeTopic({ id: 't-orphan' }),
          makeTopic({ id: 't-gone', agent_id: 'C' }),
        ],
      });
    });

    it.each([
      ['A', a],
      ['B', b],
      ['C', null], // the connection was removed
      [null, null],
    ])('getActiveClient with active agent %s', (activeAgentId, expected) => {
      remoteStore.setState({ activeAgentId });
      expect(state().getActiveClient()).toBe(expected);
    });

    // Three ways to end at null: `t-orphan` is made without naming an agent, `t-gone` names agent
    // C, which has no connection, and `missing` is not among the topics.
    it.each([
      ['t-a', a],
      ['t-b', b],
      ['t-orphan', null],
      ['t-gone', null],
      ['missing', null],
    ])('_findClientForTopic(%s)', (topicId, expected) => {
      expect(state()._findClientForTopic(topicId)).toBe(expected);
    });
  });
});

describe('persistence through the local store', () => {
  it('without a local store starts empty, keeps changes in memory and writes nothing', async () => {
    state().toggleTagCollapsed('work');
    expect(state().tagCollapsed).toEqual({ work: true });
    expect(state().savedUsername).toBe('');
  });

  it('reads the four values at creation, with fallbacks for bad data', async () => {
    const local = createMemoryLocalStore();
    const secure = createMemoryKeyValueStore();
    local.items.set(USERNAME_ITEM, 'alice');
    // Bad entries are dropped one by one, not the whole value: 7 is no string and goes while `a1`
    // and `a2` stay, and below `odd` goes because "yes" is no boolean.
    local.items.set(ENABLED_AGENTS_ITEM, '["a1", 7, "a2"]');
    local.items.set(TAG_COLLAPSED_ITEM, '{"work": true, "odd": "yes"}');
    secure.items.set(TOKEN_ITEM, 'tok-1');
    setHost({ localStore: local, secureStore: secure });
    await resetRemoteStore();
    expect(state()).toMatchObject({
      savedUsername: 'alice',
      enabledAgentIds: ['a1', 'a2'],
      tagCollapsed: { work: true },
      accountToken: 'tok-1',
    });
  });

  // The first value fails while parsing; the second parses but is an object, so it has to be
  // turned down by its shape.
  it.each([
    ['not JSON', '[a1'],
    ['not a list', '{"a1": true}'],
  ])('an enabled-agents value that is %s gives an empty list', async (_name, stored) => {
    const local = createMemoryLocalStore();
    local.items.set(ENABLED_AGENTS_ITEM, stored);
    setHost({ localStore: local });
    await resetRemoteStore();
    expect(state().enabledAgentIds).toEqual([]);
  });

  it('toggling a tag twice stores it as false', async () => {
    const local = createMemoryLocalStore();
    setHost({ localStore: local });
    await resetRemoteStore();
    state().toggleTagCollapsed('work');
    state().toggleTagCollapsed('work');
    // The key stays with false rather than being removed: absent becomes true, then true becomes
    // false, and the stored JSON follows the second toggle too.
    expect(state().tagCollapsed).toEqual({ work: false });
    expect(JSON.parse(local.items.get(TAG_COLLAPSED_ITEM)!)).toEqual({ work: false });
  });

  it('moves a token left in the local store to the secure store, once', async () => {
    const local = createMemoryLocalStore();
    const secure = createMemoryKeyValueStore();
    local.items.set(TOKEN_ITEM, 'legacy-token');
    setHost({ localStore: local, secureStore: secure });
    await resetRemoteStore();
    // The token is already in the initial fields, so the later answer of the secure store finds
    // `accountToken` set and leaves it alone.
    expect(state().accountToken).toBe('legacy-token');
    expect(local.items.has(TOKEN_ITEM)).toBe(false);
    expect(secure.items.get(TOKEN_ITEM)).toBe('legacy-token');
  });

  it('a failing store gives the fallbacks and never throws', async () => {
    // Local store calls throw synchronously, while the secure store below rejects a promise, so
    // both kinds of failure are covered.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    const secure = createMemoryKeyValueStore();
    secure.getItem = () => Promise.reject(new Error('locked'));
    setHost({ localStore: broken, secureStore: secure });
    await resetRemoteStore();
    expect(state().savedUsername).toBe('');
    expect(state().accountToken).toBeNull();
    expect(() => state().toggleTagCollapsed('x')).not.toThrow();
    // The toggle still holds in memory although `setItem` threw, since the state is set before the
    // write.
    expect(state().tagCollapsed).toEqual({ x: true });
  });
});

describe('creation', () => {
  it('importing the core reads no store; the store made after the host is installed reads it', () => {
    const reads: string[] = [];
    const local = createMemoryLocalStore();
    local.items.set(USERNAME_ITEM, 'mei');
    const counting = {
      ...local,
      getItem: (key: string) => {
        reads.push(key);
        return local.getItem(key);
      },
    };
    // The isolated registry gives the core its own module state, with no store made yet. The host
    // must therefore be set and reset through `core`; the `resetHost` imported at the top acts on
    // another copy.
    jest.isolateModules(() => {
      // A fresh copy of the core, loaded here, is what shows that loading it makes nothing.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const core = require('../index') as typeof import('../index');
      expect(reads).toEqual([]);
      core.setHost({ localStore: counting });
      const made = core.installRemoteStore();
      expect(reads).toContain(USERNAME_ITEM);
      expect(made.store.getState().savedUsername).toBe('mei');
      // The same snapshot object shows that `remoteStore` reaches the installed store instead of
      // making a second one.
      expect(core.remoteStore.getState()).toBe(made.store.getState());
      core.resetHost();
    });
  });

  // `createRemoteStore` does not register its result as the process's store, so neither instance
  // here is the one behind `remoteStore`.
  it('each factory call gives a store of its own', () => {
    const first = createRemoteStore();
    const second = createRemoteStore();
    first.store.setState({ topicSearch: 'one' });
    expect(second.store.getState().topicSearch).toBe('');
    expect(first.channels).not.toBe(second.channels);
  });
});

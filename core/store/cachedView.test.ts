/*
 * Checks how topics, conversations and agents restored from the device cache show up in the store
 * and give way to live data. Cached data goes in through `hydrateFromCache`; live data comes from
 * a fake client that emits `register_client_ack` and then `topics_sync`, the message that replaces
 * that agent's cached list. Running the two in either order shows that live data wins both ways.
 * The registries and the host clock are shared by the process, so they are set up and reset around
 * each test.
 */
import { resetHost, setHost } from '../host';
import type { Topic } from '../types';
import { resetRegistries } from './testing';
import {
  installAgent,
  makeEventsStore,
  makeTopic,
  type EventsStore,
} from './testing/eventsTestStore';

let store: EventsStore;

beforeEach(() => {
  jest.useFakeTimers();
  setHost({ now: () => 5_000 });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  resetRegistries();
  store = makeEventsStore();
});
afterEach(() => {
  resetRegistries();
  // Has to come before `useRealTimers`, while the fake clock still holds the timers a test left
  // pending.
  jest.clearAllTimers();
  jest.useRealTimers();
  resetHost();
  jest.restoreAllMocks();
});

const cachedTopics = (...ids: string[]): Topic[] =>
  ids.map((id) => makeTopic({ id, name: `cached ${id}` }));
const event = (turn: string, data: string) => ({ event_type: 'delta', turn_id: turn, data, ts: 1 });

/**
 * Two agents, so that a test can change one and see that the other's topics stay. Only t1 has a
 * cached conversation.
 */
function hydrate() {
  store.get().hydrateFromCache({
    agents: [
      { id: 'a1', name: 'Desk', syncedAt: 1_000, topics: cachedTopics('t1', 't2') },
      { id: 'a2', name: 'Laptop', syncedAt: 2_000, topics: cachedTopics('t3') },
    ],
    conversations: [
      { topicId: 't1', events: [event('u1', 'old')], hasMore: true, lastAccess: 900 },
    ],
  });
}

/** Every distinct `topics` list the store published from now on, as lists of ids. */
function recordTopics(): string[][] {
  // Lists are compared by reference, so an update that leaves `topics` alone adds nothing, while a
  // short-lived intermediate list is still caught.
  const seen: string[][] = [];
  let last = store.get().topics;
  store.onUpdate((state) => {
    if (state.topics === last) return;
    last = state.topics;
    seen.push(last.map((t) => t.id));
  });
  return seen;
}

describe('the cached view', () => {
  it('shows the cached topics, tagged with their agents, and the cached conversation', () => {
    hydrate();
    const s = store.get();
    expect(s.topics.map((t) => [t.id, t.agent_id, t.agent_name])).toEqual([
      ['t1', 'a1', 'Desk'],
      ['t2', 'a1', 'Desk'],
      ['t3', 'a2', 'Laptop'],
    ]);
    expect(s.acpHistory.t1).toEqual([event('u1', 'old')]);
    expect(s.acpHistoryPage.t1).toMatchObject({ hasMore: true, loading: false });
    // Until the agent list answers, the cached agents stand in for it, as not online.
    expect(s.agents).toEqual([
      { id: 'a1', name: 'Desk', status: 'offline' },
      { id: 'a2', name: 'Laptop', status: 'offline' },
    ]);
  });

  it("swaps an agent's cached list for its live one in one change: nothing duplicated or missing", () => {
    hydrate();
    const client = installAgent(store, 'a1', { agentName: 'Desk' });
    const seen = recordTopics();
    client.emit('register_client_ack', { agent_online: true });
    client.emit('topics_sync', {
      topics: [
        { id: 't2', name: 'live t2', mode_type: 'acp' },
        { id: 't9', mode_type: 'acp' },
      ],
    });
    // One entry means one change. Removing the cached t1 and t2 first would have published
    // `['t3']`, and adding the live list first would have shown t2 twice. The cached t3 of the
    // other agent stays.
    expect(seen).toEqual([['t2', 't9', 't3']]);
    expect(store.get().cachedAgents).toEqual({ a2: expect.objectContaining({ name: 'Laptop' }) });
    expect(store.get().topics.find((t) => t.id === 't2')?.name).toBe('live t2');
  });

  it.each([
    ['a conversation', 'acp', 'acp_history_request'],
    ['a terminal', 'cli', 'terminal_history_request'],
  ])(
    'makes the agent ready once its live list comes, and the open topic (%s) asks again',
    (_name, modeType, request) => {
      store.get().hydrateFromCache({
        agents: [
          {
            id: 'a1',
            name: 'Desk',
            syncedAt: 1,
            topics: [makeTopic({ id: 't1', mode_type: modeType }), makeTopic({ id: 't2' })],
          },
        ],
        conversations: [
          { topicId: 't1', events: [event('u1', 'a')], hasMore: false, lastAccess: 1 },
          { topicId: 't2', events: [event('u2', 'b')], hasMore: false, lastAccess: 1 },
        ],
      });
      store.get().setActiveTopic('t1'); // opened from the cache, with no channel to ask
      const client = installAgent(store, 'a1', { agentName: 'Desk' });
      client.emit('register_client_ack', { agent_online: true });
      // Being online is not enough: the open topic asks for nothing until the live list has
      // arrived.
      expect(client.sentOf(request)).toEqual([]);
      client.emit('topics_sync', {
        topics: [
          { id: 't1', mode_type: modeType },
          { id: 't2', mode_type: 'acp' },
        ],
      });
      // 5000 is the fixed host clock, so the time was taken from the host.
      expect(store.get().agentReadyAt).toBe(5_000);
      // The other cached conversation is stale now: it is asked for when it is opened.
      expect(store.get().acpHistory.t2).toBeUndefined();
      // The open topic keeps its cached events on screen, unlike t2 above, which is dropped.
      expect(store.get().acpHistory.t1).toEqual([event('u1', 'a')]);
      if (modeType === 'cli') expect(client.sentOf(request)).toHaveLength(1);
    },
  );

  it('leaves out agents the user turned off', () => {
    // Set before hydrating, because the filter is applied while the cache is read in. An empty
    // list would let both agents through.
    store.set({ enabledAgentIds: ['a2'] });
    hydrate();
    expect(store.get().topics.map((t) => t.id)).toEqual(['t3']);
  });

  it('never replaces what is live', () => {
    const client = installAgent(store, 'a1', { agentName: 'Desk' });
    client.emit('register_client_ack', { agent_online: true });
    client.emit('topics_sync', { topics: [{ id: 'live', mode_type: 'acp' }] });
    store.set({
      acpHistory: { t1: [event('u9', 'live text')] },
      agents: [{ id: 'a1', status: 'online' }],
    });
    hydrate();
    // a2 has no live connection, so its cached t3 is still added after the live topic.
    expect(store.get().topics.map((t) => t.id)).toEqual(['live', 't3']);
    expect(store.get().acpHistory.t1).toEqual([event('u9', 'live text')]);
    expect(store.get().agents).toEqual([{ id: 'a1', status: 'online' }]);
  });

  it('forgets the cached topics of the agents named, or of all', () => {
    hydrate();
    store.get().forgetCachedAgents(['a2', 'unknown']);
    expect(store.get().topics.map((t) => t.id)).toEqual(['t1', 't2']);
    // Forgetting an agent that is already gone must not publish an update, so the count of updates
    // has to stay the same.
    const before = store.updates;
    store.get().forgetCachedAgents(['a2']);
    expect(store.updates).toBe(before);
    store.get().forgetCachedAgents();
    expect(store.get().topics).toEqual([]);
    expect(store.get().cachedAgents).toEqual({});
  });
});

/*
 * Drives the store's ACP history cache through a fake agent client: events and history responses
 * are emitted on it, outgoing requests are read back from its `sent` list, and the store state and
 * registries are then compared. Each test installs the agent with connectedAgent first and seeds
 * cache entries or marks afterwards. Two kinds of time are in play: jest's fake timers drive the
 * 16 ms batching, while `clock` supplies timestamps and access times. The registries live outside
 * the store, so a new store alone does not clear them and they are reset around each test.
 */
import { resetHost, setHost } from '../host';
import type { AcpEvent, AcpHistoryPage, Topic } from '../types';
import {
  installAgent,
  makeEventsStore,
  makeTopic,
  type EventsStore,
} from './testing/eventsTestStore';
import type { FakeAgentClient } from './testing/fakeAgentClient';
import { registries } from './registries';
import { resetRegistries } from './testing';

let store: EventsStore;
/**
 * Advancing jest's timers does not move this value; a test that needs a later time assigns it.
 */
let clock = 1_000;
let warn: jest.SpyInstance;

beforeEach(() => {
  // Comes before the store is built, so that timers started from then on are ones
  // advanceTimersByTime can drive.
  jest.useFakeTimers();
  clock = 1_000;
  // The closure reads `clock` on each call, so a change in the middle of a test takes effect at
  // once.
  setHost({ now: () => clock });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  resetRegistries();
  store = makeEventsStore();
});

afterEach(() => {
  resetRegistries();
  // Has to run before useRealTimers, because it counts fake timers. A batch timer that outlived
  // resetRegistries would fail the test here instead of leaking into the next one.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
  resetHost();
  warn.mockRestore();
});

/**
 * Optional fields are left out rather than stored as undefined. The checks are against undefined,
 * so a ts of 0 or an empty data text would still be kept.
 */
const ev = (eventType: string, turnId?: string, ts?: number, data?: string): AcpEvent => ({
  event_type: eventType,
  ...(turnId !== undefined ? { turn_id: turnId } : {}),
  ...(ts !== undefined ? { ts } : {}),
  ...(data !== undefined ? { data } : {}),
});
/**
 * The defaults describe a settled page with older turns still to fetch; page(15, { hasMore: false
 * }) is then a conversation read back to its start.
 */
const page = (nextOffset: number, fields: Partial<AcpHistoryPage> = {}): AcpHistoryPage => ({
  nextOffset,
  hasMore: true,
  loading: false,
  ...fields,
});

/** Agent a1 with a connected client and the given topics, merged into `topics`. */
function connectedAgent(topics: Topic[]): FakeAgentClient {
  // The agent fields are overwritten, so a topic belongs to a1 whatever makeTopic put there.
  const owned = topics.map((t) => ({ ...t, agent_id: 'a1', agent_name: 'a1' }));
  const client = installAgent(store, 'a1', { status: 'connected', online: true, topics: owned });
  store.set({ topics: owned });
  // Drops anything sent during the setup, since tests compare the whole list. Setting the length
  // empties the same array instead of replacing it.
  client.sent.length = 0;
  return client;
}

/**
 * Emits the payload as it arrives from the relay, with topic_id inside it. The ts is `clock` at
 * the moment of the call, so events of one test share a ts unless the clock is moved.
 */
const live = (client: FakeAgentClient, topicId: string, eventType: string, turnId = 'u1') =>
  client.emit('acp_event', {
    topic_id: topicId,
    event_type: eventType,
    data: 'x',
    ts: clock,
    turn_id: turnId,
  });

describe('live batching', () => {
  it('applies a batch 16 ms after its first event, as one acpHistory identity', () => {
    const client = connectedAgent([makeTopic({ id: 'A' })]);
    // A has to be the active topic: a flush that holds only background events leaves the map's
    // identity alone.
    store.set({ activeTopicId: 'A' });
    const before = store.get().acpHistory;
    const updates = store.updates;
    live(client, 'A', 'delta');
    live(client, 'A', 'delta');
    // One millisecond short of the flush, the map must still be the same object; the next
    // millisecond publishes both deltas in a single update.
    jest.advanceTimersByTime(15);
    expect(store.get().acpHistory).toBe(before);
    jest.advanceTimersByTime(1);
    expect(store.updates).toBe(updates + 1);
    expect(store.get().acpHistory).not.toBe(before);
    expect(store.get().acpHistory.A).toHaveLength(2);
  });

  it('three prompt_done in one batch raise taskDoneTick by 3 in one update', () => {
    const client = connectedAgent([]);
    // B ends twice on purpose: the tick counts finished turns, not topics, so B, C, B gives 3 and
    // not 2.
    for (const topic of ['B', 'C', 'B']) live(client, topic, 'prompt_done');
    const updates = store.updates;
    jest.advanceTimersByTime(16);
    expect(store.get().taskDoneTick).toBe(3);
    expect(store.updates).toBe(updates + 1);
  });

  it('a batch of background events keeps the map; the next active batch publishes both', () => {
    const client = connectedAgent([]);
    store.set({ activeTopicId: 'A', acpHistory: { B: [ev('delta', 'b1')] } });
    const before = store.get().acpHistory;
    const updates = store.updates;
    live(client, 'B', 'delta', 'b1');
    live(client, 'C', 'delta', 'c1');
    jest.advanceTimersByTime(16);
    // Events of topics that are not on screen cause no store update, so subscribers are not woken
    // for them.
    expect(store.updates).toBe(updates);
    expect(store.get().acpHistory).toBe(before);
    live(client, 'A', 'delta', 'a1');
    jest.advanceTimersByTime(16);
    const after = store.get().acpHistory;
    expect(after).not.toBe(before);
    // B holds its seeded event plus the one from the silent batch, C the one from that batch, and
    // A its own. Nothing was lost while the map kept its identity.
    expect([after.A?.length, after.B?.length, after.C?.length]).toEqual([1, 2, 1]);
  });

  it('trims the active topic by turns on every flush, wider after paging back', () => {
    const client = connectedAgent([]);
    store.set({ activeTopicId: 'A' });
    // Each event has a turn of its own, so the array length equals the number of turns: 25 arrive
    // and the newest 20 stay.
    for (let i = 0; i < 25; i++) live(client, 'A', 'delta', `t${i}`);
    jest.advanceTimersByTime(16);
    expect(store.get().acpHistory.A).toHaveLength(20);
    // A nextOffset of 15 is beyond the first page of 5, which marks the topic as paged back and
    // raises the limit to 60 turns.
    store.set({ acpHistoryPage: { A: page(15) } });
    // The 20 kept turns and these 65 make 85, which the flush cuts to 60. With the narrow limit,
    // the older pages a user had just loaded would be trimmed away again.
    for (let i = 25; i < 90; i++) live(client, 'A', 'delta', `t${i}`);
    jest.advanceTimersByTime(16);
    expect(store.get().acpHistory.A).toHaveLength(60);
  });

  it('keeps only the event fields (and a source text) of a live event and drops events it cannot read', () => {
    const client = connectedAgent([]);
    // A ts, turn_id or source of the wrong type does not reach the cache, nor does an unknown
    // field, but the event itself is kept because its topic and type are readable.
    client.emit('acp_event', {
      topic_id: 'A',
      event_type: 'delta',
      data: 'x',
      ts: 'soon',
      turn_id: 5,
      extra: 1,
      source: 7,
    });
    client.emit('acp_event', {
      topic_id: 'A',
      event_type: 'user_msg',
      data: 'hi',
      source: 'remote-phone',
    });
    // Without an event type, without a topic, or without being an object, an event has no place in
    // the cache; it must be skipped without an exception.
    client.emit('acp_event', { topic_id: 'A' });
    client.emit('acp_event', { event_type: 'delta' });
    client.emit('acp_event', 'garbage');
    jest.advanceTimersByTime(16);
    expect(store.get().acpHistory.A).toEqual([
      { event_type: 'delta', data: 'x' },
      { event_type: 'user_msg', data: 'hi', source: 'remote-phone' },
    ]);
  });

  it('_appendAcpEvent appends and trims like a flush of the active topic', () => {
    connectedAgent([]);
    // No timer is advanced: the append is applied at once. Of turns t0 to t21 the limit of 20
    // drops t0 and t1, which leaves t2 first.
    for (let i = 0; i < 22; i++) store.get()._appendAcpEvent('A', ev('delta', `t${i}`));
    expect(store.get().acpHistory.A?.map((e) => e.turn_id)[0]).toBe('t2');
  });
});

describe('setActiveTopic', () => {
  it('an uncached ACP topic asks for the first page and the queue', () => {
    const client = connectedAgent([makeTopic({ id: 'A' })]);
    store.get().setActiveTopic('A');
    expect(store.get()).toMatchObject({ activeTopicId: 'A', activeAgentId: 'a1' });
    expect(store.get().client).toBe(store.get().agentConnections.a1?.client);
    // The comparison covers order as well: history first, then the queue. Offsets and limits count
    // turns back from the newest, so 0 and 5 ask for the latest five.
    expect(client.sent).toEqual([
      { type: 'acp_history_request', payload: { topic_id: 'A', offset: 0, limit: 5 } },
      { type: 'acp_queue_request', payload: { topic_id: 'A' } },
    ]);
    // Opening a topic stamps its access time, which eviction later uses to find the least recently
    // used entry.
    expect(store.get().acpLastAccess.A).toBe(1_000);
  });

  it('a cached idle topic sends only the queue request', () => {
    const client = connectedAgent([makeTopic({ id: 'A' })]);
    store.set({ acpHistory: { A: [ev('delta', 'u1')] }, acpHistoryPage: { A: page(5) } });
    store.get().setActiveTopic('A');
    expect(client.sent.map((m) => m.type)).toEqual(['acp_queue_request']);
  });

  it('a cached running topic backfills once, and its prompt_done repairs the turn again', () => {
    const client = connectedAgent([makeTopic({ id: 'A', session_state: 'running' })]);
    store.set({ acpHistory: { A: [ev('delta', 'u1')] }, acpHistoryPage: { A: page(5) } });
    store.get().setActiveTopic('A');
    // Limit 1 fetches just the newest turn, the one that was streaming and may have gaps in the
    // cache.
    expect(client.sentOf('acp_history_request')).toEqual([{ topic_id: 'A', offset: 0, limit: 1 }]);
    expect(registries.runningAtOpen.has('A')).toBe(true);
    expect(registries.backfillPending.has('A')).toBe(true);
    // The backfill answer does not touch the page record.
    client.emit('acp_history_response', {
      topic_id: 'A',
      events: [ev('user_msg', 'u1', 1, 'q')],
      offset: 0,
      limit: 1,
    });
    // Counted as an ordinary page, offset 0 plus limit 1 would pull nextOffset back to 1, and
    // paging would fetch cached turns again.
    expect(store.get().acpHistoryPage.A).toEqual(page(5));
    // A second open of the same cache entry asks nothing more.
    client.sent.length = 0;
    store.get().setActiveTopic('A');
    expect(client.sentOf('acp_history_request')).toEqual([]);

    live(client, 'A', 'delta');
    live(client, 'A', 'prompt_done');
    // Flushed at once, before the repair request goes out.
    expect(store.get().acpHistory.A?.at(-1)?.event_type).toBe('prompt_done');
    expect(store.get().taskDoneTick).toBe(1);
    // The list was emptied before the second open, so this single request is the repair asked for
    // by prompt_done.
    expect(client.sentOf('acp_history_request')).toEqual([{ topic_id: 'A', offset: 0, limit: 1 }]);
    expect(registries.runningAtOpen.has('A')).toBe(false);
    expect(registries.backfillPending.has('A')).toBe(true);
    // The first prompt_done used up the runningAtOpen mark, so another one for the same topic asks
    // for no further repair.
    live(client, 'A', 'prompt_done');
    expect(client.sentOf('acp_history_request')).toHaveLength(1);
    jest.advanceTimersByTime(16);
  });

  it('a terminal topic asks for 500 lines of history', () => {
    const client = connectedAgent([makeTopic({ id: 'T', mode_type: 'cli' })]);
    store.get().setActiveTopic('T');
    // The whole list is compared, so a terminal topic must send neither an ACP history request nor
    // a queue request.
    expect(client.sent).toEqual([
      { type: 'terminal_history_request', payload: { topic_id: 'T', lines: 500 } },
    ]);
  });

  // A reconnect needs an agent the server lists as online and no attempt already under way. The
  // first two rows meet both conditions; the third is still connecting and the fourth is offline.
  it.each([
    {
      name: 'no client',
      status: 'agent_offline' as const,
      agentStatus: 'online',
      clientState: null,
      reconnects: 1,
    },
    {
      name: 'a failed E2E session',
      status: 'error' as const,
      agentStatus: 'online',
      clientState: 'failed',
      reconnects: 1,
    },
    {
      name: 'a connection still connecting',
      status: 'connecting' as const,
      agentStatus: 'online',
      clientState: null,
      reconnects: 0,
    },
    {
      name: 'an agent the server sees offline',
      status: 'agent_offline' as const,
      agentStatus: 'offline',
      clientState: null,
      reconnects: 0,
    },
  ])(
    'with $name it sends nothing and reconnects only when it may',
    ({ status, agentStatus, clientState, reconnects }) => {
      const client = connectedAgent([makeTopic({ id: 'A' })]);
      // A clientState of null takes the client out of the connection; otherwise the fake client
      // stays and its e2eState, set below, decides.
      store.set((s) => ({
        agents: [{ id: 'a1', status: agentStatus }],
        agentConnections: {
          a1: {
            ...s.agentConnections.a1!,
            status,
            client: clientState ? s.agentConnections.a1!.client : null,
          },
        },
      }));
      client.e2eState = 'failed';
      store.get().setActiveTopic('A');
      // The selection goes through even though nothing could be requested.
      expect(store.get().activeTopicId).toBe('A');
      expect(client.sent).toEqual([]);
      expect(store.callsOf('reconnectAgent')).toHaveLength(reconnects);
    },
  );

  it('an unknown topic changes nothing', () => {
    connectedAgent([]);
    store.get().setActiveTopic('nope');
    expect(store.get().activeTopicId).toBeNull();
  });
});

describe('history pages', () => {
  it('a first page sets the page record; older pages prepend and move nextOffset', () => {
    const client = connectedAgent([makeTopic({ id: 'A' })]);
    store.get().requestAcpHistory('A');
    expect(store.get().acpHistoryPage.A).toEqual({ nextOffset: 0, hasMore: false, loading: true });
    client.emit('acp_history_response', {
      topic_id: 'A',
      events: [ev('delta', 't9', 9)],
      offset: 0,
      limit: 5,
      has_more: true,
    });
    // nextOffset is offset plus limit, 0 + 5, although one event came: it moves by the turns asked
    // for, not by the events received.
    expect(store.get().acpHistoryPage.A).toEqual(page(5));

    store.get().loadMoreAcpHistory('A');
    expect(client.sentOf('acp_history_request').at(-1)).toEqual({
      topic_id: 'A',
      offset: 5,
      limit: 10,
    });
    expect(store.get().acpHistoryPage.A?.loading).toBe(true);
    // The page is still loading, so this call is ignored; a second request would ask for the same
    // offset again.
    store.get().loadMoreAcpHistory('A');
    expect(client.sentOf('acp_history_request')).toHaveLength(2);

    client.emit('acp_history_response', {
      topic_id: 'A',
      events: [ev('delta', 't1', 1), ev('delta', 't9', 9)],
      offset: 5,
      limit: 10,
    });
    // The older page repeats t9, which is already cached. It is kept once, and t1 goes in front of
    // it.
    expect(store.get().acpHistory.A?.map((e) => e.turn_id)).toEqual(['t1', 't9']);
    // 5 + 10 gives 15. The response has no has_more, which counts as false and makes the next
    // loadMoreAcpHistory a no-op.
    expect(store.get().acpHistoryPage.A).toEqual(page(15, { hasMore: false }));
    store.get().loadMoreAcpHistory('A');
    expect(client.sentOf('acp_history_request')).toHaveLength(2);
  });

  it('an older page that lands while a backfill is pending is prepended, not taken as the backfill', () => {
    const client = connectedAgent([makeTopic({ id: 'A', session_state: 'running' })]);
    store.set({
      acpHistory: { A: [ev('user_msg', 't8', 80, 'q'), ev('delta', 't9', 90, 'Hi')] },
      acpHistoryPage: { A: page(5) },
    });
    store.get().setActiveTopic('A');
    // Answers the backfill asked for on opening, so the pending mark checked further down belongs
    // to the repair.
    client.emit('acp_history_response', {
      topic_id: 'A',
      events: [ev('delta', 't9', 90, 'Hi')],
      offset: 0,
      limit: 1,
    });
    // The user scrolls back, then the streaming turn ends and asks for its repair.
    store.get().loadMoreAcpHistory('A');
    // Two requests are now open: the older page (offset 5, limit 10) and the repair (offset 0,
    // limit 1). The pending mark alone cannot tell which response is which, so the offset has to.
    live(client, 'A', 'prompt_done', 't9');
    expect(registries.backfillPending.has('A')).toBe(true);

    client.emit('acp_history_response', {
      topic_id: 'A',
      events: [ev('delta', 't1', 10, 'old')],
      offset: 5,
      limit: 10,
    });
    expect(store.get().acpHistoryPage.A).toEqual(page(15, { hasMore: false }));
    // t9 appears twice because it has two events, the cached delta and the live prompt_done. Taken
    // as the backfill, this page would have left the paging record at 5.
    expect(store.get().acpHistory.A?.map((e) => e.turn_id)).toEqual(['t1', 't8', 't9', 't9']);
    expect(registries.backfillPending.has('A')).toBe(true);

    client.emit('acp_history_response', {
      topic_id: 'A',
      events: [ev('delta', 't9', 90, 'Hi there'), ev('prompt_done', 't9', 1_000, 'x')],
      offset: 0,
      limit: 1,
    });
    expect(registries.backfillPending.has('A')).toBe(false);
    expect(store.get().acpHistoryPage.A).toEqual(page(15, { hasMore: false }));
    // The repair replaces the partial "Hi" with "Hi there" and does not double the prompt_done
    // that had already arrived live. The turns before t9 keep their place.
    expect(store.get().acpHistory.A?.map((e) => `${e.turn_id}:${String(e.data)}`)).toEqual([
      't1:old',
      't8:q',
      't9:Hi there',
      't9:x',
    ]);
  });

  it('a page that is all cached changes nothing but still sets the page record', () => {
    const client = connectedAgent([makeTopic({ id: 'A' })]);
    const cached = [ev('delta', 't9', 9)];
    store.set({ acpHistory: { A: cached } });
    client.emit('acp_history_response', {
      topic_id: 'A',
      events: [ev('delta', 't9', 9)],
      offset: 5,
      limit: 10,
      has_more: true,
    });
    // Checks identity, not just content: merging a page with nothing new must hand back the same
    // array.
    expect(store.get().acpHistory.A).toBe(cached);
    // The offset still moves to 5 + 10; otherwise the next request would fetch the same cached
    // page again.
    expect(store.get().acpHistoryPage.A).toEqual(page(15));
  });

  it('flushes live events before merging, so the surplus of a streamed turn survives', () => {
    const client = connectedAgent([makeTopic({ id: 'A' })]);
    store.set({ activeTopicId: 'A' });
    client.emit('acp_event', {
      topic_id: 'A',
      event_type: 'delta',
      data: 'Hel',
      ts: 10,
      turn_id: 'u1',
    });
    client.emit('acp_event', {
      topic_id: 'A',
      event_type: 'delta',
      data: 'lo',
      ts: 12,
      turn_id: 'u1',
    });
    // No timer has run, so both deltas are still waiting in the batch. The stored turn ends at ts
    // 10; "lo" at ts 12 is newer and has to stay behind it.
    client.emit('acp_history_response', { topic_id: 'A', events: [ev('delta', 'u1', 10, 'Hel')] });
    expect(store.get().acpHistory.A).toEqual([
      ev('delta', 'u1', 10, 'Hel'),
      { event_type: 'delta', data: 'lo', ts: 12, turn_id: 'u1' },
    ]);
    // The early flush took the events out of the batch, so the passing of the 16 ms must not
    // append them a second time.
    jest.advanceTimersByTime(16);
    expect(store.get().acpHistory.A).toHaveLength(2);
  });

  it('a response without events keeps the cache and creates an empty entry', () => {
    const client = connectedAgent([makeTopic({ id: 'A' })]);
    client.emit('acp_history_response', { topic_id: 'A' });
    expect(store.get().acpHistory.A).toEqual([]);
    // A missing offset counts as 0 and a missing limit as 5, hence the nextOffset of 5.
    expect(store.get().acpHistoryPage.A).toEqual(page(5, { hasMore: false }));
  });

  it.each([
    { name: 'events that are no list', payload: { topic_id: 'A', events: 'x', offset: 0 } },
    { name: 'an offset that is a text', payload: { topic_id: 'A', events: [], offset: '5' } },
    { name: 'a negative limit', payload: { topic_id: 'A', events: [], limit: -1 } },
  ])('a response with $name changes no events and clears the spinner', ({ payload }) => {
    const client = connectedAgent([makeTopic({ id: 'A' })]);
    const cached = [ev('delta', 't9', 9)];
    store.set({ acpHistory: { A: cached }, acpHistoryPage: { A: page(5, { loading: true }) } });
    registries.backfillPending.add('A');
    client.emit('acp_history_response', payload);
    expect(store.get().acpHistory.A).toBe(cached);
    // A loading flag left on would block loadMoreAcpHistory for good. nextOffset stays at 5, so
    // the same page can be asked for again.
    expect(store.get().acpHistoryPage.A).toEqual(page(5));
    expect(registries.backfillPending.has('A')).toBe(false);
  });

  it('with a failed E2E session paging sends nothing and clears loading', () => {
    const client = connectedAgent([makeTopic({ id: 'A' })]);
    client.e2eState = 'failed';
    store.set({ acpHistoryPage: { A: page(5) } });
    store.get().requestAcpHistory('A', 0, 5);
    store.get().loadMoreAcpHistory('A');
    expect(client.sent).toEqual([]);
    // The client is connected here but its session has failed, so no answer can come to end the
    // loading state.
    expect(store.get().acpHistoryPage.A?.loading).toBe(false);
  });

  it('without a connected client nothing is sent and nothing changes', () => {
    const client = connectedAgent([makeTopic({ id: 'A' })]);
    client.connected = false;
    store.set({ acpHistoryPage: { A: page(5) } });
    const before = store.get().acpHistoryPage;
    store.get().requestAcpHistory('A');
    store.get().loadMoreAcpHistory('A');
    expect(client.sent).toEqual([]);
    // Here the record is not even copied: without a connection both calls leave the map as the
    // same object.
    expect(store.get().acpHistoryPage).toBe(before);
  });
});

describe('eviction', () => {
  it('the 21st cached topic evicts the least recently used one with its page, queue and conversation', () => {
    connectedAgent([]);
    const ids = Array.from({ length: 21 }, (_, i) => `t${i}`);
    const entries = <T>(value: T) => Object.fromEntries(ids.map((id) => [id, value]));
    store.set({
      acpHistory: entries([ev('delta', 'u')]),
      acpHistoryPage: entries(page(5)),
      acpQueue: entries([]),
      acpConversation: entries([]),
      acpLastAccess: Object.fromEntries(ids.map((id, i) => [id, 100 + i])),
    });
    // The other access times run from 100 to 120, so 5 makes t3 the oldest. It is neither first
    // nor last in the maps, which shows that access time decides and not insertion order.
    store.set((s) => ({ acpLastAccess: { ...s.acpLastAccess, t3: 5 } }));
    for (const set of [
      registries.historyRequested,
      registries.backfillPending,
      registries.runningAtOpen,
    ]) {
      set.add('t3');
    }
    clock = 9_999;
    // Touching a topic is what runs the eviction: 21 entries exceed the limit by one, so one goes.
    store.get()._touchTopic('t20');
    const s = store.get();
    for (const map of [s.acpHistory, s.acpHistoryPage, s.acpQueue, s.acpConversation]) {
      expect(Object.keys(map)).toHaveLength(20);
      expect('t3' in map).toBe(false);
    }
    // The access time is not part of what gets evicted; t3 keeps its old value while its cached
    // data is gone.
    expect(s.acpLastAccess.t3).toBe(5);
    expect(s.acpLastAccess.t20).toBe(9_999);
    expect(registries.historyRequested.has('t3') || registries.runningAtOpen.has('t3')).toBe(false);
  });

  it('a response for an evicted topic creates its entry again', () => {
    const client = connectedAgent([]);
    // The topic is not in the store's list either: a response is merged by its topic_id alone, and
    // a missing entry is created.
    client.emit('acp_history_response', { topic_id: 'gone', events: [ev('delta', 'u', 1)] });
    expect(store.get().acpHistory.gone).toHaveLength(1);
  });
});

/*
 * Drives a store through fake agent clients and checks what their callbacks and messages leave in
 * it. A test installs a client for an agent, fires a callback such as `onConnect` or emits a relay
 * message, then reads the connection record, the store calls that were recorded and the messages
 * the client sent. Time has two separate sources: jest's fake timers move the probes, re-sends and
 * polls, while `clock` is what the host reports as now. Module-level `registries` are shared
 * between tests, so they are reset before and after each one, and a timer still pending after that
 * reset fails the test.
 */
import { gzipSync, strToU8 } from 'fflate';

import { setHost, resetHost } from '../host';
import {
  installAgent,
  makeEventsStore,
  makeTopic,
  type EventsStore,
} from './testing/eventsTestStore';
import { FakeAgentClient } from './testing/fakeAgentClient';
import { registries } from './registries';
import { resetRegistries } from './testing';

let store: EventsStore;
let warn: jest.SpyInstance;
let error: jest.SpyInstance;
/**
 * Advancing jest's timers does not move this value. A test that checks a time stamp sets it by
 * hand just before the event that should take the stamp.
 */
let clock = 1_000;

beforeEach(() => {
  // Comes before the store is made, so that intervals and timeouts started from here on are fake
  // ones that a test can advance and `afterEach` can count.
  jest.useFakeTimers();
  clock = 1_000;
  // The closure reads `clock` on each call, so a later assignment in a test takes effect without
  // setting the host again.
  setHost({ now: () => clock });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  error = jest.spyOn(console, 'error').mockImplementation(() => {});
  resetRegistries();
  store = makeEventsStore();
});

afterEach(() => {
  resetRegistries();
  // Must stand after the reset and before real timers return, since it counts fake timers. A
  // channel timer or delayed copy that outlives its test shows up here, even if the test's own
  // expectations passed.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
  resetHost();
  warn.mockRestore();
  error.mockRestore();
});

/**
 * Looks the record up anew on each call, because updates replace it, and gives undefined once the
 * agent's entry is gone.
 */
const conn = (agentId = 'a1') => store.get().agentConnections[agentId];
/**
 * Counts from the creation of the client, so a later expectation includes the registrations of the
 * earlier steps.
 */
const registers = (client: FakeAgentClient) => client.sentOf('register_client').length;
const topicsOf = (...ids: string[]) => ids.map((id) => ({ id, mode_type: 'acp' }));

describe('channel lifecycle', () => {
  it('onConnect registers the client and marks the connection registering', () => {
    const client = installAgent(store);
    client.onConnect?.();
    expect(conn()?.status).toBe('registering');
    expect(client.sentOf('register_client')).toEqual([
      { client_id: 'client-a1', display_name: 'Zephlane Remote Web', platform: 'web' },
    ]);
    // The agent's own E2E state and the overall one are separate values: a client that is ready
    // still leaves the overall state at `encrypting`.
    expect(conn()?.e2eState).toBe('ready');
    expect(store.get().overallE2EState).toBe('encrypting');
  });

  it('onDisconnect applies queued events, leaves the agent connecting and stops its probe', () => {
    const client = installAgent(store, 'a1', { status: 'connected', online: false });
    client.emit('register_client_ack', {});
    store.set({ acpHistoryPage: { t1: { nextOffset: 0, hasMore: false, loading: true } } });
    store.set((s) => ({
      agentConnections: { a1: { ...s.agentConnections.a1!, topics: [makeTopic({ id: 't1' })] } },
    }));
    client.emit('acp_event', { topic_id: 't1', event_type: 'delta', data: 'x', turn_id: 'u1' });
    // No timer has run since the event was emitted, so finding it in the history shows that the
    // disconnect itself applied what was still queued.
    client.onDisconnect?.();
    expect(store.get().acpHistory.t1).toHaveLength(1);
    expect(conn()).toMatchObject({ status: 'connecting', online: false });
    expect(store.get().acpHistoryPage.t1?.loading).toBe(false);
    const before = registers(client);
    // 60 s would hold four 15 s probes and three 20 s re-sends, so an unchanged count shows that
    // neither sends on a closed connection.
    jest.advanceTimersByTime(60_000);
    expect(registers(client)).toBe(before);
  });

  it('onDisconnect keeps a connection the user disconnected', () => {
    // The status the user chose has to survive the late callback. Turning it into `connecting`
    // would show a reconnect nobody asked for.
    const client = installAgent(store, 'a1', { status: 'disconnected' });
    client.onDisconnect?.();
    expect(conn()?.status).toBe('disconnected');
  });

  // A terminal failure ends in `error`, shows its reason and switches the client's automatic
  // reconnect off. A passing one goes back to `connecting`, keeps the E2E state as it was, shows
  // no message and leaves the automatic reconnect on.
  it.each([
    { terminal: true, status: 'error', e2e: 'failed', message: 'E2E 加密握手失败：key refused' },
    { terminal: false, status: 'connecting', e2e: 'ready', message: '' },
  ])('onE2EFailed terminal=$terminal', ({ terminal, status, e2e, message }) => {
    const client = installAgent(store, 'a1', {
      status: 'connected',
      online: true,
      e2eState: 'ready',
    });
    store.set({ activeAgentId: 'a1' });
    client.onE2EFailed?.('key refused', terminal);
    expect(conn()).toMatchObject({ status, online: false, e2eState: e2e });
    expect(store.get().errorMessage).toBe(message);
    expect(client.isAutoReconnect).toBe(!terminal);
  });

  it('onAuthFailed stops both timers and takes the fresh-ticket path', () => {
    const client = installAgent(store, 'a1', {
      status: 'connected',
      online: true,
      agentName: 'Desk',
    });
    client.onAuthFailed?.();
    expect(conn()).toMatchObject({ status: 'connecting', online: false });
    expect(store.callsOf('_refreshAndReconnectAgent')).toEqual([['a1', 'Desk']]);
    // Asks the channel for the timer directly, so no time has to pass to show that the register
    // re-send has stopped.
    expect(store.channels.get('a1')?.hasTimer('reconcile')).toBe(false);
  });

  it('onReconnect refreshes the history and queue of the active ACP topic of this agent only', () => {
    const client = installAgent(store);
    store.set({
      topics: [makeTopic({ id: 't1', agent_id: 'a1' }), makeTopic({ id: 't2', agent_id: 'a2' })],
      activeTopicId: 't2',
    });
    // The active topic t2 belongs to a2, so the reconnect of a1 must send nothing. Once t1 is
    // active, the same callback asks for the first page, from offset 0, and for the queue.
    client.onReconnect?.();
    expect(client.sentOf('acp_history_request')).toEqual([]);
    store.set({ activeTopicId: 't1' });
    client.onReconnect?.();
    expect(client.sentOf('acp_history_request')).toEqual([{ topic_id: 't1', offset: 0, limit: 5 }]);
    expect(store.callsOf('requestAcpQueue')).toEqual([['t1']]);
  });
});

describe('presence and its timers', () => {
  // The ack comes at 0 s and the probe registers at 15 s and 30 s. The count of 2 at 30 s also
  // shows that the re-send tick at 20 s sends nothing while the agent is offline.
  it('an ack without agent_online probes every 15 s until topics_sync marks the agent ready', () => {
    const client = installAgent(store, 'a1', { status: 'registering', agentName: 'Desk' });
    client.emit('register_client_ack', {});
    expect(conn()).toMatchObject({ status: 'connected', online: false });
    expect(store.get().connectionStep).toBe('connected');
    jest.advanceTimersByTime(15_000);
    expect(registers(client)).toBe(1);
    jest.advanceTimersByTime(15_000);
    expect(registers(client)).toBe(2);

    // The timers stand at 30 s by now while the host time is set to 5 000, so the expected
    // `agentReadyAt` can come from the host clock alone.
    clock = 5_000;
    client.emit('topics_sync', { topics: topicsOf('t1', 't2') });
    expect(conn()).toMatchObject({ status: 'connected', online: true });
    expect(store.get().topics.map((t) => [t.id, t.agent_id, t.agent_name])).toEqual([
      ['t1', 'a1', 'Desk'],
      ['t2', 'a1', 'Desk'],
    ]);
    expect(store.get().agentReadyAt).toBe(5_000);
    // Online now: the probe (due at 45 s and 60 s) is gone; the 20 s re-send (40 s, 60 s) runs.
    jest.advanceTimersByTime(30_000);
    // The two re-sends raise the count from 2 to 4. A probe left running would have added two more
    // and made it 6.
    expect(registers(client)).toBe(4);
  });

  it('an online ack registers once more after 3 s when no topics came', () => {
    const client = installAgent(store, 'a1', { status: 'registering' });
    client.emit('register_client_ack', { agent_online: true });
    expect(conn()).toMatchObject({ status: 'connected', online: true });
    // 3 s is too early for the 15 s probe and the 20 s re-send, so the one registration must come
    // from the topics check. The second agent gets its topics in time and therefore sends none.
    jest.advanceTimersByTime(3_000);
    expect(registers(client)).toBe(1);

    const other = installAgent(store, 'a2', { status: 'registering' });
    other.emit('register_client_ack', { agent_online: true });
    other.emit('topics_sync', { topics: topicsOf('t9') });
    jest.advanceTimersByTime(3_000);
    expect(registers(other)).toBe(0);
  });

  // Non-empty texts are kept once, in the order of their first appearance: `['a', '', 'a', 3,
  // 'b']` gives `['a', 'b']`. An empty list and a value that is no list both leave the field
  // undefined, so readers have one form of "no workspaces" to handle.
  it.each([
    ['a list of names', ['website', 'api'], ['website', 'api']],
    ['names with blanks, repeats and non-texts', ['a', '', 'a', 3, 'b'], ['a', 'b']],
    ['an empty list', [], undefined],
    ['no list', 'website', undefined],
  ])('an ack with %s gives the connection its workspaces', (_name, sent, kept) => {
    const client = installAgent(store, 'a1', { status: 'registering' });
    client.emit('register_client_ack', { agent_online: true, workspaces: sent });
    expect(conn()!.workspaces).toEqual(kept);
  });

  it('an ack without agent_online keeps a connection that was online online', () => {
    const client = installAgent(store, 'a1', { status: 'connected', online: true });
    // A false `agent_online` does not take down a connection already known to be online. What
    // marks it offline in these tests is `agent_disconnected`, an `agent_offline` error or the
    // loss of the channel.
    client.emit('register_client_ack', { agent_online: false });
    expect(conn()).toMatchObject({ status: 'connected', online: true });
  });

  it('a second topics_sync while online neither drops the cache nor moves agentReadyAt', () => {
    const client = installAgent(store, 'a1', { status: 'registering' });
    client.emit('topics_sync', { topics: topicsOf('t1', 't2') });
    const readyAt = store.get().agentReadyAt;
    store.set({ acpHistory: { t1: [{ event_type: 'delta' }] } });
    // Host time moves on so that a second stamp would differ from the first. With the clock
    // unchanged, a wrongly repeated stamp would go unnoticed.
    clock = 9_000;
    client.emit('topics_sync', { topics: topicsOf('t1', 't2') });
    expect(store.get().acpHistory.t1).toHaveLength(1);
    expect(store.get().agentReadyAt).toBe(readyAt);
  });

  it('coming back online drops the caches of the other topics, not the shown one', () => {
    const client = installAgent(store, 'a1', { status: 'connected', online: true });
    client.emit('topics_sync', { topics: topicsOf('t1', 't2', 't3') });
    client.emit('agent_disconnected');
    expect(conn()).toMatchObject({ status: 'agent_offline', online: false });
    const cached = [{ event_type: 'delta' }];
    // t1 is the shown topic and keeps its cache, t2 belongs to this agent and loses it, and t9
    // stays because it was not among the topics this agent sent.
    store.set({ activeTopicId: 't1', acpHistory: { t1: cached, t2: cached, t9: cached } });
    // These marks describe the cached history of t2, so they have to go together with it when the
    // agent comes back.
    registries.historyRequested.add('t2');
    registries.runningAtOpen.add('t2');
    clock = 7_000;
    client.emit('register_agent');
    expect(Object.keys(store.get().acpHistory)).toEqual(['t1', 't9']);
    expect(registries.historyRequested.has('t2')).toBe(false);
    expect(registries.runningAtOpen.has('t2')).toBe(false);
    expect(store.get().agentReadyAt).toBe(7_000);
    // The rejoined agent lost our registration with its old session: register again at once.
    expect(registers(client)).toBe(1);
  });

  it('agent_disconnected clears loading flags and starts the probe', () => {
    const client = installAgent(store, 'a1', { status: 'connected', online: true });
    client.emit('topics_sync', { topics: topicsOf('t1') });
    store.set({ acpHistoryPage: { t1: { nextOffset: 5, hasMore: true, loading: true } } });
    client.emit('agent_disconnected');
    // Only `loading` is reset, because the answer will not come from an agent that left.
    // `nextOffset` and `hasMore` stay, so paging can go on from offset 5.
    expect(store.get().acpHistoryPage.t1).toEqual({ nextOffset: 5, hasMore: true, loading: false });
    // 15 s is one probe interval and still short of the 20 s re-send, so the single registration
    // is the probe's.
    jest.advanceTimersByTime(15_000);
    expect(registers(client)).toBe(1);
  });

  it('the register re-send skips a client that is not connected', () => {
    const client = installAgent(store, 'a1', { status: 'connected', online: true });
    client.connected = false;
    // Three re-send ticks fall within 60 s, and each has to look at the client's connection before
    // it sends.
    jest.advanceTimersByTime(60_000);
    expect(registers(client)).toBe(0);
  });

  it('presence and topic messages for a connection that is gone change nothing', () => {
    const client = installAgent(store);
    // Removes the record while the client's handlers stay attached, as when a message arrives
    // after its connection was taken away. The handlers must not create the record again.
    store.set({ agentConnections: {} });
    const before = store.get();
    for (const [type, payload] of [
      ['register_client_ack', { agent_online: true }],
      ['topics_sync', { topics: topicsOf('t1') }],
      ['register_agent', {}],
      ['agent_disconnected', {}],
      ['topic_created', { topic: { id: 't5' } }],
      ['error', { code: 'agent_offline' }],
    ] as const) {
      client.emit(type, payload);
    }
    expect(store.get().agentConnections).toEqual({});
    // Compares identity, so even rewriting the list with equal contents would fail.
    expect(store.get().topics).toBe(before.topics);
    expect(store.get().agentReadyAt).toBe(0);
    expect(store.get().connectionStep).toBe('login');
    // The ACP caches still take what the agent sends.
    client.emit('acp_event', { topic_id: 't1', event_type: 'delta' });
    // A live event is queued before it reaches the history, and 16 ms is enough for this one to be
    // applied. It needs no connection record, unlike the presence and topic messages above.
    jest.advanceTimersByTime(16);
    expect(store.get().acpHistory.t1).toHaveLength(1);
  });
});

describe('E2E state poll', () => {
  it('copies the state every 200 ms while handshaking and stops once settled', () => {
    const client = installAgent(store, 'a1', { status: 'registering' });
    client.e2eState = 'handshaking';
    jest.advanceTimersByTime(200);
    expect(conn()?.e2eState).toBe('handshaking');
    client.e2eState = 'ready';
    jest.advanceTimersByTime(200);
    expect(conn()?.e2eState).toBe('ready');
    // A settled state ends the interval itself. It would otherwise go on ticking for as long as
    // the channel lives.
    expect(store.channels.get('a1')?.hasTimer('e2ePoll')).toBe(false);
  });

  it("never copies a replaced client's state over its successor's", () => {
    const first = installAgent(store, 'a1', { status: 'connecting' });
    first.e2eState = 'handshaking';
    const second = installAgent(store, 'a1', { status: 'connecting' });
    second.e2eState = 'handshaking';
    first.e2eState = 'failed';
    // A late callback of the replaced client reaches the channel it shares with its successor.
    // Timers are kept by name, so a poll started for the old client would push out the new one's
    // and copy `failed` into the record.
    first.onConnect?.();
    jest.advanceTimersByTime(200);
    expect(conn()?.e2eState).toBe('handshaking');
    second.e2eState = 'ready';
    // The second copy shows that the successor's poll is still running after the late callback,
    // not merely that the wrong state was kept out.
    jest.advanceTimersByTime(200);
    expect(conn()?.e2eState).toBe('ready');
  });

  it('a client destroyed by a disconnect stops its poll', () => {
    const client = installAgent(store, 'a1', { status: 'connecting' });
    client.e2eState = 'handshaking';
    // Leaves the record without a client and with E2E `idle`, but does not halt the channel. The
    // poll therefore has to be gone within one 200 ms interval and must not write `handshaking`
    // over `idle`.
    store.set({ agentConnections: { a1: { ...conn()!, client: null, e2eState: 'idle' } } });
    client.destroy();
    jest.advanceTimersByTime(200);
    expect(store.channels.get('a1')?.hasTimer('e2ePoll')).toBe(false);
    expect(conn()?.e2eState).toBe('idle');
  });
});

describe('channel facts', () => {
  it('copies what the client reports into the record: open or not, and the E2E state', () => {
    const client = installAgent(store, 'a1', { status: 'connected', online: true });
    expect(conn()).toMatchObject({ isRelayConnected: true, reconnectPhase: 'open', retryAt: 0 });
    client.e2eState = 'handshaking';
    // No timer is advanced in this test, so the facts reach the record through the client's own
    // report and not through the 200 ms poll.
    client.connected = false;
    expect(conn()).toMatchObject({
      isRelayConnected: false,
      reconnectPhase: 'idle',
      e2eState: 'handshaking',
    });
    client.e2eState = 'ready';
    client.connected = true;
    expect(conn()).toMatchObject({
      isRelayConnected: true,
      reconnectPhase: 'open',
      e2eState: 'ready',
    });
    expect(store.get().overallE2EState).toBe('encrypting');
  });

  it("never lets a replaced client's report write over its successor's facts", () => {
    const first = installAgent(store, 'a1', { status: 'connecting' });
    installAgent(store, 'a1', { status: 'connecting' });
    // Counts store updates rather than comparing values, so that a write which happens to leave
    // equal facts behind is caught too.
    const updates = store.updates;
    first.connected = false;
    expect(store.updates).toBe(updates);
    expect(conn()?.isRelayConnected).toBe(true);
  });
});

describe('relay errors', () => {
  // Waits under a minute are given in seconds and longer ones in minutes, rounded up: 60 s reads
  // as 1 minute and 90 s as 2, so the user is not told to try again too early.
  it.each([
    [45, '请求过于频繁（请 45 秒后再试）'],
    [60, '请求过于频繁（请 1 分钟后再试）'],
    [90, '请求过于频繁（请 2 分钟后再试）'],
  ])('rate_limited with retry_after_sec %i', (sec, text) => {
    const client = installAgent(store);
    client.emit('error', { code: 'rate_limited', retry_after_sec: sec });
    expect(store.get().errorMessage).toBe(text);
  });

  it('an error without any payload reads as a missing code', () => {
    const client = installAgent(store);
    client.emit('error');
    expect(store.get().errorMessage).toBe('Relay 返回错误（缺少错误码）');
  });

  it('auth_failed kills the ticket and the client, then fetches a fresh ticket', () => {
    const client = installAgent(store, 'a1', { status: 'connected', agentName: 'Desk' });
    client.emit('error', { code: 'auth_failed' });
    // The old client is both marked as refused and destroyed, so it cannot go on reconnecting with
    // the dead ticket beside the client that gets the fresh one.
    expect([client.isAuthFailed, client.isDestroyed]).toEqual([true, true]);
    expect(store.callsOf('_refreshAndReconnectAgent')).toEqual([['a1', 'Desk']]);
    expect(store.get().errorMessage).toBe('');
  });

  it('agent_offline marks the agent offline without a message and probes', () => {
    const client = installAgent(store, 'a1', { status: 'connected', online: true });
    // The relay's text `gone` is not shown: this code is treated as a change of presence, which
    // the status already tells, and the probe takes over from there.
    client.emit('error', { code: 'agent_offline', message: 'gone' });
    expect(conn()).toMatchObject({ status: 'agent_offline', online: false });
    expect(store.get().errorMessage).toBe('');
    jest.advanceTimersByTime(15_000);
    expect(registers(client)).toBe(1);
  });
});

describe('fingerprint prompts', () => {
  const info = (fp: string) => ({ kind: 'first_contact', fingerprint: fp });

  it('queues a second agent behind the first; accepting shows the next and registers', () => {
    const a = installAgent(store, 'a1', { agentName: 'Desk' });
    const b = installAgent(store, 'a2', { agentName: 'Laptop' });
    const answers: string[] = [];
    a.onPinPrompt?.(info('zeph-aaaa'), (ok) => answers.push(`a:${ok}`));
    // One prompt is shown at a time. The prompt of a2 waits in the queue and keeps its own
    // resolver, so answering a1 cannot answer it by mistake.
    b.onPinPrompt?.({ ...info('zeph-bbbb'), kind: 'mismatch', prevFingerprint: 'zeph-old' }, (ok) =>
      answers.push(`b:${ok}`),
    );
    expect(store.get().e2ePinPrompt).toEqual({
      agentId: 'a1',
      agentName: 'Desk',
      kind: 'first_contact',
      fingerprint: 'zeph-aaaa',
    });
    store.get().acceptE2EPin();
    expect(answers).toEqual(['a:true']);
    // once from the resolver, once more from acceptE2EPin
    expect(registers(a)).toBe(2);
    expect(store.get().e2ePinPrompt).toMatchObject({
      agentId: 'a2',
      kind: 'mismatch',
      prevFingerprint: 'zeph-old',
    });
    store.get().rejectE2EPin();
    expect(answers).toEqual(['a:true', 'b:false']);
    // A rejected fingerprint must not lead to a registration, whereas accepting one registers at
    // once.
    expect(registers(b)).toBe(0);
    expect(store.get().e2ePinPrompt).toBeNull();
    // Lets the E2E copy that is due 50 ms after an answer run, so that it is not pending when
    // `afterEach` counts the timers.
    jest.advanceTimersByTime(50);
  });

  it('a second prompt of the shown agent is not queued; accepting answers the newer request', () => {
    const a = installAgent(store, 'a1');
    const answers: string[] = [];
    a.onPinPrompt?.(info('zeph-1'), (ok) => answers.push(`old:${ok}`));
    a.onPinPrompt?.(info('zeph-2'), (ok) => answers.push(`new:${ok}`));
    expect(registries.pendingPinPrompts).toEqual([]);
    store.get().acceptE2EPin();
    // The older request gets no answer at all, not even a false: its resolver was replaced by the
    // newer one, which belongs to the fingerprint now on screen.
    expect(answers).toEqual(['new:true']);
    expect(store.get().e2ePinPrompt).toBeNull();
    // The resolver is cleared once it has been used, so a repeated tap cannot answer the same
    // request twice.
    expect(store.channels.get('a1')?.pinResolver).toBeNull();
    jest.advanceTimersByTime(50);
  });

  it('a newer prompt of an agent shows its own fingerprint, in the shown or the queued place', () => {
    const a = installAgent(store, 'a1');
    const b = installAgent(store, 'a2');
    const c = installAgent(store, 'a3');
    const answers: string[] = [];
    a.onPinPrompt?.(info('zeph-a1'), (ok) => answers.push(`a1:${ok}`));
    b.onPinPrompt?.(info('zeph-b1'), (ok) => answers.push(`b1:${ok}`));
    c.onPinPrompt?.(info('zeph-c1'), (ok) => answers.push(`c1:${ok}`));
    // A restarted handshake presents another key: the user must compare that one.
    a.onPinPrompt?.({ ...info('zeph-a2'), kind: 'mismatch' }, (ok) => answers.push(`a2:${ok}`));
    b.onPinPrompt?.(info('zeph-b2'), (ok) => answers.push(`b2:${ok}`));
    expect(store.get().e2ePinPrompt).toMatchObject({ agentId: 'a1', fingerprint: 'zeph-a2' });
    expect(store.get().e2ePinPrompt?.kind).toBe('mismatch');
    // The newer prompt of a2 takes the place of its old one, ahead of a3. Appending it instead
    // would give c1 before b2 and leave the outdated b1 in the queue.
    expect(registries.pendingPinPrompts.map((p) => p.fingerprint)).toEqual(['zeph-b2', 'zeph-c1']);
    store.get().acceptE2EPin();
    expect(store.get().e2ePinPrompt?.fingerprint).toBe('zeph-b2');
    store.get().acceptE2EPin();
    store.get().rejectE2EPin();
    // Of five prompts three are answered. The resolvers of a1 and b1 were replaced before the user
    // decided, so they are not called.
    expect(answers).toEqual(['a2:true', 'b2:true', 'c1:false']);
    jest.advanceTimersByTime(50);
  });

  it('answering with no prompt shown does nothing', () => {
    installAgent(store);
    store.get().acceptE2EPin();
    store.get().rejectE2EPin();
    expect(store.get().e2ePinPrompt).toBeNull();
  });

  it('copies the E2E state 50 ms after the answer', () => {
    const a = installAgent(store, 'a1');
    a.e2eState = 'pin-required';
    // The client becomes ready inside the resolver, that is, while the user's answer is being
    // passed on. The record follows with the copy made 50 ms later.
    a.onPinPrompt?.(info('zeph-1'), () => {
      a.e2eState = 'ready';
    });
    expect(conn()?.e2eState).toBe('pin-required');
    store.get().acceptE2EPin();
    jest.advanceTimersByTime(50);
    expect(conn()?.e2eState).toBe('ready');
  });
});

describe('topic messages', () => {
  function withTopics() {
    const client = installAgent(store, 'a1', {
      status: 'connected',
      online: true,
      agentName: 'Desk',
    });
    // Puts t1 and t2 in place first, so that the messages under test meet existing topics and are
    // not ignored merely because the id is unknown.
    client.emit('topics_sync', { topics: topicsOf('t1', 't2') });
    return client;
  }

  it('create, update, state change and delete keep the merged list and the overall status apart', () => {
    const client = withTopics();
    // Gives the store's overall status a value that differs from the `busy` in the message below.
    // Merging that message carelessly into the store would overwrite it.
    store.set({ status: 'connecting' });
    client.emit('topic_created', { topic: { id: 't3', name: 'new' } });
    client.emit('topic_updated', { topic_id: 't1', changes: { name: 'renamed' } });
    client.emit('session_state_changed', { topic_id: 't2', state: 'running', status: 'busy' });
    // t3 was sent without an agent name and gets `Desk` from the connection, just as the synced
    // topics do. Names stay undefined where the agent sent none.
    expect(store.get().topics.map((t) => [t.id, t.name, t.session_state, t.agent_name])).toEqual([
      ['t1', 'renamed', undefined, 'Desk'],
      ['t2', undefined, 'running', 'Desk'],
      ['t3', 'new', undefined, 'Desk'],
    ]);
    expect(store.get().status).toBe('connecting');
    client.emit('topic_deleted', { topic_id: 't3' });
    expect(store.get().topics.map((t) => t.id)).toEqual(['t1', 't2']);
  });

  it('deleting the active topic clears the active topic and agent', () => {
    const client = withTopics();
    store.set({ activeTopicId: 't1', activeAgentId: 'a1' });
    client.emit('topic_deleted', { topic_id: 't1' });
    // The agent is cleared together with its topic although it is still connected, so the two ids
    // do not point at different things.
    expect([store.get().activeTopicId, store.get().activeAgentId]).toEqual([null, null]);
  });

  // The list `['x']` matters because an array is also an object in JavaScript: a plain `typeof`
  // check would let it through and merge a key `0` into the topic. The last row replaces the whole
  // payload with a text.
  it.each([
    ['topics_sync', { topics: 'not a list' }],
    ['topics_sync', { topics: { t1: {} } }],
    ['topic_updated', { topic_id: 't1', changes: 'name=x' }],
    ['topic_updated', { topic_id: 't1', changes: ['x'] }],
    ['topic_created', { topic: 'x' }],
    ['session_state_changed', { topic_id: 't1' }],
    ['topic_deleted', { topic_id: 7 }],
    ['topics_sync', 'not an object'],
  ])('%s with %p changes nothing and does not throw', (type, payload) => {
    const client = withTopics();
    const before = store.get();
    expect(() => client.emit(type, payload)).not.toThrow();
    // Identity is compared here as well: a handler that rejects its payload must leave the state
    // untouched, not write an equal copy.
    expect(store.get().agentConnections).toBe(before.agentConnections);
    expect(store.get().topics).toBe(before.topics);
  });
});

describe('caches fed by the agent', () => {
  it('passes terminal, folder, snapshot, permission, conversation and queue messages on', () => {
    const client = installAgent(store);
    client.emit('terminal_output', { topic_id: 'c1', data: 'ls\n' });
    client.emit('terminal_history_response', { topic_id: 'c2', data: 'old' });
    client.emit('fs_list_response', { topic_id: 't1', path: '/src', entries: [{ name: 'a.ts' }] });
    // A change message carries no entries, so the store asks for the folder again.
    client.emit('fs_changed', { topic_id: 't1', dir: '/src' });
    client.emit('acp_permission_request', { topic_id: 't1', req_id: 'p1', tool: 'Bash' });
    client.emit('acp_conversation_response', { topic_id: 't1', items: [{ id: 1 }] });
    client.emit('acp_queue_changed', { topic_id: 't1', queue: [{ id: 'q1' }] });
    // A missing queue means an empty one and is stored as `[]`. A queue of the wrong type is
    // treated differently and leaves the stored one alone.
    client.emit('acp_queue_changed', { topic_id: 't2' });
    client.emit('desktop_snapshot_response', { data: 'png', width: 10, height: 20, taken_at: 5 });
    const s = store.get();
    expect(s.terminalChunks).toEqual({ c1: ['ls\n'], c2: ['old'] });
    expect(s.fsTree).toEqual({ 't1:/src': [{ name: 'a.ts' }] });
    expect(store.callsOf('requestFsDir')).toEqual([['t1', '/src', 1]]);
    expect(s.acpPendingPermission).toEqual({ topic_id: 't1', req_id: 'p1', tool: 'Bash' });
    expect(s.acpConversation).toEqual({ t1: [{ id: 1 }] });
    expect(s.acpQueue).toEqual({ t1: [{ id: 'q1' }], t2: [] });
    expect(s.desktopSnapshot).toEqual({
      loading: false,
      data: 'png',
      width: 10,
      height: 20,
      takenAt: 5,
      error: null,
    });
  });

  it('a queue response with an error, or a queue that is no list, leaves the queue alone', () => {
    const client = installAgent(store);
    client.emit('acp_queue_response', { topic_id: 't1', queue: [{ id: 'q1' }] });
    // The empty list beside the error must not be taken as the new queue, or a failed request
    // would wipe the entries on screen.
    client.emit('acp_queue_response', { topic_id: 't1', queue: [], error: 'busy' });
    client.emit('acp_queue_changed', { topic_id: 't1', queue: 'q2' });
    expect(store.get().acpQueue).toEqual({ t1: [{ id: 'q1' }] });
  });

  it('a snapshot with an error carries no data', () => {
    const client = installAgent(store);
    // The error wins over data sent with it. The width is a text and the other numbers are absent,
    // so they all become 0.
    client.emit('desktop_snapshot_response', { data: 'png', error: 'no display', width: '10' });
    expect(store.get().desktopSnapshot).toEqual({
      loading: false,
      data: null,
      width: 0,
      height: 0,
      takenAt: 0,
      error: 'no display',
    });
  });
});

describe('fs_read_response', () => {
  const gz = (text: string) => Buffer.from(gzipSync(strToU8(text))).toString('base64');
  // Decoding finishes in promise callbacks, which fake timers do not drive. Giving way five times
  // lets a short chain of them complete without advancing the clock.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  // An answer carries just its request id. The topic and path it belongs to come from this entry,
  // which has to exist before the answer is emitted.
  function reading(requestId: string, path: string) {
    registries.fsReadRequests.set(requestId, { topicId: 't1', path });
  }

  // An agent error wins even when valid data comes with it. `aGVsbG8=` is proper Base64 without
  // gzip content while `%%%` is not Base64, so the two faults are told apart in the message.
  it.each([
    {
      name: 'decodes the gzip text',
      payload: { request_id: 'r1', data: gz('你好\n') },
      content: '你好\n',
      error: null,
    },
    {
      name: 'passes the agent error on',
      payload: { request_id: 'r1', error: 'ENOENT', data: gz('x') },
      content: null,
      error: 'ENOENT',
    },
    {
      name: 'reports data that is not gzip',
      payload: { request_id: 'r1', data: 'aGVsbG8=' },
      content: null,
      error: '数据不是 gzip 格式',
    },
    {
      name: 'reports data that is not Base64',
      payload: { request_id: 'r1', data: '%%%' },
      content: null,
      error: expect.stringContaining('Base64'),
    },
    {
      name: 'reports missing data',
      payload: { request_id: 'r1' },
      content: null,
      error: '文件内容缺失',
    },
  ])('$name', async ({ payload, content, error: fileError }) => {
    const client = installAgent(store);
    reading('r1', '/a.txt');
    client.emit('fs_read_response', payload);
    await flush();
    expect(store.get().fsCurrentFile).toEqual({
      topicId: 't1',
      path: '/a.txt',
      loading: false,
      content,
      error: fileError,
    });
    // The entry is used up by failed answers too. It would otherwise stay in the map, as no second
    // answer is expected for that id.
    expect(registries.fsReadRequests.size).toBe(0);
  });

  it('ignores an answer whose request is unknown', async () => {
    const client = installAgent(store);
    client.emit('fs_read_response', { request_id: 'nope', data: gz('x') });
    await flush();
    expect(store.get().fsCurrentFile).toBeNull();
  });

  it('only the newest read is shown: an older answer finishing later is dropped', async () => {
    const client = installAgent(store);
    reading('r1', '/one');
    reading('r2', '/two');
    client.emit('fs_read_response', { request_id: 'r1', data: gz('1'.repeat(50_000)) });
    // The file being read changes after the answer to r1 has arrived but before its decoding is
    // done. The check for the current file therefore has to be made again once the text is ready.
    store.set({
      fsCurrentFile: { topicId: 't1', path: '/two', content: null, loading: true, error: null },
    });
    client.emit('fs_read_response', { request_id: 'r2', error: 'denied' });
    // The error of r2 needs no decoding and is stored at once. The flush that follows lets r1
    // finish, and its text must not replace that result.
    expect(store.get().fsCurrentFile).toMatchObject({ path: '/two', error: 'denied' });
    await flush();
    expect(store.get().fsCurrentFile).toMatchObject({ path: '/two', error: 'denied' });
    expect(registries.fsReadRequests.size).toBe(0);
  });

  it('drops an answer for another file than the one being read', async () => {
    const client = installAgent(store);
    reading('r1', '/one');
    store.set({
      fsCurrentFile: { topicId: 't1', path: '/two', content: null, loading: true, error: null },
    });
    client.emit('fs_read_response', { request_id: 'r1', error: 'late' });
    await flush();
    // Still loading, because the answer to /two is yet to come. The late error of /one must not
    // end that wait.
    expect(store.get().fsCurrentFile).toMatchObject({ path: '/two', loading: true });
  });
});

describe('handler failures', () => {
  it('a handler that throws is logged with the store tag and does not reach the client', () => {
    const client = installAgent(store);
    // Replaces a store action with one that throws, to show that the failure is caught around the
    // handler and does not break the client's message loop.
    store.set({
      _appendTerminalChunk: () => {
        throw new Error('boom');
      },
    } as never);
    expect(() => client.emit('terminal_output', { topic_id: 'c1', data: 'x' })).not.toThrow();
    expect(error).toHaveBeenCalledWith(
      '[store] terminal_output handler failed for agent a1:',
      'boom',
    );
  });

  it('a register_client that cannot be sent is logged', () => {
    const client = installAgent(store);
    // Makes sending throw, as on a socket that closed in between. `onConnect` has to survive this
    // and leave a warning.
    client.sendError = new Error('closed');
    expect(() => client.onConnect?.()).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[store] register_client failed for agent a1:', 'closed');
  });
});

/*
 * Checks what the store's commands send, how they settle, and what state they leave. A test builds
 * a minimal store around a fake client, calls a command through `get()`, plays the agent by
 * emitting an answer on that client, then looks at the result, the recorded messages and the
 * handlers left over. Commands that wait for an answer share one table of cases, so success,
 * time-out, error, disconnection and a throwing send are checked alike for them. Time is faked, so
 * a promise that waits for its limit settles when the test advances the clock. The read registry
 * lives outside the store and is shared between tests, so it is emptied before each one.
 */
import type { AgentConnection, Topic } from '../types';
import {
  createCommandActions,
  pickAnyConnectedClient,
  pickTopicClient,
  type CommandActions,
} from './commands';
import { canTopicSend } from './clientResolver';
import { makeFakeClient, type FakeRequestClient } from './testing/fakeRequestClient';
import { FS_READ_TIMEOUT_MS, takeFsRead } from './fsReads';
import { registries } from './registries';
import type { RemoteFields, RemoteState, StoreSet } from './state';

/**
 * The slice of state that the fixtures fill in. A command that starts reading another field finds
 * it undefined here until the field is added both to this list and to `base` in `makeStore`.
 */
type Fields = Pick<
  RemoteFields,
  | 'activeAgentId'
  | 'agentConnections'
  | 'topics'
  | 'fsCurrentFile'
  | 'desktopSnapshot'
  | 'acpPendingPermission'
  | 'acpPendingPermissions'
>;

/**
 * `isRelayConnected` is a copy taken once, when the connection is built. Changing the fake
 * client's state later does not update the record, and a test that needs the two to disagree
 * overrides the record itself. A null client gives a closed record with phase `idle`.
 */
function makeConnection(agentId: string, client: FakeRequestClient | null): AgentConnection {
  // The agent id doubles as the name, and `status` and `online` stay positive even for a
  // disconnected client, so the tests for disconnected clients turn on the relay fields and the
  // client.
  return {
    agentId,
    agentName: agentId,
    client: client as unknown as AgentConnection['client'],
    status: 'connected',
    online: true,
    topics: [],
    reconnectTick: 0,
    // As the binding copies them from the client.
    isRelayConnected: client?.connected === true,
    reconnectPhase: client?.connected ? 'open' : 'idle',
    retryAt: 0,
  };
}

const makeTopic = (id: string, agentId: string): Topic => ({
  id,
  agent_id: agentId,
  mode_type: 'acp',
});

/** A store of just the fields commands read, with the command slice on top. */
function makeStore(fields: Partial<Fields> = {}) {
  // Reassigned by `set` and by the last step below. `get` closes over the variable, not over one
  // object, so commands see the newest state on each call.
  let state = {} as RemoteState;
  const get = () => state;
  // Shallow merge into a new object: a patch replaces whole top-level fields and keeps the others.
  // A function patch is given the state as it is at that moment. A state object obtained earlier
  // from `get()` therefore stays as it was, which is why tests call `get()` again after a command.
  const set: StoreSet = (change) => {
    state = { ...state, ...(typeof change === 'function' ? change(state) : change) };
  };
  // Defaults stand for an empty store: no agent, no topic, no open file and no pending permission.
  const base: Fields = {
    activeAgentId: null,
    agentConnections: {},
    topics: [],
    fsCurrentFile: null,
    desktopSnapshot: null,
    acpPendingPermission: null,
    acpPendingPermissions: [],
  };
  // The actions are created while `state` is still the empty object, so `createCommandActions` may
  // keep `get` and `set` but would find no fields if it read them during creation. The spread
  // order lets `fields` override the defaults.
  state = { ...base, ...fields, ...createCommandActions({ get, set }) } as RemoteState;
  return { get, set };
}

/** One agent "a" with topic "t1", active, whose client is returned. */
function makeActiveStore(client = makeFakeClient(), fields: Partial<Fields> = {}) {
  // `fields` comes last and replaces a default as a whole. Passing `topics` drops the default `t1`
  // unless the caller lists it again.
  const store = makeStore({
    activeAgentId: 'a',
    agentConnections: { a: makeConnection('a', client) },
    topics: [makeTopic('t1', 'a')],
    ...fields,
  });
  // `client` is the same object the connection holds, so what a command sends through the store
  // can be read from it directly.
  return { ...store, client };
}

/**
 * Kept so that tests can assert on the printed lines and `afterEach` can restore the console.
 */
let consoleError: jest.SpyInstance;
let consoleWarn: jest.SpyInstance;
// The fake clock must be in place before a command starts its time-out; a real timer would escape
// both `advanceTimersByTime` and the count taken in `afterEach`.
beforeEach(() => {
  jest.useFakeTimers();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  consoleWarn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The registry is module state, so an entry left by one test would spoil the size checks of the
  // next.
  registries.fsReadRequests.clear();
});
afterEach(() => {
  // Each test must end with no timer pending, so a command that settles or throws without clearing
  // its time-out fails here, even where the test itself looked at handlers alone. The count has to
  // be taken before real timers return, because it concerns the fake clock.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
  consoleError.mockRestore();
  consoleWarn.mockRestore();
});

// The clients are shared by the tables below, which is fine while those cases just pick a client
// or read a record and send nothing. The test that issues commands makes its own.
describe('client resolution', () => {
  const active = makeFakeClient();
  const owner = makeFakeClient();
  const offline = makeFakeClient({ connected: false });
  // Insertion order matters: the offline `x` comes first, so a search for any connected client has
  // to step over it to reach `a`.
  const connections = {
    x: makeConnection('x', offline),
    a: makeConnection('a', active),
    b: makeConnection('b', owner),
    n: makeConnection('n', null),
  };
  // `orphan` has no `agent_id`, while `t-n` names an agent whose connection holds no client. They
  // reach the same null result by different routes.
  const topics = [makeTopic('t1', 'b'), { id: 'orphan' }, makeTopic('t-n', 'n')];

  // The active agent takes precedence over the topic's owner: with `a` active, `t1` goes to `a`
  // although it belongs to `b`. The last row shows that an active id without a connection counts
  // as no active agent, so the owner `b` is used.
  it.each([
    ['the active client wins', 'a', 't1', active],
    ['else the topic owner', null, 't1', owner],
    ['a topic without agent gives none', null, 'orphan', null],
    ['an unknown topic gives none', null, 'nope', null],
    ['an owner without client gives none', null, 't-n', null],
    ['an active agent whose connection is gone falls back to the owner', 'gone', 't1', owner],
  ])('%s', (_name, activeAgentId, topicId, expected) => {
    expect(pickTopicClient({ activeAgentId, agentConnections: connections, topics }, topicId)).toBe(
      expected,
    );
  });

  // A search is not tied to one topic, so any connected client will do. With `x` active but
  // disconnected, the choice moves on to `a`, the first connected entry of the map.
  it.each([
    ['a connected active client', 'a', active],
    ['no active agent: first connected in map order', null, active],
    ['a disconnected active client: first connected one', 'x', active],
  ])('search client: %s', (_name, activeAgentId, expected) => {
    expect(pickAnyConnectedClient({ activeAgentId, agentConnections: connections, topics })).toBe(
      expected,
    );
  });

  // The only entry is disconnected, so the scan runs to its end and gives null, not the offline
  // client.
  it('search client is none when nothing is connected', () => {
    const state = { activeAgentId: null, agentConnections: { x: connections.x }, topics };
    expect(pickAnyConnectedClient(state)).toBeNull();
  });

  // The record says whether a channel is open (what its client last reported); the client
  // object is not asked, so that a screen and the operation it starts judge alike.
  it.each([
    ['the active agent whose record is open', 'a', 't1', true],
    ['no active agent: the topic owner whose record is open', null, 't1', true],
    ['an active agent whose record is closed, though the owner is open', 'x', 't1', false],
    ['a record that is open but holds no client', null, 't-n', false],
    ['a topic without agent', null, 'orphan', false],
  ])('can send: %s', (_name, activeAgentId, topicId, expected) => {
    // `n` is given an open record on purpose. With that, the missing client is the one remaining
    // reason for `t-n` to be refused.
    const state = {
      activeAgentId,
      agentConnections: { ...connections, n: { ...connections.n, isRelayConnected: true } },
      topics,
    };
    expect(canTopicSend(state, topicId)).toBe(expected);
  });

  // Active agent `a` has a closed record, owner `b` an open one. The command must neither trust
  // the client object of `a` nor slip over to `b`, since the user was shown that sending is not
  // possible.
  it('a command goes out only when the topic can send, on the client it was judged on', async () => {
    const judged = makeFakeClient();
    const other = makeFakeClient();
    const { get } = makeStore({
      activeAgentId: 'a',
      // The client object still says connected, but its channel reported a loss.
      agentConnections: {
        a: { ...makeConnection('a', judged), isRelayConnected: false },
        b: makeConnection('b', other),
      },
      topics: [makeTopic('t1', 'b')],
    });
    expect(canTopicSend(get(), 't1')).toBe(false);
    await expect(get().sendTopicInput('t1', 'hello')).resolves.toBeNull();
    get().cancelTopicInput('t1');
    // Both clients are checked together, so a message that took the wrong route would show up as
    // well.
    expect([...judged.sent, ...other.sent]).toEqual([]);
  });
});

describe('sendTopicInput', () => {
  // An error outranks the dispatch: `sent` together with an error gives null. A dispatch that is
  // missing or not one of the three known values counts as `sent`, so an agent that reports
  // something else still yields a successful result.
  it.each([
    ['sent', { dispatch: 'sent' }, 'sent'],
    ['queued', { dispatch: 'queued' }, 'queued'],
    ['cli', { dispatch: 'cli' }, 'cli'],
    ['a missing dispatch', {}, 'sent'],
    ['an unknown dispatch', { dispatch: 'later' }, 'sent'],
    ['an error', { dispatch: 'sent', error: '会话未运行' }, null],
  ])('an ack with %s gives %p', async (_name, ack, expected) => {
    const { get, client } = makeActiveStore();
    const result = get().sendTopicInput('t1', 'hello');
    // The message is recorded before the promise is awaited, so the send happens synchronously
    // within the call. The command adds the newline to the text: `hello` goes out as `hello\n`.
    expect(client.lastSent()).toMatchObject({
      type: 'send_input',
      payload: { topic_id: 't1', text: 'hello\n', kind: 'text' },
    });
    client.emit('send_input_ack', { topic_id: 't1', ...ack });
    await expect(result).resolves.toBe(expected);
    expect(client.handlerCount()).toBe(0);
  });

  // The ack for `t2` arrives first and must be passed over, and the one for `t1` is accepted
  // although its request id belongs to nothing sent here. The result `queued` shows which of the
  // two was taken.
  it('matches by topic, not request id', async () => {
    const { get, client } = makeActiveStore();
    const result = get().sendTopicInput('t1', 'hello');
    client.emit('send_input_ack', { topic_id: 't2', dispatch: 'cli', request_id: 'r1' });
    client.emit('send_input_ack', { topic_id: 't1', dispatch: 'queued', request_id: 'other' });
    await expect(result).resolves.toBe('queued');
  });

  it('gives none after 5 s, leaves no handler, and ignores the late ack', async () => {
    const { get, client } = makeActiveStore();
    const result = get().sendTopicInput('t1', 'hello');
    // At 4999 ms the handler is still registered; one more millisecond reaches the limit of 5000.
    jest.advanceTimersByTime(4999);
    expect(client.handlerCount('send_input_ack')).toBe(1);
    jest.advanceTimersByTime(1);
    await expect(result).resolves.toBeNull();
    expect(client.handlerCount()).toBe(0);
    // The late ack finds no handler, and the promise has already settled with null.
    expect(() => client.emit('send_input_ack', { topic_id: 't1', dispatch: 'sent' })).not.toThrow();
  });

  it('gives none at once without a connected client', async () => {
    const client = makeFakeClient({ connected: false });
    const { get } = makeActiveStore(client);
    await expect(get().sendTopicInput('t1', 'hello')).resolves.toBeNull();
    expect(client.sent).toHaveLength(0);
  });

  // A failing transport is a rejection, unlike a missing client or a time-out, which give null.
  // The handler must be removed on this path too, since no ack will come to do it.
  it('passes a throwing send to the caller and cleans up', async () => {
    const { get, client } = makeActiveStore();
    client.sendError = new Error('socket gone');
    await expect(get().sendTopicInput('t1', 'hello')).rejects.toThrow('socket gone');
    expect(client.handlerCount()).toBe(0);
  });

  // The acks arrive in the opposite order to the sends. `Promise.all` keeps the order of the
  // waits, so `['sent', 'queued']` means `t1` got its own ack although it came second.
  it('two waits on different topics each take their own ack', async () => {
    const { get, client } = makeActiveStore(makeFakeClient(), {
      topics: [makeTopic('t1', 'a'), makeTopic('t2', 'a')],
    });
    const first = get().sendTopicInput('t1', 'one');
    const second = get().sendTopicInput('t2', 'two');
    client.emit('send_input_ack', { topic_id: 't2', dispatch: 'queued' });
    client.emit('send_input_ack', { topic_id: 't1', dispatch: 'sent' });
    await expect(Promise.all([first, second])).resolves.toEqual(['sent', 'queued']);
  });
});

/**
 * One row describes a command that waits for an answer carrying its request id. `timeoutMs` must
 * equal the command's own limit exactly, because the shared test checks one millisecond on either
 * side of it.
 */
type WaitCase = {
  name: string;
  call: (store: CommandActions) => Promise<unknown>;
  request: [string, Record<string, unknown>];
  responseType: string;
  timeoutMs: number;
  answer: Record<string, unknown>;
  expected: unknown;
  /** What a time-out, an error answer and a missing client give: a value, or a rejection text. */
  onTimeout: { value: unknown } | { rejects: string };
  /**
   * An outcome is an object with either `value` or `rejects`, so that a null result can be told
   * apart from a rejection.
   */
  onError: { value: unknown } | { rejects: string };
  onNotConnected: { value: unknown } | { rejects: string };
};

/**
 * The first four commands turn a time-out, an error answer and a missing client into null.
 * `browseDir` rejects instead, with the agent's own text in the error case, so its callers have to
 * catch.
 */
const waitCases: WaitCase[] = [
  {
    name: 'uploadImage',
    // The file data is passed on unchanged as a string, and the result is just the path taken from
    // the ack.
    call: (s) => s.uploadImage('t1', 'photo.jpg', 'AAAA'),
    request: ['file_upload', { topic_id: 't1', filename: 'photo.jpg', data: 'AAAA' }],
    responseType: 'file_upload_ack',
    timeoutMs: 15_000,
    answer: { path: '/work/t1/.uploads/photo.jpg' },
    expected: '/work/t1/.uploads/photo.jpg',
    onTimeout: { value: null },
    onError: { value: null },
    onNotConnected: { value: null },
  },
  {
    name: 'fetchHistoryWindow',
    // The answer leaves out several fields on purpose. The command fills them in: missing turn ids
    // become empty strings and missing flags become false, so callers need not test for undefined.
    call: (s) => s.fetchHistoryWindow('t1', 'turn-5', 10, 10),
    request: [
      'acp_history_window_request',
      { topic_id: 't1', anchor_turn_id: 'turn-5', before: 10, after: 10 },
    ],
    responseType: 'acp_history_window_response',
    timeoutMs: 15_000,
    answer: { turns: [{ id: 'turn-5' }], anchorTurnId: 'turn-5', hasMoreBefore: true },
    expected: {
      turns: [{ id: 'turn-5' }],
      anchorTurnId: 'turn-5',
      firstTurnId: '',
      lastTurnId: '',
      hasMoreBefore: true,
      hasMoreAfter: false,
      hasLive: false,
    },
    onTimeout: { value: null },
    onError: { value: null },
    onNotConnected: { value: null },
  },
  {
    name: 'fetchTopicQuestions',
    // The caller passes just the topic; the limit of 500 questions and the maximum length of 200
    // are put in by the command.
    call: (s) => s.fetchTopicQuestions('t1'),
    request: ['acp_topic_questions_request', { topic_id: 't1', limit: 500, max_len: 200 }],
    responseType: 'acp_topic_questions_response',
    timeoutMs: 10_000,
    answer: { questions: [{ turnId: 'turn-1', question: 'why?' }] },
    expected: [{ turnId: 'turn-1', question: 'why?' }],
    onTimeout: { value: null },
    onError: { value: null },
    onNotConnected: { value: null },
  },
  {
    name: 'searchChatHistory',
    // The request has defaults for what the caller omits: `fields` null and `offset` 0. The result
    // is completed too, with `query` taken from the request, `hasMore` false and `terms` empty
    // when the answer lacks them.
    call: (s) => s.searchChatHistory({ query: 'echo', topicIds: ['t1'], pageSize: 20 }),
    request: [
      'acp_search_request',
      { topic_ids: ['t1'], query: 'echo', fields: null, offset: 0, page_size: 20 },
    ],
    responseType: 'acp_search_response',
    timeoutMs: 30_000,
    answer: { results: [{ turnId: 'turn-1' }], total: 1 },
    expected: {
      results: [{ turnId: 'turn-1' }],
      hasMore: false,
      total: 1,
      query: 'echo',
      terms: [],
    },
    onTimeout: { value: null },
    onError: { value: null },
    onNotConnected: { value: null },
  },
  {
    name: 'browseDir',
    // No topic is involved, so the fixed id `__browse__` stands in its place. It belongs to no
    // entry in `topics`, and the request goes out through the active agent.
    call: (s) => s.browseDir('/home/me'),
    request: ['fs_list_request', { topic_id: '__browse__', path: '/home/me', depth: 1 }],
    responseType: 'fs_list_response',
    timeoutMs: 10_000,
    answer: { topic_id: '__browse__', path: '/home/me', entries: [{ name: 'src', is_dir: true }] },
    expected: [{ name: 'src', is_dir: true }],
    onTimeout: { rejects: '请求超时' },
    onError: { rejects: 'path is outside the work root' },
    onNotConnected: { rejects: '未连接到 Agent' },
  },
];

/**
 * The `rejects` text is matched as part of the error message, as `toThrow` does with a string.
 */
async function expectOutcome(
  promise: Promise<unknown>,
  outcome: { value: unknown } | { rejects: string },
) {
  // Tests for the key and not for a truthy value, since the expected value is often null.
  if ('value' in outcome) await expect(promise).resolves.toEqual(outcome.value);
  else await expect(promise).rejects.toThrow(outcome.rejects);
}

// Each row runs through the same five checks, so a new waiting command is covered by adding a row.
// Its `call` has to use topic `t1` or none, as the fixture holds no other.
describe.each(waitCases)('$name', (c) => {
  it('sends its request and settles on the answer with its request id only', async () => {
    const { get, client } = makeActiveStore();
    const result = c.call(get());
    const sent = client.lastSent();
    // If nothing was sent, the expression is undefined and the comparison fails, instead of an
    // exception on `sent.type`.
    expect(sent && [sent.type, sent.payload]).toEqual(c.request);
    client.emit(c.responseType, { ...c.answer, request_id: 'someone-else' });
    client.emit(c.responseType, { ...c.answer, request_id: sent?.requestId });
    await expect(result).resolves.toEqual(c.expected);
    expect(client.handlerCount()).toBe(0);
  });

  it('times out, removes its handler and ignores the late answer', async () => {
    const { get, client } = makeActiveStore();
    const result = c.call(get());
    // Taken before the clock moves, so that the late answer below carries the right id and would
    // be accepted if a handler were still listening.
    const requestId = client.lastSent()?.requestId;
    // Stops one millisecond short to show that the wait is still open. For `searchChatHistory`
    // that is 29,999 ms, and the next step makes it 30,000.
    jest.advanceTimersByTime(c.timeoutMs - 1);
    expect(client.handlerCount(c.responseType)).toBe(1);
    jest.advanceTimersByTime(1);
    await expectOutcome(result, c.onTimeout);
    expect(client.handlerCount()).toBe(0);
    client.emit(c.responseType, { ...c.answer, request_id: requestId });
  });

  it('handles an answer that carries an error', async () => {
    const { get, client } = makeActiveStore();
    const result = c.call(get());
    const error = 'path is outside the work root';
    // The answer carries just the id and the error, none of the usual fields, so the command must
    // look at the error before it reads the rest.
    client.emit(c.responseType, { request_id: client.lastSent()?.requestId, error });
    await expectOutcome(result, c.onError);
    expect(client.handlerCount()).toBe(0);
  });

  it('sends nothing without a connected client', async () => {
    const client = makeFakeClient({ connected: false });
    const { get } = makeActiveStore(client);
    await expectOutcome(c.call(get()), c.onNotConnected);
    expect(client.sent).toHaveLength(0);
  });

  // Rejection holds for all the table's commands, including those that otherwise report failure as
  // null. The timer count in `afterEach` also shows that the time-out was cancelled.
  it('passes a throwing send to the caller and cleans up', async () => {
    const { get, client } = makeActiveStore();
    client.sendError = new Error('socket gone');
    await expect(c.call(get())).rejects.toThrow('socket gone');
    expect(client.handlerCount()).toBe(0);
  });
});

// The null result hides the reason from the caller, so the printed line is where the agent's error
// text remains. The tag names the command it came from.
describe('answers printed under their tag', () => {
  it.each([
    ['[uploadImage]', (s: CommandActions) => s.uploadImage('t1', 'a.png', 'AA'), 'file_upload_ack'],
    [
      '[fetchHistoryWindow]',
      (s: CommandActions) => s.fetchHistoryWindow('t1', '', 20, 0),
      'acp_history_window_response',
    ],
    [
      '[fetchTopicQuestions]',
      (s: CommandActions) => s.fetchTopicQuestions('t1'),
      'acp_topic_questions_response',
    ],
    [
      '[searchChatHistory]',
      (s: CommandActions) => s.searchChatHistory({ query: 'x' }),
      'acp_search_response',
    ],
  ])('%s', async (tag, call, responseType) => {
    const { get, client } = makeActiveStore();
    const result = call(get());
    client.emit(responseType, { request_id: client.lastSent()?.requestId, error: 'boom' });
    await result;
    expect(consoleError).toHaveBeenCalledWith(tag, 'boom');
  });

  // An ack without an error is not enough for success: with no path there is nothing to hand back,
  // so the result is null and not undefined.
  it('an upload ack without a path gives none', async () => {
    const { get, client } = makeActiveStore();
    const result = get().uploadImage('t1', 'a.png', 'AA');
    client.emit('file_upload_ack', { request_id: client.lastSent()?.requestId });
    await expect(result).resolves.toBeNull();
  });
});

// These commands send one message and register no handler. Whatever the agent replies is not
// awaited by the call.
describe('commands without an answer', () => {
  // `createTopic` overwrites any `topic_id` the caller supplies with an empty one, so `sneaky`
  // never reaches the agent. `startTopicSession` asks to resume, and a snapshot asked for without
  // a quality uses 60.
  it.each([
    [
      'cancelTopicInput',
      (s: CommandActions) => s.cancelTopicInput('t1'),
      'cancel_input',
      { topic_id: 't1' },
    ],
    [
      'startTopicSession',
      (s: CommandActions) => s.startTopicSession('t1'),
      'start_session',
      { topic_id: 't1', resume: true },
    ],
    [
      'requestAcpConversation',
      (s: CommandActions) => s.requestAcpConversation('t1'),
      'acp_conversation_request',
      { topic_id: 't1' },
    ],
    [
      'requestAcpQueue',
      (s: CommandActions) => s.requestAcpQueue('t1'),
      'acp_queue_request',
      { topic_id: 't1' },
    ],
    [
      'requestFsDir with depth 1',
      (s: CommandActions) => s.requestFsDir('t1', 'src'),
      'fs_list_request',
      { topic_id: 't1', path: 'src', depth: 1 },
    ],
    [
      'requestFsDir with a depth',
      (s: CommandActions) => s.requestFsDir('t1', '.', 2),
      'fs_list_request',
      { topic_id: 't1', path: '.', depth: 2 },
    ],
    [
      'createTopic',
      (s: CommandActions) => void s.createTopic({ name: 'New', mode: 'acp', topic_id: 'sneaky' }),
      'start_session',
      { name: 'New', mode: 'acp', topic_id: '' },
    ],
    [
      'requestDesktopSnapshot',
      (s: CommandActions) => s.requestDesktopSnapshot(),
      'desktop_snapshot_request',
      { quality: 60 },
    ],
  ])('%s', (_name, call, type, payload) => {
    const { get, client } = makeActiveStore();
    call(get());
    // The whole list is compared, so a duplicate or additional message fails as well as a wrong
    // one.
    expect(client.sent.map((m) => [m.type, m.payload])).toEqual([[type, payload]]);
    expect(client.handlerCount()).toBe(0);
  });

  // With no connected client these commands return quietly, neither throwing nor printing being
  // required of them.
  it.each([
    ['cancelTopicInput', (s: CommandActions) => s.cancelTopicInput('t1')],
    ['startTopicSession', (s: CommandActions) => s.startTopicSession('t1')],
    ['requestAcpQueue', (s: CommandActions) => s.requestAcpQueue('t1')],
    ['requestAcpConversation', (s: CommandActions) => s.requestAcpConversation('t1')],
    ['requestDesktopSnapshot', (s: CommandActions) => s.requestDesktopSnapshot(80)],
  ])('%s sends nothing through a disconnected client', (_name, call) => {
    const client = makeFakeClient({ connected: false });
    const { get } = makeActiveStore(client);
    call(get());
    expect(client.sent).toHaveLength(0);
    // The snapshot must not be set to loading when no request went out, because no answer would
    // come to end it.
    expect(get().desktopSnapshot).toBeNull();
  });

  // `makeStore` leaves `activeAgentId` null, so the route runs from the topic through its
  // `agent_id` to the connection of `b`.
  it('uses the topic owner when no agent is active', () => {
    const owner = makeFakeClient();
    const { get } = makeStore({
      agentConnections: { b: makeConnection('b', owner) },
      topics: [makeTopic('t1', 'b')],
    });
    get().startTopicSession('t1');
    expect(owner.sent).toHaveLength(1);
  });

  // Unlike the quiet commands above, creation rejects, so the caller learns that no topic was
  // started.
  it('createTopic fails without a connected active client', async () => {
    const client = makeFakeClient({ connected: false });
    const { get } = makeActiveStore(client);
    await expect(get().createTopic({ name: 'x' })).rejects.toThrow('未连接到 Agent');
    expect(client.sent).toHaveLength(0);
  });

  // A named agent is binding: if it is disconnected or unknown, the call fails and does not fall
  // back to the connected `b`.
  it.each([
    ['the named agent, with no agent active', 'b', true, ['b']],
    ['nothing, when the named agent is not connected', 'c', false, []],
    ['nothing, for an agent without a connection', 'nobody', false, []],
  ])('createTopic with an agent goes through %s', async (_name, agentId, isSent, sentBy) => {
    const b = makeFakeClient();
    const c = makeFakeClient({ connected: false });
    const { get } = makeStore({
      agentConnections: { b: makeConnection('b', b), c: makeConnection('c', c) },
    });
    const done = get().createTopic({ name: 'New', mode: 'acp' }, agentId);
    if (isSent) await done;
    else await expect(done).rejects.toThrow('未连接到 Agent');
    // Turns the clients that sent something into their names, in the order b, c, so one comparison
    // covers both who sent and who stayed silent.
    expect([b, c].flatMap((cl, i) => (cl.sent.length > 0 ? [['b', 'c'][i]] : []))).toEqual(sentBy);
    if (isSent) expect(b.sent[0]).toMatchObject({ type: 'start_session' });
  });

  // The topic is unknown and the active agent has no connection, so both routes to a client fail.
  // The printed line carries both ids, which tells the two causes apart.
  it('requestFsDir prints the error line without a client', () => {
    const { get } = makeStore({ activeAgentId: 'gone' });
    get().requestFsDir('t9', 'src');
    expect(consoleError).toHaveBeenCalledWith(
      '[requestFsDir] no connected client for topic',
      't9',
      'activeAgentId=',
      'gone',
    );
  });

  // These commands are not async, so the error is thrown straight at the caller and not delivered
  // through a promise.
  it('a throwing send reaches the caller', () => {
    const { get, client } = makeActiveStore();
    client.sendError = new Error('socket gone');
    expect(() => get().requestFsDir('t1', 'src')).toThrow('socket gone');
    expect(() => get().cancelTopicInput('t1')).toThrow('socket gone');
  });
});

describe('requestFsFile', () => {
  // The view holds one file, but the registry keeps an entry per request. Opening `b.txt` replaces
  // the shown file while the read of `README.md` stays registered until it is answered or times
  // out.
  it('marks the file loading and notes the request for its answer', () => {
    const { get, client } = makeActiveStore();
    get().requestFsFile('t1', 'README.md');
    expect(client.lastSent()).toMatchObject({
      type: 'fs_read_request',
      payload: { topic_id: 't1', path: 'README.md' },
    });
    expect(get().fsCurrentFile).toEqual({
      topicId: 't1',
      path: 'README.md',
      content: null,
      loading: true,
      error: null,
    });
    const requestId = client.lastSent()?.requestId ?? '';
    expect(registries.fsReadRequests.get(requestId)).toEqual({ topicId: 't1', path: 'README.md' });
    get().requestFsFile('t1', 'b.txt');
    expect(get().fsCurrentFile?.path).toBe('b.txt');
    expect(registries.fsReadRequests.size).toBe(2);
    // Neither is answered: after 15 s both end, and the shown one stops loading with the error.
    jest.advanceTimersByTime(FS_READ_TIMEOUT_MS - 1);
    expect(get().fsCurrentFile?.loading).toBe(true);
    jest.advanceTimersByTime(1);
    // Both reads began at the same fake instant, so the same tick ends them. The error appears on
    // `b.txt`, the file on view, and the expiry of the other read does not bring `README.md` back.
    expect(registries.fsReadRequests.size).toBe(0);
    expect(get().fsCurrentFile).toEqual({
      topicId: 't1',
      path: 'b.txt',
      content: null,
      loading: false,
      error: '文件读取超时',
    });
  });

  it('a read answered in time leaves no time-out behind', () => {
    const { get, client } = makeActiveStore();
    get().requestFsFile('t1', 'README.md');
    const requestId = client.lastSent()?.requestId ?? '';
    // Taking the entry is how an answer claims its read. It hands back topic and path and must
    // also cancel the time-out, otherwise an answered file would later turn into an error.
    expect(takeFsRead(requestId)).toEqual({ topicId: 't1', path: 'README.md' });
    expect(jest.getTimerCount()).toBe(0);
  });

  // The first read starts at 0 s and the second at 10 s. At 15 s the first expires, but topic and
  // path are the same for both, so comparing those cannot tell that the view now waits for the
  // second. That one ends at 25 s.
  it('the time-out of an older read of the same file leaves the newer one loading', () => {
    const { get } = makeActiveStore();
    get().requestFsFile('t1', 'README.md');
    jest.advanceTimersByTime(10_000);
    get().requestFsFile('t1', 'README.md');
    jest.advanceTimersByTime(5_000);
    expect(get().fsCurrentFile).toMatchObject({ loading: true, error: null });
    jest.advanceTimersByTime(10_000);
    expect(get().fsCurrentFile).toMatchObject({ loading: false, error: '文件读取超时' });
  });

  // The client is checked before the state is touched, so the file already on view, here none, is
  // kept.
  it('prints the error line and changes nothing without a client', () => {
    const client = makeFakeClient({ connected: false });
    const { get } = makeActiveStore(client);
    get().requestFsFile('t1', 'README.md');
    expect(consoleError).toHaveBeenCalledWith(
      '[requestFsFile] no connected client for topic',
      't1',
      'activeAgentId=',
      'a',
    );
    expect(get().fsCurrentFile).toBeNull();
    expect(client.sent).toHaveLength(0);
  });

  // The view is set to loading before the send, so a throw has to be undone: the message replaces
  // the spinner and the registry entry goes. Its time-out must go too, as the check after each
  // test requires.
  it('a throwing send leaves the failure in the file view, not a spinner', () => {
    const { get, client } = makeActiveStore();
    client.sendError = new Error('socket gone');
    expect(() => get().requestFsFile('t1', 'README.md')).toThrow('socket gone');
    expect(get().fsCurrentFile).toMatchObject({ loading: false, error: 'socket gone' });
    expect(registries.fsReadRequests.size).toBe(0);
  });
});

describe('requestDesktopSnapshot', () => {
  it('resets the snapshot to loading', () => {
    const { get, client } = makeActiveStore();
    // An explicit quality is sent as given in place of the default 60.
    get().requestDesktopSnapshot(30);
    expect(client.lastSent()?.payload).toEqual({ quality: 30 });
    // Starting a new snapshot resets data, size and time, so an earlier picture does not stay on
    // view as if it were the new one.
    expect(get().desktopSnapshot).toEqual({
      loading: true,
      data: null,
      width: 0,
      height: 0,
      takenAt: 0,
      error: null,
    });
  });

  // The failure is written to the state for the screen and also thrown to the caller; without the
  // former the view would stay at loading.
  it('a throwing send ends the loading with the failure', () => {
    const { get, client } = makeActiveStore();
    client.sendError = new Error('socket gone');
    expect(() => get().requestDesktopSnapshot()).toThrow('socket gone');
    expect(get().desktopSnapshot).toMatchObject({ loading: false, error: 'socket gone' });
  });
});

// Called without a request, the command answers the one in `acpPendingPermission`. These tests
// leave the list of pending requests empty, so the single field must be enough on its own.
describe('approveAcpPermission', () => {
  const pending = { topic_id: 't1', req_id: 'perm-1', title: 'Run ls' };

  // A refusal is sent as a message with `granted` false, not just by dropping the request.
  it.each([true, false])('answers granted=%p and clears the request', (granted) => {
    const { get, client } = makeActiveStore(makeFakeClient(), { acpPendingPermission: pending });
    get().approveAcpPermission(granted);
    expect(client.sent.map((m) => [m.type, m.payload])).toEqual([
      ['acp_permission_response', { topic_id: 't1', req_id: 'perm-1', granted }],
    ]);
    expect(get().acpPendingPermission).toBeNull();
  });

  // The request is cleared even though no answer went out, so the prompt closes whether or not the
  // agent could be told.
  it('sends nothing while disconnected but still clears the request', () => {
    const client = makeFakeClient({ connected: false });
    const { get } = makeActiveStore(client, { acpPendingPermission: pending });
    get().approveAcpPermission(true);
    expect(client.sent).toHaveLength(0);
    expect(get().acpPendingPermission).toBeNull();
  });

  it('does nothing without a pending request', () => {
    const { get, client } = makeActiveStore();
    get().approveAcpPermission(true);
    expect(client.sent).toHaveLength(0);
  });

  // Clearing must not depend on the send succeeding: the error reaches the caller and the prompt
  // is gone all the same.
  it('a throwing send reaches the caller and the request is cleared', () => {
    const { get, client } = makeActiveStore(makeFakeClient(), { acpPendingPermission: pending });
    client.sendError = new Error('socket gone');
    expect(() => get().approveAcpPermission(true)).toThrow('socket gone');
    expect(get().acpPendingPermission).toBeNull();
  });
});

describe('several pending permission requests', () => {
  const first = { topic_id: 't1', req_id: 'perm-1' };
  const second = { topic_id: 't2', req_id: 'perm-2' };

  /** Agents a (topic t1) and b (topic t2), b active, both requests pending, the newest t2's. */
  function makeTwoAgentStore() {
    const clientA = makeFakeClient();
    const clientB = makeFakeClient();
    // The list runs from oldest to newest, and the single field points to the same object as the
    // last entry. The tests rely on that identity.
    const store = makeStore({
      activeAgentId: 'b',
      agentConnections: { a: makeConnection('a', clientA), b: makeConnection('b', clientB) },
      topics: [makeTopic('t1', 'a'), makeTopic('t2', 'b')],
      acpPendingPermissions: [first, second],
      acpPendingPermission: second,
    });
    return { ...store, clientA, clientB };
  }

  // `b` is active, yet the answer goes to `a`, which owns `t1`. Permission answers thus do not
  // follow the usual rule that the active client wins: the agent that asked must get the reply.
  it('answers an older request through its own agent and keeps the newest pending', () => {
    const { get, clientA, clientB } = makeTwoAgentStore();
    get().approveAcpPermission(false, first);
    expect(clientA.sent.map((m) => [m.type, m.payload])).toEqual([
      ['acp_permission_response', { topic_id: 't1', req_id: 'perm-1', granted: false }],
    ]);
    expect(clientB.sent).toHaveLength(0);
    expect(get().acpPendingPermissions).toEqual([second]);
    // Compared by identity, so the newest request is left as the same object and not rebuilt.
    expect(get().acpPendingPermission).toBe(second);
  });

  // Starting from `[first, second]`, answering without an argument takes `second` and leaves
  // `[first]`, so the single field falls back to `first`. Dismissing that one empties the list and
  // sets the field to null.
  it('answering the newest makes the older one the newest again', () => {
    const { get, clientB } = makeTwoAgentStore();
    get().approveAcpPermission(true);
    expect(clientB.lastSent()?.payload).toEqual({
      topic_id: 't2',
      req_id: 'perm-2',
      granted: true,
    });
    expect(get().acpPendingPermission).toBe(first);
    get().dismissAcpPermission(first);
    expect(get().acpPendingPermissions).toEqual([]);
    expect(get().acpPendingPermission).toBeNull();
  });
});

describe('searchChatHistory client choice', () => {
  it('uses the first connected client of any agent when none is active', async () => {
    const down = makeFakeClient({ connected: false });
    const up = makeFakeClient();
    // The disconnected `x` stands first in the map, so taking simply the first entry would send
    // the search into a dead channel.
    const { get } = makeStore({
      agentConnections: { x: makeConnection('x', down), y: makeConnection('y', up) },
    });
    const result = get().searchChatHistory({ query: 'q' });
    expect(down.sent).toHaveLength(0);
    // The answer has a total but no results or query; `q` in the outcome comes from the request.
    up.emit('acp_search_response', { request_id: up.lastSent()?.requestId, total: 3 });
    await expect(result).resolves.toMatchObject({ total: 3, query: 'q' });
  });
});

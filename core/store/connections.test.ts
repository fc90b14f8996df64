// The connection operations against a scripted auth server (an injected fetch) and sockets that
// never open, under fake timers: staggering, guards, failure texts and teardown, step by step.
import { createMemoryLocalStore, resetHost, setHost, type WebSocketConstructor } from '../host';
import type { RelayClient } from '../relay/RelayClient';
import type { Agent } from '../types';
import { AUTH_REQUEST_TIMEOUT_MS } from './authRequests';
import { connectionsOf, makeConn, makeTopic } from './testing/connectionFixtures';
import {
  CONNECT_STAGGER_MS,
  RECONNECT_KICK_STAGGER_MS,
  SESSION_EXPIRED_MESSAGE,
} from './connections';
import { ENABLED_AGENTS_ITEM } from './persisted';
import { remoteStore } from './remoteStore';
import { resetRemoteStore } from './testing';
import { setApiBase } from './urls';

const BASE = 'http://auth.test';
const state = () => remoteStore.getState();

/**
 * `status` defaults to 200 and `body` to an empty object, and `text` wins over `body` so that a
 * reply can be invalid JSON. `hang` stays open until it is released or aborted; `reject` fails as
 * a network error does.
 */
type Reply = { status?: number; body?: unknown; text?: string } | 'hang' | 'reject';
type Call = { method: string; path: string; body: unknown; auth: string | null; at: number };

/** A scripted auth server: each path answers from its queue (the last answer repeats). */
function fakeAuth(routes: Record<string, Reply[]>) {
  const calls: Call[] = [];
  // Hung requests in the order they arrived. An aborted one stays in this list, and releasing it
  // later changes nothing because its promise has already settled.
  const pending: ((reply: Reply) => void)[] = [];
  const fetchImpl = async (input: unknown, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    // The call is recorded before any answer is chosen, so a request that hangs or fails is
    // counted too.
    calls.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      body,
      auth: headers.Authorization ?? null,
      at: Date.now(),
    });
    // A path without a script answers 404. Tests that install no routes therefore get a failing
    // server, not an exception.
    const queue = routes[url.pathname] ?? [{ status: 404 }];
    // Takes replies off the queue until one is left, which then answers for good. With an
    // `agent_offline` reply followed by `ticketOk`, the first call gets the former and the second,
    // third and later calls get `ticketOk`.
    const reply = queue.length > 1 ? queue.shift()! : queue[0]!;
    const answer = (r: Reply): Promise<Response> => {
      if (r === 'reject') return Promise.reject(new TypeError('fetch failed'));
      if (r === 'hang') {
        return new Promise((_resolve, reject) => {
          // The abort signal is the only way a hung request ends by itself, which is what lets the
          // time-out tests reach the failure by moving the fake clock.
          init?.signal?.addEventListener('abort', () =>
            reject(new Error('This operation was aborted')),
          );
          pending.push((later) => void answer(later).then(_resolve, reject));
        });
      }
      const text = r.text ?? JSON.stringify(r.body ?? {});
      return Promise.resolve(new Response(text, { status: r.status ?? 200 }));
    };
    return answer(reply);
  };
  return {
    calls,
    ticketsFor: (agentId: string) =>
      calls.filter(
        (c) => c.path === '/api/connect' && (c.body as { agent_id?: string }).agent_id === agentId,
      ),
    // Answers the oldest hung request first, and does nothing when none is waiting. The overtaking
    // test relies on this order.
    release: (reply: Reply) => pending.shift()?.(reply),
    fetch: fetchImpl as typeof fetch,
  };
}

/**
 * The URL of each socket constructed since the test began. Its length tells how many clients
 * really tried to open a channel, as opposed to how many tickets were asked for.
 */
const sockets: string[] = [];
/** Sockets that never open: clients stay "connecting", which is all these tests need. */
class SilentSocket {
  /**
   * 0 is the standard CONNECTING state. No handler is ever called and `close` reports nothing, so
   * a client's status cannot move on through its socket.
   */
  readyState = 0;
  onopen = null;
  onclose = null;
  onerror = null;
  onmessage = null;
  constructor(url: string) {
    sockets.push(url);
  }
  send() {}
  close() {}
}

const agent = (id: string, status = 'online', name?: string): Agent => ({
  id,
  name: name ?? `Agent ${id}`,
  status,
});
const ticketOk = { body: { relay_url: 'ws://relay.test/relay-ws', ticket: 'tk' } };

/** Lets awaited fetches and their continuations run, without moving the fake clock. */
async function settle(): Promise<void> {
  // One turn is not enough, because a login passes through several awaited requests and body
  // reads. `setImmediate` is left real in the setup; if it were faked, this loop would never
  // finish.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

function install(routes: Record<string, Reply[]>) {
  // Goes before the action under test, since it puts both the scripted fetch and the silent socket
  // into the host. The returned object is the record of what the store asked for.
  const auth = fakeAuth(routes);
  setHost({ fetch: auth.fetch, WebSocket: SilentSocket as unknown as WebSocketConstructor });
  setApiBase(BASE);
  return auth;
}

beforeEach(async () => {
  // Promise continuations and `settle` need these three to stay real. Everything else, `Date`
  // included, moves only when a test advances the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  sockets.length = 0;
  await resetRemoteStore();
});

afterEach(async () => {
  await resetRemoteStore();
  // Checked after the reset and while the timers are still fake, so each test also proves that
  // teardown leaves no retry, stagger or poll timer behind. Switching to real timers first would
  // make the count meaningless.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetHost();
});

describe('login', () => {
  it('stores the token and user name, lists the agents and connects the online ones', async () => {
    const auth = install({
      '/api/account/login': [{ body: { token: 'tok' } }],
      '/api/agent/list': [{ body: [agent('a1'), agent('a2', 'offline')] }],
      '/api/connect': [ticketOk],
    });
    await state().login('alice', 'pw');
    expect(auth.calls[0]).toMatchObject({
      method: 'POST',
      path: '/api/account/login',
      body: { username: 'alice', password: 'pw' },
    });
    expect(auth.calls[1]).toMatchObject({
      method: 'GET',
      path: '/api/agent/list',
      auth: 'Bearer tok',
    });
    expect(auth.calls[2]).toMatchObject({
      path: '/api/connect',
      body: { agent_id: 'a1' },
      auth: 'Bearer tok',
    });
    // The two fields answer different questions: `connectionStep` is `connected` because the
    // connect-all run has ended, while `status` stays `connecting` because the silent socket never
    // opens.
    expect(state()).toMatchObject({
      accountToken: 'tok',
      savedUsername: 'alice',
      connectionStep: 'connected',
      status: 'connecting',
      errorMessage: '',
      enabledAgentIds: ['a1', 'a2'],
    });
    // a2 is enabled but offline, so it gets neither a ticket request nor a record.
    expect(Object.keys(state().agentConnections)).toEqual(['a1']);
    // The client path is appended to the `relay_url` of the ticket answer, which itself ends in
    // `/relay-ws`.
    expect(sockets).toEqual(['ws://relay.test/relay-ws/ws/client']);
  });

  it.each<[string, Reply, string]>([
    ['401', { status: 401 }, '用户名或密码错误'],
    ['another status', { status: 502 }, '登录失败 (502)'],
    ['a body that is not JSON', { text: '<html>' }, '登录失败：'],
    ['no network', 'reject', '登录失败：fetch failed'],
    ['an answer without token', { body: {} }, '登录失败：登录应答缺少 token'],
  ])('reports %s', async (_name, reply, message) => {
    install({ '/api/account/login': [reply] });
    await state().login('alice', 'pw');
    expect(state().status).toBe('error');
    // Only the beginning is compared, because the text after it for invalid JSON comes from the
    // JavaScript engine and differs between versions.
    expect(state().errorMessage.startsWith(message)).toBe(true);
    expect(state().accountToken).toBeNull();
  });

  it('gives up after 15 s of silence instead of waiting for ever', async () => {
    install({ '/api/account/login': ['hang'] });
    const done = state().login('alice', 'pw');
    // Lets the request go out and its time-out be armed. Advancing the clock before that would
    // pass over a timer that does not exist yet.
    await settle();
    expect(state().status).toBe('connecting');
    jest.advanceTimersByTime(AUTH_REQUEST_TIMEOUT_MS);
    await done;
    expect(state()).toMatchObject({
      status: 'error',
      errorMessage: '登录失败：请求超时（15 秒无响应）',
    });
  });

  it('uses a server address entered with trailing slashes without them', async () => {
    const auth = install({ '/api/account/login': [{ status: 401 }] });
    // Left as entered, the address would give a path of `////api/account/login`: three slashes
    // from the base and one from the route.
    setApiBase(`${BASE}///`);
    await state().login('alice', 'pw');
    expect(auth.calls[0]!.path).toBe('/api/account/login');
  });
});

describe('redeemLoginCode', () => {
  it('logs in with the code and goes on as a login does', async () => {
    const auth = install({
      '/api/account/redeem': [{ body: { token: 'tok' } }],
      '/api/agent/list': [{ body: [agent('a1')] }],
      '/api/connect': [ticketOk],
    });
    await state().redeemLoginCode('alice', 'one-time-code-123');
    expect(auth.calls.map((c) => c.path)).toEqual([
      '/api/account/redeem',
      '/api/agent/list',
      '/api/connect',
    ]);
    // The code takes the place of the password, and no Authorization header is sent because there
    // is no token yet.
    expect(auth.calls[0]).toMatchObject({
      method: 'POST',
      body: { username: 'alice', code: 'one-time-code-123' },
      auth: null,
    });
    expect(state()).toMatchObject({
      accountToken: 'tok',
      savedUsername: 'alice',
      connectionStep: 'connected',
      errorMessage: '',
    });
  });

  // A wait is rounded up to whole seconds, so 41.2 is shown as 42 and the user is not told to try
  // too early. A 429 whose body cannot be parsed still gets the throttling text, without a number.
  it.each<[string, Reply, string]>([
    [
      'a used, expired or unknown code',
      { status: 401, body: { error: 'invalid_code' } },
      '登录码无效、已使用或已过期',
    ],
    [
      'throttling with a wait',
      { status: 429, body: { error: 'too_many_attempts', retry_after: 41.2 } },
      '尝试过于频繁，请 42 秒后再试',
    ],
    [
      'throttling without a readable wait',
      { status: 429, text: 'slow down' },
      '尝试过于频繁，请稍后再试',
    ],
    ['a server without the route', { status: 404 }, '该服务器不支持扫码登录'],
    ['another status', { status: 500 }, '登录失败 (500)'],
    ['an address that does not answer', 'reject', `无法连接服务器 ${BASE}：fetch failed`],
  ])('reports %s and keeps no token', async (_name, reply, message) => {
    install({ '/api/account/redeem': [reply] });
    await state().redeemLoginCode('alice', 'one-time-code-123');
    expect(state()).toMatchObject({ status: 'error', errorMessage: message, accountToken: null });
    // The code is a credential, so no failure text may repeat it, whichever way the request
    // failed.
    expect(state().errorMessage).not.toContain('one-time-code-123');
  });

  it('names the address when the server stays silent', async () => {
    install({ '/api/account/redeem': ['hang'] });
    const done = state().redeemLoginCode('alice', 'one-time-code-123');
    await settle();
    jest.advanceTimersByTime(AUTH_REQUEST_TIMEOUT_MS);
    await done;
    // Joins the address to the time-out text. A scanned code can bring a wrong address, and the
    // plain login message does not name it.
    expect(state().errorMessage).toBe(`无法连接服务器 ${BASE}：请求超时（15 秒无响应）`);
  });
});

describe('fetchAgents', () => {
  // Only the 401 row gives up the token and returns to the login step. The other failures are
  // reported in the banner and leave the session as it was.
  it.each<[string, Reply, Partial<ReturnType<typeof state>>]>([
    [
      '401',
      { status: 401 },
      { connectionStep: 'login', accountToken: null, errorMessage: SESSION_EXPIRED_MESSAGE },
    ],
    [
      'another status',
      { status: 503 },
      { accountToken: 'tok', errorMessage: '获取 Agent 列表失败 (503)' },
    ],
    [
      'no network',
      'reject',
      { accountToken: 'tok', errorMessage: '获取 Agent 列表失败：fetch failed' },
    ],
    [
      'a body that is not a list',
      { body: { agents: [] } },
      { errorMessage: '获取 Agent 列表失败：Agent 列表格式无效' },
    ],
  ])('reports %s', async (_name, reply, expected) => {
    install({ '/api/agent/list': [reply] });
    remoteStore.setState({
      accountToken: 'tok',
      connectionStep: 'connected',
      agents: [agent('keep')],
    });
    await state().fetchAgents();
    expect(state()).toMatchObject(expected);
    // The list from before survives each of these failures, so a bad answer does not empty the
    // screen.
    expect(state().agents).toEqual([agent('keep')]);
  });

  it('keeps the entries it can use, as received', async () => {
    const listed = [
      { id: 'a1', name: 'One', status: 'online', extra: 1 },
      { name: 'no id' },
      'junk',
    ];
    install({ '/api/agent/list': [{ body: listed }] });
    remoteStore.setState({ accountToken: 'tok', errorMessage: 'old' });
    await state().fetchAgents();
    // An entry without an id and one that is no object are dropped singly, without failing the
    // list. The entry that is kept still has its unknown `extra` field.
    expect(state().agents).toEqual([listed[0]]);
    expect(state().errorMessage).toBe('');
  });
});

describe('connect all', () => {
  it('spreads the agents 500 ms apart and then reports the overall status', async () => {
    const auth = install({ '/api/connect': [ticketOk] });
    remoteStore.setState({ accountToken: 'tok', agents: [agent('a1'), agent('a2'), agent('a3')] });
    // Not awaited here: the run waits on fake timers between agents and would not end until the
    // clock is advanced below.
    const run = state().connectAllAgents();
    await settle();
    expect(auth.calls.map((c) => (c.body as { agent_id: string }).agent_id)).toEqual(['a1']);
    expect(state().connectionStep).toBe('connecting');
    // Stops one millisecond short of the stagger, at 499 ms, to pin the boundary. The first agent
    // went out at time 0, the second goes at 500 and the third at 1000.
    jest.advanceTimersByTime(CONNECT_STAGGER_MS - 1);
    await settle();
    expect(auth.calls).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(auth.calls).toHaveLength(2);
    jest.advanceTimersByTime(CONNECT_STAGGER_MS);
    await run;
    expect(auth.calls).toHaveLength(3);
    expect(state()).toMatchObject({ connectionStep: 'connected', status: 'connecting' });
    expect(Object.values(state().agentConnections).map((c) => c.status)).toEqual([
      'connecting',
      'connecting',
      'connecting',
    ]);
  });

  it('runs once at a time: a second call returns at once', async () => {
    const auth = install({ '/api/connect': ['hang'] });
    remoteStore.setState({ accountToken: 'tok', agents: [agent('a1')] });
    const first = state().connectAllAgents();
    // The first run is still waiting for its ticket. Awaiting this call proves that the guard
    // returns instead of queueing behind that run; otherwise the test would hang here.
    await state().connectAllAgents();
    expect(auth.calls).toHaveLength(1);
    auth.release(ticketOk);
    await first;
    await state().connectAllAgents();
    expect(auth.ticketsFor('a1')).toHaveLength(1); // a1 is connecting with a client: left alone
  });

  it('enables and stores every listed agent when none is enabled, but connects only online ones', async () => {
    const local = createMemoryLocalStore();
    const auth = install({ '/api/connect': [ticketOk] });
    // Adds local storage to the host after `install`; the scripted fetch stays in use, as the
    // recorded ticket call below shows.
    setHost({ localStore: local });
    remoteStore.setState({ accountToken: 'tok', agents: [agent('a1', 'offline'), agent('a2')] });
    await state().connectAllAgents();
    expect(state().enabledAgentIds).toEqual(['a1', 'a2']);
    expect(JSON.parse(local.items.get(ENABLED_AGENTS_ITEM)!)).toEqual(['a1', 'a2']);
    expect(auth.calls.map((c) => (c.body as { agent_id: string }).agent_id)).toEqual(['a2']);
  });

  it('with no enabled agent online ends connected, disconnected, without connections', async () => {
    install({});
    remoteStore.setState({
      accountToken: 'tok',
      agents: [agent('a1', 'offline'), agent('a2')],
      enabledAgentIds: ['a1'],
    });
    // a2 is online but not enabled, and a1 is enabled but not online. With nobody to connect, the
    // run still has to finish its step, or the user would be left on the connecting screen.
    await state().connectAllAgents();
    expect(state()).toMatchObject({
      connectionStep: 'connected',
      status: 'disconnected',
      agentOnline: false,
      agentConnections: {},
    });
  });

  it('without a token goes to the login step', async () => {
    install({});
    remoteStore.setState({ connectionStep: 'connected', agents: [agent('a1')] });
    await state().connectAllAgents();
    expect(state().connectionStep).toBe('login');
  });
});

describe('one agent', () => {
  // Runs after the outer reset, so the token and agent set here are still in place when a test
  // starts.
  beforeEach(() => remoteStore.setState({ accountToken: 'tok', agents: [agent('a1')] }));

  it.each<[string, Reply, string, boolean]>([
    ['another status', { status: 500 }, 'error', false],
    ['missing fields', { body: { relay_url: 'ws://relay.test' } }, 'error', false],
    ['an exception', 'reject', 'error', false],
    ['agent_offline', { body: { error: 'agent_offline' } }, 'agent_offline', false],
  ])('a ticket answer with %s', async (_name, reply, status, hasClient) => {
    install({ '/api/connect': [reply] });
    await state()._connectOneAgent('a1', 'Agent a1');
    const conn = state().agentConnections.a1!;
    expect(conn.status).toBe(status);
    expect(conn.client !== null).toBe(hasClient);
    // A failed first connect is told through the record's own status. The shared banner stays
    // empty, unlike in the fresh-ticket path further down, where some failures do set it.
    expect(state().errorMessage).toBe('');
  });

  // A client is kept while its channel is open or has a retry waiting, because it can recover by
  // itself. It is replaced when the channel is idle, with nothing scheduled, or when the record is
  // in `error`, even if the channel is open.
  it.each([
    ['registering', 'open', false],
    ['agent_offline', 'waiting', false],
    ['agent_offline', 'idle', true],
    ['error', 'open', true],
  ] as const)(
    'a record %s with a %s channel is replaced: %s',
    async (status, phase, isReplaced) => {
      const auth = install({ '/api/connect': [ticketOk] });
      const held = {
        destroy: jest.fn(),
        connected: phase === 'open',
        reconnectState: { phase, retryInSec: 0 },
      };
      remoteStore.setState({
        agentConnections: connectionsOf(
          makeConn({ agentId: 'a1', status, client: held as unknown as RelayClient }),
        ),
      });
      await state()._connectOneAgent('a1', 'Agent a1');
      expect(held.destroy).toHaveBeenCalledTimes(isReplaced ? 1 : 0);
      // A kept client must not cost a ticket, so the server sees no request at all in those rows.
      expect(auth.calls).toHaveLength(isReplaced ? 1 : 0);
      expect(state().agentConnections.a1!.client === (held as unknown)).toBe(!isReplaced);
    },
  );

  it('a 401 on the ticket sends the user to the login step', async () => {
    install({ '/api/connect': [{ status: 401 }] });
    remoteStore.setState({ connectionStep: 'connected' });
    await state()._connectOneAgent('a1', 'Agent a1');
    expect(state()).toMatchObject({
      connectionStep: 'login',
      accountToken: null,
      errorMessage: SESSION_EXPIRED_MESSAGE,
    });
  });

  it('an agent_offline connection makes reconnectAllNow start a connect-all', async () => {
    const auth = install({ '/api/connect': [{ body: { error: 'agent_offline' } }, ticketOk] });
    await state()._connectOneAgent('a1', 'Agent a1');
    // The failed ticket left a record without a client, so there is nothing to kick and the agent
    // can only return through a new ticket. The second reply in the queue grants it.
    state().reconnectAllNow();
    await settle();
    expect(auth.ticketsFor('a1')).toHaveLength(2);
    expect(state().agentConnections.a1!.status).toBe('connecting');
  });

  it('never asks twice at once for the same agent', async () => {
    const auth = install({ '/api/connect': ['hang'] });
    const first = state()._connectOneAgent('a1', 'Agent a1');
    // Returns while the first request is still hanging. A second ticket would lead to two clients
    // for one agent.
    await state()._connectOneAgent('a1', 'Agent a1');
    expect(auth.calls).toHaveLength(1);
    auth.release(ticketOk);
    await first;
  });

  it('a first connect overtaken by a manual reconnect installs no client', async () => {
    const auth = install({ '/api/connect': ['hang'] });
    const first = state()._connectOneAgent('a1', 'Agent a1');
    await settle();
    // The manual reconnect does ask again although a request is out: it supersedes the older
    // attempt instead of being blocked by the guard.
    const manual = state().reconnectAgent('a1');
    await settle();
    expect(auth.calls).toHaveLength(2);
    auth.release(ticketOk); // the older request answers first
    await first;
    // The older answer is valid but arrives too late to count. Using it would open a channel that
    // the manual attempt then replaces or duplicates.
    expect(sockets).toHaveLength(0);
    auth.release(ticketOk);
    await manual;
    expect(sockets).toHaveLength(1);
    expect(state().agentConnections.a1!.client).not.toBeNull();
  });
});

describe('manual reconnects', () => {
  // a1 carries a topic and a tick of 2, so the tests can tell a record that was kept from one that
  // was made anew. a2 has no client and is listed as offline.
  const withConnection = () => {
    // As the relay left it after refusing the ticket: closed, no retry scheduled.
    const old = {
      destroy: jest.fn(),
      reconnectNow: jest.fn(),
      forceReconnectNow: jest.fn(),
      connected: false,
      reconnectState: { phase: 'idle', retryInSec: 0 },
    } as unknown as RelayClient;
    remoteStore.setState({
      accountToken: 'tok',
      agents: [agent('a1'), agent('a2', 'offline')],
      agentConnections: connectionsOf(
        makeConn({
          agentId: 'a1',
          client: old,
          reconnectTick: 2,
          topics: [makeTopic({ id: 't1' })],
        }),
        makeConn({ agentId: 'a2', client: null }),
      ),
    });
    return old;
  };

  it('reconnectAgent destroys the client and starts over from a first-connect record', async () => {
    install({ '/api/connect': [ticketOk] });
    const old = withConnection();
    await state().reconnectAgent('a1');
    expect(old.destroy).toHaveBeenCalled();
    const conn = state().agentConnections.a1!;
    // The tick falls from 2 to 0 and the topic is gone, which shows that the old record was
    // dropped and not updated.
    expect(conn).toMatchObject({ status: 'connecting', reconnectTick: 0, topics: [] });
    expect(conn.client).not.toBe(old);
  });

  it('refreshAndReconnectAgent keeps the record and its raised tick', async () => {
    install({ '/api/agent/list': [{ body: [agent('a1')] }], '/api/connect': [ticketOk] });
    withConnection();
    await state().refreshAndReconnectAgent('a1');
    const conn = state().agentConnections.a1!;
    // Here the record survives: the tick goes from 2 to 3 and the topic stays, so the screen keeps
    // its list while the agent reconnects.
    expect(conn).toMatchObject({ status: 'connecting', reconnectTick: 3, online: false });
    expect(conn.topics).toHaveLength(1);
  });

  it('an agent the server sees offline is marked agent_offline without a new ticket', async () => {
    const auth = install({});
    withConnection();
    await state().reconnectAgent('a2');
    expect(state().agentConnections.a2).toMatchObject({ status: 'agent_offline', online: false });
    // The decision is made from the agent list already in the store, so not even a list request
    // goes out.
    expect(auth.calls).toHaveLength(0);
  });

  // The last column is the record's status afterwards. An answer with missing fields counts as
  // `agent_offline` here, whereas on a first connect it gives `error`. The rows ending in
  // `connected` keep that status although their client is gone.
  it.each<[string, Reply, Partial<ReturnType<typeof state>>, string]>([
    [
      'another status',
      { status: 500 },
      { errorMessage: '重新连接 Agent a1 失败 (500)' },
      'connected',
    ],
    [
      'an exception',
      'reject',
      { errorMessage: '重新连接 Agent a1 失败：fetch failed' },
      'connected',
    ],
    ['agent_offline', { body: { error: 'agent_offline' } }, { errorMessage: '' }, 'agent_offline'],
    ['missing fields', { body: { ticket: 'tk' } }, { errorMessage: '' }, 'agent_offline'],
    ['a 401', { status: 401 }, { errorMessage: SESSION_EXPIRED_MESSAGE }, 'connected'],
  ])(
    'the fresh-ticket path with %s lets go of the dead client',
    async (_n, reply, expected, status) => {
      const auth = install({ '/api/connect': [reply, ticketOk] });
      const old = withConnection();
      // The store holds the active agent's client a second time, outside the record. Both
      // references have to be cleared, or commands would still go to a destroyed client.
      remoteStore.setState({ activeAgentId: 'a1', client: old });
      await state()._refreshAndReconnectAgent('a1', 'Agent a1');
      expect(state()).toMatchObject(expected);
      expect(state().agentConnections.a1).toMatchObject({ status, client: null });
      expect(state().client).toBeNull();
      expect(old.destroy).toHaveBeenCalled();
      // Coming back to the foreground (after a new login for the 401) asks for a new ticket.
      remoteStore.setState({ accountToken: 'tok' });
      // Proves that no failure is a dead end: with the client set to null, a plain reconnect asks
      // for a second ticket and installs a new client.
      state().reconnectAllNow();
      await settle();
      expect(auth.ticketsFor('a1')).toHaveLength(2);
      expect(state().agentConnections.a1!.client).not.toBeNull();
    },
  );

  it('the fresh-ticket path without a token goes to the login step', async () => {
    install({});
    withConnection();
    remoteStore.setState({ accountToken: null });
    await state()._refreshAndReconnectAgent('a1', 'Agent a1');
    expect(state()).toMatchObject({
      connectionStep: 'login',
      errorMessage: SESSION_EXPIRED_MESSAGE,
    });
  });
});

describe('reconnectAllNow', () => {
  // Holds just the methods a kick or a teardown calls. The cast to `RelayClient` at the point of
  // use hides that the rest is absent.
  const kickable = () => ({
    reconnectNow: jest.fn(),
    forceReconnectNow: jest.fn(),
    destroy: jest.fn(),
  });

  // a0 is in `error` and a3 failed its E2E handshake, so both are passed over. They take no slot
  // either: a1 is kicked at 300 ms and a2 at 600 ms, though a0 comes first in the list.
  it.each([
    [false, 'reconnectNow'],
    [true, 'forceReconnectNow'],
  ] as const)(
    'force=%s kicks every usable channel 300 ms after the one before',
    (force, method) => {
      install({});
      const [c0, c1, c2, c3] = [kickable(), kickable(), kickable(), kickable()];
      remoteStore.setState({
        agentConnections: connectionsOf(
          makeConn({ agentId: 'a0', status: 'error', client: c0 as unknown as RelayClient }),
          makeConn({ agentId: 'a1', client: c1 as unknown as RelayClient }),
          makeConn({ agentId: 'a2', status: 'connecting', client: c2 as unknown as RelayClient }),
          makeConn({ agentId: 'a3', e2eState: 'failed', client: c3 as unknown as RelayClient }),
        ),
      });
      state().reconnectAllNow(force);
      jest.advanceTimersByTime(RECONNECT_KICK_STAGGER_MS - 1);
      expect(c1[method]).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(c1[method]).toHaveBeenCalledTimes(1);
      expect(c2[method]).not.toHaveBeenCalled();
      jest.advanceTimersByTime(RECONNECT_KICK_STAGGER_MS);
      expect(c2[method]).toHaveBeenCalledTimes(1);
      // Far beyond any slot the skipped channels could have had, so a late kick would be noticed.
      jest.advanceTimersByTime(10_000);
      for (const skipped of [c0, c3]) {
        expect(skipped.reconnectNow).not.toHaveBeenCalled();
        expect(skipped.forceReconnectNow).not.toHaveBeenCalled();
      }
    },
  );

  it('a teardown cancels the kicks still scheduled', () => {
    install({});
    const c = kickable();
    remoteStore.setState({
      agentConnections: connectionsOf(
        makeConn({ agentId: 'a0', client: kickable() as unknown as RelayClient }),
        makeConn({ agentId: 'a1', client: c as unknown as RelayClient }),
      ),
    });
    state().reconnectAllNow();
    // Both kicks, due at 300 and 600 ms, are still pending at this point. If they survived the
    // teardown, they would reconnect clients that have been destroyed.
    state().disconnect();
    jest.advanceTimersByTime(10_000);
    expect(c.reconnectNow).not.toHaveBeenCalled();
  });
});

describe('enabling, disabling and teardown', () => {
  it('disabling the active agent removes its connection and clears the active topic and client', () => {
    install({});
    const client = { destroy: jest.fn() } as unknown as RelayClient;
    remoteStore.setState({
      enabledAgentIds: ['a1', 'a2'],
      agentConnections: connectionsOf(
        makeConn({ agentId: 'a1', client, topics: [makeTopic({ id: 't1' })] }),
        makeConn({ agentId: 'a2', status: 'connecting', online: false }),
      ),
      activeAgentId: 'a1',
      activeTopicId: 't1',
      client,
    });
    state().toggleAgentEnabled('a1', false);
    expect(client.destroy).toHaveBeenCalled();
    // The overall fields are worked out again from the records that remain. Only a2 is left,
    // connecting and without topics, so the status follows it and the merged topic list is empty.
    expect(state()).toMatchObject({
      enabledAgentIds: ['a2'],
      activeAgentId: null,
      activeTopicId: null,
      client: null,
      topics: [],
      status: 'connecting',
      agentOnline: false,
      overallE2EState: 'off',
    });
    expect(Object.keys(state().agentConnections)).toEqual(['a2']);
  });

  it('enabling an online agent connects it; enabling twice keeps one entry', async () => {
    const auth = install({ '/api/connect': [ticketOk] });
    remoteStore.setState({ accountToken: 'tok', agents: [agent('a1'), agent('a2', 'offline')] });
    state().toggleAgentEnabled('a1', true);
    // The repeated call comes before the first connect has its ticket. It must add neither a
    // second id nor a second request.
    state().toggleAgentEnabled('a1', true);
    state().toggleAgentEnabled('a2', true);
    await settle();
    expect(state().enabledAgentIds).toEqual(['a1', 'a2']);
    expect(auth.calls.map((c) => (c.body as { agent_id: string }).agent_id)).toEqual(['a1']);
  });

  it('disconnectAgent stops the channel and keeps the record with its topics', async () => {
    install({ '/api/connect': [ticketOk] });
    remoteStore.setState({ accountToken: 'tok', agents: [agent('a1')] });
    await state()._connectOneAgent('a1', 'Agent a1');
    // Puts a topic straight into the record, as no agent ever registers over the silent socket.
    remoteStore.setState((s) => ({
      agentConnections: { a1: { ...s.agentConnections.a1!, topics: [makeTopic({ id: 't1' })] } },
    }));
    state().disconnectAgent('a1');
    expect(state().agentConnections.a1).toMatchObject({
      status: 'disconnected',
      online: false,
      e2eState: 'idle',
      client: null,
    });
    expect(state().topics.map((t) => t.id)).toEqual(['t1']);
    // Checked here, before the reset in `afterEach` could clear a timer the stopped channel had
    // left.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('disconnect keeps the token; logout clears it and the agent list; neither leaves a timer', async () => {
    install({ '/api/connect': [ticketOk] });
    remoteStore.setState({
      accountToken: 'tok',
      agents: [agent('a1'), agent('a2')],
      activeAgentId: 'a1',
      activeTopicId: 't1',
    });
    const run = state().connectAllAgents();
    await settle();
    state().disconnect(); // in the middle of the stagger
    // The clock is not advanced, so this ends only if the teardown also releases the stagger wait.
    // A wait that was merely cancelled would leave the run, and its once-at-a-time guard, hanging.
    await run;
    expect(state()).toMatchObject({
      accountToken: 'tok',
      connectionStep: 'login',
      agentConnections: {},
      activeAgentId: null,
      activeTopicId: null,
      overallE2EState: 'off',
    });
    expect(jest.getTimerCount()).toBe(0);
    // a1 had its socket before the teardown, and a2 must not get one after it.
    expect(sockets).toHaveLength(1);

    const again = state().connectAllAgents();
    await settle();
    jest.advanceTimersByTime(CONNECT_STAGGER_MS);
    await again;
    // One socket from the interrupted run and two from this one. The run works without a new login
    // because `disconnect` kept the token.
    expect(sockets).toHaveLength(3);
    state().logout();
    expect(state()).toMatchObject({
      accountToken: null,
      agents: [],
      connectionStep: 'login',
      agentConnections: {},
    });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the offline-agent poll', () => {
  // The login itself fetches the list once, so a count of 1 means that the poll has not asked yet.
  const listCalls = (auth: ReturnType<typeof install>) =>
    auth.calls.filter((c) => c.path === '/api/agent/list');

  // Goes through a full login instead of setting the token directly, so that the poll runs as it
  // does in the app. Its first period is counted from about this moment, as `settle` does not move
  // the clock.
  async function logIn(routes: Record<string, Reply[]>) {
    const auth = install({ '/api/account/login': [{ body: { token: 'tok' } }], ...routes });
    await state().login('alice', 'pw');
    await settle();
    return auth;
  }

  it('connects again an agent whose ticket said agent_offline, once the list shows it online', async () => {
    const auth = await logIn({
      '/api/agent/list': [{ body: [agent('a1')] }],
      '/api/connect': [{ body: { error: 'agent_offline' } }, ticketOk],
    });
    expect(state().agentConnections.a1).toMatchObject({ status: 'agent_offline', client: null });
    // The poll period is 15 s. At 14,999 ms there is still only the list call of the login, and
    // the next millisecond brings the second one.
    jest.advanceTimersByTime(15_000 - 1);
    await settle();
    expect(listCalls(auth)).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await settle();
    expect(listCalls(auth)).toHaveLength(2);
    // The first ticket request was answered with `agent_offline`, the second comes from the poll.
    // Only the second led to a client, hence the single socket.
    expect(auth.ticketsFor('a1')).toHaveLength(2);
    expect(state().agentConnections.a1!.client).not.toBeNull();
    expect(sockets).toHaveLength(1);
  });

  it('connects the woken agents of one list with the usual stagger', async () => {
    const auth = await logIn({
      '/api/agent/list': [
        { body: [agent('a1', 'offline'), agent('a2', 'offline')] },
        { body: [agent('a1'), agent('a2')] },
      ],
      '/api/connect': [ticketOk],
    });
    expect(state().agentConnections).toEqual({});
    jest.advanceTimersByTime(15_000);
    await settle();
    // The stagger starts with the list answer: a1 is asked for at once and a2 500 ms later, so
    // agents waking together do not all reach the server in the same moment.
    expect(auth.ticketsFor('a1')).toHaveLength(1);
    expect(auth.ticketsFor('a2')).toHaveLength(0);
    jest.advanceTimersByTime(CONNECT_STAGGER_MS);
    await settle();
    expect(auth.ticketsFor('a2')).toHaveLength(1);
  });

  it('ends on a 401 the way every 401 does', async () => {
    const auth = await logIn({
      '/api/agent/list': [{ body: [agent('a1', 'offline')] }, { status: 401 }],
    });
    jest.advanceTimersByTime(15_000);
    await settle();
    expect(state()).toMatchObject({
      connectionStep: 'login',
      accountToken: null,
      errorMessage: SESSION_EXPIRED_MESSAGE,
    });
    // Four more periods pass without a request. The poll has to stop with the session, since it
    // has no token to ask with.
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(listCalls(auth)).toHaveLength(2);
  });

  it('keeps a failing list to the log: the agents and the error banner stay', async () => {
    const auth = await logIn({
      '/api/agent/list': [{ body: [agent('a1', 'offline')] }, { status: 502 }],
    });
    remoteStore.setState({ errorMessage: 'Relay 连接请求过于频繁' });
    // Two periods in one go: the second tick finds the first request still out and skips.
    jest.advanceTimersByTime(30_000);
    await settle();
    // One call from the login and one from the poll. Both ticks fire inside a single advance,
    // before any answer can be processed, so the second one finds the request open.
    expect(listCalls(auth)).toHaveLength(2);
    jest.advanceTimersByTime(15_000);
    await settle();
    // The tick at 45 s asks again, so a failed answer ends neither the poll nor its in-flight
    // guard.
    expect(listCalls(auth)).toHaveLength(3);
    expect(state().agents.map((a) => a.id)).toEqual(['a1']);
    expect(state().errorMessage).toBe('Relay 连接请求过于频繁');
  });
});

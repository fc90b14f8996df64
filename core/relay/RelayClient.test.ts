/*
 * Exercises the relay client end to end: real WebSockets on loopback reach a test relay, while a
 * fake session stands in for the encryption. A test builds a client with `makeClient` or
 * `openReady`, steers the relay by replacing `relay.reaction` or sending frames by hand, and waits
 * for a visible effect before it asserts. Callbacks land in one ordered log, so the sequence of
 * events can be checked as well as their presence. Tests about waiting install fake timers before
 * the client connects, because the client's own timers must be created on the clock that the test
 * moves. The relay, the client list and the silenced console are shared variables, renewed around
 * each test.
 */
import { WebSocket } from 'ws';

import { until } from '../testing/until';
import { resetHost, setHost, type WebSocketConstructor } from '../host';
import { reconnectDelayMs, secondsLeft } from './backoff';
import {
  HANDSHAKE_TIMEOUT_MS,
  LIVENESS_TIMEOUT_MS,
  PING_INTERVAL_MS,
  RelayClient,
  type PinPromptInfo,
  type PinResolve,
  type RelayMessage,
} from './RelayClient';
import {
  FakeSession,
  openedMessage,
  sealedFrame,
  TestRelay,
  type RelayFrame,
} from './testing/testRelay';

// Real sockets on loopback keep working under fake timers as long as the socket machinery
// itself (nextTick, setImmediate) stays real.
const REAL_IO: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
};

/**
 * `log` keeps the callbacks in the order they fired. `prompts` keeps each `resolve`, so a test can
 * answer a key prompt late, twice, or after its channel has gone.
 */
type Events = {
  log: string[];
  prompts: { info: PinPromptInfo; resolve: PinResolve }[];
  e2eFailures: { reason: string; terminal: boolean }[];
};

let relay: TestRelay;
let clients: RelayClient[] = [];
let warn: jest.SpyInstance;

/**
 * Builds an unconnected client with its callbacks wired to a fresh `Events`. The client creates
 * its session in the constructor, so `session()` already has a value when this returns.
 */
function makeClient(
  opts: { ticket?: string; pinned?: string | null; isContinuation?: boolean } = {},
) {
  let session: FakeSession | undefined;
  const client = new RelayClient({
    relayUrl: relay.url,
    roomId: 'agent-1',
    ticket: opts.ticket ?? 'good',
    isContinuation: opts.isContinuation,
    clientId: 'c_test',
    // Zero jitter makes each wait the bare back-off, so tests can expect exactly 1000, 2000 or
    // 4000 ms.
    random: () => 0,
    createSession: (_agentId, clientId) => {
      // Leaving `pinned` out means the key `k1` is already known; an explicit null means no key is
      // known. `??` would merge the two cases and the first-contact prompt could not be tested.
      session = new FakeSession(clientId ?? 'c_x', opts.pinned === undefined ? 'k1' : opts.pinned);
      return session;
    },
  });
  const events: Events = { log: [], prompts: [], e2eFailures: [] };
  client.onConnect = () => events.log.push('connect');
  client.onDisconnect = () => events.log.push('disconnect');
  client.onReconnect = () => events.log.push('reconnect');
  client.onAuthFailed = () => events.log.push('auth-failed');
  client.onE2EFailed = (reason, terminal) => {
    events.log.push(`e2e-failed:${terminal}`);
    events.e2eFailures.push({ reason, terminal });
  };
  // Without this callback the client tells its E2E channel that there is nobody to ask, so the
  // prompt tests depend on it being set.
  client.onPinPrompt = (info, resolve) => {
    events.log.push(`pin:${info.kind}`);
    events.prompts.push({ info, resolve });
  };
  // Registered here so that `afterEach` destroys the client even when the test fails halfway.
  clients.push(client);
  return { client, events, session: () => session! };
}

/** Resolves at the next lifecycle event named `name` (already seen ones count). */
function waitForEvent(events: Events, name: string, nth = 1): Promise<void> {
  // `nth` counts from the creation of the client, not from this call: waiting for a second opening
  // needs `nth = 2`, since the first `connect` stays in the log.
  return until(() => events.log.filter((e) => e === name).length >= nth);
}

/** Connects; with the standard relay and the pinned key, also waits for the E2E session. */
async function openReady(opts: { pinned?: string | null; isReplied?: boolean } = {}) {
  const made = makeClient(opts);
  made.client.connect();
  await waitForEvent(made.events, 'connect');
  const isReplied = opts.isReplied ?? true;
  // `onConnect` fires as soon as the hello is out, before the agent's reply, so readiness needs
  // its own wait. It is skipped for a null or different pin, where the handshake stops at the
  // prompt, and for a relay that gives no reply.
  if (opts.pinned === undefined && isReplied) await until(() => made.client.e2eState === 'ready');
  return made;
}

/** Sends the enc frames of the fake session and waits until the relay has them. */
async function sealedSentCount(count: number): Promise<RelayFrame[]> {
  await relay.waitForFrame('enc', count);
  return relay.framesOf('enc');
}

// The host's WebSocket is looked up at each opening, so it has to be installed before a test
// connects. The mocked `console.warn` keeps expected warnings out of the output and lets a test
// count them.
beforeEach(async () => {
  relay = await TestRelay.start();
  setHost({ WebSocket: WebSocket as unknown as WebSocketConstructor });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Clients go first: closing the relay under a live client would look like a lost channel and
  // schedule a retry. Doing it before `useRealTimers` also lets them clear their timers on the
  // clock that created them.
  for (const c of clients) c.destroy();
  clients = [];
  jest.useRealTimers();
  await relay.close();
  warn.mockRestore();
  resetHost();
});

describe('reconnect timing', () => {
  // The base doubles from 1000 ms and stops at 30,000. Jitter adds up to a fifth on top, after the
  // cap: attempt 2 with 0.5 gives 4000 + 400 = 4400, and attempt 5 with 1 gives 30,000 + 6000 =
  // 36,000.
  it.each([
    [0, 0, 1000],
    [1, 0, 2000],
    [2, 0, 4000],
    [3, 0, 8000],
    [4, 0, 16000],
    [5, 0, 30000],
    [12, 0, 30000],
    [0, 1, 1200],
    [5, 1, 36000],
    [2, 0.5, 4400],
  ])('attempt %i with random %f waits %i ms', (attempt, random, expected) => {
    expect(reconnectDelayMs(attempt, () => random)).toBe(expected);
  });

  // The longer of the two waits wins: 45,000 beats the first back-off of 1000, but 2000 does not
  // shorten the 30,000 of attempt 5.
  it('obeys a longer wait asked for by the relay', () => {
    expect(reconnectDelayMs(0, () => 0, 45_000)).toBe(45_000);
    expect(reconnectDelayMs(5, () => 0, 2_000)).toBe(30_000);
  });

  // Node's `setTimeout` turns a delay above 2,147,483,647 ms into 1 ms, so an uncapped
  // 3,000,000,000 would retry at once instead of after weeks.
  it.each([3_000_000_000, Infinity])('waits at most one hour when asked for %d ms', (asked) => {
    expect(reconnectDelayMs(0, () => 0, asked)).toBe(3_600_000);
  });

  // Part of a second counts as a whole one: 999 ms left shows 1, so zero appears only once the
  // deadline is reached. A deadline already passed also gives 0, not a negative number.
  it.each([
    [10_000, 0, 10],
    [10_000, 9_001, 1],
    [10_000, 10_000, 0],
    [10_000, 12_000, 0],
  ])('deadline %i at %i leaves %i s', (deadline, now, expected) => {
    expect(secondsLeft(deadline, now)).toBe(expected);
  });
});

describe('opening the channel', () => {
  it('authenticates with the ticket as first frame and shakes hands before onConnect', async () => {
    const { client, events, session } = makeClient();
    expect(relay.sockets).toHaveLength(0); // construction does not connect
    client.connect();
    await waitForEvent(events, 'connect');
    const first = relay.last.frames[0];
    expect(first).toEqual({ type: 'relay_auth', room_id: 'agent-1', ticket: 'good' });
    expect(relay.url).not.toContain('good');
    expect(client.connected).toBe(true);
    expect(client.clientId).toBe('c_test');
    // The fake session notes `start` for the first hello and `restart` for later ones, which is
    // how other tests tell a renewed handshake from the first.
    expect(session().hellos).toEqual(['start']);
    expect(client.reconnectState).toEqual({ phase: 'open', retryInSec: 0 });
  });

  it('seals what is sent during the handshake and delivers it once ready, in order', async () => {
    // This relay accepts the ticket but leaves the hello unanswered, which holds the client in the
    // handshake until the test sends the reply itself.
    relay.reaction = (frame, socket) => {
      if (frame.type === 'relay_auth') socket.send({ type: 'relay_ready' });
    };
    const { client, events } = makeClient();
    // Sending from inside `onConnect` works only because the client issues its hello before firing
    // it; the message is then queued in the new handshake.
    client.onConnect = () => {
      events.log.push('connect');
      client.send('register_client', { client_id: client.clientId });
    };
    client.connect();
    await relay.waitForFrame('e2e_hello');
    // `onConnect` ran in the same turn that sent the hello, so `register_client` has already taken
    // `r1` and this message queues behind it.
    const second = client.send('list', { a: 1 });
    expect(client.e2eState).toBe('handshaking');
    expect(relay.framesOf('enc')).toHaveLength(0);
    // The static key equals the pinned `k1`, so no prompt comes between the reply and the release
    // of the queue.
    relay.last.send({ type: 'e2e_reply', client_id: 'c_test', eph_pub: 'e', static_pub: 'k1' });
    const sealed = await sealedSentCount(2);
    expect(sealed.map(openedMessage)).toEqual([
      { type: 'register_client', request_id: 'r1', payload: { client_id: 'c_test' } },
      { type: 'list', request_id: second, payload: { a: 1 } },
    ]);
    expect(sealed.every((f) => f.client_id === 'c_test')).toBe(true);
    expect(client.e2eState).toBe('ready');
  });

  it('throws from send when the channel is not open or the client is destroyed', async () => {
    const { client } = makeClient();
    expect(() => client.send('x', {})).toThrow('relay channel not open');
    client.destroy();
    // After `destroy` the channel is also not open, but `send` tests for destruction first, so the
    // caller sees the more final reason.
    expect(() => client.send('x', {})).toThrow('relay client destroyed');
  });

  it('gives distinct request ids', async () => {
    const { client } = await openReady();
    const ids = new Set([client.send('a'), client.send('b'), client.send('c')]);
    expect(ids.size).toBe(3);
  });
});

describe('incoming frames', () => {
  it('dispatches opened messages to every handler of the type; off removes one', async () => {
    const { client } = await openReady();
    const seen: string[] = [];
    const h1 = (m: RelayMessage) => seen.push(`h1:${String(m.payload.n)}`);
    const h2 = (m: RelayMessage) => seen.push(`h2:${String(m.payload.n)}`);
    client.on('topics_sync', h1);
    client.on('topics_sync', h2);
    relay.last.send(sealedFrame('c_test', { type: 'topics_sync', payload: { n: 1 } }));
    // Both handlers must have run before `off`; otherwise the first message could still be in
    // transit when `h1` is removed, and `h1:1` would be missing.
    await until(() => seen.length === 2);
    client.off('topics_sync', h1);
    relay.last.send(sealedFrame('c_test', { type: 'topics_sync', payload: { n: 2 } }));
    await until(() => seen.length === 3);
    expect(seen).toEqual(['h1:1', 'h2:1', 'h2:2']);
  });

  it('drops and logs bad input, keeps the channel up and keeps later frames flowing', async () => {
    const { client, events } = await openReady();
    const got: RelayMessage[] = [];
    client.on('topics_sync', (m) => got.push(m));
    // A throwing handler is caught inside `dispatch`, so it costs one log line and neither the
    // channel nor the frames behind it.
    client.on('terminal_output', () => {
      throw new Error('handler bug');
    });
    const bad: (string | Buffer | object)[] = [
      'not json',
      '[1,2]',
      '"text"',
      JSON.stringify({ no: 'type' }),
      Buffer.from([1, 2, 3]),
      { type: 'topics_sync', payload: { plain: true } }, // application message in plain
      { type: 'enc', client_id: 'c_test', n: 1, c: 'bad-tag' },
      sealedFrame('c_test', { payload: {} }), // sealed message without a type
      sealedFrame('c_other', { type: 'topics_sync', payload: { foreign: true } }),
      sealedFrame('c_test', { type: 'terminal_output', payload: {} }),
    ];
    for (const frame of bad) {
      // Goes out on the raw socket with `binary: true`, so the client receives a binary frame and
      // not text.
      if (Buffer.isBuffer(frame)) relay.last.ws.send(frame, { binary: true });
      else relay.last.send(frame as object | string);
    }
    // A WebSocket keeps message order, so once this good frame arrives all the bad ones before it
    // have been handled.
    relay.last.send(sealedFrame('c_test', { type: 'topics_sync', payload: { ok: true } }));
    await new Promise<void>((resolve) => client.on('topics_sync', () => resolve()));
    // Also shows that neither the unsealed `topics_sync` nor the one for `c_other` reached the
    // handler, though both carry a type it listens for.
    expect(got.map((m) => m.payload)).toEqual([{ ok: true }]);
    expect(client.connected).toBe(true);
    expect(events.log).toEqual(['connect']);
    const relayLines = warn.mock.calls.filter((c) => c[0] === '[relay]');
    // A lower bound, because a bad frame may be logged more than once; what matters is that none
    // is dropped silently.
    expect(relayLines.length).toBeGreaterThanOrEqual(bad.length);
  });

  it('hands relay control frames and errors to handlers with a payload', async () => {
    const { client } = await openReady();
    const got: RelayMessage[] = [];
    for (const type of ['agent_disconnected', 'register_agent', 'error']) {
      client.on(type, (m) => got.push(m));
    }
    relay.last.send({ type: 'agent_disconnected' });
    relay.last.send({ type: 'error', payload: { code: 'room_not_found', message: 'x' } });
    relay.last.send({ type: 'register_agent' });
    // `register_agent` was sent last, so its arrival means all three are in. Handlers run in the
    // order they were added, so the collecting one has run before this one resolves.
    await new Promise<void>((resolve) => client.on('register_agent', () => resolve()));
    expect(got).toEqual([
      { type: 'agent_disconnected', payload: {} },
      { type: 'error', payload: { code: 'room_not_found', message: 'x' } },
      { type: 'register_agent', payload: {} },
    ]);
  });

  it('shakes hands again when the agent rejoins the relay', async () => {
    const { session } = await openReady();
    // The session was ready, yet a rejoining agent calls for new keys to be agreed, so the client
    // answers with a second hello on the same socket.
    relay.last.send({ type: 'register_agent' });
    await relay.waitForFrame('e2e_hello', 2);
    expect(session().hellos).toEqual(['start', 'restart']);
  });

  it('keeps an outstanding hello unless the relay said nobody could answer it', async () => {
    relay.reaction = (frame, socket) => {
      if (frame.type === 'relay_auth') socket.send({ type: 'relay_ready' });
    };
    const { client, session } = await openReady({ isReplied: false });
    const seen: string[] = [];
    client.on('register_agent', () => seen.push('register_agent'));
    await relay.waitForFrame('e2e_hello');
    relay.last.send({ type: 'register_agent' }); // the hello went to this agent: its reply comes
    // The client updates its handshake before it dispatches `register_agent`, so once the handler
    // has run, a second hello would already be recorded.
    await until(() => seen.length === 1);
    expect(session().hellos).toEqual(['start']);
    // `agent_offline` means the earlier hello reached nobody. The next `register_agent` must
    // therefore bring a new one, or the client would wait for a reply that cannot come.
    relay.last.send({ type: 'error', payload: { code: 'agent_offline' } });
    relay.last.send({ type: 'register_agent' });
    await relay.waitForFrame('e2e_hello', 2);
    expect(session().hellos).toEqual(['start', 'restart']);
  });
});

describe('agent key confirmation', () => {
  // The relay answers with key `k1`. With no pin that is a first contact without a previous
  // fingerprint; against a pinned `k0` it is a mismatch that shows both fingerprints.
  it.each([
    { pinned: null, kind: 'first_contact', prev: undefined },
    { pinned: 'k0', kind: 'mismatch', prev: 'fp:k0' },
  ])(
    'asks with kind $kind and sends the queue after acceptance',
    async ({ pinned, kind, prev }) => {
      const { client, events } = await openReady({ pinned });
      await waitForEvent(events, `pin:${kind}`);
      // Sent while the prompt is open: the call succeeds and the message waits in the queue until
      // the key is accepted.
      client.send('register_client', {});
      const { info, resolve } = events.prompts[0]!;
      expect(info).toEqual({
        kind,
        fingerprint: 'fp:k1',
        ...(prev ? { prevFingerprint: prev } : {}),
      });
      expect(client.e2eState).toBe('pin-required');
      resolve(true);
      resolve(false); // a second answer changes nothing
      const [frame] = await sealedSentCount(1);
      expect(openedMessage(frame!).type).toBe('register_client');
      expect(client.e2eState).toBe('ready');
      expect(client.connected).toBe(true);
    },
  );

  it('treats a refused key as terminal: the channel closes and is not retried', async () => {
    jest.useFakeTimers(REAL_IO);
    const { client, events } = await openReady({ pinned: null });
    await waitForEvent(events, 'pin:first_contact');
    client.send('secret', {});
    // Refusal takes effect inside this call, so the checks below need no waiting.
    events.prompts[0]!.resolve(false);
    expect(events.e2eFailures).toEqual([{ reason: expect.any(String), terminal: true }]);
    expect(client.connected).toBe(false);
    // Two minutes exceed the longest back-off of 36 s, so a scheduled retry would have fired by
    // now.
    jest.advanceTimersByTime(120_000);
    expect(relay.sockets).toHaveLength(1);
    expect(relay.framesOf('enc')).toHaveLength(0);
    // A refused key is reported through `onE2EFailed` alone; the socket is discarded without
    // taking the path that announces a lost channel.
    expect(events.log).not.toContain('disconnect');
  });

  it('ignores an answer to a prompt of an earlier channel', async () => {
    const { client, events } = await openReady({ pinned: null });
    await waitForEvent(events, 'pin:first_contact');
    client.forceReconnectNow();
    await waitForEvent(events, 'pin:first_contact', 2);
    // This accepts the prompt of the abandoned channel. If it counted, the new channel would
    // become ready without the user having answered its own prompt.
    events.prompts[0]!.resolve(true);
    expect(client.e2eState).toBe('pin-required');
    events.prompts[1]!.resolve(true);
    expect(client.e2eState).toBe('ready');
  });
});

describe('losing the channel', () => {
  it('retries with back-off, counts the wait down, and reports the reconnection', async () => {
    jest.useFakeTimers(REAL_IO);
    const { client, events } = await openReady();
    // The relay is "down": sockets are cut before relay_ready.
    relay.reaction = (frame, socket) => socket.ws.terminate();
    relay.last.ws.terminate();
    await waitForEvent(events, 'disconnect');
    expect(client.connected).toBe(false);

    const waits: number[] = [];
    // Only `relay_ready` resets the attempt counter. These sockets are cut before it, so the waits
    // grow from 1 to 2 to 4 seconds.
    for (let attempt = 0; attempt < 3; attempt++) {
      const state = client.reconnectState;
      expect(state.phase).toBe('waiting');
      waits.push(state.retryInSec);
      jest.advanceTimersByTime(1000);
      // Skipped for the first wait of 1 s, because the second just advanced has already fired that
      // retry and there is no countdown left to read.
      if (state.retryInSec > 1) expect(client.reconnectState.retryInSec).toBe(state.retryInSec - 1);
      // Advances the rest of the wait: 0, 1000 and 3000 ms in the three rounds.
      jest.advanceTimersByTime(state.retryInSec * 1000 - 1000);
      await relay.waitForConnections(2 + attempt);
      // The retry has put the phase to `connecting`, so seeing `waiting` again means the cut was
      // noticed and the next retry is scheduled. `setImmediate` is real here, so polling leaves
      // the fake clock alone.
      await new Promise<void>((resolve) => {
        const poll = () =>
          client.reconnectState.phase === 'waiting' ? resolve() : setImmediate(poll);
        poll();
      });
    }
    expect(waits).toEqual([1, 2, 4]);
    // Failed retries add nothing: `onDisconnect` fires only for a channel that had been open.
    expect(events.log).toEqual(['connect', 'disconnect']);

    relay.reaction = (frame, socket) => {
      if (frame.type === 'relay_auth') socket.send({ type: 'relay_ready' });
      if (frame.type === 'e2e_hello') {
        socket.send({ type: 'e2e_reply', client_id: 'c_test', eph_pub: 'e', static_pub: 'k1' });
      }
    };
    // Skips the pending 8 s wait.
    client.reconnectNow();
    await waitForEvent(events, 'reconnect');
    expect(events.log).toEqual(['connect', 'disconnect', 'connect', 'reconnect']);
    expect(client.reconnectState.phase).toBe('open');
  });

  it('reports the first opening of a client carrying on a refused channel as a reconnection', async () => {
    const fresh = makeClient();
    fresh.client.connect();
    await waitForEvent(fresh.events, 'connect');
    const carrying = makeClient({ isContinuation: true });
    carrying.client.connect();
    await waitForEvent(carrying.events, 'reconnect');
    // `onReconnect` would follow `onConnect` in the same turn, so a log with only `connect` is
    // final for the fresh client.
    expect(fresh.events.log).toEqual(['connect']);
    expect(carrying.events.log).toEqual(['connect', 'reconnect']);
  });

  it('pings every 20 s and counts 45 s of silence as a lost channel', async () => {
    jest.useFakeTimers(REAL_IO);
    const { client, events } = await openReady();
    // A marker behind each pong shows that the client has read the pong too.
    const marks: number[] = [];
    client.on('mark', () => marks.push(Date.now()));
    relay.reaction = (frame, socket) => {
      if (frame.type !== 'ping') return;
      socket.send({ type: 'pong' });
      socket.send(sealedFrame('c_test', { type: 'mark' }));
    };
    // Brings the first ping at 20 s. The pong and the mark come back while the clock stands still,
    // so the liveness timer restarts at exactly 20 s.
    jest.advanceTimersByTime(PING_INTERVAL_MS);
    await until(() => marks.length === 1);
    relay.reaction = () => {}; // the relay goes silent
    // The second ping leaves at 40 s but does not extend the deadline: only received frames
    // restart the liveness timer.
    jest.advanceTimersByTime(PING_INTERVAL_MS);
    await relay.waitForFrame('ping', 2);
    // The last frames came at 20 s: the channel counts as lost at 65 s.
    jest.advanceTimersByTime(LIVENESS_TIMEOUT_MS - PING_INTERVAL_MS - 1);
    // The clock stands at 40,000 + 24,999 = 64,999 ms, one short of the limit.
    expect(client.connected).toBe(true);
    jest.advanceTimersByTime(1);
    await waitForEvent(events, 'disconnect');
    expect(client.reconnectState.phase).toBe('waiting');
  });

  it('restarts the channel when the agent does not answer the hello in time', async () => {
    jest.useFakeTimers(REAL_IO);
    relay.reaction = (frame, socket) => {
      if (frame.type === 'relay_auth') socket.send({ type: 'relay_ready' });
    };
    const { client, events, session } = await openReady({ isReplied: false });
    await relay.waitForFrame('e2e_hello');
    jest.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS);
    // `超时` is Chinese for "timed out". A timeout is not terminal, so the client drops the channel
    // and schedules a retry.
    expect(events.e2eFailures).toEqual([
      { reason: expect.stringContaining('超时'), terminal: false },
    ]);
    await waitForEvent(events, 'disconnect');
    // The earlier `relay_ready` had reset the back-off, so this first retry is due after 1000 ms.
    jest.advanceTimersByTime(1000);
    await waitForEvent(events, 'connect', 2);
    expect(session().hellos).toEqual(['start', 'restart']);
    expect(client.e2eState).toBe('handshaking');
  });

  it('waits for the agent instead of timing out when the relay says it is offline', async () => {
    jest.useFakeTimers(REAL_IO);
    relay.reaction = (frame, socket) => {
      if (frame.type === 'relay_auth') socket.send({ type: 'relay_ready' });
      if (frame.type === 'e2e_hello')
        socket.send({ type: 'error', payload: { code: 'agent_offline' } });
    };
    const { client, events } = await openReady({ isReplied: false });
    // The client notes the agent's absence before it dispatches the error, so once this handler
    // runs the handshake timeout no longer applies.
    await new Promise<void>((resolve) => client.on('error', () => resolve()));
    jest.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS * 3);
    expect(events.e2eFailures).toEqual([]);
    expect(relay.sockets).toHaveLength(1);
  });

  type Refusal = readonly [code: string, close: number, retryAfterSec: number];
  const ROOM_GONE: Refusal = ['room_not_found', 4004, 0];
  const TOO_FAST: Refusal = ['rate_limit_exceeded', 4029, 45];
  // The last column is the expected waits in seconds. In the mixed case 45 outweighs the first
  // back-off of 1, then 2 follows, because the attempt counter went on and the relay's wait was
  // used up.
  it.each<[string, Refusal[], number[]]>([
    ['room_not_found', [ROOM_GONE], [1, 2]],
    ['rate_limit_exceeded', [TOO_FAST], [45, 45]],
    // The wait the relay asked for is for the next reconnect only.
    ['one rate_limit_exceeded, then room_not_found', [TOO_FAST, ROOM_GONE], [45, 2]],
  ])('retries with back-off after %s, and reports the error', async (_, refusals, waits) => {
    jest.useFakeTimers(REAL_IO);
    // Past the end of the list the last refusal repeats, so a one-entry list refuses each
    // connection alike.
    const refusalOf = (n: number) => refusals[Math.min(n, refusals.length - 1)]!;
    let connections = 0;
    relay.reaction = (frame, socket) => {
      if (frame.type !== 'relay_auth') return;
      const [code, close, after] = refusalOf(connections++);
      socket.send({ type: 'error', payload: { code, message: 'no', retry_after_sec: after } });
      socket.close(close);
    };
    const { client, events } = makeClient();
    const errors: unknown[] = [];
    client.on('error', (m) => errors.push(m.payload.code));
    client.connect();
    const seen: number[] = [];
    for (const [i, wait] of waits.entries()) {
      await until(() => client.reconnectState.phase === 'waiting');
      seen.push(client.reconnectState.retryInSec);
      // Checked before the clock moves: a longer wait would hold the next connection back.
      expect(seen).toEqual(waits.slice(0, i + 1));
      jest.advanceTimersByTime(wait * 1000);
      // The first connection plus one for each wait that has passed.
      await relay.waitForConnections(i + 2);
    }
    expect(seen).toEqual(waits);
    // Only the first two are compared, since the refusal of a further connection may or may not
    // have arrived yet.
    expect(errors.slice(0, 2)).toEqual([refusalOf(0)[0], refusalOf(1)[0]]);
    // None of these sockets got as far as `relay_ready`, so neither a connect nor a disconnect is
    // reported.
    expect(events.log).toEqual([]);
  });

  it('waits one hour, not a tight loop, when the relay asks for 3,000,000 s', async () => {
    jest.useFakeTimers(REAL_IO);
    relay.reaction = (frame, socket) => {
      if (frame.type !== 'relay_auth') return;
      const payload = { code: 'rate_limit_exceeded', retry_after_sec: 3_000_000 };
      socket.send({ type: 'error', payload });
      socket.close(4029);
    };
    const { client } = makeClient();
    client.connect();
    await until(() => client.reconnectState.phase === 'waiting');
    jest.advanceTimersByTime(2_000);
    // Gives socket events a turn, so that a connection opened too early could show up in the
    // count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(relay.sockets).toHaveLength(1);
    // The 3,000,000 s are capped at 3600, and 2 s have passed, which leaves 3598; advancing by
    // exactly that brings the second connection.
    expect(client.reconnectState).toEqual({ phase: 'waiting', retryInSec: 3598 });
    jest.advanceTimersByTime(3_598_000);
    await relay.waitForConnections(2);
  });

  it('stops for good when the relay refuses the ticket', async () => {
    jest.useFakeTimers(REAL_IO);
    const { client, events } = makeClient({ ticket: 'stale' });
    client.connect();
    await waitForEvent(events, 'auth-failed');
    jest.advanceTimersByTime(120_000);
    // A refused ticket is final for this client: timed retries and all three explicit ways to open
    // are turned away.
    client.reconnectNow();
    client.forceReconnectNow();
    client.connect();
    expect(relay.sockets).toHaveLength(1);
    expect(events.log).toEqual(['auth-failed']);
    expect(client.reconnectState.phase).toBe('idle');
  });

  it('forceReconnectNow drops an open channel and reopens it at once', async () => {
    const { client, events, session } = await openReady();
    client.forceReconnectNow();
    await waitForEvent(events, 'reconnect');
    // The drop is reported like any other loss, but the new socket opens at once instead of
    // waiting out a back-off.
    expect(events.log).toEqual(['connect', 'disconnect', 'connect', 'reconnect']);
    expect(session().hellos).toEqual(['start', 'restart']);
    expect(client.connected).toBe(true);
  });

  it('disableAutoReconnect cancels a scheduled retry', async () => {
    jest.useFakeTimers(REAL_IO);
    const { client, events } = await openReady();
    relay.last.ws.terminate();
    await waitForEvent(events, 'disconnect');
    client.disableAutoReconnect();
    expect(client.reconnectState.phase).toBe('idle');
    jest.advanceTimersByTime(60_000);
    expect(relay.sockets).toHaveLength(1);
  });
});

describe('destroy', () => {
  it('closes the socket, leaves no timer and fires nothing afterwards', async () => {
    jest.useFakeTimers(REAL_IO);
    const { client, events } = await openReady();
    // Listens on the relay's end, and before `destroy`, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => relay.last.ws.once('close', () => resolve()));
    client.destroy();
    await closed;
    // Covers the ping, liveness and handshake timers alike; one left running would keep working
    // for a client nobody holds.
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(120_000);
    expect(events.log).toEqual(['connect']);
    expect(client.connected).toBe(false);
    expect(relay.sockets).toHaveLength(1);
  });

  it('from inside onDisconnect stops the retry', async () => {
    jest.useFakeTimers(REAL_IO);
    const { client, events } = await openReady();
    // `loseChannel` fires this callback before it schedules the retry and then checks again
    // whether the client is destroyed. Without that check a timer would outlive `destroy`.
    client.onDisconnect = () => {
      events.log.push('disconnect');
      client.destroy();
    };
    relay.last.ws.terminate();
    await waitForEvent(events, 'disconnect');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('state reports', () => {
  type Seen = { connected: boolean; phase: string; retryDueAt: number; e2eState: string };
  // Reads the getters inside the callback, so each entry records what a listener would see at the
  // moment of the report.
  function watch(client: RelayClient): Seen[] {
    const seen: Seen[] = [];
    client.onStateChange = () =>
      seen.push({
        connected: client.connected,
        phase: client.reconnectState.phase,
        retryDueAt: client.retryDueAt,
        e2eState: client.e2eState,
      });
    return seen;
  }
  const open = (e2eState: string): Seen => ({
    connected: true,
    phase: 'open',
    retryDueAt: 0,
    e2eState,
  });

  it('reports every change of the channel and its handshake, each once, and none after destroy', async () => {
    jest.useFakeTimers(REAL_IO);
    const { client, events } = makeClient();
    const seen = watch(client);
    client.connect();
    await until(() => client.e2eState === 'ready');
    // Opening gives one report, already with `handshaking`, because the hello goes out before the
    // phase changes; the other order would briefly show an open channel with the old E2E state.
    expect(seen).toEqual([
      { connected: false, phase: 'connecting', retryDueAt: 0, e2eState: 'idle' },
      open('handshaking'),
      open('ready'),
    ]);

    // Emptied in place, since the callback keeps pushing into this same array.
    seen.length = 0;
    // The fake clock stands still until advanced, so the loss is handled at this very time and the
    // retry is due exactly 1000 ms later.
    const lostAt = Date.now();
    relay.last.ws.terminate();
    await waitForEvent(events, 'disconnect');
    // The loss passes through `idle` before the retry is scheduled. The E2E state keeps its last
    // value, `ready`, until the next hello, so it says nothing about the channel being open.
    expect(seen).toEqual([
      { connected: false, phase: 'idle', retryDueAt: 0, e2eState: 'ready' },
      { connected: false, phase: 'waiting', retryDueAt: lostAt + 1000, e2eState: 'ready' },
    ]);

    seen.length = 0;
    client.destroy();
    jest.advanceTimersByTime(5_000);
    expect(seen).toEqual([]);
  });

  it('reports the key prompt and the answer to it', async () => {
    const { client, events } = makeClient({ pinned: null });
    const seen = watch(client);
    client.connect();
    await waitForEvent(events, 'pin:first_contact');
    expect(seen.at(-1)).toEqual(open('pin-required'));
    events.prompts[0]!.resolve(true);
    // The answer comes from the user and not from a frame, so the client reports the change itself
    // right after passing the answer on, within this call.
    expect(seen.at(-1)).toEqual(open('ready'));
  });
});

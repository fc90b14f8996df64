/*
 * Drives the client end of the encrypted session against a test agent, and at the end against the
 * agent's own session class. A session goes from hello to reply to an accepted pin; outgoing
 * messages wait in a queue until then, and incoming frames are refused. The tests fix which calls
 * each state permits, when the pin store is written, and when the send and receive counters move.
 * These rules lean on each other: a restart resets the counters but keeps both the pin and the
 * queue.
 */
import { AgentE2ESession } from '../../agent/e2eAgentSession';
import { generateStaticKey } from '../../agent/agentKey';
import { gzipSync } from 'node:zlib';

import { InflateLimitError, MAX_INFLATED_BYTES } from './boundedGunzip';
import { E2ESession, type EncFrame } from './E2ESession';
import { fingerprint } from './fingerprint';
import { memoryPinStore, TestAgent, type AgentFrame } from './testing/agentSide';

const AGENT_ID = 'agent-1';
/**
 * The first 8 bytes of the nonce carry the counter, big-endian. It is read as a bigint because a
 * 64-bit value can exceed what a number holds exactly.
 */
const counterOf = (frame: { n: string }): bigint =>
  Buffer.from(frame.n, 'base64').readBigUInt64BE(0);
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** A session and an agent, with the agent's key pinned or not, handshake not yet started. */
function setup(opts: { pinned?: Uint8Array; clientId?: string } = {}) {
  const agent = new TestAgent();
  // Without a pin the store knows nothing of this agent, so its first reply has to prompt; with
  // one, the outcome depends on whether the agent's static key matches.
  const pins = memoryPinStore(opts.pinned ? { [AGENT_ID]: opts.pinned } : {});
  const session = new E2ESession(AGENT_ID, pins, opts.clientId ?? 'c_test');
  return { agent, pins, session };
}

/** Runs a whole first-contact handshake; the session ends "ready". */
function ready(opts: { clientId?: string } = {}) {
  const ctx = setup(opts);
  // The whole exchange is nested here: the hello is made first, the agent answers it, and the
  // session takes the answer. acceptPin then stores the agent's key, so a later restart with the
  // same agent needs no prompt.
  expect(ctx.session.handleReply(ctx.agent.answer(ctx.session.startHandshake()))).toBe(
    'pin-required',
  );
  ctx.session.acceptPin();
  return ctx;
}

describe('construction and hello', () => {
  it.each([
    ['no client id', undefined],
    ['an empty client id', ''],
  ])('makes "c_" + a UUID v4 for %s', (_name, clientId) => {
    const a = new E2ESession(AGENT_ID, memoryPinStore(), clientId);
    const b = new E2ESession(AGENT_ID, memoryPinStore(), clientId);
    // The fixed 4 is the UUID version and [89ab] its variant bits; the other digits are free.
    expect(a.clientID).toMatch(
      /^c_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(a.clientID).not.toBe(b.clientID);
  });

  it('starts idle with fresh counters and sends a version-2 hello with a 32-byte key', () => {
    const { session } = setup({ clientId: 'c_given' });
    // -1 lies below any counter a nonce can carry, so even a first frame with counter 0 counts as
    // rising.
    expect(session).toMatchObject({
      state: 'idle',
      sendCounter: 0n,
      lastRecvCounter: -1n,
      recvHasOne: false,
    });
    const hello = session.startHandshake();
    // Checks the exact fields and their order, which toMatchObject on the next line would not: it
    // lets extra fields pass.
    expect(Object.keys(hello)).toEqual(['type', 'client_id', 'version', 'ver', 'eph_pub']);
    expect(hello).toMatchObject({ type: 'e2e_hello', client_id: 'c_given', version: 2, ver: 2 });
    expect(Buffer.from(hello.eph_pub, 'base64')).toHaveLength(32);
    expect(session.state).toBe('handshaking');
    // A restart must not reuse the ephemeral key of the handshake it replaces.
    expect(session.restartHandshake().eph_pub).not.toBe(hello.eph_pub);
  });
});

describe('reply against the pin store', () => {
  it("first contact: asks, and only acceptPin pins the key and derives the agent's keys", () => {
    const { agent, pins, session } = setup();
    expect(session.handleReply(agent.answer(session.startHandshake()))).toBe('pin-required');
    expect(session.state).toBe('pin-required');
    expect(session.pendingStaticPub).toEqual(Uint8Array.from(agent.staticPub));
    expect(session.pendingPrevPub).toBeNull();
    // The log of writes is checked, not just the stored pin, so a write that was later undone
    // would show up too.
    expect(pins.writes).toEqual([]);

    session.acceptPin();
    expect(session.state).toBe('ready');
    expect(pins.pins.get(AGENT_ID)).toEqual(Uint8Array.from(agent.staticPub));
    // The agent computed its keys with Node's crypto from the transcript as written in the test.
    expect(Buffer.from(session.kC2A).equals(agent.kC2A)).toBe(true);
    expect(Buffer.from(session.kA2C).equals(agent.kA2C)).toBe(true);
    // The pending values must be gone once accepted; a second acceptPin then has nothing to act on
    // and throws.
    expect([session.pendingAEphPub, session.pendingStaticPub, session.pendingPrevPub]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('a pinned key equal to the received one gives "ready" at once, with no new write', () => {
    const agent = new TestAgent();
    const pins = memoryPinStore({ [AGENT_ID]: Uint8Array.from(agent.staticPub) });
    const session = new E2ESession(AGENT_ID, pins, 'c_x');
    // No acceptPin follows: a matching pin lets handleReply finish the handshake by itself.
    expect(session.handleReply(agent.answer(session.startHandshake()))).toBe('ready');
    expect(session.state).toBe('ready');
    expect(pins.writes).toEqual([]);
  });

  it.each([
    ['another 32-byte key', new Uint8Array(32).fill(7)],
    ['a 31-byte pin', new Uint8Array(31).fill(7)],
  ])(
    'a changed key (%s pinned) prompts "pin-mismatch" and keeps the old pin until accepted',
    (_n, old) => {
      const { agent, pins, session } = setup({ pinned: old });
      expect(session.handleReply(agent.answer(session.startHandshake()))).toBe('pin-mismatch');
      // The state is the same as on first contact. Only the return value and a non-null
      // pendingPrevPub tell a changed key from an unknown one, so a caller must look at one of
      // them. A pin of the wrong length counts as a changed key, not as a missing one.
      expect(session.state).toBe('pin-required');
      expect(session.pendingPrevPub).toEqual(old);
      expect(fingerprint(session.pendingPrevPub!)).not.toBe(fingerprint(session.pendingStaticPub!));
      expect(pins.pins.get(AGENT_ID)).toEqual(old);
      // Refused (never accepted) and retried: still a prompt, the pin is untouched.
      expect(session.handleReply(agent.answer(session.restartHandshake()))).toBe('pin-mismatch');
      expect(pins.pins.get(AGENT_ID)).toEqual(old);
      session.acceptPin();
      expect(pins.pins.get(AGENT_ID)).toEqual(Uint8Array.from(agent.staticPub));
      expect(session.state).toBe('ready');
    },
  );

  // A key of valid length for the other field, so that each case below fails for one reason only.
  const key32 = b64(new Uint8Array(32).fill(9));
  it.each([
    ['a 31-byte static key', { eph_pub: key32, static_pub: b64(new Uint8Array(31)) }],
    ['a 33-byte ephemeral key', { eph_pub: b64(new Uint8Array(33)), static_pub: key32 }],
    ['an empty static key', { eph_pub: key32, static_pub: '' }],
  ])('%s fails the handshake for good until a restart', (_name, reply) => {
    const { agent, session } = setup();
    session.startHandshake();
    // Queued during the handshake that is about to fail, to show further down that the failure
    // does not lose it.
    session.encryptForSend({ type: 'queued' });
    expect(() => session.handleReply(reply)).toThrow('malformed e2e_reply: bad pubkey length');
    expect(session.state).toBe('failed');
    expect(() => session.encryptForSend({ type: 'x' })).toThrow('E2E session not ready');
    expect(() => session.flushPending()).toThrow('E2E session not ready');
    expect(() => session.decrypt({ n: 'AA', c: 'AA' })).toThrow('E2E session not ready');
    // The refused reply was never kept as pending, so there is nothing that could be accepted.
    expect(() => session.acceptPin()).toThrow('no pending reply');

    // A restart keeps what was queued and delivers it after the next handshake.
    session.handleReply(agent.answer(session.restartHandshake()));
    session.acceptPin();
    expect(session.flushPending().map((f) => agent.open(f).message)).toEqual([{ type: 'queued' }]);
  });

  it.each([
    ['invalid Base64', { eph_pub: '@@@', static_pub: key32 }],
    ['a missing key', { eph_pub: key32 }],
    ['a number', { eph_pub: key32, static_pub: 5 }],
  ])('%s throws the decoder error and changes nothing', (_name, reply) => {
    const { session } = setup();
    session.startHandshake();
    expect(() => session.handleReply(reply)).toThrow(/invalid Base64/);
    // Unlike a key of the wrong length, which ends in "failed", a reply that cannot be decoded
    // leaves the handshake open.
    expect(session.state).toBe('handshaking');
    expect(session.pendingStaticPub).toBeNull();
  });

  it('a low-order agent key leaves the session failed instead of deriving zero secrets', () => {
    // The pin equals the static key in the reply, so no prompt comes between and the key agreement
    // runs, and fails, inside handleReply. In the next test nothing is pinned, and the same
    // failure waits until acceptPin.
    const { session } = setup({ pinned: new Uint8Array(32) });
    session.startHandshake();
    expect(() =>
      session.handleReply({
        eph_pub: b64(new Uint8Array(32)),
        static_pub: b64(new Uint8Array(32)),
      }),
    ).toThrow(/key agreement failed/);
    expect(session.state).toBe('failed');
  });

  it('accepting a low-order key on first contact fails without pinning it', () => {
    const { pins, session } = setup();
    session.startHandshake();
    const zero = b64(new Uint8Array(32));
    expect(session.handleReply({ eph_pub: zero, static_pub: zero })).toBe('pin-required');
    // The keys have to be derived before the pin is written; in the opposite order this throw
    // would come too late to keep the key out of the store.
    expect(() => session.acceptPin()).toThrow(/key agreement failed/);
    expect(session.state).toBe('failed');
    // Pinned, it would make every later handshake fail silently instead of asking the user.
    expect(pins.writes).toEqual([]);
  });

  it('refuses replies outside a handshake and acceptPin without a reply', () => {
    const { agent, session } = setup();
    expect(() => session.handleReply({})).toThrow('not handshaking');
    expect(() => session.acceptPin()).toThrow('no pending reply');
    const reply = agent.answer(session.startHandshake());
    session.handleReply(reply);
    // The same reply is offered again while the prompt is open and once more when ready. Both
    // times it must be refused without changing the state.
    expect(() => session.handleReply(reply)).toThrow('not handshaking');
    expect(session.state).toBe('pin-required');
    session.acceptPin();
    expect(() => session.handleReply(reply)).toThrow('not handshaking');
    expect(() => session.acceptPin()).toThrow('no pending reply');
    expect(session.state).toBe('ready');
  });
});

describe('sealing and the queue', () => {
  it('queues while idle, handshaking and pin-required, then flushes in order with counters 0, 1, 2', () => {
    const { agent, session } = setup();
    expect(session.encryptForSend({ type: 'a' })).toBeNull();
    const hello = session.startHandshake();
    expect(session.encryptForSend({ type: 'b' })).toBeNull();
    session.handleReply(agent.answer(hello));
    expect(session.encryptForSend({ type: 'c' })).toBeNull();
    expect(session.flushPending()).toEqual([]); // not ready yet: the queue stays as it was
    expect(session.pendingSends.map((m) => m.type)).toEqual(['a', 'b', 'c']);

    session.acceptPin();
    const frames = session.flushPending();
    expect(frames.map((f) => [counterOf(f), agent.open(f).message])).toEqual([
      [0n, { type: 'a' }],
      [1n, { type: 'b' }],
      [2n, { type: 'c' }],
    ]);
    expect(session.pendingSends).toEqual([]);
    // Flushing and direct sending share one counter: the three queued messages took 0, 1 and 2, so
    // this one gets 3.
    expect(agent.open(session.encryptForSend({ type: 'd' })!).counter).toBe(3n);
  });

  it('writes enc frames with type, client id, a 24-byte nonce with fresh random tail, and no z', () => {
    const { agent, session } = ready({ clientId: 'c_frame' });
    const a = session.encryptForSend({ type: 'ping', payload: { text: '你好' } })!;
    const b = session.encryptForSend({ type: 'ping', payload: { text: '你好' } })!;
    expect(Object.keys(a)).toEqual(['type', 'client_id', 'n', 'c']);
    expect(a).toMatchObject({ type: 'enc', client_id: 'c_frame' });
    expect(Buffer.from(a.n, 'base64')).toHaveLength(24);
    // The first 8 bytes are left out because the counters, 0 and 1, differ anyway; only the 16
    // random bytes are compared.
    expect(
      Buffer.from(a.n, 'base64').subarray(8).equals(Buffer.from(b.n, 'base64').subarray(8)),
    ).toBe(false);
    // The ciphertext is as long as the JSON in UTF-8 plus a 16-byte tag. The two Chinese
    // characters take 3 bytes each, which makes 43 + 16 = 59 here; counting characters instead of
    // bytes would give 4 too few.
    expect(Buffer.from(a.c, 'base64')).toHaveLength(
      Buffer.byteLength(JSON.stringify({ type: 'ping', payload: { text: '你好' } })) + 16,
    );
    expect(agent.open(b).message).toEqual({ type: 'ping', payload: { text: '你好' } });
  });

  it('a message that cannot become JSON uses no counter and is not lost with the rest of the queue', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { agent, session } = setup();
    const cyclic: Record<string, unknown> = { type: 'cyclic' };
    cyclic.self = cyclic;
    session.encryptForSend({ type: 'first' });
    // This does not throw, because the session is not ready and the message is only queued. The
    // failure shows up when the queue is flushed.
    session.encryptForSend(cyclic);
    session.encryptForSend({ type: 'last' });
    session.handleReply(agent.answer(session.startHandshake()));
    session.acceptPin();
    const frames = session.flushPending();
    // "last" gets counter 1, not 2: the message that could not be serialised was skipped without
    // using a number.
    expect(frames.map((f) => [counterOf(f), agent.open(f).message])).toEqual([
      [0n, { type: 'first' }],
      [1n, { type: 'last' }],
    ]);
    // Once ready, the error goes straight to the caller instead of being logged, so the single
    // warning counted below is the one from the flush.
    expect(() => session.encryptForSend(cyclic)).toThrow();
    expect(session.sendCounter).toBe(2n);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('a restart resets both counters and keeps the queue for the new keys', () => {
    const { agent, session } = ready();
    session.encryptForSend({ type: 'old-1' });
    session.encryptForSend({ type: 'old-2' });
    // Moves the receive window up to 10, so that the counter 0 accepted at the end proves the
    // reset.
    session.decrypt(agent.seal({ type: 'x' }, { counter: 10n }));

    // The reply is held back for now, which keeps the session in "handshaking" while the next
    // message is queued.
    const reply = agent.answer(session.restartHandshake());
    expect(session).toMatchObject({
      state: 'handshaking',
      sendCounter: 0n,
      lastRecvCounter: -1n,
      recvHasOne: false,
    });
    expect(session.encryptForSend({ type: 'queued' })).toBeNull();
    expect(session.handleReply(reply)).toBe('ready'); // pinned by the first handshake
    const [frame] = session.flushPending();
    expect(agent.open(frame!)).toEqual({ counter: 0n, message: { type: 'queued' } });
    // The first incoming frame after a restart is accepted whatever its counter.
    expect(session.decrypt(agent.seal({ type: 'y' }, { counter: 0n }))).toEqual({ type: 'y' });
  });
});

describe('opening incoming frames', () => {
  it('accepts rising counters with gaps and refuses repeats and reordering', () => {
    const { agent, session } = ready();
    // All three are sealed up front, then delivered as 0, 0, 3, 2. Going from 0 to 3 is allowed,
    // but once 3 is taken the late 2 stays refused, although it was never seen.
    const f0 = agent.seal({ i: 0 }, { counter: 0n });
    const f3 = agent.seal({ i: 3 }, { counter: 3n });
    const f2 = agent.seal({ i: 2 }, { counter: 2n });
    expect(session.decrypt(f0)).toEqual({ i: 0 });
    expect(() => session.decrypt(f0)).toThrow('replay or out-of-order: got 0, last 0');
    expect(session.decrypt(f3)).toEqual({ i: 3 });
    expect(() => session.decrypt(f2)).toThrow('replay or out-of-order: got 2, last 3');
    // A refused frame does not end the session; the next higher counter still opens.
    expect(session.state).toBe('ready');
    expect(session.decrypt(agent.seal({ i: 4 }, { counter: 4n }))).toEqual({ i: 4 });
  });

  it('is not ready before the handshake completes', () => {
    const { agent, session } = setup();
    // The reply alone is not enough: the agent can already seal, but the session has no accepted
    // pin yet and sits in "pin-required".
    session.handleReply(agent.answer(session.startHandshake()));
    expect(() => session.decrypt(agent.seal({ a: 1 }))).toThrow('E2E session not ready');
  });

  // Changes exactly one bit; a negative position counts from the end, so -1 hits the tag. On byte
  // 0 of a nonce with counter 5 it gives a counter of 2^56 + 5, far ahead of the window.
  const flip = (text: string, at: number): string => {
    const bytes = Buffer.from(text, 'base64');
    bytes[at < 0 ? bytes.length + at : at]! ^= 0x01;
    return bytes.toString('base64');
  };
  // The end is held at zero because subarray would read a negative one as counted from the back.
  // Cutting 1000 bytes from a 23-byte ciphertext therefore leaves nothing.
  const cut = (text: string, by: number): string => {
    const bytes = Buffer.from(text, 'base64');
    return bytes.subarray(0, Math.max(0, bytes.length - by)).toString('base64');
  };
  // A second agent that has answered a different hello and so holds other keys. It uses the client
  // id that ready() gives by default, and its frame carries the counter 2^60, which a check of the
  // counter alone would let through.
  const outsider = new TestAgent();
  outsider.answer({ client_id: 'c_test', eph_pub: b64(new Uint8Array(32).fill(5)) });
  // Each entry builds a changed copy or a different frame and leaves the one it is given intact,
  // since the test opens that genuine frame afterwards.
  const tampered: [string, (f: AgentFrame) => Record<string, unknown>, RegExp | string][] = [
    ['a flipped ciphertext bit', (f) => ({ ...f, c: flip(f.c, 0) }), 'invalid tag'],
    ['a flipped tag bit', (f) => ({ ...f, c: flip(f.c, -1) }), 'invalid tag'],
    ['a flipped random nonce byte', (f) => ({ ...f, n: flip(f.n, 20) }), 'invalid tag'],
    ['a forged high counter', (f) => ({ ...f, n: flip(f.n, 0) }), 'invalid tag'],
    ['a ciphertext cut by one byte', (f) => ({ ...f, c: cut(f.c, 1) }), 'invalid tag'],
    ['a ciphertext shorter than a tag', (f) => ({ ...f, c: cut(f.c, 1000) }), /tagLength/],
    ['a truncated nonce', (f) => ({ ...f, n: cut(f.n, 1) }), 'bad nonce length'],
    ['a missing nonce', ({ n: _n, ...f }) => f, /invalid Base64/],
    ['a ciphertext that is not Base64', (f) => ({ ...f, c: '***' }), /invalid Base64/],
    [
      'a frame injected under another key',
      () => outsider.seal({ evil: 1 }, { counter: 1n << 60n }),
      'invalid tag',
    ],
    [
      'a frame that is not an object',
      () => null as unknown as Record<string, unknown>,
      /invalid Base64/,
    ],
  ];
  it.each(tampered)('drops %s without moving the window', (_name, mutate, error) => {
    const { agent, session } = ready();
    session.decrypt(agent.seal({ i: 1 }, { counter: 1n }));
    const genuine = agent.seal({ i: 5 }, { counter: 5n });
    expect(() => session.decrypt(mutate(genuine))).toThrow(error);
    // The window must move only after the tag has been verified. Had the forged counter 2^56 + 5
    // been recorded, the genuine frames 2 and 5 below would both be refused as old, and one
    // injected frame would silence the agent.
    expect(session).toMatchObject({ state: 'ready', lastRecvCounter: 1n, recvHasOne: true });
    expect(session.decrypt(agent.seal({ i: 2 }, { counter: 2n }))).toEqual({ i: 2 });
    expect(session.decrypt(genuine)).toEqual({ i: 5 });
  });

  it('the first frame fails to open but does not count as received', () => {
    const { agent, session } = ready();
    const forged = agent.seal({ i: 9 }, { counter: 9n });
    expect(() => session.decrypt({ ...forged, c: flip(forged.c, 3) })).toThrow();
    expect(session.recvHasOne).toBe(false);
    // Had the failed frame counted as the first one, its 9 would now be the last counter and this
    // 0 would be refused.
    expect(session.decrypt(agent.seal({ i: 0 }, { counter: 0n }))).toEqual({ i: 0 });
  });

  it.each([
    ['z = 1 with a gzipped plaintext', { gzip: true }],
    ['z missing', {}],
    ['z = 0', { z: 0 }],
  ])('%s yields the message', (_name, opts) => {
    const { agent, session } = ready();
    const message = { type: 'acp_event', payload: { text: '长'.repeat(5000) } };
    // Inflation depends on z being 1; with z missing or 0 the opened bytes are read as JSON
    // directly.
    expect(session.decrypt(agent.seal(message, opts))).toEqual(message);
  });

  it.each([
    ['z = 1 on a plaintext that is not gzip', { z: 1 }],
    ['z = "1" (not the number) on gzip bytes', { gzip: true, z: '1' as unknown as number }],
  ])('%s fails after the tag, with the counter advanced', (_name, opts) => {
    const { agent, session } = ready();
    // Had the text "1" been taken for the number, its gzip bytes would have inflated to a good
    // message and nothing would throw.
    expect(() => session.decrypt(agent.seal({ a: 1 }, { counter: 4n, ...opts }))).toThrow();
    // The tag was valid, so the frame is genuine and its counter is used up even though its
    // content is unusable. The next frame has to come with 5 or more.
    expect(session.lastRecvCounter).toBe(4n);
    expect(session.decrypt(agent.seal({ a: 2 }, { counter: 5n }))).toEqual({ a: 2 });
  });

  it('drops a frame that inflates past 32 MiB, and opens the next one', () => {
    const { agent, session } = ready();
    // The spaces alone fill the limit, and the JSON around them adds 8 bytes. The text would parse
    // as an ordinary object, so the size limit is all that stops it.
    const bomb = gzipSync(Buffer.from(JSON.stringify({ a: ' '.repeat(MAX_INFLATED_BYTES) })));
    // Shows that the size of the compressed frame gives no warning: less than 256 KiB inflates
    // past the limit, so the check has to act on the output.
    expect(bomb.length).toBeLessThan(256 * 1024);
    const frame = agent.sealBytes(bomb, 3n);
    expect(() => session.decrypt({ ...frame, z: 1 })).toThrow(InflateLimitError);
    expect(session.decrypt(agent.seal({ a: 2 }, { counter: 4n, gzip: true }))).toEqual({ a: 2 });
  });

  // The first three are valid JSON but not objects, null included, although typeof calls it one.
  // The last fails in the JSON parser itself and keeps that error's type.
  it.each([
    ['[1,2]', 'enc plaintext is not a JSON object'],
    ['"text"', 'enc plaintext is not a JSON object'],
    ['null', 'enc plaintext is not a JSON object'],
    ['not json', SyntaxError],
  ])('refuses the plaintext %s after the tag, with the counter advanced', (text, error) => {
    const { agent, session } = ready();
    expect(() => session.decrypt(agent.sealBytes(Buffer.from(text), 7n))).toThrow(error);
    expect(session.lastRecvCounter).toBe(7n);
  });
});

describe("with the reference agent's own session", () => {
  it('handshakes and exchanges frames both ways, including a gzipped large one', () => {
    const staticKey = generateStaticKey();
    // The agent's key is pinned beforehand, so the reply leads straight to "ready" without
    // acceptPin.
    const pins = memoryPinStore({ [AGENT_ID]: staticKey.pub });
    const session = new E2ESession(AGENT_ID, pins);
    const { session: agent, reply } = AgentE2ESession.accept(
      staticKey,
      session.startHandshake() as unknown as Record<string, unknown>,
    );
    expect(session.handleReply(reply)).toBe('ready');

    const big = { type: 'acp_event', payload: { data: 'x'.repeat(20000) } };
    const frame = agent.seal(big);
    // Confirms that the agent chose to compress this message by itself; without that, the next
    // line would not test inflation at all.
    expect(frame.z).toBe(1);
    expect(session.decrypt(frame)).toEqual(big);
    // encryptForSend returns null while it queues; the non-null assertion holds because the
    // session is ready by now.
    const out: EncFrame = session.encryptForSend({
      type: 'send_input',
      request_id: 'r1',
      payload: {},
    })!;
    expect(agent.open(out as unknown as Record<string, unknown>)).toEqual({
      type: 'send_input',
      request_id: 'r1',
      payload: {},
    });
  });
});

/*
 * Exercises the agent's end of the encrypted channel from the handshake up to the endpoint that
 * serves several clients, plus the key file and the fingerprint. A test client plays the other
 * side: its hello goes to `AgentE2ESession.accept`, the reply goes back to it, and from then on
 * each side opens what the other seals. Sessions are stateful, since the frame counters must rise,
 * so each test makes its own pair and the order of seals and opens within a test matters. The
 * endpoint tests replace the relay with arrays that collect what is sent, delivered, forgotten and
 * logged.
 */
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { fingerprint, generateStaticKey, KEY_FILE_NAME, loadOrCreateStaticKey } from './agentKey';
import { AgentE2ESession, GZIP_THRESHOLD_BYTES } from './e2eAgentSession';
import { E2EEndpoint } from './e2eEndpoint';
import type { RelayFrame } from './relayLink';
import { TestE2EClient } from './testing/e2eTestClient';

function handshake() {
  const key = generateStaticKey();
  const client = new TestE2EClient();
  const { session, reply } = AgentE2ESession.accept(key, client.hello());
  // The client has no shared keys until it has handled the reply, so this must come before any
  // seal or open.
  client.handleReply(reply);
  return { key, client, session, reply };
}

describe('agent side of the handshake', () => {
  it('answers with its static key and derives the keys the client derives', () => {
    const { key, client, session, reply } = handshake();
    expect(reply).toMatchObject({ type: 'e2e_reply', client_id: client.clientId });
    expect(Buffer.from(String(reply.static_pub), 'base64')).toEqual(Buffer.from(key.pub));
    const msg = {
      type: 'register_client',
      request_id: 'r1',
      payload: { client_id: client.clientId },
    };
    // Both directions are tried, as a round trip one way would not show that the keys for the
    // other way agree.
    expect(session.open(client.seal(msg))).toEqual(msg);
    const back = { type: 'topics_sync', payload: { topics: [] } };
    expect(client.open(session.seal(back))).toEqual(back);
  });

  it('uses a fresh ephemeral key per hello', () => {
    const key = generateStaticKey();
    // One hello is answered twice, so a difference between the replies can only come from the
    // agent's side.
    const hello = new TestE2EClient('c_same').hello();
    const a = AgentE2ESession.accept(key, hello).reply;
    const b = AgentE2ESession.accept(key, hello).reply;
    expect(a.eph_pub).not.toEqual(b.eph_pub);
    expect(a.static_pub).toEqual(b.static_pub);
  });

  it.each([
    ['no client id', { type: 'e2e_hello', eph_pub: Buffer.alloc(32).toString('base64') }],
    ['bad Base64', { type: 'e2e_hello', client_id: 'c', eph_pub: '@@@@' }],
    [
      '31-byte key',
      { type: 'e2e_hello', client_id: 'c', eph_pub: Buffer.alloc(31, 1).toString('base64') },
    ],
    ['no key', { type: 'e2e_hello', client_id: 'c' }],
  ])('refuses a hello with %s', (_name, hello) => {
    expect(() => AgentE2ESession.accept(generateStaticKey(), hello)).toThrow();
  });
});

describe('sealed frames', () => {
  it('counts agent frames up from 0 in the nonce', () => {
    const { session } = handshake();
    // The seals run in order on one session; the counter is read back from each nonce as a bigint.
    const counters = [1, 2, 3].map(() =>
      TestE2EClient.counterOf(session.seal({ type: 'x', payload: {} })),
    );
    expect(counters).toEqual([0n, 1n, 2n]);
  });

  it('gzips plaintexts above 8 KiB and sets z = 1', () => {
    const { client, session } = handshake();
    const small = { type: 'small', payload: { text: 'a'.repeat(100) } };
    // The text alone is as long as the threshold, so the JSON around it pushes the plaintext above
    // the limit.
    const big = { type: 'big', payload: { text: 'b'.repeat(GZIP_THRESHOLD_BYTES) } };
    const smallFrame = session.seal(small);
    const bigFrame = session.seal(big);
    expect(smallFrame.z).toBeUndefined();
    expect(bigFrame.z).toBe(1);
    // Shows that the data really shrank and not just that the flag is set: 8,192 bytes
    // uncompressed would take 10,924 Base64 characters.
    expect(bigFrame.c.length).toBeLessThan(1000);
    expect(client.open(smallFrame)).toEqual(small);
    expect(client.open(bigFrame)).toEqual(big);
  });

  it('refuses a replayed or older counter and keeps accepting newer ones', () => {
    const { client, session } = handshake();
    // Explicit counters make the window visible. After 5, both 5 and 3 are refused, and the second
    // message still says `last 5`, so a refusal changes nothing; 9 is accepted although 6 to 8
    // never came, since gaps are allowed.
    const first = client.seal({ type: 'a' }, 5n);
    session.open(first);
    expect(() => session.open(first)).toThrow('replay or out-of-order: got 5, last 5');
    expect(() => session.open(client.seal({ type: 'b' }, 3n))).toThrow(
      'replay or out-of-order: got 3, last 5',
    );
    expect(session.open(client.seal({ type: 'c' }, 9n))).toEqual({ type: 'c' });
  });

  it('does not move the window for a frame whose tag fails', () => {
    const { client, session } = handshake();
    const forged = client.seal({ type: 'forged' }, 1000n);
    const c = Buffer.from(String(forged.c), 'base64');
    // Flipping one bit is enough to make the tag fail while the nonce still claims counter 1000.
    c[0] = (c[0] ?? 0) ^ 1;
    expect(() => session.open({ ...forged, c: c.toString('base64') })).toThrow();
    // Had the forged frame moved the window to 1000, this frame with counter 1 would be refused,
    // and a single bad frame could silence the client.
    expect(session.open(client.seal({ type: 'genuine' }, 1n))).toEqual({ type: 'genuine' });
  });

  it.each([
    ['a short nonce', { n: Buffer.alloc(12).toString('base64') }, 'bad nonce length'],
    ['a nonce that is not Base64', { n: 'not base64!' }, 'nonce is not valid Base64'],
  ])('refuses %s', (_name, patch, message) => {
    const { client, session } = handshake();
    // The patch is spread last, so it replaces the nonce of an otherwise valid frame and nothing
    // else can cause the refusal.
    expect(() => session.open({ ...client.seal({ type: 'x' }), ...patch })).toThrow(message);
  });
});

describe('E2EEndpoint', () => {
  function endpoint() {
    const key = generateStaticKey();
    const sent: RelayFrame[] = [];
    const delivered: [string, unknown][] = [];
    const forgotten: string[] = [];
    const logs: string[] = [];
    const ep = new E2EEndpoint({
      staticKey: () => key,
      sendFrame: (f) => sent.push(f),
      deliver: (id, m) => delivered.push([id, m]),
      forget: (id) => forgotten.push(id),
      log: (l) => logs.push(l),
    });
    // Takes the newest sent frame as the reply, which works only because the endpoint answers a
    // hello before `onRelayFrame` returns.
    const connect = (client: TestE2EClient) => {
      ep.onRelayFrame(client.hello() as RelayFrame);
      client.handleReply(sent[sent.length - 1] as Record<string, unknown>);
    };
    return { ep, sent, delivered, forgotten, logs, connect };
  }

  it('drops frames it cannot open, logs them, and keeps serving', () => {
    const { ep, delivered, logs, connect } = endpoint();
    const client = new TestE2EClient();
    connect(client);
    const good = client.seal({ type: 'ping_me' });
    const bad = { ...client.seal({ type: 'x' }), c: Buffer.alloc(40).toString('base64') };
    ep.onRelayFrame(bad as RelayFrame);
    // Carries the nonce and ciphertext of the good frame under an unknown id. It is dropped
    // without using up that counter, so the good frame still opens when it arrives last.
    ep.onRelayFrame({ type: 'enc', client_id: 'c_unknown', n: good.n, c: good.c });
    ep.onRelayFrame({ type: 'mystery' });
    ep.onRelayFrame(good as RelayFrame);
    expect(delivered).toEqual([[client.clientId, { type: 'ping_me' }]]);
    expect(logs.filter((l) => l.includes('dropped'))).toHaveLength(3);
  });

  it('replaces a client session on a new hello and forgets its registration', () => {
    const { ep, sent, delivered, forgotten, connect } = endpoint();
    const first = new TestE2EClient('c_a');
    connect(first);
    // Sealed under the first session's keys but delivered after the second hello, like a frame
    // that was still on its way during a reconnect.
    const stale = first.seal({ type: 'old' });
    const second = new TestE2EClient('c_a');
    connect(second);
    // Two entries, because the endpoint calls `forget` on the first hello as well, not only when
    // it replaces a session.
    expect(forgotten).toEqual(['c_a', 'c_a']);
    ep.onRelayFrame(stale as RelayFrame);
    ep.onRelayFrame(second.seal({ type: 'new' }) as RelayFrame);
    expect(delivered.map(([, m]) => m)).toEqual([{ type: 'new' }]);
    ep.send('c_a', { type: 'hi', payload: {} });
    expect(second.open(sent[sent.length - 1] as Record<string, unknown>)).toEqual({
      type: 'hi',
      payload: {},
    });
  });
});

describe('static key file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zephlane-key-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is created private on first start and read back on the next', async () => {
    const first = await loadOrCreateStaticKey(dir);
    const stat = await fs.stat(path.join(dir, KEY_FILE_NAME));
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(stat.mode & 0o777).toBe(0o600);
    const second = await loadOrCreateStaticKey(dir);
    expect(Buffer.from(second.pub)).toEqual(Buffer.from(first.pub));
  });

  // A silently created new key would no longer match the one that clients have pinned, so a
  // damaged file has to stop the load.
  it('refuses a malformed file rather than replacing the key', async () => {
    await fs.writeFile(path.join(dir, KEY_FILE_NAME), '{"private_key":"short"}');
    await expect(loadOrCreateStaticKey(dir)).rejects.toThrow('malformed');
  });
});

describe('fingerprint', () => {
  // The length follows from the pattern: `zeph` is 4 characters and each of the four groups adds a
  // hyphen and 4 digits, 4 + 4 × 5 = 24.
  it.each([
    [new Uint8Array(32), /^zeph-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/],
    [new Uint8Array(32).fill(255), /^zeph-([0-9a-f]{4}-){3}[0-9a-f]{4}$/],
  ])('is 24 lower-case characters', (key, pattern) => {
    const text = fingerprint(key);
    expect(text).toHaveLength(24);
    expect(text).toMatch(pattern);
    expect(fingerprint(key)).toBe(text);
  });

  // A fixed expected value catches a change of hash or grouping that the pattern test would let
  // through; 8 bytes give 16 hex digits, split into four groups.
  it('is the first 8 bytes of SHA-256 of the key', () => {
    // SHA-256 of 32 zero bytes begins 66687aadf862bd77.
    expect(fingerprint(new Uint8Array(32))).toBe('zeph-6668-7aad-f862-bd77');
  });
});

// The agent's side against the client's own E2E session: two independent implementations
// that must agree on keys, nonces, compression and fingerprints.
import { E2ESession } from '../core/e2e/E2ESession';
import { fingerprint as clientFingerprint } from '../core/e2e/fingerprint';
import type { PinStore } from '../core/e2e/pinStores';
import { fingerprint, generateStaticKey } from './agentKey';
import { AgentE2ESession } from './e2eAgentSession';

/**
 * An unknown id gives null rather than undefined, and `void` discards the Map that `set` returns.
 * The pins live as long as the store object, so sharing one store between sessions stands for a
 * client that remembers.
 */
const memoryPins = (): PinStore => {
  const pins = new Map<string, Uint8Array>();
  return { get: (id) => pins.get(id) ?? null, set: (id, key) => void pins.set(id, key) };
};

/**
 * Runs a whole handshake with an empty pin store. The client therefore asks for a pin first, and
 * the pair is handed out only after the pin is accepted.
 */
function pair() {
  const key = generateStaticKey();
  const client = new E2ESession('agent-1', memoryPins());
  const hello = client.startHandshake();
  const { session, reply } = AgentE2ESession.accept(
    key,
    hello as unknown as Record<string, unknown>,
  );
  expect(client.handleReply(reply)).toBe('pin-required');
  client.acceptPin();
  return { key, client, session };
}

describe('agent session against the client session', () => {
  it('opens what the client seals, in order, including messages queued before the keys', () => {
    const key = generateStaticKey();
    const client = new E2ESession('agent-1', memoryPins());
    const hello = client.startHandshake();
    // Before the agent's reply there are no keys to seal with, so null means the message was kept
    // for `flushPending`, not lost.
    expect(client.encryptForSend({ type: 'early', request_id: 'r1', payload: {} })).toBeNull();
    const { session, reply } = AgentE2ESession.accept(
      key,
      hello as unknown as Record<string, unknown>,
    );
    client.handleReply(reply);
    client.acceptPin();
    // The flushed frames come first because array elements are evaluated left to right: the early
    // message is sealed before the late one, and the agent session refuses a counter that does not
    // rise.
    const frames = [
      ...client.flushPending(),
      client.encryptForSend({ type: 'late', request_id: 'r2', payload: {} })!,
    ];
    expect(frames.map((f) => session.open(f))).toEqual([
      { type: 'early', request_id: 'r1', payload: {} },
      { type: 'late', request_id: 'r2', payload: {} },
    ]);
  });

  it.each([
    ['a small message', 10],
    ['a message past the gzip threshold', 50_000],
  ])('lets the client open %s', (_name, size) => {
    const { client, session } = pair();
    const message = {
      type: 'acp_history_response',
      payload: { text: 'x'.repeat(size), request_id: 'r9' },
    };
    expect(client.decrypt(session.seal(message))).toEqual(message);
  });

  it('computes the fingerprint the client shows', () => {
    const { key } = pair();
    expect(fingerprint(key.pub)).toBe(clientFingerprint(key.pub));
  });

  it('is recognised as the pinned agent on the next connection', () => {
    const key = generateStaticKey();
    const pins = memoryPins();
    const first = new E2ESession('agent-1', pins);
    first.handleReply(
      AgentE2ESession.accept(key, first.startHandshake() as unknown as Record<string, unknown>)
        .reply,
    );
    first.acceptPin();
    // Same agent id and same pin store, but a new session with its own handshake. Getting `ready`
    // instead of `pin-required` shows that the pin is tied to the static key, which stays, and not
    // to the ephemeral one, which differs per hello.
    const again = new E2ESession('agent-1', pins);
    const { reply } = AgentE2ESession.accept(
      key,
      again.startHandshake() as unknown as Record<string, unknown>,
    );
    expect(again.handleReply(reply)).toBe('ready');
  });
});

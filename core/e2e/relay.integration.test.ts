// The session against the real thing: the reference relay and agent on loopback, a plain `ws`
// socket as the owner. This is where a wrong label or Base64 detail would show up as interop
// failure rather than as a symmetric mistake.
import WebSocket from 'ws';

import type { ReferenceAgent } from '../../peers/scripted/referenceAgent';
import { startPeerWorld, type PeerWorld } from '../../peers/testing/peerWorld';
import { E2ESession, type E2EMessage } from './E2ESession';
import { fingerprint } from './fingerprint';
import { memoryPinStore } from './testing/agentSide';

const USER = { username: 'ann', password: 'correct horse' };
const AGENT = { id: 'agent-e2e', name: 'Agent', credential: 'agent-credential' };

type Frame = Record<string, unknown> & { type: string };

/** A relay channel: frames arrive in a queue that `next` takes from, in order. */
class Channel {
  private readonly frames: Frame[] = [];
  /**
   * There is room for one waiting `next` per channel; a second concurrent call would replace the
   * first one's resolver and leave it pending.
   */
  private waiter: (() => void) | null = null;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      this.waiter?.();
    });
  }
  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }
  async next(type: string): Promise<Frame> {
    // A wake-up only means that some frame arrived, so the queue is searched again each time.
    // Frames of other types stay queued for later calls. The search and the setting of `waiter`
    // run without a pause between them, so no arrival can slip past unnoticed.
    for (;;) {
      const at = this.frames.findIndex((f) => f.type === type);
      if (at >= 0) return this.frames.splice(at, 1)[0]!;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }
  /** The next sealed message of `type`, opened by the session. */
  async nextOpened(session: E2ESession, type: string): Promise<E2EMessage> {
    for (;;) {
      // Opened messages of another type are dropped, and the session refuses to open the same
      // frame twice. Callers must therefore ask for types in the order the agent sends them.
      const message = session.decrypt(await this.next('enc'));
      if (message.type === type) return message;
    }
  }
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

let world: PeerWorld;
let agent: ReferenceAgent;
const open: Channel[] = [];

async function connect(): Promise<Channel> {
  const { relay_url, ticket } = await world.ticket(AGENT.id);
  const ws = new WebSocket(`${relay_url}/ws/client`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The channel is listening before `relay_auth` goes out, so `relay_ready` cannot be missed. It
  // is also recorded in `open` first, so it gets closed even if authentication fails.
  const channel = new Channel(ws);
  open.push(channel);
  channel.send({ type: 'relay_auth', room_id: AGENT.id, ticket });
  await channel.next('relay_ready');
  return channel;
}

async function handshake(channel: Channel, session: E2ESession) {
  channel.send(session.startHandshake());
  return session.handleReply(await channel.next('e2e_reply'));
}

function register(channel: Channel, session: E2ESession): void {
  const frame = session.encryptForSend({
    type: 'register_client',
    request_id: 'r1',
    payload: { client_id: session.clientID, display_name: 'Test', platform: 'web' },
  });
  // No frame means the session cannot seal yet. The first test calls this before its handshake and
  // relies on the message still being queued for the flush after `acceptPin`.
  if (frame) channel.send(frame);
  else for (const f of session.flushPending()) channel.send(f);
}

beforeAll(async () => {
  world = await startPeerWorld({
    user: USER,
    agents: [{ ...AGENT, eventsPerSecond: Infinity }],
  });
  agent = world.agents[0]!;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its channels, so each one is closed once.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await world.close();
});

describe('through the reference relay and agent', () => {
  // Shared by the three tests, which therefore depend on their order: the first pins the agent's
  // key, the second finds it, and the third sees it contradicted.
  const pins = memoryPinStore();

  it("first contact: the prompt shows the agent's own fingerprint; accepted, messages flow", async () => {
    const channel = await connect();
    const session = new E2ESession(AGENT.id, pins);
    // Sent before the handshake: waits in the queue and goes out once accepted.
    register(channel, session);
    expect(await handshake(channel, session)).toBe('pin-required');
    expect(fingerprint(session.pendingStaticPub!)).toBe(agent.fingerprint);
    session.acceptPin();
    for (const frame of session.flushPending()) channel.send(frame);
    const ack = await channel.nextOpened(session, 'register_client_ack');
    expect(ack.payload).toMatchObject({ request_id: 'r1' });
    const sync = await channel.nextOpened(session, 'topics_sync');
    expect(sync.payload).toBeTruthy();
  });

  it('a pinned agent is ready at once; a relay replaying a frame gets nothing through', async () => {
    const channel = await connect();
    const session = new E2ESession(AGENT.id, pins);
    expect(await handshake(channel, session)).toBe('ready');
    register(channel, session);
    const frame = await channel.next('enc');
    const first = session.decrypt(frame);
    expect(first.type).toBe('register_client_ack');
    expect(() => session.decrypt(frame)).toThrow(/replay or out-of-order/);
    // The refused replay must leave the session usable: the next genuine frame still opens.
    expect((await channel.nextOpened(session, 'topics_sync')).type).toBe('topics_sync');
  });

  it('after the agent changes its key, the user is asked again and the old pin stays', async () => {
    // Read before the rotation, so that it can be compared both with the previous key the session
    // reports and with what the store holds afterwards.
    const old = pins.get(AGENT.id);
    await agent.stop();
    agent.rotateKey();
    await agent.start();
    const channel = await connect();
    const session = new E2ESession(AGENT.id, pins);
    expect(await handshake(channel, session)).toBe('pin-mismatch');
    expect(fingerprint(session.pendingStaticPub!)).toBe(agent.fingerprint);
    expect(session.pendingPrevPub).toEqual(old);
    // `acceptPin` is not called here; a mismatch by itself must not overwrite the stored key.
    expect(pins.get(AGENT.id)).toEqual(old);
  });
});

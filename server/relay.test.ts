/*
 * Drives a running relay from both ends, with agent and client sockets, and checks routing,
 * presence notices, the size limit and the connection rate limit. The tests share peers, ticket
 * and the list of open sockets. setup() has to run before any socket is joined, because it starts
 * the server and obtains the ticket that clients present. Frames on one socket arrive in order, so
 * a test often proves that something was not forwarded by showing which frame comes next.
 */
import {
  AGENTS,
  ALICE,
  loginAs,
  startTestPeers,
  TestSocket,
  ticketFor,
  type TestPeers,
} from '../peers/testing/testPeers';

/**
 * The agent's id doubles as the room id: the gate looks the room up as an agent.
 */
const ROOM = AGENTS.aliceMac.id;

/**
 * Routing reads only type and client_id of a hello or an enc. The other fields matter because the
 * tests compare whole frames to show they pass through unchanged.
 */
const hello = (clientId: string) => ({
  type: 'e2e_hello',
  client_id: clientId,
  version: 2,
  ver: 2,
  eph_pub: 'AAAA',
});
const enc = (clientId: string, c = 'sealed') => ({
  type: 'enc',
  client_id: clientId,
  n: 'bm9uY2U=',
  c,
});

describe('relay', () => {
  let peers: TestPeers;
  let ticket: string;
  const sockets: TestSocket[] = [];

  async function joinAgent(credential = AGENTS.aliceMac.credential): Promise<TestSocket> {
    const socket = await TestSocket.join(peers.relayUrl, 'agent', ROOM, credential);
    sockets.push(socket);
    return socket;
  }
  async function joinClient(): Promise<TestSocket> {
    const socket = await TestSocket.join(peers.relayUrl, 'client', ROOM, ticket);
    sockets.push(socket);
    return socket;
  }
  // Connects without sending relay_auth, so the test can send its own or try other frames first.
  async function open(role: 'client' | 'agent'): Promise<TestSocket> {
    const socket = await TestSocket.open(`${peers.relayUrl}/ws/${role}`);
    sockets.push(socket);
    return socket;
  }

  // Each describe calls this itself, since the limit tests need their own overrides before the
  // server starts.
  async function setup(overrides: Parameters<typeof startTestPeers>[0] = {}) {
    peers = await startTestPeers(overrides);
    const token = await loginAs(peers, ALICE);
    // The agent is online while the ticket is requested and leaves afterwards, so tests begin with
    // a usable ticket and decide themselves when an agent joins.
    const bootAgent = await joinAgent();
    ticket = (await ticketFor(peers, token, ROOM)).body.ticket;
    await bootAgent.close();
  }

  afterEach(async () => {
    // splice(0) hands over the sockets and empties the shared list in one step, so the next test
    // does not close them again.
    await Promise.all(sockets.splice(0).map((s) => s.close()));
    await peers.close();
  });

  describe('routing', () => {
    beforeEach(() => setup());

    it('forwards client frames to the agent and agent frames to the named client only', async () => {
      const agent = await joinAgent();
      const [c1, c2] = [await joinClient(), await joinClient()];

      c1.send(hello('c_one'));
      // Waiting for the hello at the agent also proves that c_one is bound to c1 before anything
      // is addressed to it.
      expect(await agent.next()).toEqual(hello('c_one'));
      c2.send(hello('c_two'));
      expect(await agent.next()).toEqual(hello('c_two'));

      const reply = { type: 'e2e_reply', client_id: 'c_one', eph_pub: 'e', static_pub: 's' };
      agent.send(reply);
      expect(await c1.next()).toEqual(reply);
      agent.send(enc('c_two', 'for-two'));
      expect(await c2.next()).toEqual(enc('c_two', 'for-two'));
      await c1.expectOnlyPong();
      await c2.expectOnlyPong();

      c2.send(enc('c_two', 'up'));
      expect(await agent.next()).toEqual(enc('c_two', 'up'));
    });

    // The first three rows fail because the id's owner is not the sending socket: it is c1 for
    // c_one and nobody for c_nobody. The last fails earlier, as clientIdOf returns null.
    it.each([
      ['an enc with another socket’s client_id', enc('c_one')],
      ['a hello claiming another socket’s client_id', hello('c_one')],
      ['an enc with a client_id never bound', enc('c_nobody')],
      ['an enc without client_id', { type: 'enc', n: 'x', c: 'y' }],
    ])('refuses %s with invalid_message and drops it', async (_, frame) => {
      const agent = await joinAgent();
      const [c1, c2] = [await joinClient(), await joinClient()];
      c1.send(hello('c_one'));
      await agent.next();

      c2.send(frame);
      expect(await c2.next()).toMatchObject({
        type: 'error',
        payload: { code: 'invalid_message', message: 'Relay 收到了无效消息' },
      });
      // Had the frame been forwarded, the agent would see it before this one.
      c1.send(enc('c_one', 'marker'));
      expect(await agent.next()).toEqual(enc('c_one', 'marker'));
      // And c1 keeps its binding: the agent still reaches it.
      agent.send(enc('c_one', 'back'));
      // The refused hello must not have moved c_one to the second socket.
      expect((await c1.next()).c).toBe('back');
    });

    it('frees a client_id when its socket closes', async () => {
      const agent = await joinAgent();
      const first = await joinClient();
      first.send(hello('c_same'));
      await agent.next();
      await first.close();

      // The relay may see the new hello before the old socket's close: retry, bounded by count.
      const second = await joinClient();
      for (let attempt = 0; attempt < 50; attempt += 1) {
        second.send(hello('c_same'));
        // An accepted hello gets no answer of its own, so the ping's pong comes first and ends the
        // loop. A refused one yields invalid_message and then the pong, which the second next()
        // below takes off the queue before the next try.
        second.send({ type: 'ping' });
        const answer = await second.next();
        if (answer.type === 'pong') break;
        expect(answer.payload.code).toBe('invalid_message');
        await second.next();
      }
      // The agent hears that the first socket went before it sees the id again.
      expect(await agent.next()).toEqual({ type: 'client_left', client_id: 'c_same' });
      expect(await agent.next()).toEqual(hello('c_same'));
    });

    it('drops agent frames for clients that are gone, keeping the agent connected', async () => {
      const agent = await joinAgent();
      agent.send(enc('c_gone'));
      await agent.expectOnlyPong();
      // The agent gets no error for an absent client, so the log line is the evidence that the
      // frame was dropped.
      expect(peers.logs.some((l) => l.includes('absent client c_gone'))).toBe(true);
    });

    it.each([
      ['a binary frame', Buffer.from([1, 2, 3])],
      ['text that is not JSON', 'hello?'],
      ['JSON without a type', '{"client_id":"c"}'],
      ['a JSON array', '[1]'],
      ['a type the relay does not carry', '{"type":"register_client","client_id":"c"}'],
      ['a second relay_auth', '{"type":"relay_auth","room_id":"agent-a1","ticket":"t"}'],
    ])('answers %s from either side with invalid_message', async (_, frame) => {
      const agent = await joinAgent();
      const client = await joinClient();
      // The client goes first: a bad frame wrongly passed on would reach the agent ahead of the
      // agent's own error and fail its check.
      for (const socket of [client, agent]) {
        socket.send(frame);
        expect((await socket.next()).payload.code).toBe('invalid_message');
        await socket.expectOnlyPong();
      }
    });

    it('accepts nothing but relay_auth before the channel is ready', async () => {
      const agent = await joinAgent();
      const client = await open('client');
      client.send({ type: 'ping' });
      client.send(hello('c_early'));
      // One refusal each for the ping and the hello. Neither closes the socket, so it can still
      // authenticate below.
      expect((await client.next()).payload.code).toBe('invalid_message');
      expect((await client.next()).payload.code).toBe('invalid_message');
      client.send({ type: 'relay_auth', room_id: ROOM, ticket });
      expect((await client.next()).type).toBe('relay_ready');
      client.send(hello('c_late'));
      expect(await agent.next()).toEqual(hello('c_late')); // the early hello never arrived
    });
  });

  describe('presence', () => {
    beforeEach(() => setup());

    it('tells every client when the agent joins and leaves', async () => {
      const [c1, c2] = [await joinClient(), await joinClient()];
      const agent = await joinAgent();
      expect((await c1.next()).type).toBe('register_agent');
      expect((await c2.next()).type).toBe('register_agent');
      await agent.close();
      expect((await c1.next()).type).toBe('agent_disconnected');
      expect((await c2.next()).type).toBe('agent_disconnected');
    });

    it('answers client frames with agent_offline while the agent is away', async () => {
      const client = await joinClient();
      // The hello binds c_1 to this socket even though it cannot be delivered, because binding
      // happens before the relay tries the agent.
      client.send(hello('c_1'));
      expect(await client.next()).toMatchObject({
        type: 'error',
        payload: { code: 'agent_offline' },
      });
      client.send(enc('c_1'));
      // agent_offline rather than invalid_message shows that the binding from the undelivered
      // hello holds.
      expect((await client.next()).payload.code).toBe('agent_offline');

      const agent = await joinAgent();
      expect((await client.next()).type).toBe('register_agent');
      // No new hello is needed: the earlier binding still lets this enc through once the agent is
      // back.
      client.send(enc('c_1', 'now'));
      expect((await agent.next()).c).toBe('now');
    });

    it('lets a second agent socket replace the first without an offline notice', async () => {
      const client = await joinClient();
      const old = await joinAgent();
      expect((await client.next()).type).toBe('register_agent');
      const fresh = await joinAgent();
      expect((await old.closed).code).toBe(4000);
      // The replacement is announced like a first arrival, so the client hears register_agent
      // twice in a row.
      expect((await client.next()).type).toBe('register_agent');
      await client.expectOnlyPong(); // no agent_disconnected in between

      client.send(hello('c_1'));
      expect((await fresh.next()).client_id).toBe('c_1');
    });

    it('refuses an agent with a wrong credential (4001) or an unknown room (4004)', async () => {
      const wrong = await open('agent');
      wrong.send({ type: 'relay_auth', room_id: ROOM, ticket: AGENTS.bobBox.credential });
      // The room exists but the credential belongs to another agent, hence auth_failed. The error
      // frame is sent before the close, so it can be read first.
      expect((await wrong.next()).payload.code).toBe('auth_failed');
      expect((await wrong.closed).code).toBe(4001);

      const lost = await open('agent');
      lost.send({ type: 'relay_auth', room_id: 'agent-nowhere', ticket: 'x' });
      expect((await lost.next()).payload.code).toBe('room_not_found');
      expect((await lost.closed).code).toBe(4004);
    });

    it('dropAllSockets cuts every socket but keeps accepting new ones', async () => {
      const agent = await joinAgent();
      const client = await joinClient();
      peers.dropAllSockets();
      // 1006 is what a socket reports when the connection ends without a close frame, so these
      // were cut, not closed politely.
      expect((await agent.closed).code).toBe(1006);
      expect((await client.closed).code).toBe(1006);
      const again = await joinClient();
      await again.expectOnlyPong();
    });
  });

  describe('size limit', () => {
    it('answers message_too_large for a frame over the limit and keeps the channel', async () => {
      await setup({ relayMaxMessageBytes: 1024 });
      const agent = await joinAgent();
      const client = await joinClient();
      client.send(hello('c_1'));
      await agent.next();

      // The 1024 characters of c fill the limit alone, and the JSON around them takes the frame
      // over it.
      client.send(enc('c_1', 'x'.repeat(1024)));
      expect(await client.next()).toMatchObject({
        type: 'error',
        payload: { code: 'message_too_large', message: '消息超过 Relay 大小限制' },
      });
      // The surrounding JSON adds 54 bytes, so 900 characters make a frame of 954, under 1024. Its
      // arrival shows that the channel survived the refusal.
      const fits = enc('c_1', 'y'.repeat(900));
      client.send(fits);
      expect(await agent.next()).toEqual(fits);
    });

    it('defaults to 32 MiB, enough for a 20,000,000-character image', async () => {
      await setup();
      const agent = await joinAgent();
      const client = await joinClient();
      client.send(hello('c_1'));
      await agent.next();

      client.send(enc('c_1', 'i'.repeat(20_000_000)));
      expect((await agent.next()).c).toHaveLength(20_000_000);
      // The limit is 33,554,432 bytes: the 20,000,000 characters above fit with their wrapper,
      // while this text uses it all before the wrapper is added.
      client.send(enc('c_1', 'o'.repeat(32 * 1024 * 1024)));
      expect((await client.next()).payload.code).toBe('message_too_large');
    });
  });

  describe('rate limit', () => {
    it('refuses connections past the limit with retry_after_sec and close 4029', async () => {
      await setup({ relayRateLimit: { maxAttempts: 2, windowMs: 60_000 } });
      await joinClient(); // the second attempt; setup's agent socket was the first
      peers.clock.advance(15_000);
      const refused = await open('client');
      // Both counted attempts were made at the clock's start, so after 15 of the window's 60
      // seconds the oldest needs another 45 to expire.
      expect(await refused.next()).toMatchObject({
        type: 'error',
        payload: { code: 'rate_limit_exceeded', retry_after_sec: 45 },
      });
      expect((await refused.closed).code).toBe(4029);

      // This lands exactly 60 seconds after the first attempts. The limiter drops times equal to
      // the window's edge, and the refused attempt was never counted, so the client gets in.
      peers.clock.advance(45_000);
      await joinClient();
    });
  });
});

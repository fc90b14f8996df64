/*
 * Starts a whole server for each test and checks its outer behaviour over real HTTP and WebSocket
 * connections: health, logged counts, the relay address in tickets, frame limits, and the ways a
 * socket is refused or closed. Tests call `setup` first, since it assigns the `server` and `agent`
 * that the other helpers read. Timing tests shorten the one interval they are about and leave the
 * others long, so that the close code points to a single cause.
 */
import { WebSocket } from 'ws';

import { untilAnswered } from '../core/testing/until';
import { loginAs, request, TestSocket } from './testing/relayClients';
import { startTestServer, type TestServer } from './testing/testServer';

const ANN = { username: 'ann', password: 'ann-password' };

describe('server', () => {
  let server: TestServer;
  let agent: { id: string; credential: string };
  // Called by each test rather than from a beforeEach, because the options differ from test to
  // test.
  async function setup(overrides: Parameters<typeof startTestServer>[0] = {}) {
    server = await startTestServer(overrides);
    await server.addUser(ANN.username, ANN.password);
    agent = await server.addAgent('ann', 'Ann PC');
  }
  afterEach(() => server.close());
  const joinAgent = () => server.join('agent', agent.id, agent.credential);
  // Returns the whole response, as some tests need the ticket in it and others the relay address.
  // The headers go only on the connect request, not on the login.
  async function ticket(headers: Record<string, string> = {}) {
    const token = await loginAs(server.authBase, ANN);
    return request(`${server.authBase}/api/connect`, {
      body: { agent_id: agent.id },
      token,
      headers,
    });
  }

  it('answers /healthz with 200 while the database answers, 503 once it does not', async () => {
    await setup();
    const ok = await request(`${server.origin}/healthz`);
    expect([ok.status, ok.body]).toEqual([200, { status: 'ok' }]);
    // Closing the storage under the running server makes its ping fail, which the health route
    // turns into a 503.
    await server.storage.close();
    const down = await request(`${server.origin}/healthz`);
    expect([down.status, down.body]).toEqual([503, { error: 'database_unavailable' }]);
  });

  it('logs the socket and room counts at each interval', async () => {
    await setup({ countsIntervalMs: 50 });
    await joinAgent();
    await server.join('client', agent.id, (await ticket()).body.ticket);
    // Never authenticates, so it is the "1 authenticating" of the expected line. The agent and the
    // client share one room.
    await server.open('client');
    const line = '[server] sockets: 1 clients, 1 agents, 1 authenticating; 1 rooms';
    // Polled, because lines logged at earlier intervals may hold lower counts; one exact match is
    // enough.
    await untilAnswered(async () => server.logs.includes(line), { timeoutMs: 2000, what: line });
  });

  describe('relay address in tickets', () => {
    it.each([
      ['the request’s host', {}, {}, (s: TestServer) => s.relayUrl],
      [
        'the public address, with its path',
        { publicUrl: 'https://zephlane.example.com/team/' },
        {},
        () => 'wss://zephlane.example.com/team/relay-ws',
      ],
      [
        'the trusted proxy’s scheme and host',
        { isProxyTrusted: true },
        { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'relay.example.net' },
        () => 'wss://relay.example.net/relay-ws',
      ],
      [
        'the socket’s view when the proxy is not trusted',
        {},
        { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'relay.example.net' },
        (s: TestServer) => s.relayUrl,
      ],
    ])('follows %s', async (_, options, headers, expected) => {
      await setup(options);
      await joinAgent();
      const res = await ticket(headers);
      // `expected` is a function because the server's own address is known only after `setup` has
      // started it.
      expect(res.body.relay_url).toBe(expected(server));
    });
  });

  it('drops frames over a socket’s rate with one notice, and keeps the channel', async () => {
    await setup({
      frameRates: { client: { perSecond: 1, burst: 4 }, agent: { perSecond: 1000, burst: 1000 } },
    });
    await joinAgent();
    const { body } = await ticket();
    // relay_auth takes one of the four.
    const client = await server.join('client', agent.id, body.ticket);
    // With three of the burst of four left, pings 1 to 3 are answered, ping 4 is dropped with the
    // notice, and pings 5 and 6 are dropped silently because the last notice is less than a second
    // old.
    for (let i = 0; i < 6; i++) client.send({ type: 'ping' });
    const frames = [
      await client.next(),
      await client.next(),
      await client.next(),
      await client.next(),
    ];
    expect(frames.map((f) => f.type)).toEqual(['pong', 'pong', 'pong', 'error']);
    expect(frames[3]?.payload).toMatchObject({ code: 'rate_limit_exceeded', retry_after_sec: 1 });
    // One second at 1 per second gives back one frame, enough for a ping to pass on the same
    // socket.
    server.clock.advance(1000);
    await client.expectOnlyPong();
  });

  it('cuts a socket that stops answering pings', async () => {
    await setup({ relayTimings: { heartbeatMs: 100, revalidateMs: 60_000 } });
    // With autoPong off, ws leaves the server's pings unanswered. The socket doesn't authenticate
    // either, but that would end in 4008, not in the 1006 of a connection cut without a close
    // frame.
    const silent = new WebSocket(`${server.relayUrl}/ws/agent`, { autoPong: false });
    const polite = await joinAgent();
    const code = await new Promise<number>((resolve) => silent.on('close', (c) => resolve(c)));
    expect(code).toBe(1006);
    await polite.expectOnlyPong();
  });

  it('closes a socket that does not authenticate in time with 4008', async () => {
    await setup({
      relayTimings: { heartbeatMs: 60_000, revalidateMs: 60_000, authTimeoutMs: 100 },
    });
    // Sends nothing after opening. The agent that did authenticate must outlive the same 100 ms
    // limit.
    const quiet = await TestSocket.open(`${server.relayUrl}/ws/client`);
    const authed = await joinAgent();
    expect((await quiet.closed).code).toBe(4008);
    await authed.expectOnlyPong();
  });

  it('closes every socket with "going away" on close', async () => {
    await setup();
    const agentSocket = await joinAgent();
    const client = await TestSocket.join(
      server.relayUrl,
      'client',
      agent.id,
      (await ticket()).body.ticket,
    );
    await server.close();
    expect((await agentSocket.closed).code).toBe(1001);
    expect((await client.closed).code).toBe(1001);
    // The server is already closed here, so afterEach is given a close that does nothing.
    server = { ...server, close: async () => {} };
  });

  it('answers WebSocket upgrades on other paths with 404', async () => {
    await setup();
    const refused = new WebSocket(`${server.relayUrl}/ws/other`);
    // ws emits `unexpected-response` when the handshake is answered with a plain HTTP status.
    // Resolving on `error` too makes a dropped connection fail the expectation instead of hanging
    // the test.
    const status = await new Promise<number | undefined>((resolve) => {
      refused.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      refused.on('error', () => resolve(undefined));
    });
    expect(status).toBe(404);
  });
});

/*
 * Checks password hashes and config parsing directly, then the account API and the relay against
 * peers started for each test. The path under test runs from a login to a bearer token, from the
 * token to a ticket for one agent's room, and from the ticket to a client socket on the relay.
 * Expiry is tested by advancing the peers' own clock, so no test waits for real time. Sockets a
 * test opens are closed before the peers are.
 */
import { hashCredential, hashPassword } from '../peers/index';
import { FAST_PASSWORD_COST, verifyPassword } from './auth/passwords';
import { parsePeerConfig } from '../peers/config/peerConfig';
import {
  AGENTS,
  ALICE,
  BOB,
  loginAs,
  request,
  startTestPeers,
  TestSocket,
  ticketFor,
  type TestPeers,
} from '../peers/testing/testPeers';

describe('password hashes', () => {
  it('verify the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('s3cret', FAST_PASSWORD_COST);
    const b = await hashPassword('s3cret', FAST_PASSWORD_COST);
    // The encoded form carries the algorithm, version, cost, salt and hash. The cost numbers are
    // left open, so changing the fast test cost does not break this.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$[\w+/]+\$[\w+/]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('s3cret', a)).toBe(true);
    expect(await verifyPassword('s3cret!', a)).toBe(false);
    // A stored value that is not a hash must answer false, not throw and not be compared as clear
    // text.
    expect(await verifyPassword('s3cret', 'plain-text')).toBe(false);
    // Relabelled as another Argon2 variant, the same salt and hash must no longer match.
    expect(await verifyPassword('s3cret', a.replace('argon2id', 'argon2i'))).toBe(false);
  });

  it.each([
    ['a clear-text password', { users: [{ username: 'u', passwordHash: 'hunter2' }], agents: [] }],
    ['a missing hash', { users: [{ username: 'u' }], agents: [] }],
    [
      'an agent of an unknown owner',
      {
        users: [],
        agents: [{ id: 'a', name: 'A', owner: 'x', credentialHash: hashCredential('c') }],
      },
    ],
    ['no user list', { agents: [] }],
  ])('config with %s is refused without echoing secrets', (_, config) => {
    // Needed besides the try below: if parsing did not throw, the catch would be skipped and its
    // check would pass unnoticed.
    expect(() => parsePeerConfig(config)).toThrow();
    try {
      parsePeerConfig(config);
    } catch (err) {
      // Bites in the first row, the one config that contains this text.
      expect((err as Error).message).not.toContain('hunter2');
    }
  });
});

describe('auth server', () => {
  let peers: TestPeers;
  beforeEach(async () => {
    // A one-minute token lifetime, which the expiry tests below count on.
    peers = await startTestPeers({ tokenTtlMs: 60_000 });
  });
  afterEach(() => peers.close());

  const api = (path: string) => `${peers.authBase}${path}`;

  describe('login', () => {
    it('answers a 32-byte base64url token for the right password', async () => {
      const res = await request(api('/api/account/login'), { body: ALICE });
      expect(res.status).toBe(200);
      // The exact key list makes the test fail if the answer ever carries more than the token.
      expect(Object.keys(res.body)).toEqual(['token']);
      expect(Buffer.from(res.body.token, 'base64url')).toHaveLength(32);
      // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, without padding.
      expect(res.body.token).toMatch(/^[\w-]{43}$/);
    });

    // An unknown user and a wrong password must get the same answer, so that a login attempt does
    // not reveal which names exist.
    it.each([
      ['wrong password', { username: 'alice', password: 'alice-wrong' }],
      ['unknown user', { username: 'mallory', password: ALICE.password }],
      ["another user's password", { username: 'alice', password: BOB.password }],
    ])('refuses a %s with 401', async (_, body) => {
      const res = await request(api('/api/account/login'), { body });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error: 'invalid_credentials' });
    });

    it.each([
      ['not JSON', '{"username":'],
      ['an array', '[]'],
      ['a missing password', '{"username":"alice"}'],
      ['a number for a name', '{"username":1,"password":"x"}'],
    ])('answers 400 for a body that is %s', async (_, rawBody) => {
      const res = await request(api('/api/account/login'), { method: 'POST', rawBody });
      expect(res.status).toBe(400);
    });

    it('refuses an oversized body with 413', async () => {
      // Well-formed JSON with both fields present, so size is the only ground for refusal and a
      // 400 would be wrong.
      const rawBody = JSON.stringify({ username: 'alice', password: 'x'.repeat(100_000) });
      const res = await request(api('/api/account/login'), { method: 'POST', rawBody });
      expect(res.status).toBe(413);
    });
  });

  describe('bearer tokens', () => {
    it.each([
      ['no token', undefined],
      ['an unknown token', 'A'.repeat(43)],
      ['an empty token', ''],
    ])('agent list and connect answer 401 for %s', async (_, token) => {
      const list = await request(api('/api/agent/list'), { token });
      // The agent id is a real one, so the 401 can come only from the token. The 43 letters A have
      // the shape of a real token, so that row needs the token to be looked up, not just measured.
      const connect = await request(api('/api/connect'), { body: { agent_id: 'agent-a1' }, token });
      expect([list.status, connect.status]).toEqual([401, 401]);
    });

    it('expire after the configured lifetime', async () => {
      const token = await loginAs(peers, ALICE);
      // The token works at 59,999 ms and fails at 60,000 ms, so the lifetime's end is exclusive.
      // The successful request in between must not extend it.
      peers.clock.advance(59_999);
      expect((await request(api('/api/agent/list'), { token })).status).toBe(200);
      peers.clock.advance(1);
      expect((await request(api('/api/agent/list'), { token })).status).toBe(401);
    });

    it('default to a 30-day lifetime', async () => {
      // Separate peers, because the shared ones are started with a one-minute lifetime and would
      // hide the default.
      const longLived = await startTestPeers();
      try {
        const token = await loginAs(longLived, ALICE);
        // 30 days are 2,592,000,000 ms: the token must work one millisecond before that and fail
        // on it.
        longLived.clock.advance(30 * 24 * 3600 * 1000 - 1);
        expect((await request(`${longLived.authBase}/api/agent/list`, { token })).status).toBe(200);
        longLived.clock.advance(1);
        expect((await request(`${longLived.authBase}/api/agent/list`, { token })).status).toBe(401);
      } finally {
        // The afterEach above closes only the shared peers, so these must be closed here even when
        // an expectation fails.
        await longLived.close();
      }
    });
  });

  describe('agent list', () => {
    it("lists only the user's agents, online while connected to the relay", async () => {
      const token = await loginAs(peers, ALICE);
      const statuses = async () => (await request(api('/api/agent/list'), { token })).body;
      // Compares the whole list in order, so an agent of another user appearing in it would fail
      // the test.
      expect(await statuses()).toEqual([
        { id: 'agent-a1', name: 'Alice Mac', status: 'offline' },
        { id: 'agent-a2', name: 'Alice Linux', status: 'offline' },
      ]);

      const agent = await TestSocket.join(
        peers.relayUrl,
        'agent',
        'agent-a1',
        AGENTS.aliceMac.credential,
      );
      expect((await statuses()).map((a: { status: string }) => a.status)).toEqual([
        'online',
        'offline',
      ]);

      // The room's client hears of the departure from the same handler that updates presence.
      const ticket = (await ticketFor(peers, token, 'agent-a1')).body.ticket;
      // The ticket has to be fetched while the agent is still connected, since connect gives none
      // for an offline agent. Waiting for this client's message then replaces a delay before the
      // status is read again.
      const client = await TestSocket.join(peers.relayUrl, 'client', 'agent-a1', ticket);
      await agent.close();
      expect((await client.next()).type).toBe('agent_disconnected');
      await client.close();
      expect((await statuses()).map((a: { status: string }) => a.status)).toEqual([
        'offline',
        'offline',
      ]);
    });
  });

  describe('connect', () => {
    let token: string;
    let agent: TestSocket;
    beforeEach(async () => {
      token = await loginAs(peers, ALICE);
      // Connect issues tickets only for agents on the relay, so agent-a1 joins first; agent-a2
      // stays away for the offline case.
      agent = await TestSocket.join(
        peers.relayUrl,
        'agent',
        'agent-a1',
        AGENTS.aliceMac.credential,
      );
    });
    afterEach(() => agent.close());

    it('issues a ticket for an online agent of the user, usable for several sockets', async () => {
      const res = await ticketFor(peers, token, 'agent-a1');
      expect(res.status).toBe(200);
      expect(res.body.relay_url).toBe(peers.relayUrl);
      expect(Buffer.from(res.body.ticket, 'base64url')).toHaveLength(32);
      const first = await TestSocket.join(peers.relayUrl, 'client', 'agent-a1', res.body.ticket);
      // Nine minutes is within the ticket's ten but well past the one-minute token lifetime, so
      // the second join also shows that a ticket outlives the login that fetched it.
      peers.clock.advance(9 * 60 * 1000);
      const second = await TestSocket.join(peers.relayUrl, 'client', 'agent-a1', res.body.ticket);
      await Promise.all([first.close(), second.close()]);
    });

    it('answers agent_offline for an agent not on the relay', async () => {
      const res = await ticketFor(peers, token, 'agent-a2');
      // Offline is not an HTTP failure: the status is 200, and a caller must look for `error` in
      // the body before using a ticket.
      expect(res).toMatchObject({ status: 200, body: { error: 'agent_offline' } });
      expect(res.body.ticket).toBeUndefined();
    });

    // Both cases answer alike, so a user cannot find out that someone else's agent exists.
    it.each([
      ["another user's agent", 'agent-b1'],
      ['an unknown agent', 'agent-zz'],
    ])('answers 404 for %s', async (_, agentId) => {
      const res = await ticketFor(peers, token, agentId);
      expect(res).toMatchObject({ status: 404, body: { error: 'agent_not_found' } });
    });

    it.each([['{}'], ['{"agent_id":""}'], ['{"agent_id":7}'], ['nope']])(
      'answers 400 for the body %s',
      async (rawBody) => {
        // The token is valid here, so the 400 is about the body alone: a missing, empty or
        // non-string id, or text that is not JSON.
        const res = await request(api('/api/connect'), { method: 'POST', rawBody, token });
        expect(res.status).toBe(400);
      },
    );
  });

  describe('relay tickets', () => {
    let token: string;
    let agents: TestSocket[];
    beforeEach(async () => {
      token = await loginAs(peers, ALICE);
      // Both of Alice's agents are connected, so the room of agent-a2 exists and a refusal there
      // is down to the ticket, not to a missing room.
      agents = await Promise.all([
        TestSocket.join(peers.relayUrl, 'agent', 'agent-a1', AGENTS.aliceMac.credential),
        TestSocket.join(peers.relayUrl, 'agent', 'agent-a2', AGENTS.aliceLinux.credential),
      ]);
    });
    afterEach(() => Promise.all(agents.map((a) => a.close())));

    // Sends the auth message by hand so that a refusal can be examined. It returns only once the
    // relay has closed the socket, so a ticket accepted by mistake cannot pass as refused.
    // `ticket` is unknown to allow values of the wrong type.
    async function authClient(roomId: string, ticket: unknown) {
      const socket = await TestSocket.open(`${peers.relayUrl}/ws/client`);
      socket.send({ type: 'relay_auth', room_id: roomId, ticket });
      return { first: await socket.next(), closed: await socket.closed };
    }

    it('are refused after 10 minutes with auth_failed and close 4001', async () => {
      const { body } = await ticketFor(peers, token, 'agent-a1');
      // Exactly ten minutes is already too late, the counterpart of the nine-minute join above.
      peers.clock.advance(10 * 60 * 1000);
      const { first, closed } = await authClient('agent-a1', body.ticket);
      expect(first).toMatchObject({ type: 'error', payload: { code: 'auth_failed' } });
      expect(closed.code).toBe(4001);
    });

    // A ticket is bound to one room, not to its user. The agent-b1 row expects auth_failed
    // although that agent never joined here, unlike the unregistered room further down.
    it.each([
      ['a ticket of another room of the same user', 'agent-a2'],
      ["a room of another user's agent", 'agent-b1'],
    ])('are refused for %s', async (_, roomId) => {
      const { body } = await ticketFor(peers, token, 'agent-a1');
      const { first, closed } = await authClient(roomId, body.ticket);
      expect(first.payload.code).toBe('auth_failed');
      expect(closed.code).toBe(4001);
    });

    it.each([
      ['made-up', 'x'.repeat(43)],
      ['missing', undefined],
      ['not a text', 42],
    ])('refuse a %s ticket with 4001', async (_, ticket) => {
      const { first, closed } = await authClient('agent-a1', ticket);
      expect(first.payload.code).toBe('auth_failed');
      expect(closed.code).toBe(4001);
    });

    it('answer an unknown room with room_not_found and close 4004', async () => {
      const { body } = await ticketFor(peers, token, 'agent-a1');
      // The ticket is genuine but for another room; the unknown room still decides the answer,
      // with its own code and close number.
      const { first, closed } = await authClient('agent-nowhere', body.ticket);
      expect(first).toMatchObject({
        type: 'error',
        payload: { code: 'room_not_found', message: 'Relay 中找不到对应 Agent 房间' },
      });
      expect(closed.code).toBe(4004);
    });
  });

  it('answers CORS preflights for the API', async () => {
    // Sent without a token, as browsers do: a preflight carries no credentials, so requiring a
    // login here would block every cross-origin call.
    const res = await fetch(api('/api/connect'), {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The API takes its token in this header, which a browser sends cross-origin only when the
    // preflight allows it.
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
    const login = await request(api('/api/account/login'), { body: ALICE });
    // The actual response needs the header as well; without it the browser withholds the answer
    // from the page even after a successful preflight.
    expect(login.headers.get('access-control-allow-origin')).toBe('*');
  });
});

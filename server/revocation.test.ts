/*
 * Runs the admin commands that take access away against a live test server and checks what happens
 * to sockets that are already open. Each test joins its sockets first, runs one command, then
 * looks at two effects: the HTTP API must refuse a revoked token on the next request, while
 * sockets get up to 5 s because a periodic check closes them. Ann is the user acted on; where Bo
 * joins too, he shows that other users keep their access.
 */
import { loginAs, request, TestSocket } from './testing/relayClients';
import { startTestServer, type TestServer } from './testing/testServer';

const ANN = { username: 'ann', password: 'ann-password' };
const BO = { username: 'bo', password: 'bo-password' };

describe('revocation beside a running server', () => {
  let server: TestServer;
  let annAgent: { id: string; credential: string };
  let boAgent: { id: string; credential: string };
  // The 60 s heartbeat lies far outside the 5 s bound, so a close seen in these tests doesn't come
  // from an unanswered ping.
  beforeEach(async () => {
    // The default interval of the check, as deployed: closes must come within 5 s of it.
    server = await startTestServer({ relayTimings: { heartbeatMs: 60_000, revalidateMs: 2000 } });
    await server.addUser(ANN.username, ANN.password);
    await server.addUser(BO.username, BO.password);
    annAgent = await server.addAgent('ann', 'Ann PC');
    boAgent = await server.addAgent('bo', 'Bo PC');
  });
  afterEach(() => server.close());

  const joinAgent = (agent: { id: string; credential: string }) =>
    server.join('agent', agent.id, agent.credential);
  // Logs in, trades the token for a ticket and joins with that ticket. The token is returned as
  // well, because the tests check the login and the socket separately.
  async function joinClient(user: typeof ANN, agentId: string) {
    const token = await loginAs(server.authBase, user);
    const ticket = await request(`${server.authBase}/api/connect`, {
      body: { agent_id: agentId },
      token,
    });
    return { token, socket: await server.join('client', agentId, ticket.body.ticket) };
  }
  const listStatus = async (token: string) =>
    (await request(`${server.authBase}/api/agent/list`, { token })).status;

  // Time runs from this call, not from the admin command, and a socket that has already closed
  // returns at once. One that stays open is caught by the test runner's timeout, since the
  // expectation runs only after the close.
  async function closedWithin(socket: TestSocket, ms: number) {
    const started = Date.now();
    const closed = await socket.closed;
    expect(Date.now() - started).toBeLessThan(ms);
    return closed.code;
  }

  it('user remove: the token stops at once, the client and the agent close within 5 s', async () => {
    const agent = await joinAgent(annAgent);
    await joinAgent(boAgent);
    const ann = await joinClient(ANN, annAgent.id);
    const bo = await joinClient(BO, boAgent.id);
    const result = await server.admin(['user', 'remove', 'ann']);
    expect(result).toMatchObject({ code: 0, out: ['user ann removed (1 agents removed with it)'] });
    // Asked before waiting for any close: the token must fail without the help of the 2 s check.
    expect(await listStatus(ann.token)).toBe(401);
    expect(await closedWithin(ann.socket, 5000)).toBe(4001);
    expect(await closedWithin(agent, 5000)).toBe(4001);
    // Nobody else is touched.
    expect(await listStatus(bo.token)).toBe(200);
    await bo.socket.expectOnlyPong();
  });

  it('agent remove: the agent and its room’s clients close; the agent cannot come back', async () => {
    const agent = await joinAgent(annAgent);
    const ann = await joinClient(ANN, annAgent.id);
    expect((await server.admin(['agent', 'remove', annAgent.id])).code).toBe(0);
    expect(await closedWithin(agent, 5000)).toBe(4001);
    // The client gets 4004 rather than 4001 because its room is gone while its login still holds,
    // as the list request below shows.
    expect(await closedWithin(ann.socket, 5000)).toBe(4004);
    // Opened without joining, so that the refusal of a hand-sent relay_auth can be read.
    const again = await server.open('agent');
    again.send({ type: 'relay_auth', room_id: annAgent.id, ticket: annAgent.credential });
    expect((await again.next()).payload.code).toBe('room_not_found');
    const list = await request(`${server.authBase}/api/agent/list`, { token: ann.token });
    expect(list.body).toEqual([]);
  });

  it('token revoke: every login of the user ends and its sockets close; a new login works', async () => {
    await joinAgent(annAgent);
    const first = await joinClient(ANN, annAgent.id);
    // A second login without a socket: with the one from joinClient it makes the 2 that the
    // command reports.
    const otherToken = await loginAs(server.authBase, ANN);
    const result = await server.admin(['token', 'revoke', '--user', 'ann']);
    expect(result).toMatchObject({ code: 0, out: ['user ann: 2 logins revoked'] });
    expect([await listStatus(first.token), await listStatus(otherToken)]).toEqual([401, 401]);
    expect(await closedWithin(first.socket, 5000)).toBe(4001);
    const fresh = await joinClient(ANN, annAgent.id);
    await fresh.socket.expectOnlyPong();
  });

  it('token revoke closes the old sockets even when a new login joins before the check', async () => {
    await joinAgent(annAgent);
    const old = await joinClient(ANN, annAgent.id);
    await server.admin(['token', 'revoke', '--user', 'ann']);
    // Old and new sockets now share user and room, so the check has to tell them apart by login.
    const fresh = await joinClient(ANN, annAgent.id);
    expect(await closedWithin(old.socket, 5000)).toBe(4001);
    await fresh.socket.expectOnlyPong();
    expect(await listStatus(fresh.token)).toBe(200);
  });
});

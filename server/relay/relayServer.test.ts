// The relay on its own, with the other nodes of a service played by a stand-in: what a client
// hears while its agent is looked for elsewhere, and what the agent hears of its clients.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { TestSocket } from '../testing/relayClients';
import { RelayServer } from './relayServer';
import type { RemoteRoutes } from './remoteRooms';

const ROOM = 'agent-room';

/**
 * One pending `locateAgent` call. The test picks the moment and the answer, so it can slip a join
 * in between the question and the reply.
 */
type Lookup = { resolve(node: string | null): void };

describe('a relay node with the other nodes played by a stand-in', () => {
  let http: Server;
  let relay: RelayServer;
  let relayUrl: string;
  let lookups: Lookup[];
  let toAgent: { node: string; clientId: string }[];
  let refused: { node: string; clientId: string }[];
  // Filled by `authenticating` and emptied after each test, so unlike the recorders above it is
  // never reassigned.
  const sockets: TestSocket[] = [];

  beforeEach(async () => {
    lookups = [];
    toAgent = [];
    refused = [];
    const remote: RemoteRoutes = {
      // Stays pending until a test resolves it; a test that never does leaves the lookup open for
      // its whole run.
      locateAgent: () => new Promise((resolve) => lookups.push({ resolve })),
      // True means the frame went out; `RelayRooms.toAgent` hands this result back to its caller.
      toAgent: (node, _room, clientId) => {
        toAgent.push({ node, clientId });
        return true;
      },
      toClient: () => true,
      clientLeft: () => {},
      refuseClient: (node, _room, clientId) => void refused.push({ node, clientId }),
      agentGone: () => {},
      agentJoined: () => {},
      agentLeft: () => {},
    };
    relay = new RelayServer({
      gate: {
        admitClient: async () => ({ isAdmitted: true, username: 'ann', sessionEpoch: 'e1' }),
        admitAgent: async () => ({ isAdmitted: true }),
        // Same user, epoch and room as the admissions above, so a revalidation pass would find
        // nothing to close.
        revalidate: async () => ({ epochs: new Map([['ann', 'e1']]), agents: new Set([ROOM]) }),
      },
      presence: {
        isOnline: async () => false,
        joined: () => {},
        left: () => {},
        heartbeat: async () => {},
      },
      maxMessageBytes: 1024 * 1024,
      rateLimit: { maxAttempts: 1000, windowMs: 60_000 },
      timings: { heartbeatMs: 60_000, revalidateMs: 60_000 },
      now: Date.now,
      log: () => {},
      remote,
    });
    http = createServer();
    http.on('upgrade', (req, socket, head) => {
      const role = req.url === '/ws/agent' ? 'agent' : 'client';
      relay.handleUpgrade(req, socket, head, role, '127.0.0.1');
    });
    // Port 0 lets the system pick a free one, which can be read back only once the server is
    // listening.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    relayUrl = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // The sockets go first: `http.close` calls back only when no connection is left, upgraded ones
    // included.
    await Promise.all(sockets.splice(0).map((s) => s.close()));
    await relay.close();
    await new Promise((resolve) => http.close(resolve));
  });

  // Returns once relay_auth is sent, not once it is answered, so each test reads relay_ready
  // itself.
  async function authenticating(role: 'client' | 'agent'): Promise<TestSocket> {
    const socket = await TestSocket.open(`${relayUrl}/ws/${role}`);
    sockets.push(socket);
    socket.send({ type: 'relay_auth', room_id: ROOM, ticket: 'secret' });
    return socket;
  }

  // Polls because admission runs asynchronously after relay_auth. The entry stays in the list, so
  // a second call in one test would return the same lookup.
  async function lookupStarted(): Promise<Lookup> {
    while (lookups.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    return lookups[0]!;
  }

  it('hears relay_ready first when the agent joins another node meanwhile', async () => {
    const client = await authenticating('client');
    const lookup = await lookupStarted();
    // Records node-b in the room, but `announce` skips clients without `hasRelayReady`, so this
    // one hears nothing yet.
    relay.remoteRooms!.agentJoined(ROOM, 'node-b');
    // A stale answer: null here must not wipe the node-b just recorded.
    lookup.resolve(null);
    expect((await client.next()).type).toBe('relay_ready');
    await client.expectOnlyPong();
    // The news was not lost: the handshake goes to the node that has the agent.
    client.send({ type: 'e2e_hello', client_id: 'c1', eph_pub: 'x' });
    // Frames of one socket are handled in order, so once the pong is back the hello has been
    // routed and `toAgent` can be checked.
    await client.expectOnlyPong();
    expect(toAgent).toEqual([{ node: 'node-b', clientId: 'c1' }]);
  });

  it('hears relay_ready first when the agent joins this node meanwhile', async () => {
    const client = await authenticating('client');
    const lookup = await lookupStarted();
    const agent = await authenticating('agent');
    expect((await agent.next()).type).toBe('relay_ready');
    lookup.resolve(null);
    expect((await client.next()).type).toBe('relay_ready');
    await client.expectOnlyPong();
    client.send({ type: 'e2e_hello', client_id: 'c1', eph_pub: 'x' });
    // An agent socket held here wins over any remote route, so the hello arrives directly despite
    // the null lookup.
    expect((await agent.next()).client_id).toBe('c1');
  });

  it('once in, hears the agent leave and come back', async () => {
    const client = await authenticating('client');
    (await lookupStarted()).resolve('node-b');
    expect((await client.next()).type).toBe('relay_ready');
    // Counts only because the lookup answered node-b: a leave from a node other than the recorded
    // `agentNode` is ignored. It clears that field, so the join from node-c adds no second
    // agent_disconnected.
    relay.remoteRooms!.agentLeft(ROOM, 'node-b');
    relay.remoteRooms!.agentJoined(ROOM, 'node-c');
    expect((await client.next()).type).toBe('agent_disconnected');
    expect((await client.next()).type).toBe('register_agent');
  });

  it('keeps a phone that came back through the agent own node when its old node dies', async () => {
    const agent = await authenticating('agent');
    expect((await agent.next()).type).toBe('relay_ready');
    // Plays the hello forwarded by node-b: c1 is noted in `remoteClients` under node-b and the
    // text goes on to the agent.
    relay.remoteRooms!.fromClient(
      ROOM,
      'c1',
      'node-b',
      '{"type":"e2e_hello","client_id":"c1"}',
      true,
    );
    expect((await agent.next()).client_id).toBe('c1');
    // node-b is killed; the phone reconnects to this node and shakes hands again.
    const client = await authenticating('client');
    expect((await client.next()).type).toBe('relay_ready');
    client.send({ type: 'e2e_hello', client_id: 'c1', eph_pub: 'x' });
    expect(await agent.next()).toMatchObject({ type: 'e2e_hello', client_id: 'c1' });
    // Taking c1 over here tells node-b, exactly once, to drop its binding.
    expect(refused).toEqual([{ node: 'node-b', clientId: 'c1' }]);
    // Neither node-b found dead nor a late word from it that its socket went ends the new session.
    relay.remoteRooms!.clientLeft(ROOM, 'c1', 'node-b');
    // Both calls act only on ids still mapped to node-b; c1 no longer is, so the agent gets no
    // client-left frame.
    relay.remoteRooms!.nodesGone(new Set(['node-b']));
    await agent.expectOnlyPong();
    client.send({ type: 'enc', client_id: 'c1', n: 0, ct: 'x' });
    expect(await agent.next()).toMatchObject({ type: 'enc', client_id: 'c1' });
  });
});

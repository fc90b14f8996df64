// Three nodes in-process sharing a real Postgres and a real Redis: presence, routing between
// nodes, the shared throttle and revocations, and a Redis outage. Runs in the postgres project.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Redis from 'ioredis';

import { startReferenceAgent } from '../../peers/scripted/referenceAgent';
import { hasRedis } from '../../peers/testing/engines';
import { startPhone } from '../../peers/testing/phone';
import { startFrontDoor } from '../testing/frontDoor';
import { untilAnswered as until } from '../../core/testing/until';
import { loginAs, request, TestSocket, type Frame } from '../testing/relayClients';
import { startTestCluster, type TestCluster } from '../testing/testCluster';
import { freshDatabaseUrl, openStorageAt, testDatabaseKind } from '../testing/testDatabase';
import type { TestServer } from '../testing/testServer';

// Jest allows 5 s by default; here each hook starts several nodes on a fresh database, and some
// tests stop and restart Redis.
jest.setTimeout(60_000);

/**
 * Without both engines the suites are skipped rather than failed. Redis is looked for only when
 * the database is Postgres, because && stops at the first false.
 */
const onCluster = testDatabaseKind() === 'postgres' && hasRedis() ? describe : describe.skip;

const ANN = { username: 'ann', password: 'ann-correct-horse' };

/**
 * A client id belongs to the socket that says hello with it, so a test sends this before any enc
 * frame for that id. The key fields can be constant because the tests only look at where a hello
 * arrives and under which id.
 */
const hello = (clientId: string) => ({
  type: 'e2e_hello',
  client_id: clientId,
  eph_pub: 'ZXBo',
  static_pub: 'c3Rh',
});
/**
 * The tests put a readable label in c and compare it at the far end, which is how loss, repetition
 * and order show.
 */
const enc = (clientId: string, c: string) => ({
  type: 'enc',
  client_id: clientId,
  n: 'bm9uY2U=',
  c,
});

/**
 * Assigned again before each test of the first suite. The second suite sets only cluster and pc
 * and goes without n1 to n3 and token.
 */
let cluster: TestCluster;
let n1: TestServer;
let n2: TestServer;
let n3: TestServer;
let pc: { id: string; credential: string };
let token: string;

const agentOn = (node: TestServer) => node.join('agent', pc.id, pc.credential);

/**
 * The agent must be online first: connect answers agent_offline otherwise, and this throws with
 * the response text instead of passing an undefined ticket on to join.
 */
async function ticketAt(node: TestServer): Promise<string> {
  const res = await request(`${node.authBase}/api/connect`, { body: { agent_id: pc.id }, token });
  if (typeof res.body.ticket !== 'string') throw new Error(`no ticket: ${res.text}`);
  return res.body.ticket;
}

/**
 * The ticket may come from another node than the one joined. By default both are the same node.
 */
async function clientOn(node: TestServer, ticketFrom: TestServer = node): Promise<TestSocket> {
  return node.join('client', pc.id, await ticketAt(ticketFrom));
}

/**
 * Gives undefined when the agent is not in the list at all, so a missing agent never passes for
 * offline.
 */
async function statusAt(node: TestServer): Promise<string> {
  const res = await request(`${node.authBase}/api/agent/list`, { token });
  return res.body.find((a: { id: string }) => a.id === pc.id)?.status;
}

/** The next frame that is not a control frame the test does not care about. */
async function nextOf(socket: TestSocket, type: string): Promise<Frame> {
  // Frames of other types are read and thrown away, so a test has to ask for types in the order
  // they arrive: a frame skipped here cannot be waited for later.
  for (;;) {
    const frame = await socket.next();
    if (frame.type === type) return frame;
  }
}

onCluster('three nodes on Postgres and Redis', () => {
  beforeEach(async () => {
    // A new database and cluster for each test, so presence entries and failure counts of one test
    // do not reach the next.
    cluster = await startTestCluster({
      databaseUrl: (await freshDatabaseUrl())!,
      nodes: 3,
      // Revocations must arrive through Redis: the nodes' own checks of the storage are rare here.
      overrides: { relayTimings: { heartbeatMs: 60_000, revalidateMs: 60_000 } },
    });
    [n1, n2, n3] = cluster.nodes as [TestServer, TestServer, TestServer];
    await cluster.addUser(ANN.username, ANN.password);
    pc = await cluster.addAgent('ann', 'Ann PC');
    // Logged in at node 1 only, yet the tests send this token to all the nodes: a login has to
    // hold on each of them.
    token = await loginAs(n1.authBase, ANN);
    // A node counts as joined when its Redis link is up. Before that it serves only its own
    // sockets, and a test that crosses nodes could fail by chance.
    await until(async () => cluster.nodes.every((n) => n.cluster?.isJoined() === true), {
      what: 'every node joined',
    });
  });
  afterEach(() => cluster.close());

  it('every node answers the agent list and connect from where the agent is', async () => {
    expect(await statusAt(n2)).toBe('offline');
    expect(
      (await request(`${n3.authBase}/api/connect`, { body: { agent_id: pc.id }, token })).body,
    ).toEqual({ error: 'agent_offline' });
    // The agent's socket is on node 1 only; nodes 2 and 3 can learn of it only through what the
    // nodes share, hence the wait for both of them.
    const agent = await agentOn(n1);
    await until(
      async () => (await statusAt(n2)) === 'online' && (await statusAt(n3)) === 'online',
      {
        what: 'the agent online on every node',
      },
    );
    expect(await ticketAt(n3)).toMatch(/^[\w-]{43}$/);
    await agent.close();
    await until(async () => (await statusAt(n2)) === 'offline', { what: 'offline on node 2' });
  });

  it('an entry left by a node that died reads offline and is cleaned up', async () => {
    const redis = new Redis(cluster.redis.url);
    try {
      // The hash maps an agent id to the id of the node that holds it. No running node has this
      // id, so the entry points at nobody.
      await redis.hset('zephlane:agents', pc.id, 'node-dead00000000');
      expect(await statusAt(n2)).toBe('offline');
      // Checked straight after the status read, without a wait: the stale entry has to be gone by
      // the time the list is answered.
      expect(await redis.hexists('zephlane:agents', pc.id)).toBe(0);
      await agentOn(n1);
      // A real connection then writes the field again, now with the id of a live node, and the
      // same query on node 2 turns to online.
      expect(await redis.hget('zephlane:agents', pc.id)).toBe(n1.cluster!.nodeId);
      expect(await statusAt(n2)).toBe('online');
    } finally {
      redis.disconnect();
    }
  });

  it('agent list reads who is online from Redis as the nodes do, the stored copy only without it', async () => {
    await agentOn(n1);
    // This agent never connects. Whatever state it shows comes from the two records written by
    // hand below, one in Redis and one in the database.
    const stranded = await cluster.addAgent('ann', 'Ann Laptop');
    const { id: labId } = await cluster.addEnrolment('ann', 'Lab');
    // A node killed a moment ago: its entry is still in Redis and its copy in the database still
    // says connected, fresh enough to be believed for another 90 s.
    const redis = new Redis(cluster.redis.url);
    const storage = await openStorageAt(cluster.databaseUrl);
    try {
      await redis.hset('zephlane:agents', stranded.id, 'node-dead00000000');
      await storage.markAgentsSeen([stranded.id], true, Date.now());
    } finally {
      redis.disconnect();
      await storage.close();
    }
    // Turns the tab-separated lines into a map from id to state, fields 0 and 2: a line of id7,
    // ann, online, a time and a name becomes { id7: 'online' }.
    const states = (out: string[]) =>
      Object.fromEntries(out.map((line) => line.split('\t')).map((f) => [f[0], f[2]]));

    const list = await cluster.admin(['agent', 'list']);
    expect(list.code).toBe(0);
    // No note on stderr: Redis answered, so its word was used. The stranded agent then lists
    // offline although the database says connected.
    expect(list.err).toEqual([]);
    expect(states(list.out)).toEqual({
      [pc.id]: 'online',
      [stranded.id]: 'offline',
      [labId]: 'enrolling',
    });
    // The lines scripts read keep their shape: id, owner, state, last seen, name.
    expect(list.out).toContainEqual(
      expect.stringMatching(
        new RegExp(`^${pc.id}\tann\tonline\t\\d{4}-[\\d-]+T[\\d:.]+Z\tAnn PC$`),
      ),
    );

    // The same command with Redis stopped has to fall back to the database. Redis is started again
    // before the results are checked, so a failed expectation does not leave it down for the
    // clean-up.
    await cluster.redis.stop();
    const alone = await cluster.admin(['agent', 'list']);
    await cluster.redis.start();
    expect(alone.code).toBe(0);
    expect(alone.err).toEqual([
      expect.stringMatching(/^Note: Redis did not answer; .* up to 90 s\.$/),
    ]);
    // The stranded agent flips from offline to online: only the stored copy is left, and it is
    // still fresh. That is the error the note on stderr warns about.
    expect(states(alone.out)).toEqual({
      [pc.id]: 'online',
      [stranded.id]: 'online',
      [labId]: 'enrolling',
    });
  });

  it('routes frames both ways between nodes, in order and once, and tells who left', async () => {
    const agent = await agentOn(n1);
    const phone2 = await clientOn(n2);
    const phone3 = await clientOn(n3);
    phone2.send(hello('c2'));
    phone3.send(hello('c3'));
    // The hellos come from different nodes and may arrive in either order, so the ids are sorted
    // before they are compared.
    const hellos = [await nextOf(agent, 'e2e_hello'), await nextOf(agent, 'e2e_hello')];
    expect(hellos.map((f) => f.client_id).sort()).toEqual(['c2', 'c3']);
    // 900 frames go out without waiting for a reply: 300 to each phone, interleaved on the agent's
    // socket, and 300 from phone 2. Sending them in one burst puts order under pressure.
    for (let i = 0; i < 300; i++) {
      agent.send(enc('c2', `to-2-${i}`));
      agent.send(enc('c3', `to-3-${i}`));
      phone2.send(enc('c2', `from-2-${i}`));
    }
    const at2: string[] = [];
    const at3: string[] = [];
    const atAgent: string[] = [];
    // Each phone's frames are collected in a list of its own. Order is promised within one
    // client's stream, not between two clients.
    for (let i = 0; i < 300; i++) {
      at2.push((await nextOf(phone2, 'enc')).c);
      at3.push((await nextOf(phone3, 'enc')).c);
    }
    for (let i = 0; i < 300; i++) atAgent.push((await nextOf(agent, 'enc')).c);
    expect(at2).toEqual([...Array(300).keys()].map((i) => `to-2-${i}`));
    expect(at3).toEqual([...Array(300).keys()].map((i) => `to-3-${i}`));
    expect(atAgent).toEqual([...Array(300).keys()].map((i) => `from-2-${i}`));
    // Nothing more: no frame arrived twice.
    await phone2.expectOnlyPong();
    await phone3.expectOnlyPong();

    await phone3.close();
    // Node 1 has to hear from node 3 that the socket closed. Waiting for this frame also makes
    // sure the client is known to be gone before the late frame is sent.
    expect(await nextOf(agent, 'client_left')).toEqual({ type: 'client_left', client_id: 'c3' });
    // A frame for the client that left is dropped, as on one node; the other still gets its own.
    agent.send(enc('c3', 'late'));
    agent.send(enc('c2', 'still here'));
    // The late frame went out first on the same socket, so this arrival shows that a frame for a
    // missing client does not hold up or break what follows.
    expect((await nextOf(phone2, 'enc')).c).toBe('still here');

    await agent.close();
    // Awaited before the next send: from here node 2 knows the agent is gone and answers the phone
    // itself with agent_offline.
    await nextOf(phone2, 'agent_disconnected');
    phone2.send(enc('c2', 'anyone?'));
    expect((await nextOf(phone2, 'error')).payload.code).toBe('agent_offline');
  });

  it('an agent back on another node replaces its old socket, and remote clients hear of it', async () => {
    const first = await agentOn(n1);
    const phone = await clientOn(n2);
    const second = await agentOn(n3);
    // The old socket is on node 1 and the new one on node 3, so the close with code 4000 has to be
    // asked for across nodes.
    expect((await first.closed).code).toBe(4000);
    // The phone's own socket stays open through the change. It learns of the new agent from this
    // frame and says hello again, which must now reach node 3.
    await nextOf(phone, 'register_agent');
    phone.send(hello('c2'));
    expect((await nextOf(second, 'e2e_hello')).client_id).toBe('c2');
    // Asked at node 1, which has just lost its socket for this agent: closing the old one must not
    // wipe out the entry that the new one made from node 3.
    await until(async () => (await statusAt(n1)) === 'online', { what: 'still online' });
  });

  it('a client id bound on one node cannot be used from another', async () => {
    const agent = await agentOn(n1);
    const owner = await clientOn(n2);
    const other = await clientOn(n3);
    owner.send(hello('same'));
    // Once the agent has the hello, the id is bound to the owner's socket on node 2. Without this
    // wait the other client's frame could arrive before there was a binding to violate.
    await nextOf(agent, 'e2e_hello');
    other.send(enc('same', 'hijack'));
    expect((await nextOf(other, 'error')).payload.code).toBe('invalid_message');
    owner.send(enc('same', 'mine'));
    // nextOf returns the first enc frame of any content, so getting this one also proves that the
    // frame from node 3 never reached the agent.
    expect((await nextOf(agent, 'enc')).c).toBe('mine');
  });

  it('tickets carry the shared address, or with ZEPHLANE_NODE_URL the node’s own; enrolments the shared one', async () => {
    // A fourth node beside the three: it has an address for the whole service and one of its own,
    // while the others were started without a nodeUrl.
    const own = await cluster.startNode({
      publicUrl: 'https://zephlane.example.org',
      nodeUrl: 'https://node4.example.org:8443',
    });
    await agentOn(n1);
    await until(async () => (await statusAt(own)) === 'online', { what: 'online on node 4' });
    const connect = (node: TestServer) =>
      request(`${node.authBase}/api/connect`, { body: { agent_id: pc.id }, token });
    // The ticket names the node that issued it: https becomes wss, host and port stay, and the
    // relay path is added. Node 2 has no such setting and gives its ordinary relay address.
    expect((await connect(own)).body.relay_url).toBe('wss://node4.example.org:8443/relay-ws');
    expect((await connect(n2)).body.relay_url).toBe(n2.relayUrl);
    const { code } = await cluster.addEnrolment('ann', 'New');
    const enrolled = await request(`${own.authBase}/api/agent/enroll`, { body: { code } });
    // An agent keeps this address for good: it must not name one node.
    expect(enrolled.body.relay_url).toBe('wss://zephlane.example.org/relay-ws');
  });

  it('login failures count on every node', async () => {
    for (let i = 0; i < 5; i++) {
      // The five failures fall on nodes 1, 2, 3, 1 and 2, so no node sees more than two and node 3
      // sees just one.
      const node = cluster.nodes[i % 3]!;
      const res = await request(`${node.authBase}/api/account/login`, {
        body: { username: 'ann', password: `wrong-${i}` },
      });
      // All five are still answered as plain wrong passwords; the throttle may not step in before
      // the sixth attempt.
      expect(res.status).toBe(401);
    }
    const res = await request(`${n3.authBase}/api/account/login`, { body: ANN });
    // The right password is refused at node 3, which saw one failure itself: only a count kept for
    // all nodes can explain the 429.
    expect(res.status).toBe(429);
    expect(res.body.retry_after).toBeGreaterThanOrEqual(1);
  });

  it('user remove cuts the user’s sockets on every node at once', async () => {
    const agent = await agentOn(n1);
    const phone2 = await clientOn(n2);
    const phone3 = await clientOn(n3);
    const started = Date.now();
    expect((await cluster.admin(['user', 'remove', 'ann'])).code).toBe(0);
    expect((await phone2.closed).code).toBe(4001);
    expect((await phone3.closed).code).toBe(4001);
    expect((await agent.closed).code).toBe(4001);
    // The nodes check the storage only once in 60 s here, so closing within 1.5 s means the word
    // came through Redis. The time covers the admin command as well.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('Redis away: a node serves its own sockets, cuts what crosses, and joins again', async () => {
    const agent = await agentOn(n1);
    // Two clients of the same agent: near shares node 1 with it, far reaches it from node 2. Only
    // the second depends on Redis.
    const near = await clientOn(n1);
    const far = await clientOn(n2);
    near.send(hello('near'));
    far.send(hello('far'));
    // Both hellos must be in before Redis stops; otherwise the agent would not yet know the far
    // client and no client_left would follow.
    await nextOf(agent, 'e2e_hello');
    await nextOf(agent, 'e2e_hello');

    await cluster.redis.stop();
    await nextOf(far, 'agent_disconnected');
    const left = await nextOf(agent, 'client_left');
    // The first client_left names far, the client whose path was cut. The near one stays bound and
    // is used right below without a new hello.
    expect(left.client_id).toBe('far');
    // Both ends on node 1: served as before.
    agent.send(enc('near', 'during'));
    expect((await nextOf(near, 'enc')).c).toBe('during');
    near.send(enc('near', 'back'));
    expect((await nextOf(agent, 'enc')).c).toBe('back');
    far.send(enc('far', 'lost?'));
    expect((await nextOf(far, 'error')).payload.code).toBe('agent_offline');
    // Losing Redis does not make a node unhealthy: the status stays ok, and the cluster field
    // alone tells that it is on its own.
    expect((await request(`${n2.origin}/healthz`)).body).toEqual({
      status: 'ok',
      cluster: 'alone',
    });
    // Node 1 still lists its own agent; node 2 cannot know it.
    expect(await statusAt(n1)).toBe('online');
    expect(await statusAt(n2)).toBe('offline');

    await cluster.redis.start();
    // The far socket lived through the outage and is told that the agent is back. The agent was
    // told this client had left, so it says hello again before frames flow.
    await nextOf(far, 'register_agent');
    far.send(hello('far'));
    expect((await nextOf(agent, 'e2e_hello')).client_id).toBe('far');
    agent.send(enc('far', 'after'));
    expect((await nextOf(far, 'enc')).c).toBe('after');
    expect(await statusAt(n2)).toBe('online');
    // Node 3 had nothing crossing; it rejoins on its own back-off.
    await until(async () => cluster.nodes.every((n) => n.cluster?.isJoined() === true), {
      what: 'every node joined again',
    });
    // An outage leaves one line when it starts and one when it ends, however many attempts to
    // reconnect lie between.
    for (const node of cluster.nodes) {
      const lost = node.logs.filter((l) => l.includes('Redis connection lost'));
      expect(lost).toHaveLength(1);
      expect(node.logs.filter((l) => l.includes('Redis back after'))).toHaveLength(1);
    }
  });
});

onCluster('a phone whose ticket expired while its node went away', () => {
  it('gets a new ticket through the auth API at a live node and reconciles the turn', async () => {
    // All nodes read this one clock through the now option, so moving it ages the ticket
    // everywhere at once, with no real waiting.
    const clock = { now: Date.now() };
    cluster = await startTestCluster({
      databaseUrl: (await freshDatabaseUrl())!,
      nodes: 3,
      overrides: { now: () => clock.now },
    });
    const [first, second, third] = cluster.nodes as [TestServer, TestServer, TestServer];
    await cluster.addUser(ANN.username, ANN.password);
    pc = await cluster.addAgent('ann', 'Ann PC');
    const dir = mkdtempSync(join(tmpdir(), 'zephlane-expiry-'));
    const agent = await startReferenceAgent({
      relayUrl: first.relayUrl,
      agentId: pc.id,
      credential: pc.credential,
      dataDir: dir,
      seed: 'test',
      terminal: 'scripted',
      eventsPerSecond: 40,
      log: () => {},
    });
    // The phone knows only the door's address. The agent's node is not behind it, so the phone's
    // frames cross Redis both before and after the move.
    const door = await startFrontDoor([second.port, third.port]);
    const phone = await startPhone();
    try {
      await phone.login(`${door.origin}/auth-api`, ANN, pc.id);
      await until(
        async () => {
          const s = await phone.snapshot();
          return s.status === 'connected' && s.isOnline && s.topicIds.includes('acp-main');
        },
        { what: 'the phone connected' },
      );
      await phone.openTopic('acp-main');
      // Read anew on each call, since the conversation grows while the turn runs.
      const turns = () => agent.service.acp.get('acp-main')!.conversation.allTurns;
      agent.service.submitInput('acp-main', 'summarise the project');
      await until(async () => turns().at(-1)!.events.length > 5, { what: 'the turn streaming' });

      // Past the ticket's ten minutes; then its node goes.
      clock.now += 11 * 60 * 1000;
      await second.close();
      await until(async () => third.logs.includes(`[auth] ticket issued to ann for ${pc.id}`), {
        what: 'a new ticket from the live node',
      });
      // The refusal shows that the live node did not honour the old ticket, so a retry with it
      // alone would not have brought the phone back.
      expect(third.logs).toContain(`[relay] client refused for room ${pc.id}`);
      await until(async () => turns().at(-1)!.events.at(-1)?.event_type === 'prompt_done', {
        what: 'the turn done',
      });
      // Taken after prompt_done, when the turn no longer changes. Comparing as JSON checks order
      // and repeats as well as content.
      const expected = JSON.stringify(turns().flatMap((t) => t.events));
      await until(async () => JSON.stringify(await phone.history('acp-main')) === expected, {
        what: 'the phone’s conversation equal to the agent’s',
      });
    } finally {
      // The agent is closed before its data directory is removed, and the nodes go last, after
      // everything that connects to them.
      await phone.close();
      await agent.close();
      await door.close();
      rmSync(dir, { recursive: true, force: true });
      await cluster.close();
    }
  });
});

// Journeys through a service of three real server processes sharing a real Postgres and a real
// Redis: the agent on node 1, phones (the app's store, each in a process of its own) reaching
// nodes through load-balancer stand-ins. A node is killed with SIGKILL; Redis is stopped while a
// turn streams. Runs in the postgres project.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { untilAnswered as until } from '../../core/testing/until';
import type { AcpEvent } from '../../core/types';
import { startReferenceAgent, type ReferenceAgent } from '../../peers/scripted/referenceAgent';
import { hasRedis, startRedis, type RunningRedis } from '../../peers/testing/engines';
import { startPhone, type Phone } from '../../peers/testing/phone';
import { startFrontDoor, type FrontDoor } from '../testing/frontDoor';
import {
  adminOutput,
  printedValue,
  startServerProcess,
  type ServerProcess,
} from '../testing/serverProcess';
import { freshDatabaseUrl, testDatabaseKind } from '../testing/testDatabase';

// Long enough for real processes to start and for waits of up to 60 s on a streaming turn.
jest.setTimeout(120_000);

const onCluster = testDatabaseKind() === 'postgres' && hasRedis() ? describe : describe.skip;

const ANN = { username: 'ann', password: 'ann-correct-horse' };
const TOPIC = 'acp-main';
/** Slow enough that a turn is still streaming when a node dies or Redis stops. */
const EVENTS_PER_SECOND = 12;

let dir: string;
let redis: RunningRedis;
let env: Record<string, string>;
let nodes: ServerProcess[];
let agent: ReferenceAgent;
let agentId: string;
/**
 * Filled as a test opens them, so that afterEach can close them even when the test fails halfway.
 */
const doors: FrontDoor[] = [];
const phones: Phone[] = [];

/**
 * Runs with the env of the current test, and so on the same database and Redis as its nodes.
 */
const admin = (args: string[], input = '') => adminOutput(args, env, input);

/** A phone logged in through a front door that prefers the nodes in this order. */
async function phoneVia(...order: ServerProcess[]): Promise<Phone> {
  const door = await startFrontDoor(order.map((n) => n.port));
  // Noted before the phone starts or logs in, so a failure further down still gets the door
  // closed.
  doors.push(door);
  const phone = await startPhone();
  phones.push(phone);
  await phone.login(`${door.origin}/auth-api`, ANN, agentId);
  // The topic must be in the phone's list before it can be opened; being connected is not enough,
  // because the topics come from the agent afterwards.
  await until(
    async () => {
      const s = await phone.snapshot();
      return s.status === 'connected' && s.isOnline && s.topicIds.includes(TOPIC);
    },
    { what: 'the phone connected with its topics', timeoutMs: 20_000 },
  );
  await phone.openTopic(TOPIC);
  await until(async () => (await phone.snapshot(TOPIC)).historyLoading === false, {
    what: 'the topic loaded',
  });
  return phone;
}

/**
 * A round trip through JSON drops keys whose value is undefined. The phone's copy came over the
 * wire and cannot have them, so { a: 1, b: undefined } has to compare equal to { a: 1 }.
 */
const plain = (events: readonly object[]) => JSON.parse(JSON.stringify(events)) as AcpEvent[];
const agentTurns = () => agent.service.acp.get(TOPIC)!.conversation.allTurns;
const agentEvents = () => plain(agentTurns().flatMap((t) => t.events));
const lastTurn = () => agentTurns().at(-1)!;
const isTurnDone = () => lastTurn().events.at(-1)?.event_type === 'prompt_done';

/** What a phone holds of the topic equals what the agent holds: nothing lost, nothing twice. */
async function expectReconciled(phone: Phone, what: string): Promise<void> {
  // Taken once, at the call, so the turn has to be finished first: events added later would not be
  // in it and the phone could never match.
  const expected = agentEvents();
  await until(async () => JSON.stringify(await phone.history(TOPIC)) === JSON.stringify(expected), {
    what: `${what}: the phone's conversation equal to the agent's`,
    timeoutMs: 30_000,
  }).catch(async (err: Error) => {
    // On a timeout the bare message would not tell loss from repetition, so the counts of both
    // sides are added. An event counts as repeated from its second appearance: three equal ids
    // give two.
    const held = await phone.history(TOPIC);
    const ids = held.map((e) => `${e.turn_id}/${e.item_id}/${e.event_type}/${e.ts}`);
    const duplicates = ids.filter((id, i) => ids.indexOf(id) !== i);
    throw new Error(
      `${err.message}: phone holds ${held.length} events (${duplicates.length} repeated), agent ${expected.length}`,
    );
  });
}

onCluster('three server processes, Postgres and Redis', () => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zephlane-cluster-'));
    redis = await startRedis();
    // Port 0 lets the system choose a free port for each process, so three can run side by side
    // from one env; the real number is then read from node.port.
    env = {
      DATABASE_URL: (await freshDatabaseUrl())!,
      REDIS_URL: redis.url,
      ZEPHLANE_PORT: '0',
      ZEPHLANE_DATA_DIR: join(dir, 'data'),
    };
    // The password goes in as input, not as an argument. User and agent are created before any
    // node runs, so the nodes find them in the database from the start.
    await admin(['user', 'add', ANN.username], `${ANN.password}\n`);
    const added = await admin(['agent', 'add', '--owner', 'ann', '--name', 'Ann PC']);
    // The id and the credential are both read from this one output, so it is kept for the agent's
    // start below.
    agentId = printedValue(added, 'ZEPHLANE_AGENT_ID');
    nodes = await Promise.all([1, 2, 3].map(() => startServerProcess(env)));
    // The agent too reaches the nodes through a front door: node 1 while it lives, then node 3.
    const agentDoor = await startFrontDoor([nodes[0]!.port, nodes[2]!.port, nodes[1]!.port]);
    doors.push(agentDoor);
    agent = await startReferenceAgent({
      relayUrl: `ws://127.0.0.1:${agentDoor.port}/relay-ws`,
      agentId,
      credential: printedValue(added, 'ZEPHLANE_AGENT_CREDENTIAL'),
      dataDir: join(dir, 'agent'),
      seed: 'test',
      terminal: 'scripted',
      eventsPerSecond: EVENTS_PER_SECOND,
      log: () => {},
    });
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    // Phones and the agent close before the doors and nodes they are connected to.
    await Promise.all(phones.splice(0).map((p) => p.close()));
    await agent?.close();
    await Promise.all(doors.splice(0).map((d) => d.close()));
    await Promise.all(nodes.map((n) => n.stop('SIGKILL')));
    await redis.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('agent on node 1, phones on nodes 2 and 3: topics, a streamed turn and a permission answer', async () => {
    const [n1, n2, n3] = nodes as [ServerProcess, ServerProcess, ServerProcess];
    // Each phone's door prefers a different node and neither prefers node 1, where the agent is.
    // The log checks below confirm it, so the frames in this test cross Redis.
    const phone2 = await phoneVia(n2, n1, n3);
    const phone3 = await phoneVia(n3, n1, n2);
    expect(n2.output()).toContain(`[relay] client joined ${agentId}`);
    expect(n3.output()).toContain(`[relay] client joined ${agentId}`);
    expect(n1.output()).not.toContain('[relay] client joined');

    // Read before sending, so that only a turn finished after this point raises it.
    const before = (await phone2.snapshot()).taskDoneTick;
    expect(await phone2.send(TOPIC, 'write a file, ask permission first')).toBe('sent');
    // One phone asks and the other gets the request and answers it: both see the same topic
    // through different nodes.
    await until(async () => (await phone3.snapshot()).permissionTopicId === TOPIC, {
      what: 'the permission request on the other phone',
    });
    await phone3.answerPermission(true);
    await until(async () => (await phone2.snapshot()).taskDoneTick > before, {
      what: 'the turn done on the phone that asked',
      timeoutMs: 30_000,
    });
    expect(isTurnDone()).toBe(true);
    expect(JSON.stringify(lastTurn())).not.toContain('Permission denied');
    await expectReconciled(phone2, 'phone on node 2');
    await expectReconciled(phone3, 'phone on node 3');
  });

  it('node 2 killed: its phone reconnects to a live node and loses nothing of the turn', async () => {
    const [n1, n2, n3] = nodes as [ServerProcess, ServerProcess, ServerProcess];
    const phone = await phoneVia(n2, n3, n1);
    expect(await phone.send(TOPIC, 'summarise the project')).toBe('sent');
    // At 12 events a second, four take about a third of a second. The turn is under way but not
    // over, so the kill lands in the middle of the stream.
    await until(async () => lastTurn().events.length >= 4, { what: 'the turn streaming' });

    const killed = await n2.stop('SIGKILL');
    // Node gives a null exit code for a process ended by a signal, so the server had no chance to
    // shut down in order.
    expect(killed.code).toBeNull();
    const cutAt = Date.now();
    await until(
      async () => {
        const s = await phone.snapshot();
        // A connected socket is not enough: the phone has to complete its encryption handshake
        // again through the new node before it can read the rest of the turn.
        return s.status === 'connected' && s.isOnline && s.e2eState === 'ready';
      },
      { what: 'the phone back on a live node', timeoutMs: 30_000 },
    );
    const recoveredMs = Date.now() - cutAt;
    // Node 3 is second in this phone's door, so it is where the phone goes when node 2 is gone.
    expect(n3.output()).toContain(`[relay] client joined ${agentId}`);
    await until(async () => isTurnDone(), { what: 'the turn done', timeoutMs: 30_000 });
    await expectReconciled(phone, 'phone moved from node 2');
    // The agent heard that the dead node's client is gone (node 2's key expired).
    expect(recoveredMs).toBeLessThan(20_000);
  });

  it('the agent’s node killed: the agent moves to a live node, the phones elsewhere catch up', async () => {
    const [n1, n2, n3] = nodes as [ServerProcess, ServerProcess, ServerProcess];
    // Node 1 is left out of this door, so the phone stays on node 2 throughout and only the agent
    // has to move.
    const phone = await phoneVia(n2, n3);
    expect(await phone.send(TOPIC, 'summarise the project')).toBe('sent');
    await until(async () => lastTurn().events.length >= 4, { what: 'the turn streaming' });
    await n1.stop('SIGKILL');
    // The turn runs in the agent's own process and does not end with the node. What the phone
    // missed meanwhile has to be made up, which the next check confirms.
    await until(async () => isTurnDone(), { what: 'the turn done', timeoutMs: 30_000 });
    await expectReconciled(phone, 'phone on node 2');
    // Node 3 is second in the agent's door, after node 1.
    expect(n3.output()).toContain(`[relay] agent ${agentId} online`);
  });

  it('agent list reads presence from Redis: a killed node’s agent lists offline within seconds', async () => {
    // The state is the third tab-separated field of a line; only one agent exists, so the whole
    // output is one line.
    const stateOf = async () => (await admin(['agent', 'list'])).split('\t')[2];
    await until(async () => (await stateOf()) === 'online', { what: 'the agent listed online' });
    // SIGKILL gives the node no time to take its agents out of Redis: the entry stays, and only
    // the missing sign of life of its node can make it read offline.
    await nodes[0]!.stop('SIGKILL');
    // Kept from moving to a live node: its database copy stays "connected" for another 90 s.
    await agent.stop();
    const killedAt = Date.now();
    await until(async () => (await stateOf()) === 'offline', {
      what: 'the agent listed offline',
      timeoutMs: 30_000,
    });
    // The database copy would say connected for 90 s, so offline in under 20 s can only come from
    // Redis.
    expect(Date.now() - killedAt).toBeLessThan(20_000);
  });

  it('Redis stopped for 5 s while a turn streams: the shared node goes on, the other catches up', async () => {
    const [n1, n2] = nodes as [ServerProcess, ServerProcess, ServerProcess];
    // This door leads to node 1 alone, where the agent is too; the other phone prefers node 2 and
    // depends on Redis.
    const near = await phoneVia(n1);
    const far = await phoneVia(n2, n1);
    expect(await near.send(TOPIC, 'summarise the project')).toBe('sent');
    await until(async () => lastTurn().events.length >= 3, { what: 'the turn streaming' });

    await redis.stop();
    // Waited for before counting: from here the loss has taken effect, and what the near phone
    // gains afterwards came without Redis.
    await until(async () => (await far.snapshot()).status === 'agent_offline', {
      what: 'the phone across nodes told the agent is away',
    });
    const heldBefore = (await near.history(TOPIC)).length;
    // Five seconds at 12 events a second leave room for up to about 60 more events, so growth in
    // the near phone's history is easy to see.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    // Both ends on node 1: the stream went on without Redis.
    expect((await near.history(TOPIC)).length).toBeGreaterThan(heldBefore);
    expect((await near.snapshot()).isOnline).toBe(true);
    await redis.start();

    await until(async () => (await far.snapshot()).isOnline, {
      what: 'the phone across nodes back',
      timeoutMs: 20_000,
    });
    // The turn never stopped at the agent, so its end does not show that the far phone has caught
    // up; that is compared separately below.
    await until(async () => isTurnDone(), { what: 'the turn done', timeoutMs: 60_000 });
    await expectReconciled(near, 'phone on the agent’s node');
    await expectReconciled(far, 'phone across nodes');
    // The global match collects all the occurrences, so a length of 1 means the loss was logged
    // once and not again at each failed retry.
    for (const node of [n1, n2]) {
      expect(node.output().match(/Redis connection lost/g)).toHaveLength(1);
      expect(node.output()).toMatch(/Redis back after \d+\.\d s/);
    }
  });
});

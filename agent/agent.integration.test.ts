/*
 * Plays a scripted agent, a relay and a test client against one another in a world that is started
 * once and shared by the tests. Each test opens its own client through `connectedClient`, apart
 * from the last, which starts a second agent instead; `afterEach` closes whatever was opened. Some
 * tests stop the agent, drop its socket or rotate its key, and those changes stay in the shared
 * world, so a test has to leave the agent connected for the next one.
 */
import path from 'node:path';

import { until } from '../core/testing/until';
import { startPeerWorld, type PeerWorld } from '../peers/testing/peerWorld';
import type { ReferenceAgent } from '../peers/scripted/referenceAgent';
import { fingerprint, startAgent } from './index';
import { RelayTestClient } from './testing/relayTestClient';

const USER = { username: 'ann', password: 'correct horse' };
const AGENT = { id: 'agent-1', name: 'Agent One', credential: 'agent-credential-1' };

let world: PeerWorld;
let agent: ReferenceAgent;
let clients: RelayTestClient[];

async function connectedClient(): Promise<RelayTestClient> {
  const { relay_url, ticket: t } = await world.ticket(AGENT.id);
  const client = new RelayTestClient();
  // Listed before `connect`, so `afterEach` closes the client even when connecting or the
  // handshake throws.
  clients.push(client);
  await client.connect(relay_url, AGENT.id, t);
  await client.handshake();
  client.request('register_client', {
    client_id: client.e2e.clientId,
    display_name: 'Test',
    platform: 'web',
  });
  // The helper returns only after `topics_sync` has been opened, so a test's own requests come
  // after registration.
  await client.waitOpened((m) => m.type === 'topics_sync');
  return client;
}

beforeAll(async () => {
  world = await startPeerWorld({
    user: USER,
    agents: [{ ...AGENT, eventsPerSecond: Infinity }],
  });
  agent = world.agents[0]!;
});
beforeEach(() => {
  clients = [];
});
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
});
afterAll(async () => {
  await world.close();
});

describe('the reference agent behind the reference relay', () => {
  it('hands out its static key and serves a whole turn through the relay', async () => {
    const client = await connectedClient();
    expect(fingerprint(client.e2e.agentStaticPub!)).toBe(agent.fingerprint);
    // The acknowledgement has to be the first opened message, ahead of the `topics_sync` that
    // `connectedClient` waited for.
    expect(client.opened[0]).toMatchObject({
      type: 'register_client_ack',
      payload: { agent_online: true },
    });
    const id = client.request('send_input', {
      topic_id: 'acp-main',
      text: 'hello\n',
      kind: 'text',
    });
    expect((await client.waitOpened((m) => m.payload.request_id === id)).payload.dispatch).toBe(
      'sent',
    );
    await client.waitOpened(
      (m) => m.type === 'acp_event' && m.payload.event_type === 'prompt_done',
    );
  });

  it('sends large answers gzipped and they open to the same message', async () => {
    const client = await connectedClient();
    const id = client.request('acp_history_request', {
      topic_id: 'acp-long',
      offset: 0,
      limit: 50,
    });
    const page = await client.waitOpened((m) => m.payload.request_id === id);
    // More than 300 events come back for a `limit` of 50, so the limit does not count single
    // events.
    expect((page.payload.events as unknown[]).length).toBeGreaterThan(300);
    expect(client.compressedFrames).toBe(1);
  });

  it('leaves and rejoins the relay, keeping the client sessions', async () => {
    const client = await connectedClient();
    const from = client.plain.length;
    await agent.stop();
    await client.waitPlain('agent_disconnected', from);
    await agent.start();
    await client.waitPlain('register_agent', from);
    // The same client asks again without a new handshake, so an answer it can open shows that its
    // session outlived the agent's absence.
    const id = client.request('acp_queue_request', { topic_id: 'acp-main' });
    expect((await client.waitOpened((m) => m.payload.request_id === id)).type).toBe(
      'acp_queue_response',
    );
  });

  it('comes back on its own when the relay drops its socket', async () => {
    world.peers.dropAllSockets();
    // Waiting for `waiting` first matters: the link may still read `open` just after the drop, and
    // the second wait would then pass at once.
    await until(() => agent.linkState === 'waiting');
    await until(() => agent.linkState === 'open');
    const client = await connectedClient();
    expect(client.opened.some((m) => m.type === 'topics_sync')).toBe(true);
  });

  it('answers a new hello with the rotated key', async () => {
    const before = agent.fingerprint;
    agent.rotateKey();
    const client = await connectedClient();
    expect(agent.fingerprint).not.toBe(before);
    expect(fingerprint(client.e2e.agentStaticPub!)).toBe(agent.fingerprint);
  });

  it('fails to start with a credential the relay refuses', async () => {
    await expect(
      startAgent({
        relayUrl: world.peers.relayUrl,
        agentId: AGENT.id,
        credential: 'wrong',
        dataDir: path.join(world.dataDir, 'intruder'),
        log: () => {},
      }),
    ).rejects.toThrow('relay refused');
  });
});

// Pushes end to end: the reference agent, the server and the provider stand-in on loopback, and
// a client that says whether its app is in front. What the provider receives is all a push
// service ever learns, so the privacy checks read its raw request bodies.
import { until } from '../../core/testing/until';
import { RelayTestClient } from '../../agent/testing/relayTestClient';
import { startPushStandIn, type PushStandIn } from '../../peers/services/pushProviderStandIn';
import { startPeerWorld, type PeerWorld } from '../../peers/testing/peerWorld';
import { loginAs, request } from '../testing/relayClients';

const USER = { username: 'ann', password: 'correct horse battery' };
const AGENT = { id: 'agent-push', name: '书房电脑', credential: 'agent-push-credential' };
const PHONE_TOKEN = 'ExponentPushToken[phone-aaaaaaaaaaaaaaaaaaaa]';
const QUIET_MS = 300;

type Opened = RelayTestClient['opened'][number];

let provider: PushStandIn;
let world: PeerWorld;
let clients: RelayTestClient[];

async function connectedClient(): Promise<RelayTestClient> {
  const { relay_url, ticket } = await world.ticket(AGENT.id);
  const client = new RelayTestClient();
  clients.push(client);
  await client.connect(relay_url, AGENT.id, ticket);
  await client.handshake();
  client.request('register_client', { client_id: client.e2e.clientId, platform: 'ios' });
  await client.waitOpened((m) => m.type === 'topics_sync');
  return client;
}

function topicsOf(client: RelayTestClient): Record<string, unknown>[] {
  const sync = client.opened.find((m) => m.type === 'topics_sync')!;
  return sync.payload.topics as Record<string, unknown>[];
}

function pushRefOf(client: RelayTestClient, topicId: string): string {
  const ref = topicsOf(client).find((t) => t.id === topicId)?.push_ref;
  if (typeof ref !== 'string') throw new Error(`no push_ref for ${topicId}`);
  return ref;
}

const isPromptDone = (topicId: string) => (m: Opened) =>
  m.type === 'acp_event' &&
  m.payload.topic_id === topicId &&
  m.payload.event_type === 'prompt_done';

/** Sends a prompt and waits until its turn has ended; answers the events of that turn. */
async function runPrompt(client: RelayTestClient, topicId: string, text: string) {
  const from = client.opened.length;
  client.request('send_input', { topic_id: topicId, text, kind: 'text' });
  await client.waitOpened(isPromptDone(topicId), from);
  return client.opened.slice(from);
}

function setForeground(client: RelayTestClient, isForeground: boolean): Promise<unknown> {
  client.request('client_state', { foreground: isForeground });
  // The agent handles a client's frames in order: an answered request means it was taken.
  const id = client.request('acp_queue_request', { topic_id: 'acp-main' });
  return client.waitOpened((m) => m.payload.request_id === id);
}

async function expectNoMorePushes(count: number): Promise<void> {
  await new Promise((r) => setTimeout(r, QUIET_MS));
  expect(provider.received).toHaveLength(count);
}

/** Every text of a turn worth looking for: whole event data and each string inside it. */
function textsOf(events: Opened[]): string[] {
  const texts = new Set<string>();
  const collect = (value: unknown): void => {
    if (typeof value === 'string') {
      if (value.length >= 6) texts.add(value);
      try {
        collect(JSON.parse(value));
      } catch {
        // plain text: taken whole above
      }
    } else if (Array.isArray(value)) value.forEach(collect);
    else if (value && typeof value === 'object') Object.values(value).forEach(collect);
  };
  for (const event of events) {
    if (event.type === 'acp_event' || event.type === 'acp_permission_request') {
      collect(event.payload);
    }
  }
  return [...texts];
}

beforeAll(async () => {
  provider = await startPushStandIn();
  world = await startPeerWorld({
    user: USER,
    agents: [{ ...AGENT, eventsPerSecond: Infinity }],
    push: { url: provider.url, coalesceMs: 500, receiptDelayMs: 50 },
  });
  const token = await loginAs(world.peers.authBase, USER);
  const res = await request(`${world.peers.authBase}/api/push/register`, {
    token,
    body: { push_token: PHONE_TOKEN, device_id: 'phone-1', platform: 'ios' },
  });
  expect(res.status).toBe(200);
});
beforeEach(() => {
  clients = [];
  provider.received.length = 0;
  provider.rawBodies.length = 0;
});
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // A closed client counts as gone for the agent only once the relay has told it.
  await until(() => world.agents[0]!.service.clients.size === 0, { what: 'clients gone' });
});
afterAll(async () => {
  await world?.close();
  await provider?.close();
});

describe('pushes for a finished prompt', () => {
  it('sends none while the only client is in front, one with the topic reference once it is away', async () => {
    const client = await connectedClient();
    await runPrompt(client, 'acp-main', 'first, before saying anything');
    await setForeground(client, true);
    await runPrompt(client, 'acp-main', 'second, in front');
    await expectNoMorePushes(0);

    await setForeground(client, false);
    await runPrompt(client, 'acp-sub', 'third, away');
    await until(() => provider.received.length === 1, { what: 'one push' });
    expect(provider.received[0]).toEqual({
      to: PHONE_TOKEN,
      title: '任务已完成',
      body: AGENT.name,
      data: { agent_id: AGENT.id, ref: pushRefOf(client, 'acp-sub'), kind: 'done' },
      at: expect.any(Number),
    });
    await expectNoMorePushes(1);
  });

  it('gives every topic its own opaque reference, kept across syncs, unlike its id or name', async () => {
    const first = await connectedClient();
    const second = await connectedClient();
    const refs = topicsOf(first).map((t) => t.push_ref as string);
    expect(new Set(refs).size).toBe(refs.length);
    for (const topic of topicsOf(first)) {
      expect(topic.push_ref).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(topic.push_ref).not.toContain(String(topic.id));
      expect(pushRefOf(second, String(topic.id))).toBe(topic.push_ref);
    }
  });

  it('counts a client whose socket went as gone, even though it last said it was in front', async () => {
    const watcher = await connectedClient();
    await setForeground(watcher, true);
    const away = await connectedClient();
    await setForeground(away, false);
    await watcher.close();
    await until(() => world.agents[0]!.service.clients.size === 1, { what: 'the relay told' });
    await runPrompt(away, 'acp-main', 'after the watcher left');
    await until(() => provider.received.length === 1, { what: 'one push' });
    expect(provider.received[0]!.data).toMatchObject({ ref: pushRefOf(away, 'acp-main') });
  });

  it('pushes a waiting permission, and no text of the turn reaches the provider', async () => {
    const client = await connectedClient();
    await setForeground(client, false);
    const topic = topicsOf(client).find((t) => t.id === 'acp-main')!;
    const prompt = '请改写 notes 文件，这需要权限：机密项目代号青鸟-7731';
    const from = client.opened.length;
    client.request('send_input', { topic_id: 'acp-main', text: prompt, kind: 'text' });
    const asked = await client.waitOpened((m) => m.type === 'acp_permission_request', from);
    await until(() => provider.received.length === 1, { what: 'the permission push' });
    client.request('acp_permission_response', {
      topic_id: 'acp-main',
      req_id: asked.payload.req_id,
      granted: true,
    });
    await client.waitOpened(isPromptDone('acp-main'), from);
    // The turn ended within the topic's window: that push comes at the window's end.
    await until(() => provider.received.length === 2, { what: 'the coalesced done push' });
    expect(provider.received.map((p) => [p.title, (p.data as { kind: string }).kind])).toEqual([
      ['等待授权', 'permission'],
      ['任务已完成', 'done'],
    ]);

    const secrets = [
      prompt,
      '青鸟-7731',
      String(topic.name),
      String(topic.id),
      String(topic.work_dir),
      ...textsOf(client.opened.slice(from)),
    ];
    expect(secrets.length).toBeGreaterThan(10);
    // Every body holds nothing but pushes of the fixed shape; what they may say is listed here.
    const allowed = new Set([PHONE_TOKEN, '等待授权', '任务已完成', AGENT.name, AGENT.id]);
    allowed.add(String(topic.push_ref)).add('done').add('permission').add('default').add('high');
    for (const body of provider.rawBodies) {
      for (const message of JSON.parse(body) as Record<string, unknown>[]) {
        expect(Object.keys(message).sort()).toEqual(
          ['body', 'data', 'priority', 'sound', 'title', 'to'].sort(),
        );
        const { data, ...rest } = message as { data: Record<string, unknown> };
        expect(Object.keys(data).sort()).toEqual(['agent_id', 'kind', 'ref']);
        for (const value of [...Object.values(rest), ...Object.values(data)]) {
          expect(allowed).toContain(value);
        }
      }
    }
    // And no text of the turn anywhere in them, whatever the field (a fixed word of the push
    // format itself, such as its sound "default", can be told apart by the shape check only).
    const raw = provider.rawBodies.join('\n');
    for (const secret of secrets) {
      if (!allowed.has(secret)) expect(raw).not.toContain(secret);
    }
  });
});

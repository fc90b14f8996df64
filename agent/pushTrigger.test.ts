/*
 * Checks three things in turn: which push a single broadcast calls for, when the running service
 * really asks for one, and that a topic's push reference outlives the agent. The service tests
 * each get their own harness, whose `onPush` callback appends to the shared `pushes` list. Their
 * usual order is register, say whether the app is in front, finish a turn, then look at the list.
 * A registered client that has said nothing counts as present, so a push needs an explicit word
 * from each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ServiceHarness } from '../peers/testing/serviceHarness';
import { AgentService } from './agentService';
import { AgentStore } from './agentStore';
import { pushFor, type PushKind } from './pushTrigger';

describe('pushFor', () => {
  // The data must be a JSON string, as `pushFor` parses only strings. Passed as an object, a
  // cancelled turn would have no readable reason and would count as done.
  const done = (stopReason: string) => JSON.stringify({ stopReason });
  it.each<[string, string, Record<string, unknown>, ReturnType<typeof pushFor>]>([
    [
      'a turn that ended',
      'acp_event',
      { topic_id: 't', event_type: 'prompt_done', data: done('end_turn') },
      { kind: 'done', topicId: 't' },
    ],
    [
      'a turn that hit its limit',
      'acp_event',
      { topic_id: 't', event_type: 'prompt_done', data: done('max_tokens') },
      { kind: 'done', topicId: 't' },
    ],
    [
      'a turn whose end says nothing readable',
      'acp_event',
      { topic_id: 't', event_type: 'prompt_done', data: 'x{' },
      { kind: 'done', topicId: 't' },
    ],
    [
      'a cancelled turn',
      'acp_event',
      { topic_id: 't', event_type: 'prompt_done', data: done('cancelled') },
      null,
    ],
    [
      'a message of a turn',
      'acp_event',
      { topic_id: 't', event_type: 'message_end', data: done('end_turn') },
      null,
    ],
    [
      'a permission request',
      'acp_permission_request',
      { topic_id: 't', req_id: 'p1' },
      { kind: 'permission', topicId: 't' },
    ],
    ['a permission request without topic', 'acp_permission_request', { req_id: 'p1' }, null],
    ['a session change', 'session_state_changed', { topic_id: 't', session_state: 'idle' }, null],
  ])('%s', (_, type, payload, expected) => {
    expect(pushFor(type, payload)).toEqual(expected);
  });
});

describe('the service asks for pushes', () => {
  let h: ServiceHarness;
  let pushes: { kind: PushKind; ref: string }[];

  beforeEach(async () => {
    pushes = [];
    h = new ServiceHarness({ onPush: (kind, ref) => pushes.push({ kind, ref }) });
    await h.init();
  });
  afterEach(() => h.close());

  // References are random, so the expected value has to be read from the live topic.
  const refOf = (topicId: string) => h.service.topics.get(topicId)!.push_ref;

  async function finishTurn(topicId = 'acp-main', clientId = 'c1'): Promise<void> {
    // Marks the place before sending, so the `prompt_done` of an earlier turn in the same test
    // cannot end the wait.
    const from = h.received.length;
    h.request('send_input', { topic_id: topicId, text: 'go', kind: 'text' }, clientId);
    await h.waitFor((m) => m.type === 'acp_event' && m.payload.event_type === 'prompt_done', from);
  }

  function say(clientId: string, isForeground: boolean): void {
    h.request('client_state', { foreground: isForeground }, clientId);
  }

  // The tablet is registered but silent during the first turn, which is enough to hold the push
  // back. Only the second turn adds an entry.
  it('only while every registered client is away', async () => {
    await h.register('phone');
    await h.register('tablet');
    say('phone', false);
    await finishTurn('acp-main', 'phone');
    expect(pushes).toEqual([]);

    say('tablet', false);
    await finishTurn('acp-main', 'phone');
    expect(pushes).toEqual([{ kind: 'done', ref: refOf('acp-main') }]);
  });

  // The stranger says it is in front. If it counted, the list would stay empty.
  it('not counting a client that never registered', async () => {
    await h.register('watch');
    say('watch', false);
    say('stranger', true);
    await finishTurn('acp-main', 'watch');
    expect(pushes).toHaveLength(1);
  });

  // The second registration keeps the phone's "away", so the first turn pushes. After
  // `forgetClient` the phone counts as present again, and the length stays at 1.
  it('keeping what a client said across its registration re-sends, not across a new session', async () => {
    await h.register('phone');
    say('phone', false);
    await h.register('phone');
    await finishTurn('acp-main', 'phone');
    expect(pushes).toHaveLength(1);

    h.service.forgetClient('phone');
    await h.register('phone');
    await finishTurn('acp-main', 'phone');
    expect(pushes).toHaveLength(1);
  });

  it('not for a turn the user cancelled', async () => {
    // `afterEach` closes only the harness `h` then holds, so this one must be closed before it is
    // replaced.
    h.close();
    pushes = [];
    h = new ServiceHarness({
      eventsPerSecond: 50,
      onPush: (kind, ref) => pushes.push({ kind, ref }),
    });
    await h.init();
    await h.register();
    say('c1', false);
    const from = h.received.length;
    h.request('send_input', { topic_id: 'acp-main', text: 'go', kind: 'text' });
    // Cancels only once the turn has begun, then waits for its `prompt_done`. Without that second
    // wait an empty list would prove nothing.
    await h.waitFor((m) => m.type === 'acp_event' && m.payload.event_type === 'user_msg', from);
    h.request('cancel_input', { topic_id: 'acp-main' });
    await h.waitFor((m) => m.type === 'acp_event' && m.payload.event_type === 'prompt_done', from);
    expect(pushes).toEqual([]);
  });

  // The string 'no' must not pass for false: the phone stays present and its turn pushes nothing.
  it('refuses a foreground word that is not true or false', async () => {
    await h.register('phone');
    const id = h.request('client_state', { foreground: 'no' }, 'phone');
    expect((await h.response(id, 'error')).payload.code).toBe('invalid_request');
    await finishTurn('acp-main', 'phone');
    expect(pushes).toEqual([]);
  });
});

describe('push references', () => {
  it('are kept with the topics across a restart of the agent', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zephlane-refs-'));
    const file = path.join(dataDir, 'agent.db');
    // Each run builds a new store and service on the same database file, so equal references can
    // only have come from that file.
    const run = async () => {
      const store = new AgentStore(file);
      const service = new AgentService({ dataDir, store, log: () => {} }, () => {});
      await service.init();
      for (const id of ['t1', 't2']) service.addTopic({ id, name: id, workDir: dataDir });
      const refs = [...service.topics.values()].map((t) => t.push_ref);
      service.close();
      store.close();
      return refs;
    };
    try {
      const first = await run();
      // Two topics must differ, or one constant reference would pass the comparison below.
      expect(new Set(first).size).toBe(2);
      expect(await run()).toEqual(first);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

import { gunzipSync } from 'node:zlib';

import { buildChatItems, isDiff } from '../chat';
import { ServiceHarness } from '../peers/testing/serviceHarness';
import type { AgentAcpEvent, AgentTopic } from './wire';

let h: ServiceHarness;
beforeEach(async () => {
  h = new ServiceHarness();
  await h.init();
  await h.register();
});
afterEach(() => h.close());

const eventsOf = (topicId: string, from = 0) =>
  h
    .ofType('acp_event', from)
    .filter((m) => m.payload.topic_id === topicId)
    .map((m) => m.payload as unknown as AgentAcpEvent);

const promptDone = (topicId: string, from = 0, nth = 1) =>
  h.waitFor(
    () => eventsOf(topicId, from).filter((e) => e.event_type === 'prompt_done').length >= nth,
    from,
  );

describe('registration', () => {
  it('acknowledges with agent_online and then syncs every topic', () => {
    const [ack, sync] = h.received;
    expect(ack).toMatchObject({
      type: 'register_client_ack',
      payload: { agent_online: true, request_id: 'r1' },
    });
    const topics = sync!.payload.topics as AgentTopic[];
    expect(sync!.type).toBe('topics_sync');
    expect(new Set(topics.map((t) => t.session_state))).toEqual(
      new Set(['idle', 'stopped', 'error', 'running']),
    );
    expect(topics.find((t) => t.id === 'acp-sub')).toMatchObject({
      parent_id: 'acp-main',
      sort_index: 1,
    });
    expect(topics.find((t) => t.id === 'term-shell')).toMatchObject({ mode_type: 'cli' });
    expect(topics.filter((t) => t.mode_type === 'acp').length).toBeGreaterThan(2);
  });

  it('broadcasts topic changes to every registered client only', async () => {
    await h.register('c2');
    h.request('register_client', {}, 'c3');
    await h.waitFor((m) => m.clientId === 'c3' && m.type === 'topics_sync');
    h.service.forgetClient('c3');
    const from = h.received.length;
    h.service.updateTopic('acp-main', { name: 'Renamed' });
    h.service.deleteTopic('acp-sub');
    const changes = h.received.slice(from);
    expect(changes.map((m) => `${m.clientId}:${m.type}`)).toEqual([
      'c1:topic_updated',
      'c2:topic_updated',
      'c1:topic_deleted',
      'c2:topic_deleted',
    ]);
    expect(changes[0]!.payload).toEqual({ topic_id: 'acp-main', changes: { name: 'Renamed' } });
  });
});

describe('history pages', () => {
  const page = async (offset: number, limit: number) => {
    const id = h.request('acp_history_request', { topic_id: 'acp-long', offset, limit });
    return (await h.response(id, 'acp_history_response')).payload;
  };
  const turnsOf = (events: AgentAcpEvent[]) => [...new Set(events.map((e) => e.turn_id))];

  it.each([
    [
      0,
      5,
      ['acp-long-t236', 'acp-long-t237', 'acp-long-t238', 'acp-long-t239', 'acp-long-t240'],
      true,
    ],
    [5, 2, ['acp-long-t234', 'acp-long-t235'], true],
    [235, 10, ['acp-long-t1', 'acp-long-t2', 'acp-long-t3', 'acp-long-t4', 'acp-long-t5'], false],
    [240, 5, [], false],
  ])('offset %i limit %i counts turns from the newest', async (offset, limit, turns, hasMore) => {
    const p = await page(offset, limit);
    expect(turnsOf(p.events as AgentAcpEvent[])).toEqual(turns);
    expect(p).toMatchObject({ topic_id: 'acp-long', offset, limit, has_more: hasMore });
  });

  it('gives the events of a page oldest first', async () => {
    const ts = ((await page(0, 10)).events as AgentAcpEvent[]).map((e) => e.ts);
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
  });
});

describe('the scripted assistant', () => {
  it('answers an input with a full turn', async () => {
    const id = h.request('send_input', {
      topic_id: 'acp-main',
      text: 'Fix the login page\n',
      kind: 'text',
    });
    expect((await h.response(id, 'send_input_ack')).payload).toEqual({
      request_id: id,
      topic_id: 'acp-main',
      dispatch: 'sent',
    });
    await promptDone('acp-main');
    const events = eventsOf('acp-main');
    const kinds = events.map((e) => e.event_type);
    expect(events[0]).toMatchObject({
      event_type: 'user_msg',
      data: 'Fix the login page',
      source: 'remote-phone',
    });
    expect(kinds.slice(-2)).toEqual(['message_end', 'prompt_done']);
    for (const kind of ['session', 'thinking', 'plan', 'ext_update', 'tool', 'delta', 'usage'])
      expect(kinds).toContain(kind);
    const tools = events
      .filter((e) => e.event_type === 'tool')
      .map((e) => JSON.parse(e.data) as Record<string, unknown>);
    const statusesOf = (suffix: string) =>
      tools.filter((t) => String(t.toolCallId).endsWith(suffix)).map((t) => t.status);
    expect(statusesOf('-bash')).toEqual(['pending', 'in_progress', 'completed']);
    expect(statusesOf('-read')).toEqual(['pending', 'in_progress', 'failed']);
    expect(statusesOf('-edit')).toEqual(['pending', 'in_progress', 'completed']);
    // The edit reports its change as a diff, which the client draws as one.
    const edit = buildChatItems(events).find((i) => i.tool?.id.endsWith('-edit'))?.tool;
    expect(edit).toMatchObject({ tool: 'Edit', status: 'completed' });
    expect(isDiff(edit?.output ?? '')).toBe(true);
    const text = events
      .filter((e) => e.event_type === 'delta')
      .map((e) => e.data)
      .join('');
    expect(text).toContain('|---|');
    expect(text).toContain('```ts');
    const ts = events.map((e) => e.ts);
    expect(new Set(ts).size).toBe(ts.length);
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
    expect(new Set(events.map((e) => e.turn_id))).toEqual(new Set(['acp-main-t4']));
    const states = h.ofType('session_state_changed').map((m) => m.payload.session_state);
    expect(states).toEqual(['running', 'idle']);
  });

  it('keeps the live turn in the history it serves', async () => {
    h.request('send_input', { topic_id: 'acp-main', text: 'hello' });
    await promptDone('acp-main');
    const id = h.request('acp_history_request', { topic_id: 'acp-main', offset: 0, limit: 1 });
    const served = (await h.response(id)).payload.events as AgentAcpEvent[];
    expect(served).toEqual(
      eventsOf('acp-main').map(({ event_type, data, ts, turn_id, item_id }) =>
        expect.objectContaining({ event_type, data, ts, turn_id, ...(item_id ? { item_id } : {}) }),
      ),
    );
  });

  it('queues input while a turn runs and runs it afterwards', async () => {
    const first = h.request('send_input', { topic_id: 'acp-main', text: 'first' });
    const second = h.request('send_input', { topic_id: 'acp-main', text: 'second' });
    expect((await h.response(first)).payload.dispatch).toBe('sent');
    expect((await h.response(second)).payload.dispatch).toBe('queued');
    const queueChanges = () =>
      h
        .ofType('acp_queue_changed')
        .map((m) => (m.payload.queue as { text: string }[]).map((q) => q.text));
    expect(queueChanges()).toEqual([['second']]);
    const q = h.request('acp_queue_request', { topic_id: 'acp-main' });
    expect(((await h.response(q)).payload.queue as { text: string }[]).map((x) => x.text)).toEqual([
      'second',
    ]);
    await promptDone('acp-main', 0, 2);
    expect(queueChanges()).toEqual([['second'], []]);
    const users = eventsOf('acp-main')
      .filter((e) => e.event_type === 'user_msg')
      .map((e) => e.data);
    expect(users).toEqual(['first', 'second']);
  });

  it('stops the running turn on cancel_input', async () => {
    await h.close();
    h = new ServiceHarness({ eventsPerSecond: 1 });
    await h.init();
    await h.register();
    const id = h.request('send_input', { topic_id: 'acp-main', text: 'long job' });
    await h.response(id);
    h.request('cancel_input', { topic_id: 'acp-main' });
    await promptDone('acp-main');
    const events = eventsOf('acp-main');
    expect(JSON.parse(events[events.length - 1]!.data)).toEqual({ stopReason: 'cancelled' });
    expect(events.some((e) => e.event_type === 'delta')).toBe(false);
    expect(h.service.topics.get('acp-main')!.session_state).toBe('idle');
  });

  it.each([
    [true, 'completed'],
    [false, 'failed'],
  ])('asks permission before writing; granted %s ends %s', async (isGranted, status) => {
    h.request('send_input', { topic_id: 'acp-main', text: 'write a note, permission please' });
    const ask = await h.waitFor((m) => m.type === 'acp_permission_request');
    expect(ask.payload).toMatchObject({ topic_id: 'acp-main', tool: 'Write' });
    expect(eventsOf('acp-main').some((e) => e.event_type === 'prompt_done')).toBe(false);
    h.request('acp_permission_response', {
      topic_id: 'acp-main',
      req_id: 'perm-stale',
      granted: true,
    });
    h.request('acp_permission_response', {
      topic_id: 'acp-main',
      req_id: ask.payload.req_id,
      granted: isGranted,
    });
    await promptDone('acp-main');
    const writes = eventsOf('acp-main')
      .filter((e) => e.event_type === 'tool')
      .map((e) => JSON.parse(e.data) as { toolCallId: string; status: string })
      .filter((t) => t.toolCallId.endsWith('-write'));
    expect(writes[writes.length - 1]!.status).toBe(status);
    expect(h.logs.some((l) => l.includes('perm-stale'))).toBe(true);
  });
});

describe('sessions', () => {
  const states = (topicId: string) =>
    h
      .ofType('session_state_changed')
      .filter((m) => m.payload.topic_id === topicId)
      .map((m) => m.payload.session_state);

  it('starts a stopped topic through starting to idle and stops it again', async () => {
    h.request('start_session', { topic_id: 'acp-sub', resume: true });
    await h.waitFor(
      (m) => m.type === 'session_state_changed' && m.payload.session_state === 'idle',
    );
    h.request('stop_session', { topic_id: 'acp-sub' });
    await h.waitFor(
      (m) => m.type === 'session_state_changed' && m.payload.session_state === 'stopped',
    );
    expect(states('acp-sub')).toEqual(['starting', 'idle', 'stopped']);
  });

  it('creates a topic for start_session with an empty topic id', async () => {
    h.request('start_session', { topic_id: '', name: '新功能', description: 'desc', mode: 'acp' });
    const created = await h.waitFor((m) => m.type === 'topic_created');
    const topic = created.payload.topic as AgentTopic;
    expect(topic).toMatchObject({
      name: '新功能',
      description: 'desc',
      mode_type: 'acp',
      session_state: 'stopped',
    });
    await h.waitFor(
      (m) =>
        m.type === 'session_state_changed' &&
        m.payload.topic_id === topic.id &&
        m.payload.session_state === 'idle',
    );
    expect(states(topic.id)).toEqual(['starting', 'idle']);
  });

  it('takes input for a stopped conversation after starting it', async () => {
    const id = h.request('send_input', { topic_id: 'acp-sub', text: 'wake up' });
    expect((await h.response(id)).payload.dispatch).toBe('queued');
    await promptDone('acp-sub');
    expect(states('acp-sub')).toEqual(['starting', 'idle', 'running', 'idle']);
  });

  it('clears the queue and cancels the turn on stop_session', async () => {
    h.request('send_input', { topic_id: 'acp-main', text: 'one' });
    h.request('send_input', { topic_id: 'acp-main', text: 'two' });
    h.request('stop_session', { topic_id: 'acp-main' });
    await promptDone('acp-main');
    expect(h.service.acp.get('acp-main')!.queue).toEqual([]);
    expect(h.service.topics.get('acp-main')!.session_state).toBe('stopped');
    expect(eventsOf('acp-main').filter((e) => e.event_type === 'user_msg')).toHaveLength(1);
  });
});

describe('terminal topics', () => {
  const decode = (b64: unknown) => Buffer.from(String(b64), 'base64').toString('utf8');

  it('writes input to the terminal and answers history as Base64 of the bytes', async () => {
    const id = h.request('send_input', {
      topic_id: 'term-shell',
      text: 'echo héllo\n',
      kind: 'text',
    });
    expect((await h.response(id)).payload).toMatchObject({
      topic_id: 'term-shell',
      dispatch: 'cli',
    });
    const output = h
      .ofType('terminal_output')
      .map((m) => decode(m.payload.data))
      .join('');
    expect(output).toContain('echo héllo\r\nhéllo\r\n');
    const hist = h.request('terminal_history_request', { topic_id: 'term-shell', lines: 500 });
    expect(decode((await h.response(hist, 'terminal_history_response')).payload.data)).toContain(
      'héllo',
    );
  });

  it('ends the session on Ctrl+D and refuses input until restarted', async () => {
    await h.response(
      h.request('send_input', { topic_id: 'term-shell', text: '\x04', kind: 'key' }),
    );
    expect(h.service.topics.get('term-shell')!.session_state).toBe('stopped');
    const id = h.request('send_input', { topic_id: 'term-shell', text: 'ls\n' });
    expect((await h.response(id)).payload.error).toBeTruthy();
  });

  it('records terminal_resize', async () => {
    h.request('terminal_resize', { topic_id: 'term-shell', cols: 120, rows: 40 });
    await h.waitFor(() => h.service.terminalSizes.has('term-shell'));
    expect(h.service.terminalSizes.get('term-shell')).toEqual({ cols: 120, rows: 40 });
  });
});

describe('history window, questions and search', () => {
  const ask = async (type: string, payload: Record<string, unknown>) =>
    (await h.response(h.request(type, payload))).payload;

  it.each([
    ['acp-long-t100', 10, 10, 'acp-long-t90', 'acp-long-t110', true, true, 21],
    ['', 20, 0, 'acp-long-t221', 'acp-long-t240', true, false, 20],
    ['acp-long-t3', 20, 0, 'acp-long-t1', 'acp-long-t3', false, true, 3],
  ])(
    'window anchor "%s" before %i after %i',
    async (anchor, before, after, first, last, moreBefore, moreAfter, count) => {
      const w = await ask('acp_history_window_request', {
        topic_id: 'acp-long',
        anchor_turn_id: anchor,
        before,
        after,
      });
      expect(w).toMatchObject({
        firstTurnId: first,
        lastTurnId: last,
        hasMoreBefore: moreBefore,
        hasMoreAfter: moreAfter,
        hasLive: false,
      });
      expect((w.turns as unknown[]).length).toBe(count);
    },
  );

  it('gives turns with question, ordered parts and tool records', async () => {
    const w = await ask('acp_history_window_request', {
      topic_id: 'acp-long',
      anchor_turn_id: 'acp-long-t1',
      before: 0,
      after: 0,
    });
    const [turn] = w.turns as {
      question: string;
      items: { type: string }[];
      toolCalls: { status: string; tool: string }[];
      responses: { type: string; content: string }[];
    }[];
    expect(turn!.question).toContain('#1');
    expect(turn!.toolCalls).toEqual([
      expect.objectContaining({ tool: 'Grep', status: 'completed' }),
    ]);
    expect(turn!.responses.map((r) => r.type)).toEqual(['thinking', 'text']);
    expect(turn!.items.map((i) => i.type)).toEqual(['response', 'tool', 'response']);
  });

  it('answers an unknown anchor with an error', async () => {
    expect(
      (await ask('acp_history_window_request', { topic_id: 'acp-long', anchor_turn_id: 'nope' }))
        .error,
    ).toBeTruthy();
  });

  it('lists the newest questions cut to max_len', async () => {
    const { questions } = await ask('acp_topic_questions_request', {
      topic_id: 'acp-long',
      limit: 3,
      max_len: 5,
    });
    expect(questions).toEqual([
      expect.objectContaining({ turnId: 'acp-long-t238' }),
      expect.objectContaining({ turnId: 'acp-long-t239' }),
      expect.objectContaining({ turnId: 'acp-long-t240' }),
    ]);
    expect((questions as { question: string }[]).every((q) => q.question.length <= 5)).toBe(true);
  });

  it.each([
    ['FORMATNAME', ['acp-long'], 'question'],
    ['cleartimeout', ['acp-long'], 'answer'],
    ['Dark MODE toggle', [], 'question'],
  ])('finds "%s" case-insensitively', async (query, topicIds, field) => {
    const page = await ask('acp_search_request', {
      query,
      topic_ids: topicIds,
      fields: null,
      offset: 0,
      page_size: 50,
    });
    expect(page.total).toBeGreaterThan(0);
    const hits = page.results as { matchField: string; timestamp: number; topicId: string }[];
    expect(hits.every((r) => r.matchField === field)).toBe(true);
    expect(hits.map((r) => r.timestamp)).toEqual(
      [...hits.map((r) => r.timestamp)].sort((a, b) => b - a),
    );
    expect(page.terms).toEqual(query.toLowerCase().split(' '));
  });

  it('pages search results', async () => {
    const all = await ask('acp_search_request', {
      query: 'formatName',
      topic_ids: ['acp-long'],
      offset: 0,
      page_size: 200,
    });
    const second = await ask('acp_search_request', {
      query: 'formatName',
      topic_ids: ['acp-long'],
      offset: 10,
      page_size: 10,
    });
    expect(second).toMatchObject({ total: all.total, hasMore: true });
    expect(second.results).toEqual((all.results as unknown[]).slice(10, 20));
  });
});

describe('malformed requests', () => {
  it.each([
    ['a message that is not an object', 'text'],
    ['a message without type', { request_id: 'x1', payload: {} }],
    [
      'a payload that is not an object',
      { type: 'acp_queue_request', request_id: 'x2', payload: [1] },
    ],
    ['send_input without topic', { type: 'send_input', request_id: 'x3', payload: { text: 'hi' } }],
    [
      'send_input with a bad kind',
      {
        type: 'send_input',
        request_id: 'x4',
        payload: { topic_id: 'acp-main', text: 'hi', kind: 'shout' },
      },
    ],
    [
      'an unknown topic',
      { type: 'acp_history_request', request_id: 'x5', payload: { topic_id: 'nope' } },
    ],
    [
      'a text offset',
      {
        type: 'acp_history_request',
        request_id: 'x6',
        payload: { topic_id: 'acp-long', offset: 'zero' },
      },
    ],
    ['an unknown type', { type: 'launch_rockets', request_id: 'x7', payload: {} }],
    [
      'a resize to 0 columns',
      {
        type: 'terminal_resize',
        request_id: 'x8',
        payload: { topic_id: 'term-shell', cols: 0, rows: 5 },
      },
    ],
    [
      'an empty input',
      { type: 'send_input', request_id: 'x9', payload: { topic_id: 'acp-main', text: '  \n' } },
    ],
  ])('answers %s with an error and keeps serving', async (_name, raw) => {
    const from = h.received.length;
    await h.service.handleMessage('c1', raw);
    const [err] = h.received.slice(from);
    expect(err!.type).toBe('error');
    const requestId = typeof raw === 'object' ? raw.request_id : '';
    expect(err!.payload).toMatchObject({
      request_id: requestId ?? '',
      code: expect.any(String),
      message: expect.any(String),
    });
    const ok = h.request('acp_queue_request', { topic_id: 'acp-main' });
    expect((await h.response(ok)).type).toBe('acp_queue_response');
  });
});

describe('desktop snapshot', () => {
  it.each([
    [60, 768, 480],
    [100, 1280, 800],
  ])('quality %i gives a %ix%i PNG', async (quality, width, height) => {
    const { payload } = await h.response(h.request('desktop_snapshot_request', { quality }));
    const png = Buffer.from(String(payload.data), 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    expect(payload).toMatchObject({ width, height, taken_at: expect.any(Number) });
  });
});

describe('files', () => {
  it('reads a file as Base64 of gzip of its text', async () => {
    const { payload } = await h.response(
      h.request('fs_read_request', { topic_id: 'acp-main', path: 'src/utils/format.ts' }),
    );
    expect(gunzipSync(Buffer.from(String(payload.data), 'base64')).toString()).toContain(
      'export function formatName',
    );
  });
});

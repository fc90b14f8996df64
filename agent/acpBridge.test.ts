// The bridge against the scripted ACP agent running as a real separate process.
import { existsSync, promises as fs, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildChatItems, extractPlanData, extractUsage } from '../chat';
import { isPermissionSettled, readPermission } from '../components/chat/permissionRequests';
import type { AcpEvent } from '../core/types';
import { fixtureAgentConfig } from '../peers/acp-fixture';
import { SESSION_NOT_RESUMED } from './acpBridge';
import type { AcpAgentConfig } from './acpConfig';
import type { SeedTopic } from '../peers/scripted/seeds';
import { ServiceHarness, type Received } from '../peers/testing/serviceHarness';
import type { AgentAcpEvent, AgentTopic } from './wire';

// Runs the bridge inside a service harness, sends it client requests and checks the messages that
// come back, along with files, logs and stored turns. Each test first builds its harness, then
// usually starts the bridged topic, and the wording of a prompt selects what the fixture process
// does. Tests note the length of `h.received` before acting and hand it on as `from`, so that
// waits and filters skip older messages. Teardown waits for the service to finish closing before
// it deletes the fixture's state folder.
jest.setTimeout(30_000);

const BRIDGED = 'acp-bridged';
const SCRIPTED = 'acp-scripted';

/**
 * Replaced by `harness()` in each test. The helpers below read it when called, so they work only
 * after that.
 */
let h: ServiceHarness;
let stateDir: string;

/**
 * The bridged topic is seeded as stopped, so no agent process runs until a test starts the session
 * or sends input. The scripted topic is idle from the beginning and serves as the neighbour that
 * must keep working.
 */
async function harness(acp: AcpAgentConfig, extra: SeedTopic[] = []): Promise<void> {
  h = new ServiceHarness({
    eventsPerSecond: 200,
    seed: [
      { id: BRIDGED, name: 'Bridged', acp, session_state: 'stopped' },
      { id: SCRIPTED, name: 'Scripted', session_state: 'idle', turns: 2 },
      ...extra,
    ],
  });
  await h.init();
  await h.register();
}

beforeEach(() => {
  stateDir = mkdtempSync(path.join(tmpdir(), 'acp-fixture-state-'));
});
afterEach(async () => {
  // The order matters: closing the service ends the agent processes, and the state folder goes
  // last because a fixture in load mode may keep its session file there.
  h.service.close();
  await h.service.whenClosed();
  h.close();
  rmSync(stateDir, { recursive: true, force: true });
});

const eventsOf = (topicId: string, from = 0) =>
  h
    .ofType('acp_event', from)
    .filter((m) => m.payload.topic_id === topicId)
    .map((m) => m.payload as unknown as AgentAcpEvent);

/**
 * Returns the states in the order they were broadcast, so a test can check the whole sequence and
 * not just the last one.
 */
const states = (topicId: string, from = 0) =>
  h
    .ofType('session_state_changed', from)
    .filter((m) => m.payload.topic_id === topicId)
    .map((m) => m.payload.session_state);

const topic = (id: string): AgentTopic => h.service.topics.get(id)!;

/**
 * Pass `from` when a state can occur twice. After a restart, for example, the 'idle' of the first
 * start would otherwise match at once.
 */
const waitState = (topicId: string, state: string, from = 0) =>
  h.waitFor(
    (m) =>
      m.type === 'session_state_changed' &&
      m.payload.topic_id === topicId &&
      m.payload.session_state === state,
    from,
  );

/**
 * Turns that crash or are cancelled also finish with prompt_done, so this works for failing
 * prompts as well.
 */
const promptDone = (topicId: string, from = 0) =>
  h.waitFor(
    (m) =>
      m.type === 'acp_event' &&
      m.payload.topic_id === topicId &&
      m.payload.event_type === 'prompt_done',
    from,
  );

async function startBridged(): Promise<void> {
  // Taken before the request, so the 'idle' that follows can't be missed or confused with an older
  // one.
  const from = h.received.length;
  h.request('start_session', { topic_id: BRIDGED });
  await waitState(BRIDGED, 'idle', from);
}

/**
 * Gives back the topic's events from the input up to prompt_done. It answers no permission
 * request, so a prompt that asks for one would wait here until the test times out; use
 * `promptAnswering` for those.
 */
async function prompt(text: string, topicId = BRIDGED): Promise<AgentAcpEvent[]> {
  const from = h.received.length;
  h.request('send_input', { topic_id: topicId, text });
  await promptDone(topicId, from);
  return eventsOf(topicId, from);
}

/** Answers the bridged topic's permission request `ask`. */
const answer = (ask: Received, granted: boolean) =>
  h.request('acp_permission_response', {
    topic_id: BRIDGED,
    req_id: ask.payload.req_id,
    granted,
  });

/** Sends `text` to the bridged topic, answers the permission it asks for, waits for the end. */
async function promptAnswering(text: string, granted: boolean, from: number): Promise<void> {
  // The caller records `from` beforehand, because the first permission request after it is the one
  // that gets answered.
  h.request('send_input', { topic_id: BRIDGED, text });
  answer(await h.waitFor((m) => m.type === 'acp_permission_request', from), granted);
  await promptDone(BRIDGED, from);
}

describe('a topic bridged to an ACP agent', () => {
  it('plays a whole prompt: thoughts, plan, a tool call behind permission, a file, text, usage', async () => {
    await harness(fixtureAgentConfig());
    const from = h.received.length;
    await startBridged();
    const id = h.request('send_input', { topic_id: BRIDGED, text: 'write the note' });
    // The session is idle with nothing ahead of this input, so it runs at once and is not queued.
    expect((await h.response(id)).payload.dispatch).toBe('sent');
    const ask = await h.waitFor((m) => m.type === 'acp_permission_request', from);
    // The call id is the turn id plus the agent's own id, here acp-bridged-t1/write-1. The options
    // keep the agent's ids and kinds.
    expect(ask.payload).toMatchObject({
      topic_id: BRIDGED,
      tool_call_id: `${BRIDGED}-t1/write-1`,
      tool: 'edit',
      title: 'Write notes/fixture.md',
      options: [
        { id: 'allow', kind: 'allow_once' },
        { id: 'allow-all', kind: 'allow_always' },
        { id: 'reject', kind: 'reject_once' },
      ],
    });
    // A client answers only yes or no, without naming an option; choosing the matching one is left
    // to the bridge.
    answer(ask, true);
    await promptDone(BRIDGED, from);
    // `from` predates the start, so the list covers both phases: starting and idle from the start,
    // running and idle from the prompt.
    expect(states(BRIDGED, from)).toEqual(['starting', 'idle', 'running', 'idle']);

    const events = eventsOf(BRIDGED, from);
    const turnId = `${BRIDGED}-t1`;
    expect(events.every((e) => e.turn_id === turnId)).toBe(true);
    expect(events[0]).toMatchObject({ event_type: 'user_msg', item_id: `${turnId}-user` });
    // `data` is JSON text, not an object, and the stop reason appears in both closing events.
    expect(events.slice(-2).map((e) => [e.event_type, e.data])).toEqual([
      ['message_end', '{"stopReason":"end_turn"}'],
      ['prompt_done', '{"stopReason":"end_turn"}'],
    ]);
    // Times only move forward, so the chat keeps the order of the stream.
    expect(events.map((e) => e.ts)).toEqual([...events.map((e) => e.ts)].sort((a, b) => a - b));

    const written = path.join(topic(BRIDGED).work_dir, 'notes/fixture.md');
    expect(readFileSync(written, 'utf8')).toBe('# Fixture note 1\n\nwrite the note\n');

    // What the phone's chat model makes of the stream.
    const items = buildChatItems(events as AcpEvent[]);
    expect(items.map((i) => [i.type, i.done])).toEqual([
      ['user', true],
      ['thinking', true],
      ['tool', true],
      ['assistant', true],
    ]);
    expect(items[1]!.content).toBe('Reading the request. I will write a note.');
    expect(items[2]!.tool).toMatchObject({ id: `${turnId}/write-1`, status: 'completed' });
    // A fresh session remembers 0 prompts. The session/load test below expects 1 from the same
    // sentence.
    expect(items[3]!.content).toBe(
      'Fixture answer 1: the note starts with "# Fixture note 1". I remember 0 earlier prompts.',
    );
    expect(extractPlanData(events as AcpEvent[])?.items.map((i) => i.status)).toEqual([
      'done',
      'done',
      'done',
    ]);
    expect(extractUsage(events as AcpEvent[])).toMatchObject({
      tokensUsed: 1000,
      tokensTotal: 100_000,
      cost: { amount: 0.01, currency: 'USD' },
    });

    // History, questions and search read the bridged turn like a scripted one.
    const page = h.request('acp_history_request', { topic_id: BRIDGED, offset: 0, limit: 5 });
    // The limit of 5 does not count events: this single turn has more than that and comes back
    // whole.
    expect((await h.response(page)).payload.events).toHaveLength(events.length);
    const search = h.request('acp_search_request', { query: 'Fixture answer' });
    // The search names no topic, and the single result shows that the scripted topic's turns do
    // not match.
    expect((await h.response(search)).payload).toMatchObject({
      results: [expect.objectContaining({ topicId: BRIDGED, turnId })],
    });
  });

  it('a refusal selects the reject option; the file stays unwritten', async () => {
    await harness(fixtureAgentConfig());
    await startBridged();
    const from = h.received.length;
    await promptAnswering('write the note', false, from);
    const items = buildChatItems(eventsOf(BRIDGED, from) as AcpEvent[]);
    // The refusal reaches the chat as a failed tool call with its reason, so the turn still ends
    // normally.
    expect(items.find((i) => i.type === 'tool')?.tool).toMatchObject({
      status: 'error',
      error: 'Rejected by the user',
    });
    // Shows that the phone's plain no was turned into the agent's own option with the id 'reject'.
    expect(h.logs.some((l) => l.includes('refused -> reject'))).toBe(true);
    expect(existsSync(path.join(topic(BRIDGED).work_dir, 'notes/fixture.md'))).toBe(false);
  });

  it('queues inputs behind the live prompt and runs them in order', async () => {
    await harness(fixtureAgentConfig());
    const from = h.received.length;
    // Sent while stopped: queued, and the session starts on its own.
    const first = h.request('send_input', { topic_id: BRIDGED, text: 'slow one' });
    expect((await h.response(first)).payload.dispatch).toBe('queued');
    // Waits until the first prompt has really begun. The second input is then queued because a
    // turn is live, whereas the first was queued because the session was stopped.
    await h.waitFor((m) => m.type === 'acp_event' && m.payload.event_type === 'user_msg', from);
    const second = h.request('send_input', { topic_id: BRIDGED, text: 'unknown two' });
    expect((await h.response(second)).payload.dispatch).toBe('queued');
    // Counts the finished turns again on each message, since waiting for a single prompt_done
    // would return after the first.
    await h.waitFor(
      () => eventsOf(BRIDGED, from).filter((e) => e.event_type === 'prompt_done').length === 2,
    );
    const q = h.request('acp_topic_questions_request', { topic_id: BRIDGED });
    expect(
      ((await h.response(q)).payload.questions as { question: string }[]).map((x) => x.question),
    ).toEqual(['slow one', 'unknown two']);
  });

  it('cancel asks the agent to stop; the turn ends as cancelled', async () => {
    await harness(fixtureAgentConfig());
    await startBridged();
    const from = h.received.length;
    h.request('send_input', { topic_id: BRIDGED, text: 'slow please' });
    // Cancelling only after some text has arrived makes sure that a live turn is interrupted, not
    // an input still waiting to run.
    await h.waitFor((m) => m.type === 'acp_event' && m.payload.event_type === 'delta', from);
    h.request('cancel_input', { topic_id: BRIDGED });
    await promptDone(BRIDGED, from);
    const last = eventsOf(BRIDGED, from).pop()!;
    expect(JSON.parse(last.data)).toEqual({ stopReason: 'cancelled' });
    await waitState(BRIDGED, 'idle', from + 1);
    // Cancelling ends the turn but not the process, so the topic is idle and ready for the next
    // input, unlike after stop_session.
    expect(topic(BRIDGED).session_state).toBe('idle');
  });

  it('stopping the topic cancels an open permission request and ends the process', async () => {
    await harness(fixtureAgentConfig());
    await startBridged();
    const from = h.received.length;
    h.request('send_input', { topic_id: BRIDGED, text: 'write the note' });
    const ask = await h.waitFor((m) => m.type === 'acp_permission_request', from);
    h.request('stop_session', { topic_id: BRIDGED });
    // Nobody has answered the request, yet the turn ends: stopping cancels open permissions and
    // closes the turn as cancelled before it kills the process.
    await promptDone(BRIDGED, from);
    expect(topic(BRIDGED).session_state).toBe('stopped');
    // The answer comes too late; it matches nothing and changes nothing.
    answer(ask, true);
    await h.service.whenClosed();
    // This prompt writes the note once it is allowed, so a late yes that still got through would
    // show up as this file.
    expect(existsSync(path.join(topic(BRIDGED).work_dir, 'notes/fixture.md'))).toBe(false);
  });

  it('reopens the agent session with session/load after a restart, without replaying it', async () => {
    // The state file lets the session outlive its process, so the second process can load what the
    // first one saved.
    await harness(fixtureAgentConfig({ mode: 'load', stateFile: path.join(stateDir, 's.json') }));
    await startBridged();
    await prompt('unknown first');
    // Counted before the restart. The bridge ignores updates while a session is loading, so the
    // stored first turn must not grow.
    const before = h.service.acp.get(BRIDGED)!.conversation.allTurns[0]!.events.length;
    const from = h.received.length;
    h.request('stop_session', { topic_id: BRIDGED });
    await waitState(BRIDGED, 'stopped', from);
    await startBridged();
    await promptAnswering('write again', true, from);
    const conv = h.service.acp.get(BRIDGED)!.conversation;
    expect(conv.turnCount).toBe(2);
    expect(conv.allTurns[0]!.events).toHaveLength(before);
    expect(h.logs.some((l) => l.includes('loaded session'))).toBe(true);
    const answer = buildChatItems(eventsOf(BRIDGED, from) as AcpEvent[]).find(
      (i) => i.type === 'assistant',
    );
    // One remembered prompt shows that the old session was reopened, as a new one would report 0.
    expect(answer?.content).toContain('I remember 1 earlier prompt.');
    // Checks what clients were sent, while the length check above covers only the stored turn.
    expect(JSON.stringify(eventsOf(BRIDGED, from))).not.toContain('(replayed)');
  });

  // The second case supports loading but is given no state file, so the new process can't find the
  // earlier session. Both cases must end in a new session and the same note.
  it.each([
    ['cannot load sessions', fixtureAgentConfig()],
    ['no longer has the session', fixtureAgentConfig({ mode: 'load' })],
  ])('says so in the conversation when the agent %s and a new session starts', async (_n, acp) => {
    await harness(acp);
    await startBridged();
    await prompt('unknown first');
    const first = h.service.acpSessionId(BRIDGED);
    const from = h.received.length;
    h.request('stop_session', { topic_id: BRIDGED });
    await waitState(BRIDGED, 'stopped', from);
    await startBridged();
    expect(h.service.acpSessionId(BRIDGED)).not.toBe(first);
    const notes = eventsOf(BRIDGED, from).filter((e) => e.event_type === 'system_note');
    // Exactly one note, and it belongs to turn 1, because no new turn has been opened since the
    // restart.
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ turn_id: `${BRIDGED}-t1` });
    expect(JSON.parse(notes[0]!.data)).toMatchObject({
      kind: 'system',
      content: SESSION_NOT_RESUMED,
    });
  });
  it('a new session that numbers its tool calls afresh is asked about on the phone anew', async () => {
    // The fixture names its calls write-1, write-2, … per session, as ACP allows: ids are
    // unique within one session, and the topic outlives its sessions.
    await harness(fixtureAgentConfig());
    await startBridged();
    const first = h.received.length;
    await promptAnswering('write once', true, first);
    const firstAsk = h.ofType('acp_permission_request', first)[0]!;
    const from = h.received.length;
    h.request('stop_session', { topic_id: BRIDGED });
    await waitState(BRIDGED, 'stopped', from);
    await startBridged();
    h.request('send_input', { topic_id: BRIDGED, text: 'write again' });
    const ask = await h.waitFor((m) => m.type === 'acp_permission_request', from);

    // Both processes call their first write write-1. The turn id in front separates them:
    // acp-bridged-t1/write-1 and acp-bridged-t2/write-1.
    expect(ask.payload.req_id).not.toBe(firstAsk.payload.req_id);
    expect(ask.payload.tool_call_id).not.toBe(firstAsk.payload.tool_call_id);
    // The phone keeps the sheet up: the first turn's finished call is another call.
    const shown = readPermission(ask.payload)!;
    // The events passed in include the first turn's completed call. If the two ids were equal, the
    // new request would look settled before anyone had answered it.
    expect(isPermissionSettled(shown, eventsOf(BRIDGED) as AcpEvent[])).toBe(false);
    answer(ask, true);
    await promptDone(BRIDGED, from);
    const tools = buildChatItems(eventsOf(BRIDGED) as AcpEvent[]).filter((i) => i.type === 'tool');
    // The calls also stay two separate tool items, each under its own turn.
    expect(tools.map((t) => [t.turnId, t.tool?.status])).toEqual([
      [`${BRIDGED}-t1`, 'completed'],
      [`${BRIDGED}-t2`, 'completed'],
    ]);
  });
});

describe('an agent that fails or misbehaves', () => {
  it('crashing mid-prompt ends the turn with the reason and stops the session', async () => {
    await harness(fixtureAgentConfig());
    await startBridged();
    const from = h.received.length;
    const events = await prompt('crash now');
    const items = buildChatItems(events as AcpEvent[]);
    // Text that arrived before the crash is kept, and the exit reason follows it as the turn's
    // last item.
    expect(items.map((i) => [i.type, i.content])).toEqual([
      ['user', 'crash now'],
      ['assistant', 'About to fall over. '],
      ['system', 'ACP 代理已退出（退出码 3）'],
    ]);
    // The state is 'stopped' and not 'error' because the session had already opened when the
    // process exited.
    await waitState(BRIDGED, 'stopped', from);
    expect(topic(BRIDGED)).toMatchObject({
      session_state: 'stopped',
      session_status: 'ACP 代理已退出（退出码 3）',
    });
    // The conversation stays; the agent serves its other topics.
    expect(h.service.acp.get(BRIDGED)!.conversation.turnCount).toBe(1);
    await prompt('hello', SCRIPTED);
    // Sending again brings a new process up.
    const again = await prompt('unknown, once more');
    // Input sent to a stopped topic starts the session by itself, so no start_session is needed
    // here.
    expect(JSON.stringify(again)).toContain('Still here after the odd updates.');
  });

  // Three ways to fail before a session opens: the timeout, where 1500 ms is shown as 1.5 秒, an
  // exit during start, and a program that can't be spawned. Since the run was never ready, each
  // one ends in 'error'.
  it.each([
    [
      'never answers initialize',
      fixtureAgentConfig({ mode: 'no-init', initTimeoutMs: 1500 }),
      'ACP 代理在 1.5 秒内没有完成初始化',
    ],
    ['exits at start', fixtureAgentConfig({ mode: 'exit-on-start' }), 'ACP 代理启动失败'],
    [
      'is not installed',
      { command: '/nonexistent/acp-agent', args: [] },
      '无法启动 ACP 代理：spawn /nonexistent/acp-agent ENOENT',
    ],
  ])('an agent that %s leaves the topic in error with the reason', async (_n, acp, message) => {
    await harness(acp);
    const from = h.received.length;
    h.request('start_session', { topic_id: BRIDGED });
    await waitState(BRIDGED, 'error', from);
    // Only part of the status is compared, because an exit at start appends the exit reason and
    // possibly the last stderr line.
    expect(topic(BRIDGED).session_status).toContain(message);
    await prompt('still fine', SCRIPTED);
  });

  it('drops non-JSON output and unknown update kinds, says so, and goes on', async () => {
    await harness(fixtureAgentConfig());
    await startBridged();
    // Both prompts go to the same process, so an answer to the second also shows that the
    // unreadable output did not break the connection.
    const items = buildChatItems([
      ...(await prompt('garbage please')),
      ...(await prompt('unknown please')),
    ] as AcpEvent[]);
    const texts = items.map((i) => [i.type, i.content]);
    expect(texts).toContainEqual(['system', 'ACP 代理输出了无法解析的内容，已忽略']);
    expect(texts).toContainEqual([
      'system',
      'ACP 代理发送了未知类型的更新，已忽略（mystery_kind）',
    ]);
    expect(texts).toContainEqual(['assistant', 'Still here after the garbage.']);
    expect(texts).toContainEqual(['assistant', 'Still here after the odd updates.']);
    expect(topic(BRIDGED).session_state).toBe('idle');
  });

  it('shows a prompt that the ACP agent echoes back during its turn once', async () => {
    await harness(fixtureAgentConfig());
    await startBridged();
    const items = buildChatItems((await prompt('echo please')) as AcpEvent[]);
    // The prompt is already recorded when its turn starts, so the agent's echo must not add a
    // second user item.
    expect(items.filter((i) => i.type === 'user').map((i) => i.content)).toEqual(['echo please']);
    expect(items.filter((i) => i.type === 'assistant').map((i) => i.content)).toEqual([
      'Heard you once.',
    ]);
  });

  it('refuses paths and terminals outside the working folder', async () => {
    await harness(fixtureAgentConfig());
    await startBridged();
    const events = await prompt('outside please');
    const answer = buildChatItems(events as AcpEvent[]).find((i) => i.type === 'assistant')!;
    // Refusals go back to the agent as errors, and it reports one line per attempt. The relative
    // path has its own reason because it fails for not being absolute, before its location
    // matters.
    expect(answer.content.split('\n')).toEqual([
      'read /etc/hostname: refused (path is outside the working folder)',
      'write ../escape.txt: refused (path is outside the working folder)',
      'write relative.txt: refused (path must be absolute)',
      'terminal in /: refused (path is outside the working folder)',
    ]);
    // From the topic's folder, ../escape.txt would land in the parent, so that is where the stray
    // file is looked for.
    const workRoot = path.dirname(topic(BRIDGED).work_dir);
    expect(existsSync(path.join(workRoot, 'escape.txt'))).toBe(false);
  });

  it.each([
    [
      'a folder outside',
      (dir: string, outside: string) => fs.symlink(outside, path.join(dir, 'notes')),
      'path is outside the working folder',
    ],
    [
      'a file outside that does not exist yet',
      async (dir: string, outside: string) => {
        // The folder is real, but the file in it is a link to a target that does not exist. A
        // write that followed the link would create planted.md outside.
        await fs.mkdir(path.join(dir, 'notes'), { recursive: true });
        await fs.symlink(path.join(outside, 'planted.md'), path.join(dir, 'notes/fixture.md'));
      },
      'not a file',
    ],
  ])('refuses a write through a link to %s', async (_, link, refusal) => {
    await harness(fixtureAgentConfig());
    const dir = topic(BRIDGED).work_dir;
    const outside = mkdtempSync(path.join(tmpdir(), 'acp-outside-'));
    // The link is laid before the session starts, so it is already in place when the agent asks to
    // write.
    await link(dir, outside);
    await startBridged();
    const from = h.received.length;
    // Permission is granted on purpose: a yes from the user does not lift the limit to the working
    // folder.
    await promptAnswering('write the note', true, from);
    // The outside folder began empty, so any entry would mean that the write had followed the
    // link.
    expect(await fs.readdir(outside)).toEqual([]);
    const items = buildChatItems(eventsOf(BRIDGED, from) as AcpEvent[]);
    expect(items.at(-1)).toMatchObject({
      type: 'system',
      content: expect.stringContaining(refusal),
    });
    rmSync(outside, { recursive: true, force: true });
  });

  it('runs a terminal command inside the folder', async () => {
    await harness(fixtureAgentConfig());
    await startBridged();
    const items = buildChatItems((await prompt('terminal please')) as AcpEvent[]);
    const tool = items.find((i) => i.type === 'tool')!.tool!;
    expect(tool.status).toBe('completed');
    // Other names may appear and the order is free; the listing only has to contain these two
    // entries of the topic's folder.
    expect(tool.output?.split('\n')).toEqual(expect.arrayContaining(['README.md', 'src']));
  });

  it('cuts a flood short, and the other topics are served meanwhile', async () => {
    await harness(fixtureAgentConfig());
    await startBridged();
    const from = h.received.length;
    // Sent without waiting for its end, so that the scripted prompt on the next line is made while
    // the flood may still be running.
    h.request('send_input', { topic_id: BRIDGED, text: 'flood please' });
    await prompt('hello', SCRIPTED);
    // `from` predates the flood, so this also succeeds if the turn already ended during the
    // scripted prompt.
    await promptDone(BRIDGED, from);
    const events = eventsOf(BRIDGED, from);
    expect(events.length).toBeLessThan(10_010);
    const items = buildChatItems(events as AcpEvent[]);
    expect(items.map((i) => i.content)).toContain('ACP 代理发送的更新过多，已取消本轮回复');
    // A flood is cut by cancelling the turn, so it carries the same stop reason as a user's
    // cancel; the system line checked above tells the two apart.
    expect(JSON.parse(events.at(-1)!.data)).toEqual({ stopReason: 'cancelled' });
  });
});

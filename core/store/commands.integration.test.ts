// Topic commands and bridge requests against the reference peers and agent on loopback: real
// WebSockets, the real relay client with its E2E session, and the composed store.
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';

import type { ReferenceAgent } from '../../peers/scripted/referenceAgent';
import { startPeerWorld, type PeerWorld } from '../../peers/testing/peerWorld';
import { getHistoryWindow, listTopicQuestions, rpcCall, searchChatHistoryPaged } from '../bridge';
import { remoteStore } from './remoteStore';
import { setSocketHost, untilState as until } from './testing';
import { logInToAgent, tearDownPeerLogin } from './testing/peerLogin';
import type { RequestChannel } from './waitForResponse';

const USER = { username: 'alice', password: 'integration-pass-1' };
const AGENT = { id: 'agent-cmd', name: 'Command agent', credential: 'cred-cmd-7a6b5c' };

let world: PeerWorld;
let agent: ReferenceAgent;
let workRoot: string;
/**
 * Handed to the socket host in `beforeAll` and counted in the last test, so it has to be one mock
 * shared by the whole file.
 */
const recordError = jest.fn();

const state = () => remoteStore.getState();
/**
 * Looks the client up afresh on each call and throws when there is none, so a test fails at the
 * cause and not later on a null.
 */
const activeClient = (): RequestChannel => {
  const client: RequestChannel | null = state().getActiveClient();
  if (!client) throw new Error('no active client');
  return client;
};
/**
 * Reads the live store, so it gives current data even inside an `until` condition that ignores its
 * own argument.
 */
const topicOf = (id: string) => state().topics.find((t) => t.id === id);

/** The newest turn of a topic as the agent keeps it. */
async function newestTurn(topicId: string) {
  // Gives undefined when the window has no turns; the text checks that use it then fail instead of
  // passing on an empty value.
  const window = await getHistoryWindow(activeClient(), topicId, '', 1, 0);
  return window.turns[window.turns.length - 1];
}

// One world and one login serve every test here, so topics, session states and finished turns
// carry over from test to test. A test that changes shared state must wait for it to settle or put
// it back.
beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  setSocketHost(WebSocket, { recordError });
  world = await startPeerWorld({
    user: USER,
    agents: [{ ...AGENT, eventsPerSecond: 2000 }],
  });
  agent = world.agents[0]!;
  // Symbolic links are resolved because the upload test compares this path, as plain text, with
  // the one the agent returns.
  workRoot = realpathSync(path.join(world.dataDir, AGENT.id)) + '/work';
  await logInToAgent(world, USER, AGENT.id, 'acp-main');
  remoteStore.setState({ activeAgentId: AGENT.id });
  // Login alone does not prove that the active agent's client is in place, and the tests call
  // `activeClient()` without waiting.
  await until((s) => s.client !== null || s.getActiveClient() !== null);
});

afterAll(async () => {
  await tearDownPeerLogin(world);
  jest.restoreAllMocks();
});

describe('input, permission and cancel', () => {
  it('sends, queues behind a turn waiting for permission, and runs the queue after approval', async () => {
    // The tick only grows, so tests compare it with a value taken beforehand. Two turns finish
    // here, the approved one and the queued one, hence `doneBefore + 2` below.
    const doneBefore = state().taskDoneTick;
    await expect(state().sendTopicInput('acp-main', 'write a file, ask permission')).resolves.toBe(
      'sent',
    );
    await until((s) => s.acpPendingPermission?.topic_id === 'acp-main');
    await expect(state().sendTopicInput('acp-main', 'and then this')).resolves.toBe('queued');
    await until((s) => s.acpQueue['acp-main']?.length === 1);

    state().approveAcpPermission(true);
    // Checked with no wait in between: approving clears the prompt at once, before the agent has
    // answered.
    expect(state().acpPendingPermission).toBeNull();
    await until((s) => s.taskDoneTick >= doneBefore + 2 && s.acpQueue['acp-main']?.length === 0);
    await until((s) => topicOf('acp-main')?.session_state === 'idle');
    const turns = (await getHistoryWindow(activeClient(), 'acp-main', '', 2, 0)).turns;
    expect(turns.map((t) => t.question)).toEqual(['write a file, ask permission', 'and then this']);
    expect(JSON.stringify(turns[0])).not.toContain('Permission denied by the user');
  });

  it('a denied permission ends the turn with the refusal', async () => {
    const doneBefore = state().taskDoneTick;
    await expect(state().sendTopicInput('acp-main', 'permission to write?')).resolves.toBe('sent');
    await until((s) => s.acpPendingPermission?.topic_id === 'acp-main');
    state().approveAcpPermission(false);
    await until((s) => s.taskDoneTick > doneBefore);
    expect(JSON.stringify(await newestTurn('acp-main'))).toContain('Permission denied by the user');
  });

  it('cancel ends a turn that is waiting', async () => {
    // The previous test waits for its turn to be done, not for the idle state. An input sent to a
    // busy session would be queued, and no new permission prompt would appear for it.
    await until((s) => topicOf('acp-main')?.session_state === 'idle');
    const doneBefore = state().taskDoneTick;
    await state().sendTopicInput('acp-main', 'one more permission question');
    await until((s) => s.acpPendingPermission?.topic_id === 'acp-main');
    state().cancelTopicInput('acp-main');
    await until((s) => s.taskDoneTick > doneBefore);
    await until((s) => topicOf('acp-main')?.session_state === 'idle');
    // The agent no longer waits for this answer; sending it anyway is harmless.
    state().approveAcpPermission(true);
    expect(state().acpPendingPermission).toBeNull();
  });

  it('an input the agent refuses gives none', async () => {
    agent.setSessionState('term-shell', 'stopped');
    // The change is made on the agent's side, so the store has to hear of it before the input is
    // sent.
    await until((s) => topicOf('term-shell')?.session_state === 'stopped');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(state().sendTopicInput('term-shell', 'ls')).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('[sendTopicInput]', '会话未运行');
    warn.mockRestore();
  });
});

describe('sessions and topics', () => {
  it('starts and stops a session', async () => {
    // States the starting point: without it, a session that was already idle would satisfy the
    // next wait without having been started. The test ends with the session stopped again.
    expect(topicOf('acp-sub')?.session_state).toBe('stopped');
    state().startTopicSession('acp-sub');
    await until((s) => topicOf('acp-sub')?.session_state === 'idle');
    activeClient().send('stop_session', { topic_id: 'acp-sub' });
    await until((s) => topicOf('acp-sub')?.session_state === 'stopped');
  });

  it('starting an unknown topic surfaces the agent error', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    state().startTopicSession('no-such-topic');
    await until((s) => s.errorMessage.includes('no-such-topic'));
    // The store is shared, so the message is cleared to keep it out of later tests.
    remoteStore.setState({ errorMessage: '' });
    warn.mockRestore();
  });

  it('creates a topic that arrives as topic_created', async () => {
    await state().createTopic({ name: '集成测试话题', description: 'from the phone', mode: 'acp' });
    // The promise of `createTopic` is not taken as proof that the topic is listed; the list is
    // watched until the new name turns up.
    const s = await until((st) => st.topics.some((t) => t.name === '集成测试话题'));
    const created = s.topics.find((t) => t.name === '集成测试话题');
    expect(created).toMatchObject({ agent_id: AGENT.id, mode_type: 'acp' });
  });

  it('createTopic fails without an active client', async () => {
    remoteStore.setState({ activeAgentId: null });
    try {
      await expect(state().createTopic({ name: 'never' })).rejects.toThrow('未连接到 Agent');
    } finally {
      // Restored even when the expectation fails, since the tests that follow need an active
      // agent.
      remoteStore.setState({ activeAgentId: AGENT.id });
    }
  });
});

describe('files', () => {
  it('uploads an image under a safe name inside the topic folder', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    // The folder part of the name must be dropped and the space replaced: '../../evil name.png'
    // ends up as 'evil_name.png' in the topic's own uploads folder.
    const stored = await state().uploadImage(
      'acp-main',
      '../../evil name.png',
      bytes.toString('base64'),
    );
    expect(stored).not.toBeNull();
    expect(path.dirname(stored ?? '')).toBe(path.join(workRoot, 'acp-main', 'uploads'));
    expect(path.basename(stored ?? '')).toBe('evil_name.png');
    expect(readFileSync(stored ?? '')).toEqual(bytes);
  });

  it('an upload the agent cannot decode gives none', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(state().uploadImage('acp-main', 'x.png', 'not base64!')).resolves.toBeNull();
    expect(error).toHaveBeenCalledWith('[uploadImage]', expect.stringContaining('Base64'));
    error.mockRestore();
  });

  it('lists a folder into fsTree', async () => {
    state().requestFsDir('acp-main', '.');
    // Listings are kept under the topic id and the path joined by a colon, so folder '.' of
    // 'acp-main' is found at 'acp-main:.'.
    const s = await until((st) => st.fsTree['acp-main:.'] !== undefined);
    const names = (s.fsTree['acp-main:.'] ?? []).map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(['README.md', 'src', 'docs']));
  });

  // The expected text comes from a function because this table is built while the file loads,
  // before `beforeAll` has set `workRoot`.
  it.each([
    [
      'a small file',
      'README.md',
      () => readFileSync(path.join(workRoot, 'acp-main', 'README.md'), 'utf8'),
    ],
    [
      'a file whose answer is gzipped (above 8 KiB)',
      'big.txt',
      () => {
        // Each line takes at least 17 bytes in UTF-8, as both Chinese characters need three, so
        // 900 lines give at least 15,300 bytes, well above 8,192.
        const text = Array.from({ length: 900 }, (_, i) => `第 ${i} 行 line ${i * 7919}\n`).join(
          '',
        );
        writeFileSync(path.join(workRoot, 'acp-main', 'big.txt'), text);
        return text;
      },
    ],
  ])('reads %s into fsCurrentFile', async (_name, file, expectedText) => {
    const expected = expectedText();
    // Guards the test itself: a text that shrank below the limit would still pass, but without
    // covering the large case.
    if (file === 'big.txt') expect(Buffer.byteLength(expected)).toBeGreaterThan(8 * 1024);
    state().requestFsFile('acp-main', file);
    expect(state().fsCurrentFile).toMatchObject({ path: file, loading: true });
    // `fsCurrentFile` is a single slot, so the wait checks the path as well as the loading flag.
    const s = await until((st) => st.fsCurrentFile?.path === file && !st.fsCurrentFile.loading);
    expect(s.fsCurrentFile).toEqual({
      topicId: 'acp-main',
      path: file,
      content: expected,
      loading: false,
      error: null,
    });
  });

  it('a path outside the topic folder is refused', async () => {
    state().requestFsFile('acp-main', '../acp-long/README.md');
    // The flag alone is enough here: a request sets `loading` to true at once, so the file left by
    // the test before cannot end this wait early.
    const s = await until((st) => st.fsCurrentFile?.loading === false);
    expect(s.fsCurrentFile).toMatchObject({ content: null, error: expect.any(String) });
    expect(s.fsCurrentFile?.error).toMatch(/outside/);
  });

  it('browses folders and refuses one outside the work root', async () => {
    const entries = await state().browseDir(workRoot);
    expect(entries.map((e) => e.name)).toEqual(expect.arrayContaining(['acp-main', 'acp-long']));
    // A browsed folder is also stored in `fsTree`, under a '__browse__:' key that keeps it apart
    // from the listings of topics.
    await until((s) => s.fsTree[`__browse__:${workRoot}`] !== undefined);
    await expect(state().browseDir('/')).rejects.toThrow(/outside/);
  });
});

describe('history, questions and search', () => {
  it('gives the window around an anchor turn', async () => {
    const window = await getHistoryWindow(activeClient(), 'acp-long', 'acp-long-t100', 10, 10);
    // Ten turns before, the anchor and ten after make 21, from t90 to t110.
    expect(window.turns).toHaveLength(21);
    expect(window).toMatchObject({
      anchorTurnId: 'acp-long-t100',
      firstTurnId: 'acp-long-t90',
      lastTurnId: 'acp-long-t110',
      hasMoreBefore: true,
      hasMoreAfter: true,
      hasLive: false,
    });
    const fromStore = await state().fetchHistoryWindow('acp-long', 'acp-long-t100', 10, 10);
    expect(fromStore?.turns.map((t) => t.id)).toEqual(window.turns.map((t) => t.id));
  });

  it('an unknown anchor fails in the bridge and gives none in the store', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(getHistoryWindow(activeClient(), 'acp-long', 'nope', 10, 10)).rejects.toThrow(
      'unknown turn: nope',
    );
    // The same refusal reaches callers in two ways: the bridge rejects with the agent's text,
    // while the store logs that text and resolves to null.
    await expect(state().fetchHistoryWindow('acp-long', 'nope', 10, 10)).resolves.toBeNull();
    expect(error).toHaveBeenCalledWith('[fetchHistoryWindow]', 'unknown turn: nope');
    error.mockRestore();
  });

  it('lists the questions of a topic', async () => {
    const { questions } = await listTopicQuestions(activeClient(), 'acp-long', 5, 10);
    expect(questions).toHaveLength(5);
    expect(questions.every((q) => typeof q.question === 'string' && q.question.length <= 10)).toBe(
      true,
    );
    const fromStore = await state().fetchTopicQuestions('acp-long');
    // Called without a limit, the store gives 240 questions, which is below
    // `DEFAULT_QUESTION_LIMIT` of 500.
    expect(fromStore).toHaveLength(240);
  });

  it('searches with paging', async () => {
    const client = activeClient();
    const first = await searchChatHistoryPaged(client, 'websocket', ['acp-long'], 0, 20);
    expect(first.results).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    expect(first.total).toBeGreaterThan(20);
    expect(first.terms).toEqual(['websocket']);
    const second = await searchChatHistoryPaged(client, 'websocket', ['acp-long'], 20, 20);
    const firstIds = new Set(first.results.map((r) => r.turnId));
    // Needed for the next check, which an empty second page would pass without proving that the
    // pages do not overlap.
    expect(second.results.length).toBeGreaterThan(0);
    expect(second.results.some((r) => firstIds.has(r.turnId))).toBe(false);

    const fromStore = await state().searchChatHistory({
      query: 'websocket',
      topicIds: ['acp-long'],
      pageSize: 5,
    });
    // The total counts matches, not rows returned: it is the same for a page of 5 as for a page of
    // 20.
    expect(fromStore).toMatchObject({ total: first.total, hasMore: true, query: 'websocket' });
    expect(fromStore?.results).toHaveLength(5);
  });

  it('an empty query fails with the agent text', async () => {
    await expect(searchChatHistoryPaged(activeClient(), '   ')).rejects.toThrow('query is empty');
  });
});

describe('a disconnected client', () => {
  // Disconnects the shared agent and does not bring it back, so tests that need a live channel
  // have to come before this one.
  it('rpcCall records one error-log entry and sends nothing', async () => {
    const client = activeClient();
    state().disconnectAgent(AGENT.id);
    expect(client.connected).toBe(false);
    // The spy is set after the disconnect and the mock cleared just before the call, so both
    // counts cover `rpcCall` alone.
    const send = jest.spyOn(client, 'send');
    recordError.mockClear();
    await expect(
      rpcCall(client, 'acp_topic_questions_request', 'acp_topic_questions_response', {
        topic_id: 'acp-main',
      }),
    ).rejects.toThrow('Agent 未连接，无法执行 RPC 请求');
    expect(recordError).toHaveBeenCalledTimes(1);
    expect(send).not.toHaveBeenCalled();
  });
});

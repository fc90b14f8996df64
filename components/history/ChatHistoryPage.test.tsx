/*
 * Renders the history page against a fake agent client and the real store, then reads what is on
 * screen and which window requests went out. show() puts one topic and one agent connection into
 * the store and mounts the page; from there the tests change the connection by a store update,
 * answer by emitting on the client, and pass the wait with fake timers. The client is made in
 * show(), so windowRequests() can be read once show() has run. The last block needs no page and
 * checks turnParts as a table.
 */
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';

import { remoteStore, type HistoryTurn } from '../../core';
import { resetRemoteStore } from '../../core/store/testing';
import { makeConn, makeTopic } from '../../core/store/testing/connectionFixtures';
import { FakeAgentClient } from '../../core/store/testing/fakeAgentClient';
import { installMemoryPlatform } from '../../platform/testing';
import { ThemeProvider } from '../../services/theme';
import { MAX_SHOWN_CHARS } from '../chat/boundedText';
import { ChatHistoryPage } from './ChatHistoryPage';
import { AGENT_WAIT_MS } from './historyWindow';
import { turnParts } from './turnParts';

let client: FakeAgentClient;
/**
 * Collects every title the page reports; a test that cares reads the last one, because the page
 * first reports a count of zero.
 */
const titles: string[] = [];

/**
 * The store is filled before the page mounts, so the first render already sees the topic and the
 * connection. The client's flag and the connection's status are set from the same argument and
 * must agree.
 */
async function show(topicId: string, turnId: string, isConnected: boolean) {
  client = new FakeAgentClient();
  client.connected = isConnected;
  remoteStore.setState({
    topics: [makeTopic({ id: 'topic-1', name: 'API 性能优化', agent_id: 'a1' })],
    agentConnections: {
      a1: makeConn({
        agentId: 'a1',
        client: client.asRelayClient,
        status: isConnected ? 'connected' : 'connecting',
      }),
    },
  });
  await renderAsync(
    <ThemeProvider>
      <ChatHistoryPage topicId={topicId} turnId={turnId} onTitle={(t) => titles.push(t)} />
    </ThemeProvider>,
  );
}

const windowRequests = () => client.sentOf('acp_history_window_request');

beforeEach(async () => {
  installMemoryPlatform();
  await resetRemoteStore();
  // Emptied in place, since the onTitle callback pushes into this same array.
  titles.length = 0;
});

describe('the history window page', () => {
  it('says that it has no topic instead of spinning', async () => {
    // The store does hold a topic and a connected agent here, so the empty topic id alone leads to
    // the message.
    await show('', 't5', true);
    expect(screen.getByText('未指定话题，无法加载聊天记录')).toBeTruthy();
    expect(screen.queryByText('加载聊天记录...')).toBeNull();
    expect(windowRequests()).toEqual([]);
  });

  it('opened while its agent reconnects, loads once the channel is up', async () => {
    await show('topic-1', 't5', false);
    expect(screen.getByText('等待 Agent 连接...')).toBeTruthy();
    expect(windowRequests()).toEqual([]);

    // The flag on the client changes nothing on screen by itself; the store update after it is
    // what makes the page render again and send its request.
    client.connected = true;
    act(() => {
      remoteStore.setState({
        agentConnections: {
          a1: makeConn({ agentId: 'a1', client: client.asRelayClient, status: 'connected' }),
        },
      });
    });
    // Opened on a turn, the page asks for 10 turns on either side of it.
    expect(windowRequests()).toEqual([
      { topic_id: 'topic-1', anchor_turn_id: 't5', before: 10, after: 10 },
    ]);
    expect(screen.getByText('加载聊天记录...')).toBeTruthy();

    // The answer reaches the page through a promise, so the act is async and awaited to let that
    // promise settle before the screen is read.
    await act(async () => {
      client.emit('acp_history_window_response', {
        turns: [
          { id: 't4', question: 'earlier question', timestamp: 0 },
          {
            id: 't5',
            question: 'the hit',
            responses: [{ id: 'r', type: 'text', content: 'an answer' }],
          },
        ],
        firstTurnId: 't4',
        lastTurnId: 't5',
        hasMoreBefore: false,
        hasMoreAfter: false,
        hasLive: true,
      });
    });
    expect(screen.getByText('the hit')).toBeTruthy();
    expect(screen.getByText('an answer')).toBeTruthy();
    expect(screen.getByText('— 已加载全部历史 —')).toBeTruthy();
    expect(screen.getByText('对话进行中...')).toBeTruthy();
    expect(screen.getByTestId('history-target-turn')).toBeTruthy();
    expect(titles[titles.length - 1]).toBe('聊天记录 (2 条)');
  });
});

describe('the history window page and an agent that does not come', () => {
  // Runs even when a test fails, so fake timers do not leak into the next one.
  afterEach(() => jest.useRealTimers());

  it('says so after the wait, and its retry reconnects the agent and loads once it is up', async () => {
    jest.useFakeTimers();
    const reconnects: string[] = [];
    // The real action is kept aside and put back in the finally block, because the store is shared
    // and a failed expectation would otherwise leave the recorder in it.
    const realReconnect = remoteStore.getState().refreshAndReconnectAgent;
    remoteStore.setState({ refreshAndReconnectAgent: async (id) => void reconnects.push(id) });
    try {
      await show('topic-1', '', false);
      // The two steps straddle the limit: 100 ms before it the page still waits, and 200 ms later
      // it is 100 ms past it.
      act(() => jest.advanceTimersByTime(AGENT_WAIT_MS - 100));
      expect(screen.getByText('等待 Agent 连接...')).toBeTruthy();
      act(() => jest.advanceTimersByTime(200));
      expect(screen.queryByText('等待 Agent 连接...')).toBeNull();
      expect(screen.getByText('Agent 离线，聊天记录无法加载')).toBeTruthy();

      fireEvent.press(screen.getByRole('button', { name: '重试连接' }));
      expect(reconnects).toEqual(['a1']);
      // The retry goes back to waiting at once, before the agent is up; the request follows when
      // the connection changes.
      expect(screen.getByText('等待 Agent 连接...')).toBeTruthy();
      client.connected = true;
      act(() => {
        remoteStore.setState({
          agentConnections: {
            a1: makeConn({ agentId: 'a1', client: client.asRelayClient, status: 'connected' }),
          },
        });
      });
      // Without a turn to open on, the anchor is empty and the page asks for the newest 20, with
      // nothing after them.
      expect(windowRequests()).toEqual([
        { topic_id: 'topic-1', anchor_turn_id: '', before: 20, after: 0 },
      ]);
    } finally {
      remoteStore.setState({ refreshAndReconnectAgent: realReconnect });
    }
  });
});

describe('a tool call of the history window', () => {
  it('draws a huge output bounded, saying how much is left out', async () => {
    // 3000 lines of 100 characters with their breaks: 300,000 characters.
    const output = `${'x'.repeat(99)}\n`.repeat(3000);
    await show('topic-1', '', true);
    await act(async () => {
      client.emit('acp_history_window_response', {
        turns: [
          {
            id: 't1',
            question: 'run it',
            toolCalls: [{ id: 'c1', title: 'Bash', status: 'completed', output }],
          },
        ],
        firstTurnId: 't1',
        lastTurnId: 't1',
        hasMoreBefore: false,
        hasMoreAfter: false,
        hasLive: false,
      });
    });
    // A card starts closed and its output is not drawn until it is pressed.
    fireEvent.press(screen.getByRole('button', { name: '工具 Bash，已完成' }));
    // The default normalizer trims the text and collapses white space, which would remove the line
    // break the pattern looks for.
    const shown = screen.getByText(/^x{99}\n/, { normalizer: (t) => t });
    const text = String(shown.props.children);
    expect(text.length).toBeLessThanOrEqual(MAX_SHOWN_CHARS);
    // The shown text must be a prefix of the output, so the number in the note is exactly what is
    // missing from the end.
    expect(output.startsWith(text)).toBe(true);
    expect(screen.getByText(`… 后面已省略 ${output.length - text.length} 个字符`)).toBeTruthy();
  });
});

describe('turnParts', () => {
  // The title is empty, so the first case also shows that the tool's name takes its place.
  const tool = { id: 'c1', title: '', tool: 'Bash', status: 'completed', output: 'ok' };
  // The turns are malformed on purpose: a string among the items, a null tool call, a string for a
  // list, an unknown status that becomes "other". A repeated id gets a suffix ("r", then "r#1"),
  // which keeps the keys of the drawn parts distinct.
  it.each([
    [
      'items in order, other parts skipped',
      {
        items: [
          { type: 'tool', tool },
          { response: { id: 'r1', type: 'thinking', content: 'hmm' } },
          { type: 'image' },
          'junk',
        ],
        responses: [{ id: 'ignored', content: 'x' }],
      },
      ['tool:c1:Bash:completed', 'response:r1:thinking'],
    ],
    [
      'responses then tools without items',
      {
        items: [],
        toolCalls: [{ ...tool, id: 'c2', title: 'Run tests', status: 'weird' }],
        responses: [{ id: 'r2', type: 'text', content: 'done' }],
      },
      ['response:r2:text', 'tool:c2:Run tests:other'],
    ],
    ['nothing usable', { responses: 'no list', toolCalls: [null] }, []],
    [
      'repeated ids kept apart',
      {
        responses: [
          { id: 'r', content: 'a' },
          { id: 'r', content: 'b' },
        ],
      },
      ['response:r:text', 'response:r#1:text'],
    ],
  ])('%s', (_, turn, expected) => {
    const got = turnParts(turn as HistoryTurn).map((p) =>
      p.kind === 'tool'
        ? `tool:${p.key}:${p.title}:${p.status}`
        : `response:${p.key}:${p.isThinking ? 'thinking' : 'text'}`,
    );
    expect(got).toEqual(expected);
  });
});

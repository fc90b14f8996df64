/*
 * Mounts the terminal screen with a fake surface and a fake agent client, and checks the traffic
 * in both directions. Chunks put in the store come out in page.received, texts given to page.post
 * enter through onPageMessage, and what the screen tells the agent is read from the client's sent
 * list. The page, client and memory variables are shared by the tests, so show() has to run before
 * client is read. Deliveries wait for a ready message, and later ones for an animation frame as
 * well, so most tests go through ready() and nextFrame() before they look.
 */
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { TextInput } from 'react-native';

import { remoteStore, type Topic } from '../../core';
import { makeConn, makeTopic } from '../../core/store/testing/connectionFixtures';
import { FakeAgentClient } from '../../core/store/testing/fakeAgentClient';
import { resetRemoteStore } from '../../core/store/testing';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { ThemeProvider } from '../../services/theme';
import { TerminalScreen, type TerminalSurfaceProps } from './TerminalScreen';
import type { PageMessage } from './terminalBridge';

/** The page, as far as the screen can tell: it posts texts and receives messages. */
const page = {
  // Does nothing until FakeSurface mounts and puts the screen's onPageMessage here, so show() must
  // come before ready() or a posted text.
  post: (_text: string) => {},
  received: [] as PageMessage[],
};
/**
 * Fills the same two roles as a real surface without any terminal: it sets deliverRef in an
 * effect, as DivSurface does, and renders nothing.
 */
function FakeSurface({ deliverRef, onPageMessage }: TerminalSurfaceProps) {
  useEffect(() => {
    page.post = onPageMessage;
    // Looks up page.received at call time, so a message lands in the array that beforeEach put
    // there last.
    deliverRef.current = (m) => page.received.push(m);
  }, [deliverRef, onPageMessage]);
  return null;
}

let client: FakeAgentClient;

/**
 * The defaults describe a running CLI session of an online agent, and the overrides are spread
 * last, so a test names just what differs. The store is filled before rendering, so the first
 * render already finds the topic and its connection. The id has to stay 't1', because the screen
 * below is rendered with it.
 */
async function show(topic: Partial<Topic> = {}, connection: { online?: boolean } = {}) {
  client = new FakeAgentClient();
  remoteStore.setState({
    topics: [
      makeTopic({
        id: 't1',
        name: 'Shell',
        work_dir: '/work/app',
        agent_id: 'a1',
        session_state: 'running',
        mode_type: 'cli',
        ...topic,
      }),
    ],
    agentConnections: {
      a1: makeConn({ agentId: 'a1', client: client.asRelayClient, online: true, ...connection }),
    },
  });
  await renderAsync(
    <ThemeProvider>
      <TerminalScreen topicId="t1" Surface={FakeSurface} />
    </ThemeProvider>,
  );
}

/**
 * Payloads of one message type in the order they were sent. Comparing the whole list also catches
 * a message sent twice.
 */
const sentOf = (type: string) => client.sent.filter((m) => m.type === type).map((m) => m.payload);
const ready = (cols = 80, rows = 24) =>
  act(() => page.post(JSON.stringify({ type: 'ready', cols, rows })));
/**
 * Resolves inside a requestAnimationFrame callback, so deliveries the screen had scheduled for
 * that frame are in page.received by then.
 */
const nextFrame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(null))));

let memory: MemoryPlatform;
beforeEach(async () => {
  memory = installMemoryPlatform();
  await resetRemoteStore();
  page.received = [];
});

describe('the remote terminal screen', () => {
  it('shows the loading overlay, then delivers what arrived before ready in one reset', async () => {
    await show();
    expect(screen.getByText('正在加载终端…')).toBeTruthy();
    act(() => {
      remoteStore.getState()._appendTerminalChunk('t1', 'YQ==');
      remoteStore.getState()._appendTerminalChunk('t1', 'Yg==');
    });
    // The surface has already set deliverRef by now; what holds the chunks back is the missing
    // ready message.
    expect(page.received).toEqual([]);
    await ready();
    expect(screen.queryByText('正在加载终端…')).toBeNull();
    // With no cursor yet, planDelivery answers with a reset carrying the whole list, so two
    // separate store appends become one message.
    expect(page.received).toEqual([{ type: 'reset', chunks: ['YQ==', 'Yg=='] }]);
    expect(sentOf('terminal_resize')).toEqual([{ topic_id: 't1', cols: 80, rows: 24 }]);
  });

  it('coalesces the chunks of one frame into one append, and resets on a history reply', async () => {
    await show();
    // Gives the first delivery something to carry. With an empty list the cursor would end at 0,
    // and planDelivery would answer the next chunks with a reset instead of an append.
    act(() => remoteStore.getState()._appendTerminalChunk('t1', 'MA=='));
    await ready();
    act(() => {
      for (const c of ['YQ==', 'Yg==', 'Yw=='])
        remoteStore.getState()._appendTerminalChunk('t1', c);
    });
    await nextFrame();
    expect(page.received).toEqual([
      { type: 'reset', chunks: ['MA=='] },
      { type: 'append', chunks: ['YQ==', 'Yg==', 'Yw=='] },
    ]);
    // A history reply replaces the list rather than extending it, so an append would leave the old
    // output standing in front of it.
    act(() => remoteStore.getState()._setHistoryChunks('t1', 'aGlzdA=='));
    await nextFrame();
    // One chunk delivered before, one chunk now: still seen as the replacement it is.
    act(() => remoteStore.getState()._setHistoryChunks('t1', 'b3RoZXI='));
    await nextFrame();
    // Skips the first reset and the append checked above.
    expect(page.received.slice(2)).toEqual([
      { type: 'reset', chunks: ['aGlzdA=='] },
      { type: 'reset', chunks: ['b3RoZXI='] },
    ]);
  });

  it('holds deliveries while the page is busy, then catches up', async () => {
    await show();
    act(() => remoteStore.getState()._appendTerminalChunk('t1', 'MA=='));
    await ready();
    act(() => page.post(JSON.stringify({ type: 'busy' })));
    act(() => remoteStore.getState()._appendTerminalChunk('t1', 'YQ=='));
    await nextFrame();
    // The one message is the reset sent at ready; the chunk that came while busy is still held.
    expect(page.received).toHaveLength(1);
    act(() => page.post(JSON.stringify({ type: 'drained' })));
    await nextFrame();
    expect(page.received[1]).toEqual({ type: 'append', chunks: ['YQ=='] });
  });

  // The line goes out as kind 'text' with its outer spaces cut and '\n' added, while keys go out
  // as kind 'key' with their control bytes. The field is already empty when the keys are pressed,
  // so no further text precedes them.
  it('sends a trimmed line with a line break, and keys as they are', async () => {
    await show();
    fireEvent.changeText(screen.getByLabelText('终端命令'), '  ls -la  ');
    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    fireEvent.press(screen.getByRole('button', { name: 'Ctrl+C' }));
    fireEvent.press(screen.getByRole('button', { name: '方向键上' }));
    expect(sentOf('send_input')).toEqual([
      { topic_id: 't1', text: 'ls -la\n', kind: 'text' },
      { topic_id: 't1', text: '\x03', kind: 'key' },
      { topic_id: 't1', text: '\x1b[A', kind: 'key' },
    ]);
    expect(screen.getByLabelText('终端命令').props.value).toBe('');
  });

  // Unlike sending the line, this neither trims nor adds a line break, so the shell can complete
  // 'cd sr'. The second Tab finds an empty field and sends just itself.
  it('a key of the key bar sends what was typed first, as typed, and empties the field', async () => {
    await show();
    fireEvent.changeText(screen.getByLabelText('终端命令'), 'cd sr');
    fireEvent.press(screen.getByRole('button', { name: 'Tab' }));
    fireEvent.press(screen.getByRole('button', { name: 'Tab' }));
    expect(sentOf('send_input')).toEqual([
      { topic_id: 't1', text: 'cd sr', kind: 'text' },
      { topic_id: 't1', text: '\t', kind: 'key' },
      { topic_id: 't1', text: '\t', kind: 'key' },
    ]);
    expect(screen.getByLabelText('终端命令').props.value).toBe('');
  });

  it('a tap on the output puts the typing in the line field', async () => {
    await show();
    await ready();
    // Spied on the prototype because the test has no hold on the screen's own field instance.
    const focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => {});
    act(() => page.post(JSON.stringify({ type: 'tap' })));
    expect(focus).toHaveBeenCalledTimes(1);
    focus.mockRestore();
  });

  it.each<[string, Partial<Topic>, { isConnected?: boolean; online?: boolean }, string]>([
    [
      'the relay client is down',
      { session_state: 'running' },
      { isConnected: false },
      'Agent 离线，无法输入',
    ],
    ['the agent is away', { session_state: 'running' }, { online: false }, 'Agent 离线，无法输入'],
    ['the session is stopped', { session_state: 'stopped' }, {}, '会话已停止，请先启动'],
  ])('disables input when %s', async (_name, topic, conn, placeholder) => {
    await show(topic, { online: (conn as { online?: boolean }).online ?? true });
    // The relay state is changed after rendering. The agent stays marked online, so this row shows
    // that a lost relay alone is enough to block input.
    if ((conn as { isConnected?: boolean }).isConnected === false) {
      client.connected = false;
      const a1 = remoteStore.getState().agentConnections.a1!;
      const down = {
        status: 'connecting',
        isRelayConnected: false,
        reconnectPhase: 'idle',
      } as const;
      act(() => remoteStore.setState({ agentConnections: { a1: { ...a1, ...down } } }));
    }
    const field = screen.getByLabelText('终端命令');
    expect(field.props.placeholder).toBe(placeholder);
    expect(field.props.editable).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Ctrl+D' }));
    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    expect(sentOf('send_input')).toEqual([]);
  });

  it('starts a stopped session with resume and stops a running one', async () => {
    await show({ session_state: 'stopped' });
    fireEvent.press(screen.getByRole('button', { name: '启动' }));
    expect(sentOf('start_session')).toEqual([{ topic_id: 't1', resume: true }]);
    // The test sets the running state itself, which turns the same button from 启动 into 停止.
    act(() =>
      remoteStore.setState({
        topics: [{ ...remoteStore.getState().topics[0]!, session_state: 'running' }],
      }),
    );
    // ending the shell asks first
    fireEvent.press(screen.getByRole('button', { name: '停止' }));
    // Pressing the button sends nothing yet; the message goes out once the dialog's own 停止 is
    // pressed through the memory platform.
    expect(sentOf('stop_session')).toEqual([]);
    memory.press('停止');
    expect(sentOf('stop_session')).toEqual([{ topic_id: 't1' }]);
  });

  it.each([
    ['not JSON', 'oops', '终端桥返回了无效消息'],
    [
      'an error',
      JSON.stringify({ type: 'error', message: 'xterm.js 资源加载失败，请检查网络连接' }),
      'xterm.js 资源加载失败，请检查网络连接',
    ],
  ])('shows a page message that is %s until the next ready', async (_n, text, shown) => {
    await show();
    act(() => page.post(text));
    expect(screen.getByText(shown)).toBeTruthy();
    // The loading overlay gives way to the error, even though the page has not become ready.
    expect(screen.queryByText('正在加载终端…')).toBeNull();
    await ready();
    expect(screen.queryByText(shown)).toBeNull();
  });

  // A width of 0 means the page has no usable size yet. The 0 by 24 from ready is dropped, and the
  // later 120 by 40 is the one size reported.
  it('a resize with no columns tells the agent nothing', async () => {
    await show();
    await ready(0, 24);
    act(() => page.post(JSON.stringify({ type: 'resize', cols: 120, rows: 40 })));
    expect(sentOf('terminal_resize')).toEqual([{ topic_id: 't1', cols: 120, rows: 40 }]);
  });

  it('shows the fallback title without a topic name', async () => {
    await show({ name: '' });
    expect(screen.getByText('CLI 终端')).toBeTruthy();
    expect(screen.getByText('/work/app')).toBeTruthy();
  });
});

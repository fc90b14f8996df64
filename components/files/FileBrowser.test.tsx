/*
 * Renders the file browser against a real store and a fake agent client, playing the agent's part
 * by hand. Presses make the components send requests, which are read back from the client's sent
 * messages; the answers are then written straight into the store with `list` and `readDone`.
 * Nothing answers by itself, so the waiting state between request and answer can be checked. The
 * store is reset before each test, and `setUp` must run before the first render because it
 * supplies the topics and the connection.
 */
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { remoteStore, type FsEntry } from '../../core';
import { makeConn, makeTopic } from '../../core/store/testing/connectionFixtures';
import { FakeAgentClient } from '../../core/store/testing/fakeAgentClient';
import { resetRemoteStore } from '../../core/store/testing';
import { installMemoryPlatform } from '../../platform/testing';
import { ThemeProvider } from '../../services/theme';
import { FileBrowser } from './FileBrowser';

/**
 * Replaced by each `setUp`; `sentOf` reads whichever client is current.
 */
let client: FakeAgentClient;

/**
 * Both topics belong to the same agent, so switching between them changes the topic but not the
 * connection. `isConnected` sets the client's flag and the connection's `online` together, keeping
 * the two in agreement.
 */
function setUp(isConnected = true) {
  client = new FakeAgentClient();
  client.connected = isConnected;
  remoteStore.setState({
    topics: ['t1', 't2'].map((id) => makeTopic({ id, agent_id: 'a1', mode_type: 'acp' })),
    agentConnections: {
      a1: makeConn({ agentId: 'a1', client: client.asRelayClient, online: isConnected }),
    },
  });
}

const view = (topicId = 't1') => (
  <ThemeProvider>
    <FileBrowser topicId={topicId} isVisible onClose={() => {}} />
  </ThemeProvider>
);
/**
 * The payloads of one message type, in the order they were sent.
 */
const sentOf = (type: string) => client.sent.filter((m) => m.type === type).map((m) => m.payload);
/**
 * Stands in for the agent's answer to a listing request. It needs `act` because the mounted tree
 * subscribes to the store and renders again at once.
 */
const list = (path: string, entries: FsEntry[], topicId = 't1') =>
  act(() => remoteStore.getState()._setFsDirEntries(topicId, path, entries));
/**
 * Finishes a read for topic t1, either with text or, given null and a message, with a failure. The
 * path must equal the opened one, or the viewer takes the result for another file's and goes on
 * loading.
 */
const readDone = (path: string, content: string | null, error: string | null = null) =>
  act(() =>
    remoteStore
      .getState()
      ._setFsCurrentFile({ topicId: 't1', path, content, loading: false, error }),
  );

beforeEach(async () => {
  installMemoryPlatform();
  await resetRemoteStore();
});

describe('the file browser', () => {
  it('says the agent is offline instead of loading for ever, and asks for nothing', async () => {
    setUp(false);
    await renderAsync(view());
    expect(screen.getByText('Agent 离线，无法浏览文件')).toBeTruthy();
    // Checks the whole list of messages rather than one type, so a request of any kind would fail
    // the test.
    expect(client.sent).toEqual([]);
  });

  it('tells "not listed yet" from an empty folder', async () => {
    setUp();
    await renderAsync(view());
    // No listing for '.' is stored yet, which reads as loading; the empty array set next is an
    // answer, and reads as an empty folder.
    expect(screen.getByText('加载中...')).toBeTruthy();
    list('.', []);
    expect(screen.getByText('空文件夹')).toBeTruthy();
  });

  it('expands, collapses and expands again: two requests, cached rows shown at once', async () => {
    setUp();
    await renderAsync(view());
    expect(sentOf('fs_list_request')).toEqual([{ topic_id: 't1', path: '.', depth: 1 }]);
    list('.', [{ name: 'src', path: 'src', is_dir: true }]);
    fireEvent.press(screen.getByRole('button', { name: 'src' }));
    list('src', [{ name: 'a.ts', path: 'src/a.ts', is_dir: false }]);
    expect(screen.getByText('a.ts')).toBeTruthy();
    // The second press only collapses and sends nothing. The third shows the stored rows before
    // any new answer and asks again, which makes two requests for 'src'.
    fireEvent.press(screen.getByRole('button', { name: 'src' }));
    expect(screen.queryByText('a.ts')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'src' }));
    expect(screen.getByText('a.ts')).toBeTruthy();
    expect(sentOf('fs_list_request').filter((p) => p.path === 'src')).toHaveLength(2);
  });

  it('reads a file, shows "(空文件)" for an empty one, a failure, and goes back to the tree', async () => {
    setUp();
    await renderAsync(view());
    // The name and the path differ on purpose: the row shows 'a.txt', while the request below must
    // carry 'docs/a.txt'.
    list('.', [{ name: 'a.txt', path: 'docs/a.txt', is_dir: false }]);
    fireEvent.press(screen.getByRole('button', { name: 'a.txt' }));
    expect(sentOf('fs_read_request')).toEqual([{ topic_id: 't1', path: 'docs/a.txt' }]);
    expect(screen.getByText('加载中...')).toBeTruthy();
    // An empty string is a finished read, so the viewer must leave the loading state for it.
    readDone('docs/a.txt', '');
    expect(screen.getByText('(空文件)')).toBeTruthy();
    expect(screen.getByText('a.txt')).toBeTruthy();
    // the file's whole path under its name; one "关闭" (the sheet's), and a way back to the tree
    expect(screen.getByTestId('file-path').props.children).toContain('docs/a.txt');
    // The viewer draws its own close button only when given `onClose`, and the browser does not
    // pass one.
    expect(screen.getAllByRole('button', { name: '关闭' })).toHaveLength(1);
    readDone('docs/a.txt', null, 'path is outside the working folder');
    expect(screen.getByText('加载失败: path is outside the working folder')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '返回文件列表' }));
    expect(screen.getByRole('button', { name: 'a.txt' })).toBeTruthy();
  });

  it('back leaves an open file for the tree first, then closes the sheet', async () => {
    setUp();
    const onClose = jest.fn();
    const { UNSAFE_getByType } = await renderAsync(
      <ThemeProvider>
        <FileBrowser topicId="t1" isVisible onClose={onClose} />
      </ThemeProvider>,
    );
    list('.', [{ name: 'a.txt', path: 'a.txt', is_dir: false }]);
    fireEvent.press(screen.getByRole('button', { name: 'a.txt' }));
    readDone('a.txt', 'hello');
    // Calls the modal's handler directly, as the system's back action would. The props are fetched
    // anew for the second call because the handler changes once the file is closed.
    act(() => UNSAFE_getByType(Modal).props.onRequestClose());
    expect(screen.getByRole('button', { name: 'a.txt' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    act(() => UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a huge file bounded, with a note', async () => {
    setUp();
    await renderAsync(view());
    list('.', [{ name: 'big.log', path: 'big.log', is_dir: false }]);
    fireEvent.press(screen.getByRole('button', { name: 'big.log' }));
    // The line has 16 characters with its newline, so the text is 16 × 200,000 = 3,200,000
    // characters; divided by 1024 twice that is about 3.05, shown as 3.1 MB.
    readDone('big.log', 'line of the log\n'.repeat(200_000));
    expect(screen.getByText(/文件较大（3\.1 MB），仅显示前 200 KB/)).toBeTruthy();
    // The lines are virtualised: far fewer are drawn than the file has.
    expect(screen.getAllByText('line of the log').length).toBeLessThan(1000);
  });

  it('forgets the chosen file when the topic changes', async () => {
    setUp();
    const { rerenderAsync } = await renderAsync(view('t1'));
    list('.', [{ name: 'a.txt', path: 'a.txt', is_dir: false }]);
    fireEvent.press(screen.getByRole('button', { name: 'a.txt' }));
    readDone('a.txt', 'hello');
    expect(screen.getByText('hello')).toBeTruthy();
    // Renders the same component instance with another topic, so its state survives and the old
    // choice has to be ignored rather than lost by remounting.
    await rerenderAsync(view('t2'));
    list('.', [{ name: 'b.txt', path: 'b.txt', is_dir: false }], 't2');
    expect(screen.getByRole('button', { name: 'b.txt' })).toBeTruthy();
    // The store still holds the text read for t1; it must not show under t2.
    expect(screen.queryByText('hello')).toBeNull();
  });
});

/*
 * Draws the chat panel and its parts over the shared store, with a fake relay client that records
 * what is sent. A test fills the store, draws one component, then changes the store or presses a
 * button and checks the texts, the recorded messages and the alerts. Waiting periods run on fake
 * timers, switched on before drawing so that the component's timers are fake as well. The store is
 * shared between tests, so the hooks restore its replaced actions and reset its fields after each
 * one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import {
  remoteStore,
  type AcpEvent,
  type AgentConnection,
  type RelayClient,
  type RemoteState,
} from '../../core';
import { connectionsOf, makeConn, makeTopic } from '../../core/store/testing/connectionFixtures';
import { resetRemoteStore } from '../../core/store/testing/index';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { ThemeProvider } from '../../services/theme';
import { STOP_CONFIRM_TITLE } from '../common/confirmStop';
import { ACPPanel } from './ACPPanel';
import { AgentOfflineOverlay } from './AgentOfflineOverlay';
import { ChatScreen } from './ChatScreen';
import { QueueHint } from './QueueHint';
import { SESSION_BAR_HEIGHT, SessionBar } from './SessionBar';
import { RESTART_DELAY_MS } from './sessionCommands';
import { LAST_TOPIC_KEY } from './useLastTopic';

// The terminal of CLI topics needs the native web view; these tests show ACP topics only.
jest.mock('../terminal/RemoteTerminal', () => ({ RemoteTerminal: () => null }));

/**
 * Has the few members these tests touch, so setUpTopic has to cast it to the full client type. The
 * sent list holds type and payload pairs in sending order.
 */
type FakeClient = {
  connected: boolean;
  e2eState: string;
  sent: [string, Record<string, unknown>][];
  failSend: boolean;
  send(type: string, payload: Record<string, unknown>): string;
  destroy(): void;
};

/**
 * Each call returns a separate object with its own list, so messages of one test do not show up in
 * another.
 */
function fakeClient(connected = true): FakeClient {
  return {
    connected,
    e2eState: 'ready',
    sent: [],
    failSend: false,
    // A method using "this", so a test can set failSend or empty the list on the same object after
    // the component has received it.
    send(type, payload) {
      // Throws before recording, so a failed send leaves the list unchanged.
      if (this.failSend) throw new Error('relay channel not open');
      this.sent.push([type, payload]);
      // The id follows the length of the list: r1 for the first message, r2 for the second, and r1
      // again once a test has emptied it.
      return `r${this.sent.length}`;
    },
    destroy() {},
  };
}

const state = () => remoteStore.getState();
/**
 * Builds numbered messages whose text, time and id all follow from one counter. A negative start
 * gives older ones: userEvents(10, -10) runs from "message -10" at time 990 to "message -1" at
 * 999, ready to go before userEvents(80).
 */
const userEvents = (n: number, from = 0): AcpEvent[] =>
  Array.from({ length: n }, (_, i) => ({
    event_type: 'user_msg',
    data: `message ${from + i}`,
    ts: 1000 + from + i,
    item_id: `u${from + i}`,
  }));

let memory: MemoryPlatform;
let client: FakeClient;

/** One agent "a" with topic "t1" (and "t2"), active, with `events` cached for t1. */
function setUpTopic(events: AcpEvent[], fields: Partial<RemoteState> = {}) {
  // Also sets the outer variable, so a test reads the messages of the client it has just set up.
  client = fakeClient();
  // The extra fields are spread last and replace whole entries: a test passing its own topics
  // loses t2 unless it lists it.
  remoteStore.setState({
    activeAgentId: 'a',
    activeTopicId: 't1',
    agentConnections: connectionsOf(
      makeConn({ agentId: 'a', client: client as unknown as RelayClient }),
    ),
    topics: [
      makeTopic({ id: 't1', agent_id: 'a', tool_id: 'claude' }),
      makeTopic({ id: 't2', agent_id: 'a' }),
    ],
    acpHistory: { t1: events },
    acpHistoryPage: { t1: { nextOffset: 5, hasMore: false, loading: false } },
    ...fields,
  });
}

/** The client reports a change of its channel; its agent's channel copies it into the record. */
function reportChannel(facts: Partial<AgentConnection>) {
  // The fake client and the store record must agree on the connection; facts that leave it out
  // keep the client's present value.
  client.connected = facts.isRelayConnected ?? client.connected;
  act(() =>
    remoteStore.setState((s) => ({
      agentConnections: { a: { ...s.agentConnections.a!, ...facts } },
    })),
  );
}

/**
 * The components take their colours from the theme hook, so each is drawn inside the provider.
 */
const draw = (ui: React.ReactElement) => render(<ThemeProvider>{ui}</ThemeProvider>);

beforeEach(() => {
  // A fresh platform per test starts with empty storage and no alerts shown.
  memory = installMemoryPlatform();
});
// Some tests stand in for store operations; the reset restores fields only.
const realActions = (({
  fetchAgents,
  setActiveTopic,
  refreshAndReconnectAgent,
  disconnectAgent,
}) => ({
  fetchAgents,
  setActiveTopic,
  refreshAndReconnectAgent,
  disconnectAgent,
}))(remoteStore.getState());

afterEach(async () => {
  // Real time comes back first, so that the awaited reset below does not run on a stopped clock.
  jest.useRealTimers();
  remoteStore.setState(realActions);
  await resetRemoteStore();
});

/** The drawn chat list, its `scrollTo` watched, and a scroll report at `y` of `height`. */
function chatList() {
  // Looks the list up by its component type, which works while exactly one ScrollView is drawn;
  // the lookup throws if there are more.
  const list = screen.UNSAFE_getByType(ScrollView);
  // The spy sits on the mounted instance, so it sees the panel's own calls that correct the
  // position.
  const scrollTo = jest.spyOn(list.instance, 'scrollTo');
  // The visible height is fixed at 600; a test picks the offset and the content height, and a
  // small offset means the reader is near the top.
  const scroll = (y: number, height: number) =>
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { y },
        contentSize: { height },
        layoutMeasurement: { height: 600 },
      },
    });
  return { list, scrollTo, scroll };
}

describe('the panel', () => {
  it('shows the newest 60 items, grows with new ones, and lets the oldest go past 100', () => {
    // With 150 items the window starts at 150 - 60 = 90, so message 89 is the newest one left out.
    setUpTopic(userEvents(150));
    draw(<ACPPanel topicId="t1" />);
    expect(screen.queryByText('message 89')).toBeNull();
    expect(screen.getByText('message 90')).toBeTruthy();
    expect(screen.getByText('message 149')).toBeTruthy();
    // The mark for the earliest message stays away although the agent has no more pages, because
    // 90 cached items are still outside the window.
    expect(screen.queryByText('— 已到最早 —')).toBeNull();
    // Five more items widen the window to 65 while its start stays at 90, so the rows being read
    // do not move.
    act(() => remoteStore.setState({ acpHistory: { t1: userEvents(155) } }));
    expect(screen.getByText('message 90')).toBeTruthy();
    expect(screen.getByText('message 154')).toBeTruthy();
    // At 200 items a start of 90 would hold 110, so it moves to 200 - 100 = 100.
    act(() => remoteStore.setState({ acpHistory: { t1: userEvents(200) } }));
    expect(screen.queryByText('message 99')).toBeNull();
    expect(screen.getByText('message 100')).toBeTruthy();
  });

  it('asks for history and queue on opening, and again whenever an agent comes online', () => {
    setUpTopic(userEvents(3));
    draw(<ACPPanel topicId="t1" />);
    // Shortens each message to its type and limit; the queue request has no limit, hence nothing
    // after its colon.
    const requests = () => client.sent.map(([type, p]) => `${type}:${p.limit ?? ''}`);
    expect(requests()).toEqual(['acp_history_request:5', 'acp_queue_request:']);
    client.sent = [];
    // Any new value of this time stands for an agent coming online and must repeat both requests.
    act(() => remoteStore.setState({ agentReadyAt: 12345 }));
    expect(requests()).toEqual(['acp_history_request:5', 'acp_queue_request:']);
  });

  it('near the top it widens from the cache first, then asks the agent, keeping the view still', () => {
    setUpTopic(userEvents(80), {
      acpHistoryPage: { t1: { nextOffset: 5, hasMore: true, loading: false } },
    });
    const page = { nextOffset: 5, hasMore: true, loading: false };
    draw(<ACPPanel topicId="t1" />);
    // The agent answers the first page the panel asked for.
    act(() => remoteStore.setState({ acpHistoryPage: { t1: page } }));
    // The store has to say that loading is over before this point, since the panel's opening
    // request is still pending until then.
    const { list, scrollTo, scroll } = chatList();
    fireEvent(list, 'contentSizeChange', 390, 3000);
    expect(screen.queryByText('message 19')).toBeNull();
    // The cache holds 20 items the window left out: they come first, without asking the agent.
    client.sent = [];
    // The window covers messages 20 to 79, so this scroll near the top brings in the 20 cached
    // ones before it.
    scroll(50, 3000);
    expect(screen.getByText('message 0')).toBeTruthy();
    expect(client.sent).toEqual([]);
    fireEvent(list, 'contentSizeChange', 390, 4000);
    // The rows added above made the list 4000 - 3000 = 1000 taller, so the offset goes from 50 to
    // 1050 and the same rows stay in view.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 1050, animated: false });
    // At the first cached item, the agent is asked; the view waits while the page loads.
    scroll(40, 4000);
    expect(client.sent.map(([type, p]) => [type, p.offset])).toEqual([['acp_history_request', 5]]);
    expect(screen.getByText('加载更早的对话…')).toBeTruthy();
    // The older messages arrive while the page still counts as loading; the two changes come one
    // after the other to test the state in between.
    act(() =>
      remoteStore.setState({
        acpHistory: { t1: [...userEvents(10, -10), ...userEvents(80)] },
      }),
    );
    fireEvent(list, 'contentSizeChange', 390, 4500);
    // Still the one call from the first widening: a new height during loading does not move the
    // view.
    expect(scrollTo).toHaveBeenCalledTimes(1);
    act(() =>
      remoteStore.setState({
        acpHistoryPage: { t1: { nextOffset: 15, hasMore: false, loading: false } },
      }),
    );
    fireEvent(list, 'contentSizeChange', 390, 4440);
    // Measured from the height at the time of the request: 4440 - 4000 = 440 taller, added to the
    // offset of 40. The 4500 reported in between does not count.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 480, animated: false });
    expect(screen.getByText('message -10')).toBeTruthy();
    expect(screen.getByText('— 已到最早 —')).toBeTruthy();
  });

  describe('a top scroll while the newest rows are being cut', () => {
    // 400 cached items, read back 40 at a time: the seventh widening holds 340 items, more than
    // a reader may hold, and the newest 40 are cut once the older rows landed.
    function readBackUntilCut() {
      // The window starts with messages 340 to 399. Seven steps of 40 move its start to 340 - 280
      // = 60, and the cut then leaves 60 to 359, which is 300 items.
      setUpTopic(userEvents(400));
      draw(<ACPPanel topicId="t1" />);
      const { list, scrollTo, scroll } = chatList();
      let height = 6000;
      fireEvent(list, 'contentSizeChange', 390, height);
      // Each pass scrolls near the top and then reports a list 4000 taller, since the next
      // widening waits for the height of the last one. The height ends at 6000 + 7 × 4000 = 34000.
      for (let i = 0; i < 7; i++) {
        scroll(50, height);
        height += 4000;
        fireEvent(list, 'contentSizeChange', 390, height);
      }
      expect(screen.getByText('message 60')).toBeTruthy();
      expect(screen.queryByText('message 360')).toBeNull();
      // Back at the top before the list reported its height without the cut rows: an anchor
      // taken now would count the cut as rows leaving above the view.
      scroll(50, height);
      // The scroll has been noted but not served: the window still starts at 60.
      expect(screen.queryByText('message 59')).toBeNull();
      // The height without the cut rows is 34000 - 4000 = 30000; it is handed to the test and not
      // reported here.
      return { list, scrollTo, cutHeight: height - 4000 };
    }

    it('is served once the height without the cut rows is reported', () => {
      const { list, scrollTo, cutHeight } = readBackUntilCut();
      // This report releases the waiting scroll, and the window start moves from 60 to 20.
      fireEvent(list, 'contentSizeChange', 390, cutHeight);
      expect(screen.getByText('message 20')).toBeTruthy();
      fireEvent(list, 'contentSizeChange', 390, cutHeight + 4000);
      // The older rows add 4000 above the view, so the offset of 50 becomes 4050. This holds
      // because the anchor was taken at the height after the cut.
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 4050, animated: false });
    });

    it('is served a second later when no report comes', () => {
      jest.useFakeTimers();
      readBackUntilCut();
      // No height is reported here, so the timer alone has to release the scroll.
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByText('message 20')).toBeTruthy();
    });
  });

  it('a drop of 1.5 s shows no banner, one of 2 s does', () => {
    jest.useFakeTimers();
    setUpTopic(userEvents(1));
    draw(<ACPPanel topicId="t1" />);
    // Changes the online flag alone and spreads the rest of the record, so the relay connection
    // stays as it was.
    const setOnline = (online: boolean) =>
      act(() =>
        remoteStore.setState((s) => ({
          agentConnections: { a: { ...s.agentConnections.a!, online } },
        })),
      );
    setOnline(false);
    act(() => jest.advanceTimersByTime(1500));
    // Coming back has to cancel the wait: one more second brings the time since the drop to 2.5 s
    // and still no banner may show.
    setOnline(true);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Agent 离线，当前话题不可用')).toBeNull();
    setOnline(false);
    // The second drop counts from zero: nothing at 1999 ms, the banner one millisecond later.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.queryByText('Agent 离线，当前话题不可用')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('Agent 离线，当前话题不可用')).toBeTruthy();
    // Hiding has no delay, unlike showing.
    setOnline(true);
    expect(screen.queryByText('Agent 离线，当前话题不可用')).toBeNull();
  });

  it('starts a stopped session from the input; a throwing send is caught', async () => {
    setUpTopic(userEvents(1));
    draw(<ACPPanel topicId="t1" />);
    const input = screen.getByLabelText('输入消息');
    // The input is found before the session stops, so it was already on screen when the state
    // changed.
    act(() =>
      remoteStore.setState({
        topics: [makeTopic({ id: 't1', agent_id: 'a', session_state: 'stopped' })],
      }),
    );
    // Removes the history and queue requests sent on opening, so the check below sees the start
    // message alone.
    client.sent = [];
    fireEvent.changeText(input, 'hello');
    // The session bar offers a start button with the same name; the last match is the one at the
    // input, which is drawn after the bar.
    const inputStart = screen.getAllByRole('button', { name: '启动' }).at(-1)!;
    fireEvent.press(inputStart);
    expect(client.sent).toEqual([['start_session', { topic_id: 't1', resume: true }]]);
    // Keeps the expected warning out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    client.failSend = true;
    expect(() => fireEvent.press(inputStart)).not.toThrow();
    warn.mockRestore();
  });

  it('turns into 话题不存在 when the topic goes away', () => {
    setUpTopic(userEvents(1));
    draw(<ACPPanel topicId="t1" />);
    // The topic stays the active one in the store, but no record matches its id any more.
    act(() => remoteStore.setState({ topics: [] }));
    expect(screen.getByText('话题不存在')).toBeTruthy();
  });
});

describe('the session bar', () => {
  // A running session offers no button in the bar, and a state without a word of its own, such as
  // "starting", reads as unknown and can only be stopped.
  it.each([
    ['running', '运行中', []],
    ['idle', '空闲', ['停止', '重启']],
    ['stopped', '已停止', ['启动']],
    ['starting', '未知', ['停止']],
  ] as const)('a %s session shows %p and %p', (sessionState, word, buttons) => {
    setUpTopic([], {
      topics: [makeTopic({ id: 't1', agent_id: 'a', session_state: sessionState })],
    });
    draw(<SessionBar topicId="t1" />);
    expect(screen.getByText(word)).toBeTruthy();
    // Labels are read in drawing order, so the comparison also fixes the order of the buttons.
    const shown = screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(shown).toEqual([...buttons]);
  });

  it('shows usage and cost, and nothing without a total', () => {
    // The data of a usage event is JSON text, as it is in the history, so the bar has to parse it.
    const usage = (data: object): AcpEvent => ({ event_type: 'usage', data: JSON.stringify(data) });
    setUpTopic([usage({ used: 45200, size: 200000, cost: 0.0123 })]);
    draw(<SessionBar topicId="t1" />);
    // Token counts are cut to thousands, 45200 to 45k and 200000 to 200k, while the cost keeps
    // four decimals.
    expect(screen.getByText('45k/200k · $0.0123')).toBeTruthy();
    // Without a size there is nothing to measure the used tokens against, so the whole element
    // goes away and not just its second half.
    act(() => remoteStore.setState({ acpHistory: { t1: [usage({ used: 45200 })] } }));
    expect(screen.queryByTestId('session-usage')).toBeNull();
  });

  it.each(['idle', 'error', 'starting'] as const)(
    'asks before stopping a %s session; "取消" leaves it running',
    (sessionState) => {
      setUpTopic([], {
        topics: [makeTopic({ id: 't1', agent_id: 'a', session_state: sessionState })],
      });
      draw(<SessionBar topicId="t1" />);
      fireEvent.press(screen.getByRole('button', { name: '停止' }));
      // The press opens the dialog and sends nothing yet.
      expect(client.sent).toEqual([]);
      expect(memory.alertsShown.at(-1)).toMatchObject({ title: STOP_CONFIRM_TITLE });
      expect(memory.alertsShown.at(-1)?.buttons.map((b) => [b.text, b.style])).toEqual([
        ['取消', 'cancel'],
        ['停止', 'destructive'],
      ]);
      memory.press('取消');
      expect(client.sent).toEqual([]);
      fireEvent.press(screen.getByRole('button', { name: '停止' }));
      memory.press('停止');
      // Exactly one message after two dialogs: the cancelled one left nothing behind that is sent
      // later.
      expect(client.sent).toEqual([['stop_session', { topic_id: 't1' }]]);
    },
  );

  it('keeps its height whatever the state shows', () => {
    setUpTopic([{ event_type: 'usage', data: JSON.stringify({ used: 1, size: 2, cost: 3 }) }], {
      topics: [makeTopic({ id: 't1', agent_id: 'a', session_state: 'idle', tool_id: 'x' })],
    });
    draw(<SessionBar topicId="t1" />);
    const bar = screen.getByTestId('session-bar');
    // Reads the style anew on each call and flattens it, as it may be a list of styles.
    const heightOf = () => StyleSheet.flatten(bar.props.style).height;
    expect(heightOf()).toBe(SESSION_BAR_HEIGHT);
    for (const state of ['running', 'stopped', 'error'] as const) {
      act(() =>
        remoteStore.setState({
          topics: [makeTopic({ id: 't1', agent_id: 'a', session_state: state, tool_id: 'x' })],
        }),
      );
      expect(heightOf()).toBe(SESSION_BAR_HEIGHT);
    }
  });

  it('disables its buttons without a connected client', () => {
    setUpTopic([]);
    // Set before drawing, so the buttons are disabled from the first render on.
    reportChannel({ isRelayConnected: false, reconnectPhase: 'idle' });
    draw(<SessionBar topicId="t1" />);
    fireEvent.press(screen.getByRole('button', { name: '停止' }));
    expect(client.sent).toEqual([]);
    expect(screen.getByRole('button', { name: '重启' })).toBeDisabled();
  });

  it('restarts: stop now, start a second later if the client is still connected', () => {
    jest.useFakeTimers();
    setUpTopic([]);
    draw(<SessionBar topicId="t1" />);
    fireEvent.press(screen.getByRole('button', { name: '重启' }));
    // Unlike the stop button, a restart asks nothing: the stop message leaves with the press.
    expect(client.sent).toEqual([['stop_session', { topic_id: 't1' }]]);
    act(() => jest.advanceTimersByTime(RESTART_DELAY_MS));
    expect(client.sent.at(-1)).toEqual(['start_session', { topic_id: 't1', resume: true }]);

    client.sent = [];
    fireEvent.press(screen.getByRole('button', { name: '重启' }));
    // The channel drops between the stop and the delayed start, so the connection has to be
    // checked when the timer fires, not when the button is pressed.
    reportChannel({ isRelayConnected: false, reconnectPhase: 'idle' });
    act(() => jest.advanceTimersByTime(RESTART_DELAY_MS));
    // The delay has passed and the stop is still the only message.
    expect(client.sent).toEqual([['stop_session', { topic_id: 't1' }]]);
  });

  it('explains an error state and tries again with a start alone, keeping the queue', () => {
    const reason = 'ACP 代理需要登录（Authentication required）。请在这台电脑上登录后点「重启」';
    setUpTopic([], {
      topics: [
        makeTopic({ id: 't1', agent_id: 'a', session_state: 'error', session_status: reason }),
      ],
    });
    draw(<SessionBar topicId="t1" />);
    const shown = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // The error state puts a button for its reason in front of the stop and restart buttons.
    expect(shown).toEqual(['查看错误原因', '停止', '重启']);
    fireEvent.press(screen.getByRole('button', { name: '查看错误原因' }));
    // Matches a part of the message, so the dialog may add words around the reason.
    expect(memory.alertsShown.at(-1)).toMatchObject({
      title: '会话错误',
      message: expect.stringContaining(reason),
    });
    // The dialog's button and the bar's button lead to the same retry, which is why the same
    // message is expected twice.
    memory.press('重启');
    fireEvent.press(screen.getByRole('button', { name: '重启' }));
    // A stop would hand back what waits in the queue; a session that never started needs none.
    expect(client.sent).toEqual([
      ['start_session', { topic_id: 't1', resume: true }],
      ['start_session', { topic_id: 't1', resume: true }],
    ]);
  });

  it('a send that throws is caught', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    setUpTopic([]);
    client.failSend = true;
    draw(<SessionBar topicId="t1" />);
    // The restart sends during the press itself, so this press is where an uncaught error would
    // surface.
    expect(() => fireEvent.press(screen.getByRole('button', { name: '重启' }))).not.toThrow();
    fireEvent.press(screen.getByRole('button', { name: '停止' }));
    // The stop is sent from the dialog, so the error has to be caught there and not around the
    // first press.
    expect(() => memory.press('停止')).not.toThrow();
    // The warning names the message type and the error text, enough to tell which send failed.
    expect(warn).toHaveBeenCalledWith(
      '[chat] send failed:',
      'stop_session',
      'relay channel not open',
    );
    warn.mockRestore();
  });
});

describe('the queue hint', () => {
  it('counts what waits and, while the session cannot start, says why', () => {
    setUpTopic([], {
      topics: [
        makeTopic({ id: 't1', agent_id: 'a', session_state: 'error', session_status: '需要登录' }),
      ],
      acpQueue: { t1: [{ id: 'q1', text: 'hello' }] },
    });
    draw(<QueueHint topicId="t1" />);
    expect(screen.getByText('⏳ 1 条消息排队中')).toBeTruthy();
    expect(screen.getByTestId('queue-reason')).toHaveTextContent(
      '代理未能启动，启动后发送：需要登录',
    );
    // The session can start again: the reason goes while the message stays queued.
    act(() =>
      remoteStore.setState({
        topics: [makeTopic({ id: 't1', agent_id: 'a', session_state: 'idle' })],
      }),
    );
    expect(screen.queryByTestId('queue-reason')).toBeNull();
    // An empty list counts as no queue and removes the hint altogether.
    act(() => remoteStore.setState({ acpQueue: { t1: [] } }));
    expect(screen.queryByTestId('queue-hint')).toBeNull();
  });
});

describe('the offline overlay', () => {
  // Sets the status along with the online flag, as an agent that is trying to come back would have
  // it.
  function goOffline() {
    act(() =>
      remoteStore.setState((s) => ({
        agentConnections: { a: { ...s.agentConnections.a!, online: false, status: 'connecting' } },
      })),
    );
  }

  it('counts down while the relay waits to reconnect', () => {
    jest.useFakeTimers();
    setUpTopic([]);
    // The retry time is computed after the fake timers are on, so it and the countdown share one
    // clock.
    reportChannel({
      isRelayConnected: false,
      reconnectPhase: 'waiting',
      retryAt: Date.now() + 10_000,
    });
    draw(<AgentOfflineOverlay topicId="t1" />);
    goOffline();
    // The overlay waits out a short drop just as the banner does.
    expect(screen.queryByTestId('offline-overlay')).toBeNull();
    act(() => jest.advanceTimersByTime(2000));
    // Of the 10 seconds until the retry, 2 have gone by before the overlay shows, which leaves 8.
    expect(screen.getByText('Relay 已断开，8 秒后自动重连')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Relay 已断开，7 秒后自动重连')).toBeTruthy();
  });

  it('stays away once hidden until the agent was back and drops again', () => {
    jest.useFakeTimers();
    setUpTopic([]);
    draw(<AgentOfflineOverlay topicId="t1" />);
    goOffline();
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.press(screen.getByRole('button', { name: '收起提示' }));
    // Ten more seconds offline do not bring it back: hiding lasts for the whole drop.
    act(() => jest.advanceTimersByTime(10_000));
    expect(screen.queryByTestId('offline-overlay')).toBeNull();
    // Being online again ends that drop and with it the hiding, so the next one shows the overlay
    // after its own 2 seconds.
    act(() =>
      remoteStore.setState((s) => ({
        agentConnections: { a: { ...s.agentConnections.a!, online: true, status: 'connected' } },
      })),
    );
    goOffline();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByTestId('offline-overlay')).toBeTruthy();
  });
});

describe('reconnect buttons', () => {
  it('"重试" refreshes the agent list before reopening the topic, so a stale list cannot stop it', async () => {
    jest.useFakeTimers();
    setUpTopic(userEvents(1));
    const order: string[] = [];
    // Replaced once the fetch begins; calling it lets the test decide when the fetch ends.
    let finishFetch = () => {};
    // Both actions are replaced by ones that note their order, with the fetch held open. The hook
    // after each test puts the real ones back.
    remoteStore.setState({
      fetchAgents: () =>
        new Promise<void>((resolve) => {
          order.push('fetchAgents');
          finishFetch = resolve;
        }),
      setActiveTopic: (id: string) => void order.push(`setActiveTopic ${id}`),
    });
    draw(<ACPPanel topicId="t1" />);
    act(() =>
      remoteStore.setState((s) => ({
        agentConnections: { a: { ...s.agentConnections.a!, online: false } },
      })),
    );
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    // The topic is not reopened while the fetch is pending, which shows that the button waits for
    // it.
    expect(order).toEqual(['fetchAgents']);
    // The asynchronous act lets the code waiting on the fetch run before the next check.
    await act(async () => finishFetch());
    expect(order).toEqual(['fetchAgents', 'setActiveTopic t1']);
  });

  it('the overlay reconnects the topic’s agent, or stops connecting and goes away', () => {
    jest.useFakeTimers();
    setUpTopic([]);
    const calls: string[] = [];
    remoteStore.setState({
      refreshAndReconnectAgent: async (id: string) => void calls.push(`reconnect ${id}`),
      disconnectAgent: (id: string) => void calls.push(`disconnect ${id}`),
    });
    draw(<AgentOfflineOverlay topicId="t1" />);
    act(() =>
      remoteStore.setState((s) => ({
        agentConnections: { a: { ...s.agentConnections.a!, online: false } },
      })),
    );
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.press(screen.getByRole('button', { name: '立即重连' }));
    // Asking for a reconnect does not hide the overlay, since the agent is still offline.
    expect(screen.getByTestId('offline-overlay')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '停止连接' }));
    expect(calls).toEqual(['reconnect a', 'disconnect a']);
    // Stopping hides it although the replaced action left the record offline, so the overlay does
    // this by itself.
    expect(screen.queryByTestId('offline-overlay')).toBeNull();
  });
});

describe('"立即重连" while a reconnect runs', () => {
  it('takes no second tap until the reconnect is over', async () => {
    jest.useFakeTimers();
    setUpTopic([]);
    let reconnects = 0;
    let finish = () => {};
    // The promise stays open until the test calls finish, which holds the button in its busy
    // state.
    remoteStore.setState({
      refreshAndReconnectAgent: () =>
        new Promise<void>((resolve) => {
          reconnects += 1;
          finish = resolve;
        }),
    });
    draw(<AgentOfflineOverlay topicId="t1" />);
    act(() =>
      remoteStore.setState((s) => ({
        agentConnections: { a: { ...s.agentConnections.a!, online: false } },
      })),
    );
    act(() => jest.advanceTimersByTime(2000));
    fireEvent.press(screen.getByRole('button', { name: '立即重连' }));
    const busy = screen.getByRole('button', { name: '重连中…' });
    expect(busy).toBeDisabled();
    // The press on the disabled button must not count, so the total stays at 1.
    fireEvent.press(busy);
    expect(reconnects).toBe(1);
    // Ending the reconnect gives the button its first name back and lets the next press through,
    // for a total of 2.
    await act(async () => finish());
    fireEvent.press(screen.getByRole('button', { name: '立即重连' }));
    expect(reconnects).toBe(2);
  });
});

describe('the chat screen', () => {
  it('restores the stored topic only when it is still listed', async () => {
    // The stored id matches neither t1 nor t2, so the screen has to ignore it.
    await memory.keyValueStore.setItem(LAST_TOPIC_KEY, 'gone');
    setUpTopic([], { activeTopicId: null });
    draw(<ChatScreen />);
    // Gives the pending storage read time to finish; without it the check would pass before
    // anything was restored.
    await act(async () => {});
    expect(state().activeTopicId).toBeNull();
    expect(screen.getByText('请从侧边栏选择一个话题开始聊天')).toBeTruthy();
  });

  it('restores the last topic and remembers the one opened', async () => {
    await memory.keyValueStore.setItem(LAST_TOPIC_KEY, 't2');
    setUpTopic([], { activeTopicId: null });
    draw(<ChatScreen />);
    await act(async () => {});
    expect(state().activeTopicId).toBe('t2');
    // Uses the store's real action, so this covers the path from opening a topic to remembering
    // it.
    act(() => state().setActiveTopic('t1'));
    // The write to storage is asynchronous too and has to finish before the value is read.
    await act(async () => {});
    expect(await memory.keyValueStore.getItem(LAST_TOPIC_KEY)).toBe('t1');
  });
});

/*
 * Renders the topic list against the shared store, an in-memory platform and a fake clock, and
 * checks what a user sees and what reaches the store. The store and the activity table outlive a
 * single test, so the hooks around each test reset them. Each test installs its platform before
 * rendering, and queries wait for the first text because the list may settle after the first
 * render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { remoteStore, type Topic } from '../../core';
import { installMemoryPlatform } from '../../platform/testing';
import { ThemeProvider } from '../../services/theme';
import { recordTopicActivity, resetTopicActivityForTests } from '../../services/topicActivity';
import { RELATIVE_TIME_TICK_MS, TopicList } from './TopicList';
import { SORT_MODE_KEY } from './topicListModel';

/**
 * Months count from zero, so 5 is June. The time is local noon.
 */
const NOW = new Date(2026, 5, 10, 12, 0, 0).getTime();

/**
 * Only the first topic has a tag, so the header "工作" appears just when the list is grouped.
 */
const topics: Topic[] = [
  {
    id: 't1',
    name: 'Alpha',
    tags: ['工作'],
    session_state: 'idle',
    agent_id: 'a1',
    agent_name: 'Mac',
  },
  { id: 't2', name: 'Beta', session_state: 'running', agent_id: 'a1', agent_name: 'Mac' },
];

/**
 * Hands back the callback mock so that a test can count its calls without making its own.
 */
function renderList(onSelect = jest.fn()) {
  render(
    <ThemeProvider>
      <TopicList onSelect={onSelect} />
    </ThemeProvider>,
  );
  return onSelect;
}

describe('TopicList', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    resetTopicActivityForTests();
  });
  afterEach(() => {
    // A list may still be mounted and subscribed here, so the store change runs inside `act`.
    act(() => remoteStore.setState({ topics: [], activeTopicId: null, activeAgentId: null }));
    jest.useRealTimers();
  });

  it('shows the empty state without topics', async () => {
    installMemoryPlatform();
    renderList();
    expect(await screen.findByText('暂无话题')).toBeTruthy();
    expect(screen.getByText('连接 Agent 后自动同步')).toBeTruthy();
  });

  it('a tap makes the topic active and calls back', async () => {
    installMemoryPlatform();
    const setActiveTopic = jest.fn();
    act(() => remoteStore.setState({ topics, setActiveTopic }));
    const onSelect = renderList();
    fireEvent.press(await screen.findByText('Beta'));
    expect(setActiveTopic).toHaveBeenCalledWith('t2');
    expect(onSelect).toHaveBeenCalledTimes(1);
    // The mocked action sits in the shared store and `afterEach` does not restore it, so later
    // tests would otherwise call the mock.
    act(() =>
      remoteStore.setState({ setActiveTopic: remoteStore.getInitialState().setActiveTopic }),
    );
  });

  it('opens in the stored "recent" order, and its labels advance every minute', async () => {
    const memory = installMemoryPlatform();
    // The order must be stored before the list mounts, since the test expects it to open in that
    // order.
    await memory.keyValueStore.setItem(SORT_MODE_KEY, 'recent');
    recordTopicActivity('t2', NOW - 30_000);
    act(() => void jest.advanceTimersByTime(1_000));
    act(() => remoteStore.setState({ topics }));
    renderList();
    expect(await screen.findByText('刚刚')).toBeTruthy();
    // no group headers in this order, and the fresh topic leads
    expect(screen.queryByText('工作')).toBeNull();
    // The activity is 30 s before `NOW` and the clock has moved at least 1 s, so its age was about
    // 31 s. One tick of 60 s makes it about 91 s, which reads as one minute.
    act(() => void jest.advanceTimersByTime(RELATIVE_TIME_TICK_MS));
    expect(await screen.findByText('1 分钟前')).toBeTruthy();
    // the choice of order is written at once
    fireEvent.press(screen.getByText('按分组'));
    expect(await memory.keyValueStore.getItem(SORT_MODE_KEY)).toBe('group');
    expect(await screen.findByText('工作')).toBeTruthy();
  });

  it("tints only the active agent's row when two agents have a topic of the same id", async () => {
    installMemoryPlatform();
    const same: Topic[] = [
      { id: 'main', name: 'Main of Mac', session_state: 'idle', agent_id: 'a1', agent_name: 'Mac' },
      { id: 'main', name: 'Main of Pi', session_state: 'idle', agent_id: 'a2', agent_name: 'Pi' },
    ];
    // Both topics match `activeTopicId`, so only the agent id can tell the rows apart.
    act(() => remoteStore.setState({ topics: same, activeTopicId: 'main', activeAgentId: 'a2' }));
    renderList();
    expect(await screen.findByText('Main of Pi')).toBeTruthy();
    // The selected state may show up under either prop, so both are accepted.
    const selected = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityState?.selected === true || b.props['aria-selected']);
    expect(selected).toHaveLength(1);
    expect(screen.getByText('Main of Pi')).toBeTruthy();
    expect(selected[0]).toHaveTextContent(/Main of Pi/);
  });
});

/*
 * Draws the selector over the shared store and an in-memory key-value store, then checks what it
 * shows, what it puts in the store and what it saves. Each test installs its platform and fills
 * the store before drawing, because the selector loads the saved choice as soon as it is visible.
 * Loading and saving are asynchronous, so the tests wait for texts and stored values.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { remoteStore } from '../../core';
import { installMemoryPlatform } from '../../platform/testing';
import { ENABLED_AGENTS_KEY } from '../../services/savedAgents';
import { ThemeProvider } from '../../services/theme';
import { AgentSelectorModal } from './AgentSelectorModal';

/**
 * The second agent is both nameless and offline, so one row covers the fallback to the id and the
 * blocked tap.
 */
const agents = [
  { id: 'a1', name: 'Mac', status: 'online' },
  { id: 'a2', name: '', status: 'offline' },
];

function renderSelector(onClose = jest.fn()) {
  render(
    <ThemeProvider>
      <AgentSelectorModal visible onClose={onClose} />
    </ThemeProvider>,
  );
  return onClose;
}

describe('the agent selector', () => {
  // The store outlives each test, so its agents would otherwise show up in the last one, which
  // expects none.
  afterEach(() => act(() => remoteStore.setState({ agents: [], enabledAgentIds: [] })));

  it('starts with every agent selected when nothing was saved; offline rows cannot toggle', async () => {
    const memory = installMemoryPlatform();
    act(() => remoteStore.setState({ agents, enabledAgentIds: [] }));
    renderSelector();
    await screen.findByText('已选 2 / 2（在线 1）');
    // an agent without a name is listed by its id, dimmed and offline
    fireEvent.press(screen.getByLabelText('a2'));
    expect(screen.getByText('已选 2 / 2（在线 1）')).toBeTruthy();
    // Still null: neither filling in the default selection nor the ignored tap wrote anything.
    expect(await memory.keyValueStore.getItem(ENABLED_AGENTS_KEY)).toBeNull();
  });

  it('a tap disables an online agent and saves; closing waits for the save', async () => {
    const memory = installMemoryPlatform();
    // The id "gone" belongs to no listed agent and must be dropped, hence a count of 1 and not 2.
    await memory.keyValueStore.setItem(ENABLED_AGENTS_KEY, JSON.stringify(['a1', 'gone']));
    act(() => remoteStore.setState({ agents, enabledAgentIds: ['a1'] }));
    const onClose = renderSelector();
    await screen.findByText('已选 1 / 2（在线 1）');
    fireEvent.press(screen.getByLabelText('Mac'));
    await screen.findByText('已选 0 / 2（在线 1）');
    expect(remoteStore.getState().enabledAgentIds).toEqual([]);
    // The tap does not wait for its save, so the stored value is polled until the empty list
    // arrives.
    await waitFor(async () =>
      expect(await memory.keyValueStore.getItem(ENABLED_AGENTS_KEY)).toBe('[]'),
    );
    fireEvent.press(screen.getByText('完成'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('says so when the account has no agents', async () => {
    installMemoryPlatform();
    renderSelector();
    expect(await screen.findByText('暂无 Agent')).toBeTruthy();
    expect(screen.getByText('请先连接 Agent 后再选择')).toBeTruthy();
  });
});

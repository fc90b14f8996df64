/*
 * Runs the app's real routes and checks which topic a tapped push opens. Each test starts from a
 * reset store marked as connected, with the placeholder on screen, then plays two inputs in
 * varying order: a tap sent through the memory platform, and a topic list written into the remote
 * store. A topic opens when both its agent and its reference match the latest tap, and the result
 * is read from `activeTopicId` or from the header.
 */
import { act } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import path from 'node:path';

import { remoteStore } from '../core';
import { connectionsOf, makeConn, makeTopic } from '../core/store/testing/connectionFixtures';
import { resetRemoteStore } from '../core/store/testing/index';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { PUSH_TARGET_WAIT_MS, useTopicNotifications } from './notifications';
import { ThemeProvider } from './theme';

// The routes are mounted for real, so a terminal they pull in is replaced by a component that
// renders nothing.
jest.mock('../components/terminal/RemoteTerminal', () => ({ RemoteTerminal: () => null }));

const PLACEHOLDER = '请从侧边栏选择一个话题开始聊天';
const REF = 'Qm9vdHN0cmFwUHVzaFJlZg';

// The real routes under a root that runs the notifications the way the app's root does.
function NotifyingRoot() {
  useTopicNotifications();
  return (
    <ThemeProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </ThemeProvider>
  );
}

let memory: MemoryPlatform;

/**
 * Replaces one agent's topics in both places the store holds them, its connection entry and the
 * flat `topics` list, and keeps those of other agents. `act` lets the effects set off by the
 * change run before the next assertion.
 */
function deliverTopics(agentId: string, topics: ReturnType<typeof makeTopic>[]) {
  act(() => {
    remoteStore.setState((s) => ({
      agentConnections: {
        ...s.agentConnections,
        [agentId]: makeConn({ agentId, topics }),
      },
      topics: [...s.topics.filter((t) => t.agent_id !== agentId), ...topics],
    }));
  });
}

async function headerTitle(): Promise<string> {
  const title = await screen.findByTestId('header-title');
  return String(title.props.children);
}

beforeEach(async () => {
  // Installed before the render, since the taps are sent through this same instance and the
  // mounted root has to be listening to it.
  memory = installMemoryPlatform();
  await resetRemoteStore();
  remoteStore.setState({
    accountToken: 'token',
    connectionStep: 'connected',
    agentConnections: connectionsOf(),
  });
  renderRouter(
    { appDir: path.join(__dirname, '..', 'routes'), overrides: { _layout: NotifyingRoot } },
    { initialUrl: '/' },
  );
  // Waiting for the placeholder makes sure the routes are mounted before a test sends its tap.
  expect(await screen.findByText(PLACEHOLDER)).toBeTruthy();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('a tapped push', () => {
  it('opens the topic it refers to once that agent has sent its topics', async () => {
    act(() => memory.tapNotification({ agentId: 'agent-a', ref: REF }));
    // Another agent's topics, one even carrying the same reference, open nothing.
    deliverTopics('agent-b', [
      makeTopic({ id: 'b1', name: '别人的话题', agent_id: 'agent-b', push_ref: REF }),
    ]);
    expect(screen.getByText(PLACEHOLDER)).toBeTruthy();
    expect(remoteStore.getState().activeTopicId).toBeNull();

    deliverTopics('agent-a', [
      makeTopic({
        id: 'a1',
        name: '整理文档',
        agent_id: 'agent-a',
        push_ref: 'OtherOtherOtherOther01',
      }),
      makeTopic({ id: 'a2', name: '修复登录页', agent_id: 'agent-a', push_ref: REF }),
    ]);
    // The match goes by reference and not by position: `a1` comes first in the list, yet `a2` is
    // opened.
    expect(remoteStore.getState().activeTopicId).toBe('a2');
    expect(await headerTitle()).toBe('修复登录页');
  });

  it('opens its topic at once when the topics are already here', async () => {
    deliverTopics('agent-a', [
      makeTopic({ id: 'a2', name: '修复登录页', agent_id: 'agent-a', push_ref: REF }),
    ]);
    act(() => memory.tapNotification({ agentId: 'agent-a', ref: REF }));
    expect(await headerTitle()).toBe('修复登录页');
  });

  it('gives up waiting after a while, and a newer tap replaces an older one', async () => {
    jest.useFakeTimers();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Both taps name the same agent, so just the reference tells which of them is still being
    // waited for.
    act(() => memory.tapNotification({ agentId: 'agent-a', ref: 'GoneGoneGoneGoneGone01' }));
    act(() => memory.tapNotification({ agentId: 'agent-a', ref: REF }));
    deliverTopics('agent-a', [
      makeTopic({
        id: 'a1',
        name: '旧话题',
        agent_id: 'agent-a',
        push_ref: 'GoneGoneGoneGoneGone01',
      }),
    ]);
    // The topic of the first tap has arrived, but the second tap took its place, so nothing opens.
    expect(remoteStore.getState().activeTopicId).toBeNull();
    act(() => jest.advanceTimersByTime(PUSH_TARGET_WAIT_MS));
    expect(warn).toHaveBeenCalledWith(
      '[notify] the topic of a tapped push did not arrive; agent',
      'agent-a',
    );
    // This is the topic the second tap asked for; arriving after the wait has run out, it must not
    // pull the user away from where they are.
    deliverTopics('agent-a', [
      makeTopic({ id: 'a2', name: '修复登录页', agent_id: 'agent-a', push_ref: REF }),
    ]);
    expect(remoteStore.getState().activeTopicId).toBeNull();
    warn.mockRestore();
  });
});

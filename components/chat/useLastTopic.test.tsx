/*
 * Runs useLastTopic against the shared store, with an in-memory key-value store for the saved id
 * and fake timers for the time limit. A test saves an id, mounts the hook, then lets agents report
 * topics and reads activeTopicId to tell a restore from a wait that ended. The id has to be saved
 * before mounting, because the hook reads it only once.
 */
import { act, renderHook } from '@testing-library/react-native';

import { remoteStore, type AgentConnection } from '../../core';
import { connectionsOf, makeConn, makeTopic } from '../../core/store/testing/connectionFixtures';
import { resetRemoteStore } from '../../core/store/testing/index';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { LAST_TOPIC_KEY, RESTORE_WAIT_MS, useLastTopic } from './useLastTopic';

const state = () => remoteStore.getState();
let memory: MemoryPlatform;

beforeEach(() => {
  memory = installMemoryPlatform();
  jest.useFakeTimers();
});

afterEach(async () => {
  jest.useRealTimers();
  await resetRemoteStore();
});

/** Agents "a" and "b", both online in the agent list and connecting, none with topics yet. */
function twoConnectingAgents(conns: Partial<Record<'a' | 'b', Partial<AgentConnection>>> = {}) {
  // Both agents stay online in the list even when an override sets a connection to error, so the
  // hook still counts them and must judge them by connection status.
  remoteStore.setState({
    agents: [
      { id: 'a', name: 'A', status: 'online' },
      { id: 'b', name: 'B', status: 'online' },
    ],
    agentConnections: connectionsOf(
      makeConn({ agentId: 'a', status: 'connecting', online: false, ...conns.a }),
      makeConn({ agentId: 'b', status: 'connecting', online: false, ...conns.b }),
    ),
  });
}

/** The agent's topics arrive, as topics_sync leaves them in the store. */
function report(agentId: 'a' | 'b', ids: string[]) {
  const topics = ids.map((id) => makeTopic({ id, agent_id: agentId }));
  const conns = state().agentConnections;
  // One update changes both places the hook looks: it searches the flat list for the saved id, but
  // judges who has reported by the connection's topics.
  act(() =>
    remoteStore.setState({
      agentConnections: { ...conns, [agentId]: { ...conns[agentId]!, topics, online: true } },
      topics: [...state().topics.filter((t) => t.agent_id !== agentId), ...topics],
    }),
  );
}

async function settle(ms = 0) {
  await act(async () => {
    // Even at 0 ms the async act lets pending promises finish, which the read of the saved id
    // needs.
    jest.advanceTimersByTime(ms);
  });
}

async function startRestore(storedId: string) {
  await memory.keyValueStore.setItem(LAST_TOPIC_KEY, storedId);
  renderHook(() => useLastTopic());
  await settle();
}

describe('restoring the last topic', () => {
  it.each([
    ['the second agent reports it after the first one', 0, 'b1'],
    ['it comes before the time limit', RESTORE_WAIT_MS - 1000, 'b1'],
    ['it comes after the time limit', RESTORE_WAIT_MS + 1000, null],
  ])('with the stored topic on the later agent: %s', async (_, delay, expected) => {
    twoConnectingAgents();
    await startRestore('b1');
    // The time limit starts with these first topics, not at mount. A delay of 9000 ms leaves the
    // restore waiting; 11000 ms passes the 10000 ms limit, so b1 comes too late.
    report('a', ['a1']);
    await settle(delay);
    expect(state().activeTopicId).toBeNull();
    report('b', ['b1']);
    await settle();
    expect(state().activeTopicId).toBe(expected);
  });

  it.each([
    ['both agents reported', {}, ['a', 'b'] as const],
    ['the other agent is offline', { b: { status: 'agent_offline' as const } }, ['a'] as const],
    ['the other agent failed', { b: { status: 'error' as const } }, ['a'] as const],
  ])('gives up once every enabled agent has spoken: %s', async (_, conns, reporting) => {
    twoConnectingAgents(conns);
    await startRestore('late');
    for (const agentId of reporting) report(agentId, [`${agentId}1`]);
    await settle();
    // A topic created afterwards under the stored id is not an old one coming back.
    report('a', ['a1', 'late']);
    await settle();
    expect(state().activeTopicId).toBeNull();
  });

  it('does not wait for an agent that is not enabled', async () => {
    twoConnectingAgents();
    // b is online and silent, so it would hold the wait open if the enabled list did not exclude
    // it.
    remoteStore.setState({ enabledAgentIds: ['a'] });
    await startRestore('late');
    report('a', ['a1']);
    await settle();
    report('a', ['a1', 'late']);
    await settle();
    expect(state().activeTopicId).toBeNull();
  });

  it('keeps waiting past topics drawn from the on-device cache, which are no report', async () => {
    remoteStore.setState({ enabledAgentIds: ['a', 'b'] });
    act(() =>
      state().hydrateFromCache({
        agents: [{ id: 'a', name: 'A', syncedAt: 1, topics: [makeTopic({ id: 'a1' })] }],
        conversations: [],
      }),
    );
    await startRestore('b1');
    // Well inside the time limit, so null here means still waiting, as the later restore of b1
    // confirms.
    await settle(1000);
    expect(state().activeTopicId).toBeNull();
    twoConnectingAgents();
    report('b', ['b1']);
    await settle();
    expect(state().activeTopicId).toBe('b1');
  });

  it('leaves the topic the user opened meanwhile', async () => {
    twoConnectingAgents();
    await startRestore('b1');
    report('a', ['a1']);
    await settle();
    // The hook is still waiting for b at this point; seeing an active topic ends its wait before
    // b1 is listed.
    act(() => state().setActiveTopic('a1'));
    report('b', ['b1']);
    await settle();
    expect(state().activeTopicId).toBe('a1');
  });
});

/*
 * Checks useTopicBack through the callbacks it registers: the mocked navigation module keeps the
 * fallback and the permission flag in one object, and the test calls that fallback as a back press
 * would. Topic changes go through the shared store, so the hook's effects build the trail
 * themselves.
 */
import { act, renderHook } from '@testing-library/react-native';

import { remoteStore } from '../../core';
import { makeTopic } from '../../core/store/testing/connectionFixtures';
import { resetRemoteStore } from '../../core/store/testing';
import type { BackFallback } from '../../platform/backNavigation';
import { useTopicBack } from './useTopicBack';

const registered: { fallback: BackFallback | null; isAllowed: boolean } = {
  fallback: null,
  isAllowed: false,
};
jest.mock('../../platform/backNavigation', () => ({
  setBackFallback: (f: BackFallback | null) => (registered.fallback = f),
  setBackStepAllowed: (allowed: boolean) => (registered.isAllowed = allowed),
  backStateChanged: () => {},
}));

/** Opens a topic as a tap in the drawer does (the store's own operation, minus the network). */
const open = (topicId: string) => act(() => remoteStore.setState({ activeTopicId: topicId }));

beforeEach(async () => {
  await resetRemoteStore();
  remoteStore.setState({
    topics: ['a', 'b', 'c'].map((id) => makeTopic({ id })),
    // Replaced by a plain state write, so a step changes the active topic at once.
    setActiveTopic: (topicId: string) => remoteStore.setState({ activeTopicId: topicId }),
  });
});

describe('back to the topic before', () => {
  it('steps back through the topics opened, then has nothing left to do', () => {
    const { rerender, unmount } = renderHook(
      ({ isInFront }: { isInFront: boolean }) => useTopicBack(isInFront),
      {
        initialProps: { isInFront: true },
      },
    );
    expect(registered.isAllowed).toBe(true);
    open('a');
    open('b');
    open('c');
    // Fetched once and reused: the hook registers a single fallback whose methods read the current
    // trail at each call.
    const fallback = registered.fallback!;
    expect(fallback.canStep()).toBe(true);
    act(() => fallback.step());
    expect(remoteStore.getState().activeTopicId).toBe('b');
    act(() => fallback.step());
    expect(remoteStore.getState().activeTopicId).toBe('a');
    // stepping back is no visit: the trail does not grow again
    expect(fallback.canStep()).toBe(false);

    // a topic that went away is skipped
    open('b');
    open('c');
    // With c open and a, b behind it, removing b makes one step land on a.
    act(() => remoteStore.setState({ topics: [makeTopic({ id: 'a' }), makeTopic({ id: 'c' })] }));
    act(() => fallback.step());
    expect(remoteStore.getState().activeTopicId).toBe('a');

    // Leaving the front only withdraws the permission; the fallback stays registered until
    // unmount.
    rerender({ isInFront: false });
    expect(registered.isAllowed).toBe(false);
    unmount();
    expect(registered.fallback).toBeNull();
  });
});

/*
 * Mounts the tracker hook alone and drives it by writing ACP history straight into the shared
 * remote store, then reads the resulting activity times and version. Fake timers let the test pass
 * the notify delay at will.
 */
import { renderHook } from '@testing-library/react-native';

import { remoteStore } from '../core';
import { resetRemoteStore } from '../core/store/testing';
import { installMemoryPlatform } from '../platform/testing';
import {
  ACTIVITY_NOTIFY_DELAY_MS,
  getTopicActivityVersion,
  getTopicLastActivity,
  resetTopicActivityForTests,
} from './topicActivity';
import { useTopicActivityTracker } from './useTopicActivityTracker';

// Only the store's ACP cache matters here.
const setHistory = (acpHistory: Record<string, { event_type: string; ts?: number }[]>) =>
  remoteStore.setState({ acpHistory });

beforeEach(() => {
  jest.useFakeTimers();
  installMemoryPlatform();
  resetTopicActivityForTests();
});
afterEach(async () => {
  resetTopicActivityForTests();
  jest.useRealTimers();
  await resetRemoteStore();
});

it('follows the ACP cache while mounted, once per burst, and stops on unmount', () => {
  const { unmount } = renderHook(() => useTopicActivityTracker());
  setHistory({ a: [{ event_type: 'x', ts: 100 }] });
  // Both writes land before the clock moves, so they count as one burst: the version ends at 1,
  // and topic a holds 150, its later time, not 100.
  setHistory({ a: [{ event_type: 'x', ts: 150 }], b: [{ event_type: 'y', ts: 90 }] });
  jest.advanceTimersByTime(ACTIVITY_NOTIFY_DELAY_MS);
  expect(getTopicActivityVersion()).toBe(1);
  expect([getTopicLastActivity('a'), getTopicLastActivity('b')]).toEqual([150, 90]);

  unmount();
  // With the hook unmounted, 999 must not replace the 150 recorded earlier.
  setHistory({ a: [{ event_type: 'x', ts: 999 }] });
  expect(getTopicLastActivity('a')).toBe(150);
});

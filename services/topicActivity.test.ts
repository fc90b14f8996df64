/*
 * Tests the per-topic activity table, its delayed notifications and writes, its loading, the store
 * tracker and the relative labels. The table lives in module state, so each test starts and ends
 * with a reset. Fake timers let the one-second notification and the two-second write be stepped to
 * the exact millisecond. An in-memory platform holds the stored copy, and a wrapped `setItem` logs
 * what is written under the activity key.
 */
import { createStore } from 'zustand/vanilla';

import type { AcpEvent } from '../core/types';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import {
  ACTIVITY_NOTIFY_DELAY_MS,
  ACTIVITY_PERSIST_DELAY_MS,
  formatRelativeTime,
  getTopicActivityVersion,
  getTopicLastActivity,
  initTopicActivity,
  recordTopicActivity,
  resetTopicActivityForTests,
  startTopicActivityTracker,
  subscribeTopicActivity,
  TOPIC_ACTIVITY_KEY,
} from './topicActivity';

let mem: MemoryPlatform;
let writes: string[];

beforeEach(() => {
  jest.useFakeTimers();
  resetTopicActivityForTests();
  mem = installMemoryPlatform();
  writes = [];
  // The original method is taken and bound before it is replaced; calling it through the store
  // afterwards would call the wrapper again without end.
  const setItem = mem.keyValueStore.setItem.bind(mem.keyValueStore);
  mem.keyValueStore.setItem = async (key, value) => {
    // Runs before the first await, so a write is visible as soon as the timer that caused it has
    // fired.
    if (key === TOPIC_ACTIVITY_KEY) writes.push(value);
    await setItem(key, value);
  };
});
afterEach(() => {
  resetTopicActivityForTests();
  jest.useRealTimers();
});

const stored = (): Record<string, number> =>
  JSON.parse(mem.keyValueStore.items.get(TOPIC_ACTIVITY_KEY) ?? '{}');

describe('recordTopicActivity', () => {
  it.each<[string, string, number | undefined]>([
    ['an empty topic id', '', 5_000],
    ['a missing time', 't', undefined],
    ['a zero time', 't', 0],
    ['a negative time', 't', -1],
    ['a time equal to the known one', 't', 1_000],
    ['an older time', 't', 999],
  ])('ignores %s and schedules nothing', (_name, topicId, ts) => {
    // Sets the known time to 1,000 and drains both timers, so whatever is counted below comes from
    // the second call alone.
    recordTopicActivity('t', 1_000);
    jest.runAllTimers();
    const version = getTopicActivityVersion();
    const writeCount = writes.length;

    recordTopicActivity(topicId, ts);
    // Zero timers shows that the call was dropped before either the write or the notification was
    // scheduled.
    expect(jest.getTimerCount()).toBe(0);
    jest.runAllTimers();
    expect(getTopicActivityVersion()).toBe(version);
    expect(writes).toHaveLength(writeCount);
    expect(getTopicLastActivity('t')).toBe(1_000);
  });

  it('coalesces a burst into one notification after 1 s and one write after 2 s', () => {
    const listener = jest.fn();
    subscribeTopicActivity(listener);

    recordTopicActivity('a', 10);
    jest.advanceTimersByTime(100);
    recordTopicActivity('b', 20);
    jest.advanceTimersByTime(200);
    recordTopicActivity('c', 30);

    // The records came at 0, 100 and 300 ms, so this reaches 999 ms. The delay runs from the first
    // record and later ones do not restart it; one more millisecond fires it.
    jest.advanceTimersByTime(ACTIVITY_NOTIFY_DELAY_MS - 301);
    expect(listener).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(getTopicActivityVersion()).toBe(1);

    expect(writes).toHaveLength(0);
    // The write timer also started with the first record, so another 1,000 ms brings it to its
    // 2,000 ms.
    jest.advanceTimersByTime(ACTIVITY_PERSIST_DELAY_MS - ACTIVITY_NOTIFY_DELAY_MS);
    expect(writes).toHaveLength(1);
    expect(stored()).toEqual({ a: 10, b: 20, c: 30 });

    jest.runAllTimers();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(writes).toHaveLength(1);
  });

  it('notifies again for records after the first notification, listeners in order', () => {
    const calls: string[] = [];
    subscribeTopicActivity(() => calls.push('first'));
    const unsubscribe = subscribeTopicActivity(() => calls.push('second'));
    recordTopicActivity('a', 10);
    jest.advanceTimersByTime(ACTIVITY_NOTIFY_DELAY_MS);
    unsubscribe();
    // The time has to rise from 10 to 11; an equal one would be dropped and schedule no second
    // notification.
    recordTopicActivity('a', 11);
    jest.advanceTimersByTime(ACTIVITY_NOTIFY_DELAY_MS);
    expect(calls).toEqual(['first', 'second', 'first']);
    expect(getTopicActivityVersion()).toBe(2);
  });

  it('keeps the 500 newest of 600 topics in storage, all of them in memory', async () => {
    // Times run from 1,000 to 600,000, so the newest 500 are t101 to t600 and t100 is the first
    // one cut.
    for (let i = 1; i <= 600; i++) recordTopicActivity(`t${i}`, i * 1_000);
    jest.advanceTimersByTime(ACTIVITY_PERSIST_DELAY_MS);
    const object = stored();
    expect(Object.keys(object)).toHaveLength(500);
    // The snapshot is sorted newest first, and JSON keeps that order for text keys such as "t600".
    expect(Object.keys(object)[0]).toBe('t600');
    expect(object.t101).toBe(101_000);
    expect(object.t100).toBeUndefined();
    expect(getTopicLastActivity('t1')).toBe(1_000);

    // The reset empties memory but leaves the platform's store alone, so loading brings back only
    // the trimmed copy.
    resetTopicActivityForTests();
    await initTopicActivity();
    expect(getTopicLastActivity('t100')).toBe(0);
    expect(getTopicLastActivity('t101')).toBe(101_000);
    expect(getTopicLastActivity('t600')).toBe(600_000);
  });

  it('survives a failing write', async () => {
    // Replaces the logging wrapper for this test; the rejection must be swallowed while the value
    // stays in memory.
    mem.keyValueStore.setItem = () => Promise.reject(new Error('disk full'));
    recordTopicActivity('a', 10);
    jest.advanceTimersByTime(ACTIVITY_PERSIST_DELAY_MS);
    await Promise.resolve();
    expect(getTopicLastActivity('a')).toBe(10);
  });
});

describe('initTopicActivity', () => {
  // Unreadable or wrongly shaped text loads nothing. In the last row each member is judged alone:
  // "123" is a string, null is no number and -5 is not positive, so only b survives.
  it.each<[string, string, Record<string, number>]>([
    ['not JSON', '{"a": 1', {}],
    ['an array', '[1,2]', {}],
    ['a number', '42', {}],
    ['texts for numbers among good members', '{"a":"123","b":200,"c":null,"d":-5}', { b: 200 }],
  ])('reads %s without failing', async (_name, raw, expected) => {
    mem.keyValueStore.items.set(TOPIC_ACTIVITY_KEY, raw);
    await expect(initTopicActivity()).resolves.toBeUndefined();
    for (const id of ['a', 'b', 'c', 'd']) {
      expect(getTopicLastActivity(id)).toBe(expected[id] ?? 0);
    }
  });

  it('notifies at once when something loaded, and loads only once', async () => {
    const listener = jest.fn();
    subscribeTopicActivity(listener);
    mem.keyValueStore.items.set(TOPIC_ACTIVITY_KEY, '{"a":100}');
    // No timer is advanced here: loading notifies directly instead of going through the one-second
    // delay.
    await initTopicActivity();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(getTopicActivityVersion()).toBe(1);

    // The second call returns at the initialised flag, so the 500 now in storage is never read and
    // a stays at 100.
    mem.keyValueStore.items.set(TOPIC_ACTIVITY_KEY, '{"a":500}');
    await initTopicActivity();
    expect(getTopicLastActivity('a')).toBe(100);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('never lowers a time recorded before the load finished', async () => {
    mem.keyValueStore.items.set(TOPIC_ACTIVITY_KEY, '{"a":100,"b":100}');
    // Deliberately not awaited: the load is suspended at its read while 900 is recorded. When it
    // resumes, the stored 100 cannot lower a, but it does fill in b.
    const loading = initTopicActivity();
    recordTopicActivity('a', 900);
    await loading;
    expect(getTopicLastActivity('a')).toBe(900);
    expect(getTopicLastActivity('b')).toBe(100);
  });

  it('ignores a failing read', async () => {
    const listener = jest.fn();
    subscribeTopicActivity(listener);
    mem.keyValueStore.getItem = () => Promise.reject(new Error('disk'));
    await expect(initTopicActivity()).resolves.toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('startTopicActivityTracker', () => {
  // `other` stands for state unrelated to the history, to show that changing it triggers no scan.
  type History = { acpHistory: Record<string, AcpEvent[]>; other: number };
  const ev = (ts?: number): AcpEvent => ({ event_type: 'agent_message_chunk', ts });

  it('records the newest time per topic, once per burst, and stops when unsubscribed', () => {
    const store = createStore<History>()(() => ({ acpHistory: {}, other: 0 }));
    const listener = jest.fn();
    subscribeTopicActivity(listener);
    const stop = startTopicActivityTracker(store);

    // Topic a yields 9, since the missing and zero times are skipped; b has no events and c no
    // usable time, so neither is recorded.
    store.setState({ acpHistory: { a: [ev(5), ev(), ev(9), ev(0)], b: [], c: [ev()] } });
    store.setState({ acpHistory: { a: [ev(9), ev(12)], d: [ev(3)] } });
    expect(getTopicLastActivity('a')).toBe(12);
    expect(getTopicLastActivity('b')).toBe(0);
    expect(getTopicLastActivity('c')).toBe(0);
    expect(getTopicLastActivity('d')).toBe(3);
    // Two store changes raised a twice and d once, yet they share one pending notification and one
    // pending write.
    jest.advanceTimersByTime(ACTIVITY_PERSIST_DELAY_MS);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(writes).toHaveLength(1);

    // Rescans that find nothing newer, and changes elsewhere, cost nothing.
    store.setState({ acpHistory: { a: [ev(12)] } });
    store.setState({ other: 1 });
    expect(jest.getTimerCount()).toBe(0);

    stop();
    store.setState({ acpHistory: { a: [ev(50)] } });
    expect(getTopicLastActivity('a')).toBe(12);
  });

  it('ignores a change that keeps the same history object', () => {
    // The event at 5 is never recorded: the tracker does not scan on subscribing, and it skips
    // changes where the history object is the same one as before.
    const history = { a: [ev(5)] };
    const store = createStore<History>()(() => ({ acpHistory: history, other: 0 }));
    startTopicActivityTracker(store);
    store.setState({ other: 2 });
    expect(getTopicLastActivity('a')).toBe(0);
  });
});

describe('formatRelativeTime', () => {
  // Local-time constructors keep the cases right in whatever zone the tests run.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
    new Date(y, mo - 1, d, h, mi).getTime();
  // 14 March 2026, 15:00 local time, the usual "now" of the table below.
  const NOW = local(2026, 3, 14, 15, 0);

  // Rows sit on the edges between labels. 3,599,999 ms floors to 59 minutes, while one millisecond
  // more switches to the clock time. The calendar day decides, not the hours passed: 22:30 seen at
  // 00:30 is yesterday. Yesterday is tested before the year, so 31 December seen on 1 January
  // keeps that label, while 30 December gets the full date.
  it.each<[string, number, number | undefined, string]>([
    ['no time', NOW, undefined, ''],
    ['zero', NOW, 0, ''],
    ['a future time', NOW, NOW + 5_000, '刚刚'],
    ['59,999 ms ago', NOW, NOW - 59_999, '刚刚'],
    ['60,000 ms ago', NOW, NOW - 60_000, '1 分钟前'],
    ['3,599,999 ms ago', NOW, NOW - 3_599_999, '59 分钟前'],
    ['3,600,000 ms ago on the same day', NOW, NOW - 3_600_000, '14:00'],
    ['early the same day', NOW, local(2026, 3, 14, 7, 5), '07:05'],
    ['2 h before 00:30', local(2026, 3, 14, 0, 30), local(2026, 3, 13, 22, 30), '昨天 22:30'],
    ['yesterday morning', NOW, local(2026, 3, 13, 9, 0), '昨天 09:00'],
    ['2 January seen on 5 January', local(2026, 1, 5, 12), local(2026, 1, 2, 12), '1月2日'],
    ['31 December of 2024', NOW, local(2024, 12, 31, 23, 59), '2024/12/31'],
    [
      'yesterday across new year',
      local(2026, 1, 1, 0, 30),
      local(2025, 12, 31, 22, 30),
      '昨天 22:30',
    ],
    ['two days back across new year', local(2026, 1, 1, 12), local(2025, 12, 30, 12), '2025/12/30'],
  ])('%s', (_name, now, ts, expected) => {
    // The label is computed from `Date.now()`, which the fake timers answer with this set time.
    jest.setSystemTime(now);
    expect(formatRelativeTime(ts)).toBe(expected);
  });
});

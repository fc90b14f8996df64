/*
 * Checks first the pure comparison of two store snapshots, then the listener that applies it to a
 * live store on an in-memory platform. A finished prompt is played by replacing a running topic
 * with an idle one of the same id. The enabled flag lives in the tested module and outlasts a
 * test, so it is set again before each listener test, and each of those stops its own listener.
 */
import { createStore } from 'zustand/vanilla';

import type { RemoteState, Topic } from '../core';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import {
  MESSAGE_NOTIFICATION_ITEM,
  notificationsFor,
  PERMISSION_BODY,
  setNotificationsEnabled,
  startTopicNotifications,
  TASK_DONE_BODY,
} from './notifications';

const makeTopic = (fields: Partial<Topic> = {}): Topic =>
  ({
    id: 'topic-1',
    name: 'API 性能优化',
    mode_type: 'acp',
    session_state: 'running',
    agent_id: 'agent-1',
    ...fields,
  }) as Topic;

type Fields = Pick<RemoteState, 'topics' | 'acpPendingPermissions' | 'acpPendingPermission'>;
type Request = Fields['acpPendingPermissions'][number];
/** The topics, with the pending permission requests oldest first, as the store keeps them. */
const fields = (topics: Topic[], ...acpPendingPermissions: Request[]): Fields => ({
  topics,
  acpPendingPermissions,
  acpPendingPermission: acpPendingPermissions.at(-1) ?? null,
});

describe('notificationsFor', () => {
  // Both share the id topic-1, by which the comparison pairs a topic before the change with the
  // same one after it.
  const running = makeTopic();
  const idle = makeTopic({ session_state: 'idle' });
  const permission = { topic_id: 'topic-1', req_id: 'r1', title: 'rm -rf build' };

  // The columns are the name, the state before, the state after and the exact result. Every row
  // builds new arrays, so the identity checks in notificationsFor never cut a row short and the
  // outcome rests on ids, states and request keys. With r1 and r2 pending and then r1 alone, r1 is
  // already a known key, so nothing is raised. A name of one space trims to nothing and gets the
  // fallback title.
  it.each<[string, Fields, Fields, { title: string; body: string; topicId: string }[]]>([
    [
      'a finished prompt',
      fields([running]),
      fields([idle]),
      [{ title: 'API 性能优化', body: TASK_DONE_BODY, topicId: 'topic-1' }],
    ],
    [
      'a permission request',
      fields([running]),
      fields([running], permission),
      [{ title: 'API 性能优化', body: PERMISSION_BODY, topicId: 'topic-1' }],
    ],
    [
      'the same permission request again',
      fields([running], permission),
      fields([running], { ...permission }),
      [],
    ],
    [
      'the newest of two requests answered, the older one left',
      fields([running], permission, { topic_id: 'topic-2', req_id: 'r2' }),
      fields([running], permission),
      [],
    ],
    [
      'a session that stopped',
      fields([running]),
      fields([makeTopic({ session_state: 'stopped' })]),
      [],
    ],
    ['a session that started', fields([idle]), fields([running]), []],
    ['a topic seen for the first time', fields([]), fields([idle]), []],
    [
      'a terminal topic going idle',
      fields([makeTopic({ mode_type: 'cli' })]),
      fields([makeTopic({ mode_type: 'cli', session_state: 'idle' })]),
      [],
    ],
    [
      'a topic without a name',
      fields([makeTopic({ name: '' })]),
      fields([makeTopic({ name: ' ', session_state: 'idle' })]),
      [{ title: '未命名话题', body: TASK_DONE_BODY, topicId: 'topic-1' }],
    ],
    [
      'a permission request of an unknown topic',
      fields([]),
      fields([], { topic_id: 'nope' }),
      [{ title: '未命名话题', body: PERMISSION_BODY, topicId: 'nope' }],
    ],
    ['a permission request without a topic', fields([]), fields([], { req_id: 'r' }), []],
  ])('%s', (_, previous, next, expected) => {
    expect(notificationsFor(previous, next)).toEqual(expected);
  });

  it('carries nothing of the conversation', () => {
    const [n] = notificationsFor(
      fields([running]),
      fields([idle], { topic_id: 'topic-1', input: { command: 'secret' } }),
    );
    expect(JSON.stringify(n)).not.toContain('secret');
  });
});

describe('startTopicNotifications', () => {
  let memory: MemoryPlatform;
  const setActiveTopic = jest.fn();
  const makeStore = () =>
    createStore<RemoteState>()(
      () => ({ ...fields([makeTopic()]), setActiveTopic }) as unknown as RemoteState,
    );
  const finish = (store: ReturnType<typeof makeStore>) =>
    store.setState({ topics: [makeTopic({ session_state: 'idle' })] });

  beforeEach(() => {
    memory = installMemoryPlatform();
    // The "false" case leaves this flag off, and a test that changes the store before the saved
    // setting has loaded depends on it being on.
    setNotificationsEnabled(true);
    setActiveTopic.mockClear();
  });

  it('raises nothing in the foreground and a notification in the background', async () => {
    const store = makeStore();
    const stop = startTopicNotifications(store, () => {});
    await Promise.resolve();
    finish(store);
    expect(memory.notificationsShown).toEqual([]);

    // The topic has to run again before it can finish a second time, since idle to idle raises
    // nothing.
    store.setState({ topics: [makeTopic()] });
    memory.emitAppState('background');
    finish(store);
    expect(memory.notificationsShown).toEqual([
      { title: 'API 性能优化', body: TASK_DONE_BODY, topicId: 'topic-1' },
    ]);
    stop();
  });

  it.each([
    ['"false"', 0, 'false'],
    ['"true"', 1, 'true'],
    ['absent', 1, null],
  ])('with the setting %s raises %i', async (_, count, saved) => {
    if (saved !== null) await memory.keyValueStore.setItem(MESSAGE_NOTIFICATION_ITEM, saved);
    const store = makeStore();
    const stop = startTopicNotifications(store, () => {});
    // Lets the saved value reach the flag. Without the wait the "false" case would still run with
    // the flag set to true in beforeEach and would raise one notification.
    await new Promise((r) => setTimeout(r, 0));
    memory.emitAppState('background');
    finish(store);
    expect(memory.notificationsShown).toHaveLength(count);
    stop();
  });

  it('a refused permission costs a log line, not a failure', async () => {
    memory.notificationPermission.isGranted = false;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const store = makeStore();
    const stop = startTopicNotifications(store, () => {});
    memory.emitAppState('background');
    expect(() => finish(store)).not.toThrow();
    // The refusal arrives as a rejected promise, after the store change has returned, so the log
    // line can be checked only after a further turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledWith('[notify] notification not shown:', expect.any(Error));
    warn.mockRestore();
    stop();
  });

  it('a tap opens the topic on the chat screen', () => {
    const navigate = jest.fn();
    const stop = startTopicNotifications(makeStore(), navigate);
    memory.tapNotification('topic-1');
    expect(setActiveTopic).toHaveBeenCalledWith('topic-1');
    expect(navigate).toHaveBeenCalledTimes(1);
    stop();
    // Stopping removed the tap subscription, so a second tap leaves the count at one.
    memory.tapNotification('topic-1');
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});

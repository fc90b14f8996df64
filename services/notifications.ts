// On-device notifications while the app is away from the screen: a topic that finished its
// prompt, or an agent that waits for a permission. The title is the topic's name and the body a
// fixed phrase; nothing of the conversation goes into a notification. In the foreground nothing
// is raised (the chime covers that). Honours the "message_notification" setting. On a phone whose
// pushes are registered the agents push instead (pushRegistration.ts), so nothing is raised here
// twice; a tap on either kind opens its topic, a push's once its agent's topics have arrived.
import { router } from 'expo-router';
import { useEffect } from 'react';

import {
  permissionKey,
  type RemoteState,
  remoteStore,
  STORED_ITEMS,
  type Topic,
  warnLog,
} from '../core';
import { platform, type LocalNotification, type NotificationTarget } from '../platform';

export const MESSAGE_NOTIFICATION_ITEM = STORED_ITEMS.keyValue.messageNotification;
export const TASK_DONE_BODY = '任务已完成';
export const PERMISSION_BODY = '等待授权';
const UNNAMED_TOPIC = '未命名话题';
/** A tapped push waits this long for its agent's topics (a cold start logs in and connects). */
export const PUSH_TARGET_WAIT_MS = 60_000;

type Fields = Pick<RemoteState, 'topics' | 'acpPendingPermissions'>;
type StoreLike = {
  getState(): RemoteState;
  subscribe(listener: (state: RemoteState, previous: RemoteState) => void): () => void;
};

// Mirrors the saved setting; the settings screen updates it when it saves.
let isEnabled = true;
// This device's pushes are registered: the agents raise what would be raised here.
let isCoveredByPush = false;

export function setCoveredByPush(value: boolean): void {
  isCoveredByPush = value;
}

/** The saved switch: on when absent, otherwise on exactly for "true". Never fails. */
export async function loadNotificationSetting(): Promise<boolean> {
  try {
    const value = await platform.keyValueStore.getItem(MESSAGE_NOTIFICATION_ITEM);
    return value === null ? true : value === 'true';
  } catch {
    return true;
  }
}

export function setNotificationsEnabled(value: boolean): void {
  isEnabled = value;
}

export function areNotificationsEnabled(): boolean {
  return isEnabled;
}

const titleOf = (topic: Topic | undefined): string =>
  (typeof topic?.name === 'string' && topic.name.trim()) || UNNAMED_TOPIC;

/**
 * The notifications that one change of the store calls for: every conversation topic that went
 * from "running" to "idle" (its prompt finished), and every permission request that just
 * arrived. Requests are told apart by key, not by which is newest: answering the newest one
 * brings an older one back to the front, and that one was announced already.
 */
export function notificationsFor(previous: Fields, next: Fields): LocalNotification[] {
  const out: LocalNotification[] = [];
  if (next.topics !== previous.topics) {
    const before = new Map(previous.topics.map((t) => [t.id, t.session_state]));
    for (const topic of next.topics) {
      if (topic.mode_type !== 'acp') continue;
      if (before.get(topic.id) === 'running' && topic.session_state === 'idle') {
        out.push({ title: titleOf(topic), body: TASK_DONE_BODY, topicId: topic.id });
      }
    }
  }
  if (next.acpPendingPermissions !== previous.acpPendingPermissions) {
    const known = new Set(previous.acpPendingPermissions.map(permissionKey));
    for (const request of next.acpPendingPermissions) {
      const topicId = request.topic_id;
      if (known.has(permissionKey(request))) continue;
      if (typeof topicId !== 'string' || topicId === '') continue;
      const topic = next.topics.find((t) => t.id === topicId);
      out.push({ title: titleOf(topic), body: PERMISSION_BODY, topicId });
    }
  }
  return out;
}

function showChatScreen(): void {
  try {
    router.navigate('/(drawer)');
  } catch (error) {
    // a tap that started the app can arrive before the navigator is mounted
    warnLog('[notify] cannot open the chat screen yet:', error);
  }
}

/** Opens the topic a notification was about: it becomes the active topic on the chat screen. */
export function openNotifiedTopic(
  store: StoreLike,
  topicId: string,
  navigate: () => void = showChatScreen,
): void {
  if (!store.getState().topics.some((t) => t.id === topicId)) {
    warnLog('[notify] tapped notification for an unknown topic', topicId);
  }
  store.getState().setActiveTopic(topicId);
  navigate();
}

const topicOfPush = (state: RemoteState, agentId: string, ref: string): Topic | undefined =>
  state.topics.find((t) => t.agent_id === agentId && t.push_ref === ref);

/**
 * Opens the topic a tapped push refers to, as soon as its agent has sent its topics: at once when
 * they are here, else when they arrive, for up to PUSH_TARGET_WAIT_MS. Returns the cancel.
 */
export function openPushedTopic(
  store: StoreLike,
  target: { agentId: string; ref: string },
  navigate: () => void = showChatScreen,
): () => void {
  const open = (topic: Topic) => {
    store.getState().setActiveTopic(topic.id);
    navigate();
  };
  const found = topicOfPush(store.getState(), target.agentId, target.ref);
  if (found) {
    open(found);
    return () => {};
  }
  let isDone = false;
  const finish = () => {
    isDone = true;
    clearTimeout(timer);
    stop();
  };
  const stop = store.subscribe((state) => {
    const topic = topicOfPush(state, target.agentId, target.ref);
    if (!topic || isDone) return;
    finish();
    open(topic);
  });
  const timer = setTimeout(() => {
    finish();
    warnLog('[notify] the topic of a tapped push did not arrive; agent', target.agentId);
  }, PUSH_TARGET_WAIT_MS);
  return finish;
}

/** Raises the notifications while enabled and away from the screen. Returns the removal. */
export function startTopicNotifications(
  store: StoreLike = remoteStore,
  navigate?: () => void,
): () => void {
  let isClosed = false;
  loadNotificationSetting().then((value) => {
    if (!isClosed) isEnabled = value;
  });
  const stopWatching = store.subscribe((state, previous) => {
    if (!isEnabled || isCoveredByPush || platform.appState.current() === 'active') return;
    for (const notification of notificationsFor(previous, state)) {
      platform.notifications.show(notification).catch((error: unknown) => {
        warnLog('[notify] notification not shown:', error);
      });
    }
  });
  // A newer tap replaces a push still waiting for its topic.
  let cancelWait = () => {};
  const stopOpened = platform.notifications.subscribeOpened((target: NotificationTarget) => {
    cancelWait();
    cancelWait = () => {};
    if ('topicId' in target) openNotifiedTopic(store, target.topicId, navigate);
    else cancelWait = openPushedTopic(store, target, navigate);
  });
  return () => {
    isClosed = true;
    cancelWait();
    stopWatching();
    stopOpened();
  };
}

/** For the root screen: runs the notifications for as long as it is open. */
export function useTopicNotifications(): void {
  useEffect(() => startTopicNotifications(), []);
}

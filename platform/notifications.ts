// Local notifications on phones through expo-notifications, shown at once and never scheduled,
// and the taps on them and on pushes (pushTokens.ts gets the push address). The package's index registers a push-token listener as a side
// effect, so only the local-notification modules are imported. Android needs a channel before
// the first notification; it is made once.
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
import type { NotificationResponse } from 'expo-notifications/build/Notifications.types';
import {
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  getLastNotificationResponse,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';

import type { LocalNotification, NotificationsAdapter, NotificationTarget } from './types';

const CHANNEL_ID = 'task-status';

let channelReady: Promise<unknown> | null = null;
function ensureChannel(): Promise<unknown> {
  channelReady ??= setNotificationChannelAsync(CHANNEL_ID, {
    name: '任务状态',
    importance: AndroidImportance.DEFAULT,
  }).catch(() => null);
  return channelReady;
}

// The app raises notifications only while it is in the background; should one arrive while it
// is in front after all, it is shown the same way.
setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A local notification names its topic; a push only its agent and the agent's reference. */
function targetOf(response: NotificationResponse | null): NotificationTarget | null {
  const data = response?.notification.request.content.data;
  if (!data) return null;
  if (isText(data.topicId)) return { topicId: data.topicId };
  if (isText(data.agent_id) && isText(data.ref)) return { agentId: data.agent_id, ref: data.ref };
  return null;
}

export const notifications = {
  async requestPermission() {
    const current = await getPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await requestPermissionsAsync()).granted;
  },
  async show({ title, body, topicId }: LocalNotification) {
    await ensureChannel();
    await scheduleNotificationAsync({
      content: { title, body, data: { topicId } },
      trigger: { channelId: CHANNEL_ID },
    });
  },
  subscribeOpened(listener) {
    // A tap that started the app was delivered before anyone listened: hand it over once.
    const launched = targetOf(getLastNotificationResponse());
    if (launched) {
      clearLastNotificationResponse();
      setTimeout(() => listener(launched), 0);
    }
    const sub = addNotificationResponseReceivedListener((response) => {
      const target = targetOf(response);
      if (target) listener(target);
    });
    return () => sub.remove();
  },
} satisfies NotificationsAdapter;

// Notifications in a browser through the Notification API. Permission is asked only from a user
// action (turning the setting on); a browser without the API, or one that refuses to construct
// notifications outside a service worker (Chrome on Android), fails clearly.
import type { LocalNotification, NotificationsAdapter, NotificationTarget } from './types';

type NotificationClass = typeof globalThis.Notification;

function api(): NotificationClass | null {
  const N = (globalThis as { Notification?: NotificationClass }).Notification;
  return typeof N === 'function' ? N : null;
}

const openedListeners = new Set<(target: NotificationTarget) => void>();

export const notifications = {
  async requestPermission() {
    const N = api();
    if (!N) return false;
    if (N.permission === 'granted') return true;
    if (N.permission === 'denied') return false;
    return (await N.requestPermission()) === 'granted';
  },
  async show({ title, body, topicId }: LocalNotification) {
    const N = api();
    if (!N) throw new Error('此浏览器不支持通知');
    if (N.permission !== 'granted') throw new Error('未获得通知权限');
    // One notification per topic: a newer one replaces the older instead of piling up.
    const shown = new N(title, { body, tag: `zephlane-topic-${topicId}`, data: { topicId } });
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      for (const listener of openedListeners) listener({ topicId });
    };
  },
  subscribeOpened(listener) {
    openedListeners.add(listener);
    return () => void openedListeners.delete(listener);
  },
} satisfies NotificationsAdapter;

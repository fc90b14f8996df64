// What the settings screen does to storage and the session. The two destructive actions end the
// session first, the way the account screen's logout does: otherwise the agent channels stay
// open and the store's token, still set, is written back by the token persistence and logs the
// user in by itself at the next start.
import { STORED_ITEMS } from '../../core';
import { platform } from '../../platform';
import { setNotificationsEnabled } from '../../services/notifications';
import { onNotificationSettingSaved } from '../../services/pushRegistration';
import { removeSecret } from '../../services/secrets';

const { keyValue, local, secure } = STORED_ITEMS;
export const ASR_URL_ITEM = keyValue.asrUrl;
/** The remembered user name that the login screen fills in. */
export const USERNAME_ITEM = keyValue.username;

export type Settings = { asrUrl: string; isNotificationOn: boolean };

type SessionStore = { getState(): { logout: () => void } };

/** The speech address as it is stored: no blanks around it, no trailing slashes. */
export function normaliseAsrUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** The saved settings; fails when the store cannot be read (the screen reports that). */
export async function loadSettings(): Promise<Settings> {
  const [asrUrl, notification] = await Promise.all([
    platform.keyValueStore.getItem(ASR_URL_ITEM),
    platform.keyValueStore.getItem(keyValue.messageNotification),
  ]);
  return {
    asrUrl: asrUrl ?? '',
    isNotificationOn: notification === null ? true : notification === 'true',
  };
}

/** Writes both settings; gives the address as stored. */
export async function saveSettings(settings: Settings): Promise<string> {
  const asrUrl = normaliseAsrUrl(settings.asrUrl);
  await platform.keyValueStore.setItem(ASR_URL_ITEM, asrUrl);
  await platform.keyValueStore.setItem(
    keyValue.messageNotification,
    settings.isNotificationOn ? 'true' : 'false',
  );
  setNotificationsEnabled(settings.isNotificationOn);
  void onNotificationSettingSaved(settings.isNotificationOn);
  return asrUrl;
}

/** The account screen's logout: channels closed, token dropped, then its stamp and selection. */
export async function endSession(store: SessionStore): Promise<void> {
  store.getState().logout();
  await platform.keyValueStore.multiRemove([keyValue.tokenTimestamp, keyValue.enabledAgents]);
}

/** "清除缓存": the session ended, every key-value item gone, the token and password too. */
export async function clearLocalData(store: SessionStore): Promise<void> {
  await endSession(store);
  await platform.keyValueStore.clear();
  // In a browser both stores are localStorage and clear() took these too; listed for where not.
  for (const name of Object.values(local)) platform.localStore?.removeItem(name);
  await removeSecret(secure.token);
  await removeSecret(secure.password);
}

/** "退出登录" here: the session ended and the remembered user name and password forgotten. */
export async function forgetLogin(store: SessionStore): Promise<void> {
  await endSession(store);
  await platform.keyValueStore.removeItem(keyValue.username);
  await removeSecret(secure.password);
}

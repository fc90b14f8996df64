// Registers this phone for pushes with the server, so that agents can reach it while the app is
// closed: after every login (and start with a kept token) while "新消息通知" is on and the system
// allows notifications; unregistered when the setting is turned off and at logout. The device id
// is random and kept in the key-value store; the push address comes from the platform (none on
// the web, whose notifications stay the app's own). Failures are logged, never shown: the app's
// own notifications still work without pushes.
import { useEffect } from 'react';

import {
  infoLog,
  randomBytes,
  type RemoteState,
  remoteStore,
  requestPushRegister,
  requestPushUnregister,
  STORED_ITEMS,
  warnLog,
} from '../core';
import { platform } from '../platform';
import {
  areNotificationsEnabled,
  loadNotificationSetting,
  setCoveredByPush,
  setNotificationsEnabled,
} from './notifications';

export const PUSH_DEVICE_ID_ITEM = STORED_ITEMS.keyValue.pushDeviceId;

type StoreLike = {
  getState(): Pick<RemoteState, 'accountToken'>;
  subscribe(listener: (state: RemoteState, previous: RemoteState) => void): () => void;
};

// Read once and kept: "清除缓存" empties the store while the logout's unregister still needs it.
let deviceId: string | null = null;
// Each change bumps it, so an answer that arrives after a newer change is not taken.
let generation = 0;

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0'));

/** The device id, made only by a registration: a device without one never registered. */
async function storedDeviceId(): Promise<string | null> {
  if (deviceId) return deviceId;
  const stored = await platform.keyValueStore.getItem(PUSH_DEVICE_ID_ITEM).catch(() => null);
  if (!stored || !/^[A-Za-z0-9_.:-]{1,100}$/.test(stored)) return null;
  deviceId = stored;
  return stored;
}

async function ownDeviceId(): Promise<string> {
  const stored = await storedDeviceId();
  if (stored) return stored;
  const made = `d-${toHex(randomBytes(16)).join('')}`;
  deviceId = made;
  await platform.keyValueStore.setItem(PUSH_DEVICE_ID_ITEM, made).catch(() => {});
  return made;
}

function markRegistered(isRegistered: boolean): void {
  setCoveredByPush(isRegistered);
}

/** Registers under `token` when the setting and the system allow; else nothing. */
export async function registerForPush(token: string): Promise<void> {
  const at = ++generation;
  if (!areNotificationsEnabled()) return;
  try {
    const address = await platform.pushTokens.get();
    if (!address) return;
    const reply = await requestPushRegister(token, {
      push_token: address.token,
      device_id: await ownDeviceId(),
      platform: address.platform,
    });
    if (at !== generation) return;
    if (!reply.ok) {
      warnLog('[push] registration refused with status', reply.status);
      return;
    }
    markRegistered(true);
    infoLog('[push] registered for pushes');
  } catch (error) {
    warnLog('[push] registration failed:', error);
  }
}

/** Asks the server to stop pushing here (under `token`, the session's). */
export async function unregisterFromPush(token: string): Promise<void> {
  ++generation;
  markRegistered(false);
  // Asked even when this run did not register: an earlier run may have.
  const id = await storedDeviceId();
  if (!id) return;
  try {
    const reply = await requestPushUnregister(token, id);
    if (!reply.ok) warnLog('[push] unregistration refused with status', reply.status);
  } catch (error) {
    warnLog('[push] unregistration failed:', error);
  }
}

/** The settings screen saved "新消息通知": pushes follow it under the current session. */
export function onNotificationSettingSaved(
  isOn: boolean,
  store: Pick<StoreLike, 'getState'> = remoteStore,
): Promise<void> {
  const token = store.getState().accountToken;
  if (!token) return Promise.resolve();
  return isOn ? registerForPush(token) : unregisterFromPush(token);
}

/** Follows the session: a new account token registers, a dropped one unregisters. */
export function startPushRegistration(store: StoreLike = remoteStore): () => void {
  let isClosed = false;
  const initial = store.getState().accountToken;
  void loadNotificationSetting().then((isOn) => {
    if (isClosed) return;
    setNotificationsEnabled(isOn);
    if (initial && initial === store.getState().accountToken) void registerForPush(initial);
  });
  const stop = store.subscribe((state, previous) => {
    if (state.accountToken === previous.accountToken) return;
    if (previous.accountToken && !state.accountToken) {
      void unregisterFromPush(previous.accountToken);
    } else if (state.accountToken) {
      void registerForPush(state.accountToken);
    }
  });
  return () => {
    isClosed = true;
    stop();
  };
}

/** For the root screen: pushes follow the session for as long as it is open. */
export function usePushRegistration(): void {
  useEffect(() => startPushRegistration(), []);
}

/** Tests: forget what this run registered. */
export function resetPushRegistration(): void {
  deviceId = null;
  markRegistered(false);
  generation = 0;
}

// Logging in with a pairing link once the user has confirmed its server and user: redeem the
// one-time code against that server, then go on as after a login, remembering the address and
// the user. The flow belongs to no screen instance: the login screen may be drawn anew while it
// runs (boot replaces the route), and its busy state is read from here.
import { useSyncExternalStore } from 'react';

import {
  errorLog,
  errorMessageOf,
  getApiBase,
  infoLog,
  type PairingLink,
  remoteStore,
  setApiBase,
} from '../core';
import { platform } from '../platform';
import { recordError } from './errorLog';
import { rememberPairedLogin } from './loginMemory';

export const PAIRING_REFUSED_TITLE = '无法使用登录链接';
/** A link that arrives while an account is logged in: replacing it silently would surprise. */
export const PAIRING_WHILE_LOGGED_IN = '当前已登录，请先在账户页退出登录，再使用登录链接';

let isBusy = false;
const listeners = new Set<() => void>();

function setBusy(value: boolean): void {
  isBusy = value;
  for (const listener of [...listeners]) listener();
}

/** Whether a pairing login is under way, for the login screen's busy state. */
export function usePairingBusy(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    () => isBusy,
  );
}

export type PairingLoginDeps = {
  navigate: (route: '/(drawer)') => void;
  now?: () => number;
};

export async function loginWithPairingLink(
  link: PairingLink,
  { navigate, now = Date.now }: PairingLoginDeps,
): Promise<void> {
  if (isBusy) return;
  // The start may have restored an account meanwhile; it is not replaced behind the user's back.
  if (remoteStore.getState().accountToken) {
    platform.alerts.alert(PAIRING_REFUSED_TITLE, PAIRING_WHILE_LOGGED_IN);
    return;
  }
  setBusy(true);
  const previousBase = getApiBase();
  try {
    setApiBase(link.serverUrl);
    await remoteStore.getState().redeemLoginCode(link.username, link.code);
    const state = remoteStore.getState();
    if (!state.accountToken) throw new Error(state.errorMessage || '登录失败');
    await rememberPairedLogin(link, now());
    navigate('/(drawer)');
    infoLog('[login] paired login ok, navigated to drawer');
  } catch (error) {
    // A refused link leaves the login form's server in charge, as if it had never come.
    if (!remoteStore.getState().accountToken) setApiBase(previousBase);
    // The code stays out of every record: only the address and the user say what was tried.
    recordError('[login] 扫码登录失败', error, {
      username: link.username,
      serverUrl: link.serverUrl,
    });
    errorLog('[login] paired login failed:', errorMessageOf(error));
    platform.alerts.alert('登录失败', errorMessageOf(error));
  } finally {
    setBusy(false);
  }
}

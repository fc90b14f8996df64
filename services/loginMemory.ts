// What the login screen remembers between runs: the server address and user name in the
// key-value store, the password in the secure store, and the time of the last good login, which
// boot uses to expire the token.
import { STORED_ITEMS } from '../core';
import { platform } from '../platform';
import { readSecret, removeSecret, writeSecret } from './secrets';

const { serverUrl: SERVER_URL, username: USERNAME, tokenTimestamp } = STORED_ITEMS.keyValue;

export type RememberedLogin = {
  serverUrl: string | null;
  username: string | null;
  password: string | null;
};

/** The remembered fields; one that cannot be read is null. */
export async function loadRememberedLogin(): Promise<RememberedLogin> {
  const [serverUrl, username, password] = await Promise.all([
    platform.keyValueStore.getItem(SERVER_URL).catch(() => null),
    platform.keyValueStore.getItem(USERNAME).catch(() => null),
    readSecret(STORED_ITEMS.secure.password).catch(() => null),
  ]);
  return { serverUrl, username, password };
}

/** Records the time of a good login; boot discards a token whose stamp is too old. */
export function stampTokenTime(now: number): Promise<void> {
  return platform.keyValueStore.setItem(tokenTimestamp, String(now));
}

/** Forgets the time of the last login (disconnect, logout); a failure is swallowed. */
export async function clearTokenTime(): Promise<void> {
  await platform.keyValueStore.removeItem(tokenTimestamp).catch(() => {});
}

/** Remembers a good login; fails when any item cannot be written. */
export async function rememberLogin(
  login: { serverUrl: string; username: string; password: string },
  now: number,
): Promise<void> {
  await Promise.all([
    platform.keyValueStore.setItem(SERVER_URL, login.serverUrl),
    platform.keyValueStore.setItem(USERNAME, login.username),
    writeSecret(STORED_ITEMS.secure.password, login.password),
    stampTokenTime(now),
  ]);
}

/**
 * Remembers a login made with a pairing link: its server address and user name, for the next
 * visit. The code is never kept. A remembered password of another user would be offered with
 * this user's name, so it is forgotten.
 */
export async function rememberPairedLogin(
  login: { serverUrl: string; username: string },
  now: number,
): Promise<void> {
  const previous = await platform.keyValueStore.getItem(USERNAME).catch(() => null);
  await Promise.all([
    platform.keyValueStore.setItem(SERVER_URL, login.serverUrl),
    platform.keyValueStore.setItem(USERNAME, login.username),
    previous === login.username ? null : removeSecret(STORED_ITEMS.secure.password),
    stampTokenTime(now),
  ]);
}

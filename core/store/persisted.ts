// The store's own persistence, for a build that runs inside a web page (it has a local store).
// Phones have none: there the boot sequence and the agent selection keep these values in the
// key-value store and put them into the store themselves, so everything here is a no-op.
// Reads fall back on any failure; writes swallow theirs: losing a preference is never worth an
// error in the user's face.
import { getHost } from '../host';
import { isRecord } from '../isRecord';
import { STORED_ITEMS } from '../storedItems';

export const USERNAME_ITEM = STORED_ITEMS.local.username;
export const ENABLED_AGENTS_ITEM = STORED_ITEMS.local.enabledAgents;
export const TAG_COLLAPSED_ITEM = STORED_ITEMS.local.tagCollapsed;
/** Kept in the secure credential store only; a copy found in the local store is moved there. */
export const TOKEN_ITEM = STORED_ITEMS.secure.token;

function readLocal(key: string): string | null {
  try {
    return getHost().localStore?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeLocal(key: string, value: string): void {
  try {
    getHost().localStore?.setItem(key, value);
  } catch {
    // a full or blocked store keeps the old value; the in-memory state is what counts now
  }
}

/** Runs a secure-store write in the background; a failure (thrown or rejected) is swallowed. */
function inBackground(write: () => Promise<void>): void {
  Promise.resolve()
    .then(write)
    .catch(() => {});
}

function readJson(key: string): unknown {
  const text = readLocal(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function hasLocalStore(): boolean {
  return getHost().localStore !== null;
}

export function readSavedUsername(): string {
  return readLocal(USERNAME_ITEM) ?? '';
}

export function writeSavedUsername(username: string): void {
  writeLocal(USERNAME_ITEM, username);
}

export function readEnabledAgentIds(): string[] {
  const value = readJson(ENABLED_AGENTS_ITEM);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

export function writeEnabledAgentIds(ids: readonly string[]): void {
  writeLocal(ENABLED_AGENTS_ITEM, JSON.stringify(ids));
}

export function readTagCollapsed(): Record<string, boolean> {
  const value = readJson(TAG_COLLAPSED_ITEM);
  if (!isRecord(value)) return {};
  const result: Record<string, boolean> = {};
  for (const [tag, isCollapsed] of Object.entries(value)) {
    if (typeof isCollapsed === 'boolean') result[tag] = isCollapsed;
  }
  return result;
}

export function writeTagCollapsed(map: Record<string, boolean>): void {
  writeLocal(TAG_COLLAPSED_ITEM, JSON.stringify(map));
}

// Bumped by every login and logout, so that a slow read of the stored token at start-up cannot
// bring back a token that was replaced or removed meanwhile.
let tokenEpoch = 0;

/**
 * The token available synchronously at creation: only a copy still left in the local store,
 * which is moved to the secure store on the way.
 */
export function takeLegacyLocalToken(): string | null {
  const local = getHost().localStore;
  if (!local) return null;
  const legacy = readLocal(TOKEN_ITEM);
  if (legacy === null) return null;
  try {
    local.removeItem(TOKEN_ITEM);
  } catch {
    // still moved below; a copy left behind is removed at the next start
  }
  if (legacy === '') return null;
  inBackground(() => getHost().secureStore.setItem(TOKEN_ITEM, legacy));
  return legacy;
}

/** The stored token, read from the secure store; null when a login or logout came first. */
export async function readStoredToken(): Promise<string | null> {
  if (!hasLocalStore()) return null;
  const epoch = tokenEpoch;
  let token: string | null;
  try {
    token = await getHost().secureStore.getItem(TOKEN_ITEM);
  } catch {
    return null;
  }
  if (epoch !== tokenEpoch || !token) return null;
  return token;
}

export function writeToken(token: string): void {
  tokenEpoch += 1;
  if (!hasLocalStore()) return;
  inBackground(() => getHost().secureStore.setItem(TOKEN_ITEM, token));
}

export function removeToken(): void {
  tokenEpoch += 1;
  if (!hasLocalStore()) return;
  inBackground(() => getHost().secureStore.removeItem(TOKEN_ITEM));
}

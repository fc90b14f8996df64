// The start of the app, once per process: pins before any connection, the server address and
// the token (expired after 7 days), then the first screen, which follows from the token alone,
// then the update check (bounded in time), then the automatic login. Every failure ends on the
// login screen with an entry in the error log, never on a blank screen.
import {
  infoLog,
  loadAllE2EPins,
  persistentPinStore,
  setApiBase,
  setPinStoreOverride,
  STORED_ITEMS,
  warnLog,
} from '../core';
import { platform } from '../platform';
import type { CacheKeeper } from './deviceCacheKeeper';
import { recordError } from './errorLog';
import { stampTokenTime } from './loginMemory';
import { loadEnabledAgents, resolveEffectiveEnabled, saveEnabledAgents } from './savedAgents';
import { TOKEN_ITEM, readSecret, removeSecret, writeSecret } from './secrets';
import { checkForUpdate, promptUpdateAsync, setUpdateInfo } from './updateChecker';
import type { RemoteStoreApi } from './storeApi';

export const SERVER_URL_ITEM = STORED_ITEMS.keyValue.serverUrl;
export const TOKEN_TIMESTAMP_ITEM = STORED_ITEMS.keyValue.tokenTimestamp;
export const TOKEN_LIFETIME_DAYS = 7;
/** The on-device cache gets this long to show itself; a stuck store never holds up the start. */
export const CACHE_HYDRATE_TIMEOUT_MS = 1500;
const DAY_MS = 86_400_000;

export type BootRoute = '/login' | '/(drawer)';
export type BootDeps = {
  store: RemoteStoreApi;
  navigate: (route: BootRoute) => void;
  /**
   * Called once, as soon as the stored token is settled (before the update check and any
   * network request): the screen to draw first.
   */
  showFirstScreen?: (route: BootRoute) => void;
  /** The on-device cache: shown before the first screen with a token, removed without one. */
  cache?: CacheKeeper;
  now?: () => number;
};

/** Restores the token from storage under the 7-day rule; gives the token or null. */
async function restoreToken(now: number): Promise<string | null> {
  const token = await readSecret(TOKEN_ITEM);
  if (!token) return null;
  const stamp = await platform.keyValueStore.getItem(TOKEN_TIMESTAMP_ITEM);
  const stampMs = stamp === null ? NaN : parseInt(stamp, 10);
  if (stamp === null || !Number.isFinite(stampMs)) {
    // a time stamp that does not read as a number never expires the token
    infoLog('[boot] token restored (no timestamp)');
    return token;
  }
  const age = (now - stampMs) / DAY_MS;
  if (age > TOKEN_LIFETIME_DAYS) {
    infoLog(`[boot] token expired (${Math.floor(age)} days ago), cleared`);
    await removeSecret(TOKEN_ITEM);
    await platform.keyValueStore.removeItem(TOKEN_TIMESTAMP_ITEM);
    return null;
  }
  infoLog(`[boot] token valid (${Math.floor(age)} days old), restored`);
  return token;
}

/** Mirrors the store's token into the secure store; returns the unsubscribe. */
export function persistToken(store: RemoteStoreApi): () => void {
  let last = store.getState().accountToken;
  return store.subscribe((state) => {
    const token = state.accountToken;
    if (token === last) return;
    last = token;
    const write = token ? writeSecret(TOKEN_ITEM, token) : removeSecret(TOKEN_ITEM);
    write.catch(() => {});
  });
}

async function autoLogin({ store, navigate, now = Date.now }: BootDeps): Promise<void> {
  try {
    await store.getState().fetchAgents();
    const ids = store.getState().agents.map((a) => a.id);
    const saved = await loadEnabledAgents();
    const effective = resolveEffectiveEnabled(saved, ids);
    infoLog('[boot] enabled-agents saved=%o effective=%o', saved, effective);
    if (saved === null) await saveEnabledAgents(effective);
    store.setState({ enabledAgentIds: effective });
    // Agents the user turned off (here or elsewhere) show no cached topics either.
    const off = Object.keys(store.getState().cachedAgents).filter((id) => !effective.includes(id));
    if (off.length > 0) store.getState().forgetCachedAgents(off);
    await store.getState().connectAllAgents();
    await stampTokenTime(now());
    navigate('/(drawer)');
  } catch (error) {
    recordError('[auto-login] 自动登录失败', error);
    infoLog('[auto-login] failed, going to login', error);
    navigate('/login');
  }
}

/** Resolves when `work` does, or after `ms` at the latest; a failure of `work` is logged. */
async function atMost(work: Promise<void>, ms: number, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      warnLog(`[boot] ${what} took longer than ${ms} ms; starting without waiting`);
      resolve();
    }, ms);
  });
  try {
    await Promise.race([
      work.catch((error: unknown) => warnLog(`[boot] ${what} failed:`, error)),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The boot sequence. Resolves with the unsubscribe of the token persistence and the cache
 * writer (null when the start failed before they were set up).
 */
export async function runBootSequence(deps: BootDeps): Promise<(() => void) | null> {
  const { store, navigate, now = Date.now } = deps;
  let stopPersisting: (() => void) | null = null;
  let isFirstScreenShown = false;
  const showFirstScreen = (route: BootRoute) => {
    if (isFirstScreenShown) return;
    isFirstScreenShown = true;
    deps.showFirstScreen?.(route);
  };
  try {
    setPinStoreOverride(persistentPinStore);
    await loadAllE2EPins();
    infoLog('[boot] E2E PinStore injected, pins preloaded');

    const serverUrl = await platform.keyValueStore.getItem(SERVER_URL_ITEM);
    if (serverUrl) setApiBase(serverUrl);

    const token = await restoreToken(now());
    if (token) store.setState({ accountToken: token });
    // A web build's store reads the stored token on its own when it is created; an expired one
    // must not survive that way either.
    else if (store.getState().accountToken && !(await readSecret(TOKEN_ITEM))) {
      store.setState({ accountToken: null });
    }
    const { cache } = deps;
    if (store.getState().accountToken) {
      if (cache) await atMost(cache.hydrate(), CACHE_HYDRATE_TIMEOUT_MS, 'cache');
    } else {
      void cache?.wipe();
    }
    showFirstScreen(store.getState().accountToken ? '/(drawer)' : '/login');

    const stopToken = persistToken(store);
    const stopCache = cache?.start();
    stopPersisting = () => {
      stopToken();
      stopCache?.();
    };

    const info = await checkForUpdate();
    setUpdateInfo(info);
    if (info && (await promptUpdateAsync(info)) === 'update') return stopPersisting;

    const { accountToken, connectionStep } = store.getState();
    if (connectionStep !== 'login') return stopPersisting;
    if (!accountToken) {
      navigate('/login');
      return stopPersisting;
    }
    await autoLogin(deps);
  } catch (error) {
    recordError('[boot] 启动流程失败', error);
    warnLog('[boot] startup failed:', error);
    showFirstScreen('/login');
    navigate('/login');
  }
  return stopPersisting;
}

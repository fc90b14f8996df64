// Offers newer builds of the client. A small manifest on the file service names the published
// version; when it is newer than this build and the user has not postponed it, an alert offers
// to open its download address in the browser. The last newer manifest is cached for the
// settings screen's red dot.
import { errorLog, infoLog, STORED_ITEMS } from '../core';
import { platform } from '../platform';
import { config } from './config';
import { recordError } from './errorLog';

export type UpdateManifest = {
  version: string;
  changelog?: string;
  downloadUrl?: string;
  [key: string]: unknown;
};
export type UpdateAnswer = 'later' | 'update';

export const LAST_UPDATE_INFO_KEY = STORED_ITEMS.keyValue.lastUpdateInfo;
export const IGNORED_UPDATE_VERSION_KEY = STORED_ITEMS.keyValue.ignoredUpdateVersion;
export const MANIFEST_PATH = '/files/zephlane-app/version.json';
const VERSION_WHEN_UNSET = '1.0.0';
/** A manifest not read within this time counts as unreachable: a slow file service never holds up the start. */
export const UPDATE_CHECK_TIMEOUT_MS = 5000;

// Read at call time rather than once, so that a swapped platform (tests) is honoured.
function currentVersion(): string {
  return platform.appInfo.appVersion || VERSION_WHEN_UNSET;
}

/** The running build's version, from the app configuration. */
export const CURRENT_VERSION: string = currentVersion();

let updateBaseUrl = config.updateBaseUrl;

/** Points the checker at another file service (the base, without the manifest path). */
export function setUpdateBaseUrl(url: string): void {
  updateBaseUrl = url.trim().replace(/\/+$/, '');
}

export function getUpdateManifestUrl(): string {
  return updateBaseUrl + MANIFEST_PATH;
}

function versionParts(text: string): number[] {
  return String(text)
    .split('.')
    .map((part) => {
      // A part that is not a number ("0-beta") counts as 0, so "2.0-beta" reads as 2.0.
      const n = Number(part);
      return Number.isFinite(n) ? n : 0;
    });
}

/** −1, 0 or 1; "1.2" equals "1.2.0", "1.10" is newer than "1.9", "2.0-beta" compares as "2.0". */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** A manifest as received, checked only for what the client relies on. */
function parseManifest(text: string): UpdateManifest {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('manifest is not a JSON object');
  }
  const version = (value as { version?: unknown }).version;
  if (typeof version !== 'string' || version.trim() === '') {
    throw new Error('manifest has no version');
  }
  return value as UpdateManifest;
}

async function readIgnoredVersion(): Promise<string | null> {
  try {
    return await platform.keyValueStore.getItem(IGNORED_UPDATE_VERSION_KEY);
  } catch {
    return null;
  }
}

type ManifestReply = { ok: true; text: string } | { ok: false; status: number };

/** Fetches the manifest's text, given up (and the request aborted) after `timeoutMs`. */
async function fetchManifest(timeoutMs: number): Promise<ManifestReply> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  const read = (async (): Promise<ManifestReply> => {
    const response = await fetch(`${getUpdateManifestUrl()}?t=${Date.now()}`, {
      headers: { 'Cache-Control': 'no-cache' },
      signal: abort.signal,
    });
    if (!response.ok) return { ok: false, status: response.status };
    return { ok: true, text: await response.text() };
  })();
  try {
    return await Promise.race([read, timeout]);
  } finally {
    clearTimeout(timer);
    read.catch(() => {}); // the losing request's failure is of no interest
  }
}

/** The manifest when an update is to be offered, otherwise null. Never fails. */
export async function checkForUpdate(
  timeoutMs: number = UPDATE_CHECK_TIMEOUT_MS,
): Promise<UpdateManifest | null> {
  try {
    const reply = await fetchManifest(timeoutMs);
    if (!reply.ok) {
      recordError('[updater] 获取版本信息失败', new Error(`HTTP ${reply.status}`), {
        status: reply.status,
      });
      infoLog('[Updater] Failed to fetch version info:', reply.status);
      return null;
    }
    const manifest = parseManifest(reply.text);
    const current = currentVersion();
    const cmp = compareVersions(manifest.version, current);
    infoLog(`[Updater] checkForUpdate: server=${manifest.version} current=${current} cmp=${cmp}`);
    if ((await readIgnoredVersion()) === manifest.version) {
      infoLog('[Updater] checkForUpdate: version ignored by user', manifest.version);
      return null;
    }
    if (cmp <= 0) {
      infoLog('[Updater] Already up to date:', current);
      return null;
    }
    infoLog('[Updater] New version available:', manifest.version);
    return manifest;
  } catch (error) {
    recordError('[updater] 检查更新失败', error);
    infoLog('[Updater] Error checking for updates:', error);
    return null;
  }
}

/** The cached manifest while it is still newer and not postponed; otherwise null. */
export async function getUpdateInfo(): Promise<UpdateManifest | null> {
  try {
    const raw = await platform.keyValueStore.getItem(LAST_UPDATE_INFO_KEY);
    if (!raw) {
      infoLog('[Updater] getUpdateInfo: no cached info');
      return null;
    }
    const cached = parseManifest(raw);
    const current = currentVersion();
    const cmp = compareVersions(cached.version, current);
    infoLog(`[Updater] getUpdateInfo: cached=${cached.version} current=${current} cmp=${cmp}`);
    if ((await readIgnoredVersion()) === cached.version) {
      infoLog('[Updater] getUpdateInfo: cached version is ignored, clearing');
      await platform.keyValueStore.removeItem(LAST_UPDATE_INFO_KEY);
      return null;
    }
    if (cmp <= 0) {
      infoLog('[Updater] getUpdateInfo: clearing stale cached update');
      await platform.keyValueStore.removeItem(LAST_UPDATE_INFO_KEY);
      return null;
    }
    return cached;
  } catch (error) {
    infoLog('[Updater] getUpdateInfo error:', error);
    return null;
  }
}

/** Caches a manifest, or clears the cache for null. Never fails. */
export async function setUpdateInfo(manifest: UpdateManifest | null): Promise<void> {
  try {
    if (manifest) {
      infoLog('[Updater] setUpdateInfo: saving', manifest.version);
      await platform.keyValueStore.setItem(LAST_UPDATE_INFO_KEY, JSON.stringify(manifest));
    } else {
      infoLog('[Updater] setUpdateInfo: clearing');
      await platform.keyValueStore.removeItem(LAST_UPDATE_INFO_KEY);
    }
  } catch (error) {
    infoLog('[Updater] setUpdateInfo error:', error);
  }
}

export function updatePromptMessage(manifest: UpdateManifest): string {
  const changelog = typeof manifest.changelog === 'string' ? manifest.changelog : '';
  return changelog !== ''
    ? `发现新版本 ${manifest.version}\n\n更新内容：\n${changelog}`
    : `发现新版本 ${manifest.version}，是否立即更新？`;
}

/** Asks the user; "稍后" postpones this version for good. */
export function promptUpdateAsync(manifest: UpdateManifest): Promise<UpdateAnswer> {
  return new Promise((resolve) => {
    platform.alerts.alert(
      '发现新版本',
      updatePromptMessage(manifest),
      [
        {
          text: '稍后',
          style: 'cancel',
          onPress: () => {
            platform.keyValueStore
              .setItem(IGNORED_UPDATE_VERSION_KEY, manifest.version)
              .catch(() => {})
              .then(() => resolve('later'));
          },
        },
        {
          text: '立即更新',
          onPress: () => {
            downloadAndInstallApk(manifest.downloadUrl).then(() => resolve('update'));
          },
        },
      ],
      { cancelable: false },
    );
  });
}

export function promptUpdate(manifest: UpdateManifest): void {
  void promptUpdateAsync(manifest);
}

/**
 * Hands the installation file's address to the system browser, which downloads it; the client
 * never installs anything itself. When that fails the user gets the address to copy.
 */
export async function downloadAndInstallApk(downloadUrl: string | undefined): Promise<void> {
  const url = typeof downloadUrl === 'string' ? downloadUrl.trim() : '';
  try {
    // The address comes from the network: only web addresses go to the system, never app
    // schemes or script URLs that would do something other than download a file.
    if (!/^https?:\/\//i.test(url)) throw new Error('download address is not an http(s) URL');
    await platform.browser.openUrl(url);
    infoLog('[Updater] Opened download URL in browser:', url);
  } catch (error) {
    recordError('[updater] 打开下载链接失败', error, { downloadUrl: url });
    errorLog('[Updater] Error opening download URL:', error);
    platform.alerts.alert('打开失败', `无法打开下载链接。请手动复制并打开：\n${url}`, [
      {
        text: '复制链接',
        onPress: () => {
          platform.clipboard.setString(url).catch(() => {});
        },
      },
      { text: '取消', style: 'cancel' },
    ]);
  }
}

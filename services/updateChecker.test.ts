/*
 * Runs the update checker against a real HTTP server on loopback and an in-memory platform. The
 * server notes requests in seen and answers with whatever reply holds, so a test typically calls
 * serve, then the function under test, and then looks at the result, the log entries, or the
 * alerts and stored items in mem. The server lives for the whole run, while beforeEach renews the
 * platform, the reply, the base URL and the error log, so that no case depends on an earlier one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { getLogEntries, resetErrorLogForTests } from './errorLog';
import {
  checkForUpdate,
  compareVersions,
  downloadAndInstallApk,
  getUpdateInfo,
  getUpdateManifestUrl,
  IGNORED_UPDATE_VERSION_KEY,
  LAST_UPDATE_INFO_KEY,
  promptUpdateAsync,
  setUpdateBaseUrl,
  setUpdateInfo,
  type UpdateManifest,
} from './updateChecker';

// jest-expo replaces fetch with a stub; this one speaks real HTTP, to loopback only.
function loopbackFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  // The checker calls fetch inside an async function, so this throw reaches it as a rejected
  // request.
  if (url.hostname !== '127.0.0.1') throw new Error(`refusing non-loopback ${url.hostname}`);
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: init?.headers as Record<string, string> }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        // Only the members the checker reads are filled in; code that starts using another part of
        // Response needs it added here.
        resolve({ ok: status >= 200 && status < 300, status, text: async () => body } as Response);
      });
    });
    req.on('error', reject);
    // Destroying the request makes it emit an error, which rejects the promise. It also closes the
    // connection of an unanswered request, which server.close in afterAll would otherwise wait
    // for.
    init?.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
  });
}

type Seen = { path: string; t: string | null; cacheControl: string | undefined };
let server: http.Server;
let baseUrl: string;
let seen: Seen[];
let reply: { status: number; body: string };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recording comes before the status check, so unanswered requests are noted too.
    seen.push({
      path: url.pathname,
      t: url.searchParams.get('t'),
      cacheControl: req.headers['cache-control'],
    });
    if (reply.status === 0) return; // a service that never answers
    res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
  });
  // Port 0 lets the system pick a free port, so the base URL can only be built once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

/**
 * Taken while the module loads, before beforeEach swaps fetch, so that afterEach has the earlier
 * one to put back.
 */
const realFetch = global.fetch;
let mem: MemoryPlatform;

function usePlatform(appVersion: string | null = '1.0.9') {
  mem = installMemoryPlatform({ appInfo: { appVersion } });
}

beforeEach(() => {
  usePlatform();
  resetErrorLogForTests();
  seen = [];
  // Newer than the default running version 1.0.9, so a test that serves nothing itself is still
  // offered an update.
  reply = { status: 200, body: '{"version":"1.0.10"}' };
  global.fetch = loopbackFetch as typeof fetch;
  // The base URL is module state in the checker and outlives a test; the unreachable-service case
  // changes it, so it is set again here.
  setUpdateBaseUrl(baseUrl);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  global.fetch = realFetch;
  jest.restoreAllMocks();
  resetErrorLogForTests();
});

const manifest = (fields: Partial<UpdateManifest> = {}): UpdateManifest => ({
  version: '1.2.0',
  changelog: '',
  downloadUrl: 'https://files.example.invalid/zephlane.apk',
  ...fields,
});
/**
 * A string goes out unchanged, which allows bodies that are not JSON; other values are serialised.
 * Status 0 leaves the request without an answer.
 */
const serve = (m: unknown, status = 200) => {
  reply = { status, body: typeof m === 'string' ? m : JSON.stringify(m) };
};
const logged = () => getLogEntries().map((e) => e.message);

describe('compareVersions', () => {
  // Missing parts count as 0, and so does a part that is not a number: "x.1" reads as 0 and 1,
  // which equals "0.1".
  it.each<[string, string, -1 | 0 | 1]>([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.9', 0],
    ['1.0', '1.0.0', 0],
    ['1.2', '1.2.0.0', 0],
    ['1.9', '1.10', -1],
    ['2.0-beta', '2.0', 0],
    ['2.1-beta', '2.0', 0],
    ['x.1', '0.1', 0],
    ['', '0', 0],
    ['0.0.1', '', 1],
    ['10', '9.99.99', 1],
  ])('%j vs %j is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Zero is handled apart because negating it gives
    // -0, which toBe does not accept as 0.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('checkForUpdate', () => {
  it.each<[string, string, boolean]>([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.9', false],
    ['1.0', '1.0.0', false],
    ['0.9', '1.0.0', false],
  ])('manifest %s against running %s offers: %s', async (published, running, offered) => {
    usePlatform(running);
    serve(manifest({ version: published }));
    const found = await checkForUpdate();
    expect(found?.version ?? null).toBe(offered ? published : null);
  });

  it('takes 1.0.0 as the running version when the build has none', async () => {
    usePlatform(null);
    serve(manifest({ version: '1.0.0' }));
    await expect(checkForUpdate()).resolves.toBeNull();
    serve(manifest({ version: '1.0.1' }));
    await expect(checkForUpdate()).resolves.toMatchObject({ version: '1.0.1' });
  });

  it('asks the manifest path with a fresh t and no-cache on every request', async () => {
    // Each check takes one queued clock value for its t parameter, which keeps the two request
    // addresses different.
    jest.spyOn(Date, 'now').mockReturnValueOnce(1_000).mockReturnValueOnce(2_000);
    await checkForUpdate();
    await checkForUpdate();
    expect(seen).toEqual([
      { path: '/files/zephlane-app/version.json', t: '1000', cacheControl: 'no-cache' },
      { path: '/files/zephlane-app/version.json', t: '2000', cacheControl: 'no-cache' },
    ]);
    expect(getUpdateManifestUrl()).toBe(`${baseUrl}/files/zephlane-app/version.json`);
  });

  it('gives the whole manifest as received', async () => {
    // The extra field must survive, because parsing checks the manifest but returns the parsed
    // object itself.
    const m = { ...manifest({ version: '2.0.0' }), extra: { a: 1 } };
    serve(m);
    await expect(checkForUpdate()).resolves.toEqual(m);
  });

  // A reply with a bad status is logged in its own branch under the first context. The other rows
  // throw, while connecting, parsing or checking the version, and end in the shared catch. The
  // array row needs its own check in the parser, since typeof gives "object" for arrays too.
  it.each<[string, () => void, string]>([
    ['HTTP 404', () => serve('not found', 404), '[updater] 获取版本信息失败'],
    ['a body that is not JSON', () => serve('<html>'), '[updater] 检查更新失败'],
    ['a manifest without version', () => serve({ downloadUrl: 'x' }), '[updater] 检查更新失败'],
    ['a manifest that is an array', () => serve(['1.2.0']), '[updater] 检查更新失败'],
    ['a numeric version', () => serve({ version: 2 }), '[updater] 检查更新失败'],
    [
      'an unreachable service',
      () => setUpdateBaseUrl('http://127.0.0.1:1'),
      '[updater] 检查更新失败',
    ],
  ])('gives none and logs an error for %s', async (_name, arrange, context) => {
    // The setup is a function because the table is built before any hook runs; called here, it
    // acts after beforeEach and is not overwritten.
    arrange();
    await expect(checkForUpdate()).resolves.toBeNull();
    expect(logged().some((m) => m.startsWith(context))).toBe(true);
  });

  it('gives none after its time-out when the service never answers', async () => {
    serve('', 0);
    // A short limit is passed because the checker's default of 5000 ms equals Jest's own default
    // limit for a test.
    await expect(checkForUpdate(200)).resolves.toBeNull();
    expect(logged().join('\n')).toContain('no answer within 200 ms');
  });

  it('records the status of a failed fetch', async () => {
    serve('gone', 404);
    await checkForUpdate();
    expect(logged().join('\n')).toContain('"status":404');
    expect(logged().join('\n')).toContain('HTTP 404');
  });
});

describe('postponing and updating', () => {
  it('never offers a version answered with 稍后 again, but offers the next one', async () => {
    serve(manifest({ version: '1.2.0' }));
    const found = await checkForUpdate();
    expect(found).not.toBeNull();
    const answer = promptUpdateAsync(found as UpdateManifest);
    // The alert is raised synchronously while the promise is being created, so it can be pressed
    // without waiting.
    mem.press('稍后');
    await expect(answer).resolves.toBe('later');
    // The answer resolves only after the write has settled, so the stored version can be read
    // straight away.
    expect(mem.keyValueStore.items.get(IGNORED_UPDATE_VERSION_KEY)).toBe('1.2.0');

    // The server still publishes 1.2.0, newer than 1.0.9; only the exact match with the stored
    // version holds it back. 1.2.1 differs as text and is offered.
    await expect(checkForUpdate()).resolves.toBeNull();
    serve(manifest({ version: '1.2.1' }));
    await expect(checkForUpdate()).resolves.toMatchObject({ version: '1.2.1' });
  });

  it('answers update after opening the download address', async () => {
    const answer = promptUpdateAsync(manifest());
    mem.press('立即更新');
    await expect(answer).resolves.toBe('update');
    expect(mem.opened).toEqual(['https://files.example.invalid/zephlane.apk']);
  });

  it.each<[string, string, string]>([
    ['with a changelog', '修复若干问题', '发现新版本 1.2.0\n\n更新内容：\n修复若干问题'],
    ['without a changelog', '', '发现新版本 1.2.0，是否立即更新？'],
  ])('shows a button-only prompt %s', (_name, changelog, message) => {
    // No button is pressed, so this promise stays pending and must not be awaited.
    void promptUpdateAsync(manifest({ changelog }));
    const shown = mem.alertsShown[0];
    expect(shown).toMatchObject({ title: '发现新版本', message, options: { cancelable: false } });
    expect(shown?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['稍后', 'cancel'],
      ['立即更新', undefined],
    ]);
  });

  it('still answers later when the postponement cannot be stored', async () => {
    // The failed write is swallowed before the step that resolves; otherwise the caller would wait
    // forever.
    mem.keyValueStore.setItem = () => Promise.reject(new Error('disk'));
    const answer = promptUpdateAsync(manifest());
    mem.press('稍后');
    await expect(answer).resolves.toBe('later');
  });
});

describe('downloadAndInstallApk', () => {
  it('offers the address to copy when the browser cannot open it', async () => {
    mem.adapters.browser.openUrl = () => Promise.reject(new Error('no browser'));
    const url = 'https://files.example.invalid/a.apk';
    await downloadAndInstallApk(url);
    expect(mem.alertsShown[0]).toMatchObject({
      title: '打开失败',
      message: `无法打开下载链接。请手动复制并打开：\n${url}`,
    });
    expect(mem.alertsShown[0]?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['复制链接', undefined],
      ['取消', 'cancel'],
    ]);
    mem.press('复制链接');
    await expect(mem.adapters.clipboard.getString()).resolves.toBe(url);
    expect(logged().some((m) => m.startsWith('[updater] 打开下载链接失败'))).toBe(true);
  });

  it.each(['', 'javascript:alert(1)', 'intent://x#Intent;end', undefined])(
    'does not hand %j to the system',
    async (url) => {
      // The address check throws before the browser is reached, and the catch turns that into the
      // alert, so the call itself resolves. An undefined address is treated as empty text.
      await downloadAndInstallApk(url);
      expect(mem.opened).toEqual([]);
      expect(mem.alertsShown[0]?.title).toBe('打开失败');
    },
  );
});

describe('cached update info', () => {
  // Writes straight to the store, past setUpdateInfo, so that stale or malformed content can be
  // planted.
  const cache = (m: unknown) =>
    mem.keyValueStore.items.set(
      LAST_UPDATE_INFO_KEY,
      typeof m === 'string' ? m : JSON.stringify(m),
    );

  it('round-trips a newer manifest and clears for none', async () => {
    // The version has to be above the running 1.0.9, or reading it back would clear it as stale.
    await setUpdateInfo(manifest({ version: '1.1.0' }));
    await expect(getUpdateInfo()).resolves.toMatchObject({ version: '1.1.0' });
    await setUpdateInfo(null);
    expect(mem.keyValueStore.items.has(LAST_UPDATE_INFO_KEY)).toBe(false);
    await expect(getUpdateInfo()).resolves.toBeNull();
  });

  // An equal version counts as reached: 1.0.9 against 1.0.9 compares as 0. The postponed 1.1.0 is
  // newer and is dropped only because it matches the ignored version.
  it.each<[string, () => void]>([
    ['the client has reached it', () => cache(manifest({ version: '1.0.9' }))],
    [
      'it was postponed',
      () => {
        cache(manifest({ version: '1.1.0' }));
        mem.keyValueStore.items.set(IGNORED_UPDATE_VERSION_KEY, '1.1.0');
      },
    ],
  ])('drops the cache when %s', async (_name, arrange) => {
    arrange();
    await expect(getUpdateInfo()).resolves.toBeNull();
    expect(mem.keyValueStore.items.has(LAST_UPDATE_INFO_KEY)).toBe(false);
  });

  it('gives none for a corrupt cache and swallows storage failures', async () => {
    cache('{not json');
    await expect(getUpdateInfo()).resolves.toBeNull();
    mem.keyValueStore.setItem = () => Promise.reject(new Error('disk'));
    await expect(setUpdateInfo(manifest())).resolves.toBeUndefined();
  });
});

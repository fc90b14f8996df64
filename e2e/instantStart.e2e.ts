// Instant start: a returning user sees the last conversation at once, from the sealed on-device
// cache, before any network answer; the installed web app opens without a network (and connects
// by itself when it returns) and even with its server stopped; logging out leaves nothing behind.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { LAST_TOPIC_KEY, loginToChat, SHORT_TOPIC } from './chatSteps';
import { captureScreens, launchBrowser, openPage, PHONE, screenshot } from './harness';
import { demoAgent, startAppPeers, type AppPeers } from './peers';

/** The demo topic the journeys come back to, and text of its newest turn. */
const TOPIC_NAME = 'Web 前端改版';
const NEWEST_QUESTION = 'Why does the websocket reconnect loop? (#12)';
const CACHED_LINE = /(连接中|离线) · 上次同步 \d\d:\d\d$/;

let browser: Browser;
let peers: AppPeers;
beforeAll(async () => {
  [browser, peers] = await Promise.all([
    launchBrowser(),
    startAppPeers({ agents: [demoAgent({ eventsPerSecond: 200 })] }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await peers?.close();
});

/** In the page: a promise of the names of the blobs in the cache's IndexedDB store. */
const CACHE_BLOB_NAMES = `new Promise((resolve, reject) => {
  const open = indexedDB.open('zephlane_cache');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('blobs')) return resolve([]);
    const keys = db.transaction('blobs').objectStore('blobs').getAllKeys();
    keys.onsuccess = () => resolve(keys.result);
  };
})`;

/** Waits until the page's cache holds at least `min` blobs, or at most `max`. */
async function waitForBlobCount(page: Page, bound: { min?: number; max?: number }) {
  const { min = 0, max = Number.MAX_SAFE_INTEGER } = bound;
  const deadline = Date.now() + 10000;
  for (;;) {
    const count = ((await page.evaluate(CACHE_BLOB_NAMES)) as string[]).length;
    if (count >= min && count <= max) return;
    if (Date.now() > deadline) throw new Error(`the cache holds ${count} blobs, not ${min}-${max}`);
    await page.waitForTimeout(100);
  }
}

/**
 * Logs in on a fresh page, opens the demo topic the way a returning user finds it, and waits
 * until the cache holds it and the app's files are kept by the service worker.
 */
async function cachedTopicPage(): Promise<Page> {
  const page = await openPage(browser, peers.origin);
  await loginToChat(page, peers);
  await page.evaluate(`localStorage.setItem(${JSON.stringify(LAST_TOPIC_KEY)}, '${SHORT_TOPIC}')`);
  await page.reload();
  await page.getByText(NEWEST_QUESTION).waitFor({ timeout: 20000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await waitForBlobCount(page, { min: 2 });
  return page;
}

/** Holds every auth-server request (and so every relay ticket) until the returned release. */
async function holdNetwork(context: BrowserContext): Promise<() => void> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/auth-api/**', async (route) => {
    await gate;
    await route.continue().catch(() => {});
  });
  return release;
}

/**
 * Holds the requests of the service worker's install (the app's files it keeps) until the returned
 * release; the worker's own script passes, so it gets as far as installing.
 */
async function holdWorkerInstall(context: BrowserContext): Promise<() => void> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/*', async (route) => {
    const request = route.request();
    if (request.serviceWorker() && !request.url().endsWith('/sw.js')) await gate;
    await route.continue().catch(() => {});
  });
  return release;
}

/** Holds the next page load (its document request) until `release`; `held` once it is held. */
async function holdNextLoad(context: BrowserContext) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let onHeld = () => {};
  const held = new Promise<void>((resolve) => (onHeld = resolve));
  let isArmed = true;
  await context.route('**/*', async (route) => {
    if (!isArmed || !route.request().isNavigationRequest()) return route.fallback();
    isArmed = false;
    onHeld();
    await gate;
    await route.fallback();
  });
  return { held, release };
}

/** Resolves once the page's service worker has activated (seen from outside the page). */
async function workerActivated(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const activated = new Promise<void>((resolve) =>
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      if (versions.some((v) => v.status === 'activated')) resolve();
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return activated;
}

/** The list's scroll position and whether the marked row element is still the same one. */
async function listState(page: Page) {
  return (await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="chat-list"]');
    const marked = document.querySelector('[data-instant-mark]');
    return {
      atBottom: list.scrollHeight - list.scrollTop - list.clientHeight < 4,
      isMarkedKept: marked !== null && marked.isConnected,
    };
  })()`)) as { atBottom: boolean; isMarkedKept: boolean };
}

describe('instant start', () => {
  it('draws the last conversation from the cache before the network answers, then goes live in place', async () => {
    const page = await cachedTopicPage();
    const release = await holdNetwork(page.context());
    await page.reload();

    const notice = page.getByTestId('cached-notice');
    await notice.waitFor();
    expect((await notice.innerText()).trim()).toMatch(CACHED_LINE);
    await page.getByText(NEWEST_QUESTION).waitFor();
    await page.getByText('离线查看中，连接恢复后才能发送').waitFor();
    await screenshot(page, 'instant-cached');
    // The newest row is marked: going live must keep it (no redraw from scratch, no jump).
    await page
      .getByText(NEWEST_QUESTION)
      .evaluate((el) => el.setAttribute('data-instant-mark', ''));
    expect(await listState(page)).toEqual({ atBottom: true, isMarkedKept: true });

    // The agent moves on while the app cannot hear it: going live must bring that in.
    peers.agents[0]!.service.submitInput(SHORT_TOPIC, '离开期间的提问');
    release();
    await notice.waitFor({ state: 'detached', timeout: 20000 });
    await page.getByText('离开期间的提问').first().waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: '会话加密状态：端到端加密已就绪' }).waitFor();
    // The live page has been merged in: the row drawn from the cache is still the same element
    // (nothing was drawn again from scratch), and the list still follows the bottom.
    await page.waitForTimeout(500);
    expect(await listState(page)).toEqual({ atBottom: true, isMarkedKept: true });
    // Live now: the composer sends again.
    expect(await page.getByText('离线查看中，连接恢复后才能发送').count()).toBe(0);
    await page.context().close();
  });

  it('opens the installed app without a network, read-only, and connects when it returns', async () => {
    const page = await cachedTopicPage();
    const manifest = await page.evaluate(`fetch('manifest.webmanifest').then((r) => r.json())`);
    expect(manifest).toMatchObject({ name: 'Zephlane Remote', display: 'standalone' });
    expect((manifest as { icons: { sizes: string }[] }).icons.map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );

    await page.context().setOffline(true);
    await page.reload();
    await page
      .getByTestId('cached-notice')
      .getByText(/^离线 · 上次同步/)
      .waitFor();
    await page.getByText(NEWEST_QUESTION).waitFor();
    await captureScreens(page, 'instant-offline');
    // The drawer lists the cached topics too, marked as not live.
    await page.getByRole('button', { name: '打开侧边栏' }).click();
    const drawer = page.getByTestId('drawer-content');
    await drawer.getByText('API 性能优化', { exact: true }).waitFor();
    expect(await drawer.getByText('Agent 1 (离线)').count()).toBeGreaterThan(0);
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="drawer-content"]');
      return el !== null && el.getBoundingClientRect().left >= 0;
    });
    await screenshot(page, 'instant-offline-drawer');
    await drawer.getByText('web', { exact: true }).first().click();

    await page.context().setOffline(false);
    // The offline-agent poll asks for the agent list every 15 s; a loaded machine adds to that.
    await page.getByTestId('cached-notice').waitFor({ state: 'detached', timeout: 45000 });
    await page.getByText('离线查看中，连接恢复后才能发送').waitFor({ state: 'detached' });
    await page.context().close();
  }, 90_000);

  it('takes over a page that was still loading when its service worker activated', async () => {
    // A reload while the worker installs, whose document arrives only after the worker took over
    // the open pages: on a loaded machine (or a slow phone) the load and the install overlap so.
    const context = await browser.newContext({ viewport: PHONE });
    const releaseInstall = await holdWorkerInstall(context);
    const page = await context.newPage();
    const activated = workerActivated(page);
    await page.goto(peers.origin);
    await page.waitForFunction(
      'navigator.serviceWorker.getRegistration().then((r) => Boolean(r && r.installing))',
    );
    const load = await holdNextLoad(context);
    const reload = page.reload();
    await load.held;
    releaseInstall();
    await activated;
    load.release();
    await reload;
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.close();
  });

  it('logs out and leaves no cache behind', async () => {
    const page = await cachedTopicPage();
    await page.getByRole('button', { name: '账户', exact: true }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    const dialog = page.getByRole('alert').filter({ hasText: '确认退出' });
    await dialog.getByRole('button', { name: '退出' }).click();
    await page.getByText('登录以连接您的 Agent').waitFor();

    await waitForBlobCount(page, { max: 0 });
    const secureNames = (await page.evaluate(`new Promise((resolve) => {
      const open = indexedDB.open('zephlane_secure');
      open.onsuccess = () => {
        const keys = open.result.transaction('items').objectStore('items').getAllKeys();
        keys.onsuccess = () => resolve(keys.result);
      };
    })`)) as string[];
    expect(secureNames).not.toContain('zephlane_cache_key_v1');
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    for (const name of [TOPIC_NAME, '补充组件测试', 'API 性能优化'])
      expect(local).not.toContain(name);

    // The next start is a plain one: the login screen, no cached topic anywhere.
    await page.reload();
    await page.getByText('登录以连接您的 Agent').waitFor();
    expect(await page.getByText(TOPIC_NAME).count()).toBe(0);
    await page.context().close();
  });

  // Last: it stops the peers for good.
  it('opens from the device alone with its server stopped', async () => {
    const page = await cachedTopicPage();
    await peers.close();
    peers = undefined as unknown as AppPeers;
    await page.reload();
    await page.getByTestId('cached-notice').waitFor({ timeout: 20000 });
    await page.getByText(NEWEST_QUESTION).waitFor();
    await page.getByText('离线查看中，连接恢复后才能发送').waitFor();
    await screenshot(page, 'instant-server-stopped');
    await page.context().close();
  });
});

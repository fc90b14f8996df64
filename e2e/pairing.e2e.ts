// Pairing a phone without typing: `user invite` run as the admin would (a separate process on
// the running server's database), its printed QR code shown to Chromium's fake camera, the link
// opened directly, and the inputs that must leave nothing behind.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { formatPairingLink, parsePairingLink } from '../core/pairingLink';
import { terminalQr } from '../server/admin/inviteCommand';
import { fakeCameraArgs, printedQr, terminalPicture, writeCameraVideo } from './fakeCamera';
import { captureScreens, launchBrowser, openPage, screenshot } from './harness';
import { USER } from './peers';
import { trustAgents, waitForAllOnline } from './session';
import { withAppWorld } from './world';

/**
 * The parent of this directory. It serves as the working directory in invite(), so the relative
 * path server/main.ts resolves wherever the test runner was started.
 */
const ROOT = join(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * The promise form rejects when the command exits non-zero, so a failing invite fails the test at
 * that call.
 */
const run = promisify(execFile);

/**
 * Holds both the world's data and the camera videos. It is made while the module loads because the
 * world below needs its path.
 */
const dir = mkdtempSync(join(tmpdir(), 'zl-pairing-'));
const worldDir = join(dir, 'world');
/** Moves the server's clock ahead of the admin command's, to let a code expire at once. */
const clock = { skewMs: 0 };
/**
 * Collects server lines from all the tests in this file. expectCodeNowhere searches it for leaked
 * codes.
 */
const serverLog: string[] = [];
const app = withAppWorld(() => ({
  agents: 1,
  dataDir: worldDir,
  // The offset is read on every call, so a test can shift the running server's time by changing
  // clock.skewMs, with no restart.
  now: () => Date.now() + clock.skewMs,
  log: (line: string) => void serverLog.push(line),
}));
/**
 * Browsers started by cameraShowing, which the tests themselves do not close; they close only
 * their pages' contexts.
 */
const browsers: Browser[] = [];

afterAll(async () => {
  // The browsers go first because their cameras play video files from the directory removed next.
  await Promise.all(browsers.map((b) => b.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run server -- user invite NAME` against the world's database, as the admin runs it. */
async function invite(username = USER.username): Promise<{ printed: string; link: string }> {
  // The data directory must be the one the running world uses, or the server would not know the
  // code. The two settings come after process.env so that they win over inherited values.
  const { stdout } = await run(TSX, ['server/main.ts', 'user', 'invite', username], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZEPHLANE_DATA_DIR: join(worldDir, 'peers', 'server'),
      ZEPHLANE_PUBLIC_URL: app.peers.origin,
    },
  });
  // The link is the last line printed. Without trim the final newline would make the last element
  // empty: "qr\nlink\n" splits into "qr", "link" and "".
  const link = stdout.trim().split('\n').at(-1) ?? '';
  return { printed: stdout, link };
}

/** A browser whose camera shows this terminal output's QR code, on a terminal of dark theme. */
async function cameraShowing(printed: string, name: string): Promise<Browser> {
  // The name keeps the videos apart: "invite" gives invite.y4m and "foreign" gives foreign.y4m in
  // the same directory.
  const video = join(dir, `${name}.y4m`);
  writeCameraVideo(video, terminalPicture(printedQr(printed)));
  // The fake camera is set by launch arguments, so each picture needs a browser of its own; the
  // shared app.browser cannot be given one later.
  const browser = await launchBrowser({ extraArgs: fakeCameraArgs(video) });
  browsers.push(browser);
  return browser;
}

/** Every console line of the page, from its first script on. */
function recordConsole(page: Page): string[] {
  // The array is returned at once and keeps filling as the page logs. Messages from before the
  // call are absent, so call this before the step whose output matters, and read the array at the
  // end.
  const lines: string[] = [];
  page.on('console', (message) => void lines.push(message.text()));
  return lines;
}

type Kept = { local: Record<string, string>; secureItems: string[]; address: string };

/** What the browser keeps: local storage, the names of the sealed secrets, the address bar. */
async function kept(page: Page): Promise<Kept> {
  // No async function here: the test's compiler would turn it into helpers the page lacks.
  return page.evaluate(
    () =>
      new Promise<Kept>((resolve) => {
        // The spread copies the stored entries into a plain object, which can be passed back from
        // the page to the test.
        const done = (secureItems: string[]) =>
          resolve({ local: { ...localStorage }, secureItems, address: location.href });
        // Opening without a version creates an empty database when the profile has none. The
        // object store may therefore be missing, and starting a transaction on it would throw; the
        // check below answers with an empty list instead.
        const open = indexedDB.open('zephlane_secure');
        open.onerror = () => done([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('items')) return done([]);
          // Reads the names alone. The values are sealed, and the names are enough to tell what
          // was stored.
          const keys = db.transaction('items').objectStore('items').getAllKeys();
          keys.onsuccess = () => done(keys.result.map(String));
          keys.onerror = () => done([]);
        };
      }),
  );
}

function expectNothingKept(state: Kept) {
  // Error records may be written by a failed attempt and are left out. Of the remaining keys, just
  // those naming a server address, user name or token count as kept, so an unrelated preference
  // does not fail the test.
  const names = Object.keys(state.local).filter((k) => !k.startsWith('zephlane_error'));
  expect(names.filter((k) => /server_url|username|token/.test(k))).toEqual([]);
  expect(state.secureItems).toEqual([]);
}

/**
 * The code is a login secret, so it is searched for in local storage, the names of sealed items,
 * the address bar, the page's console and the server's log. Take the state after the login, when
 * the code has passed through the app.
 */
function expectCodeNowhere(code: string, state: Kept, consoleLines: string[]) {
  expect(JSON.stringify(state.local)).not.toContain(code);
  expect(state.secureItems.join('|')).not.toContain(code);
  expect(state.address).not.toContain(code);
  expect(consoleLines.join('\n')).not.toContain(code);
  expect(serverLog.join('\n')).not.toContain(code);
}

/**
 * The login screen's button carries the same text, so the alert role is what singles out the
 * dialog.
 */
const confirmDialog = (page: Page) => page.getByRole('alert').filter({ hasText: '扫码登录' });

async function loggedInWithTopics(page: Page) {
  // On a fresh profile the fingerprint question comes before an agent is accepted, so it must be
  // answered before waiting for the agents to be online.
  await trustAgents(
    page,
    app.peers.agents.map((a) => a.fingerprint),
  );
  await waitForAllOnline(page, app.peers);
  // waitFor fails if several elements match. That holds here because the world has one agent, with
  // one Shell topic.
  await page.getByTestId('drawer-content').getByText('Shell', { exact: true }).waitFor();
}

describe('pairing a phone', () => {
  it('scans the printed QR code, confirms server and user, and is logged in with topics shown', async () => {
    const { printed, link } = await invite();
    const parsed = parsePairingLink(link);
    // Besides stopping early with the printed output, the throw narrows the type so that
    // parsed.link can be read below.
    if (!parsed.ok) throw new Error(`user invite printed no pairing link: ${printed}`);
    const browser = await cameraShowing(printed, 'invite');
    const page = await openPage(browser, app.peers.origin);
    const consoleLines = recordConsole(page);

    await page.getByRole('button', { name: '扫码登录' }).click();
    const dialog = confirmDialog(page);
    await dialog.waitFor({ timeout: 20000 });
    expect(await dialog.innerText()).toContain(`服务器：${app.peers.origin}/auth-api`);
    expect(await dialog.innerText()).toContain(`用户：${USER.username}`);
    // Loopback: no plain-http warning.
    expect(await dialog.innerText()).not.toContain('明文');
    await screenshot(page, 'pairing-confirm');
    await dialog.getByRole('button', { name: '登录' }).click();

    await loggedInWithTopics(page);
    await screenshot(page, 'pairing-logged-in');
    const state = await kept(page);
    expect(state.local.zephlane_server_url).toBe(`${app.peers.origin}/auth-api`);
    expect(state.local.zephlane_username).toBe(USER.username);
    // An exact match: pairing leaves the account token and no password, unlike the typed login,
    // which seals both.
    expect(state.secureItems).toEqual(['zephlane_remote_token']);
    expectCodeNowhere(parsed.link.code, state, consoleLines);

    // The next start logs in by itself, with the remembered address.
    await page.reload();
    await page.getByText('请从侧边栏选择一个话题开始聊天').waitFor();

    // A link opened while logged in does not replace the account, and leaves its code unused.
    const second = await invite();
    const another = parsePairingLink(second.link);
    if (!another.ok) throw new Error('no pairing link');
    // A full page load with the token already stored, so the app has to notice the existing login
    // before it acts on the link.
    await page.goto(second.link);
    const refused = page.getByRole('alert').filter({ hasText: '无法使用登录链接' });
    await refused.getByText('当前已登录').waitFor();
    await refused.getByRole('button', { name: '确定' }).click();
    await page.getByText('请从侧边栏选择一个话题开始聊天').waitFor();
    // Redeems the code directly at the server. A code works once, so status 200 proves that the
    // refused link had not spent it.
    const unused = await fetch(`${app.peers.authBase}/api/account/redeem`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: USER.username, code: another.link.code }),
    });
    expect(unused.status).toBe(200);
    await page.context().close();
  });

  it('opens from the link in a fresh browser profile, clearing the code from the address bar', async () => {
    const { link } = await invite();
    const parsed = parsePairingLink(link);
    if (!parsed.ok) throw new Error('no pairing link');
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Attached before the first navigation, so messages from the page that handles the link are
    // included.
    const consoleLines = recordConsole(page);
    await page.goto(link);

    const dialog = confirmDialog(page);
    await dialog.waitFor();
    // The history entry itself was rewritten: nothing of the code stays in the browser.
    expect(page.url()).toBe(`${app.peers.origin}/login`);
    await dialog.getByRole('button', { name: '登录' }).click();
    await loggedInWithTopics(page);
    expectCodeNowhere(parsed.link.code, await kept(page), consoleLines);
    await context.close();
  });
});

describe('bad input leaves the form untouched and nothing stored', () => {
  it('a QR code that is not ours: said on the scanner, which keeps looking', async () => {
    // Drawn by the same function as real invitations, so the picture is readable and just its
    // content is foreign.
    const printed = terminalQr('WIFI:S:home;T:WPA;P:secret;;').join('\n');
    const browser = await cameraShowing(printed, 'foreign');
    const page = await openPage(browser, app.peers.origin);
    // Typed before scanning, to show after the return from the scanner that the form kept its
    // text.
    await page.getByPlaceholder('用户名').fill('bob');
    await captureScreens(page, 'pairing-login', { isThemeToggled: false });
    await page.getByRole('button', { name: '扫码登录' }).click();
    await page.getByText('这不是 Zephlane 登录码').waitFor({ timeout: 20000 });
    await captureScreens(page, 'pairing-scanner', { isThemeToggled: false });
    // A second page in the same browser sees the same camera picture, this time with the dark
    // colour scheme.
    const dark = await openPage(browser, app.peers.origin, { colorScheme: 'dark' });
    await captureScreens(dark, 'pairing-login', { isThemeToggled: false });
    await dark.getByRole('button', { name: '扫码登录' }).click();
    await dark.getByText('这不是 Zephlane 登录码').waitFor({ timeout: 20000 });
    await captureScreens(dark, 'pairing-scanner', { isThemeToggled: false });

    await page.getByRole('button', { name: '返回' }).click();
    expect(await page.getByPlaceholder('用户名').inputValue()).toBe('bob');
    expectNothingKept(await kept(page));
    await page.context().close();
    await dark.context().close();
  });

  it('a link with a missing part, opened directly: said at once, nothing sent', async () => {
    const { link } = await invite();
    // Removes the parameter up to the next ampersand: "&code=abc&x=1" becomes "&x=1". The rest of
    // the link stays valid, so the missing code is the one thing to report.
    const page = await openPage(app.browser, link.replace(/&code=[^&]*/, ''));
    const dialog = page.getByRole('alert').filter({ hasText: '无法使用登录链接' });
    await dialog.getByText('登录链接不完整：缺少登录码').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByPlaceholder('用户名').waitFor();
    expectNothingKept(await kept(page));
    await page.context().close();
  });

  it('an address that does not answer, pasted where there is no camera', async () => {
    const port = await closedPort();
    // A well-formed link, so parsing and the confirmation succeed and the failure comes from the
    // connection itself.
    const link = formatPairingLink(`http://127.0.0.1:${port}`, {
      serverUrl: `http://127.0.0.1:${port}/auth-api`,
      username: USER.username,
      code: 'Zk3x9QpL0vB7nYt2mC4dEf8aZk3x9QpL',
    });
    const page = await openPage(app.browser, app.peers.origin);
    await page.getByPlaceholder('用户名').fill('bob');
    await page.getByRole('button', { name: '扫码登录' }).click();
    // This browser has no camera at all.
    await page.getByText('可在下方粘贴登录链接').waitFor();
    // A foreign address first: it must be refused with the field still usable, since the next step
    // fills the same field again.
    await page.getByLabel('登录链接').fill('https://example.com/');
    await page.getByRole('button', { name: '使用链接' }).click();
    await page.getByText('这不是 Zephlane 登录链接').waitFor();
    await page.getByLabel('登录链接').fill(link);
    await page.getByRole('button', { name: '使用链接' }).click();
    await confirmDialog(page).getByRole('button', { name: '登录' }).click();

    const failed = page.getByRole('alert').filter({ hasText: '登录失败' });
    // The expected text ends at the colon. The reason that follows is not compared.
    await failed.getByText(`无法连接服务器 http://127.0.0.1:${port}/auth-api：`).waitFor();
    await page.waitForTimeout(300); // the dialog's fade-in
    await screenshot(page, 'pairing-unreachable');
    await failed.getByRole('button', { name: '确定' }).click();
    // The link named another user, yet the failed login leaves the typed name in place.
    expect(await page.getByPlaceholder('用户名').inputValue()).toBe('bob');
    expectNothingKept(await kept(page));
    await page.context().close();
  });

  it('an expired code: refused by the server, said so, nothing stored', async () => {
    const { link } = await invite();
    // Set after the invitation, which was issued by a separate process on the real clock. To the
    // server 11 minutes (660000 ms) have now passed, and the code is too old.
    clock.skewMs = 11 * 60 * 1000;
    try {
      const page = await openPage(app.browser, link);
      await confirmDialog(page).getByRole('button', { name: '登录' }).click();
      const failed = page.getByRole('alert').filter({ hasText: '登录失败' });
      await failed.getByText('登录码无效、已使用或已过期').waitFor();
      await failed.getByRole('button', { name: '确定' }).click();
      await page.getByPlaceholder('用户名').waitFor();
      expect(await page.getByPlaceholder('用户名').inputValue()).toBe('');
      expectNothingKept(await kept(page));
      await page.context().close();
    } finally {
      // The server is shared by the tests in this file. Without the reset, even after a failure,
      // later invitations would count as expired at once.
      clock.skewMs = 0;
    }
  });
});

/** A loopback port nobody listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Resolves once the listener has closed, so a connection to the port is refused when the
      // caller uses it.
      server.close(() => resolve(port));
    });
  });
}

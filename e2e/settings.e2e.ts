import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { loginToChat } from './chatSteps';
import { captureScreens, openPage, screenshot } from './harness';
import { demoAgent, USER } from './peers';
import { withAppWorld } from './world';

let dataDir: string;
let manifestPath: string;

function writeManifest(version: string) {
  writeFileSync(
    manifestPath,
    JSON.stringify({
      version,
      changelog: '修复了若干问题',
      downloadUrl: 'http://127.0.0.1:9/app.apk',
    }),
  );
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zephlane-settings-e2e-'));
  manifestPath = join(dataDir, 'version.json');
  writeManifest('1.0.0');
});
const app = withAppWorld(() => ({ agents: [demoAgent()], manifest: manifestPath, dataDir }));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Through the drawer's menu, as a user gets there (on a phone the drawer is opened first). */
async function openSettings(page: Page): Promise<void> {
  const toggle = page.getByRole('button', { name: '打开侧边栏' }).first();
  if (await toggle.isVisible()) await toggle.click();
  await page.getByTestId('drawer-content').getByRole('button', { name: /设置$/ }).click();
  await page.getByTestId('settings-screen').waitFor();
  // on a phone the drawer slides away after the tap
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="drawer-content"]');
    return el === null || el.getBoundingClientRect().right <= 1 || window.innerWidth >= 768;
  });
}

async function loggedIn(): Promise<Page> {
  const page = await openPage(app.browser, app.peers.origin);
  await loginToChat(page, app.peers);
  return page;
}

/** What is left in the browser's storage: localStorage keys and the sealed store's item count. */
async function storageLeft(page: Page): Promise<{ local: string[]; sealed: number }> {
  // No async function inside: the test's transpiler would turn it into helpers the page lacks.
  const local = await page.evaluate(() => Object.keys(localStorage));
  const sealed = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('zephlane_secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('items')) {
            resolve(0);
            return;
          }
          const count = db.transaction('items').objectStore('items').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
  return { local, sealed };
}

const alertBox = (page: Page, title: string) => page.getByRole('alert').filter({ hasText: title });

async function press(page: Page, title: string, button: string): Promise<void> {
  const box = alertBox(page, title);
  await box.waitFor();
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached' });
}

// The error log's own two items are written again by the next console line (its ring lives in
// memory until the next start); everything the user entered or the session held must be gone.
const ERROR_LOG_ITEMS = ['zephlane_error_logs_v1', 'zephlane_error_session_v1'];

describe('settings', () => {
  it('switches the theme, keeps the speech address and the switch, offers an update, sends a report, clears the cache', async () => {
    const page = await loggedIn();
    await openSettings(page);
    await captureScreens(page, 'settings');
    await page.getByRole('button', { name: '退出登录' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-bottom');

    // theme: the screen's own switch takes effect at once
    const darkSwitch = page.getByRole('switch', { name: '深色模式' });
    await darkSwitch.click();
    await page.getByText('当前：深色模式').waitFor();
    await screenshot(page, 'settings-dark-switch');
    await darkSwitch.click();
    await page.getByText('当前：浅色模式').waitFor();

    // speech address and notifications: stored only by "保存设置", held across a reload
    await page.getByLabel('ASR 服务地址').fill('  http://asr.lan:9000/  ');
    await page.getByRole('switch', { name: '新消息通知' }).click();
    await page.getByRole('button', { name: '保存设置' }).click();
    await alertBox(page, '设置已保存').waitFor();
    await press(page, '设置已保存', '确定');
    await page.reload();
    await page.getByText('已连接').first().waitFor({ timeout: 20000 });
    await openSettings(page);
    await expect(page.getByLabel('ASR 服务地址').inputValue()).resolves.toBe('http://asr.lan:9000');
    expect(await page.getByRole('switch', { name: '新消息通知' }).isChecked()).toBe(false);

    // a newer published version: the prompt, then the red dot
    await expect(page.getByTestId('update-red-dot').count()).resolves.toBe(0);
    writeManifest('1.0.1');
    await page.getByRole('button', { name: '检查更新' }).click();
    const prompt = alertBox(page, '发现新版本');
    await prompt.getByText(/发现新版本 1\.0\.1/).waitFor();
    await page.waitForTimeout(400); // the alert fades in
    await screenshot(page, 'settings-update-prompt');
    await press(page, '发现新版本', '稍后');
    await page.getByTestId('update-red-dot').waitFor();
    await captureScreens(page, 'settings-update-dot');

    // an error report: the confirmation counts the entries; the service gets it redacted
    await page.evaluate(() => console.log('report-probe token=abc123secret'));
    await page.getByRole('button', { name: '发送错误报告' }).click();
    const confirm = alertBox(page, '发送错误报告');
    await confirm.getByText(/发送最近 \d+ 条已脱敏日志和版本信息/).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'settings-report-confirm');
    await confirm.getByRole('button', { name: '发送', exact: true }).click();
    const sent = alertBox(page, '发送成功');
    await sent.waitFor({ timeout: 15000 });
    const idText = (await sent.getByText(/报告编号：/).innerText())
      .replace('报告编号：', '')
      .trim();
    const stored = readdirSync(join(dataDir, 'peers', 'reports'));
    expect(stored).toEqual([`${idText}.json`]);
    const report = readFileSync(join(dataDir, 'peers', 'reports', `${idText}.json`), 'utf8');
    expect(report).toContain('report-probe token=[REDACTED]');
    expect(report).not.toContain('abc123secret');
    expect(report).not.toContain(USER.password);
    await page.waitForTimeout(400);
    await screenshot(page, 'settings-report-sent');
    await press(page, '发送成功', '确定');

    // clear cache: the session ends, the login screen shows, nothing of the user is left
    await page.getByRole('button', { name: '清除缓存' }).click();
    await press(page, '清除缓存', '清除');
    await alertBox(page, '缓存已清除，请重新登录').waitFor();
    await press(page, '成功', '确定');
    await page.getByTestId('login-screen').waitFor();
    const left = await storageLeft(page);
    expect(left.local.filter((k) => !ERROR_LOG_ITEMS.includes(k))).toEqual([]);
    expect(left.sealed).toBe(0);
    // and the next start does not log in by itself
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
    expect(await page.getByPlaceholder('用户名').inputValue()).toBe('');
    await page.context().close();
  });

  it('logs out to a login screen with empty fields', async () => {
    writeManifest('1.0.0'); // no update prompt at the start
    const page = await loggedIn();
    await openSettings(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    await alertBox(page, '确认退出').getByText('退出登录后需要重新输入账号密码').waitFor();
    await press(page, '确认退出', '退出');
    await page.getByTestId('login-screen').waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByPlaceholder('用户名').inputValue()).toBe('');
    expect(await page.getByPlaceholder('密码').inputValue()).toBe('');
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    await page.waitForTimeout(1000);
    expect(await page.getByPlaceholder('用户名').inputValue()).toBe('');
    expect(await page.getByPlaceholder('密码').inputValue()).toBe('');
    await screenshot(page, 'settings-logged-out');
    await page.context().close();
  });
});

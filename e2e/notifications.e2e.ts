import type { BrowserContext, Page } from 'playwright-core';

import { loginToChat } from './chatSteps';
import { screenshot } from './harness';
import { demoAgent } from './peers';
import { withAppWorld } from './world';

const TOPIC_ID = 'demo-api';
const TOPIC_NAME = 'API 性能优化';
const PROMPT = 'Explain the build script in package.json';

const app = withAppWorld({ agents: [demoAgent({ eventsPerSecond: 2000 })] });

type Shown = { title: string; body: string };

/**
 * Records every notification the page constructs, before any of the app's code runs. Plain
 * text: the test's transpiler would turn a class here into helpers the page does not have.
 */
const RECORD_NOTIFICATIONS = `
  (() => {
    const Real = window.Notification;
    const shown = [];
    class Recorded extends Real {
      constructor(title, options) {
        super(title, options);
        shown.push(this);
      }
    }
    window.permissionAsks = 0;
    Recorded.requestPermission = (...args) => {
      window.permissionAsks += 1;
      return Real.requestPermission(...args);
    };
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
    window.shownNotifications = shown;
  })();
`;

const shownNotifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );

async function waitForNotifications(page: Page, count: number): Promise<Shown[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length >= n,
    count,
    { timeout: 20000 },
  );
  return shownNotifications(page);
}

/** The tab as the browser reports it when the user has switched away (or back). */
const setHidden = (page: Page, isHidden: boolean) =>
  page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, isHidden);

/** Waits until the agent reports the topic idle again (the scripted turn finished). */
async function turnFinished(topicId = TOPIC_ID): Promise<void> {
  const until = Date.now() + 20000;
  while (app.peers.agents[0]?.topics().find((t) => t.id === topicId)?.session_state !== 'idle') {
    if (Date.now() > until) throw new Error('the turn did not finish');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A logged-in phone-sized page in a context of its own that records the notifications it
 * raises, with the notification permission granted or not.
 */
async function recordingPage(
  isPermitted: boolean,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(isPermitted ? { permissions: ['notifications'] } : {}),
  });
  await context.addInitScript({ content: RECORD_NOTIFICATIONS });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[e2e] page error:', err.message));
  await page.goto(app.peers.origin);
  await loginToChat(page, app.peers);
  return { context, page };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开侧边栏' }).click();
  await page.getByTestId('drawer-content').getByRole('button', { name: /设置$/ }).click();
  await page.getByTestId('settings-screen').waitFor();
}

describe('notifications', () => {
  it('raise the topic name without content while hidden, nothing in front; a tap opens it', async () => {
    const { context, page } = await recordingPage(true);
    const agent = app.peers.agents[0]!;

    // in front: the chime's business, no notification
    expect(agent.service.submitInput(TOPIC_ID, PROMPT)).toBe('sent');
    await turnFinished();
    await page.waitForTimeout(500);
    expect(await shownNotifications(page)).toEqual([]);

    // away: a finished prompt and a permission request, each with the topic's name only
    await setHidden(page, true);
    expect(agent.service.submitInput(TOPIC_ID, PROMPT)).toBe('sent');
    await turnFinished();
    expect(await waitForNotifications(page, 1)).toEqual([
      { title: TOPIC_NAME, body: '任务已完成' },
    ]);
    expect(agent.service.submitInput(TOPIC_ID, 'Write the file, ask permission first')).toBe(
      'sent',
    );
    const shown = await waitForNotifications(page, 2);
    expect(shown[1]).toEqual({ title: TOPIC_NAME, body: '等待授权' });
    const text = JSON.stringify(shown);
    expect(text).not.toMatch(/build script|permission first|compiles/);

    // the tap: the tab comes back and the topic is open on the chat screen
    await setHidden(page, false);
    await page.evaluate(() => {
      const all = (window as unknown as { shownNotifications: Notification[] }).shownNotifications;
      all[0]?.onclick?.(new Event('click'));
    });
    await page
      .getByTestId('header-title')
      .filter({ hasText: 'API 性' })
      .first()
      .waitFor({ timeout: 20000 });
    await screenshot(page, 'notification-opened-topic');
    await context.close();
  });

  it('stay quiet with the switch off', async () => {
    const { context, page } = await recordingPage(true);
    await openSettings(page);
    await page.getByRole('switch', { name: '新消息通知' }).click();
    await page.getByRole('button', { name: '保存设置' }).click();
    await page.getByRole('alert').getByRole('button', { name: '确定' }).click();

    await setHidden(page, true);
    // the first journey left its topic waiting for the permission; another one is idle
    expect(app.peers.agents[0]!.service.submitInput('demo-web-tests', PROMPT)).toBe('sent');
    await turnFinished('demo-web-tests');
    await page.waitForTimeout(800);
    expect(await shownNotifications(page)).toEqual([]);
    await context.close();
  });

  it('ask for the permission when the switch is turned on, and say so when it is refused', async () => {
    const { context, page } = await recordingPage(false);
    await openSettings(page);
    const toggle = page.getByRole('switch', { name: '新消息通知' });
    await toggle.click(); // off: nothing asked
    expect(
      await page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks),
    ).toBe(0);
    await toggle.click(); // on: the browser is asked; headless Chromium refuses
    await page.getByRole('alert').filter({ hasText: '通知未开启' }).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks),
    ).toBe(1);
    await context.close();
  });
});

// Phone habits, driven by touch (Chromium's touch emulation at 390×844, some at 320×568): the
// header names the open topic, the message field grows and sends only on the return key, the
// keyboard stays up, long presses do not press what opens under the finger, back closes what is
// open first, the terminal's two inputs meet, stopping asks first, files keep their indentation.
import type { BrowserContextOptions, Page } from 'playwright-core';

import { DEMO_SEED, withTopicIdPrefix } from '../peers/agent/seeds';
import { openPage, screenshot } from './harness';
import { loginAndTrust } from './session';
import { withAppWorld, type AppWorld } from './world';

const MAC = { id: 'agent-mac', name: 'MacBook Pro' };
const LINUX = { id: 'agent-linux', name: 'Linux Workstation' };
/** The second computer has only a few of the demo topics: its "API 性能优化" shares a name. */
const LINUX_TOPICS = ['demo-api', 'demo-shell'];
const API = 'API 性能优化';
const FRESH = 'New idea';

const app = withAppWorld({
  agents: [
    { ...MAC, credential: 'credential-mac', seed: withTopicIdPrefix(DEMO_SEED, 'mac-') },
    {
      ...LINUX,
      credential: 'credential-linux',
      seed: withTopicIdPrefix(
        DEMO_SEED.filter((t) => LINUX_TOPICS.includes(t.id)),
        'linux-',
      ),
    },
  ],
});

const PHONE_TOUCH: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};
const SMALL_PHONE = { width: 320, height: 568 };

async function phonePage(world: AppWorld, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await openPage(world.browser, world.peers.origin, { ...PHONE_TOUCH, ...options });
  await loginAndTrust(page, world.peers);
  await page.getByText('Agent 2/2 · Relay 2').waitFor({ timeout: 20000 });
  return page;
}

/** Whether the drawer has slid fully in (`true`) or out (`false`); waits for the slide to end. */
async function waitForDrawer(page: Page, isOpen: boolean): Promise<void> {
  await page.waitForFunction((open) => {
    const el = document.querySelector('[data-testid="drawer-content"]');
    if (el === null) return !open;
    const box = el.getBoundingClientRect();
    return open ? box.left >= 0 : box.right <= 1;
  }, isOpen);
}

/** Opens the drawer with its button and taps the `nth` row named `name`. */
async function tapTopic(page: Page, name: string, nth = 0): Promise<void> {
  await page.getByRole('button', { name: '打开侧边栏' }).tap();
  await waitForDrawer(page, true);
  await page.getByTestId('drawer-content').getByText(name, { exact: true }).nth(nth).tap();
  await waitForDrawer(page, false);
  await page.getByTestId('header-title').filter({ hasText: name }).waitFor();
}

/** The header's title as drawn: its text and whether the line had to cut it. */
async function drawnTitle(page: Page) {
  return page
    .getByTestId('header-title')
    .first()
    .evaluate((el) => ({ text: el.textContent, isCut: el.scrollWidth > el.clientWidth + 1 }));
}

const field = (page: Page) => page.getByLabel('输入消息', { exact: true });
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** Screenshots of the page at 390 and 320 wide in its current theme (named by `theme`). */
async function shootWidths(page: Page, name: string, theme: string): Promise<void> {
  for (const [size, viewport] of [
    ['390', PHONE_TOUCH.viewport!],
    ['320', SMALL_PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(300);
    await screenshot(page, `phone-${name}-${size}-${theme}`);
  }
  await page.setViewportSize(PHONE_TOUCH.viewport!);
}

describe('the header on a phone', () => {
  it.each(['light', 'dark'] as const)(
    'names the open topic, and its computer where two share the name (%s)',
    async (theme) => {
      const page = await phonePage(app, { colorScheme: theme });
      await tapTopic(page, API);
      const subtitle = page.getByTestId('header-subtitle').first();
      expect([MAC.name, LINUX.name]).toContain(await subtitle.innerText());
      for (const viewport of [PHONE_TOUCH.viewport!, SMALL_PHONE]) {
        await page.setViewportSize(viewport);
        await page.waitForTimeout(200);
        expect(await drawnTitle(page)).toEqual({ text: API, isCut: false });
      }
      // 320 wide leaves no room for the theme button; the account screen keeps one
      expect(await page.getByRole('button', { name: '切换主题' }).count()).toBe(0);
      await page.setViewportSize(PHONE_TOUCH.viewport!);
      await shootWidths(page, 'header-shared-name', theme);

      // a name only one computer has needs no second line
      await tapTopic(page, FRESH);
      expect(await drawnTitle(page)).toEqual({ text: FRESH, isCut: false });
      expect(await page.getByTestId('header-subtitle').count()).toBe(0);
      await shootWidths(page, 'header', theme);
      await page.context().close();
    },
  );
});

describe('the message field', () => {
  let page: Page;
  beforeAll(async () => {
    page = await phonePage(app);
    await tapTopic(page, FRESH);
  });
  afterAll(() => page.context().close());

  /** The field's height and how much of its text it shows. */
  const fieldBox = () =>
    field(page).evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      scroll: el.scrollHeight,
      client: el.clientHeight,
    }));

  it('grows with its text up to its maximum, then scrolls, and shrinks again', async () => {
    await field(page).tap();
    const oneLine = (await fieldBox()).height;
    await page.keyboard.type('第一行');
    for (const line of ['第二行', '第三行', '第四行']) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(line);
    }
    const four = await fieldBox();
    // every line of the four is in view: nothing scrolled away
    expect(four.height).toBeGreaterThan(oneLine * 2);
    expect(four.scroll).toBeLessThanOrEqual(four.client + 1);
    await screenshot(page, 'phone-field-four-lines');

    for (let i = 5; i <= 12; i++) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(`第 ${i} 行`);
    }
    const many = await fieldBox();
    expect(many.height).toBeLessThan(200);
    expect(many.scroll).toBeGreaterThan(many.client);
    expect(await field(page).inputValue()).toContain('第 12 行');

    await field(page).fill('');
    await page.waitForTimeout(100);
    expect((await fieldBox()).height).toBe(oneLine);
  });

  it('keeps a pasted line break, adds one on Shift+Enter, and sends on Enter only', async () => {
    await field(page).tap();
    expect(await field(page).getAttribute('enterkeyhint')).toBe('send');
    // what a paste does to the field: text arrives in one input event, its last line break too
    await page.keyboard.insertText('粘贴来的一段话\n');
    await page.waitForTimeout(300);
    expect(await field(page).inputValue()).toBe('粘贴来的一段话\n');
    expect(await page.getByTestId('chat-list').getByText('粘贴来的一段话').count()).toBe(0);

    await page.keyboard.type('再补一句');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('最后一句');
    expect(await field(page).inputValue()).toBe('粘贴来的一段话\n再补一句\n最后一句');
    await page.keyboard.press('Enter');
    await page
      .getByTestId('chat-list')
      .getByText(/最后一句/)
      .first()
      .waitFor({ timeout: 20000 });
    expect(await field(page).inputValue()).toBe('');
    // the keyboard stays up for the next message
    expect(await focusedLabel(page)).toBe('输入消息');
  });

  it('keeps the field focused when the send button is tapped', async () => {
    await field(page).tap();
    await page.keyboard.type('用按钮发送');
    await page.getByRole('button', { name: '发送' }).tap();
    await page.getByTestId('chat-list').getByText('用按钮发送').first().waitFor({ timeout: 20000 });
    expect(await field(page).inputValue()).toBe('');
    expect(await focusedLabel(page)).toBe('输入消息');
  });
});

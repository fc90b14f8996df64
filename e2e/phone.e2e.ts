// Phone habits, driven by touch (Chromium's touch emulation at 390×844, some at 320×568): the
// header names the open topic, the message field grows and sends only on the return key, the
// keyboard stays up, long presses do not press what opens under the finger, back closes what is
// open first, the terminal's two inputs meet, stopping asks first, files keep their indentation.
import type { BrowserContextOptions, Page } from 'playwright-core';

import { DEMO_SEED, withTopicIdPrefix } from '../peers/scripted/seeds';
import { FAKE_MICROPHONE_ARGS, openPage, screenshot } from './harness';
import { loginAndTrust } from './session';
import { withAppWorld, type AppWorld } from './world';

const MAC = { id: 'agent-mac', name: 'MacBook Pro' };
const LINUX = { id: 'agent-linux', name: 'Linux Workstation' };
/** The second computer has only a few of the demo topics: its "API 性能优化" shares a name. */
const LINUX_TOPICS = ['demo-api', 'demo-shell'];
const API = 'API 性能优化';
const FRESH = 'New idea';

const app = withAppWorld(
  {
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
  },
  { extraArgs: FAKE_MICROPHONE_ARGS },
);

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

type Point = { x: number; y: number };

/** Holds a finger on the point for `ms`, then lifts it (Chromium's touch events). */
async function longPressAt(page: Page, point: Point, ms = 900): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** What iOS Safari sends after the lift of a long press: the mouse events of a tap, there. */
async function liftClickAt(page: Page, point: Point): Promise<void> {
  await page.mouse.click(point.x, point.y);
}

async function middleOf(locator: ReturnType<Page['locator']>): Promise<Point> {
  await locator.scrollIntoViewIfNeeded();
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const toast = (page: Page) => page.getByTestId('toast');

describe('long presses', () => {
  let page: Page;
  beforeAll(async () => {
    page = await phonePage(app);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: app.peers.origin,
    });
  });
  afterAll(() => page.context().close());

  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const menu = () => page.getByRole('alert').filter({ hasText: '选择操作' });

  it('the lift that opened the topic menu presses nothing in it', async () => {
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.getByRole('button', { name: '打开侧边栏' }).tap();
    await waitForDrawer(page, true);
    const rows = page.getByTestId('drawer-content').getByRole('button');
    // First find where the menu's "复制 ID" lands, then hold a row right under that spot.
    await longPressAt(page, await middleOf(rows.filter({ hasText: FRESH }).first()));
    await menu().waitFor();
    const copyButton = menu().getByRole('button', { name: '复制 ID' });
    const spot = await middleOf(copyButton);
    await menu().getByRole('button', { name: '取消' }).tap();
    await menu().waitFor({ state: 'detached' });

    await longPressAt(page, spot);
    await menu().waitFor();
    await liftClickAt(page, spot);
    await page.waitForTimeout(400);
    expect(await menu().count()).toBe(1);
    expect(await clipboard()).toBe('before');
    expect(await toast(page).count()).toBe(0);
    await screenshot(page, 'phone-topic-menu-after-lift');

    // a tap of its own presses the button, and a brief toast says what happened
    await copyButton.tap();
    await toast(page).filter({ hasText: '已复制 ID' }).waitFor();
    expect(await clipboard()).toMatch(/^mac-demo-|^linux-demo-/);
    expect(await menu().count()).toBe(0);
    await screenshot(page, 'phone-toast-copied-id');
    await page.getByRole('button', { name: '关闭侧边栏' }).tap({ position: { x: 370, y: 400 } });
    await waitForDrawer(page, false);
  });

  it('a long press copies a reply as it reads, and its lift reaches nothing', async () => {
    await tapTopic(page, API);
    const bubble = page.getByTestId('assistant-bubble').last();
    await bubble.waitFor({ timeout: 20000 });
    const spot = await middleOf(bubble);
    // count the clicks that get past the window, where every view of the app listens
    await page.evaluate(`(() => {
      window.__clicks = 0;
      document.addEventListener('click', () => { window.__clicks += 1; }, true);
    })()`);
    await longPressAt(page, spot);
    await liftClickAt(page, spot);
    await toast(page).filter({ hasText: '已复制' }).waitFor();
    expect(await page.evaluate('window.__clicks')).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    const copied = await clipboard();
    expect(copied.length).toBeGreaterThan(0);
    expect(copied).not.toMatch(/\*\*|^#|\]\(|`/m);
    // a later tap is a tap again
    await page.waitForTimeout(800);
    await liftClickAt(page, spot);
    expect(await page.evaluate('window.__clicks')).toBeGreaterThan(0);
  });
});

describe('stopping a session', () => {
  it('asks first, shows one stop while a reply runs, and keeps the bar one height', async () => {
    const page = await phonePage(app);
    await tapTopic(page, API);
    const bar = page.getByTestId('session-bar');
    await bar.getByText('空闲').waitFor({ timeout: 20000 });
    const heights = new Set<number>();
    const measure = async () => heights.add((await bar.boundingBox())!.height);
    await measure();

    // a reply runs: the composer's stop ends it; the bar has no second one
    await field(page).tap();
    await page.keyboard.type('跑一轮');
    await page.keyboard.press('Enter');
    await bar.getByText('运行中').waitFor({ timeout: 20000 });
    expect(await page.getByRole('button', { name: '停止', exact: true }).count()).toBe(1);
    expect(await bar.getByRole('button', { name: '停止' }).count()).toBe(0);
    await measure();
    await shootWidths(page, 'session-running', 'light');
    await measure();
    await bar.getByText('空闲').waitFor({ timeout: 30000 });

    // stopping an idle session asks; "取消" leaves it be
    await bar.getByRole('button', { name: '停止' }).tap();
    const ask = page.getByRole('alert').filter({ hasText: '停止会话' });
    await ask.waitFor();
    await page.waitForTimeout(400); // the dialog fades in
    await screenshot(page, 'phone-stop-confirm');
    await ask.getByRole('button', { name: '取消' }).tap();
    await ask.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await bar.getByText('空闲').count()).toBe(1);
    await bar.getByRole('button', { name: '停止' }).tap();
    await ask.getByRole('button', { name: '停止' }).tap();
    await bar.getByText('已停止').waitFor({ timeout: 20000 });
    await measure();
    await shootWidths(page, 'session-stopped', 'light');
    await measure();
    expect([...heights]).toEqual([52]);
    await bar.getByRole('button', { name: '启动' }).tap();
    await bar.getByText('空闲').waitFor({ timeout: 20000 });
    await page.context().close();
  });
});

/** A finger moved from one point to another in a few steps (Chromium's touch events). */
async function swipe(page: Page, from: Point, to: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const steps = 6;
  for (let i = 1; i <= steps; i++) {
    const point = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The browser's back button (Android's back reaches a web page the same way). */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate('history.back()');
  await page.waitForTimeout(400);
}

describe('back and the edge swipe', () => {
  it('closes the file, the file browser, a sheet, the drawer and its dialog, then goes to the topic before', async () => {
    const page = await phonePage(app);
    // the browser gets no sideways swipe of the page to leave it by
    const overscroll = await page.evaluate(() =>
      [document.documentElement, document.body].map(
        (el) => getComputedStyle(el).overscrollBehaviorX,
      ),
    );
    expect(overscroll).toEqual(['none', 'none']);

    await tapTopic(page, API);
    await tapTopic(page, FRESH);
    const sheet = page.getByTestId('file-browser');
    await page.getByTestId('session-bar').getByRole('button', { name: '文件' }).tap();
    await sheet.getByRole('button', { name: 'README.md' }).tap();
    await sheet.getByTestId('file-path').waitFor();
    await pressBack(page);
    await sheet.getByRole('button', { name: 'README.md' }).waitFor();
    expect(await sheet.getByTestId('file-path').count()).toBe(0);
    await pressBack(page);
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '更多' }).tap();
    await page.getByTestId('plus-menu').waitFor();
    await pressBack(page);
    await page.getByTestId('plus-menu').waitFor({ state: 'detached' });

    // a swipe from the left edge opens the drawer; one in the middle of the screen does not
    await swipe(page, { x: 150, y: 420 }, { x: 350, y: 420 });
    await page.waitForTimeout(400);
    await waitForDrawer(page, false);
    await swipe(page, { x: 4, y: 420 }, { x: 220, y: 420 });
    await waitForDrawer(page, true);
    await screenshot(page, 'phone-drawer-swiped-open');
    await pressBack(page);
    await waitForDrawer(page, false);
    expect((await drawnTitle(page)).text).toBe(FRESH);

    // a dialog of the drawer goes with it
    await page.getByRole('button', { name: '打开侧边栏' }).tap();
    await waitForDrawer(page, true);
    await page.getByRole('button', { name: '新建话题' }).tap();
    const dialog = page.getByRole('dialog').filter({ hasText: '话题名称' });
    await dialog.waitFor();
    await pressBack(page);
    await waitForDrawer(page, false);
    await dialog.waitFor({ state: 'hidden' });
    expect((await drawnTitle(page)).text).toBe(FRESH);

    // the topic open before comes back; with nothing left, back is the browser's again
    await pressBack(page);
    await page.getByTestId('header-title').filter({ hasText: API }).waitFor();
    await page.waitForTimeout(400);
    expect(await page.evaluate('JSON.stringify(history.state)')).not.toContain('__zephlaneBack');
    await page.context().close();
  });

  it('a swipe to the left closes the drawer, and the browser does not go forward', async () => {
    const page = await phonePage(app);
    await tapTopic(page, API);
    await page.getByRole('button', { name: '打开侧边栏' }).tap();
    await waitForDrawer(page, true);
    await swipe(page, { x: 290, y: 420 }, { x: 40, y: 420 });
    await waitForDrawer(page, false);
    // the drawer's history entry is ahead now: a sideways swipe must not bring it back
    await swipe(page, { x: 330, y: 500 }, { x: 40, y: 500 });
    await page.waitForTimeout(500);
    await waitForDrawer(page, false);
    await page.context().close();
  });
});

describe('the terminal on a phone', () => {
  let page: Page;
  beforeAll(async () => {
    page = await phonePage(app);
    await tapTopic(page, 'Dev server');
  });
  afterAll(() => page.context().close());

  const line = () => page.getByLabel('终端命令');
  const screenText = () =>
    page
      .locator('.xterm-rows')
      .innerText()
      .then((t) => t.replace(/\u00a0/g, ' '));
  async function waitForScreen(pattern: RegExp): Promise<void> {
    const deadline = Date.now() + 15000;
    while (!pattern.test(await screenText().catch(() => ''))) {
      if (Date.now() > deadline) throw new Error(`never showed ${pattern}:\n${await screenText()}`);
      await page.waitForTimeout(100);
    }
  }

  it('completes the typed line with the key bar, and keeps the keyboard up', async () => {
    await waitForScreen(/\$\s*$/m);
    await line().tap();
    await page.keyboard.type('ech');
    await page.getByRole('button', { name: 'Tab', exact: true }).tap();
    expect(await line().inputValue()).toBe('');
    expect(await focusedLabel(page)).toBe('终端命令');
    // the shell completed "ech" to "echo "; what is typed next goes on that line
    await waitForScreen(/\$ echo\s*$/m);
    await page.keyboard.type('hi there');
    await page.keyboard.press('Enter');
    await waitForScreen(/^hi there\s*$/m);
    expect(await focusedLabel(page)).toBe('终端命令');
    await page.getByRole('button', { name: '发送' }).waitFor();
    await page.keyboard.type('echo sent');
    await page.getByRole('button', { name: '发送' }).tap();
    await waitForScreen(/^sent\s*$/m);
    expect(await focusedLabel(page)).toBe('终端命令');
    await shootWidths(page, 'terminal', 'light');
  });

  it('a tap on the output puts the typing in the line field', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.getByTestId('terminal-surface').tap();
    expect(await focusedLabel(page)).toBe('终端命令');
    // the emulator's own field raises no keyboard
    expect(await page.locator('.xterm-helper-textarea').getAttribute('inputmode')).toBe('none');
  });

  it('cuts the working folder at its start, keeping its last folders', async () => {
    await page.setViewportSize(SMALL_PHONE);
    const workDir = page.getByTestId('terminal-work-dir');
    const drawn = await workDir.evaluate((el) => ({
      direction: getComputedStyle(el).direction,
      isCut: el.scrollWidth > el.clientWidth,
      text: el.textContent ?? '',
    }));
    expect(drawn.direction).toBe('rtl');
    expect(drawn.isCut).toBe(true);
    expect(drawn.text).toMatch(/\/linux-demo-shell\u200e$|\/mac-demo-shell\u200e$/);
    await screenshot(page, 'phone-terminal-work-dir-320');
    await page.setViewportSize(PHONE_TOUCH.viewport!);
  });
});

describe('the file preview', () => {
  it('keeps code indentation, shows the path, and one close', async () => {
    const page = await phonePage(app);
    await tapTopic(page, FRESH);
    await page.getByTestId('session-bar').getByRole('button', { name: '文件' }).tap();
    const sheet = page.getByTestId('file-browser');
    await sheet.getByRole('button', { name: 'src' }).tap();
    await sheet.getByRole('button', { name: 'utils' }).tap();
    await sheet.getByRole('button', { name: 'format.ts' }).tap();
    const body = sheet.getByText(/return `Hello/);
    await body.waitFor();
    expect(await body.innerText()).toBe('  return `Hello, ${name}!`;');
    expect(await sheet.getByTestId('file-path').innerText()).toContain('src/utils/format.ts');
    expect(await sheet.getByRole('button', { name: '关闭', exact: true }).count()).toBe(1);
    await shootWidths(page, 'file-preview', 'light');
    await page.context().close();
  });
});

/** The drawn height and font size of what the locator finds. */
async function sizeOf(locator: ReturnType<Page['locator']>) {
  return locator.evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    fontSize: parseFloat(getComputedStyle(el).fontSize),
  }));
}

describe('targets, fields and feedback', () => {
  it('gives fingers 44 points and fields 16 px text', async () => {
    const page = await phonePage(app);
    await page.getByRole('button', { name: '打开侧边栏' }).tap();
    await waitForDrawer(page, true);
    const search = page.getByLabel('搜索话题');
    expect((await sizeOf(search)).height).toBeGreaterThanOrEqual(44);
    expect((await sizeOf(search)).fontSize).toBeGreaterThanOrEqual(16);

    // the status legend has every state's dot, the error one too
    await page.getByTestId('drawer-content').getByRole('button', { name: /状态/ }).first().tap();
    const legend = page.getByTestId('status-dropdown');
    await legend.getByRole('checkbox', { name: '错误' }).waitFor();
    await screenshot(page, 'phone-status-legend');
    // a tap beside the open legend closes it
    await page.getByRole('button', { name: '关闭状态过滤' }).tap({ position: { x: 200, y: 600 } });
    await legend.waitFor({ state: 'detached' });

    // with no topic open and two computers, the new topic asks which: chips a finger can hit
    await page.getByRole('button', { name: '新建话题' }).tap();
    const dialog = page.getByRole('dialog').filter({ hasText: '话题名称' });
    for (const name of [MAC.name, LINUX.name]) {
      const chip = dialog.getByRole('radio', { name }).or(dialog.getByRole('button', { name }));
      expect((await sizeOf(chip.first())).height).toBeGreaterThanOrEqual(44);
    }
    expect((await sizeOf(dialog.getByPlaceholder('例如：我的新项目'))).fontSize).toBe(16);
    await dialog.getByRole('button', { name: '取消' }).tap();

    // settings: the label turns its switch, and the row is the target
    await page
      .getByTestId('drawer-content')
      .getByRole('button', { name: '设置', exact: true })
      .tap();
    const dark = page.getByRole('switch', { name: '深色模式' });
    expect(await dark.isChecked()).toBe(false);
    expect((await sizeOf(dark)).height).toBeGreaterThanOrEqual(44);
    await page.getByText('深色模式', { exact: true }).first().tap();
    await page.getByText('当前：深色模式').waitFor();
    expect(await dark.isChecked()).toBe(true);
    expect((await sizeOf(page.getByLabel('ASR 服务地址'))).fontSize).toBe(16);
    await shootWidths(page, 'settings', 'dark');
    await dark.tap();
    await page.getByText('当前：浅色模式').waitFor();

    // a thought folded up is a row to tap, as tall as a finger
    await tapTopic(page, API);
    const thought = page.getByTestId('thinking-bubble').last();
    await thought.waitFor({ timeout: 20000 });
    expect((await thought.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await tapTopic(page, 'Dev server');
    expect((await sizeOf(page.getByLabel('终端命令'))).fontSize).toBe(16);
    await page.context().close();
  });

  it('says so when a recording is cancelled by sliding up', async () => {
    const page = await phonePage(app);
    await page.context().grantPermissions(['microphone'], { origin: app.peers.origin });
    await tapTopic(page, FRESH);
    await page.getByRole('button', { name: '语音输入' }).tap();
    const start = await middleOf(page.getByTestId('voice-button'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
    await page.getByText('松开结束，上滑取消').waitFor();
    for (const dy of [20, 40, 60, 80]) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: start.x, y: start.y - dy }],
      });
      await page.waitForTimeout(30);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await toast(page).filter({ hasText: '已取消录音' }).waitFor();
    await screenshot(page, 'phone-voice-cancelled');
    await page.getByText('按住说话').waitFor();
    await page.context().close();
  });

  it('speaks Chinese to the browser and has an icon', async () => {
    const page = await openPage(app.browser, app.peers.origin, PHONE_TOUCH);
    expect(await page.evaluate('document.documentElement.lang')).toBe('zh-CN');
    const icon = await page.evaluate(`(async () => {
      const href = document.querySelector('link[rel="icon"]')?.getAttribute('href');
      const res = await fetch(href);
      return { href, status: res.status, type: res.headers.get('content-type') };
    })()`);
    expect(icon).toEqual({ href: '/favicon.svg', status: 200, type: 'image/svg+xml' });
    await page.context().close();
  });
});

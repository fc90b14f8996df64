import type { Locator, Page } from 'playwright-core';

import { loginToChat } from './chatSteps';
import { captureScreens, openPage } from './harness';
import { demoAgent } from './peers';
import { openTopic } from './session';
import { withAppWorld } from './world';

// The demo seed has "API 性能优化" with 420 turns; every 8th question (turns 4, 12, … 420) is
// "Why does the websocket reconnect loop?", and its answer mentions the reconnect timer.
const TOPIC_NAME = 'API 性能优化';
const HITS = 53;

const app = withAppWorld({ agents: [demoAgent()] });

/** The way a user gets there: the topic from the drawer, then the header's search button. */
async function openSearch(page: Page): Promise<void> {
  await openTopic(page, TOPIC_NAME);
  await page.getByRole('button', { name: '搜索聊天记录' }).click();
  await page.getByTestId('chat-search-page').waitFor();
}

/** How many marked runs read exactly the word (the highlight is a run of its own). */
const markedRuns = (page: Page, word: string) =>
  page.evaluate(
    (w) =>
      [...document.querySelectorAll('[data-testid="chat-search-page"] span')].filter(
        (el) => el.children.length === 0 && (el.textContent ?? '').toLowerCase() === w,
      ).length,
    word,
  );

/** Scrolls a page's list with the mouse wheel, as a user would. */
async function scrollWithWheel(page: Page, testId: string, dy: number): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`no ${testId}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 6; i++) {
    await page.mouse.wheel(0, dy);
    await page.waitForTimeout(120);
  }
}

const titleCount = async (page: Page) => {
  const title = await page.getByText(/^聊天记录 \(\d+ 条\)$/).innerText();
  return Number(/\((\d+)/.exec(title)?.[1]);
};

/** Waits until the page's turn count exceeds `n`; gives the count. */
async function countAbove(page: Page, n: number, timeoutMs = 15000): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const count = await titleCount(page);
    if (count > n) return count;
    if (Date.now() > until) throw new Error(`turn count stayed at ${count}, wanted more than ${n}`);
    await page.waitForTimeout(200);
  }
}

/** The element's top relative to the list's once it has stayed put for a moment (rows still being
 * measured move it), or the last one seen after `timeoutMs`. */
async function settledTop(page: Page, element: Locator, listY: number, timeoutMs = 5000) {
  const until = Date.now() + timeoutMs;
  let last = Number.NaN;
  for (;;) {
    const y = ((await element.boundingBox())?.y ?? Number.NaN) - listY;
    if (Math.abs(y - last) < 1 || Date.now() > until) return y;
    last = y;
    await page.waitForTimeout(250);
  }
}

describe('chat search and the history window', () => {
  it('searches the long conversation, pages, opens a hit, loads both ends and goes back', async () => {
    const page = await openPage(app.browser, app.peers.origin);
    await loginToChat(page, app.peers);
    await openSearch(page);
    await page.getByText('输入关键词后点「搜索」').waitFor();
    await captureScreens(page, 'search-empty');

    const input = page.getByLabel('搜索关键词');
    await input.fill('reconnect');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByText(`找到 ${HITS} 条结果`).waitFor({ timeout: 15000 });
    await page.getByText('关键词：reconnect').waitFor();
    expect(await markedRuns(page, 'reconnect')).toBeGreaterThan(5);
    await captureScreens(page, 'search-results');

    const more = page.getByRole('button', { name: /加载更多/ });
    // On a loaded machine a tap can land while the list is still settling and go unanswered; a
    // user taps again, and so does this journey (at most three times).
    for (let tap = 1; ; tap++) {
      await more.scrollIntoViewIfNeeded();
      await more.click();
      const isGone = await more
        .waitFor({ state: 'detached', timeout: 8000 })
        .then(() => true)
        .catch(() => false);
      if (isGone) break;
      if (tap === 3) throw new Error('"加载更多" stayed after three taps');
    }
    // the oldest hit, turn 4, is the last of the 53 rows
    await scrollWithWheel(page, 'chat-search-page', 6000);
    await page.getByText('Why does the websocket reconnect loop? (#4)').waitFor();
    await page.getByText('Why does the websocket reconnect loop? (#348)').scrollIntoViewIfNeeded();

    // the 10th hit, newest first: turn 348, in the middle of the conversation
    await page.getByText('Why does the websocket reconnect loop? (#348)').click();
    await page.getByTestId('chat-history-page').waitFor();
    await page.getByText('聊天记录 (21 条)').waitFor({ timeout: 15000 });
    const target = page.getByTestId('history-target-turn');
    await target.getByText('Why does the websocket reconnect loop? (#348)').waitFor();
    const listBox = (await page.getByTestId('chat-history-page').boundingBox())!;
    // scrolled to the top of the list, and kept there while the rows around it are measured
    expect(await settledTop(page, target, listBox.y)).toBeLessThan(60);
    await captureScreens(page, 'history-window');

    // Up to the top: older turns go in front, and the turn that was first stays on screen.
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    await page.mouse.wheel(0, -20000);
    const afterOlder = await countAbove(page, 21);
    const firstBefore = page.getByText('Explain the build script in package.json (#338)');
    const shownTop = await settledTop(page, firstBefore, listBox.y);
    expect(shownTop).toBeGreaterThanOrEqual(-5);
    expect(shownTop).toBeLessThan(listBox.height);
    await scrollWithWheel(page, 'chat-history-page', -1500);
    await countAbove(page, afterOlder);
    await scrollWithWheel(page, 'chat-history-page', 4000);
    await scrollWithWheel(page, 'chat-history-page', 4000);
    await countAbove(page, afterOlder);
    await captureScreens(page, 'history-window-grown');

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText(`找到 ${HITS} 条结果`).waitFor();
    await page.getByText('关键词：reconnect').waitFor();
    expect(await input.inputValue()).toBe('reconnect');

    // A hit opened while the agent's channel is down: the page waits, then loads by itself.
    app.peers.dropAllSockets();
    await page.getByText(/· Relay 0$/).waitFor({ state: 'attached', timeout: 15000 });
    await page
      .getByTestId('chat-search-page')
      .getByText('Why does the websocket reconnect loop? (#340)')
      .click();
    await page.getByText('等待 Agent 连接...').waitFor();
    await page.getByText('聊天记录 (21 条)').waitFor({ timeout: 30000 });
    await page
      .getByTestId('history-target-turn')
      .getByText('Why does the websocket reconnect loop? (#340)')
      .waitFor();
    await page.context().close();
  });
});

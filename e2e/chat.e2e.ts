// A user's conversation: open a long seeded topic, read back to its first turn, send prompts and
// watch them stream, queue more, and drive the session from the bar.
import type { Page } from 'playwright-core';

import {
  LONG_TOPIC,
  listScroll,
  loginToChat,
  openTopicByRestore,
  questionPosition,
  recorded,
  recordTexts,
  scrollToTopMeasuring,
  SHORT_TOPIC,
  chatPeerOptions,
} from './chatSteps';
import { captureScreens, openPage, PHONE, screenshot } from './harness';
import { withAppWorld } from './world';

const app = withAppWorld(chatPeerOptions());
let page: Page;

beforeAll(async () => {
  page = await openPage(app.browser, app.peers.origin);
  await loginToChat(page, app.peers);
});

const agentTopic = (id: string) => app.peers.agents[0]!.topics().find((t) => t.id === id);

describe('a long conversation', () => {
  it('opens at its newest turn with the bottom followed', async () => {
    await openTopicByRestore(page, LONG_TOPIC);
    await page.getByText('Why does the websocket reconnect loop? (#420)').waitFor();
    await page.waitForTimeout(400);
    const s = await listScroll(page);
    expect(s.height - s.top - s.visible).toBeLessThan(100);
    expect(await page.getByRole('button', { name: '滚动到底部' }).count()).toBe(0);
    await captureScreens(page, 'chat-topic');
  });

  it('reads back to the first turn, each older page landing without moving the view', async () => {
    const jumps: number[] = [];
    for (let step = 0; step < 200; step++) {
      const before = await scrollToTopMeasuring(page);
      if (!before) throw new Error('no question on screen');
      if (before.n === 1) break;
      // Older rows arrive (from the cache or the agent); the question that was first stays put.
      await page.waitForFunction(
        `(() => {
          const list = document.querySelector('[data-testid="chat-list"]');
          return [...list.querySelectorAll('div[dir="auto"]')].some((el) => {
            const m = /\\(#(\\d+)\\)$/.exec(el.textContent || '');
            return m && Number(m[1]) < ${before.n};
          });
        })()`,
        undefined,
        { timeout: 10000 },
      );
      await page.waitForTimeout(150);
      const after = await questionPosition(page, before.n);
      if (after) jumps.push(Math.abs(after.y - before.y));
    }
    await page.getByText('— 已到最早 —').waitFor();
    await page
      .getByText(/\(#1\)$/)
      .first()
      .waitFor();
    expect(jumps.length).toBeGreaterThan(10);
    expect(Math.max(...jumps)).toBeLessThanOrEqual(4);
    await screenshot(page, 'chat-earliest');
  }, 240_000);

  it('goes back to the newest turn with the scroll-to-bottom button', async () => {
    const button = page.getByRole('button', { name: '滚动到底部' });
    await button.waitFor();
    await captureScreens(page, 'chat-scrolled-back');
    await button.click();
    await page.getByText('Why does the websocket reconnect loop? (#420)').waitFor();
    await page.waitForTimeout(600);
    const s = await listScroll(page);
    expect(s.height - s.top - s.visible).toBeLessThan(100);
    await button.waitFor({ state: 'detached' });
  });
});

describe('a live turn', () => {
  it('streams a prompt to its end: typing mark, tool card states, plan marks, usage and cost', async () => {
    await openTopicByRestore(page, SHORT_TOPIC);
    await page.getByText(/\(#12\)$/).waitFor();
    const usageBefore = await page.getByTestId('session-usage').innerText();
    await recordTexts(page, 'shell', '[data-testid="shell-card"]');
    await recordTexts(page, 'plan', '[data-testid="plan-strip"]');
    await recordTexts(page, 'reply', '[data-testid="assistant-bubble"]');
    await page.getByLabel('输入消息').fill('检查项目配置');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByText('检查项目配置', { exact: true }).first().waitFor();
    await page.getByTestId('session-bar').getByText('运行中').waitFor();
    await page.getByText('第 13 轮结果').waitFor({ timeout: 20000 });
    await page.getByTestId('session-bar').getByText('空闲').waitFor({ timeout: 20000 });

    const shell = (await recorded(page, 'shell')).filter((t) => t.includes('ls -la'));
    const glyphs = shell.map((t) => ['⏳', '▶️', '✓'].find((g) => t.includes(g)));
    expect(glyphs).toContain('▶️');
    expect(glyphs.at(-1)).toBe('✓');
    const plans = await recorded(page, 'plan');
    expect(plans.some((t) => t.includes('▶'))).toBe(true);
    expect(plans.at(-1)).toMatch(/✓ 查看项目结构.*✓ 检查配置.*✓ 总结结果/);
    const replies = await recorded(page, 'reply');
    expect(replies.some((t) => t.includes('第 13 轮结果') && t.includes('●●●'))).toBe(true);
    expect(replies.at(-1)).not.toContain('●●●');
    const usageAfter = await page.getByTestId('session-usage').innerText();
    expect(usageAfter).toMatch(/^\d+k\/200k · \$\d+\.\d{4}$/);
    expect(usageAfter).not.toBe(usageBefore);
    await captureScreens(page, 'chat-turn-done');
  }, 60_000);

  it('draws the edit’s result as a diff', async () => {
    // The finished turn folds its three tool calls into one row.
    await page
      .getByRole('button', { name: /3 条工具调用 · Bash \/ Read \/ Edit/ })
      .last()
      .click();
    const card = page.getByRole('button', { name: /Edit src\/utils\/format\.ts/ }).last();
    await card.click();
    const diff = page.getByTestId('diff-view').last();
    await diff.waitFor();
    await diff.getByText('+  const trimmed = name.trim();').waitFor();
    await diff.getByText('@@ -1,3 +1,4 @@').waitFor();
    await diff.scrollIntoViewIfNeeded();
    await captureScreens(page, 'chat-diff');
  });

  it('shows the queue while prompts wait for the running turn', async () => {
    const input = page.getByLabel('输入消息');
    await recordTexts(page, 'queue', '[data-testid="queue-hint"]');
    for (const text of ['第一个问题', '第二个问题', '第三个问题']) {
      await input.fill(text);
      await input.press('Enter');
    }
    await page.getByText('⏳ 2 条消息排队中').waitFor();
    await captureScreens(page, 'chat-queue');
    await page.getByText('第 16 轮结果').waitFor({ timeout: 30000 });
    await page.getByTestId('queue-hint').waitFor({ state: 'detached' });
    expect(await recorded(page, 'queue')).toEqual([
      '⏳ 1 条消息排队中',
      '⏳ 2 条消息排队中',
      '⏳ 1 条消息排队中',
    ]);
  }, 90_000);
});

describe('session control', () => {
  it('stops, starts and restarts the session at the agent', async () => {
    await page.getByTestId('session-bar').getByText('空闲').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: '停止' }).click();
    // it asks first: "取消" leaves the session as it was
    const ask = page.getByRole('alert').filter({ hasText: '停止会话' });
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(agentTopic(SHORT_TOPIC)?.session_state).toBe('idle');
    await page.getByRole('button', { name: '停止' }).click();
    await ask.waitFor();
    await page.waitForTimeout(400); // the dialog fades in
    await screenshot(page, 'chat-stop-confirm');
    await ask.getByRole('button', { name: '停止' }).click();
    await page.getByTestId('session-bar').getByText('已停止').waitFor();
    expect(agentTopic(SHORT_TOPIC)?.session_state).toBe('stopped');
    await captureScreens(page, 'chat-stopped');

    await page.getByRole('button', { name: '启动' }).first().click();
    await page.getByTestId('session-bar').getByText('空闲').waitFor({ timeout: 10000 });
    expect(agentTopic(SHORT_TOPIC)?.session_state).toBe('idle');

    const states: string[] = [];
    const timer = setInterval(() => {
      const state = agentTopic(SHORT_TOPIC)?.session_state;
      if (state && states.at(-1) !== state) states.push(state);
    }, 20);
    await page.getByRole('button', { name: '重启' }).click();
    await page.getByTestId('session-bar').getByText('已停止').waitFor();
    await page.getByTestId('session-bar').getByText('空闲').waitFor({ timeout: 10000 });
    clearInterval(timer);
    expect(states).toContain('stopped');
    expect(states.at(-1)).toBe('idle');
  });
});

/**
 * In the page: where the list's newest `what` stands against the list's own box, the user's
 * message with the exact text `text` or the bottom edge of the last reply bubble.
 */
const IN_VIEW = `(isReply, text) => {
  const list = document.querySelector('[data-testid="chat-list"]');
  const view = list.getBoundingClientRect();
  let box = null;
  if (!isReply) {
    const hits = [...list.querySelectorAll('div[dir="auto"]')].filter(
      (el) => el.children.length === 0 && el.textContent === text,
    );
    box = hits.length ? hits[hits.length - 1].getBoundingClientRect() : null;
  } else {
    const bubbles = list.querySelectorAll('[data-testid="assistant-bubble"]');
    box = bubbles.length ? bubbles[bubbles.length - 1].getBoundingClientRect() : null;
  }
  if (!box) return { found: false, inView: false, below: 0 };
  // A reply may be taller than the list: its end is what must show.
  const top = isReply ? box.bottom - 1 : box.top;
  const inView = top >= view.top - 1 && box.bottom <= view.bottom + 1;
  return { found: true, inView, below: Math.round(box.bottom - view.bottom) };
}`;

/** Polls until the end of the last reply is in view or `ms` passed; returns the last reading. */
async function settleReplyInView(page: Page, ms = 2000) {
  type Reading = { found: boolean; inView: boolean; below: number };
  const read = async () => (await page.evaluate(`(${IN_VIEW})(true, '')`)) as Reading;
  const until = Date.now() + ms;
  let last = await read();
  while (!last.inView && Date.now() < until) {
    await page.waitForTimeout(100);
    last = await read();
  }
  return last;
}

/**
 * Watches, every frame from now on, whether the user's message `text` has been wholly in view:
 * the reply streaming in after it soon pushes it up, so a later look may miss it.
 */
async function watchPromptInView(page: Page, text: string): Promise<void> {
  await page.evaluate(`(() => {
    const seen = (window.__promptSeen = window.__promptSeen || {});
    const key = ${JSON.stringify(text)};
    seen[key] = false;
    const look = () => {
      if ((${IN_VIEW})(false, key).inView) seen[key] = true;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
}

const promptSeen = async (page: Page, text: string) =>
  (await page.evaluate(`(window.__promptSeen || {})[${JSON.stringify(text)}]`)) as boolean;

// Two causes kept the list short of the bottom here: a scroll report reading the old offset
// against the grown height, and the browser's scroll anchoring moving the view up when a card
// above folded while the reply grew. Both once turned following off.
describe('following the bottom', () => {
  it('brings each sent prompt and the end of its streamed reply into view', async () => {
    await page.setViewportSize(PHONE);
    await openTopicByRestore(page, LONG_TOPIC);
    await page.getByText('Why does the websocket reconnect loop? (#420)').waitFor();
    await page.waitForTimeout(400);
    const s = await listScroll(page);
    expect(s.height - s.top - s.visible).toBeLessThan(100);
    // A phone's slower frames widen the gap between the list growing and the panel scrolling
    // after it, where a scroll report reads the old offset against the new height.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      for (let turn = 421; turn <= 425; turn++) {
        const prompt = `底部跟随检查 ${turn}`;
        await watchPromptInView(page, prompt);
        await page.getByLabel('输入消息').fill(prompt);
        await page.getByRole('button', { name: '发送' }).click();
        await page.getByText(`第 ${turn} 轮结果`).waitFor({ timeout: 20000 });
        await page.getByTestId('session-bar').getByText('空闲').waitFor({ timeout: 20000 });
        expect({ turn, promptSeen: await promptSeen(page, prompt) }).toEqual({
          turn,
          promptSeen: true,
        });
        expect({ turn, ...(await settleReplyInView(page)), ...(await listScroll(page)) }).toEqual(
          expect.objectContaining({ found: true, inView: true }),
        );
      }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  }, 120_000);
});

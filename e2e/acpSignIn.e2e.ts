// A topic whose ACP agent wants its user signed in and finds nothing it can use: in Chromium the
// app says why and how, keeps the prompt queued with the reason, and a stop puts it back (into
// the field, or into the topic's stored draft while another topic is shown).
import type { Page } from 'playwright-core';

import { fixtureAgentConfig } from '../peers/acp-fixture';
import { loginToChat } from './chatSteps';
import { captureScreens, openPage } from './harness';
import { demoAgent } from './peers';
import { openTopic, waitForAllOnline } from './session';
import { withAppWorld } from './world';

const TOPIC_NAME = 'ACP 代理：需要登录';
const PROMPT = 'please look at the tests';
const OTHER_TOPIC = '另一个对话';
/** How soon the app must know why the topic cannot start. */
const EXPLAINED_WITHIN_MS = 10_000;

const app = withAppWorld({
  agents: [
    demoAgent({
      seed: [
        {
          id: 'acp-sign-in',
          name: TOPIC_NAME,
          session_state: 'stopped',
          acp: fixtureAgentConfig({ mode: 'sign-in' }),
        },
        { id: 'acp-other', name: OTHER_TOPIC, session_state: 'idle', turns: 2 },
      ],
    }),
  ],
});
let page: Page;

beforeAll(async () => {
  page = await openPage(app.browser, app.peers.origin);
  await loginToChat(page, app.peers);
});

describe('an ACP agent that needs a sign-in nobody gave it', () => {
  it('says why and what to do, and the prompt waits in the queue with the reason', async () => {
    await openTopic(page, TOPIC_NAME);
    // A stopped session asks first; starting it is what the prompt needs.
    await page.getByRole('button', { name: '启动' }).first().click();
    const field = page.getByLabel('输入消息').first();
    await field.fill(PROMPT);
    const sentAt = Date.now();
    await page.getByRole('button', { name: '发送' }).click();

    const line = page.getByText(/^ACP 代理需要登录（Authentication required）/).first();
    await line.waitFor({ timeout: EXPLAINED_WITHIN_MS });
    expect(Date.now() - sentAt).toBeLessThan(EXPLAINED_WITHIN_MS);
    expect(await line.textContent()).toContain('「Log in with the browser」');
    await page.getByText('⏳ 1 条消息排队中').waitFor();
    expect(await page.getByTestId('queue-reason').textContent()).toMatch(
      /^代理未能启动，启动后发送：ACP 代理需要登录/,
    );
    await captureScreens(page, 'acp-sign-in-needed');

    await page.getByRole('button', { name: '查看错误原因' }).click();
    const alert = page.getByRole('alert').filter({ hasText: '会话错误' });
    await alert
      .getByText(/ACP_FIXTURE_API_KEY/)
      .first()
      .waitFor();
    await captureScreens(page, 'acp-sign-in-reason', { isThemeToggled: false });
    // Trying again without signing in fails the same way; the prompt keeps waiting.
    await alert.getByRole('button', { name: '重启' }).click();
    await page
      .getByText(/^ACP 代理需要登录/)
      .nth(1)
      .waitFor();
    await page.getByText('⏳ 1 条消息排队中').waitFor();
    expect(await field.inputValue()).toBe('');
  });

  it('stopping the topic puts the waiting prompt back into the field', async () => {
    await page.getByRole('button', { name: '停止' }).first().click();
    // A stop may ask to be confirmed.
    const confirm = page.getByRole('alert').getByRole('button', { name: '停止' });
    if (await confirm.isVisible().catch(() => false)) await confirm.click();
    const field = page.getByLabel('输入消息').first();
    await page.waitForFunction(
      (text) => [...document.querySelectorAll('textarea')].some((el) => el.value === text),
      PROMPT,
    );
    expect(await field.inputValue()).toBe(PROMPT);
    await page.getByText('消息未送达，已放回输入框').waitFor();
    await page.getByText('⏳ 1 条消息排队中').waitFor({ state: 'detached' });
    await captureScreens(page, 'acp-sign-in-stopped');
  });

  it('a prompt handed back while another topic is shown is in its field after a reload', async () => {
    const again = 'and the lint too';
    const draft = '还没写完的草稿';
    await page.getByRole('button', { name: '启动' }).first().click();
    const field = page.getByLabel('输入消息').first();
    await field.fill(again);
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByText('⏳ 1 条消息排队中').waitFor();
    await field.fill(draft);
    await openTopic(page, OTHER_TOPIC);
    // Stopped on the computer itself, while the phone shows the other topic.
    app.peers.agents[0]!.service.stopSession('acp-sign-in');
    await page.waitForFunction(
      (text) => (localStorage.getItem('zephlane_input_drafts') ?? '').includes(text),
      again,
    );
    await page.reload();
    // The app comes back from its cache first; the rows are live once the agent is online again.
    await waitForAllOnline(page, app.peers);
    await openTopic(page, TOPIC_NAME);
    await page.waitForFunction(
      (text) => [...document.querySelectorAll('textarea')].some((el) => el.value === text),
      `${again}\n${draft}`,
    );
    expect(await page.getByLabel('输入消息').first().inputValue()).toBe(`${again}\n${draft}`);
  });
});

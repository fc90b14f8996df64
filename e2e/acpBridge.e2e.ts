// A topic answered by a real ACP agent process (the scripted fixture), driven from the app in
// Chromium through the reference relay and agent.
import type { Page } from 'playwright-core';

import { fixtureAgentConfig } from '../peers/acp-fixture';
import { DEMO_SEED } from '../peers/scripted/seeds';
import { loginToChat } from './chatSteps';
import { captureScreens, openPage, screenshot } from './harness';
import { demoAgent } from './peers';
import { openTopic } from './session';
import { withAppWorld } from './world';

/**
 * Used both to seed the topic and to find it in the app, so the two cannot drift apart.
 */
const BRIDGED_NAME = 'ACP 代理：fixture';

const app = withAppWorld({
  agents: [
    demoAgent({
      eventsPerSecond: 40,
      seed: [
        {
          id: 'acp-bridge',
          name: BRIDGED_NAME,
          tags: ['ACP'],
          session_state: 'idle',
          acp: fixtureAgentConfig(),
        },
        ...DEMO_SEED,
      ],
    }),
  ],
});
/**
 * Shared by both tests, which must run in order: the second sends its prompts into the topic that
 * the first one opened.
 */
let page: Page;

async function send(text: string): Promise<void> {
  const field = page.getByLabel('输入消息').first();
  await field.fill(text);
  const button = page.getByRole('button', { name: '发送' });
  // `isVisible()` answers at once instead of waiting, so where no send button is shown the text
  // goes out with Enter.
  if (await button.isVisible()) await button.click();
  else await field.press('Enter');
}

beforeAll(async () => {
  page = await openPage(app.browser, app.peers.origin);
  await loginToChat(page, app.peers);
});

describe('a topic bridged to an ACP agent, in the app', () => {
  it('asks for permission, then streams thoughts, the tool call, the plan and the answer', async () => {
    await openTopic(page, BRIDGED_NAME);
    await send('please write the note');
    const sheet = page.getByTestId('permission-sheet');
    await sheet.getByText('Write notes/fixture.md').waitFor({ timeout: 20000 });
    await captureScreens(page, 'acp-bridge-permission');
    await sheet.getByRole('button', { name: '允许' }).click();
    // `first()` is needed because waiting on a locator that matches several elements throws, and
    // the answer's text may appear more than once.
    await page
      .getByText(/Fixture answer 1: the note starts with "# Fixture note 1"/)
      .first()
      .waitFor({ timeout: 20000 });
    await captureScreens(page, 'acp-bridge-answer');
  });

  it('shows a long answer while it streams, and a crash of the agent as a stopped session', async () => {
    await send('slow please');
    // The space after the number keeps "chunk 5 " from matching "chunk 50" to "chunk 59", so the
    // screenshot below is not held back until the late chunks.
    await page
      .getByText(/chunk 5 /)
      .first()
      .waitFor({ timeout: 20000 });
    await screenshot(page, 'acp-bridge-streaming');
    // Waiting for this late chunk keeps the crash prompt from being sent in the middle of the long
    // answer.
    await page
      .getByText(/chunk 59 /)
      .first()
      .waitFor({ timeout: 20000 });

    await send('crash, please');
    await page.getByText('ACP 代理已退出（退出码 3）').first().waitFor({ timeout: 20000 });
    // The exit message alone does not show the session's state; the start button does, as it is
    // offered for a stopped session.
    await page.getByLabel('启动').first().waitFor({ timeout: 20000 });
    await captureScreens(page, 'acp-bridge-crashed');
  });
});

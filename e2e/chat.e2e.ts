import type { Browser, Page } from 'playwright-core';

import { captureScreens, launchBrowser, openPage, screenshot } from './harness';
import {
  LONG_TOPIC,
  loginToChat,
  openTopicByRestore,
  startChatPeers,
  type ChatPeers,
} from './chatSteps';

let browser: Browser;
let peers: ChatPeers;
let page: Page;

beforeAll(async () => {
  [browser, peers] = await Promise.all([launchBrowser(), startChatPeers()]);
  page = await openPage(browser, peers.origin);
  await loginToChat(page, peers);
});
afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await peers?.close();
});

describe('a conversation', () => {
  it('opens a seeded topic at its newest items, following the bottom', async () => {
    await openTopicByRestore(page, LONG_TOPIC);
    await page.getByTestId('assistant-bubble').first().waitFor({ timeout: 20000 });
    await page.waitForTimeout(500);
    await screenshot(page, 'chat-open');
  });
});

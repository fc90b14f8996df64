// The web app tells its agent whether it is in front: while its tab is hidden, a finished prompt
// reaches the user's phone as one push; while it is shown, none does.
import type { Page } from 'playwright-core';

import { startPushStandIn, type PushStandIn } from '../peers/services/pushProviderStandIn';
import { loginAs, request } from '../server/testing/relayClients';
import { loginToChat } from './chatSteps';
import { demoAgent, USER } from './peers';
import { withAppWorld } from './world';

const TOPIC_ID = 'demo-api';
const PHONE_TOKEN = 'ExponentPushToken[e2e-phone-0000000000]';

let provider: PushStandIn;
beforeAll(async () => {
  provider = await startPushStandIn();
});
afterAll(() => provider?.close());

/**
 * Passed as a function because `provider` is still unset while the module loads; a plain object
 * would throw on `provider.url` here.
 */
const app = withAppWorld(() => ({
  agents: [demoAgent({ eventsPerSecond: 2000 })],
  push: { url: provider.url, coalesceMs: 300, receiptDelayMs: 50 },
}));

const setHidden = (page: Page, isHidden: boolean) =>
  page.evaluate((hidden) => {
    // Own properties on `document` shadow the browser's getters. They must be configurable, or the
    // second call, which shows the tab again, would throw on redefining them.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    // Dispatched last, so that listeners reading either property already see the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  }, isHidden);

async function waitFor(what: string, check: () => boolean): Promise<void> {
  const until = Date.now() + 20000;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function finishPrompt(text: string): Promise<void> {
  const agent = app.peers.agents[0]!;
  expect(agent.service.submitInput(TOPIC_ID, text)).toBe('sent');
  // Idle state alone is not enough: the turn counts as over only once its runner is gone too. A
  // topic not yet listed just keeps the wait going.
  await waitFor('the turn to finish', () => {
    const topic = agent.topics().find((t) => t.id === TOPIC_ID);
    return topic?.session_state === 'idle' && !agent.service.acp.get(TOPIC_ID)?.runner;
  });
}

describe('pushes from the web app', () => {
  it('follow the tab: one push while it is hidden, none while it is shown', async () => {
    const token = await loginAs(app.peers.authBase, USER);
    const registered = await request(`${app.peers.authBase}/api/push/register`, {
      token,
      body: { push_token: PHONE_TOKEN, device_id: 'ann-phone', platform: 'android' },
    });
    expect(registered.status).toBe(200);
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(app.peers.origin);
    await loginToChat(page, app.peers);
    const agent = app.peers.agents[0]!;
    await waitFor('the page registered', () => agent.service.clients.size === 1);

    await finishPrompt('Explain the build script in package.json');
    // Absence can't be awaited, so this outlasts the 300 ms coalescing window, giving a wrongly
    // sent push time to arrive.
    await page.waitForTimeout(500);
    expect(provider.received).toEqual([]);

    await setHidden(page, true);
    // The page's report reaches the agent asynchronously; a prompt finished before it would still
    // count as seen in front.
    await waitFor('the agent told', () => !agent.service.hasForegroundClient());
    await finishPrompt('And the tests?');
    await waitFor('one push', () => provider.received.length === 1);
    const ref = agent.topics().find((t) => t.id === TOPIC_ID)?.push_ref;
    expect(provider.received[0]).toMatchObject({
      to: PHONE_TOKEN,
      title: '任务已完成',
      body: 'Agent 1',
      data: { agent_id: 'agent-1', ref, kind: 'done' },
    });

    await setHidden(page, false);
    await waitFor('the agent told', () => agent.service.hasForegroundClient());
    await finishPrompt('Thanks');
    await page.waitForTimeout(800);
    // `received` accumulates over the test, so the one entry is still the push from the hidden
    // phase.
    expect(provider.received).toHaveLength(1);
    await context.close();
  });
});

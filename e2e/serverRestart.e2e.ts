// Restarting the server mid-conversation: the phone stays logged in (its token is in the
// server's database), reconnects by itself, and the turn that streamed across the restart is
// complete once the conversation is reconciled.
import type { Browser, Page } from 'playwright-core';

import { USER } from './peers';
import { launchBrowser, openPage, screenshot } from './harness';
import { joinReferenceAgent, startOwnServer, valueOf, type OwnServer } from './ownServer';
import { fillLogin, openTopic, trustAgents } from './session';

const SHORT_TOPIC = 'demo-web';
/** How the drawer lists the short topic (by its alias). */
const SHORT_TOPIC_NAME = 'web';
/** The last sentence of every scripted answer. */
const ANSWER_END = '其余检查均已通过';

let browser: Browser;
let world: OwnServer;
let page: Page;

beforeAll(async () => {
  [browser, world] = await Promise.all([launchBrowser(), startOwnServer()]);
  await world.admin(['user', 'add', USER.username], `${USER.password}\n`);
  const out = await world.admin(['agent', 'add', '--owner', USER.username, '--name', 'Agent 1']);
  // Slow enough that the server restarts while the answer streams.
  await joinReferenceAgent(
    world,
    {
      id: valueOf(out, 'ZEPHLANE_AGENT_ID'),
      credential: valueOf(out, 'ZEPHLANE_AGENT_CREDENTIAL'),
    },
    'demo',
    12,
  );
});
afterAll(async () => {
  await browser?.close();
  await world?.close();
});

/** Marks, in the page, any moment the login screen or its route shows. */
async function watchForLogin(target: Page): Promise<void> {
  await target.evaluate(`(() => {
    window.__sawLogin = false;
    const look = () => {
      if (location.pathname.endsWith('/login') || document.querySelector('input[placeholder="用户名"]')) {
        window.__sawLogin = true;
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true });
    look();
  })()`);
}

it('keeps the user logged in across a restart; the turn streamed meanwhile ends complete', async () => {
  page = await openPage(browser, world.server.origin);
  // The web build is served by the server itself: the default auth address is the right one.
  await fillLogin(page, world.server.authBase, USER.username, USER.password);
  await trustAgents(page, [world.agents[0]!.fingerprint]);
  await openTopic(page, SHORT_TOPIC_NAME);
  await page.getByTestId('session-bar').getByText('空闲').waitFor({ timeout: 20000 });
  await watchForLogin(page);

  await page.getByLabel('输入消息').fill('重启期间也请继续');
  await page.getByRole('button', { name: '发送' }).click();
  const agent = world.agents[0]!;
  const streamed = () => agent.service.acp.get(SHORT_TOPIC)?.conversation.historyPage(0, 1).events;
  // The answer is under way in the page before the server goes.
  await page
    .getByText(/The user asked/)
    .first()
    .waitFor({ timeout: 20000 });

  const { stopMs, exitCode } = await world.restart();
  expect(exitCode).toBe(0);
  expect(stopMs).toBeLessThan(5000);
  const eventsAtRestart = streamed()?.length ?? 0;

  await page.getByText(ANSWER_END).first().waitFor({ timeout: 45000 });
  await page.getByTestId('session-bar').getByText('空闲').waitFor({ timeout: 20000 });
  const events = streamed() ?? [];
  // The turn did go on while the server was away, and ended.
  expect(events.length).toBeGreaterThan(eventsAtRestart);
  expect(events.some((e) => e.event_type === 'prompt_done')).toBe(true);
  expect(await page.evaluate('window.__sawLogin')).toBe(false);
  expect(new URL(page.url()).pathname).not.toMatch(/login/);
  // One answer, not a half and a whole: the reconciled turn replaced the partial one.
  expect(await page.getByText(ANSWER_END).count()).toBe(1);
  await screenshot(page, 'server-restart-after');

  // A reload after the restart opens straight into the app, too.
  await page.reload();
  await page.getByTestId('session-bar').waitFor({ timeout: 20000 });
  expect(new URL(page.url()).pathname).not.toMatch(/login/);
}, 120_000);

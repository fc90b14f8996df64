// A server of one's own from nothing: the admin adds a user and an agent by enrolment code, the
// agent enrols and connects, the web build logs in, trusts the agent's key and sees its topics.
// Removing the user while the phone is connected sends the phone back to the login screen.
import type { Browser, Page } from 'playwright-core';

import { request } from '../server/testing/relayClients';
import { captureScreens, launchBrowser, openPage } from './harness';
import { joinReferenceAgent, startOwnServer, valueOf, type OwnServer } from './ownServer';
import { fillLogin, trustAgents } from './session';

const OWNER = { username: 'mei', password: 'mei-long-password' };

let browser: Browser;
let world: OwnServer;
let page: Page;

beforeAll(async () => {
  [browser, world] = await Promise.all([launchBrowser(), startOwnServer()]);
});
afterAll(async () => {
  await browser?.close();
  await world?.close();
});

it('admin adds a user and an enrolled agent; the agent connects; the web build sees its topics', async () => {
  expect(await world.admin(['user', 'add', OWNER.username], `${OWNER.password}\n`)).toBe(
    'user mei added\n',
  );
  const added = await world.admin([
    'agent',
    'add',
    '--owner',
    OWNER.username,
    '--name',
    'Mei 的工作站',
    '--enroll',
  ]);
  const code = valueOf(added, 'ZEPHLANE_ENROL_CODE');
  // What the agent's `enroll` command sends to the server's origin.
  const enrolled = await request(`${world.server.origin}/auth-api/api/agent/enroll`, {
    body: { code },
  });
  expect(enrolled.status).toBe(200);
  const { agent_id: id, credential, relay_url: relayUrl } = enrolled.body;
  expect(id).toBe(valueOf(added, 'ZEPHLANE_AGENT_ID'));
  const agent = await joinReferenceAgent(world, { id, credential, relayUrl }, 'test');
  expect((await world.admin(['agent', 'list'])).split('\t')[2]).toBe('online');

  page = await openPage(browser, world.server.origin);
  await fillLogin(page, world.server.authBase, OWNER.username, OWNER.password);
  await trustAgents(page, [agent.fingerprint]);
  for (const topic of agent.topics()) {
    await page
      .getByTestId('drawer-content')
      .getByText(topic.alias || topic.name, { exact: true })
      .first()
      .waitFor({ state: 'attached', timeout: 20000 });
  }
  await page.getByText('已连接').first().waitFor({ timeout: 20000 });
}, 90_000);

it('user remove while connected sends the phone to the login screen', async () => {
  expect(await world.admin(['user', 'remove', OWNER.username])).toBe(
    'user mei removed (1 agents removed with it)\n',
  );
  await page.getByPlaceholder('用户名').waitFor({ timeout: 10000 });
  await page.getByText('登录', { exact: true }).waitFor();
  await captureScreens(page, 'self-hosted-removed', { isThemeToggled: false });
}, 60_000);

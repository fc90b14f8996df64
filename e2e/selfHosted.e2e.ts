// A server of one's own from nothing: the admin adds a user and an agent by enrolment code, the
// agent program enrolls with it and connects, the web build (served by the server) logs in,
// trusts the agent's key and sees its topics. Removing the user while the phone is connected
// sends the phone back to the login screen.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { AgentProgram } from '../agent/testing/agentProgram';
import { fixtureAgentConfig } from '../peers/acp-fixture';
import { captureScreens, launchBrowser, openPage } from './harness';
import { startOwnServer, valueOf, type OwnServer } from './ownServer';
import { fillLogin, trustAgents } from './session';

const OWNER = { username: 'mei', password: 'mei-long-password' };
const WORKSPACE = '笔记项目';

let browser: Browser;
let world: OwnServer;
let agent: AgentProgram | null = null;
let page: Page;

beforeAll(async () => {
  [browser, world] = await Promise.all([launchBrowser(), startOwnServer()]);
});
afterAll(async () => {
  await agent?.kill('SIGTERM');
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

  // The computer's side: a configuration naming the server and one workspace, then the code.
  const dataDir = join(world.dataDir, 'agent');
  const folder = join(world.dataDir, 'notes');
  mkdirSync(folder, { recursive: true });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const fixture = fixtureAgentConfig();
  writeFileSync(
    join(dataDir, 'agent.json'),
    JSON.stringify({
      server: world.server.origin,
      name: 'Mei 的工作站',
      acp_command: [fixture.command, ...(fixture.args ?? [])],
      acp_env: fixture.env,
      workspaces: [{ name: WORKSPACE, folder }],
      terminals: [],
    }),
  );
  const enrolled = await AgentProgram.run(['enroll', world.server.origin, code, '--data', dataDir]);
  expect(enrolled.code).toBe(0);
  const credentials = join(dataDir, 'credentials.json');
  expect(statSync(credentials).mode & 0o777).toBe(0o600);
  expect(JSON.parse(readFileSync(credentials, 'utf8'))).toMatchObject({
    server_url: world.server.origin,
    relay_url: world.server.relayUrl,
    agent_id: valueOf(added, 'ZEPHLANE_AGENT_ID'),
  });
  expect(enrolled.stdout + enrolled.stderr).not.toContain(code);
  const fingerprint = /zeph(-[0-9a-f]{4}){4}/.exec(enrolled.stdout)?.[0];
  expect(fingerprint).toBeDefined();

  agent = await AgentProgram.start(['--data', dataDir]);
  expect((await world.admin(['agent', 'list'])).split('\t')[2]).toBe('online');

  page = await openPage(browser, world.server.origin);
  await fillLogin(page, world.server.authBase, OWNER.username, OWNER.password);
  await trustAgents(page, [fingerprint!]);
  await page
    .getByTestId('drawer-content')
    .getByText(WORKSPACE, { exact: true })
    .first()
    .waitFor({ state: 'attached', timeout: 20000 });
  await page.getByText('已连接').first().waitFor({ timeout: 20000 });
}, 90_000);

it('user remove while connected sends the phone to the login screen', async () => {
  expect(await world.admin(['user', 'remove', OWNER.username])).toBe(
    'user mei removed (1 agents removed with it)\n',
  );
  await page.getByPlaceholder('用户名').waitFor({ timeout: 10000 });
  await page.getByText('登录', { exact: true }).waitFor();
  await captureScreens(page, 'self-hosted-removed', { isThemeToggled: false });
  // The agent's credential went with it: the relay refuses the agent from now on.
  await agent!.waitForLine(/auth_failed|refused|4001/);
}, 60_000);

// An agent that sleeps when the app opens: the app connects the others, and once the agent is
// started its topics arrive in the drawer by themselves, after the one fingerprint question for
// it, without the user pressing anything else.
import type { Page } from 'playwright-core';

import { captureScreens, openPage } from './harness';
import { USER } from './peers';
import { fillLogin, trustAgents } from './session';
import { withAppWorld } from './world';

// One poll period of the app (15 s) plus the connect and handshake.
const ARRIVAL_TIMEOUT_MS = 40_000;

jest.setTimeout(90_000);

const app = withAppWorld({ agents: 2 });

const drawerOf = (page: Page) => page.getByTestId('drawer-content');
const shellTopics = (page: Page) => drawerOf(page).getByText('Shell', { exact: true });

describe('an agent asleep when the app opens', () => {
  it('comes online by itself once started, and its topics arrive', async () => {
    const [awake, asleep] = app.peers.agents;
    await asleep!.stop();
    const page = await openPage(app.browser, app.peers.origin);
    await fillLogin(page, app.peers.authBase, USER.username, USER.password);
    await trustAgents(page, [awake!.fingerprint]);
    await page.getByText('Agent 1/2 · Relay 1').waitFor({ timeout: 20000 });
    await shellTopics(page).first().waitFor({ state: 'attached' });
    expect(await shellTopics(page).count()).toBe(1);

    await asleep!.start();
    await page
      .getByText(`收到指纹：${asleep!.fingerprint}`)
      .waitFor({ timeout: ARRIVAL_TIMEOUT_MS });
    await trustAgents(page, [asleep!.fingerprint]);
    await page.getByText('Agent 2/2 · Relay 2').waitFor({ timeout: 20000 });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="drawer-content"] *')].filter(
          (el) => el.childElementCount === 0 && el.textContent === 'Shell',
        ).length === 2,
    );
    expect(await shellTopics(page).count()).toBe(2);
    // On a phone the drawer is closed: open it so that the screenshots show the arrived topics.
    await page.getByRole('button', { name: '打开侧边栏' }).click();
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="drawer-content"]')?.getBoundingClientRect().left ??
          -1) >= 0,
    );
    await captureScreens(page, 'offline-agent-arrived');
    await page.context().close();
  });
});

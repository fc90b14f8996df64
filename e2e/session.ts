// The first steps of every journey: log in through the login screen and trust each agent's
// fingerprint in the dialog that the drawer shows on first contact.
import type { Page } from 'playwright-core';

import { headerTitle } from '../components/shell/shellText';
import { USER, type AppPeers } from './peers';

export async function fillLogin(
  page: Page,
  authBase: string,
  username: string,
  password: string,
): Promise<void> {
  await page.getByText('▶ 服务器设置').click();
  await page.getByPlaceholder('服务器地址').fill(`${authBase}/`);
  await page.getByPlaceholder('用户名').fill(username);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByText('登录', { exact: true }).click();
}

/**
 * Answers every first-contact dialog with "trust", checking that each shows the fingerprint its
 * agent printed. `onFirst` runs while the first dialog is up (for a screenshot).
 */
export async function trustAgents(
  page: Page,
  fingerprints: string[],
  onFirst?: () => Promise<void>,
): Promise<void> {
  const pending = new Set(fingerprints);
  while (pending.size > 0) {
    const dialog = page.getByRole('alert').filter({ hasText: '首次连接 Agent' });
    const fp = [...pending];
    await dialog.filter({ hasText: new RegExp(fp.join('|')) }).waitFor({ timeout: 20000 });
    const text = await dialog.innerText();
    const shown = fp.find((f) => text.includes(`收到指纹：${f}`));
    if (shown === undefined) throw new Error(`unexpected fingerprint in dialog: ${text}`);
    if (pending.size === fingerprints.length) await onFirst?.();
    pending.delete(shown);
    await dialog.getByRole('button', { name: '我已对照，信任' }).click();
    await page.getByText(`收到指纹：${shown}`).waitFor({ state: 'detached' });
  }
}

/** Logs the user in (the peers' one account unless named) and trusts every started agent. */
export async function loginAndTrust(
  page: Page,
  peers: AppPeers,
  username = USER.username,
  password = USER.password,
) {
  await fillLogin(page, peers.authBase, username, password);
  await trustAgents(
    page,
    peers.agents.map((a) => a.fingerprint),
  );
}

/** Waits until the status line counts every started agent online, each with its relay channel. */
export async function waitForAllOnline(page: Page, peers: AppPeers): Promise<void> {
  const n = peers.agents.length;
  await page.getByText(`Agent ${n}/${n} · Relay ${n}`).waitFor({ timeout: 20000 });
}

/** Where the drawer stands once any slide has finished. */
async function drawerPosition(page: Page): Promise<'open' | 'hidden'> {
  const handle = await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="drawer-content"]');
    if (el === null) return 'hidden';
    const box = el.getBoundingClientRect();
    if (box.right <= 1) return 'hidden';
    return box.left >= 0 ? 'open' : null;
  });
  return (await handle.jsonValue()) as 'open' | 'hidden';
}

/**
 * Opens a topic from the drawer's topic list by its name (on a phone the drawer is opened
 * first), and waits until the header shows it.
 */
export async function openTopic(page: Page, topicName: string): Promise<void> {
  const drawer = page.getByTestId('drawer-content');
  // The row's accessible name is all its text; its name line alone identifies it.
  const row = drawer.getByText(topicName, { exact: true }).first();
  await row.waitFor({ state: 'attached', timeout: 20000 });
  if ((await drawerPosition(page)) === 'hidden') {
    await page.getByRole('button', { name: '打开侧边栏' }).click();
    await drawerPosition(page);
  }
  await row.click();
  const isPhone = page.viewportSize() === null || page.viewportSize()!.width < 768;
  await page
    .getByTestId('header-title')
    .filter({ hasText: headerTitle(topicName, isPhone) })
    .first()
    .waitFor({ timeout: 20000 });
  // On a phone the drawer slides away after the tap; wait until it is out of the way.
  if (isPhone) {
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="drawer-content"]');
      return el === null || el.getBoundingClientRect().right <= 1;
    });
  }
}

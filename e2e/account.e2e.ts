// The agent selector and the account screen against the reference peers: a disabled agent
// leaves and stays away after a reload; disconnecting keeps the account, logging out does not.
import type { Page } from 'playwright-core';

import { captureScreens } from './harness';
import { USER } from './peers';
import { onlinePage, withAppWorld } from './world';

/**
 * One world serves the whole file; the counts expected below, such as "2 / 2", rest on these two
 * agents.
 */
const app = withAppWorld({ agents: 2 });

const shells = (page: Page) =>
  page.getByTestId('drawer-content').getByText('Shell', { exact: true });

/**
 * Filtering by title picks the right alert, and `exact` stops a button whose longer name merely
 * contains the wanted word from matching.
 */
async function confirm(page: Page, title: string, button: string): Promise<void> {
  const alert = page.getByRole('alert').filter({ hasText: title });
  await alert.waitFor();
  await alert.getByRole('button', { name: button, exact: true }).click();
}

describe('the agent selector', () => {
  it('unchecks an online agent: its topics and channel go, and the choice survives a reload', async () => {
    const page = await onlinePage(app);
    await page.getByRole('button', { name: '打开侧边栏' }).click();
    await page.getByRole('button', { name: /^Agent 筛选/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Agent 选择' });
    await sheet.getByText('已选 2 / 2（在线 2）').waitFor();
    await captureScreens(page, 'agent-selector', { isThemeToggled: false });

    const second = sheet.getByRole('checkbox', { name: 'Agent 2' });
    expect(await second.getAttribute('aria-checked')).toBe('true');
    await second.click();
    // Only the chosen count falls from 2 to 1. The online count stays at 2, because unchecking an
    // agent here does not take it offline.
    await sheet.getByText('已选 1 / 2（在线 2）').waitFor();
    expect(await second.getAttribute('aria-checked')).toBe('false');
    await sheet.getByRole('button', { name: '完成' }).click();
    await sheet.waitFor({ state: 'detached' });
    // This wait has to come before the count below, since `count()` reads the page at once and
    // does not retry.
    await page.getByText('Agent 1/1 · Relay 1').waitFor();
    expect(await shells(page).count()).toBe(1);

    await page.reload();
    // The reload drops everything the page held in memory, so a single agent here shows that the
    // choice was read back from storage.
    await page.getByText('Agent 1/1 · Relay 1').waitFor({ timeout: 20000 });
    expect(await shells(page).count()).toBe(1);
    // The next test expects both agents chosen again, so the stored choice must go with this
    // context.
    await page.context().close();
  });
});

describe('the account screen', () => {
  it('disconnects to the login route, and the next start logs in by itself', async () => {
    const page = await onlinePage(app);
    await page.getByRole('button', { name: '账户', exact: true }).click();
    await page.getByText('已连接 Zephlane Agent').waitFor();
    expect(await page.getByText('ann', { exact: true }).count()).toBe(1);
    // Without `exact`, `getByText` ignores case and accepts substrings, so "A" would also match
    // "ann" and much else on the screen.
    expect(await page.getByText('A', { exact: true }).count()).toBe(1);
    await captureScreens(page, 'account');
    // the theme row switches the theme as the header button does
    await page.getByRole('button', { name: '深色模式' }).click();
    // The button names the theme it switches to, so its name flips after each press; the second
    // press restores the theme the test began with.
    await page.getByRole('button', { name: '浅色模式' }).click();
    await page.getByRole('button', { name: '深色模式' }).waitFor();
    // the agent selector opens on this screen too
    await page.getByRole('button', { name: 'Agent 选择' }).click();
    const sheet = page.getByRole('dialog', { name: 'Agent 选择' });
    await sheet.getByText('已选 2 / 2（在线 2）').waitFor();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '断开连接' }).click();
    await page.getByText('断开后需要重新连接 Agent').waitFor();
    // Cancelling must leave the connection and this screen as they were: the same button is
    // pressed again next, and only the second dialog is accepted.
    await confirm(page, '确认断开', '取消');
    await page.getByRole('button', { name: '断开连接' }).click();
    await confirm(page, '确认断开', '断开');
    await page.getByText('登录以连接您的 Agent').waitFor();

    await page.reload();
    // Nothing is typed after the reload, so reaching 2/2 shows that the kept account was enough to
    // log in.
    await page.getByText('Agent 2/2 · Relay 2').waitFor({ timeout: 20000 });
    await page.context().close();
  });

  it('logs out to a filled-in login screen, and the next start stays there', async () => {
    const page = await onlinePage(app);
    await page.getByRole('button', { name: '账户', exact: true }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('退出登录后需要重新输入账号密码').waitFor();
    await confirm(page, '确认退出', '退出');
    await page.getByText('登录以连接您的 Agent').waitFor();
    await page.getByPlaceholder('用户名').waitFor();
    // The field can appear before its saved value is filled in, and `inputValue()` does not wait
    // for one. The wait for the field above matters too: with no field, `undefined !== ''` would
    // hold and end this wait at once.
    await page.waitForFunction(
      () =>
        (document.querySelector('input[placeholder="用户名"]') as HTMLInputElement)?.value !== '',
    );
    expect(await page.getByPlaceholder('用户名').inputValue()).toBe(USER.username);
    expect(await page.getByPlaceholder('密码').inputValue()).toBe(USER.password);
    // Logging out removes the agent choice, although the username and password remain to fill the
    // form.
    expect(await page.evaluate(() => localStorage.getItem('zephlane_enabled_agents'))).toBeNull();

    await page.reload();
    await page.getByText('登录以连接您的 Agent').waitFor();
    // That something does not happen cannot be awaited, so the test gives an automatic login 1.5
    // seconds to show itself before checking that the login screen is still there.
    await page.waitForTimeout(1500);
    expect(await page.getByText('登录以连接您的 Agent').isVisible()).toBe(true);
    await page.context().close();
  });
});

// The drawer frame and the topic list against the reference peers: log in, see both agents'
// topics grouped under the green lock, pick one.
import type { Page } from 'playwright-core';

import { captureScreens, TABLET } from './harness';
import { openTopic } from './session';
import { loggedInPage, onlinePage, withAppWorld } from './world';

const app = withAppWorld({ agents: 2 });

function drawer(page: Page) {
  return page.getByTestId('drawer-content');
}

describe('the drawer frame', () => {
  it('shows both agents grouped under the green lock and opens a picked topic', async () => {
    const page = await onlinePage(app);
    const lock = page.getByRole('button', { name: /会话加密状态：端到端加密已就绪/ });
    await lock.waitFor();
    await page.getByText('请从侧边栏选择一个话题开始聊天').waitFor();
    await captureScreens(page, 'shell-home');
    await page.getByRole('button', { name: '打开侧边栏' }).click();
    const list = drawer(page);
    for (const group of ['工作', '实验', '终端']) await list.getByText(group).first().waitFor();
    expect(await list.getByText('重构登录模块', { exact: true }).count()).toBe(2);
    // both agents have a sub-topic of the same id: each nests under its own agent's parent only
    expect(await list.getByText('登录页测试', { exact: true }).count()).toBe(2);
    await captureScreens(page, 'shell-drawer-open');

    // a tap beside the sliding drawer closes it
    await page.getByRole('button', { name: '关闭侧边栏' }).click({ position: { x: 370, y: 400 } });
    await lock.click();
    const alert = page.getByRole('alert').filter({ hasText: '会话加密状态' });
    await alert.getByText('端到端加密已就绪').waitFor();
    await alert.getByRole('button', { name: '确定' }).click();

    // without an active topic the search button does nothing
    await page.getByRole('button', { name: '搜索聊天记录' }).click();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('header-title').first().innerText()).toBe('ZephlaneApp');

    await openTopic(page, 'Crashed agent');
    // on a phone the topic's name is the whole title; both agents have one of that name, so the
    // line under it says whose it is
    expect(await page.getByTestId('header-title').first().innerText()).toBe('Crashed agent');
    expect(await page.getByTestId('header-subtitle').first().innerText()).toMatch(/^Agent [12]$/);
    await captureScreens(page, 'shell-topic-chosen');
    await page.getByRole('button', { name: '打开侧边栏' }).click();
    const row = list
      .getByRole('button')
      .filter({ has: page.getByText('Crashed agent', { exact: true }) })
      .first();
    await row.waitFor();
    expect(await row.getAttribute('aria-current')).toBe('true');
    // the other agent's topic of the same id stays untinted
    expect(await list.locator('[aria-current="true"]').count()).toBe(1);
    const tint = await row.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(tint).not.toBe('rgba(0, 0, 0, 0)');
    await captureScreens(page, 'shell-topic-active');

    // a pushed page comes back to the chat it was opened from
    await page.getByRole('button', { name: '关闭侧边栏' }).click({ position: { x: 370, y: 400 } });
    await page.getByRole('button', { name: '搜索聊天记录' }).click();
    await page.waitForURL(/chat-search.*topicId=acp-broken/);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('header-title').filter({ hasText: 'Crashed agent' }).waitFor();

    // "设置" in the drawer's menu closes the drawer and opens the settings page
    await page.getByRole('button', { name: '打开侧边栏' }).click();
    await drawer(page).getByRole('button', { name: '设置', exact: true }).click();
    await page.getByTestId('header-title').filter({ hasText: '设置' }).waitFor();
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="drawer-content"]')?.getBoundingClientRect().right ??
          0) <= 1,
    );
    await page.context().close();
  });

  it('keeps the drawer beside the content at 1024 wide', async () => {
    const page = await loggedInPage(app, { viewport: TABLET });
    const list = drawer(page);
    await list.getByText('Shell', { exact: true }).first().waitFor();
    expect(await page.getByRole('button', { name: '打开侧边栏' }).count()).toBe(0);
    // 300 wide with its border; the header starts where the drawer ends
    const box = await list.boundingBox();
    expect(box?.x).toBe(0);
    expect((await page.getByRole('banner').first().boundingBox())?.x).toBe(300);
    await openTopic(page, '重构登录模块');
    // the drawer stays open after the pick
    expect((await list.boundingBox())?.x).toBe(0);
    expect(await page.getByText('Zephlane Remote').count()).toBe(0);

    // from the settings page, with the drawer still in view, a pick brings the chat back
    await list.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByTestId('header-title').filter({ hasText: '设置' }).waitFor();
    await openTopic(page, '重构登录模块');
    await page.getByText('外观设置').waitFor({ state: 'hidden' });

    // the agent of the active topic goes away: its rows say so, the tinted one included
    await app.peers.agents[0]!.stop();
    const offline = list.getByText('Agent 1 (离线)');
    await offline.first().waitFor({ timeout: 20000 });
    const activeRow = list.locator('[aria-current="true"]');
    expect(await activeRow.count()).toBe(1);
    expect(await activeRow.getByText('Agent 1 (离线)').count()).toBe(1);
    await captureScreens(page, 'shell-offline-active');
    await page.context().close();
  });
});

// The topic list's journeys against the reference peers: filters, search, the "recent" order
// across a reload, the long-press menu and a new topic created for real.
import type { Page } from 'playwright-core';

import { captureScreens } from './harness';
import { openTopic } from './session';
import { onlinePage, withAppWorld } from './world';

/**
 * Each test works on a page of its own and closes its context at the end, but the peers and their
 * topics are shared by the whole group. The order therefore matters: the last test leaves a new
 * topic on Agent 2, while the first expects that agent's filter entry to read "Agent 2 (5)". Both
 * agents carry topics of the same names, so a count of 2 means one row from each agent.
 */
const app = withAppWorld({ agents: 2 });

const drawerOf = (page: Page) => page.getByTestId('drawer-content');
const names = (page: Page, name: string) => drawerOf(page).getByText(name, { exact: true });

/**
 * Opens the drawer and returns once its left edge has reached the screen, so later taps don't aim
 * at rows that are still sliding. A missing drawer reads as -1 and keeps the wait going.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开侧边栏' }).click();
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="drawer-content"]')?.getBoundingClientRect().left ??
        -1) >= 0,
  );
}

describe('the topic list', () => {
  it('filters by state and agent, searches, and clears the filters', async () => {
    const page = await onlinePage(app);
    await openDrawer(page);
    const drawer = drawerOf(page);

    await drawer.getByRole('button', { name: '状态过滤：状态' }).click();
    const dropdown = page.getByTestId('status-dropdown');
    await dropdown.getByRole('checkbox', { name: '运行中' }).click();
    await dropdown.getByRole('checkbox', { name: '空闲' }).click();
    // The button names the first state picked and counts the rest: two picks read "运行中 +1".
    // Waiting for it matters because the `count()` calls below read the list at once, without
    // retrying.
    await drawer.getByRole('button', { name: '状态过滤：运行中 +1' }).waitFor();
    expect(await names(page, 'Crashed agent').count()).toBe(0);
    expect(await names(page, 'Shell').count()).toBe(2);
    expect(await names(page, '登录页测试').count()).toBe(0);
    await captureScreens(page, 'topics-status-filter', { isThemeToggled: false });
    await dropdown.getByRole('checkbox', { name: '全部' }).click();
    await drawer.getByRole('button', { name: '状态过滤：状态' }).waitFor();
    // a tap outside the dropdown closes it
    await page
      .getByRole('button', { name: '关闭状态过滤' })
      .click({ position: { x: 150, y: 600 } });
    await dropdown.waitFor({ state: 'detached' });
    // so does a tap outside the topic list, on the drawer's menu, which takes no tap meanwhile
    await drawer.getByRole('button', { name: '状态过滤：状态' }).click();
    await dropdown.waitFor();
    // A locator click would wait for the button to be uncovered, as Playwright checks that the
    // target receives the event. A raw mouse click at the button's centre lands on whatever lies
    // on top, as a finger would.
    const menuItem = (await drawer.getByRole('button', { name: '新建话题' }).boundingBox())!;
    await page.mouse.click(menuItem.x + menuItem.width / 2, menuItem.y + menuItem.height / 2);
    await dropdown.waitFor({ state: 'detached' });
    // The tap only closed the dropdown; it did not reach the button underneath.
    expect(await page.getByRole('dialog', { name: '新建话题' }).count()).toBe(0);

    await drawer.getByRole('button', { name: 'Agent 过滤：Agent (2/2)' }).click();
    const modal = page.getByText('选择 Agent 过滤');
    await modal.waitFor();
    await page.getByRole('radio', { name: '全部 Agent (2/2)' }).waitFor();
    await captureScreens(page, 'topics-agent-filter', { isThemeToggled: false });
    await page.getByRole('radio', { name: 'Agent 2 (5)' }).click();
    await modal.waitFor({ state: 'detached' });
    await drawer.getByRole('button', { name: 'Agent 过滤：Agent 2' }).waitFor();
    // One row instead of two: the other agent's topic of the same name is filtered out.
    expect(await names(page, 'Shell').count()).toBe(1);

    // a sub-topic found alone stands under its hidden parent in 其他
    await drawer.getByLabel('搜索话题').fill('登录页');
    await drawer.getByText('(父话题已隐藏) →').waitFor();
    // The agent filter is still on, so one sub-topic is found rather than one for each agent.
    expect(await names(page, '登录页测试').count()).toBe(1);
    // The parent's name contains 登录 but not 登录页, so it does not match the search itself.
    expect(await names(page, '重构登录模块').count()).toBe(0);
    expect(await drawer.getByText('其他', { exact: true }).count()).toBe(1);

    await drawer.getByLabel('搜索话题').fill('没有这个话题');
    await drawer.getByText('未找到匹配的话题').waitFor();
    // The search field has to stay when the list is empty, or the user could not change the text.
    await drawer.getByLabel('搜索话题').waitFor();
    await captureScreens(page, 'topics-no-match');
    await drawer.getByRole('button', { name: '清除过滤' }).click();
    await drawer.getByRole('button', { name: 'Agent 过滤：Agent (2/2)' }).waitFor();
    // the search text stays, so nothing matches still, and there is no filter left to clear
    expect(await drawer.getByText('未找到匹配的话题').count()).toBe(1);
    expect(await drawer.getByRole('button', { name: '清除过滤' }).count()).toBe(0);
    await drawer.getByRole('button', { name: '清除搜索' }).click();
    // Two rows again show that both the search and the agent filter are gone.
    expect(await names(page, 'Shell').count()).toBe(2);
    await page.context().close();
  });

  it('keeps "最近回复" across a reload and labels recent topics', async () => {
    const page = await onlinePage(app);
    await openTopic(page, '重构登录模块');
    await openDrawer(page);
    const drawer = drawerOf(page);
    await drawer.getByRole('tab', { name: '最近回复' }).click();
    expect(await drawer.getByRole('tab', { name: '最近回复' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    // the opened topic's history is the newest activity known: it leads, with its time label
    await drawer
      .getByText(/分钟前|刚刚/)
      .first()
      .waitFor({ timeout: 10000 });
    // The group headings of the other tab are absent here, as this order runs across groups.
    expect(await drawer.getByText('工作', { exact: true }).count()).toBe(0);
    // Either label is accepted, since the history's age depends on how long the run has taken so
    // far.
    const first = drawer
      .getByRole('button')
      .filter({ hasText: /分钟前|刚刚/ })
      .first();
    expect(await first.innerText()).toContain('重构登录模块');
    // a topic without a conversation behind the list, for the pictures
    await openTopic(page, 'Crashed agent');
    await openDrawer(page);
    await captureScreens(page, 'topics-recent');

    await page.reload();
    // No login step follows the reload: the session has to survive it, and both agents must come
    // back online.
    await page.getByText('Agent 2/2 · Relay 2').waitFor({ timeout: 20000 });
    await openDrawer(page);
    const tab = drawer.getByRole('tab', { name: '最近回复' });
    // Polls the selected tab, since the kept choice may be applied after the list is first drawn.
    await page.waitForFunction(
      () =>
        document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === '最近回复',
    );
    expect(await tab.getAttribute('aria-selected')).toBe('true');
    await page.context().close();
  });

  it('copies a topic id and shows its details from the long-press menu', async () => {
    const page = await onlinePage(app);
    // Without this permission the page could not read the clipboard back to check the copy.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openDrawer(page);
    // Holding the button down for 900 ms turns the click into a long press.
    await names(page, 'Shell').first().click({ delay: 900 });
    const menu = page.getByRole('alert').filter({ hasText: '选择操作' });
    await menu.getByText('Shell').waitFor();
    await captureScreens(page, 'topics-long-press', { isThemeToggled: false });
    await menu.getByRole('button', { name: '复制 ID' }).click();
    // Polled because the clipboard write is asynchronous and may finish after the click returns.
    await page.waitForFunction('navigator.clipboard.readText().then((t) => t === "term-shell")');

    await names(page, 'Shell').first().click({ delay: 900 });
    await menu.getByRole('button', { name: '查看详情' }).click();
    const details = page.getByRole('alert').filter({ hasText: '话题详情' });
    await details.getByText(/ID：term-shell/).waitFor();
    const text = await details.innerText();
    // Both agents have a topic with this id, so the agent line tells whose details are shown.
    for (const line of [
      'Agent：Agent 1',
      '工具：bash',
      '模式：cli',
      '状态：running',
      '工作目录：/',
    ]) {
      expect(text).toContain(line);
    }
    await details.getByRole('button', { name: '确定' }).click();
    await page.context().close();
  });

  it('asks for a name, then creates a topic on the chosen agent', async () => {
    const page = await onlinePage(app);
    await openDrawer(page);
    await drawerOf(page).getByRole('button', { name: '新建话题' }).click();
    const dialog = page.getByRole('dialog', { name: '新建话题' });
    await dialog.getByLabel('话题名称').waitFor();
    // The name field must have the focus as soon as the dialog opens, so the user can type without
    // tapping it first.
    expect(
      await dialog.getByLabel('话题名称').evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await dialog.getByRole('button', { name: '创建' }).click();
    const alert = page.getByRole('alert').filter({ hasText: '请输入话题名称' });
    await alert.getByText('错误').waitFor();
    await alert.getByRole('button', { name: '确定' }).click();

    // The failed attempt leaves the dialog open behind the alert, so the same form is filled in
    // now.
    await dialog.getByLabel('话题名称').fill('  手机上新建的话题  ');
    await dialog.getByLabel('描述').fill('从手机创建');
    // no topic is active and both agents are connected: the user picks one
    await dialog.getByRole('radio', { name: 'Agent 2' }).click();
    await captureScreens(page, 'topics-new-topic', { isThemeToggled: false });
    await dialog.getByRole('button', { name: '创建' }).click();
    await dialog.waitFor({ state: 'detached' });
    await openDrawer(page);
    // The wait also requires a single match: a topic created on both agents would give two rows
    // and fail it.
    await names(page, '手机上新建的话题').waitFor({ timeout: 15000 });
    const row = drawerOf(page)
      .getByRole('button')
      .filter({ has: page.getByText('手机上新建的话题', { exact: true }) });
    expect(await row.innerText()).toContain('Agent 2');
    await page.context().close();
  });
});

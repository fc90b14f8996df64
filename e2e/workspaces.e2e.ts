// An agent with several workspaces: the new-topic dialog offers them, its default picked, and
// the topic goes to the folder of the one the user chose.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { until } from '../core/testing/until';
import { captureScreens, TABLET, THEME_BUTTON_LABEL } from './harness';
import { onlinePage, withAppWorld } from './world';

/**
 * The workspaces are real folders under one temporary root, made while the module loads because
 * the agent's options below need their paths. The test picks a workspace in the dialog and then
 * checks the agent's own record of the topic, so a right-looking dialog is not enough to pass.
 */
const root = mkdtempSync(path.join(tmpdir(), 'zephlane-workspaces-'));
/**
 * Creates the folder under the root and returns its absolute path.
 */
const folder = (name: string) => {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
};
/**
 * The order counts: the dialog must list them this way with the first one picked, and the final
 * check takes the second by index. The name 文档 differs from its folder `docs`, so the two are
 * separate values.
 */
const WORKSPACES = [
  { name: 'website', folder: folder('website') },
  { name: 'api-server', folder: folder('api-server') },
  { name: '文档', folder: folder('docs') },
];

const app = withAppWorld({
  agents: [
    {
      id: 'agent-1',
      name: 'Agent 1',
      credential: 'credential-1',
      eventsPerSecond: 2000,
      workspaces: WORKSPACES,
    },
  ],
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('workspaces in the new-topic dialog', () => {
  it('offers the agent’s workspaces and creates the topic in the one picked', async () => {
    const page = await onlinePage(app);
    await page.getByRole('button', { name: '打开侧边栏' }).click();
    const drawer = page.getByTestId('drawer-content');
    const dialog = page.getByRole('dialog', { name: '新建话题' });
    // Opens the dialog, fills it in and leaves it open. It is called twice, as the dialog is
    // cancelled between the pictures. It needs the drawer in view and no dialog open.
    const fillIn = async () => {
      await drawer.getByRole('button', { name: '新建话题' }).click();
      await dialog.getByLabel('话题名称').fill('接口重构');
      await dialog.getByRole('radio', { name: 'api-server' }).click();
    };
    // Opened without `fillIn` this time, so that the default is seen before any choice is made.
    await drawer.getByRole('button', { name: '新建话题' }).click();
    const choices = dialog.getByRole('radiogroup', { name: '工作区' }).getByRole('radio');
    await choices.first().waitFor();
    expect(await choices.allInnerTexts()).toEqual(['website', 'api-server', '文档']);
    expect(await dialog.getByRole('radio', { name: 'website' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await fillIn();
    await captureScreens(page, 'topics-new-topic-workspaces', { isThemeToggled: false });
    // The dark look: the dialog again after the theme button (the wide layout shows both).
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.setViewportSize(TABLET);
    await page.getByRole('button', { name: THEME_BUTTON_LABEL }).first().click();
    await fillIn();
    await captureScreens(page, 'topics-new-topic-workspaces', { isThemeToggled: false });
    await dialog.getByRole('button', { name: '创建' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Looks the topic up afresh on each call, since it reaches the agent some time after the
    // dialog closes.
    const createdTopic = () => app.peers.agents[0]!.topics().find((t) => t.name === '接口重构');
    await until(() => createdTopic() !== undefined, { what: 'the new topic on the agent' });
    // Index 1 is `api-server`. The default is index 0, so a dialog that ignored the pick would
    // give the `website` folder and fail here.
    expect(createdTopic()).toMatchObject({
      work_dir: WORKSPACES[1]!.folder,
      workspace: 'api-server',
    });
    await drawer.getByText('接口重构', { exact: true }).waitFor();
    await page.context().close();
  });
});

// A reload comes back to the topic that was open, also when it belongs to the agent whose topics
// arrive last (connect-all reaches the second agent half a second after the first).
import type { Page } from 'playwright-core';

import { headerTitle } from '../components/shell/shellText';
import { openTopic, waitForAllOnline } from './session';
import { loggedInPage, withAppWorld } from './world';

const FIRST = '第一台的话题';
const SECOND = '第二台的话题';

const app = withAppWorld({
  agents: [
    {
      id: 'agent-1',
      name: 'Agent 1',
      credential: 'credential-1',
      seed: [{ id: 'one-topic', name: FIRST, session_state: 'idle', turns: 2 }],
    },
    {
      id: 'agent-2',
      name: 'Agent 2',
      credential: 'credential-2',
      seed: [{ id: 'two-topic', name: SECOND, session_state: 'idle', turns: 2 }],
    },
  ],
});

async function expectOpenAfterReload(page: Page, topicName: string): Promise<void> {
  await page.reload();
  await waitForAllOnline(page, app.peers);
  await page
    .getByTestId('header-title')
    // the journey runs at phone width, where the title is the topic's name alone
    .filter({ hasText: headerTitle(topicName, true) })
    .first()
    .waitFor({ timeout: 15000 });
  await page.getByTestId('session-bar').waitFor();
  expect(await page.getByText('请从侧边栏选择一个话题开始聊天').count()).toBe(0);
}

describe('the last topic', () => {
  it('is open again after every reload, whichever agent it is on', async () => {
    const page = await loggedInPage(app);
    await waitForAllOnline(page, app.peers);
    await openTopic(page, SECOND);
    for (let i = 0; i < 3; i++) await expectOpenAfterReload(page, SECOND);
    await openTopic(page, FIRST);
    await expectOpenAfterReload(page, FIRST);
    await page.context().close();
  });
});

import { openPage, screenshot } from './harness';
import { USER } from './peers';
import { fillLogin, trustAgents } from './session';
import { withAppWorld } from './world';

const app = withAppWorld({ agents: 2 });

/** Marks the page when the login screen or the drawer is ever drawn, from the first script on. */
const WATCH_SCREENS = () => {
  new MutationObserver(() => {
    const seen = window as unknown as { sawLogin: boolean; sawDrawer: boolean };
    if (document.querySelector('[data-testid="login-screen"]')) seen.sawLogin = true;
    if (document.querySelector('[data-testid="drawer-content"]')) seen.sawDrawer = true;
  }).observe(document, { childList: true, subtree: true });
};

describe('login', () => {
  it('refuses a wrong password and remembers nothing', async () => {
    const page = await app.browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(WATCH_SCREENS);
    await page.goto(app.peers.origin);
    await page.getByTestId('login-screen').waitFor();
    // without a token the drawer is never drawn on the way to the login screen
    expect(
      await page.evaluate(() => (window as unknown as { sawDrawer?: boolean }).sawDrawer),
    ).toBe(undefined);
    await fillLogin(page, app.peers.authBase, USER.username, 'wrong');
    const dialog = page.getByRole('alert');
    await dialog.getByText('登录失败').waitFor();
    expect(await dialog.getByText('用户名或密码错误').isVisible()).toBe(true);
    await screenshot(page, 'login-wrong-password');
    await dialog.getByRole('button', { name: '确定' }).click();

    await page.reload();
    await page.getByPlaceholder('用户名').waitFor();
    expect(await page.getByPlaceholder('用户名').inputValue()).toBe('');
    expect(await page.getByPlaceholder('密码').inputValue()).toBe('');
    await page.context().close();
  });

  it('logs in, arrives on the drawer, and the next start logs in by itself', async () => {
    const page = await openPage(app.browser, app.peers.origin);
    await fillLogin(page, app.peers.authBase, USER.username, USER.password);
    await page.getByText('请从侧边栏选择一个话题开始聊天').waitFor();

    // first contact with each agent: the dialog shows the fingerprint that the agent printed
    await trustAgents(
      page,
      app.peers.agents.map((a) => a.fingerprint),
      () => screenshot(page, 'pin-prompt'),
    );
    // both agents answer over open relay channels, and their topics are listed
    await page.getByText('Agent 2/2 · Relay 2').waitFor({ timeout: 20000 });
    expect(
      await page.getByTestId('drawer-content').getByText('Shell', { exact: true }).count(),
    ).toBe(2);
    await screenshot(page, 'login-drawer');

    // Nothing secret is kept in clear text: the token and the password are only in the
    // encrypted IndexedDB store, not in localStorage.
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain(USER.password);
    const sealed = await page.evaluate(
      () =>
        new Promise<{ count: number; text: string }>((resolve, reject) => {
          const open = indexedDB.open('zephlane_secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('items').objectStore('items').getAll();
            all.onsuccess = () => {
              const values = all.result as { box: Uint8Array }[];
              const text = values.map((v) => new TextDecoder('latin1').decode(v.box)).join('|');
              resolve({ count: values.length, text });
            };
          };
        }),
    );
    expect(sealed.count).toBeGreaterThanOrEqual(2); // the password and the account token
    expect(sealed.text).not.toContain(USER.password);

    const again = await page.context().newPage();
    await again.addInitScript(WATCH_SCREENS);
    await again.goto(app.peers.origin);
    await again.getByText('请从侧边栏选择一个话题开始聊天').waitFor();
    await again.getByText('Agent 2/2 · Relay 2').waitFor({ timeout: 20000 });
    expect(await again.evaluate(() => (window as unknown as { sawLogin?: boolean }).sawLogin)).toBe(
      undefined,
    );
    await screenshot(again, 'auto-login-drawer');

    await page.context().close();
  });
});

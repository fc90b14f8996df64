// The web app opened over plain http from a LAN address, as from another device on the network:
// the page is no secure context, so the browser gives it no WebCrypto. Chromium resolves the name
// "lan.test" to this machine's loopback, which keeps the page's origin non-local wherever the test
// runs.
import type { Page } from 'playwright-core';

import { CLEARTEXT_WARNING } from '../services/cleartextWarning';
import { captureScreens, openPage, screenshot } from './harness';
import { USER } from './peers';
import { trustAgents, waitForAllOnline } from './session';
import { withAppWorld } from './world';

const LAN_HOST = 'lan.test';
const app = withAppWorld(
  { agents: 1 },
  { extraArgs: [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`] },
);

function lanOrigin(): string {
  return app.peers.origin.replace('127.0.0.1', LAN_HOST);
}

/** Every value in the sealed store's items, as Latin-1 text, and how many there are. */
function sealedItems(page: Page): Promise<{ count: number; text: string }> {
  return page.evaluate(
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
}

describe('the web app over plain http on a LAN address', () => {
  it('warns on the login screen, logs in without WebCrypto, and keeps the secrets sealed', async () => {
    const page = await openPage(app.browser, lanOrigin());
    expect(
      await page.evaluate(() => ({ secure: isSecureContext, subtle: typeof crypto.subtle })),
    ).toEqual({ secure: false, subtle: 'undefined' });

    await page.getByText(CLEARTEXT_WARNING).waitFor();
    await captureScreens(page, 'login-plain-http', { isThemeToggled: false });
    const dark = await openPage(app.browser, lanOrigin(), { colorScheme: 'dark' });
    await dark.getByText(CLEARTEXT_WARNING).waitFor();
    await captureScreens(dark, 'login-plain-http', { isThemeToggled: false });
    await dark.context().close();

    await page.getByText('▶ 服务器设置').click();
    expect(await page.getByPlaceholder('服务器地址').inputValue()).toBe(`${lanOrigin()}/auth-api`);
    await page.getByPlaceholder('用户名').fill(USER.username);
    await page.getByPlaceholder('密码').fill(USER.password);
    await page.getByText('登录', { exact: true }).click();
    await trustAgents(
      page,
      app.peers.agents.map((a) => a.fingerprint),
    );
    await waitForAllOnline(page, app.peers);
    await screenshot(page, 'plain-http-drawer');

    const { count, text } = await sealedItems(page);
    expect(count).toBeGreaterThanOrEqual(2); // the account token and the password
    expect(text).not.toContain(USER.password);
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain(USER.password);

    // The next start opens the sealed token again and logs in by itself.
    await page.reload();
    await waitForAllOnline(page, app.peers);
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    await page.context().close();
  });

  it('shows no warning on the loopback address', async () => {
    const page = await openPage(app.browser, app.peers.origin);
    await page.getByPlaceholder('用户名').waitFor();
    expect(await page.getByText(CLEARTEXT_WARNING).count()).toBe(0);
    await page.context().close();
  });
});

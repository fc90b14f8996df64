/*
 * Drives the login screen in a real browser without signing in, checking its colours, keyboard
 * focus, alert and stored error log. The browser and peers are shared through one world, while
 * each test opens its own page and closes that page's context at the end. Every test first waits
 * for the login prompt, so nothing is read or pressed before the app has drawn.
 */
import { getThemeColors } from '../services/themeColors';
import { expectAccessible } from './axe';
import { backgroundOf, captureScreens, openPage, screenshot } from './harness';
import { withAppWorld } from './world';

const app = withAppWorld();

describe('the web app', () => {
  it.each(['light', 'dark'] as const)('opens in the %s colour scheme', async (scheme) => {
    const page = await openPage(app.browser, app.peers.origin, { colorScheme: scheme });
    await page.getByText('登录以连接您的 Agent').waitFor();
    expect(await backgroundOf(page, 'login-screen')).toBe(
      getThemeColors(scheme).background.toLowerCase(),
    );
    await screenshot(page, `app-${scheme}`);
    await captureScreens(page, 'login', { isThemeToggled: false });
    await page.getByText('▶ 服务器设置').click();
    await page.getByLabel('服务器地址').waitFor();
    await captureScreens(page, 'login-server', { isThemeToggled: false });
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)(
    'rings the keyboard focus in the primary colour (%s)',
    async (scheme) => {
      const page = await openPage(app.browser, app.peers.origin, { colorScheme: scheme });
      await page.getByText('登录以连接您的 Agent').waitFor();
      await page.waitForTimeout(300);
      let focused = '';
      // The number of stops before the button isn't fixed: Tab is pressed up to six times, ending
      // early once the focused element's whole text matches. If none does, the check below reports
      // the last text reached.
      for (let i = 0; i < 6 && focused !== '登录'; i++) {
        await page.keyboard.press('Tab');
        focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
      }
      expect(focused).toBe('登录');
      const ring = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement as Element);
        return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
      });
      const hex = getThemeColors(scheme).primary;
      // Computed colours read as rgb(), so the palette's hex is split in pairs after the "#":
      // "#1a2b3c" gives 26, 43, 60. A three-digit hex would end in NaN.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      expect(ring).toBe(`solid 2px rgb(${r}, ${g}, ${b})`);
      await page.context().close();
    },
  );

  it('shows an alert with its title, message and button, and closes it on press', async () => {
    const page = await openPage(app.browser, app.peers.origin);
    await page.getByText('登录以连接您的 Agent').waitFor();
    // The exact match keeps the login prompt, which begins with the same word, from matching too.
    // Both fields are still empty, hence the alert.
    await page.getByText('登录', { exact: true }).click();
    const dialog = page.getByRole('alert');
    await dialog.waitFor();
    expect(await dialog.getByText('错误').isVisible()).toBe(true);
    expect(await dialog.getByText('请输入用户名和密码').isVisible()).toBe(true);
    await screenshot(page, 'alert');
    // the dialog takes its role once it has faded in
    await page.getByRole('dialog', { name: '错误' }).waitFor();
    await expectAccessible(page, 'alert (phone, light)');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('records uncaught errors and rejections in the stored error log', async () => {
    const page = await openPage(app.browser, app.peers.origin);
    await page.getByText('登录以连接您的 Agent').waitFor();
    await page.evaluate(() => {
      // Thrown from a timer, the error goes uncaught in the page; thrown directly, it would reject
      // this evaluate call instead.
      setTimeout(() => {
        throw new Error('uncaught-in-e2e token=abc123');
      });
      void Promise.reject(new Error('rejected-in-e2e'));
    });
    // Both errors surface asynchronously, so storage is polled until each message has arrived.
    await page.waitForFunction(() => {
      const logs = localStorage.getItem('zephlane_error_logs_v1') ?? '';
      return logs.includes('uncaught-in-e2e') && logs.includes('rejected-in-e2e');
    });
    const logs = await page.evaluate(() => localStorage.getItem('zephlane_error_logs_v1') ?? '');
    expect(logs).toContain('token=[REDACTED]');
    expect(logs).not.toContain('abc123');
    await page.context().close();
  });
});

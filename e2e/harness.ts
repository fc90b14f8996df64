// Shared pieces of the browser tests: one Chromium per test file, pages in a chosen colour
// scheme, screenshots under e2e/artifacts (ignored by git) for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

import { getThemeColors } from '../services/themeColors';
import { ARTIFACTS, expectAccessible } from './axe';
import { findChromium } from './chromium';

export { ARTIFACTS };
export const DIST = join(__dirname, '..', 'dist');

/** Chromium's fake microphone (a beep), granted without a prompt. */
export const FAKE_MICROPHONE_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export async function launchBrowser(options: { extraArgs?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.extraArgs ?? []),
    ],
  });
}

export async function openPage(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  const page = await context.newPage();
  await slowDownIfAsked(page);
  page.on('pageerror', (err) => console.error('[e2e] page error:', err.message));
  await page.goto(url);
  return page;
}

/**
 * E2E_CPU_SLOWDOWN=4 runs every page at a quarter of the CPU: how a timing-dependent journey is
 * made to show the failure a loaded CI machine sees now and then.
 */
async function slowDownIfAsked(page: Page): Promise<void> {
  const rate = Number(process.env.E2E_CPU_SLOWDOWN ?? '1');
  if (!(rate > 1)) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The computed background colour of the first element matching the test id, as #rrggbb. */
export async function backgroundOf(page: Page, testId: string): Promise<string> {
  const rgb = await page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((n) => (n ?? 0).toString(16).padStart(2, '0')).join('')}`;
}

const DARK_BACKGROUND = getThemeColors('dark').background.toLowerCase();

export const PHONE = { width: 390, height: 844 } as const;
export const TABLET = { width: 1024, height: 768 } as const;

/** The accessibility label of the header's theme button, which every drawer screen carries. */
export const THEME_BUTTON_LABEL = '切换主题';

/**
 * Screenshots and audits the screen the page shows at phone and tablet size, in the current
 * theme and, through the header's theme button, in the other one (the page ends as it began).
 * Pass `isThemeToggled: false` where no header is shown; a second page opened in the other
 * colour scheme covers that theme there.
 */
export async function captureScreens(
  page: Page,
  name: string,
  options: { isThemeToggled?: boolean; settleMs?: number } = {},
): Promise<void> {
  const { isThemeToggled = true, settleMs = 300 } = options;
  const start = page.viewportSize() ?? PHONE;
  const themes = isThemeToggled ? 2 : 1;
  for (let t = 0; t < themes; t++) {
    const isDark = (await backgroundOf(page, 'app-root')) === DARK_BACKGROUND;
    const theme = isDark ? 'dark' : 'light';
    for (const [size, viewport] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(settleMs);
      await screenshot(page, `${name}-${size}-${theme}`);
      await expectAccessible(page, `${name} (${size}, ${theme})`);
    }
    if (isThemeToggled) {
      await page.setViewportSize(PHONE);
      const button = page.getByRole('button', { name: THEME_BUTTON_LABEL }).first();
      // An open sliding drawer lays its overlay over the header; the keyboard still reaches it.
      // (The drawer also hides the content from the accessibility tree while it is open.)
      await button.click({ timeout: 2000 }).catch(async () => {
        const hidden = page.locator(`[aria-label="${THEME_BUTTON_LABEL}"]`).first();
        await hidden.focus();
        await page.keyboard.press('Enter');
        await hidden.evaluate((el) => (el as HTMLElement).blur());
      });
      await page.waitForTimeout(settleMs);
    }
  }
  await page.setViewportSize(start);
}

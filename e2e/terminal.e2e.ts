// The remote terminal against the reference agent's real shell: prompt, commands, keys, resize,
// session start and stop, the agent going away, and output split inside a UTF-8 character.
import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { captureScreens, PHONE, screenshot, TABLET, THEME_BUTTON_LABEL } from './harness';
import { openTopic } from './session';
import { loggedInPage, withAppWorld } from './world';

/**
 * The tests below share one page, one agent and one shell session, so they run as a sequence: each
 * finds the screen text, viewport and session state that the test before it left. A test that
 * changes that state puts it back: the resize test returns to the phone size, the stop test starts
 * the session again and the offline test restarts the agent. Commands go in through the terminal's
 * field, and results are read back from the rows the terminal draws.
 */
const app = withAppWorld({ agents: 1 });
let page: Page;

const TOPIC_ID = 'term-shell';
const TOPIC_NAME = 'Shell';

beforeAll(async () => {
  page = await loggedInPage(app);
  await openTopic(page, TOPIC_NAME);
});

/** What the terminal draws, row by row, as text. */
const screenText = () =>
  page
    .locator('.xterm-rows')
    .innerText()
    .then((t) => t.replace(/\u00a0/g, ' '));

/**
 * Polls the drawn rows every 100 ms until the pattern matches. A failed read counts as an empty
 * screen, so rows that are not there yet mean another try. Text left by earlier tests matches too,
 * so each pattern needs output of its own. Don't pass a regex with the g flag: `test` would then
 * remember its position between polls.
 */
async function waitForScreen(pattern: RegExp, timeout = 15000): Promise<string> {
  const deadline = Date.now() + timeout;
  let text = '';
  while (Date.now() < deadline) {
    text = await screenText().catch(() => '');
    if (pattern.test(text)) return text;
    await page.waitForTimeout(100);
  }
  throw new Error(`terminal never showed ${pattern}; it shows:\n${text}`);
}

const field = () => page.getByLabel('终端命令');
async function run(command: string) {
  await field().fill(command);
  await field().press('Enter');
}
/**
 * Counts the prompts in the drawn rows only; lines that have scrolled out of view are not
 * included.
 */
const prompts = async () => ((await screenText()).match(/@zephlane:/g) ?? []).length;
/**
 * Waits for at least `count` prompts. Callers read `prompts()` before the action and pass that
 * number plus one, so a prompt already on screen can't pass for the new one.
 */
async function waitForPrompts(count: number) {
  const deadline = Date.now() + 15000;
  while ((await prompts()) < count) {
    if (Date.now() > deadline)
      throw new Error(`fewer than ${count} prompts:\n${await screenText()}`);
    await page.waitForTimeout(100);
  }
}

describe('remote terminal', () => {
  it('shows the shell prompt and what a command prints', async () => {
    await waitForScreen(/@zephlane:term-shell\$/);
    await captureScreens(page, 'terminal');
    await run('echo hello');
    // The line anchors matter: the echoed command line also ends in "hello" but starts with the
    // prompt, so only the printed output matches.
    await waitForScreen(/^hello\s*$/m);
    expect(await field().inputValue()).toBe('');
  });

  it('interrupts a running command with Ctrl+C', async () => {
    await run('sleep 100');
    await waitForScreen(/sleep 100\s*\n/);
    // Read once the command line is drawn and while `sleep` still holds the shell, so the next
    // prompt can only come from the interrupt.
    const before = await prompts();
    await page.getByRole('button', { name: 'Ctrl+C' }).click();
    await waitForScreen(/\^C/);
    await waitForPrompts(before + 1);
    await run('echo after-interrupt');
    await waitForScreen(/^after-interrupt\s*$/m);
  });

  it('tells the agent the new size when the window changes, as `stty size` shows', async () => {
    const service = app.peers.agents[0]!.service;
    const sizeBefore = service.terminalSizes.get(TOPIC_ID);
    await page.setViewportSize(TABLET);
    const deadline = Date.now() + 10000;
    // If the agent had no size recorded before, both sides are undefined and the loop goes on
    // until the first one arrives.
    while (service.terminalSizes.get(TOPIC_ID)?.cols === sizeBefore?.cols) {
      if (Date.now() > deadline) throw new Error('no terminal_resize after the window grew');
      await page.waitForTimeout(100);
    }
    const { cols, rows } = service.terminalSizes.get(TOPIC_ID)!;
    expect(cols).toBeGreaterThan(sizeBefore?.cols ?? 0);
    await run('stty size');
    // `stty size` prints rows before columns: 40 rows and 100 columns give "40 100".
    await waitForScreen(new RegExp(`^${rows} ${cols}\\s*$`, 'm'));
    await page.setViewportSize(PHONE);
  });

  it("recalls the last command with the key bar's arrow up and runs it with its return key", async () => {
    await run('echo recall-me');
    await waitForScreen(/^recall-me\s*$/m);
    const before = await prompts();
    await page.getByRole('button', { name: '方向键上' }).click();
    // Without the m flag, `$` is the end of the whole screen, so the recalled command must stand
    // on the last prompt with no output after it. The earlier run of the same command does not
    // match.
    await waitForScreen(/\$ echo recall-me\s*$/);
    await page.getByRole('button', { name: '回车' }).click();
    await waitForPrompts(before + 1);
    // Two output lines, one for each run; the echoed command lines start with the prompt and are
    // not counted.
    expect((await screenText()).match(/^recall-me\s*$/gm)).toHaveLength(2);
  });

  it('draws a character split across two chunks', async () => {
    const bytes = Buffer.from('分开的字\r\n');
    const service = app.peers.agents[0]!.service;
    // Each of these characters takes three bytes in UTF-8. The first four bytes hold 分 and the
    // first byte of 开, and the second chunk starts with the other two. Decoding each chunk by
    // itself would break 开, and the pattern below would not match.
    for (const part of [bytes.subarray(0, 4), bytes.subarray(4)]) {
      service.broadcast('terminal_output', { topic_id: TOPIC_ID, data: part.toString('base64') });
    }
    await waitForScreen(/分开的字/);
  });

  it('stops (after asking) and starts the session', async () => {
    await page.getByRole('button', { name: '停止' }).click();
    const ask = page.getByRole('alert').filter({ hasText: '停止会话' });
    // The confirm button has the same name as the one that opened the dialog, so it is looked up
    // inside the alert.
    await ask.getByRole('button', { name: '停止' }).click();
    await page.getByRole('button', { name: '启动' }).waitFor();
    expect(await field().getAttribute('placeholder')).toBe('会话已停止，请先启动');
    expect(await field().isEditable()).toBe(false);
    expect(await page.getByRole('button', { name: 'Ctrl+C' }).isDisabled()).toBe(true);
    await captureScreens(page, 'terminal-stopped');
    const before = await prompts();
    await page.getByRole('button', { name: '启动' }).click();
    await page.getByRole('button', { name: '停止' }).waitFor();
    await waitForPrompts(before + 1);
    await run('echo restarted');
    await waitForScreen(/^restarted\s*$/m);
  });

  it('says when the agent is offline and disables the keys', async () => {
    await app.peers.agents[0]!.stop();
    await page.getByPlaceholder('Agent 离线，无法输入').waitFor({ timeout: 20000 });
    expect(await field().isEditable()).toBe(false);
    for (const name of ['Ctrl+C', 'Ctrl+D', '方向键上', '发送', '停止']) {
      // `exact` is needed because names otherwise match as substrings.
      expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    }
    // At tablet size the drawer's topic list is on screen too, with its own offline labels; the
    // terminal's offline state is audited where it fills the screen.
    for (const theme of ['first', 'second']) {
      await page.setViewportSize(PHONE);
      await page.waitForTimeout(300);
      await screenshot(page, `terminal-offline-phone-${theme}`);
      await expectAccessible(page, `terminal offline (phone, ${theme} theme)`);
      await page.setViewportSize(TABLET);
      await page.waitForTimeout(300);
      await screenshot(page, `terminal-offline-tablet-${theme}`);
      await page.setViewportSize(PHONE);
      await page.getByRole('button', { name: THEME_BUTTON_LABEL }).first().click();
    }
    // No reload here: the page already open has to find the agent again by itself.
    await app.peers.agents[0]!.start();
    await page.getByPlaceholder('输入命令，回车发送').waitFor({ timeout: 30000 });
  });
});

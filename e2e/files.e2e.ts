// The file browser of an ACP topic against the reference agent's working folder: open it from
// the session bar, expand a folder, read files (an empty one, a refused one, a 3 MB one shown
// bounded), and a file created at the agent appearing by itself.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { captureScreens, THEME_BUTTON_LABEL } from './harness';
import { openTopic } from './session';
import { loggedInPage, withAppWorld } from './world';

/**
 * Walks one page through the file sheet, while the tests write files straight into the agent's
 * working folder on disk. The tests depend on their order: each begins with the sheet as the
 * previous one left it, from the first opening to the large file that the last test expects to
 * find again. Helpers open and close the sheet, find its rows and photograph it in both themes.
 */
const app = withAppWorld({ agents: 1 });
let page: Page;
let workDir: string;

const TOPIC_ID = 'acp-main';
const TOPIC_NAME = '重构登录模块';

beforeAll(async () => {
  // The folder comes from the agent's own topic record, so files written there are the ones the
  // sheet lists.
  workDir = app.peers.agents[0]!.service.topics.get(TOPIC_ID)!.work_dir as string;
  page = await loggedInPage(app);
  await openTopic(page, TOPIC_NAME);
});

const sheet = () => page.getByTestId('file-browser');
/**
 * Exact matching keeps a short name such as src from also matching longer labels.
 */
const row = (name: string) => sheet().getByRole('button', { name, exact: true });
/**
 * Only clicks; callers wait for the content they expect, which may also be a refusal.
 */
async function openFile(name: string) {
  await row(name).click();
}
async function openSheet() {
  await page.getByRole('button', { name: '文件', exact: true }).click();
  await sheet().getByText('文件浏览器').waitFor();
}
async function closeSheet() {
  await sheet().getByRole('button', { name: '关闭', exact: true }).click();
  // Hidden is also met when the sheet is removed from the page altogether.
  await sheet().waitFor({ state: 'hidden' });
}

/**
 * The sheet covers the header and its theme button: each theme is captured with the sheet
 * closed, the theme switched, and the sheet opened again (`restore` brings back what was shown).
 */
async function captureSheet(name: string, restore: () => Promise<void>) {
  // Two rounds, each switching the theme once, so the page ends in the theme it started with and
  // the sheet is open. With two screen sizes per round that makes four pictures.
  for (let i = 0; i < 2; i++) {
    await captureScreens(page, name, { isThemeToggled: false });
    await closeSheet();
    await page.getByRole('button', { name: THEME_BUTTON_LABEL }).first().click();
    await openSheet();
    await restore();
  }
}

async function backToTree() {
  await sheet().getByRole('button', { name: '返回文件列表' }).click();
  // README.md lies in the root, so its row shows that the tree is back.
  await row('README.md').waitFor();
}

describe('file browser', () => {
  it('opens from the session bar and expands a folder', async () => {
    await openSheet();
    await row('README.md').waitFor();
    // The click toggles the folder, so this works only while src is collapsed. It also serves as
    // the restore step, since the reopened sheet shows src collapsed again.
    const expandSrc = async () => {
      await row('src').click();
      await row('index.ts').waitFor();
    };
    await expandSrc();
    await row('utils').waitFor();
    expect(await row('src').getAttribute('aria-expanded')).toBe('true');
    await captureSheet('files-tree', expandSrc);
  });

  it('reads a file in a monospace view and goes back to the tree', async () => {
    // The row is within reach because the previous test left src expanded.
    await openFile('index.ts');
    await sheet().getByText("console.log(formatName('world'));").waitFor();
    await sheet().getByRole('heading').filter({ hasText: 'index.ts' }).waitFor();
    // Waiting is enough to restore here: the chosen file is still shown when the sheet reopens.
    await captureSheet('files-viewer', () =>
      sheet().getByText("console.log(formatName('world'));").waitFor(),
    );
    await sheet().getByRole('button', { name: '返回文件列表' }).click();
    // The tree comes back from scratch: only the root expanded.
    await row('README.md').waitFor();
    expect(await row('index.ts').count()).toBe(0);
    expect(await row('src').getAttribute('aria-expanded')).toBe('false');
  });

  it('shows a file created at the agent without being asked, and an empty file as such', async () => {
    writeFileSync(path.join(workDir, 'empty.txt'), '');
    // Nothing is clicked to refresh, so the row can only come from the sheet following the folder.
    await row('empty.txt').waitFor({ timeout: 10000 });
    await openFile('empty.txt');
    await sheet().getByText('(空文件)').waitFor();
    await captureSheet('files-empty', () => sheet().getByText('(空文件)').waitFor());
    await backToTree();
  });

  it('says why the agent refused a file', async () => {
    // 9,437,184 bytes: the file is still listed, and only reading it is refused. The patterns
    // below leave the limit in the message open.
    writeFileSync(path.join(workDir, 'huge.bin'), Buffer.alloc(9 * 1024 * 1024, 0x61));
    await row('huge.bin').waitFor({ timeout: 10000 });
    await openFile('huge.bin');
    await sheet()
      .getByText(/^加载失败: file is larger than/)
      .waitFor();
    await captureSheet('files-refused', () =>
      sheet()
        .getByText(/^加载失败: file is larger than/)
        .waitFor(),
    );
    await backToTree();
  });

  it('draws a 3 MB file bounded, with a note, and only some of its lines', async () => {
    mkdirSync(path.join(workDir, 'logs'), { recursive: true });
    const line = (i: number) =>
      `${String(i).padStart(6, '0')} build step finished without warnings`;
    // Each line is 43 characters plus a line break, so 80,000 of them make 3,520,000 bytes. That
    // reads as 3.5 or 3.4 MB depending on the unit, and the note's pattern accepts both.
    const lines = Array.from({ length: 80_000 }, (_, i) => line(i));
    writeFileSync(path.join(workDir, 'logs', 'build.log'), `${lines.join('\n')}\n`);
    await row('logs').click();
    await row('build.log').waitFor({ timeout: 10000 });
    await openFile('build.log');
    await sheet()
      .getByText(/文件较大（3\.\d MB），仅显示前 200 KB/)
      .waitFor({ timeout: 15000 });
    await sheet().getByText(line(0), { exact: true }).waitFor();
    const drawn = await sheet()
      .getByText(/ build step finished without warnings$/)
      .count();
    // The first 200 KB hold roughly 4,500 lines. A count under 1,000 shows that even this part is
    // only partly drawn, and more than 10 that the view isn't nearly empty.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(1000);
    await captureSheet('files-large', () =>
      sheet()
        .getByText(/文件较大/)
        .waitFor(),
    );
  });

  it('closes, and keeps the chosen file for the next opening', async () => {
    await sheet().getByRole('button', { name: '关闭', exact: true }).click();
    await sheet().waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '文件', exact: true }).click();
    // No row is clicked after reopening, so the note can appear only if build.log is still the
    // chosen file.
    await sheet()
      .getByText(/文件较大/)
      .waitFor();
  });
});

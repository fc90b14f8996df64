// A flood into an open terminal: the reference agent's real shell prints 50 MB while the web app
// shows the topic in Chromium. Prints the throughput drawn, the main thread's long tasks and the
// page's heap along the way and at the end. Goals: the heap does not grow with the output, and no
// long task lasts over 100 ms.
//
// Needs the web export (`npm run build:web`) and Chromium, like the browser tests:
//   npm run bench -- terminal
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type CDPSession, type Page } from 'playwright-core';

import { findChromium } from '../e2e/chromium';
import { startAppPeers, USER } from '../e2e/peers';
import { loginAndTrust, openTopic } from '../e2e/session';

const TOTAL_BYTES = Number(process.env.BENCH_TERMINAL_MB || 50) * 1024 * 1024;
const LINE = 'zephlane terminal benchmark 0123456789 abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOP';
const DONE_MARK = 'BENCH-2-DONE';
const TIMEOUT_MS = 10 * 60_000;
const LONG_TASK_GOAL_MS = 100;

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Long tasks from the first script on, kept in the page for the end. */
const WATCH_LONG_TASKS = () => {
  const w = window as unknown as { longTasks: number[] };
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
};

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const drawnText = (page: Page) =>
  page.evaluate(() => document.querySelector('.xterm-rows')?.textContent ?? '');

async function main(): Promise<void> {
  if (!existsSync(join(__dirname, '..', 'dist', 'index.html'))) {
    console.error('dist/ is missing: run `npm run build:web` first.');
    process.exit(2);
  }
  const [browser, peers] = await Promise.all([
    chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] }),
    startAppPeers({ agents: 1 }),
  ]);
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
    await context.addInitScript(WATCH_LONG_TASKS);
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[bench] page error:', err.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Runtime.enable');
    await page.goto(peers.origin);
    await loginAndTrust(page, peers, USER.username, USER.password);
    await openTopic(page, 'Shell');
    await page.waitForFunction(() =>
      /@zephlane/.test(document.querySelector('.xterm-rows')?.textContent ?? ''),
    );
    await page.waitForTimeout(500);
    // The observer must see a task it is shown, or "no long task" would mean nothing.
    await page.evaluate(() => {
      const start = performance.now();
      while (performance.now() - start < 80);
    });
    await page.waitForTimeout(200);
    const calibration = await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      const seen = w.longTasks.length;
      w.longTasks = [];
      return seen;
    });
    if (calibration === 0) throw new Error('the long-task observer saw no task of 80 ms');
    const heapBefore = await heapUsed(cdp);

    const field = page.getByLabel('终端命令');
    await field.fill(`yes '${LINE}' | head -c ${TOTAL_BYTES}; echo; echo BENCH-$((1+1))-DONE`);
    const started = Date.now();
    await field.press('Enter');

    const heapSamples: number[] = [];
    let lastSample = Date.now();
    for (;;) {
      if ((await drawnText(page)).includes(DONE_MARK)) break;
      if (Date.now() - started > TIMEOUT_MS) throw new Error('the flood never finished drawing');
      if (Date.now() - lastSample > 500) {
        lastSample = Date.now();
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        heapSamples.push(usedSize);
        if (process.env.BENCH_VERBOSE)
          console.log(`  … ${(Date.now() - started) / 1000} s, heap ${mb(usedSize)} MB`);
      }
      await page.waitForTimeout(100);
    }
    const seconds = (Date.now() - started) / 1000;
    const heapAfter = await heapUsed(cdp);
    const longTasks = await page.evaluate(
      () => (window as unknown as { longTasks: number[] }).longTasks,
    );
    const longest = Math.max(0, ...longTasks);
    const overGoal = longTasks.filter((d) => d > LONG_TASK_GOAL_MS).length;
    const peak = Math.max(heapBefore, ...heapSamples, heapAfter);

    console.log(`Shell output: ${mb(TOTAL_BYTES)} MB of ${LINE.length + 1}-byte lines`);
    console.log(
      `  drawn in ${seconds.toFixed(1)} s: ${(TOTAL_BYTES / 1024 / 1024 / seconds).toFixed(1)} MB/s`,
    );
    console.log(
      `  long tasks: ${longTasks.length} (> 50 ms), longest ${longest.toFixed(0)} ms, ${overGoal} over ${LONG_TASK_GOAL_MS} ms`,
    );
    console.log(
      `  page heap: ${mb(heapBefore)} MB before, peak sampled ${mb(peak)} MB, ${mb(heapAfter)} MB after (after GC)`,
    );
    console.log(
      `  goals: heap bounded ${heapAfter - heapBefore < 32 * 1024 * 1024 ? 'met' : 'MISSED'}; no long task over ${LONG_TASK_GOAL_MS} ms ${overGoal === 0 ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await peers.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

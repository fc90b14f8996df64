// A large account, in the exported web build in Chromium against the reference peers: 10 agents
// with 200 topics each, one of them a conversation of 10,000 turns. Measures the drawer's first
// draw after a reload, typing in the topic search (from the key to the filtered list), switching
// topics (from the tap to the header and to the conversation), and reading back 200 turns of the
// long conversation; the main thread's long tasks are recorded throughout.
// Goals: no long task over 50 ms; the filtered list within 100 ms of each key.
//
//   npm run build:web && npm run bench -- scale
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { headerTitle } from '../components/shell/shellText';
import type { SeedTopic } from '../peers/scripted/seeds';
import { loginAndTrust } from '../e2e/session';
import { DIST, launchBrowser, openPage, TABLET } from '../e2e/harness';
import { startAppPeers } from '../e2e/peers';

const AGENTS = 10;
const TOPICS_PER_AGENT = 200;
const LONG_TURNS = 10_000;
const READ_BACK_TURNS = 200;
const LONG_TOPIC = 'a1-long';
const LONG_NAME = '长对话 10000 轮';
const SEARCH_TEXT = 'topic 17';
const GOAL_LONG_TASK_MS = 50;
const GOAL_FILTER_MS = 100;

function seedOf(agent: number): SeedTopic[] {
  const topics: SeedTopic[] = Array.from({ length: TOPICS_PER_AGENT }, (_, i) => ({
    id: `a${agent}-t${i}`,
    name: `agent ${agent} topic ${i}`,
    tags: [`组 ${i % 8}`],
    session_state: i % 5 === 0 ? 'running' : 'idle',
    turns: 2,
  }));
  if (agent === 1) {
    topics[0] = {
      id: LONG_TOPIC,
      name: LONG_NAME,
      tags: ['组 0'],
      session_state: 'idle',
      turns: LONG_TURNS,
    };
  }
  return topics;
}

/** In the page from its first script on: long tasks, and when the drawer drew its first row. */
const RECORD = `(() => {
  const rec = (window.__rec = { longTasks: [], phase: 'start', firstRow: 0 });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) rec.longTasks.push({ phase: rec.phase, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    rec.lastMutation = performance.now();
    if (!rec.firstRow) {
      const drawer = document.querySelector('[data-testid="drawer-content"]');
      if (drawer && drawer.textContent.includes(' topic ')) rec.firstRow = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  addEventListener('keydown', () => (rec.keyAt = performance.now()), true);
  addEventListener('click', () => (rec.clickAt = performance.now()), true);
})()`;

const setPhase = (page: Page, phase: string) => page.evaluate(`window.__rec.phase = '${phase}'`);

/** Time from the last key (or click) to the last change of the page that followed it. */
async function settledAfter(page: Page, mark: 'keyAt' | 'clickAt', quietMs = 300) {
  await page.waitForTimeout(quietMs);
  for (;;) {
    const { last, at, now } = (await page.evaluate(
      `({ last: window.__rec.lastMutation, at: window.__rec.${mark}, now: performance.now() })`,
    )) as { last: number; at: number; now: number };
    if (now - last >= quietMs) return Math.max(0, last - at);
    await page.waitForTimeout(quietMs);
  }
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? 0;
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? 0 };
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('no web build in dist/: run `npm run build:web` first');
  }
  const seedStarted = Date.now();
  const [browser, peers] = await Promise.all([
    launchBrowser(),
    startAppPeers({
      agents: Array.from({ length: AGENTS }, (_, i) => ({
        id: `agent-${i + 1}`,
        name: `Agent ${i + 1}`,
        credential: `credential-${i + 1}`,
        seed: seedOf(i + 1),
      })),
    }),
  ]);
  console.log(`(peers seeded in ${((Date.now() - seedStarted) / 1000).toFixed(1)} s)`);
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  try {
    const page = await openPage(browser, peers.origin, { viewport: TABLET });
    await loginAndTrust(page, peers);
    await page.getByText(`Agent ${AGENTS}/${AGENTS} · Relay ${AGENTS}`).waitFor({ timeout: 60000 });
    await page.waitForTimeout(3000); // the cache gets written
    await page.addInitScript(RECORD);

    // The drawer's first draw after a reload, and until every agent's topics are live.
    await page.reload();
    await page.waitForFunction('window.__rec && window.__rec.firstRow > 0', null, {
      timeout: 60000,
    });
    await page.getByText(`Agent ${AGENTS}/${AGENTS} · Relay ${AGENTS}`).waitFor({ timeout: 60000 });
    const start = (await page.evaluate(
      `({ firstRow: window.__rec.firstRow, live: performance.now() })`,
    )) as {
      firstRow: number;
      live: number;
    };
    await page.waitForTimeout(1500);

    // Typing in the topic search, one key at a time.
    await setPhase(page, 'search');
    const search = page.getByPlaceholder('搜索话题...');
    await search.click();
    const perKey: number[] = [];
    for (const ch of SEARCH_TEXT) {
      await page.keyboard.type(ch);
      const ms = await settledAfter(page, 'keyAt');
      if (ms > 0) perKey.push(ms); // a key that left the list as it was changes nothing to time
    }
    const matches = await page
      .getByTestId('drawer-content')
      .getByText(/agent \d+ topic 17\d*/)
      .count();
    await page.getByRole('button', { name: '清除搜索' }).click();
    await page.waitForTimeout(1000);

    // Switching between topics of different agents.
    await setPhase(page, 'switch');
    const switches: { header: number; settled: number }[] = [];
    for (const name of [
      'agent 2 topic 3',
      'agent 7 topic 1',
      'agent 4 topic 2',
      'agent 9 topic 4',
    ]) {
      // The list draws only the rows near the view: the search brings the row into it.
      await page.getByPlaceholder('搜索话题...').fill(name);
      const row = page.getByTestId('drawer-content').getByText(name, { exact: true });
      await row.waitFor();
      await page.waitForTimeout(300);
      await row.click();
      await page
        .getByTestId('header-title')
        .filter({ hasText: headerTitle(name) })
        .first()
        .waitFor();
      const header = (await page.evaluate('performance.now() - window.__rec.clickAt')) as number;
      const settled = await settledAfter(page, 'clickAt');
      switches.push({ header, settled });
    }

    // Reading back 200 turns of the long conversation.
    await setPhase(page, 'open long');
    await page.getByPlaceholder('搜索话题...').fill('长对话');
    await page.getByTestId('drawer-content').getByText(LONG_NAME, { exact: true }).click();
    await page.getByText(`(#${LONG_TURNS})`, { exact: false }).first().waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '清除搜索' }).click();
    await setPhase(page, 'read back');
    const oldestWanted = LONG_TURNS - READ_BACK_TURNS + 1;
    const readStarted = Date.now();
    let scrolls = 0;
    // A cheap look at the list's own text: a locator query over the whole page would be a long
    // task of its own, counted against the app.
    const hasOldest = `document.querySelector('[data-testid="chat-list"]').textContent.includes('(#${oldestWanted})')`;
    while (!(await page.evaluate(hasOldest))) {
      await page.evaluate(`(() => {
        const list = document.querySelector('[data-testid="chat-list"]');
        list.scrollTop = 0;
        list.dispatchEvent(new Event('scroll'));
      })()`);
      scrolls += 1;
      await page.waitForTimeout(150);
      if (Date.now() - readStarted > 120_000) throw new Error('reading back took over 2 minutes');
    }
    const readMs = Date.now() - readStarted;

    const longTasks = (await page.evaluate('window.__rec.longTasks')) as {
      phase: string;
      ms: number;
    }[];
    const byPhase = new Map<string, number[]>();
    for (const t of longTasks) byPhase.set(t.phase, [...(byPhase.get(t.phase) ?? []), t.ms]);

    console.log(
      `${AGENTS} agents × ${TOPICS_PER_AGENT} topics, one topic of ${LONG_TURNS} turns (Chromium, loopback)`,
    );
    console.log(
      `  drawer first row after the navigation  ${ms(start.firstRow)}   every agent live ${ms(start.live)}`,
    );
    const k = stats(perKey);
    console.log(
      `  search "${SEARCH_TEXT}", key to filtered list  median ${ms(k.median)}  max ${ms(k.max)}  (${perKey.length} keys changed the list; ${matches} rows match)`,
    );
    const h = stats(switches.map((s) => s.header));
    const st = stats(switches.map((s) => s.settled));
    console.log(
      `  switch topic: tap to header  median ${ms(h.median)}  max ${ms(h.max)}; to settled conversation  median ${ms(st.median)}  max ${ms(st.max)}`,
    );
    console.log(
      `  read back ${READ_BACK_TURNS} turns of ${LONG_TURNS}: ${ms(readMs)} (${scrolls} scrolls to the top)`,
    );
    console.log('  long tasks by phase (count, max):');
    for (const [phase, list] of byPhase)
      console.log(`    ${phase.padEnd(12)} ${list.length}  ${ms(Math.max(...list))}`);
    const worst = Math.max(0, ...longTasks.filter((t) => t.phase !== 'start').map((t) => t.ms));
    const worstStart = Math.max(0, ...(byPhase.get('start') ?? []));
    console.log(
      `Goals: no long task over ${GOAL_LONG_TASK_MS} ms after the start: ${worst <= GOAL_LONG_TASK_MS ? 'met' : `missed (${ms(worst)})`}` +
        `; at the start: ${worstStart <= GOAL_LONG_TASK_MS ? 'met' : `missed (${ms(worstStart)}, loading the bundle included)`}`,
    );
    console.log(
      `       filtering within ${GOAL_FILTER_MS} ms per key: ${k.max <= GOAL_FILTER_MS ? 'met' : 'missed'}`,
    );
  } finally {
    await browser.close();
    await peers.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

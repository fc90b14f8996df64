// A returning user's start, in the exported web build in Chromium against the reference peers:
// reload with a stored token and time, from the navigation, the first topic row in the drawer and
// the last topic's conversation on screen. Three starts: with the on-device cache, without it (its
// database refused to the page), and with the cache while the peers are stopped (the app's files
// then come from its service worker). Prints the median of several reloads beside the baseline.
// Baseline before the cache: about 390 ms to the first row on loopback, the conversation only
// after the network. Goal: the conversation within 300 ms of the navigation with the cache, also
// with the peers stopped.
//
//   npm run build:web && npm run bench -- coldStart
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { LAST_TOPIC_KEY, loginToChat, LONG_TOPIC, startChatPeers } from '../e2e/chatSteps';
import { DIST, launchBrowser, openPage, TABLET } from '../e2e/harness';

const RELOADS = 7;
const BASELINE_FIRST_ROW_MS = 390;
const GOAL_CONVERSATION_MS = 300;
const TOPIC_ROW_TEXT = 'Write the user guide';

/** In the page from its first script on: when the first topic row and chat row were drawn. */
const WATCH = `(() => {
  const seen = (window.__seen = {});
  new MutationObserver((_, observer) => {
    const drawer = document.querySelector('[data-testid="drawer-content"]');
    if (!seen.row && drawer && drawer.textContent.includes(${JSON.stringify(TOPIC_ROW_TEXT)})) {
      seen.row = performance.now();
    }
    if (!seen.chat && document.querySelector('[data-testid="assistant-bubble"]')) {
      seen.chat = performance.now();
    }
    if (seen.row && seen.chat) observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

/** Refuses the cache's database to the app: it starts as it would without a cache. */
const NO_CACHE = `(() => {
  const open = indexedDB.open.bind(indexedDB);
  indexedDB.open = (name, version) => {
    if (name === 'zephlane_cache') throw new DOMException('refused by the benchmark', 'SecurityError');
    return open(name, version);
  };
})()`;

type Start = { row: number; chat: number };

async function timedReload(page: Page): Promise<Start> {
  await page.reload();
  await page.waitForFunction('window.__seen && window.__seen.row && window.__seen.chat', null, {
    timeout: 30000,
  });
  const seen = (await page.evaluate('window.__seen')) as Start;
  // Let the start settle (live data, cache writes) before the next one.
  await page.waitForTimeout(2500);
  return seen;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(page: Page, label: string, results: Record<string, Start[]>) {
  const starts: Start[] = [];
  for (let i = 0; i < RELOADS; i++) starts.push(await timedReload(page));
  results[label] = starts;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('no web build in dist/: run `npm run build:web` first');
  }
  const [browser, peers] = await Promise.all([launchBrowser(), startChatPeers()]);
  let arePeersUp = true;
  const results: Record<string, Start[]> = {};
  try {
    const page = await openPage(browser, peers.origin, { viewport: TABLET });
    await loginToChat(page, peers);
    await page.evaluate(`localStorage.setItem('${LAST_TOPIC_KEY}', '${LONG_TOPIC}')`);
    await page.addInitScript(WATCH);
    await timedReload(page); // the topic is opened once, so the cache holds it

    await measure(page, 'with the cache', results);

    const bare = await openPage(browser, peers.origin, { viewport: TABLET });
    await bare.addInitScript(NO_CACHE);
    await loginToChat(bare, peers);
    await bare.evaluate(`localStorage.setItem('${LAST_TOPIC_KEY}', '${LONG_TOPIC}')`);
    await bare.addInitScript(WATCH);
    await measure(bare, 'without the cache', results);
    await bare.context().close();

    await peers.close();
    arePeersUp = false;
    await measure(page, 'with the cache, peers stopped', results);
  } finally {
    await browser.close();
    if (arePeersUp) await peers.close();
  }

  const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;
  console.log(`Reload with a stored token, ${RELOADS} times each (median; Chromium, loopback)`);
  console.log(`${''.padEnd(32)}first topic row   conversation`);
  for (const [label, starts] of Object.entries(results)) {
    const row = median(starts.map((s) => s.row));
    const chat = median(starts.map((s) => s.chat));
    console.log(`  ${label.padEnd(30)}${ms(row)}          ${ms(chat)}`);
  }
  console.log(
    `  baseline before the cache     ${ms(BASELINE_FIRST_ROW_MS)}          after the network`,
  );
  const cached = [...results['with the cache']!, ...results['with the cache, peers stopped']!];
  const isMet = median(cached.map((s) => s.chat)) <= GOAL_CONVERSATION_MS;
  console.log(
    `Goal: conversation within ${GOAL_CONVERSATION_MS} ms with the cache, also with the peers stopped: ${isMet ? 'met' : 'missed'}.`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

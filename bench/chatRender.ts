// The chat screen under load, in the exported web build in Chromium against the reference peers:
// open the 420-turn topic, then stream scripted turns into it at 200 events/s for 30 s. Prints the
// time from the history answer (and from the page load) to the first drawn items, the main
// thread's long tasks while streaming (count, p95, max), the frame rate, and the JS heap at the end.
// Goals: no long task above 50 ms while streaming; first items within 300 ms of the history answer.
//
//   npm run build:web && npm run bench -- chatRender
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { startChatPeers, LONG_TOPIC, loginToChat, openTopicByRestore } from '../e2e/chatSteps';
import { DIST, launchBrowser, openPage } from '../e2e/harness';

const EVENTS_PER_SECOND = 200;
const STREAM_MS = 30_000;
/** Prompts kept waiting in the agent's queue, so that turns follow each other without a gap. */
const QUEUED_PROMPTS = 2;

/** In the page from its first script on: when the first chat row was drawn. */
const WATCH_FIRST_ROW = `(() => {
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="assistant-bubble"]')) {
      window.__firstRowAt = Date.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

/** Starts recording long tasks and frames in the page. */
const START_RECORDING = `(() => {
  const rec = (window.__rec = { longTasks: [], frames: 0, start: performance.now(), end: 0 });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) rec.longTasks.push(e.duration);
  }).observe({ entryTypes: ['longtask'] });
  const tick = () => {
    if (rec.end) return;
    rec.frames += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const STOP_RECORDING = `(() => {
  const rec = window.__rec;
  rec.end = performance.now();
  return { longTasks: rec.longTasks, frames: rec.frames, ms: rec.end - rec.start };
})()`;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('no web build in dist/: run `npm run build:web` first');
  }
  const [browser, peers] = await Promise.all([launchBrowser(), startChatPeers(EVENTS_PER_SECOND)]);
  try {
    const service = peers.agents[0]!.service;
    let historyAnswerAt = 0;
    const reply = service.reply.bind(service);
    service.reply = (clientId, type, payload) => {
      if (type === 'acp_history_response' && payload.topic_id === LONG_TOPIC && !historyAnswerAt) {
        historyAnswerAt = Date.now();
      }
      reply(clientId, type, payload);
    };

    const page = await openPage(browser, peers.origin);
    await loginToChat(page, peers);
    await page.addInitScript(WATCH_FIRST_ROW);
    historyAnswerAt = 0;
    const loadAt = Date.now();
    await openTopicByRestore(page, LONG_TOPIC);
    await page.getByText('Why does the websocket reconnect loop? (#420)').waitFor();
    const firstRowAt = (await page.evaluate('window.__firstRowAt')) as number;
    await page.waitForTimeout(1000);

    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(START_RECORDING);
    const before = service.acp.get(LONG_TOPIC)!.conversation.turnCount;
    let sent = 0;
    let isStreaming = true;
    const prompt = () => service.submitInput(LONG_TOPIC, `benchmark prompt ${++sent}`);
    // Each finished turn queues the next prompt, as a user typing ahead would.
    const broadcast = service.broadcast.bind(service);
    service.broadcast = (type, payload) => {
      broadcast(type, payload);
      const isDone = type === 'acp_event' && payload.event_type === 'prompt_done';
      if (isDone && isStreaming && payload.topic_id === LONG_TOPIC) service.later(0, prompt);
    };
    for (let i = 0; i <= QUEUED_PROMPTS; i++) prompt();
    await page.waitForTimeout(STREAM_MS);
    isStreaming = false;
    const rec = (await page.evaluate(STOP_RECORDING)) as {
      longTasks: number[];
      frames: number;
      ms: number;
    };
    const turns = service.acp.get(LONG_TOPIC)!.conversation.turnCount - before;
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      totalSize: number;
    };

    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`Opening the ${LONG_TOPIC} topic (420 turns)`);
    console.log(`  first items after the history answer   ${ms(firstRowAt - historyAnswerAt)}`);
    console.log(`  first items after the page load began  ${ms(firstRowAt - loadAt)}`);
    console.log(
      `Streaming at ${EVENTS_PER_SECOND} events/s for ${STREAM_MS / 1000} s (${turns} turns)`,
    );
    console.log(
      `  long tasks  count ${rec.longTasks.length}  p95 ${ms(percentile(rec.longTasks, 95))}  max ${ms(Math.max(0, ...rec.longTasks))}`,
    );
    console.log(`  frame rate  ${((rec.frames * 1000) / rec.ms).toFixed(1)} fps`);
    console.log(`  JS heap at the end  ${mb(heap.usedSize)} MB used of ${mb(heap.totalSize)} MB`);
    const isFast = rec.longTasks.every((d) => d <= 50) && firstRowAt - historyAnswerAt <= 300;
    console.log(isFast ? 'Goals met.' : 'Goals missed (see above).');
  } finally {
    await browser.close();
    await peers.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

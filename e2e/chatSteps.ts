// Steps the conversation journeys share: the reference peers with the demo topics, opening a
// topic the way a returning user finds it (the chat screen restores the last topic at launch),
// and readings of the conversation list in the page.
import type { Page } from 'playwright-core';

import type { AgentAcpEvent } from '../agent';
import { demoAgent, startAppPeers, type AppPeerOptions, type AppPeers } from './peers';
import { loginAndTrust } from './session';

export const LAST_TOPIC_KEY = 'zephlane_last_topic_id';
/** The demo agent's topic of 420 past turns. */
export const LONG_TOPIC = 'demo-api';
/** A short idle demo topic of 12 turns. */
export const SHORT_TOPIC = 'demo-web';

/** The peers with the one demo agent, streaming at `eventsPerSecond`. */
export const chatPeerOptions = (eventsPerSecond = 20): AppPeerOptions => ({
  agents: [demoAgent({ eventsPerSecond })],
});

export const startChatPeers = (eventsPerSecond = 20) =>
  startAppPeers(chatPeerOptions(eventsPerSecond));

export type ChatPeers = AppPeers;

/** Logs in on a fresh page, trusts the agent and waits for the topics. */
export async function loginToChat(page: Page, peers: ChatPeers): Promise<void> {
  await loginAndTrust(page, peers);
  await page.getByText('已连接').first().waitFor({ timeout: 20000 });
}

/** Makes `topicId` the last topic and reloads: the chat screen opens it on its own. */
export async function openTopicByRestore(page: Page, topicId: string): Promise<void> {
  // Strings, not functions, go into the page: the test transform would rewrite a function with
  // helpers that do not exist there.
  await page.evaluate(
    `localStorage.setItem(${JSON.stringify(LAST_TOPIC_KEY)}, ${JSON.stringify(topicId)})`,
  );
  await page.reload();
  await page.getByTestId('session-bar').waitFor({ timeout: 20000 });
}

/** The chat list's scroll numbers. */
export async function listScroll(page: Page) {
  return (await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="chat-list"]');
    return { top: list.scrollTop, height: list.scrollHeight, visible: list.clientHeight };
  })()`)) as { top: number; height: number; visible: number };
}

/**
 * Scrolls the list to its top and, in the same task (before the page can react), tells where the
 * seeded question numbered lowest on screen is, relative to the list's top edge.
 */
export async function scrollToTopMeasuring(page: Page) {
  return (await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="chat-list"]');
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    return (${QUESTION_POSITIONS})(list);
  })()`)) as { n: number; y: number } | null;
}

/** The position of seeded question `n`, relative to the list's top edge, or null. */
export async function questionPosition(page: Page, n: number) {
  return (await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="chat-list"]');
    const all = (${QUESTION_POSITIONS})(list, true);
    return all.find((q) => q.n === ${n}) ?? null;
  })()`)) as { n: number; y: number } | null;
}

/** Finds the seeded questions "… (#n)" drawn in the list: the first one, or all of them. */
const QUESTION_POSITIONS = `(list, all) => {
  const top = list.getBoundingClientRect().top;
  const found = [];
  for (const el of list.querySelectorAll('div[dir="auto"]')) {
    if (el.children.length > 0) continue;
    const m = /\\(#(\\d+)\\)$/.exec(el.textContent || '');
    if (m) found.push({ n: Number(m[1]), y: el.getBoundingClientRect().top - top });
  }
  found.sort((a, b) => a.n - b.n);
  return all ? found : (found[0] ?? null);
}`;

/** The newest turn's events as the agent recorded them. */
export function newestTurnEvents(peers: ChatPeers, topicId: string): AgentAcpEvent[] {
  const runtime = peers.agents[0]!.service.acp.get(topicId);
  return runtime ? runtime.conversation.historyPage(0, 1).events : [];
}

/** Records, from now on, every distinct text the matching elements show (in the page). */
export async function recordTexts(page: Page, name: string, selector: string): Promise<void> {
  await page.evaluate(`(() => {
    const seen = (window.__recorded = window.__recorded || {});
    const list = (seen[${JSON.stringify(name)}] = []);
    const look = () => {
      for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
        const text = el.textContent || '';
        if (list[list.length - 1] !== text) list.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    look();
  })()`);
}

export async function recorded(page: Page, name: string): Promise<string[]> {
  return (await page.evaluate(
    `(window.__recorded || {})[${JSON.stringify(name)}] || []`,
  )) as string[];
}

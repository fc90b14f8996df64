// Steps the conversation journeys share: the reference peers with the demo topics, and opening a
// topic the way a returning user finds it (the chat screen restores the last topic at launch).
import type { Page } from 'playwright-core';

import { startPeerWorld } from '../peers/testing/peerWorld';
import { DIST } from './harness';
import { USER } from './peers';
import { loginAndTrust } from './session';

export const LAST_TOPIC_KEY = 'zephlane_last_topic_id';
/** The demo agent's topic of 420 past turns. */
export const LONG_TOPIC = 'demo-api';

export async function startChatPeers(eventsPerSecond = 40) {
  const world = await startPeerWorld({
    user: USER,
    agents: [
      { id: 'agent-1', name: 'Agent 1', credential: 'credential-1', seed: 'demo', eventsPerSecond },
    ],
    staticDir: DIST,
  });
  return { ...world.peers, agents: world.agents, close: world.close };
}

export type ChatPeers = Awaited<ReturnType<typeof startChatPeers>>;

/** Logs in on a fresh page, trusts the agent and waits for the topics. */
export async function loginToChat(page: Page, peers: ChatPeers): Promise<void> {
  await loginAndTrust(page, peers, USER.username, USER.password);
  await page.getByText('已连接').first().waitFor({ timeout: 20000 });
}

/** Makes `topicId` the last topic and reloads: the chat screen opens it on its own. */
export async function openTopicByRestore(page: Page, topicId: string): Promise<void> {
  // A string, not a function: the test transform would rewrite a function with helpers that do
  // not exist in the page.
  await page.evaluate(
    `localStorage.setItem(${JSON.stringify(LAST_TOPIC_KEY)}, ${JSON.stringify(topicId)})`,
  );
  await page.reload();
  await page.getByTestId('session-bar').waitFor({ timeout: 20000 });
}

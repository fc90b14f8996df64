// Pure texts of the drawer frame: the header title, the normalised connection error and the
// counts of the agent status row.
import type { AgentConnection, Topic } from '../../core';

export const APP_TITLE = 'ZephlaneApp';
/** Longer topic names are cut to this many UTF-16 code units in the one-line header. */
export const TITLE_NAME_LIMIT = 6;
export const UNPARSABLE_ERROR = '收到无法解析的连接错误';

/**
 * Cuts at `limit` UTF-16 code units, but never between the halves of a surrogate pair: a cut
 * that would leave a lone high surrogate drops it too, so no broken glyph shows.
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}...`;
}

/**
 * The header's title for the open topic's name. A wide window keeps the app's name in front of a
 * short cut of the topic's; on a phone the name is all the title holds, since there the app's
 * name would leave no room for it.
 */
export function headerTitle(topicName: unknown, isNarrow = false): string {
  if (typeof topicName !== 'string' || topicName === '') return APP_TITLE;
  if (isNarrow) return topicName;
  return `${APP_TITLE} > ${cutText(topicName, TITLE_NAME_LIMIT)}`;
}

/**
 * The line under a phone's title: the open topic's agent, when another agent has a topic of the
 * same name (two computers with an "API 性能优化" each); otherwise nothing.
 */
export function headerSubtitle(active: Topic | undefined, topics: readonly Topic[]): string {
  if (!active || typeof active.name !== 'string' || active.name === '') return '';
  const isShared = topics.some(
    (t) => t !== active && t.name === active.name && t.agent_id !== active.agent_id,
  );
  if (!isShared) return '';
  const agentName = typeof active.agent_name === 'string' ? active.agent_name : '';
  return agentName || (typeof active.agent_id === 'string' ? active.agent_id : '');
}

/** The banner's text for whatever `errorMessage` holds; "" means no banner. */
export function normaliseErrorMessage(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') {
    const text = value.trim();
    return text === 'undefined' || text === 'null' ? '' : text;
  }
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json : UNPARSABLE_ERROR;
  } catch {
    return UNPARSABLE_ERROR;
  }
}

export type AgentStatusCounts = { ready: number; enabled: number; relay: number };

export function agentStatusCounts(
  connections: Record<string, AgentConnection>,
  enabledAgentIds: readonly string[],
): AgentStatusCounts {
  const list = Object.values(connections);
  return {
    ready: list.filter((c) => c.online).length,
    enabled: enabledAgentIds.length,
    relay: list.filter((c) => c.isRelayConnected).length,
  };
}

export function agentStatusText({ ready, enabled, relay }: AgentStatusCounts): string {
  return `Agent ${ready}/${enabled} · Relay ${relay}`;
}

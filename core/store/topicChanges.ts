// How an agent's topic messages change its list of topics. Pure: each takes the list and returns
// a new one, or null when the message changes nothing (unknown topic, nothing to apply).
import { isSessionState, type SessionState } from '../stateWords';
import type { Topic } from '../types';
import { isRecord } from '../isRecord';

export type Owner = { agentId: string; agentName: string };

/**
 * The topic tagged with its agent. A `session_state` outside the known words is left out, so the
 * topic reads as one whose state is not known rather than carrying a word no screen understands.
 */
function owned(topic: Topic, owner: Owner): Topic {
  const next: Topic = { ...topic, agent_id: owner.agentId, agent_name: owner.agentName };
  if (next.session_state !== undefined && !isSessionState(next.session_state)) {
    delete next.session_state;
  }
  return next;
}

/** A received topic, or null when it is not a record with a text `id`. */
export function readTopic(value: unknown): Topic | null {
  return isRecord(value) && typeof value.id === 'string' && value.id !== ''
    ? (value as Topic)
    : null;
}

/** The agent's full list; entries that are not topics are left out. Null when it is no list. */
export function readTopicList(value: unknown, owner: Owner): Topic[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const topics: Topic[] = [];
  for (const entry of value) {
    const topic = readTopic(entry);
    if (topic) topics.push(owned(topic, owner));
  }
  return topics;
}

/** A new topic goes to the end; one whose id is already listed replaces it in place. */
export function topicCreated(topics: Topic[], topic: Topic, owner: Owner): Topic[] {
  const next = owned(topic, owner);
  const at = topics.findIndex((t) => t.id === topic.id);
  if (at < 0) return [...topics, next];
  return topics.map((t, i) => (i === at ? next : t));
}

export function topicUpdated(
  topics: Topic[],
  topicId: string,
  changes: Record<string, unknown>,
  owner: Owner,
): Topic[] | null {
  const at = topics.findIndex((t) => t.id === topicId);
  if (at < 0) return null;
  // The id names the topic everywhere (caches, drafts, the active topic): changes cannot move it.
  return topics.map((t, i) => (i === at ? owned({ ...t, ...changes, id: t.id }, owner) : t));
}

export function topicDeleted(topics: Topic[], topicId: string): Topic[] | null {
  const next = topics.filter((t) => t.id !== topicId);
  return next.length === topics.length ? null : next;
}

export type SessionChange = { topicId: string; state: SessionState; status: string | undefined };

/**
 * `session_state`, else `state`; `session_status`, else `status`. Null without id or without a
 * known state word.
 */
export function readSessionChange(payload: Record<string, unknown>): SessionChange | null {
  const topicId = payload.topic_id;
  const state = pickText(payload.session_state, payload.state);
  if (typeof topicId !== 'string' || topicId === '' || !isSessionState(state)) return null;
  return { topicId, state, status: pickText(payload.session_status, payload.status, true) };
}

function pickText(first: unknown, second: unknown, allowEmpty = false): string | undefined {
  for (const v of [first, second]) {
    if (typeof v === 'string' && (allowEmpty || v !== '')) return v;
  }
  return undefined;
}

export function sessionStateChanged(topics: Topic[], change: SessionChange): Topic[] | null {
  const at = topics.findIndex((t) => t.id === change.topicId);
  if (at < 0) return null;
  return topics.map((t, i) =>
    i === at
      ? {
          ...t,
          session_state: change.state,
          ...(change.status !== undefined ? { session_status: change.status } : {}),
        }
      : t,
  );
}

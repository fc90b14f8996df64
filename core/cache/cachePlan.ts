// What the next write of the on-device cache holds, worked out from the store and the last index
// written: the topic list of each agent as it was last live, and the newest turns of the most
// recently opened topics. Pure, so the rules are tested on small records: agents are kept under
// the key that was pinned when their list was live (a changed key drops them), disabled or
// delisted agents and deleted topics drop out, conversations are cut to their newest turns and to
// a size, and only what changed since the last write is serialised again.
import { trimToRecentTurns } from '../store/acpCacheAlgorithms';
import type { RemoteFields } from '../store/state';
import { sha256 } from '../e2e/primitives';
import { encodeUtf8 } from '../e2e/utf8';
import type { AcpEvent, Topic } from '../types';
import {
  CACHE_FORMAT_VERSION,
  MAX_CACHE_BYTES,
  MAX_CACHED_CONVERSATIONS,
  MAX_CACHED_TURNS,
  MAX_CONVERSATION_BYTES,
  type CachedAgent,
  type CacheIndex,
  type ConversationRef,
} from './cacheFormat';
import type { CacheWrite } from './deviceCache';

export type CacheSource = Pick<
  RemoteFields,
  | 'agentConnections'
  | 'cachedAgents'
  | 'agents'
  | 'enabledAgentIds'
  | 'acpHistory'
  | 'acpHistoryPage'
  | 'acpLastAccess'
  | 'activeTopicId'
>;

/** What the writer remembers of its last write, to tell what changed since. */
export type WrittenState = {
  index: CacheIndex | null;
  /** The topic list each live agent had when it was written. */
  topics: Map<string, Topic[]>;
  /** The event list each conversation was written from, and its length then. */
  conversations: Map<string, { events: AcpEvent[]; length: number }>;
};

export type PlanInput = {
  source: CacheSource;
  written: WrittenState;
  /** SHA-256 (hex) of the key pinned for the agent now, or null when none is pinned. */
  keyIdOf: (agentId: string) => string | null;
  now: number;
  /** Write the index even when nothing changed (to record that the lists were live now). */
  isTouch?: boolean;
};

export type Plan = {
  write: CacheWrite;
  /** The writer's memory once the write has succeeded. */
  written: WrittenState;
};

export function emptyWrittenState(index: CacheIndex | null = null): WrittenState {
  return { index, topics: new Map(), conversations: new Map() };
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The key id the cache records for an agent's pinned static key. */
export function keyIdOfKey(publicKey: Uint8Array): string {
  return hex(sha256(publicKey));
}

/** A file-safe blob name for a topic's conversation (topic ids are the agents' own text). */
export function conversationBlob(topicId: string): string {
  return `conv-${hex(sha256(encodeUtf8(topicId))).slice(0, 32)}`;
}

/** Whether the user still wants this agent: enabled (when a choice exists) and still listed. */
function isAgentWanted(source: CacheSource, agentId: string): boolean {
  const { enabledAgentIds, agents } = source;
  if (enabledAgentIds.length > 0 && !enabledAgentIds.includes(agentId)) return false;
  return agents.length === 0 || agents.some((a) => a.id === agentId);
}

function planAgents(input: PlanInput, touched: Map<string, Topic[]>) {
  const { source, written, keyIdOf, now } = input;
  const previous = new Map((written.index?.agents ?? []).map((a) => [a.id, a]));
  const ids = new Set([...Object.keys(source.agentConnections), ...previous.keys()]);
  const agents: CachedAgent[] = [];
  let isChanged = false;
  for (const id of [...ids].sort()) {
    const keyId = keyIdOf(id);
    const before = previous.get(id);
    const conn = Object.hasOwn(source.agentConnections, id)
      ? source.agentConnections[id]
      : undefined;
    const isLive = conn !== undefined && conn.online && !Object.hasOwn(source.cachedAgents, id);
    if (keyId === null || !isAgentWanted(source, id)) {
      if (before) isChanged = true;
      continue;
    }
    if (isLive) {
      const isSame =
        before !== undefined &&
        before.keyId === keyId &&
        written.topics.get(id) === conn.topics &&
        before.name === conn.agentName;
      if (!isSame) isChanged = true;
      touched.set(id, conn.topics);
      agents.push({ id, name: conn.agentName, keyId, syncedAt: now, topics: conn.topics });
    } else if (before && before.keyId === keyId) {
      agents.push(before);
    } else if (before) {
      isChanged = true; // its key changed while it was away: what was cached under the old goes
    }
  }
  return { agents, isChanged };
}

function countTurns(events: AcpEvent[]): number {
  return new Set(events.map((e) => (typeof e.turn_id === 'string' ? e.turn_id : ''))).size;
}

/** The conversation's text cut to its newest turns and to the size limit; null if none fits. */
export function serialiseConversation(
  topicId: string,
  events: AcpEvent[],
): { text: string; bytes: number; isCut: boolean } | null {
  let turns = MAX_CACHED_TURNS;
  for (;;) {
    const kept = trimToRecentTurns(events, turns);
    const text = JSON.stringify({ v: CACHE_FORMAT_VERSION, topicId, events: kept });
    const bytes = encodeUtf8(text).length;
    if (bytes <= MAX_CONVERSATION_BYTES) return { text, bytes, isCut: kept.length < events.length };
    const inKept = countTurns(kept);
    if (inKept <= 1) return null;
    turns = Math.max(1, Math.floor(inKept / 2));
  }
}

type Candidate = { topicId: string; agentId: string; lastAccess: number; before?: ConversationRef };

/** The next write, or null when the cache already holds what the store shows. */
export function planCacheWrite(input: PlanInput): Plan | null {
  const { source, written, now } = input;
  const touchedTopics = new Map<string, Topic[]>();
  const { agents, isChanged: isAgentsChanged } = planAgents(input, touchedTopics);

  const agentOfTopic = new Map<string, CachedAgent>();
  for (const agent of agents) {
    for (const topic of agent.topics) {
      if (topic.mode_type === undefined || topic.mode_type === 'acp') {
        agentOfTopic.set(topic.id, agent);
      }
    }
  }
  const previousRefs = new Map((written.index?.conversations ?? []).map((c) => [c.topicId, c]));
  const previousKeys = new Map((written.index?.agents ?? []).map((a) => [a.id, a.keyId]));

  const candidates: Candidate[] = [];
  const ids = new Set([
    ...Object.keys(source.acpHistory).filter((id) => (source.acpHistory[id]?.length ?? 0) > 0),
    ...previousRefs.keys(),
  ]);
  for (const topicId of ids) {
    const agent = agentOfTopic.get(topicId);
    if (!agent) continue;
    const ref = previousRefs.get(topicId);
    // A conversation cached under another key of its agent is not carried over.
    const before = ref && previousKeys.get(ref.agentId) === agent.keyId ? ref : undefined;
    const hasEvents = (source.acpHistory[topicId]?.length ?? 0) > 0;
    if (!hasEvents && !before) continue;
    const lastAccess = Math.max(source.acpLastAccess[topicId] ?? 0, before?.lastAccess ?? 0);
    candidates.push({ topicId, agentId: agent.id, lastAccess, before });
  }
  // The open topic first, whatever its time says; then the most recently opened.
  const rank = (c: Candidate) => (c.topicId === source.activeTopicId ? 1 : 0);
  candidates.sort(
    (a, b) =>
      rank(b) - rank(a) || b.lastAccess - a.lastAccess || a.topicId.localeCompare(b.topicId),
  );

  const conversations: ConversationRef[] = [];
  const puts: CacheWrite['puts'] = [];
  const writtenConversations = new Map<string, { events: AcpEvent[]; length: number }>();
  let total = 0;
  for (const c of candidates) {
    if (conversations.length >= MAX_CACHED_CONVERSATIONS) break;
    const events = source.acpHistory[c.topicId];
    const mark = written.conversations.get(c.topicId);
    const isUnchanged =
      c.before !== undefined &&
      (events === undefined ||
        events.length === 0 ||
        (mark !== undefined && mark.events === events && mark.length === events.length));
    if (isUnchanged && c.before) {
      if (total + c.before.bytes > MAX_CACHE_BYTES) continue;
      total += c.before.bytes;
      conversations.push({ ...c.before, lastAccess: c.lastAccess });
      if (mark) writtenConversations.set(c.topicId, mark);
      continue;
    }
    const shown = events ?? [];
    const serialised = serialiseConversation(c.topicId, shown);
    if (!serialised || total + serialised.bytes > MAX_CACHE_BYTES) continue;
    total += serialised.bytes;
    const page = source.acpHistoryPage[c.topicId];
    const ref: ConversationRef = {
      topicId: c.topicId,
      agentId: c.agentId,
      blob: conversationBlob(c.topicId),
      lastAccess: c.lastAccess,
      syncedAt: now,
      hasMore: (page?.hasMore ?? true) || serialised.isCut,
      bytes: serialised.bytes,
    };
    conversations.push(ref);
    puts.push({ ref, text: serialised.text });
    writtenConversations.set(c.topicId, { events: shown, length: shown.length });
  }

  const kept = new Set(conversations.map((c) => c.blob));
  const removes = [...previousRefs.values()].map((r) => r.blob).filter((b) => !kept.has(b));
  const isRefsChanged =
    conversations.length !== previousRefs.size ||
    conversations.some((c) => {
      const before = previousRefs.get(c.topicId);
      return before === undefined || before.lastAccess !== c.lastAccess || before.blob !== c.blob;
    });
  if (!input.isTouch && !isAgentsChanged && !isRefsChanged && puts.length === 0) return null;

  const index: CacheIndex = { v: CACHE_FORMAT_VERSION, savedAt: now, agents, conversations };
  return {
    write: { index, puts, removes },
    written: { index, topics: touchedTopics, conversations: writtenConversations },
  };
}

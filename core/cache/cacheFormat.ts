// The on-device cache's records, as they are sealed: one index (the agents with their topic lists
// and a reference to each cached conversation) and one blob per conversation, so that a change of
// one conversation rewrites only that conversation. The format is versioned; a record of another
// version, or one that does not read as this format, is refused as a whole. Nothing secret is
// ever part of it: topic lists and conversation events only, never a password, token or ticket.
import { isRecord } from '../isRecord';
import type { AcpEvent, Topic } from '../types';

export const CACHE_FORMAT_VERSION = 1;
/** Conversations kept, the most recently opened first. */
export const MAX_CACHED_CONVERSATIONS = 20;
/** Newest turns kept of each conversation. */
export const MAX_CACHED_TURNS = 60;
/** A conversation is cut (oldest turns first) to fit this many bytes of JSON text. */
export const MAX_CONVERSATION_BYTES = 256 * 1024;
/** All conversations together stay under this. */
export const MAX_CACHE_BYTES = 5 * 1024 * 1024;

/** One agent's topic list as it was last live, under the agent key that was pinned then. */
export type CachedAgent = {
  id: string;
  name: string;
  /** SHA-256 of the agent's pinned static key, in hex: a changed key drops the entry. */
  keyId: string;
  /** When the list was last live, milliseconds since the epoch. */
  syncedAt: number;
  topics: Topic[];
};

/** Where one conversation is kept, and what is known about it without opening it. */
export type ConversationRef = {
  topicId: string;
  agentId: string;
  /** The blob's name. */
  blob: string;
  /** When the topic was last opened; the least recent go first. */
  lastAccess: number;
  syncedAt: number;
  /** Whether older turns exist than the ones kept. */
  hasMore: boolean;
  bytes: number;
};

export type CacheIndex = {
  v: typeof CACHE_FORMAT_VERSION;
  savedAt: number;
  agents: CachedAgent[];
  conversations: ConversationRef[];
};

export type CachedConversation = {
  v: typeof CACHE_FORMAT_VERSION;
  topicId: string;
  events: AcpEvent[];
};

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function readVersion(value: Record<string, unknown>): string | null {
  if (value.v === CACHE_FORMAT_VERSION) return null;
  return `format version ${JSON.stringify(value.v)} is not ${CACHE_FORMAT_VERSION}`;
}

function readAgent(value: unknown): CachedAgent | null {
  if (!isRecord(value) || !isText(value.id) || typeof value.name !== 'string') return null;
  if (!isText(value.keyId) || !isTime(value.syncedAt) || !Array.isArray(value.topics)) return null;
  const topics = value.topics.filter((t): t is Topic => isRecord(t) && isText(t.id));
  if (topics.length !== value.topics.length) return null;
  return {
    id: value.id,
    name: value.name,
    keyId: value.keyId,
    syncedAt: value.syncedAt,
    topics,
  };
}

function readRef(value: unknown): ConversationRef | null {
  if (!isRecord(value) || !isText(value.topicId) || !isText(value.agentId)) return null;
  if (!isText(value.blob) || !isTime(value.lastAccess) || !isTime(value.syncedAt)) return null;
  if (typeof value.hasMore !== 'boolean' || !isTime(value.bytes)) return null;
  return {
    topicId: value.topicId,
    agentId: value.agentId,
    blob: value.blob,
    lastAccess: value.lastAccess,
    syncedAt: value.syncedAt,
    hasMore: value.hasMore,
    bytes: value.bytes,
  };
}

/** The index as sealed; any part that does not read refuses the whole. */
export function parseCacheIndex(value: unknown): Parsed<CacheIndex> {
  if (!isRecord(value)) return { ok: false, reason: 'index is not a record' };
  const version = readVersion(value);
  if (version) return { ok: false, reason: version };
  if (!isTime(value.savedAt) || !Array.isArray(value.agents)) {
    return { ok: false, reason: 'index lacks savedAt or agents' };
  }
  if (!Array.isArray(value.conversations))
    return { ok: false, reason: 'index lacks conversations' };
  const agents = value.agents.map(readAgent);
  const conversations = value.conversations.map(readRef);
  if (agents.some((a) => a === null)) return { ok: false, reason: 'an agent entry is malformed' };
  if (conversations.some((c) => c === null)) {
    return { ok: false, reason: 'a conversation entry is malformed' };
  }
  return {
    ok: true,
    value: {
      v: CACHE_FORMAT_VERSION,
      savedAt: value.savedAt,
      agents: agents as CachedAgent[],
      conversations: conversations as ConversationRef[],
    },
  };
}

/** One conversation as sealed, for the topic its reference names. */
export function parseCachedConversation(value: unknown, topicId: string): Parsed<AcpEvent[]> {
  if (!isRecord(value)) return { ok: false, reason: 'conversation is not a record' };
  const version = readVersion(value);
  if (version) return { ok: false, reason: version };
  if (value.topicId !== topicId) return { ok: false, reason: 'conversation of another topic' };
  if (!Array.isArray(value.events)) return { ok: false, reason: 'conversation lacks events' };
  const events = value.events as unknown[];
  if (!events.every((e) => isRecord(e) && isText(e.event_type))) {
    return { ok: false, reason: 'an event is malformed' };
  }
  return { ok: true, value: events as AcpEvent[] };
}

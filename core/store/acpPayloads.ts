// Readers for the ACP messages an agent pushes. They turn an untrusted payload into typed values
// or a reason to drop it, so that the cache code can trust what it is given.
import { isRecord } from '../isRecord';
import type { AcpEvent } from '../types';
import { FIRST_PAGE_LIMIT } from './acpCacheAlgorithms';

export type Read<T> = ({ ok: true } & T) | { ok: false; reason: string; topicId?: string };

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * A live event carries the five event fields, and a user message also its `source`: without it
 * the prompt the user just sent from the phone would be tagged as typed at the desktop until a
 * history page replaced it. A field of the wrong type is left out.
 */
export function readAcpEvent(
  payload: Record<string, unknown>,
): Read<{ topicId: string; event: AcpEvent }> {
  const {
    topic_id: topicId,
    event_type: eventType,
    data,
    ts,
    turn_id: turnId,
    item_id: itemId,
    source,
  } = payload;
  if (!isText(topicId)) return { ok: false, reason: 'no topic_id' };
  if (!isText(eventType)) return { ok: false, reason: `no event_type (topic ${topicId})` };
  const event: AcpEvent = { event_type: eventType };
  if (data !== undefined && data !== null) event.data = data;
  if (typeof ts === 'number' && Number.isFinite(ts)) event.ts = ts;
  if (isText(turnId)) event.turn_id = turnId;
  if (isText(itemId)) event.item_id = itemId;
  if (isText(source)) event.source = source;
  return { ok: true, topicId, event };
}

/** Page events are kept as the agent sent them; entries that are not events are left out. */
function pageEvents(events: unknown[]): AcpEvent[] {
  return events.filter(
    (e): e is AcpEvent => isRecord(e) && typeof e.event_type === 'string' && e.event_type !== '',
  );
}

export type HistoryResponse = {
  topicId: string;
  events: AcpEvent[];
  offset: number;
  limit: number;
  hasMore: boolean;
};

export function readHistoryResponse(payload: Record<string, unknown>): Read<HistoryResponse> {
  const { topic_id: topicId, events, offset, limit, has_more: hasMore } = payload;
  if (!isText(topicId)) return { ok: false, reason: 'no topic_id' };
  if (events !== undefined && !Array.isArray(events)) {
    return { ok: false, reason: `events is not a list (topic ${topicId})`, topicId };
  }
  // A page placed at the wrong offset would replace or misorder the cache: refuse, do not guess.
  if ((offset !== undefined && !isCount(offset)) || (limit !== undefined && !isCount(limit))) {
    return { ok: false, reason: `offset or limit is not a count (topic ${topicId})`, topicId };
  }
  return {
    ok: true,
    topicId,
    events: pageEvents(events ?? []),
    offset: offset ?? 0,
    limit: limit ?? FIRST_PAGE_LIMIT,
    hasMore: hasMore === true,
  };
}

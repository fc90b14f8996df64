// Pure rules of the ACP history cache: how lists are cut to their newest turns, how a fresh page
// is reconciled with text that already streamed in live, how older pages are deduplicated, how a
// batch of live events is folded into the cache map, and which topics an access evicts.
// Nothing here touches the store, so each rule is tested on small lists.
import type { AcpEvent, AcpHistoryPage } from '../types';

/** Live events are applied at most this long after the first event of a batch. */
export const ACP_FLUSH_DELAY_MS = 16;
/** The active topic keeps this many newest turns while live events arrive ... */
export const ACTIVE_TURN_LIMIT = 20;
/** ... or this many once the user paged back; also the cut of a long background list. */
export const PAGED_TURN_LIMIT = 60;
/** A background list is cut only once it holds more events than this. */
export const BACKGROUND_EVENT_THRESHOLD = 160;
/** Most topics with a cache entry after an access; the accessed topic is never evicted. */
export const MAX_CACHED_TOPICS = 20;
/** The first page asks for this many turns; a page record's `nextOffset` above it means paging. */
export const FIRST_PAGE_LIMIT = 5;
export const BACKFILL_LIMIT = 1;
export const OLDER_PAGE_LIMIT = 10;
const EVENT_KEY_DATA_PREFIX = 200;

/** `ts` as a number; anything else (absent, a text) counts as 0. */
export function tsOf(event: AcpEvent): number {
  return typeof event.ts === 'number' && Number.isFinite(event.ts) ? event.ts : 0;
}

function turnOf(event: AcpEvent): string {
  return typeof event.turn_id === 'string' ? event.turn_id : '';
}

/**
 * Page events are stored as the agent sent them, so `data` may be a structured record (a tool
 * call): it is read as its JSON text, which keeps two different records apart.
 */
function dataText(event: AcpEvent): string {
  const { data } = event;
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  if (typeof data !== 'object') return String(data);
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return String(data);
  }
}

/** Keeps the events of the newest `maxTurns` turns; returns the same list when nothing is cut. */
export function trimToRecentTurns(events: AcpEvent[], maxTurns: number): AcpEvent[] {
  const seen = new Set<string>();
  for (let i = events.length - 1; i >= 0; i--) {
    const turn = turnOf(events[i] as AcpEvent);
    if (turn === '' || seen.has(turn)) continue;
    if (seen.size >= maxTurns) return events.slice(i + 1);
    seen.add(turn);
  }
  return events;
}

/** Turn limit of the active topic: wider once older pages were loaded. */
export function activeTurnLimit(page: AcpHistoryPage | undefined): number {
  const nextOffset = page?.nextOffset ?? FIRST_PAGE_LIMIT;
  return nextOffset > FIRST_PAGE_LIMIT ? PAGED_TURN_LIMIT : ACTIVE_TURN_LIMIT;
}

/** Identity of an event across pages: type, turn, time and the start of its data. */
export function eventKey(event: AcpEvent): string {
  return `${event.event_type}|${turnOf(event)}|${tsOf(event)}|${dataText(event).slice(0, EVENT_KEY_DATA_PREFIX)}`;
}

type StreamedText = { text: string; lastTs: number };

function streamedText(events: AcpEvent[], eventType: string, include: (e: AcpEvent) => boolean) {
  const out: StreamedText = { text: '', lastTs: 0 };
  for (const e of events) {
    if (e.event_type !== eventType || !include(e)) continue;
    out.text += dataText(e);
    out.lastTs = Math.max(out.lastTs, tsOf(e));
  }
  return out;
}

/**
 * The surplus of live text over what the agent's snapshot held, as one event per kind. Only a
 * local text that extends the sent one is trusted; anything else means the two disagree and the
 * agent's version wins.
 */
function tailEvents(
  turnId: string,
  sent: Record<'delta' | 'thinking', string>,
  local: Record<'delta' | 'thinking', StreamedText>,
): AcpEvent[] {
  const tails: AcpEvent[] = [];
  for (const kind of ['delta', 'thinking'] as const) {
    const mine = local[kind];
    if (mine.text.length > sent[kind].length && mine.text.startsWith(sent[kind])) {
      tails.push({
        event_type: kind,
        data: mine.text.slice(sent[kind].length),
        ts: mine.lastTs,
        turn_id: turnId,
      });
    }
  }
  return tails;
}

/** The newest page replaces the cache, keeping live text and turns the page does not know yet. */
export function reconcileFirstPage(local: AcpEvent[], page: AcpEvent[]): AcpEvent[] {
  if (page.length === 0) return local;
  const pageTurns: string[] = [];
  const ended = new Set<string>();
  for (const e of page) {
    const turn = turnOf(e);
    if (turn === '') continue;
    if (!pageTurns.includes(turn)) pageTurns.push(turn);
    if (e.event_type === 'message_end') ended.add(turn);
  }
  const openTurn = pageTurns.find((t) => !ended.has(t));
  let tails: AcpEvent[] = [];
  if (openTurn !== undefined) {
    const inOpen = (e: AcpEvent) => turnOf(e) === openTurn;
    tails = tailEvents(
      openTurn,
      {
        delta: streamedText(page, 'delta', inOpen).text,
        thinking: streamedText(page, 'thinking', inOpen).text,
      },
      {
        delta: streamedText(local, 'delta', inOpen),
        thinking: streamedText(local, 'thinking', inOpen),
      },
    );
  }
  const newest = page.reduce((max, e) => Math.max(max, tsOf(e)), 0);
  const known = new Set(pageTurns);
  const kept = local.filter((e) => {
    const turn = turnOf(e);
    return turn !== '' && !known.has(turn) && tsOf(e) >= newest;
  });
  return [...page, ...tails, ...kept];
}

/** A one-turn page replaces the cached events of its turns, keeping live text beyond it. */
export function backfillLiveTurn(cached: AcpEvent[], page: AcpEvent[]): AcpEvent[] {
  if (page.length === 0) return cached;
  const turns = new Set(page.map(turnOf).filter((t) => t !== ''));
  const backfilled = page.map(turnOf).find((t) => t !== '');
  const inTurns = (e: AcpEvent) => turns.has(turnOf(e));
  const all = () => true;
  const tails =
    backfilled === undefined
      ? []
      : tailEvents(
          backfilled,
          {
            delta: streamedText(page, 'delta', all).text,
            thinking: streamedText(page, 'thinking', all).text,
          },
          {
            delta: streamedText(cached, 'delta', inTurns),
            thinking: streamedText(cached, 'thinking', inTurns),
          },
        );
  const others = cached.filter((e) => !inTurns(e));
  return [...others, ...page, ...tails];
}

/** An older page goes in front of the cache without the events already cached; null = no change. */
export function prependPage(cached: AcpEvent[], page: AcpEvent[]): AcpEvent[] | null {
  if (page.length === 0) return null;
  const keys = new Set(cached.map(eventKey));
  const fresh = page.filter((e) => !keys.has(eventKey(e)));
  return fresh.length === 0 ? null : [...fresh, ...cached];
}

/**
 * Topics to evict after an access of `touched`: the least recently accessed others, until at most
 * `max` entries remain. Ties keep the map's key order (the sort is stable).
 */
export function pickEvictions(
  cachedIds: string[],
  lastAccess: Record<string, number>,
  touched: string,
  max = MAX_CACHED_TOPICS,
): string[] {
  if (cachedIds.length <= max) return [];
  const others = cachedIds
    .filter((id) => id !== touched)
    .sort((a, b) => (lastAccess[a] ?? 0) - (lastAccess[b] ?? 0));
  return others.slice(0, cachedIds.length - max);
}

export type FoldResult = {
  /** The cache map to publish: a copy when the active topic changed, else the map passed in. */
  history: Record<string, AcpEvent[]>;
  isActiveChanged: boolean;
};

/**
 * Applies one batch of live events. Background topics change in place, in whichever map is
 * current, so that a stream into a hidden topic does not re-render the screen of the shown one;
 * only the active topic's list gets a new identity (and the map a copy, made once).
 */
export function foldLiveBatch(
  history: Record<string, AcpEvent[]>,
  queues: Map<string, AcpEvent[]>,
  activeTopicId: string | null,
  pages: Record<string, AcpHistoryPage>,
): FoldResult {
  let copy: Record<string, AcpEvent[]> | null = null;
  for (const [topicId, queued] of queues) {
    const target = copy ?? history;
    if (topicId === activeTopicId) {
      const grown = [...(target[topicId] ?? []), ...queued];
      copy = copy ?? { ...history };
      copy[topicId] = trimToRecentTurns(grown, activeTurnLimit(pages[topicId]));
      continue;
    }
    const list = target[topicId];
    if (list === undefined) {
      target[topicId] = [...queued];
      continue;
    }
    for (const e of queued) list.push(e);
    if (list.length > BACKGROUND_EVENT_THRESHOLD) {
      target[topicId] = trimToRecentTurns(list, PAGED_TURN_LIMIT);
    }
  }
  return { history: copy ?? history, isActiveChanged: copy !== null };
}

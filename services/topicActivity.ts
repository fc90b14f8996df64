// The newest ACP event time seen per topic, for the topic list's "最近回复" order and its
// relative labels. One table per process, outside the remote store: it changes with every
// streamed event, and subscribers only need to hear about it once a second.
import { type AcpEvent, errorLog, STORED_ITEMS } from '../core';
import { platform } from '../platform';

export const TOPIC_ACTIVITY_KEY = STORED_ITEMS.keyValue.topicActivity;
export const ACTIVITY_NOTIFY_DELAY_MS = 1_000;
export const ACTIVITY_PERSIST_DELAY_MS = 2_000;
/** The stored copy keeps only this many of the newest entries; memory keeps them all. */
export const MAX_STORED_ACTIVITY = 500;

type Listener = () => void;

const lastActivity = new Map<string, number>();
const listeners = new Set<Listener>();
let version = 0;
let isInitialised = false;
let persistTimer: ReturnType<typeof setTimeout> | null = null;
let notifyTimer: ReturnType<typeof setTimeout> | null = null;
let isNotifyPending = false;

function notify(): void {
  version += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      errorLog('[topic-activity] listener failed', error);
    }
  }
}

/** Raises a topic's time; gives whether it changed. */
function raise(topicId: string, ts: number): boolean {
  if (ts <= (lastActivity.get(topicId) ?? 0)) return false;
  lastActivity.set(topicId, ts);
  return true;
}

function isUsableTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function storedSnapshot(): string {
  const newest = [...lastActivity.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_STORED_ACTIVITY);
  return JSON.stringify(Object.fromEntries(newest));
}

function schedulePersist(): void {
  if (persistTimer !== null) return;
  persistTimer = setTimeout(() => {
    persistTimer = null;
    try {
      platform.keyValueStore.setItem(TOPIC_ACTIVITY_KEY, storedSnapshot()).catch(() => {});
    } catch {
      // the table stays in memory; the next change writes again
    }
  }, ACTIVITY_PERSIST_DELAY_MS);
}

function scheduleNotify(): void {
  isNotifyPending = true;
  if (notifyTimer !== null) return;
  notifyTimer = setTimeout(() => {
    notifyTimer = null;
    if (!isNotifyPending) return;
    isNotifyPending = false;
    notify();
  }, ACTIVITY_NOTIFY_DELAY_MS);
}

/** Loads the stored table once per process. Loading only raises times, never lowers them. */
export async function initTopicActivity(): Promise<void> {
  if (isInitialised) return;
  isInitialised = true;
  let raw: string | null;
  try {
    raw = await platform.keyValueStore.getItem(TOPIC_ACTIVITY_KEY);
  } catch {
    return;
  }
  if (!raw) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
  let hasChanged = false;
  for (const [topicId, ts] of Object.entries(parsed as Record<string, unknown>)) {
    if (topicId !== '' && isUsableTime(ts) && raise(topicId, ts)) hasChanged = true;
  }
  if (hasChanged) notify();
}

export function recordTopicActivity(topicId: string, ts: number | undefined | null): void {
  if (typeof topicId !== 'string' || topicId === '' || !isUsableTime(ts)) return;
  if (!raise(topicId, ts)) return;
  schedulePersist();
  scheduleNotify();
}

export function getTopicLastActivity(topicId: string): number {
  return lastActivity.get(topicId) ?? 0;
}

export function subscribeTopicActivity(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Rises at every notification; a subscribed screen re-renders when it changes. */
export function getTopicActivityVersion(): number {
  return version;
}

/** The newest usable `ts` among a topic's cached events, 0 when none has one. */
export function latestEventTime(events: readonly AcpEvent[]): number {
  let latest = 0;
  for (const event of events) {
    const ts = event?.ts;
    if (isUsableTime(ts) && ts > latest) latest = ts;
  }
  return latest;
}

type HistoryState = { acpHistory?: Record<string, AcpEvent[] | undefined> };
export type HistorySource<S extends HistoryState> = {
  subscribe(listener: (state: S, previous: S) => void): () => void;
};

/**
 * Feeds the table from the remote store's ACP cache. Every cached topic is rescanned at each
 * change of the cache; recording drops times that are not newer, so rescans cost no writes.
 */
export function startTopicActivityTracker<S extends HistoryState>(
  store: HistorySource<S>,
): () => void {
  return store.subscribe((state, previous) => {
    const history = state?.acpHistory;
    if (!history || history === previous?.acpHistory) return;
    for (const [topicId, events] of Object.entries(history)) {
      if (!Array.isArray(events) || events.length === 0) continue;
      const latest = latestEventTime(events);
      if (latest > 0) recordTopicActivity(topicId, latest);
    }
  });
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function isSameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

function clock(d: Date): string {
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${hh}:${mm}`;
}

/** A short relative label in the device's time zone; "" for an unknown time. */
export function formatRelativeTime(ts: number | undefined | null): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts) || ts === 0) return '';
  const nowMs = Date.now();
  const diff = nowMs - ts;
  if (diff < MINUTE_MS) return '刚刚';
  if (diff < HOUR_MS) return `${Math.floor(diff / MINUTE_MS)} 分钟前`;
  const then = new Date(ts);
  const now = new Date(nowMs);
  if (isSameLocalDay(then, now)) return clock(then);
  if (isSameLocalDay(then, new Date(nowMs - DAY_MS))) return `昨天 ${clock(then)}`;
  const month = then.getMonth() + 1;
  const day = then.getDate();
  if (then.getFullYear() === now.getFullYear()) return `${month}月${day}日`;
  return `${String(then.getFullYear()).padStart(4, '0')}/${month}/${day}`;
}

/** Back to a fresh process: empty table, no listeners, no pending timers. */
export function resetTopicActivityForTests(): void {
  if (persistTimer !== null) clearTimeout(persistTimer);
  if (notifyTimer !== null) clearTimeout(notifyTimer);
  persistTimer = null;
  notifyTimer = null;
  isNotifyPending = false;
  isInitialised = false;
  version = 0;
  lastActivity.clear();
  listeners.clear();
}

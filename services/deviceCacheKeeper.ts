// The on-device cache in the app. At start-up (with a usable token) it shows the cached topics
// and the last topic's conversation before any network answer, then the other cached
// conversations one at a time; afterwards it writes what the store shows once changes settle
// (never on every event), and at once when the app goes to the background. The cache belongs to
// one login: it is removed when the token goes away (logout, "清除缓存", an expired session) and
// a new login starts an empty one. Every operation runs on one queue, so a removal can never be
// overtaken by a write that was already under way.
import {
  DeviceCache,
  emptyWrittenState,
  keyIdOfKey,
  planCacheWrite,
  warnLog,
  type CacheBlobs,
  type CacheIndex,
  type RemoteState,
  type SecureStore,
  type WrittenState,
} from '../core';
import type { RemoteStoreApi } from './storeApi';

/** A write waits for this much quiet after the last change ... */
export const CACHE_SETTLE_MS = 1500;
/** ... but never longer than this after the first unwritten change (a long stream). */
export const CACHE_MAX_WAIT_MS = 10_000;

export type CacheKeeperDeps = {
  store: RemoteStoreApi;
  blobs: CacheBlobs;
  secrets: SecureStore;
  /** The static key pinned for the agent now, or null. */
  pinOf: (agentId: string) => Uint8Array | null;
  /** The id of the topic that was open last, or null. */
  readLastTopicId: () => Promise<string | null>;
  /** Calls the listener whenever the app leaves the foreground; returns the removal. */
  subscribeBackground?: (listener: () => void) => () => void;
  now?: () => number;
};

export type CacheKeeper = {
  /** Shows the cache; resolves once the topics and the last conversation are in the store. */
  hydrate(): Promise<void>;
  /** Starts writing (while a token is held) and removing (when it goes); returns the stop. */
  start(): () => void;
  /** Writes now what is not written yet. */
  flush(isTouch?: boolean): Promise<void>;
  wipe(): Promise<void>;
};

/** Fields whose change may change what the cache should hold. */
const WATCHED: (keyof RemoteState)[] = [
  'topics',
  'acpHistory',
  'activeTopicId',
  'cachedAgents',
  'enabledAgentIds',
  'agents',
];

export function createCacheKeeper(deps: CacheKeeperDeps): CacheKeeper {
  const { store, pinOf, now = Date.now } = deps;
  const cache = new DeviceCache(deps.blobs, deps.secrets);
  let written: WrittenState = emptyWrittenState();
  let queue: Promise<void> = Promise.resolve();
  /** Bumped by every removal: work queued for an older login gives up. */
  let generation = 0;
  let isWriting = false;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  let maxWaitTimer: ReturnType<typeof setTimeout> | null = null;

  const enqueue = (op: () => Promise<void>): Promise<void> => {
    queue = queue.then(op).catch((error: unknown) => {
      warnLog('[cache] write failed:', error instanceof Error ? error.message : error);
    });
    return queue;
  };

  const keyIdOf = (agentId: string): string | null => {
    const pin = pinOf(agentId);
    return pin ? keyIdOfKey(pin) : null;
  };

  const clearTimers = () => {
    if (settleTimer) clearTimeout(settleTimer);
    if (maxWaitTimer) clearTimeout(maxWaitTimer);
    settleTimer = null;
    maxWaitTimer = null;
  };

  const flush = (isTouch = false): Promise<void> => {
    clearTimers();
    const mine = generation;
    return enqueue(async () => {
      if (!isWriting || mine !== generation) return;
      const plan = planCacheWrite({
        source: store.getState(),
        written,
        keyIdOf,
        now: now(),
        isTouch,
      });
      if (!plan) return;
      await cache.write(plan.write);
      if (mine === generation) written = plan.written;
    });
  };

  const schedule = () => {
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = setTimeout(() => void flush(), CACHE_SETTLE_MS);
    maxWaitTimer ??= setTimeout(() => void flush(), CACHE_MAX_WAIT_MS);
  };

  const wipe = (): Promise<void> => {
    clearTimers();
    generation += 1;
    written = emptyWrittenState();
    return enqueue(() => cache.wipe());
  };

  /** Reads the cached conversations other than the first, one per task, newest first. */
  const hydrateRest = async (index: CacheIndex, skip: string | null, mine: number) => {
    const rest = index.conversations
      .filter((c) => c.topicId !== skip)
      .sort((a, b) => b.lastAccess - a.lastAccess);
    for (const ref of rest) {
      if (mine !== generation) return;
      const events = await cache.readConversation(ref);
      if (mine !== generation) return;
      if (!events) {
        forgetRef(ref.topicId);
        continue;
      }
      store.getState().hydrateFromCache({
        agents: [],
        conversations: [{ ...ref, events }],
      });
      written.conversations.set(ref.topicId, { events, length: events.length });
    }
  };

  /** A conversation whose blob could not be read is no longer named by the next index. */
  const forgetRef = (topicId: string) => {
    const index = written.index;
    if (!index) return;
    written = {
      ...written,
      index: { ...index, conversations: index.conversations.filter((c) => c.topicId !== topicId) },
    };
  };

  const hydrate = async (): Promise<void> => {
    const mine = generation;
    const index = await cache.readIndex();
    if (!index || mine !== generation) return;
    // The index stays as read: the next write drops what is left out here.
    written = emptyWrittenState(index);
    const agents = index.agents.filter((agent) => {
      if (keyIdOf(agent.id) === agent.keyId) return true;
      warnLog('[cache] agent key changed since it was cached, its cache dropped:', agent.id);
      return false;
    });
    const kept = new Set(agents.map((a) => a.id));
    const refs = index.conversations.filter((c) => kept.has(c.agentId));
    const lastTopicId = await deps.readLastTopicId().catch(() => null);
    const first = refs.find((c) => c.topicId === lastTopicId) ?? null;
    const events = first ? await cache.readConversation(first) : null;
    if (mine !== generation) return;
    if (first && !events) forgetRef(first.topicId);
    store.getState().hydrateFromCache({
      agents,
      conversations: first && events ? [{ ...first, events }] : [],
    });
    if (first && events)
      written.conversations.set(first.topicId, { events, length: events.length });
    const restIndex = { ...index, conversations: refs };
    void hydrateRest(restIndex, first?.topicId ?? null, mine).then(() => {
      if (agents.length < index.agents.length) schedule();
    });
  };

  const start = (): (() => void) => {
    let token = store.getState().accountToken;
    isWriting = Boolean(token);
    const unsubscribe = store.subscribe((state, previous) => {
      if (state.accountToken !== token) {
        const had = token;
        token = state.accountToken;
        if (had && !token) {
          isWriting = false;
          void wipe();
          store.getState().forgetCachedAgents();
          return;
        }
        if (!had && token) {
          // A new login: whatever an earlier one left is not this account's.
          void wipe();
          isWriting = true;
        }
      }
      if (!isWriting) return;
      if (WATCHED.some((field) => state[field] !== previous[field])) schedule();
    });
    // Leaving the foreground may be the last chance to write: at once, and recording that the
    // lists shown were live until now.
    const offBackground = deps.subscribeBackground?.(() => {
      if (isWriting) void flush(true);
    });
    return () => {
      unsubscribe();
      offBackground?.();
      clearTimers();
    };
  };

  return { hydrate, start, flush, wipe };
}

// The ACP history cache: per topic a bounded list of recent events, fed by live `acp_event`
// messages (batched, applied at most 16 ms after the first of a batch) and by history pages that
// are asked for when a topic opens, when the user scrolls back, and to repair a turn that was
// already streaming when the topic opened. The rules on lists are in acpCacheAlgorithms.ts.
import { getHost } from '../host';
import { DEBUG, debugLog, warnLog } from '../log';
import type { AcpEvent, AcpHistoryPage } from '../types';
import {
  ACP_FLUSH_DELAY_MS,
  activeTurnLimit,
  BACKFILL_LIMIT,
  backfillLiveTurn,
  FIRST_PAGE_LIMIT,
  foldLiveBatch,
  OLDER_PAGE_LIMIT,
  pickEvictions,
  prependPage,
  reconcileFirstPage,
  trimToRecentTurns,
} from './acpCacheAlgorithms';
import { readAcpEvent, readHistoryResponse } from './acpPayloads';
import {
  clientOfAgent,
  ownerSendClient,
  sendableClientOf,
  topicSendClient,
} from './clientResolver';
import { registries } from './registries';
import { sendSafely } from './safeSend';
import type { AcpCacheActions, StoreAccess } from './state';

export type { AcpCacheActions } from './state';

export { trimToRecentTurns } from './acpCacheAlgorithms';

/** The part of a relay client that history requests need. */
export type HistoryChannel = {
  /**
   * Only the value 'failed' stops a request in the code below. A client in another state is passed
   * to the send, so a handshake still under way does not block a request here.
   */
  readonly e2eState: string;
  send(type: string, payload: Record<string, unknown>): string;
};

/**
 * Returns nothing, so callers cannot tell whether the message went out. They set their marks and
 * spinners before calling it and rely on the answer to clear them.
 */
function sendRequest(client: HistoryChannel, type: string, payload: Record<string, unknown>) {
  sendSafely(client, type, payload, ['[history-req] send failed:', type]);
}

/**
 * Base for the first change to a topic without a page record. `{ loading: true }` on such a topic
 * gives offset 0, hasMore false and loading true, which keeps loadMoreAcpHistory idle until an
 * answer has filled in the rest.
 */
const EMPTY_PAGE: AcpHistoryPage = { nextOffset: 0, hasMore: false, loading: false };
/** A client that can send now (or null), and whose handshake has not failed for good. */
const isUsable = (c: HistoryChannel | null): c is HistoryChannel =>
  c !== null && c.e2eState !== 'failed';

/**
 * The actions reach each other through `get()`, so they run on the store's current methods and
 * state. Lists and page records live in the store and are published with `set`, while request
 * marks, event queues and the flush timer live in `registries`, where a change notifies no
 * subscriber.
 */
export function createAcpCacheActions({ get, set }: StoreAccess): AcpCacheActions {
  const setPage = (topicId: string, change: Partial<AcpHistoryPage>) =>
    set((s) => ({
      acpHistoryPage: {
        ...s.acpHistoryPage,
        [topicId]: { ...(s.acpHistoryPage[topicId] ?? EMPTY_PAGE), ...change },
      },
    }));

  // Gives the map a new identity even when the list is the one already stored, so callers with
  // nothing to change should skip the call.
  const setEntry = (topicId: string, events: AcpEvent[]) =>
    set((s) => ({ acpHistory: { ...s.acpHistory, [topicId]: events } }));

  const sendHistoryRequest = (
    client: HistoryChannel,
    topicId: string,
    offset: number,
    limit: number,
  ) => sendRequest(client, 'acp_history_request', { topic_id: topicId, offset, limit });

  const actions: AcpCacheActions = {
    // Selects the topic first and then asks for whatever its cache lacks. An unknown topic id
    // changes nothing.
    setActiveTopic(topicId) {
      const state = get();
      const topic = state.topics.find((t) => t.id === topicId);
      if (!topic) return;
      const agentId = typeof topic.agent_id === 'string' ? topic.agent_id : null;
      const conn = agentId ? state.agentConnections[agentId] : undefined;
      const client = clientOfAgent(state.agentConnections, agentId);
      // Published before the connection check, so the topic and its cached events can be shown
      // even when no request can be sent.
      set({ activeTopicId: topicId, activeAgentId: agentId, client });

      const channel: HistoryChannel | null = sendableClientOf(state.agentConnections, agentId);
      if (!isUsable(channel)) {
        const agent = agentId ? state.agents.find((a) => a.id === agentId) : undefined;
        // Reconnects only when the agent is reported online and no attempt is already under way.
        // The call is not awaited, and this opening asks for no history.
        if (agentId && agent?.status === 'online' && conn?.status !== 'connecting') {
          void get().reconnectAgent(agentId);
        }
        // Leaves before a request mark is set, so a later call for the same topic still counts as
        // the first request.
        return;
      }

      if (topic.mode_type !== 'acp') {
        debugLog(`[history-req] 终端 terminal_history_request topic=${topicId} lines=500`);
        sendRequest(channel, 'terminal_history_request', { topic_id: topicId, lines: 500 });
        return;
      }
      // Must come before the cache is read: it may evict other topics and replace the maps, which
      // makes the `state` read at the top stale. The touched topic itself is exempt from eviction.
      get()._touchTopic(topicId);
      const now = get();
      const cached = now.acpHistory[topicId] ?? [];
      const hasPage = now.acpHistoryPage[topicId] !== undefined;
      const isRunning = topic.session_state === 'running';
      // Three cases need a request: nothing is cached, events streamed in but no page record
      // exists, or a turn is running and this topic has not been asked for since its marks were
      // last cleared. An idle topic with both events and a page record is served from the cache.
      if (
        cached.length === 0 ||
        !hasPage ||
        (isRunning && !registries.historyRequested.has(topicId))
      ) {
        // Consumed in _handleAcpEvent when the turn's prompt_done arrives, which then asks for
        // that turn once more.
        if (isRunning) registries.runningAtOpen.add(topicId);
        // Twelve cached events with a page record ask for 1 turn as a backfill. The same twelve
        // events without a page record ask for 5 turns as a first page, because paging has no
        // starting offset yet.
        const isBackfill = hasPage && cached.length > 0;
        const limit = isBackfill ? BACKFILL_LIMIT : FIRST_PAGE_LIMIT;
        registries.historyRequested.add(topicId);
        // Set before sending so that the answer is merged as a backfill. Treated as a first page
        // it would replace the cached list and reset nextOffset to 0 + 1 = 1, losing the user's
        // place after paging back.
        if (isBackfill) registries.backfillPending.add(topicId);
        debugLog(
          `[history-req] acp_history_request topic=${topicId} offset=0 limit=${limit} (cached=${cached.length} running=${isRunning} backfillOnly=${isBackfill})`,
        );
        sendHistoryRequest(channel, topicId, 0, limit);
      } else {
        debugLog(`[history-req] 命中缓存跳过拉取 topic=${topicId} events=${cached.length}`);
      }
      sendRequest(channel, 'acp_queue_request', { topic_id: topicId });
    },

    // Asks for a page without looking at what is cached. With a non-zero offset it leaves the
    // loading flag alone, so a caller that pages back has to set it, as loadMoreAcpHistory does.
    requestAcpHistory(topicId, offset = 0, limit = FIRST_PAGE_LIMIT) {
      const client = topicSendClient(get(), topicId);
      if (!client) return;
      if (client.e2eState === 'failed') {
        setPage(topicId, { loading: false });
        return;
      }
      if (offset === 0) {
        get()._touchTopic(topicId);
        registries.historyRequested.add(topicId);
        setPage(topicId, { loading: true });
      }
      debugLog(
        `[history-req] acp_history_request topic=${topicId} offset=${offset} limit=${limit}`,
      );
      sendHistoryRequest(client, topicId, offset, limit);
    },

    // The loading flag acts as a lock: it is set before the send, so a second scroll event returns
    // at the guard until the answer clears it. After a first page nextOffset is 5, so this asks
    // for 10 turns from offset 5.
    loadMoreAcpHistory(topicId) {
      const page = get().acpHistoryPage[topicId];
      if (!page || !page.hasMore || page.loading) return;
      const client = topicSendClient(get(), topicId);
      if (!client) return;
      if (client.e2eState === 'failed') {
        setPage(topicId, { loading: false });
        return;
      }
      setPage(topicId, { loading: true });
      debugLog(
        `[history-req] 懒加载 acp_history_request topic=${topicId} offset=${page.nextOffset} limit=${OLDER_PAGE_LIMIT}`,
      );
      sendHistoryRequest(client, topicId, page.nextOffset, OLDER_PAGE_LIMIT);
    },

    // Publishes one event at once, bypassing the queue, and copies the whole list to do so. The
    // trim applies the active topic's limits whichever topic is given.
    _appendAcpEvent(topicId, event) {
      const state = get();
      const grown = [...(state.acpHistory[topicId] ?? []), event];
      setEntry(topicId, trimToRecentTurns(grown, activeTurnLimit(state.acpHistoryPage[topicId])));
    },

    _setAcpHistory(topicId, events) {
      setEntry(topicId, reconcileFirstPage(get().acpHistory[topicId] ?? [], events));
    },

    _backfillLiveTurn(topicId, events) {
      if (events.length === 0) return;
      setEntry(topicId, backfillLiveTurn(get().acpHistory[topicId] ?? [], events));
    },

    // A null result means the page held nothing new, and skipping the write then avoids a needless
    // new map.
    _prependAcpHistory(topicId, events) {
      const merged = prependPage(get().acpHistory[topicId] ?? [], events);
      if (merged) setEntry(topicId, merged);
    },

    // Events keep their arrival order within a topic, while the done count is one total over the
    // topics in the batch.
    _queueAcpEvent(topicId, event, isDone) {
      const queue = registries.pendingAcpEvents.get(topicId);
      if (queue) queue.push(event);
      else registries.pendingAcpEvents.set(topicId, [event]);
      if (isDone) registries.pendingDoneCount += 1;
      // One timer serves the whole batch. Later events do not restart it, so a steady stream
      // cannot push the flush back beyond 16 ms from the first event.
      if (!registries.flushScheduled) {
        registries.flushScheduled = true;
        registries.acpFlushTimer = setTimeout(() => get()._flushAcpEvents(), ACP_FLUSH_DELAY_MS);
      }
    },

    _flushAcpEvents() {
      // Reset before the early returns below, since a flag left set would stop later events from
      // scheduling a flush.
      registries.flushScheduled = false;
      // An explicit flush takes the batch the timer was waiting for; the timer has nothing left.
      if (registries.acpFlushTimer !== null) clearTimeout(registries.acpFlushTimer);
      registries.acpFlushTimer = null;
      if (registries.pendingAcpEvents.size === 0 && registries.pendingDoneCount === 0) return;
      // The copied map keeps the queued arrays reachable after the shared map is cleared. An event
      // that arrives later starts a fresh array and cannot slip into this batch.
      const queues = new Map(registries.pendingAcpEvents);
      const doneCount = registries.pendingDoneCount;
      registries.pendingAcpEvents.clear();
      registries.pendingDoneCount = 0;

      const state = get();
      const folded = foldLiveBatch(
        state.acpHistory,
        queues,
        state.activeTopicId,
        state.acpHistoryPage,
      );
      // Background lists were already changed in place, so skipping `set` loses no events. Three
      // background deltas publish nothing, while one background prompt_done still publishes to
      // raise taskDoneTick by 1.
      if (!folded.isActiveChanged && doneCount === 0) return;
      set({
        acpHistory: folded.history,
        ...(doneCount > 0 ? { taskDoneTick: state.taskDoneTick + doneCount } : {}),
      });
    },

    // Records the access and evicts the least recently used topics once the history map holds more
    // than its limit.
    _touchTopic(topicId) {
      const state = get();
      const acpLastAccess = { ...state.acpLastAccess, [topicId]: getHost().now() };
      const evicted = pickEvictions(Object.keys(state.acpHistory), acpLastAccess, topicId);
      if (evicted.length === 0) {
        set({ acpLastAccess });
        return;
      }
      // Deletes from a shallow copy, so readers that hold the previous map keep it intact.
      const without = <T>(map: Record<string, T>): Record<string, T> => {
        const copy = { ...map };
        for (const id of evicted) delete copy[id];
        return copy;
      };
      // Without this a reopened topic could still count as requested, or a leftover backfill mark
      // could claim an unrelated answer.
      for (const id of evicted) forgetRequests(id);
      set({
        acpLastAccess,
        acpHistory: without(state.acpHistory),
        acpHistoryPage: without(state.acpHistoryPage),
        acpQueue: without(state.acpQueue),
        acpConversation: without(state.acpConversation),
      });
    },

    // Marks are cleared for each given id, even one without a cached list, because a request may
    // be out before the first event is stored. The store is written only when a list is really
    // removed.
    _dropAcpCache(topicIds) {
      const history = get().acpHistory;
      const present = topicIds.filter((id) => id in history);
      for (const id of topicIds) forgetRequests(id);
      if (present.length === 0) return;
      const copy = { ...history };
      for (const id of present) delete copy[id];
      set({ acpHistory: copy });
    },

    _handleAcpEvent(payload) {
      const read = readAcpEvent(payload);
      if (!read.ok) {
        warnLog('[store] acp_event dropped:', read.reason);
        return;
      }
      const { topicId, event } = read;
      const isDone = event.event_type === 'prompt_done';
      get()._queueAcpEvent(topicId, event, isDone);
      if (!isDone || !registries.runningAtOpen.has(topicId)) return;
      // Removed before the client check, so one opening leads to at most one repair, even when no
      // client can send at this moment.
      registries.runningAtOpen.delete(topicId);
      const client = ownerSendClient(get(), topicId);
      if (!isUsable(client)) return;
      // Flush first, so that the whole streamed turn is in the cache when its backfill merges.
      get()._flushAcpEvents();
      registries.backfillPending.add(topicId);
      debugLog(
        `[history-req] 自愈补头 acp_history_request topic=${topicId} offset=0 limit=${BACKFILL_LIMIT}`,
      );
      sendHistoryRequest(client, topicId, 0, BACKFILL_LIMIT);
    },

    _handleAcpHistoryResponse(payload) {
      const read = readHistoryResponse(payload);
      if (!read.ok) {
        warnLog('[store] acp_history_response dropped:', read.reason);
        if (read.topicId !== undefined) {
          // The request is answered, even if unusably: do not leave the spinner or the
          // backfill mark waiting for an answer that will not come.
          registries.backfillPending.delete(read.topicId);
          // Checked first so that a bad answer does not create a page record for a topic that has
          // none.
          if (get().acpHistoryPage[read.topicId]?.loading) {
            setPage(read.topicId, { loading: false });
          }
        }
        return;
      }
      const { topicId, events, offset, limit, hasMore } = read;
      // Live events already received must be in the cache before the page is merged with them.
      get()._flushAcpEvents();
      if (DEBUG) {
        const sizeKb = (JSON.stringify(payload).length / 1024).toFixed(1);
        debugLog(
          `[history-resp] acp_history_response topic=${topicId} offset=${offset} 事件=${events.length} payload≈${sizeKb}KB has_more=${hasMore}`,
        );
      }
      // Backfills ask for offset 0 and limit 1; an older page (or a first page) that lands while
      // one is pending answers its own request and must not be merged as the backfill.
      const answersBackfill =
        offset === 0 && (payload.limit === undefined || limit === BACKFILL_LIMIT);
      // `delete` returns true only when the mark existed, so test and removal are one step and a
      // mark serves one answer. The offset and limit are tested first, so a 5-turn page that
      // arrives in between leaves the mark in place.
      if (answersBackfill && registries.backfillPending.delete(topicId)) {
        get()._backfillLiveTurn(topicId, events);
        // Returns before the page record is written, so a backfill leaves nextOffset, hasMore and
        // loading as they were.
        return;
      }
      if (offset === 0) get()._setAcpHistory(topicId, events);
      else get()._prependAcpHistory(topicId, events);
      // Advances by the limit, not by the number of events, because a turn can have many events. A
      // first page gives 0 + 5 = 5 and the next older page 5 + 10 = 15, which also widens the
      // active topic's limit to 60 turns.
      setPage(topicId, { nextOffset: offset + limit, hasMore, loading: false });
    },
  };
  return actions;
}

/**
 * Makes the topic count as not yet requested, so that its next opening while running asks again.
 */
function forgetRequests(topicId: string): void {
  registries.historyRequested.delete(topicId);
  registries.backfillPending.delete(topicId);
  registries.runningAtOpen.delete(topicId);
}

// The live view of one coding-agent conversation: the newest chat items in a bounded window that
// follows the bottom while output streams, older history brought in at the top without moving
// what the reader sees, the plan, the queue and the session's controls.
import { Ionicons } from '@expo/vector-icons';
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { extractPlanData, groupChatItems } from '../../chat';
import { useRemoteStore } from '../../core';
import { getThemeColors, useTheme } from '../../services/theme';
import { ChatInput } from '../composer/ChatInput';
import { AgentOfflineOverlay } from './AgentOfflineOverlay';
import { ChatItem } from './ChatItem';
import { panelItems } from './panelItems';
import { PlanStrip } from './PlanStrip';
import { QueueHint } from './QueueHint';
import {
  anchoredOffset,
  attachToEnd,
  EMPTY_WINDOW,
  extendForward,
  followsAfterScroll,
  isAttached,
  isNearBottom,
  NEAR_EDGE_PT,
  nextWindow,
  olderStep,
  rowKeys,
  trimEnd,
  trimStart,
  widenWindow,
  type RenderWindow,
  type ScrollAnchor,
} from './renderWindow';
import { activeClient, startSession } from './sessionCommands';
import { SessionBar } from './SessionBar';
import { ToolGroup } from './ToolGroup';
import { useChatPanelState } from './useChatPanelState';
import { useOfflineDelay } from './useOfflineDelay';
import { useScrollToEnd } from './useScrollToEnd';

export const FIRST_HISTORY_LIMIT = 5;
export const AUTO_SCROLL_DELAY_MS = 100;
const SCROLL_THROTTLE_MS = 100;

type Props = { topicId: string; onOpenFiles?: () => void };

/** Asks for the topic's latest history page and its queue; a failed queue request is logged. */
function requestLatest(topicId: string): void {
  const store = useRemoteStore.getState();
  store.requestAcpHistory(topicId, 0, FIRST_HISTORY_LIMIT);
  try {
    store.requestAcpQueue(topicId);
  } catch (error) {
    console.warn('[ACPPanel] queue request failed:', String(error));
  }
}

/** The panel's scroll bookkeeping: refs, since scroll reports must not redraw the list. */
type ScrollBook = {
  offset: number;
  contentHeight: number;
  visibleHeight: number;
  anchor: ScrollAnchor | null;
  /** An older page was asked for and has not been answered. */
  isAwaitingOlder: boolean;
  countAtRequest: number;
  // Copies of render values for the callbacks.
  page: { hasMore: boolean; loading: boolean };
  win: RenderWindow;
  shownCount: number;
  itemCount: number;
  isFollowing: boolean;
  /** A window change that waits for the list to draw the rows it added. */
  pendingTrim: 'start' | 'end' | null;
  /** The list still draws older events than the store holds. */
  isCatchingUp: boolean;
};
const freshBook = (): ScrollBook => ({
  offset: 0,
  contentHeight: 0,
  visibleHeight: 0,
  anchor: null,
  isAwaitingOlder: false,
  countAtRequest: 0,
  page: { hasMore: false, loading: false },
  win: EMPTY_WINDOW,
  shownCount: 0,
  itemCount: 0,
  isFollowing: true,
  pendingTrim: null,
  isCatchingUp: false,
});

/** The render window and the flags that move it, per topic. */
type PanelView = {
  topicId: string;
  win: RenderWindow;
  /** The next growth of the list comes from an older page, at its start. */
  isLoadingOlder: boolean;
  /** The list is at its bottom and stays there as content grows. */
  isFollowing: boolean;
};
const freshView = (topicId: string): PanelView => ({
  topicId,
  win: EMPTY_WINDOW,
  isLoadingOlder: false,
  isFollowing: true,
});

export function ACPPanel({ topicId, onOpenFiles }: Props) {
  const colors = getThemeColors(useTheme().theme);
  const { events, page, topic, isUnreachable, agentReadyAt } = useChatPanelState(topicId);
  const scroller = useRef<ScrollView>(null);
  const book = useRef<ScrollBook>(freshBook());

  // Streaming changes the events every 16 ms; the list redraws from a deferred copy, which React
  // renders in slices that yield to input and frames instead of one long task per batch.
  const shownEvents = useDeferredValue(events);
  const shownState = useDeferredValue(topic.sessionState);
  const items = useMemo(() => panelItems(shownEvents, shownState), [shownEvents, shownState]);

  // The window and following flag live in one state record, adjusted during render when the
  // topic or the item count changed: the first frame of a topic never draws another's window.
  const [view, setView] = useState<PanelView>(() => freshView(topicId));
  let current = view.topicId === topicId ? view : freshView(topicId);
  if (items.length !== current.win.prevCount || (items.length === 0 && current.win.end !== 0)) {
    current = {
      ...current,
      win: nextWindow(current.win, items.length, current.isLoadingOlder, current.isFollowing),
      isLoadingOlder: false,
    };
  }
  if (current !== view) setView(current);
  const { isFollowing } = current;
  const { start, end } = current.win;

  const setFollowing = useCallback((value: boolean) => {
    book.current.isFollowing = value;
    setView((v) => (v.isFollowing === value ? v : { ...v, isFollowing: value }));
  }, []);

  const shown = useMemo(() => items.slice(start, end), [items, start, end]);
  const rows = useMemo(() => groupChatItems(shown), [shown]);
  const keys = useMemo(() => rowKeys(rows), [rows]);
  const plan = useMemo(() => extractPlanData(events ?? []), [events]);
  const isOfflineShown = useOfflineDelay(isUnreachable, topicId);

  // The scroll bookkeeping of the previous topic means nothing for this one.
  useEffect(() => {
    book.current = freshBook();
  }, [topicId]);

  // What callbacks read between renders; set before the list reports its new size.
  useLayoutEffect(() => {
    book.current.page = page;
    book.current.win = current.win;
    book.current.shownCount = shown.length;
    book.current.itemCount = items.length;
    book.current.isCatchingUp = shownEvents !== events;
    book.current.isFollowing = isFollowing;
  });

  // Opening a topic: the latest history and the queue.
  useEffect(() => {
    requestLatest(topicId);
  }, [topicId]);

  // Any agent coming online: this topic's history and queue may have moved on meanwhile.
  const seenReadyAt = useRef(agentReadyAt);
  useEffect(() => {
    if (agentReadyAt === 0 || agentReadyAt === seenReadyAt.current) return;
    seenReadyAt.current = agentReadyAt;
    if (topic.modeType !== 'acp') return;
    console.log('[ACPPanel] agent ready → refreshing history/queue for', topicId);
    requestLatest(topicId);
  }, [agentReadyAt, topic.modeType, topicId]);

  const scrollToEnd = useScrollToEnd(scroller);

  // Follow the bottom as rows are added.
  useEffect(() => {
    if (!isFollowing || book.current.anchor || shown.length === 0) return undefined;
    const timer = setTimeout(() => scrollToEnd(false), AUTO_SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [shown.length, isFollowing, scrollToEnd]);

  const bringOlder = useCallback(() => {
    const step = olderStep(book.current.win, book.current.page);
    if (step === 'none') return;
    // The anchor keeps the rows on screen where they are when rows land above them.
    book.current.anchor = {
      contentHeight: book.current.contentHeight,
      offset: book.current.offset,
      isAwaitingPage: step === 'load',
    };
    if (step === 'widen') {
      book.current.pendingTrim = 'end';
      setView((v) => ({ ...v, win: widenWindow(v.win) }));
      return;
    }
    book.current.isAwaitingOlder = true;
    book.current.pendingTrim = 'end';
    book.current.countAtRequest = book.current.itemCount;
    setView((v) => ({ ...v, isLoadingOlder: true }));
    useRemoteStore.getState().loadMoreAcpHistory(topicId);
  }, [topicId]);

  /** A window below the newest item reaching down as the reader scrolls towards the present. */
  const bringNewer = useCallback(() => {
    book.current.pendingTrim = 'start';
    setView((v) => ({ ...v, win: extendForward(v.win) }));
  }, []);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const lastOffset = book.current.offset;
      book.current.offset = contentOffset.y;
      const isBusy = book.current.anchor !== null || book.current.pendingTrim !== null;
      const isNear = isNearBottom(contentSize.height, contentOffset.y, layoutMeasurement.height);
      const isLive = isAttached(book.current.win);
      const follows = followsAfterScroll(
        book.current.isFollowing,
        isNear,
        lastOffset,
        contentOffset.y,
      );
      if (isNear && !isLive) {
        if (!isBusy) bringNewer();
      } else if (follows !== book.current.isFollowing) {
        setFollowing(follows);
      }
      if (contentOffset.y < NEAR_EDGE_PT && !isBusy) bringOlder();
    },
    [bringOlder, bringNewer, setFollowing],
  );

  const onContentSizeChange = useCallback(
    (_w: number, height: number) => {
      book.current.contentHeight = height;
      const anchor = book.current.anchor;
      if (anchor) {
        // The rows of an older page come in a deferred render after the page state says done.
        const isPageDue = book.current.page.loading || book.current.isCatchingUp;
        if (anchor.isAwaitingPage && isPageDue) return;
        book.current.anchor = null;
        const target = anchoredOffset(anchor, height);
        if (target !== null) {
          scroller.current?.scrollTo({ y: target, animated: false });
          book.current.offset = target;
        }
        // Rows came in above; the newest rows below the view may now go.
        if (book.current.pendingTrim === 'end') {
          book.current.pendingTrim = null;
          setView((v) => (trimEnd(v.win) === v.win ? v : { ...v, win: trimEnd(v.win) }));
        }
        return;
      }
      if (book.current.pendingTrim === 'start') {
        // Rows came in below; the oldest go, and the anchor keeps the view where it is.
        book.current.pendingTrim = null;
        if (trimStart(book.current.win) !== book.current.win) {
          book.current.anchor = { contentHeight: height, offset: book.current.offset };
          setView((v) => ({ ...v, win: trimStart(v.win) }));
          return;
        }
      }
      if (book.current.isFollowing && book.current.shownCount > 0) scrollToEnd(false);
    },
    [scrollToEnd],
  );

  // An older page that brought nothing leaves no growth to wait for: drop its anchor.
  const isCaughtUp = shownEvents === events;
  useEffect(() => {
    if (page.loading || !isCaughtUp || !book.current.isAwaitingOlder) return;
    book.current.isAwaitingOlder = false;
    if (items.length === book.current.countAtRequest) {
      book.current.anchor = null;
      book.current.pendingTrim = null;
    }
  }, [page.loading, isCaughtUp, items.length]);

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const height = e.nativeEvent.layout.height;
      const isShrunk = height < book.current.visibleHeight;
      book.current.visibleHeight = height;
      // The composer or the plan grew and took height from the list: keep the newest row shown.
      if (isShrunk && book.current.isFollowing && book.current.shownCount > 0) scrollToEnd(false);
    },
    [scrollToEnd],
  );

  const onSend = useCallback(
    async (text: string) => {
      const store = useRemoteStore.getState();
      const state = store.topics.find((t) => t.id === topicId)?.session_state;
      // Null tells the composer the message did not reach the agent: it puts it back.
      if (state === 'stopped') return null;
      try {
        const dispatch = await store.sendTopicInput(topicId, text);
        if (dispatch) setFollowing(true);
        return dispatch;
      } catch (error) {
        console.error('发送失败:', error);
        return null;
      }
    },
    [topicId, setFollowing],
  );
  const onStart = useCallback(() => {
    startSession(topicId, activeClient());
  }, [topicId]);
  const onCancel = useCallback(() => {
    try {
      useRemoteStore.getState().cancelTopicInput(topicId);
    } catch (error) {
      console.warn('[ACPPanel] cancel failed:', String(error));
    }
  }, [topicId]);

  const retry = useCallback(() => {
    const store = useRemoteStore.getState();
    // A stale agent list (the agent shown offline) would make the reconnect a no-op.
    void store.fetchAgents().then(() => useRemoteStore.getState().setActiveTopic(topicId));
  }, [topicId]);

  if (!topic.isFound) {
    return (
      <View style={[styles.center, { backgroundColor: colors.background }]}>
        <Text style={{ color: colors.textSecondary }}>话题不存在</Text>
      </View>
    );
  }

  const header = page.loading ? (
    <View style={styles.listHeader}>
      <ActivityIndicator size="small" color={colors.primary} accessibilityLabel="加载中" />
      <Text style={[styles.headerText, { color: colors.textSecondary }]}>加载更早的对话…</Text>
    </View>
  ) : !page.hasMore && start === 0 && shown.length > 0 ? (
    <View style={styles.listHeader}>
      <Text style={[styles.headerText, { color: colors.textSecondary }]}>— 已到最早 —</Text>
    </View>
  ) : null;

  const empty = page.loading ? null : isOfflineShown ? (
    <View style={styles.empty}>
      <Ionicons name="cloud-offline-outline" size={40} color={colors.textSecondary} />
      <Text style={[styles.emptyText, { color: colors.textSecondary }]}>
        Agent 离线，聊天记录无法加载
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={retry}
        style={[styles.retry, { borderColor: colors.primary }]}
      >
        <Text style={{ color: colors.primary }}>重试连接</Text>
      </Pressable>
    </View>
  ) : (
    <View style={styles.empty}>
      <Text style={[styles.emptyText, { color: colors.textSecondary }]}>暂无聊天记录</Text>
    </View>
  );

  return (
    <View style={[styles.panel, { backgroundColor: colors.background }]}>
      <SessionBar topicId={topicId} onOpenFiles={onOpenFiles} />
      <View style={styles.listArea}>
        {isOfflineShown ? (
          <View
            testID="offline-banner"
            style={[
              styles.banner,
              { backgroundColor: colors.surface, borderBottomColor: colors.border },
            ]}
          >
            <Ionicons name="cloud-offline-outline" size={18} color={colors.error} />
            <Text style={[styles.bannerText, { color: colors.text }]}>
              Agent 离线，当前话题不可用
            </Text>
            <Pressable accessibilityRole="button" onPress={retry} style={styles.bannerButton}>
              <Text style={{ color: colors.primary, fontWeight: '600' }}>重试</Text>
            </Pressable>
          </View>
        ) : null}
        <ScrollView
          ref={scroller}
          testID="chat-list"
          style={styles.list}
          contentContainerStyle={shown.length === 0 ? styles.emptyContent : styles.content}
          onScroll={onScroll}
          scrollEventThrottle={SCROLL_THROTTLE_MS}
          onContentSizeChange={onContentSizeChange}
          onLayout={onLayout}
          keyboardShouldPersistTaps="handled"
        >
          {header}
          {shown.length === 0
            ? empty
            : rows.map((row, i) =>
                row.kind === 'tool-group' ? (
                  <ToolGroup key={keys[i]} tools={row.tools} />
                ) : (
                  <ChatItem key={keys[i]} item={row.item} />
                ),
              )}
        </ScrollView>
        {!isFollowing && shown.length > 0 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="滚动到底部"
            onPress={() => {
              book.current.anchor = null;
              book.current.pendingTrim = null;
              setView((v) => ({ ...v, win: attachToEnd(v.win) }));
              setFollowing(true);
              scrollToEnd(true);
            }}
            style={[
              styles.toBottom,
              { backgroundColor: colors.surface, borderColor: colors.border },
            ]}
          >
            <Ionicons name="arrow-down" size={20} color={colors.text} />
          </Pressable>
        ) : null}
        {page.loading && items.length > 0 ? (
          <View
            style={[styles.toast, { backgroundColor: colors.surface, borderColor: colors.border }]}
          >
            <ActivityIndicator size="small" color={colors.primary} accessibilityLabel="加载中" />
            <Text style={[styles.headerText, { color: colors.text }]}>正在加载历史…</Text>
          </View>
        ) : null}
      </View>
      <QueueHint topicId={topicId} />
      {plan ? <PlanStrip plan={plan} /> : null}
      <ChatInput
        topicId={topicId}
        sessionState={topic.sessionState}
        onSend={onSend}
        onStart={onStart}
        onCancel={onCancel}
      />
      <AgentOfflineOverlay key={topicId} topicId={topicId} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listArea: { flex: 1 },
  list: { flex: 1 },
  content: { paddingHorizontal: 12, paddingVertical: 8 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  listHeader: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
  },
  headerText: { fontSize: 13 },
  empty: { alignItems: 'center', gap: 12 },
  emptyText: { fontSize: 15, textAlign: 'center' },
  retry: {
    minHeight: 44,
    paddingHorizontal: 18,
    borderWidth: 1,
    borderRadius: 8,
    justifyContent: 'center',
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  bannerText: { flex: 1, fontSize: 13 },
  bannerButton: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center' },
  toBottom: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
  },
  toast: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
  },
});

// Which chat items the panel draws and where the list sits: a bounded window that follows the
// bottom while output streams, and older history brought in at the top without moving what the
// reader sees. The decisions are chatScroll.ts's reducer; this hook feeds it the list's reports
// and carries out what it asks for (scrolls, window changes, an older page, a timer).
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  ScrollView,
} from 'react-native';

import { useRemoteStore } from '../../core';
import { contentHeightNow, ownScrollAnchoring } from '../../platform/scrollMetrics';
import {
  applyViewChange,
  freshView,
  initialChatScroll,
  isWaitingForHeight,
  reduceChatScroll,
  shouldFollowGrowth,
  TRIM_REPORT_MS,
  viewForItems,
  type ChatScrollEvent,
  type HistoryPage,
  type PanelView,
} from './chatScroll';
import { useScrollToEnd } from './useScrollToEnd';

export const AUTO_SCROLL_DELAY_MS = 100;

export type ChatWindowOptions<T> = {
  scroller: RefObject<ScrollView | null>;
  topicId: string;
  items: T[];
  page: HistoryPage;
  /** The deferred copy the items come from has caught up with the store. */
  isCaughtUp: boolean;
};

export function useChatWindow<T>({
  scroller,
  topicId,
  items,
  page,
  isCaughtUp,
}: ChatWindowOptions<T>) {
  // Scroll reports must not redraw the list: the reducer's state lives in a ref.
  const scroll = useRef(initialChatScroll);

  // The window and following flag live in one state record, adjusted during render when the
  // topic or the item count changed: the first frame of a topic never draws another's window.
  const [view, setView] = useState<PanelView>(() => freshView(topicId));
  const current = viewForItems(view, topicId, items.length);
  if (current !== view) setView(current);
  const { isFollowing } = current;
  const { start, end } = current.win;

  const shown = useMemo(() => items.slice(start, end), [items, start, end]);
  const scrollToEnd = useScrollToEnd(scroller);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const dispatch = useCallback(
    function run(event: ChatScrollEvent): void {
      const step = reduceChatScroll(scroll.current, event);
      scroll.current = step.state;
      for (const effect of step.effects) {
        switch (effect.type) {
          case 'view':
            setView((v) => applyViewChange(v, effect.change));
            break;
          case 'scrollTo':
            scroller.current?.scrollTo({ y: effect.y, animated: false });
            break;
          case 'scrollToEnd':
            scrollToEnd(effect.animated);
            break;
          case 'loadOlder':
            useRemoteStore.getState().loadMoreAcpHistory(topicId);
            break;
          case 'measure':
            run({ type: 'measured', height: contentHeightNow(scroller.current) });
            break;
          case 'armRetry':
            retryTimer.current = setTimeout(() => {
              retryTimer.current = null;
              run({ type: 'retryDue' });
            }, TRIM_REPORT_MS);
            break;
        }
      }
    },
    [scroller, scrollToEnd, topicId],
  );

  useEffect(() => {
    dispatch({ type: 'topicChanged' });
    return () => {
      if (retryTimer.current) clearTimeout(retryTimer.current);
      retryTimer.current = null;
    };
  }, [topicId, dispatch]);

  // What the reports read between renders; set before the list reports its new size.
  useLayoutEffect(() => {
    dispatch({
      type: 'rendered',
      page,
      win: current.win,
      shownCount: shown.length,
      itemCount: items.length,
      isCaughtUp,
      isFollowing,
    });
  });

  // A topic's first rows (a conversation drawn from the on-device cache at start, say) are
  // painted at the bottom, not at the top and then moved down a frame later.
  const firstRowsOf = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (shown.length === 0 || firstRowsOf.current === topicId) return;
    firstRowsOf.current = topicId;
    if (shouldFollowGrowth(scroll.current, isFollowing, shown.length)) {
      scroller.current?.scrollToEnd({ animated: false });
    }
  }, [shown.length, topicId, scroller, isFollowing]);

  // Follow the bottom as rows are added.
  useEffect(() => {
    if (!shouldFollowGrowth(scroll.current, isFollowing, shown.length)) return undefined;
    const timer = setTimeout(() => scrollToEnd(false), AUTO_SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [shown.length, isFollowing, scrollToEnd]);

  // A frame with new rows is committed: where the platform tells its height at once, an anchor
  // lands (or a cut settles) before it is painted.
  useLayoutEffect(() => {
    if (!isWaitingForHeight(scroll.current)) return;
    dispatch({ type: 'painted', height: contentHeightNow(scroller.current), now: Date.now() });
  }, [shown, scroller, dispatch]);

  // An older page that brought nothing leaves no growth to wait for.
  useEffect(() => {
    dispatch({ type: 'pageSettled', isLoading: page.loading, isCaughtUp, itemCount: items.length });
  }, [page.loading, isCaughtUp, items.length, dispatch]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      dispatch({
        type: 'scroll',
        offset: contentOffset.y,
        contentHeight: contentSize.height,
        visibleHeight: layoutMeasurement.height,
        now: Date.now(),
      });
    },
    [dispatch],
  );

  const onContentSizeChange = useCallback(
    (_w: number, height: number) => dispatch({ type: 'contentSize', height, now: Date.now() }),
    [dispatch],
  );

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      // Rows move only where this hook moves them (following, anchors), not by a browser's rule.
      ownScrollAnchoring(scroller.current);
      dispatch({ type: 'layout', height: e.nativeEvent.layout.height });
    },
    [dispatch, scroller],
  );

  const setFollowing = useCallback(
    (value: boolean) => dispatch({ type: 'follow', isFollowing: value }),
    [dispatch],
  );

  const jumpToEnd = useCallback(() => dispatch({ type: 'jumpToEnd' }), [dispatch]);

  return {
    shown,
    start,
    isFollowing,
    setFollowing,
    onScroll,
    onContentSizeChange,
    onLayout,
    jumpToEnd,
  };
}

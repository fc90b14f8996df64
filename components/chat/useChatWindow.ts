// Which chat items the panel draws and where the list sits: a bounded window that follows the
// bottom while output streams, and older history brought in at the top without moving what the
// reader sees (an anchor restores the offset once the new rows have been laid out).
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
  trimEnd,
  trimStart,
  widenWindow,
  type RenderWindow,
  type ScrollAnchor,
} from './renderWindow';
import { useScrollToEnd } from './useScrollToEnd';

export const AUTO_SCROLL_DELAY_MS = 100;

type HistoryPage = { hasMore: boolean; loading: boolean };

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
  page: HistoryPage;
  win: RenderWindow;
  shownCount: number;
  itemCount: number;
  isFollowing: boolean;
  /** A window change that waits for the list to draw the rows it added. */
  pendingTrim: 'start' | 'end' | null;
  /** The list still draws older events than the store holds. */
  isCatchingUp: boolean;
  /**
   * When the bottom was cut after older rows landed, while the list has not yet reported the
   * height without them (0: no cut under way). An anchor taken before that report would count
   * the cut as rows leaving above the view.
   */
  trimmedEndAt: number;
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
  trimmedEndAt: 0,
});

/** A cut whose height report never comes (nothing changed size) stops blocking after this. */
const TRIM_REPORT_MS = 1000;

const isTrimUnreported = (book: ScrollBook): boolean =>
  book.trimmedEndAt !== 0 && Date.now() - book.trimmedEndAt < TRIM_REPORT_MS;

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
  const book = useRef<ScrollBook>(freshBook());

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
    book.current.isCatchingUp = !isCaughtUp;
    book.current.isFollowing = isFollowing;
  });

  const scrollToEnd = useScrollToEnd(scroller);

  // A topic's first rows (a conversation drawn from the on-device cache at start, say) are
  // painted at the bottom, not at the top and then moved down a frame later.
  const firstRowsOf = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (shown.length === 0 || firstRowsOf.current === topicId) return;
    firstRowsOf.current = topicId;
    if (book.current.isFollowing && !book.current.anchor) {
      scroller.current?.scrollToEnd({ animated: false });
    }
  }, [shown.length, topicId, scroller]);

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
      contentHeight: contentHeightNow(scroller.current) ?? book.current.contentHeight,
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
  }, [topicId, scroller]);

  /** A window below the newest item reaching down as the reader scrolls towards the present. */
  const bringNewer = useCallback(() => {
    book.current.pendingTrim = 'start';
    setView((v) => ({ ...v, win: extendForward(v.win) }));
  }, []);

  /**
   * The list's height without the rows cut after older rows landed is known: the cut is over.
   * A reader who reached the top meanwhile gets the next older rows now (the scroll report that
   * asked for them was turned away).
   */
  const settleEndTrim = useCallback((): boolean => {
    book.current.trimmedEndAt = 0;
    const isAtTop = book.current.offset < NEAR_EDGE_PT;
    if (!isAtTop || book.current.anchor !== null || book.current.pendingTrim !== null) return false;
    bringOlder();
    return true;
  }, [bringOlder]);

  // A height report may never come for the cut (two changes between two reports can cancel
  // out): a reader turned away at the top is not left waiting for it.
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const retryOlderAfterTrim = useCallback(() => {
    if (retryTimer.current) return;
    retryTimer.current = setTimeout(() => {
      retryTimer.current = null;
      if (book.current.trimmedEndAt !== 0) settleEndTrim();
    }, TRIM_REPORT_MS);
  }, [settleEndTrim]);
  useEffect(
    () => () => {
      if (retryTimer.current) clearTimeout(retryTimer.current);
      retryTimer.current = null;
    },
    [topicId],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const lastOffset = book.current.offset;
      book.current.offset = contentOffset.y;
      const isBusy =
        book.current.anchor !== null ||
        book.current.pendingTrim !== null ||
        isTrimUnreported(book.current);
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
      if (contentOffset.y < NEAR_EDGE_PT) {
        if (!isBusy) bringOlder();
        else if (book.current.trimmedEndAt !== 0) retryOlderAfterTrim();
      }
    },
    [bringOlder, bringNewer, setFollowing, retryOlderAfterTrim],
  );

  /**
   * Older rows landed above the view (the list is `height` tall with them): scroll by their
   * height so the rows on screen stay put, then cut the newest rows if the window grew too big.
   * False while the rows of an awaited older page have not been drawn yet.
   */
  const landAnchor = useCallback(
    (anchor: ScrollAnchor, height: number): boolean => {
      // The rows of an older page come in a deferred render after the page state says done.
      const isPageDue = book.current.page.loading || book.current.isCatchingUp;
      if (anchor.isAwaitingPage && isPageDue) return false;
      book.current.anchor = null;
      const target = anchoredOffset(anchor, height);
      if (target !== null) {
        scroller.current?.scrollTo({ y: target, animated: false });
        book.current.offset = target;
      }
      // Rows came in above; the newest rows below the view may now go.
      if (book.current.pendingTrim === 'end') {
        book.current.pendingTrim = null;
        if (trimEnd(book.current.win) !== book.current.win) {
          book.current.trimmedEndAt = Date.now();
          setView((v) => ({ ...v, win: trimEnd(v.win) }));
        }
      }
      return true;
    },
    [scroller],
  );

  // Where the platform tells the content height at once, land the anchor before the frame with
  // the new rows is painted rather than when the list reports its size.
  useLayoutEffect(() => {
    const anchor = book.current.anchor;
    const isTrimming = book.current.trimmedEndAt !== 0;
    if (!anchor && !isTrimming) return;
    const height = contentHeightNow(scroller.current);
    if (height === null) return;
    if (anchor) {
      if (Math.abs(height - anchor.contentHeight) > 1 && landAnchor(anchor, height)) {
        book.current.contentHeight = height;
      }
      return;
    }
    book.current.contentHeight = height;
    settleEndTrim();
  }, [shown, scroller, landAnchor, settleEndTrim]);

  const onContentSizeChange = useCallback(
    (_w: number, height: number) => {
      book.current.contentHeight = height;
      if (book.current.trimmedEndAt !== 0 && !book.current.anchor && settleEndTrim()) return;
      const anchor = book.current.anchor;
      if (anchor) {
        landAnchor(anchor, height);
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
    [scrollToEnd, settleEndTrim, landAnchor],
  );

  // An older page that brought nothing leaves no growth to wait for: drop its anchor.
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
      // Rows move only where this hook moves them (following, anchors), not by a browser's rule.
      ownScrollAnchoring(scroller.current);
      const height = e.nativeEvent.layout.height;
      const isShrunk = height < book.current.visibleHeight;
      book.current.visibleHeight = height;
      // The composer or the plan grew and took height from the list: keep the newest row shown.
      if (isShrunk && book.current.isFollowing && book.current.shownCount > 0) scrollToEnd(false);
    },
    [scrollToEnd, scroller],
  );

  /** Back to the newest rows, whatever older page or trim was under way. */
  const jumpToEnd = useCallback(() => {
    book.current.anchor = null;
    book.current.pendingTrim = null;
    book.current.trimmedEndAt = 0;
    setView((v) => ({ ...v, win: attachToEnd(v.win) }));
    setFollowing(true);
    scrollToEnd(true);
  }, [setFollowing, scrollToEnd]);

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

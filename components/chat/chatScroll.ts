// The chat list's scroll logic as a reducer: what each report of the list (a scroll, a new
// content height, a new visible height, a frame with new rows laid out), each timer and each
// request of the reader does to the scroll bookkeeping, and what must happen as a result (scroll
// somewhere, change the drawn window, ask for an older page), described as data. Pure, so the
// sequences that once went wrong replay as table rows; `useChatWindow` only feeds it and carries
// out its effects.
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

export type HistoryPage = { hasMore: boolean; loading: boolean };

/** A cut whose height report never comes (nothing changed size) stops blocking after this. */
export const TRIM_REPORT_MS = 1000;

/**
 * The bookkeeping between two renders: kept out of React state, since scroll reports must not
 * redraw the list.
 */
export type ChatScrollState = {
  offset: number;
  contentHeight: number;
  visibleHeight: number;
  anchor: ScrollAnchor | null;
  /** An older page was asked for and has not been answered. */
  isAwaitingOlder: boolean;
  countAtRequest: number;
  // Copies of what the last render drew, for the reports that come between renders.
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
  /** A second look at a top scroll turned away during a cut is scheduled. */
  isRetryArmed: boolean;
};

export const initialChatScroll: ChatScrollState = {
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
  isRetryArmed: false,
};

/** What the list draws, per topic: React state, since a change of it is a new frame. */
export type PanelView = {
  topicId: string;
  win: RenderWindow;
  /** The next growth of the list comes from an older page, at its start. */
  isLoadingOlder: boolean;
  /** The list is at its bottom and stays there as content grows. */
  isFollowing: boolean;
};

export const freshView = (topicId: string): PanelView => ({
  topicId,
  win: EMPTY_WINDOW,
  isLoadingOlder: false,
  isFollowing: true,
});

/**
 * The view to draw for `topicId` with `count` items: a new topic starts afresh, and a changed
 * count moves the window. The same object when nothing changed.
 */
export function viewForItems(view: PanelView, topicId: string, count: number): PanelView {
  const current = view.topicId === topicId ? view : freshView(topicId);
  if (count === current.win.prevCount && (count !== 0 || current.win.end === 0)) return current;
  return {
    ...current,
    win: nextWindow(current.win, count, current.isLoadingOlder, current.isFollowing),
    isLoadingOlder: false,
  };
}

/** A change of the drawn view, applied to whatever React holds by then. */
export type ViewChange =
  | 'widen'
  | 'extendForward'
  | 'trimEnd'
  | 'trimStart'
  | 'attachToEnd'
  | 'loadingOlder'
  | { isFollowing: boolean };

export function applyViewChange(view: PanelView, change: ViewChange): PanelView {
  if (typeof change === 'object') {
    return view.isFollowing === change.isFollowing
      ? view
      : { ...view, isFollowing: change.isFollowing };
  }
  switch (change) {
    case 'widen':
      return { ...view, win: widenWindow(view.win) };
    case 'extendForward':
      return { ...view, win: extendForward(view.win) };
    case 'trimEnd':
      return { ...view, win: trimEnd(view.win) };
    case 'trimStart':
      return { ...view, win: trimStart(view.win) };
    case 'attachToEnd':
      return { ...view, win: attachToEnd(view.win) };
    case 'loadingOlder':
      return { ...view, isLoadingOlder: true };
  }
}

export type ChatScrollEvent =
  /** A render committed: what it drew, for the reports until the next one. */
  | {
      type: 'rendered';
      page: HistoryPage;
      win: RenderWindow;
      shownCount: number;
      itemCount: number;
      isCaughtUp: boolean;
      isFollowing: boolean;
    }
  /** The rows just committed are laid out; `height` is the content height where the platform
   * can tell it before the frame is painted (the web), else null. */
  | { type: 'painted'; height: number | null; now: number }
  | { type: 'scroll'; offset: number; contentHeight: number; visibleHeight: number; now: number }
  | { type: 'contentSize'; height: number; now: number }
  | { type: 'layout'; height: number }
  /** The content height read at once, asked for by a `measure` effect. */
  | { type: 'measured'; height: number | null }
  /** The second look at a top scroll turned away during a cut is due. */
  | { type: 'retryDue' }
  /** The older page's state after a render: answered (or not) and drawn (or not). */
  | { type: 'pageSettled'; isLoading: boolean; isCaughtUp: boolean; itemCount: number }
  | { type: 'follow'; isFollowing: boolean }
  | { type: 'jumpToEnd' }
  | { type: 'topicChanged' };

export type ChatScrollEffect =
  | { type: 'view'; change: ViewChange }
  | { type: 'scrollTo'; y: number }
  | { type: 'scrollToEnd'; animated: boolean }
  /** Ask the agent for the next older page. */
  | { type: 'loadOlder' }
  /** Read the content height now and report it as `measured`. */
  | { type: 'measure' }
  /** Report `retryDue` after TRIM_REPORT_MS. */
  | { type: 'armRetry' };

export type ChatScrollStep = { state: ChatScrollState; effects: ChatScrollEffect[] };

/** The working copy of one step: the state as it changes and the effects in their order. */
type Step = { s: ChatScrollState; effects: ChatScrollEffect[] };

const isTrimUnreported = (s: ChatScrollState, now: number): boolean =>
  s.trimmedEndAt !== 0 && now - s.trimmedEndAt < TRIM_REPORT_MS;

function setFollowing(step: Step, isFollowing: boolean): void {
  step.s.isFollowing = isFollowing;
  step.effects.push({ type: 'view', change: { isFollowing } });
}

function bringOlder(step: Step): void {
  const { s, effects } = step;
  const kind = olderStep(s.win, s.page);
  if (kind === 'none') return;
  // The anchor keeps the rows on screen where they are when rows land above them; its height
  // is read at once where the platform can (`measure`), so it is taken before anything moves.
  s.anchor = { contentHeight: s.contentHeight, offset: s.offset, isAwaitingPage: kind === 'load' };
  effects.push({ type: 'measure' });
  s.pendingTrim = 'end';
  if (kind === 'widen') {
    effects.push({ type: 'view', change: 'widen' });
    return;
  }
  s.isAwaitingOlder = true;
  s.countAtRequest = s.itemCount;
  effects.push({ type: 'view', change: 'loadingOlder' }, { type: 'loadOlder' });
}

/** A window below the newest item reaching down as the reader scrolls towards the present. */
function bringNewer(step: Step): void {
  step.s.pendingTrim = 'start';
  step.effects.push({ type: 'view', change: 'extendForward' });
}

/**
 * The list's height without the rows cut after older rows landed is known: the cut is over. A
 * reader who reached the top meanwhile gets the next older rows now (the scroll report that
 * asked for them was turned away). True when it brought them.
 */
function settleEndTrim(step: Step): boolean {
  const { s } = step;
  s.trimmedEndAt = 0;
  const isAtTop = s.offset < NEAR_EDGE_PT;
  if (!isAtTop || s.anchor !== null || s.pendingTrim !== null) return false;
  bringOlder(step);
  return true;
}

/**
 * Older rows landed above the view (the list is `height` tall with them): scroll by their height
 * so the rows on screen stay put, then cut the newest rows if the window grew too big. False
 * while the rows of an awaited older page have not been drawn yet.
 */
function landAnchor(step: Step, anchor: ScrollAnchor, height: number, now: number): boolean {
  const { s, effects } = step;
  // The rows of an older page come in a deferred render after the page state says done.
  const isPageDue = s.page.loading || s.isCatchingUp;
  if (anchor.isAwaitingPage && isPageDue) return false;
  s.anchor = null;
  const target = anchoredOffset(anchor, height);
  if (target !== null) {
    effects.push({ type: 'scrollTo', y: target });
    s.offset = target;
  }
  // Rows came in above; the newest rows below the view may now go.
  if (s.pendingTrim === 'end') {
    s.pendingTrim = null;
    if (trimEnd(s.win) !== s.win) {
      s.trimmedEndAt = now;
      effects.push({ type: 'view', change: 'trimEnd' });
    }
  }
  return true;
}

function onScroll(step: Step, e: Extract<ChatScrollEvent, { type: 'scroll' }>): void {
  const { s, effects } = step;
  const lastOffset = s.offset;
  s.offset = e.offset;
  const isBusy = s.anchor !== null || s.pendingTrim !== null || isTrimUnreported(s, e.now);
  const isNear = isNearBottom(e.contentHeight, e.offset, e.visibleHeight);
  const follows = followsAfterScroll(s.isFollowing, isNear, lastOffset, e.offset);
  if (isNear && !isAttached(s.win)) {
    if (!isBusy) bringNewer(step);
  } else if (follows !== s.isFollowing) {
    setFollowing(step, follows);
  }
  if (e.offset < NEAR_EDGE_PT) {
    if (!isBusy) bringOlder(step);
    else if (s.trimmedEndAt !== 0 && !s.isRetryArmed) {
      // A height report may never come for the cut (two changes between two reports can
      // cancel out): a reader turned away at the top is not left waiting for it.
      s.isRetryArmed = true;
      effects.push({ type: 'armRetry' });
    }
  }
}

function onContentSize(step: Step, height: number, now: number): void {
  const { s, effects } = step;
  s.contentHeight = height;
  if (s.trimmedEndAt !== 0 && !s.anchor && settleEndTrim(step)) return;
  const anchor = s.anchor;
  if (anchor) {
    landAnchor(step, anchor, height, now);
    return;
  }
  if (s.pendingTrim === 'start') {
    // Rows came in below; the oldest go, and the anchor keeps the view where it is.
    s.pendingTrim = null;
    if (trimStart(s.win) !== s.win) {
      s.anchor = { contentHeight: height, offset: s.offset };
      effects.push({ type: 'view', change: 'trimStart' });
      return;
    }
  }
  if (s.isFollowing && s.shownCount > 0) effects.push({ type: 'scrollToEnd', animated: false });
}

/**
 * Where the platform tells the content height at once, the anchor lands before the frame with
 * the new rows is painted rather than when the list reports its size.
 */
function onPainted(step: Step, height: number | null, now: number): void {
  const { s } = step;
  const anchor = s.anchor;
  if ((!anchor && s.trimmedEndAt === 0) || height === null) return;
  if (anchor) {
    if (Math.abs(height - anchor.contentHeight) > 1 && landAnchor(step, anchor, height, now)) {
      s.contentHeight = height;
    }
    return;
  }
  s.contentHeight = height;
  settleEndTrim(step);
}

function apply(step: Step, event: ChatScrollEvent): void {
  const { s, effects } = step;
  switch (event.type) {
    case 'rendered':
      s.page = event.page;
      s.win = event.win;
      s.shownCount = event.shownCount;
      s.itemCount = event.itemCount;
      s.isCatchingUp = !event.isCaughtUp;
      s.isFollowing = event.isFollowing;
      return;
    case 'painted':
      return onPainted(step, event.height, event.now);
    case 'scroll':
      return onScroll(step, event);
    case 'contentSize':
      return onContentSize(step, event.height, event.now);
    case 'layout': {
      const isShrunk = event.height < s.visibleHeight;
      s.visibleHeight = event.height;
      // The composer or the plan grew and took height from the list: keep the newest row shown.
      if (isShrunk && s.isFollowing && s.shownCount > 0) {
        effects.push({ type: 'scrollToEnd', animated: false });
      }
      return;
    }
    case 'measured':
      if (event.height !== null && s.anchor)
        s.anchor = { ...s.anchor, contentHeight: event.height };
      return;
    case 'retryDue':
      s.isRetryArmed = false;
      if (s.trimmedEndAt !== 0) settleEndTrim(step);
      return;
    case 'pageSettled':
      // An older page that brought nothing leaves no growth to wait for: drop its anchor.
      if (event.isLoading || !event.isCaughtUp || !s.isAwaitingOlder) return;
      s.isAwaitingOlder = false;
      if (event.itemCount === s.countAtRequest) {
        s.anchor = null;
        s.pendingTrim = null;
      }
      return;
    case 'follow':
      return setFollowing(step, event.isFollowing);
    case 'jumpToEnd':
      // Back to the newest rows, whatever older page or trim was under way.
      s.anchor = null;
      s.pendingTrim = null;
      s.trimmedEndAt = 0;
      effects.push({ type: 'view', change: 'attachToEnd' });
      setFollowing(step, true);
      effects.push({ type: 'scrollToEnd', animated: true });
      return;
    case 'topicChanged':
      // The bookkeeping of the previous topic means nothing for this one.
      step.s = { ...initialChatScroll };
      return;
  }
}

export function reduceChatScroll(state: ChatScrollState, event: ChatScrollEvent): ChatScrollStep {
  const step: Step = { s: { ...state }, effects: [] };
  apply(step, event);
  return { state: step.s, effects: step.effects };
}

/** Whether a committed frame can land an anchor or settle a cut, given the content height. */
export function isWaitingForHeight(s: ChatScrollState): boolean {
  return s.anchor !== null || s.trimmedEndAt !== 0;
}

/** Whether rows just added should be followed to the bottom (after a short delay). */
export function shouldFollowGrowth(s: ChatScrollState, isFollowing: boolean, shownCount: number) {
  return isFollowing && s.anchor === null && shownCount > 0;
}

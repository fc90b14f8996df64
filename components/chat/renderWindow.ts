// The render window of the chat panel: the slice of chat items the list draws. It always ends at
// the newest item while the reader follows the bottom; older items come into it from the cache
// first and only then from the agent.
import type { DisplayRow } from '../../chat';

export const INITIAL_WINDOW = 60;
export const MAX_WINDOW = 100;
/** How many cached items one scroll to the top brings into the window. */
export const WIDEN_STEP = 40;
/**
 * A reader who scrolled back may hold more than MAX_WINDOW items: cutting the top while they read
 * it would move the text under their eyes. This bounds what they can hold.
 */
export const MAX_HELD_WINDOW = 300;

export type RenderWindow = { start: number; end: number; prevCount: number };

export const EMPTY_WINDOW: RenderWindow = { start: 0, end: 0, prevCount: 0 };

/** The window shows the newest item; new items join it as they arrive. */
export function isAttached(win: RenderWindow): boolean {
  return win.end === win.prevCount;
}

/**
 * The window after the item list changed to `count` items. `isLoadingOlder`: the growth came from
 * an older page, which lands at the start. `isFollowing`: the reader is at the bottom.
 */
export function nextWindow(
  prev: RenderWindow,
  count: number,
  isLoadingOlder: boolean,
  isFollowing: boolean,
): RenderWindow {
  if (count === 0) return EMPTY_WINDOW;
  if (prev.prevCount === 0) {
    return { start: Math.max(0, count - INITIAL_WINDOW), end: count, prevCount: count };
  }
  if (count < prev.prevCount) {
    // A shorter list: the cache dropped its oldest turns while streaming, or a first page
    // replaced a longer cache. A window at the newest items keeps its size (dropping most of its
    // rows at once would be a long frame); one deep in the history starts afresh.
    const size = isAttached(prev) ? Math.max(INITIAL_WINDOW, prev.end - prev.start) : 0;
    const keep = Math.min(size || INITIAL_WINDOW, isFollowing ? MAX_WINDOW : MAX_HELD_WINDOW);
    return { start: Math.max(0, count - keep), end: count, prevCount: count };
  }
  const added = count - prev.prevCount;
  const start = isLoadingOlder ? Math.max(0, prev.start - added) : prev.start;
  if (isLoadingOlder) {
    // Older rows land above the view and the scroll anchor makes up for their height; cutting
    // rows below in the same step would spoil that sum, so the bottom is cut afterwards
    // (`trimEnd`) while the reader holds more than the window allows.
    const end = isAttached(prev) ? count : prev.end + added;
    if (isFollowing && isAttached(prev)) {
      return { start: Math.max(start, count - MAX_WINDOW), end, prevCount: count };
    }
    return { start, end, prevCount: count };
  }
  if (!isAttached(prev)) {
    // A reader deep in the history: newer rows wait below.
    return { start, end: prev.end, prevCount: count };
  }
  if (isFollowing)
    return { start: Math.max(start, count - MAX_WINDOW), end: count, prevCount: count };
  // Scrolled back: rows below the view may go, rows above it stay, so nothing on screen moves.
  return { start, end: Math.min(count, start + MAX_HELD_WINDOW), prevCount: count };
}

/** The window reaching further back into the cached items (the bottom is cut separately). */
export function widenWindow(win: RenderWindow): RenderWindow {
  return { ...win, start: Math.max(0, win.start - WIDEN_STEP) };
}

/** Cuts the newest rows of a window that grew past what a reader may hold. */
export function trimEnd(win: RenderWindow): RenderWindow {
  const end = Math.min(win.end, win.start + MAX_HELD_WINDOW);
  return end === win.end ? win : { ...win, end };
}

/** A window below the newest item reaching further down. */
export function extendForward(win: RenderWindow): RenderWindow {
  return { ...win, end: Math.min(win.prevCount, win.end + WIDEN_STEP) };
}

/** Cuts the oldest rows of a window that grew past what a reader may hold. */
export function trimStart(win: RenderWindow): RenderWindow {
  const start = Math.max(win.start, win.end - MAX_HELD_WINDOW);
  return start === win.start ? win : { ...win, start };
}

/** Back to the newest items, as on opening. */
export function attachToEnd(win: RenderWindow): RenderWindow {
  if (isAttached(win)) return win;
  return {
    start: Math.max(0, win.prevCount - INITIAL_WINDOW),
    end: win.prevCount,
    prevCount: win.prevCount,
  };
}

/**
 * What scrolling to the top does: widen from the cache while cached items are left out, ask the
 * agent only once the window starts at the first item and it has more.
 */
export function olderStep(
  win: RenderWindow,
  page: { hasMore: boolean; loading: boolean },
): 'widen' | 'load' | 'none' {
  if (win.start > 0) return 'widen';
  return page.hasMore && !page.loading ? 'load' : 'none';
}

/**
 * List keys, unique even when two rows carry the same id (an agent may reuse an item id, and a
 * group id may equal an item's): a repeat gets its occurrence number.
 */
export function rowKeys(rows: readonly DisplayRow[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const base = row.kind === 'tool-group' ? `g:${row.id}` : `i:${row.item.id}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return n === 1 ? base : `${base}~${n}`;
  });
}

/** Layout numbers of a scroll view, as its reports give them. */
export const NEAR_EDGE_PT = 100;

export function isNearBottom(
  contentHeight: number,
  offset: number,
  visibleHeight: number,
): boolean {
  return contentHeight - offset - visibleHeight < NEAR_EDGE_PT;
}

/**
 * Whether the list follows the bottom after a scroll report at `offset` (the last one was at
 * `lastOffset`). Content growing below moves the bottom away without the reader doing anything,
 * and a report may read the old offset against the grown height: only the reader moving the list
 * up leaves the bottom.
 */
export function followsAfterScroll(
  isFollowing: boolean,
  isNear: boolean,
  lastOffset: number,
  offset: number,
): boolean {
  if (isNear) return true;
  return isFollowing && offset >= lastOffset;
}

export type ScrollAnchor = {
  contentHeight: number;
  offset: number;
  /** Taken for an older page: the rows come when the page is answered, not before. */
  isAwaitingPage?: boolean;
};

/**
 * Where to scroll once older rows landed above the view, so the rows on screen stay put; null
 * when the height barely changed.
 */
export function anchoredOffset(anchor: ScrollAnchor, contentHeight: number): number | null {
  const grown = contentHeight - anchor.contentHeight;
  if (Math.abs(grown) <= 1) return null;
  return Math.max(0, anchor.offset + grown);
}

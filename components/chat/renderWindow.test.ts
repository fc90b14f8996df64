/*
 * Checks the arithmetic of the chat list's render window on plain numbers, with no list drawn. The
 * table cases feed one window and a new item count into a single call, while the two history tests
 * chain calls so that each result is the next input, as scrolling back and forth would. Row keys,
 * the scroll anchor and the follow decision are covered separately, each from its own literal
 * values.
 */
import type { ChatItem, DisplayRow } from '../../chat';
import {
  anchoredOffset,
  attachToEnd,
  EMPTY_WINDOW,
  extendForward,
  followsAfterScroll,
  isAttached,
  MAX_HELD_WINDOW,
  nextWindow,
  olderStep,
  rowKeys,
  trimEnd,
  trimStart,
  widenWindow,
  type RenderWindow,
} from './renderWindow';

/**
 * With prevCount equal to end the window counts as attached, so a case about a reader deep in the
 * history has to spell its window out instead.
 */
const win = (start: number, end: number): RenderWindow => ({ start, end, prevCount: end });

describe('the render window', () => {
  // Columns: name, previous window, new count, isLoadingOlder, isFollowing, expected start and
  // end. For the older page into a cut window, 110 - 90 = 20 rows were added, so start moves from
  // 30 to 10 and the attached end goes to 110.
  it.each<[string, RenderWindow, number, boolean, boolean, [number, number]]>([
    ['first fill shows the newest 60', EMPTY_WINDOW, 150, false, true, [90, 150]],
    ['a short first fill shows all', EMPTY_WINDOW, 25, false, true, [0, 25]],
    ['streamed items extend the end', win(90, 150), 155, false, true, [90, 155]],
    ['past 100 while following, the oldest leave', win(90, 150), 200, false, true, [100, 200]],
    ['a reader scrolled back keeps the top rows', win(90, 150), 200, false, false, [90, 200]],
    ['a reader holds at most 300, the newest wait below', win(0, 150), 400, false, false, [0, 300]],
    ['an older page widens backward', win(0, 25), 45, true, true, [0, 45]],
    ['an older page into a cut window', win(30, 90), 110, true, false, [10, 110]],
    ['an older page past 100 keeps a reader’s rows', win(40, 140), 160, true, false, [20, 160]],
    ['a shorter list keeps the window size', win(100, 200), 150, false, true, [50, 150]],
    ['a shorter list keeps what a reader holds', win(100, 300), 250, false, false, [50, 250]],
    ['a much shorter list shows what there is', win(100, 200), 80, false, true, [0, 80]],
    [
      'a shorter list starts afresh when deep in history',
      { start: 0, end: 50, prevCount: 200 },
      150,
      false,
      false,
      [90, 150],
    ],
    ['no items, no window', win(0, 10), 0, false, true, [0, 0]],
  ])('%s', (_name, prev, count, isOlder, isFollowing, [start, end]) => {
    // prevCount must take the new count, as the next call derives its growth from it; the no-items
    // case fits too, both being 0.
    expect(nextWindow(prev, count, isOlder, isFollowing)).toEqual({ start, end, prevCount: count });
  });

  it('brings cached items in before asking the agent, and says when the agent has no more', () => {
    const more = { hasMore: true, loading: false };
    let w = nextWindow(EMPTY_WINDOW, 150, false, true);
    const steps: string[] = [];
    while (olderStep(w, more) === 'widen') {
      // Records the start before widening, so the final 0 is missing from the steps: 10 - 40 is
      // clamped to 0 and ends the loop.
      steps.push(`${w.start}`);
      w = widenWindow(w);
    }
    expect(steps).toEqual(['90', '50', '10']);
    expect(w.start).toBe(0);
    expect(olderStep(w, more)).toBe('load');
    // A page already on its way must not be requested twice.
    expect(olderStep(w, { hasMore: true, loading: true })).toBe('none');
    expect(olderStep(w, { hasMore: false, loading: false })).toBe('none');
  });

  it('slides through a long history and back without ever holding more than 300 rows', () => {
    let w = nextWindow(EMPTY_WINDOW, 1000, false, true);
    const sizes: number[] = [];
    while (w.start > 0) {
      // Widening comes first, then the cut: from 700 to 1000, start goes to 660 and the end is cut
      // to 960.
      w = trimEnd(widenWindow(w));
      sizes.push(w.end - w.start);
    }
    expect(w).toEqual({ start: 0, end: MAX_HELD_WINDOW, prevCount: 1000 });
    expect(isAttached(w)).toBe(false);
    // New items while deep in the history do not move the rows shown.
    w = nextWindow(w, 1010, false, false);
    // Only prevCount moves, which leaves the window detached and lets the next loop run.
    expect(w).toEqual({ start: 0, end: MAX_HELD_WINDOW, prevCount: 1010 });
    while (!isAttached(w)) {
      // The mirror of the way back: the end advances by 40, at most to 1010, then the oldest rows
      // beyond 300 go.
      w = trimStart(extendForward(w));
      sizes.push(w.end - w.start);
    }
    expect(w.end).toBe(1010);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_HELD_WINDOW);
    expect(attachToEnd({ start: 0, end: 300, prevCount: 1010 })).toEqual({
      start: 950,
      end: 1010,
      prevCount: 1010,
    });
  });
});

const item = (id: string): ChatItem => ({
  id,
  type: 'user',
  content: id,
  done: true,
  timestamp: 0,
});

describe('row keys', () => {
  it('stay unique when ids repeat or a group id equals an item id', () => {
    const rows: DisplayRow[] = [
      { kind: 'item', item: item('a') },
      { kind: 'item', item: item('a') },
      { kind: 'tool-group', id: 'tg-x', tools: [] },
      { kind: 'item', item: item('tg-x') },
      { kind: 'item', item: item('a') },
    ];
    // Gives i:a, i:a~2, g:tg-x, i:tg-x and i:a~3: the prefix separates groups from items, the
    // number separates repeats.
    const keys = rowKeys(rows);
    expect(new Set(keys).size).toBe(rows.length);
    expect(keys[0]).toBe('i:a');
  });
});

describe('the scroll anchor', () => {
  it.each([
    ['rows landed above: move down by their height', 1000, 400, 1600, 1000],
    ['height barely changed: stay', 1000, 400, 1000.5, null],
    ['never above the top', 1000, 0, 400, 0],
  ])('%s', (_n, height, offset, newHeight, expected) => {
    // Growth is added to the offset, 400 + 600 = 1000; in the last case 0 - 600 is clamped to 0.
    expect(anchoredOffset({ contentHeight: height, offset }, newHeight)).toBe(expected);
  });
});

describe('following the bottom after a scroll report', () => {
  it.each([
    ['content grew below the followed bottom: still following', true, false, 883, 883, true],
    ['the list was moved down: still following', true, false, 700, 883, true],
    ['the reader scrolled up: no longer following', true, false, 883, 600, false],
    ['the reader scrolled back to the bottom: following again', false, true, 600, 883, true],
    [
      'the reader scrolled further down but not to the bottom: not following',
      false,
      false,
      400,
      600,
      false,
    ],
  ])('%s', (_n, isFollowing, isNear, lastOffset, offset, expected) => {
    // An unchanged offset, 883 to 883, keeps following; being near the bottom wins whatever the
    // earlier state.
    expect(followsAfterScroll(isFollowing, isNear, lastOffset, offset)).toBe(expected);
  });
});

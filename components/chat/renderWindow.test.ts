import type { ChatItem, DisplayRow } from '../../chat';
import {
  anchoredOffset,
  EMPTY_WINDOW,
  MAX_HELD_WINDOW,
  nextWindow,
  olderStep,
  rowKeys,
  widenWindow,
  type RenderWindow,
} from './renderWindow';

const win = (start: number, end: number): RenderWindow => ({ start, end, prevCount: end });

describe('the render window', () => {
  it.each<[string, RenderWindow, number, boolean, boolean, [number, number]]>([
    ['first fill shows the newest 60', EMPTY_WINDOW, 150, false, true, [90, 150]],
    ['a short first fill shows all', EMPTY_WINDOW, 25, false, true, [0, 25]],
    ['streamed items extend the end', win(90, 150), 155, false, true, [90, 155]],
    ['past 100 while following, the oldest leave', win(90, 150), 200, false, true, [100, 200]],
    ['a reader scrolled back keeps the top rows', win(90, 150), 200, false, false, [90, 200]],
    ['even a reader holds at most 300', win(0, 150), 400, false, false, [100, 400]],
    ['an older page widens backward', win(0, 25), 45, true, true, [0, 45]],
    ['an older page into a cut window', win(30, 90), 110, true, false, [10, 110]],
    ['a shorter list starts afresh', win(100, 200), 80, false, true, [20, 80]],
    ['no items, no window', win(0, 10), 0, false, true, [0, 0]],
  ])('%s', (_name, prev, count, isOlder, isFollowing, [start, end]) => {
    expect(nextWindow(prev, count, isOlder, isFollowing)).toEqual({ start, end, prevCount: count });
  });

  it('brings cached items in before asking the agent, and says when the agent has no more', () => {
    const more = { hasMore: true, loading: false };
    let w = nextWindow(EMPTY_WINDOW, 150, false, true);
    const steps: string[] = [];
    while (olderStep(w, more) === 'widen') {
      steps.push(`${w.start}`);
      w = widenWindow(w);
    }
    expect(steps).toEqual(['90', '50', '10']);
    expect(w.start).toBe(0);
    expect(olderStep(w, more)).toBe('load');
    expect(olderStep(w, { hasMore: true, loading: true })).toBe('none');
    expect(olderStep(w, { hasMore: false, loading: false })).toBe('none');
    expect(olderStep({ start: 5, end: 5 + MAX_HELD_WINDOW, prevCount: 0 }, more)).toBe('none');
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
    expect(anchoredOffset({ contentHeight: height, offset }, newHeight)).toBe(expected);
  });
});

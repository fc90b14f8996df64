/*
 * Checks when a pinned turn is aimed at again and when the pin lets go. The hook runs against a
 * fake list that only records `scrollToIndex` calls, and content growth is simulated by calling
 * the handler the hook returns, so each expectation is a list of row indexes.
 */
import { renderHook } from '@testing-library/react-native';
import type { FlatList } from 'react-native';

import type { HistoryTurn } from '../../core';
import { useTurnPin } from './useTurnPin';

const turns = ['t1', 't2', 't3', 't4'].map((id) => ({ id }) as HistoryTurn);

function setUp() {
  const scrollToIndex = jest.fn();
  const listRef = { current: { scrollToIndex } as unknown as FlatList<HistoryTurn> };
  const { result } = renderHook(() => useTurnPin(listRef, turns));
  // The hook ignores the sizes; the call itself is the signal.
  const grow = () => result.current.listProps.onContentSizeChange?.(390, 1000);
  return { scrollToIndex, result, grow };
}

const aimedAt = (fn: jest.Mock) => fn.mock.calls.map(([p]: [{ index: number }]) => p.index);

describe('pinning a history turn to the top', () => {
  afterEach(() => jest.useRealTimers());

  it('aims again at the turn each time the rows around it change size', () => {
    const { scrollToIndex, result, grow } = setUp();
    result.current.pinTo('t3');
    grow();
    grow();
    // One aim comes from `pinTo`, the other two from the size changes.
    expect(aimedAt(scrollToIndex)).toEqual([2, 2, 2]);
  });

  it.each([
    ['a drag', 'onScrollBeginDrag'],
    ['a touch', 'onTouchStart'],
    ['the mouse wheel', 'onWheel'],
  ] as const)('lets go once the user moves the list (%s)', (_, handler) => {
    const { scrollToIndex, result, grow } = setUp();
    result.current.pinTo('t2');
    // `onWheel` is missing from the scroll view's types, hence the cast.
    (result.current.listProps as Record<string, () => void>)[handler]!();
    grow();
    expect(aimedAt(scrollToIndex)).toEqual([1]);
  });

  it('lets go once the content has been still for a moment, and after 5 s in any case', () => {
    jest.useFakeTimers({ now: 0 });
    const { scrollToIndex, result, grow } = setUp();
    result.current.pinTo('t4');
    // 900 ms without a change exceeds the 800 ms limit, so this growth ends the pin instead of
    // aiming.
    jest.setSystemTime(900);
    grow();
    expect(aimedAt(scrollToIndex)).toEqual([3]);

    result.current.pinTo('t1');
    for (let t = 500; t <= 6000; t += 500) {
      jest.setSystemTime(900 + t);
      grow();
    }
    // re-aimed every half second until the pin's five seconds were up
    expect(aimedAt(scrollToIndex).filter((i) => i === 0)).toHaveLength(1 + 10);
  });
});

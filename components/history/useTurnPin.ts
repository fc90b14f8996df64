// Keeps one turn at the top of the history list while the rows around it are still being drawn
// and measured. A single scrollToIndex lands where the estimates of that moment put it: on a slow
// phone the rows above the turn are measured (and grow) after the jump and push the turn down
// the screen. The pin aims again each time the content changes size, until the user moves the
// list, the content has been still for a moment, or a few seconds have passed.
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import type { FlatList, ScrollViewProps } from 'react-native';

import type { HistoryTurn } from '../../core';

/** The content has settled once it has not changed size for this long. */
const SETTLED_MS = 800;
/** A pin never outlives this, whatever the content does (a live turn keeps growing). */
const PIN_MAX_MS = 5000;

type Pin = { id: string; since: number; lastChange: number };

export function useTurnPin(
  listRef: RefObject<FlatList<HistoryTurn> | null>,
  turns: readonly HistoryTurn[],
) {
  const pin = useRef<Pin | null>(null);
  const turnsNow = useRef(turns);
  // Declared before the page's own effects, so it runs first and a pin set there sees the rows.
  useEffect(() => {
    turnsNow.current = turns;
  }, [turns]);

  const aim = useCallback(() => {
    const current = pin.current;
    if (!current) return;
    const index = turnsNow.current.findIndex((t) => t.id === current.id);
    if (index >= 0) scrollToIndexSafely(listRef.current, index);
  }, [listRef]);

  const pinTo = useCallback(
    (id: string) => {
      const now = Date.now();
      pin.current = { id, since: now, lastChange: now };
      aim();
    },
    [aim],
  );

  const release = useCallback(() => {
    pin.current = null;
  }, []);

  const onContentSizeChange = useCallback(() => {
    const current = pin.current;
    if (!current) return;
    const now = Date.now();
    if (now - current.lastChange > SETTLED_MS || now - current.since > PIN_MAX_MS) {
      pin.current = null;
      return;
    }
    current.lastChange = now;
    aim();
  }, [aim]);

  // The user taking the list over ends the pin: a drag or a touch on a phone, the mouse wheel
  // on the web build (react-native-web hands `onWheel` to the scroller; React Native's types
  // do not list it, hence the cast).
  const listProps = useMemo(
    () =>
      ({
        onContentSizeChange,
        onScrollBeginDrag: release,
        onTouchStart: release,
        onWheel: release,
      }) as Partial<ScrollViewProps>,
    [onContentSizeChange, release],
  );

  return { pinTo, listProps };
}

export function scrollToIndexSafely(list: FlatList<HistoryTurn> | null, index: number): void {
  try {
    list?.scrollToIndex({ index, viewPosition: 0, animated: false });
  } catch {
    // the list changed under us; nothing to scroll to
  }
}

// Scrolling a list to its end reads the page's layout; while output streams the list grows many
// times a frame, so the scrolls are folded into one per frame.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { ScrollView } from 'react-native';

export function useScrollToEnd(scroller: RefObject<ScrollView | null>) {
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return useCallback(
    (animated: boolean) => {
      if (animated) {
        scroller.current?.scrollToEnd({ animated: true });
        return;
      }
      if (frame.current !== null) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        scroller.current?.scrollToEnd({ animated: false });
      });
    },
    [scroller],
  );
}

// The sliding drawer's swipes in a browser, where the navigator's drawer has no gestures: a swipe
// to the right that starts at the screen's left edge opens it, a swipe to the left closes it.
// A mostly vertical move is a scroll and ends the swipe.
import { useEffect, useRef } from 'react';

import type { EdgeSwipeOptions } from './useEdgeSwipe';

/** How far from the left edge a swipe that opens the drawer may start. */
export const EDGE_WIDTH = 24;
/** How far the finger travels sideways before the drawer moves. */
export const SWIPE_DISTANCE = 48;
/** Vertical travel past which the move counts as a scroll. */
const SCROLL_SLOP = 12;

type Start = { x: number; y: number; id: number };

function touchOf(list: TouchList, id: number): Touch | null {
  for (const touch of Array.from(list)) if (touch.identifier === id) return touch;
  return null;
}

export function useEdgeSwipe(options: EdgeSwipeOptions): void {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const { isEnabled } = options;

  useEffect(() => {
    if (!isEnabled) return;
    let start: Start | null = null;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      start =
        touch && (latest.current.isOpen || touch.clientX <= EDGE_WIDTH)
          ? { x: touch.clientX, y: touch.clientY, id: touch.identifier }
          : null;
    };
    const onMove = (event: TouchEvent) => {
      if (start === null) return;
      const touch = touchOf(event.changedTouches, start.id);
      if (touch === null) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (Math.abs(dy) > SCROLL_SLOP && Math.abs(dy) > Math.abs(dx)) {
        start = null;
        return;
      }
      const { isOpen, open, close } = latest.current;
      if (!isOpen && dx >= SWIPE_DISTANCE) {
        start = null;
        open();
      } else if (isOpen && dx <= -SWIPE_DISTANCE) {
        start = null;
        close();
      }
    };
    const onEnd = () => {
      start = null;
    };
    const listen = { capture: true, passive: true } as const;
    window.addEventListener('touchstart', onStart, listen);
    window.addEventListener('touchmove', onMove, listen);
    window.addEventListener('touchend', onEnd, listen);
    window.addEventListener('touchcancel', onEnd, listen);
    return () => {
      window.removeEventListener('touchstart', onStart, listen);
      window.removeEventListener('touchmove', onMove, listen);
      window.removeEventListener('touchend', onEnd, listen);
      window.removeEventListener('touchcancel', onEnd, listen);
    };
  }, [isEnabled]);
}

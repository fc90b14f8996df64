// Back returns to the previously open topic (after the layers over it and the drawer), while the
// chat screen is in front.
import { useEffect, useRef } from 'react';

import { remoteStore, useRemoteStore } from '../../core';
import {
  backStateChanged,
  setBackFallback,
  setBackStepAllowed,
} from '../../platform/backNavigation';
import { canStepBack, recordVisit, stepBack } from './topicTrail';

/**
 * Reads the store at call time, so a topic removed after it was visited no longer counts.
 */
const topicExists = (topicId: string) =>
  remoteStore.getState().topics.some((t) => t.id === topicId);

export function useTopicBack(isChatInFront: boolean): void {
  const activeTopicId = useRemoteStore((s) => s.activeTopicId);
  // Refs rather than state: the fallback is registered once and must still see current values.
  const trail = useRef<string[]>([]);
  const shown = useRef<string | null>(activeTopicId);
  const isSteppingTo = useRef<string | null>(null);

  useEffect(() => {
    const from = shown.current;
    shown.current = activeTopicId;
    // Arriving by a step is not recorded; otherwise going from c back to b would add c, and the
    // next back would return there.
    if (isSteppingTo.current !== null && isSteppingTo.current === activeTopicId) {
      isSteppingTo.current = null;
    } else {
      trail.current = recordVisit(trail.current, from, activeTopicId);
    }
    backStateChanged();
  }, [activeTopicId]);

  useEffect(() => {
    setBackFallback({
      canStep: () => canStepBack(trail.current, shown.current, topicExists),
      step: () => {
        const next = stepBack(trail.current, shown.current, topicExists);
        trail.current = next.trail;
        if (next.to === null) return;
        // Set before the topic changes, because the effect that change triggers reads it.
        isSteppingTo.current = next.to;
        remoteStore.getState().setActiveTopic(next.to);
      },
    });
    return () => setBackFallback(null);
  }, []);

  useEffect(() => {
    setBackStepAllowed(isChatInFront);
    // Also runs before each change of isChatInFront, and leaves stepping disallowed after unmount.
    return () => setBackStepAllowed(false);
  }, [isChatInFront]);
}

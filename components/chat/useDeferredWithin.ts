// A copy of a fast-changing value that React renders in slices which yield to input and frames,
// but that never falls further behind than a bound. Each urgent update on the page (the next
// batch of streamed events, the session bar, the plan) throws away a deferred render in progress;
// on a slow phone a list render that takes longer than the gap between two batches would never
// finish while a reply streams. The conversation would stand still for the whole turn and then
// show the prompt and the reply at once, the prompt already scrolled past. Past the bound the copy
// is brought up to date by an urgent render, which nothing interrupts.
import { startTransition, useEffect, useRef, useState } from 'react';

export function useDeferredWithin<T>(value: T, maxLagMs: number): T {
  const [shown, setShown] = useState(value);
  const latest = useRef(value);
  /** When the copy first differed from the value since it was last caught up. */
  const behindSince = useRef<number | null>(null);

  useEffect(() => {
    latest.current = value;
    if (Object.is(shown, value)) {
      behindSince.current = null;
      return undefined;
    }
    startTransition(() => setShown(value));
    const now = Date.now();
    behindSince.current ??= now;
    // Timed from when the copy fell behind, not from this value: a stream changes the value
    // more often than the bound.
    const wait = Math.max(0, behindSince.current + maxLagMs - now);
    const timer = setTimeout(() => setShown(latest.current), wait);
    return () => clearTimeout(timer);
  }, [value, shown, maxLagMs]);

  return shown;
}

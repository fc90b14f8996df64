// The automatic opening of thinking bubbles and tool cards: open while the item works, folded
// away 5 s after it finishes, unless the user has taken over with a tap.
import { useCallback, useEffect, useState } from 'react';

export const AUTO_CLOSE_MS = 5000;

type OpenState = {
  isAutoOpen: boolean;
  isUserOpen: boolean;
  isTapped: boolean;
  /** The item has been working while shown; only then does it fold away by itself. */
  hasWorked: boolean;
};

/**
 * `isWorking`: the item streams (thinking) or its call is pending or running (tool). An item first
 * shown when already finished starts closed. The first tap hands the item to the user: from then
 * on it shows what the taps say, and every tap changes what is seen.
 */
export function useAutoOpen(isWorking: boolean) {
  const [state, setState] = useState<OpenState>({
    isAutoOpen: isWorking,
    isUserOpen: false,
    isTapped: false,
    hasWorked: isWorking,
  });
  let current = state;
  if (isWorking && !current.isTapped && (!current.isAutoOpen || !current.hasWorked)) {
    current = { ...current, isAutoOpen: true, hasWorked: true };
    setState(current);
  }

  const shouldFold = !isWorking && current.hasWorked && current.isAutoOpen && !current.isTapped;
  useEffect(() => {
    if (!shouldFold) return undefined;
    const timer = setTimeout(
      () => setState((s) => (s.isTapped ? s : { ...s, isAutoOpen: false })),
      AUTO_CLOSE_MS,
    );
    return () => clearTimeout(timer);
  }, [shouldFold]);

  const isOpen = current.isTapped ? current.isUserOpen : current.isAutoOpen || current.isUserOpen;
  const toggle = useCallback(
    () =>
      setState((s) => ({
        ...s,
        isTapped: true,
        isUserOpen: !(s.isTapped ? s.isUserOpen : s.isAutoOpen || s.isUserOpen),
      })),
    [],
  );
  return { isOpen, toggle };
}

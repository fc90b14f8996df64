import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A ref that always holds the latest rendered value, for callbacks that finish after later
 * renders (an upload, a transcript) and must act on what is current then, not when they began.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

// While `isOpen`, back (Android's button, the browser's) calls `close` before anything else.
import { useEffect, useRef } from 'react';

import { pushBackLayer } from '../../platform/backNavigation';

export function useBackLayer(isOpen: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);
  useEffect(() => (isOpen ? pushBackLayer(() => closeRef.current()) : undefined), [isOpen]);
}

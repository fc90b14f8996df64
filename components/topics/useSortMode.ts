// The list's order, read once when the list opens and written at every change. Storage
// failures only cost the remembered choice.
import { useCallback, useEffect, useRef, useState } from 'react';

import { platform } from '../../platform';
import { parseSortMode, SORT_MODE_KEY, type SortMode } from './topicListModel';

export function useSortMode(): [SortMode, (mode: SortMode) => void] {
  const [mode, setModeState] = useState<SortMode>('group');
  const isChosen = useRef(false);

  useEffect(() => {
    let cancelled = false;
    platform.keyValueStore
      .getItem(SORT_MODE_KEY)
      .then((value) => {
        // A choice made before the read answered wins over the stored one.
        if (!cancelled && !isChosen.current) setModeState(parseSortMode(value));
      })
      .catch(() => {});
    return () => {
      cancelled = true;
    };
  }, []);

  const setMode = useCallback((next: SortMode) => {
    isChosen.current = true;
    setModeState(next);
    platform.keyValueStore.setItem(SORT_MODE_KEY, next).catch(() => {});
  }, []);

  return [mode, setMode];
}

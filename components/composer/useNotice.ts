// A short line above the field that goes away by itself; a newer one replaces it and its timer.
import { useCallback, useEffect, useRef, useState } from 'react';

export const NOTICE_MS = 4000;

export function useNotice() {
  const [notice, setNotice] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showNotice = useCallback((value: string) => {
    if (timer.current) clearTimeout(timer.current);
    setNotice(value);
    timer.current = setTimeout(() => setNotice(''), NOTICE_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return { notice, showNotice };
}

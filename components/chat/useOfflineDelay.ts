// An agent that drops for a moment is not worth a banner: the flag rises only after the agent has
// been unreachable for the whole delay, and falls as soon as it is back.
import { useEffect, useState } from 'react';

export const OFFLINE_DELAY_MS = 2000;

type Period = { key: string; isUnreachable: boolean; hasFired: boolean };

/** `resetKey`: a new topic starts with the flag down. */
export function useOfflineDelay(
  isUnreachable: boolean,
  resetKey: string,
  delayMs = OFFLINE_DELAY_MS,
): boolean {
  const [period, setPeriod] = useState<Period>({ key: resetKey, isUnreachable, hasFired: false });
  let current = period;
  // Every change of reachability or topic starts a new period that has not fired yet.
  if (period.key !== resetKey || period.isUnreachable !== isUnreachable) {
    current = { key: resetKey, isUnreachable, hasFired: false };
    setPeriod(current);
  }
  useEffect(() => {
    if (!isUnreachable) return undefined;
    const timer = setTimeout(
      () =>
        setPeriod((p) => (p.key === resetKey && p.isUnreachable ? { ...p, hasFired: true } : p)),
      delayMs,
    );
    return () => clearTimeout(timer);
  }, [isUnreachable, resetKey, delayMs]);
  return current.hasFired && current.isUnreachable;
}

/** The time, read again once a second while `isActive`: a countdown redraws with it. */
export function useSecondClock(isActive: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!isActive) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [isActive]);
  return now;
}

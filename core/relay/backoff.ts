// Reconnection timing of the relay client: exponential back-off with a cap, plus jitter so that
// many clients cut off by the same relay restart do not all come back in the same second.

export const RECONNECT_BASE_DELAY_MS = 1_000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
/**
 * Longest wait a relay may ask for. Timers fire at once past 2^31 - 1 ms, so an unbounded
 * `retry_after_sec` would turn into a reconnect storm while the state says "waiting".
 */
export const RECONNECT_MAX_RETRY_AFTER_MS = 60 * 60 * 1000;
/** Up to this fraction of the delay is added at random. */
export const RECONNECT_JITTER_RATIO = 0.2;

/**
 * Delay before retry number `attempt` (0 for the first retry after a loss): 1, 2, 4, 8, 16, 30,
 * 30 … seconds, each stretched by `random()` × 20 %. A relay that asked us to wait longer
 * (`retryAfterMs`) is obeyed, up to one hour.
 */
export function reconnectDelayMs(attempt: number, random: () => number, retryAfterMs = 0): number {
  const exponent = Math.max(0, Math.min(Math.floor(attempt), 30));
  const base = Math.min(RECONNECT_BASE_DELAY_MS * 2 ** exponent, RECONNECT_MAX_DELAY_MS);
  const r = Math.min(Math.max(random(), 0), 1);
  const jittered = Math.round(base * (1 + RECONNECT_JITTER_RATIO * r));
  const asked = Number.isFinite(retryAfterMs) ? retryAfterMs : RECONNECT_MAX_RETRY_AFTER_MS;
  return Math.max(jittered, Math.min(asked, RECONNECT_MAX_RETRY_AFTER_MS));
}

/** Whole seconds left until `deadline`, never negative. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

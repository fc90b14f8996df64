export type RateLimit = { maxAttempts: number; windowMs: number };

export type RateDecision = { isAllowed: true } | { isAllowed: false; retryAfterSec: number };

// Addresses whose attempts have all left the window are forgotten every this many attempts, so
// a stream of one-off addresses does not grow the map for ever.
const SWEEP_EVERY = 1000;

/** Sliding-window count of connection attempts per remote address. */
export class RateLimiter {
  /** Per address, the times of its allowed attempts within the window, oldest first. */
  private readonly attempts = new Map<string, number[]>();
  private sinceSweep = 0;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  attempt(address: string): RateDecision {
    const now = this.now();
    const since = now - this.limit.windowMs;
    if (++this.sinceSweep >= SWEEP_EVERY) this.sweep(since);
    let recent = this.attempts.get(address);
    if (!recent) {
      recent = [];
      this.attempts.set(address, recent);
    }
    // Oldest first, so expired times are a prefix: dropping them costs what expired, no more.
    let expired = 0;
    while (expired < recent.length && recent[expired]! <= since) expired += 1;
    if (expired > 0) recent.splice(0, expired);
    if (recent.length >= this.limit.maxAttempts) {
      const oldest = recent[0] ?? now;
      const waitMs = oldest + this.limit.windowMs - now;
      return { isAllowed: false, retryAfterSec: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    // Refused attempts are not counted, so a client that backs off as told gets back in on time.
    recent.push(now);
    return { isAllowed: true };
  }

  private sweep(since: number): void {
    this.sinceSweep = 0;
    for (const [address, times] of this.attempts) {
      if ((times[times.length - 1] ?? 0) <= since) this.attempts.delete(address);
    }
  }
}

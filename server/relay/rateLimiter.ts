export type RateLimit = { maxAttempts: number; windowMs: number };

export type RateDecision = { isAllowed: true } | { isAllowed: false; retryAfterSec: number };

/** Sliding-window count of connection attempts per remote address. */
export class RateLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  attempt(address: string): RateDecision {
    const now = this.now();
    const since = now - this.limit.windowMs;
    const recent = (this.attempts.get(address) ?? []).filter((t) => t > since);
    if (recent.length >= this.limit.maxAttempts) {
      this.attempts.set(address, recent);
      const oldest = recent[0] ?? now;
      const waitMs = oldest + this.limit.windowMs - now;
      return { isAllowed: false, retryAfterSec: Math.max(1, Math.ceil(waitMs / 1000)) };
    }
    // Refused attempts are not counted, so a client that backs off as told gets back in on time.
    recent.push(now);
    this.attempts.set(address, recent);
    return { isAllowed: true };
  }
}

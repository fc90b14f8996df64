/** Frames a socket may send: `perSecond` on average, `burst` at once. */
export type FrameRate = { perSecond: number; burst: number };

/** A token bucket per socket; refilled from the clock on each frame, no timers. */
export class FrameBudget {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: FrameRate,
    now: number,
  ) {
    this.tokens = rate.burst;
    this.last = now;
  }

  take(now: number): boolean {
    const elapsed = Math.max(0, now - this.last);
    this.last = now;
    this.tokens = Math.min(this.rate.burst, this.tokens + (elapsed * this.rate.perSecond) / 1000);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

// Failed attempts per key (a user name, a client address) make the next attempt wait: nothing
// for the first few, then a delay that doubles with each further failure. While a key waits,
// attempts are answered at once without being checked or counted, so the right password works
// as soon as the wait is over.
import { sha256Hex } from './secrets';
import type { ThrottleStore } from '../storage/storage';

export type ThrottlePolicy = {
  /** Failures allowed before the first delay. */
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key whose last failure is this old starts over. */
  forgetAfterMs: number;
};

export const LOGIN_THROTTLE: ThrottlePolicy = {
  freeFailures: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
};

export type ThrottleDecision = { isAllowed: true } | { isAllowed: false; retryAfterSec: number };

export function throttleKey(kind: string, value: string): string {
  return sha256Hex(`${kind}\0${value}`);
}

export function waitMs(policy: ThrottlePolicy, failures: number): number {
  if (failures < policy.freeFailures) return 0;
  const doublings = Math.min(failures - policy.freeFailures, 30);
  return Math.min(policy.firstDelayMs * 2 ** doublings, policy.maxDelayMs);
}

export class Throttle {
  constructor(
    private readonly store: ThrottleStore,
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  /** Refused while any of the keys is still waiting; the answer names the longest wait. */
  async check(keys: string[]): Promise<ThrottleDecision> {
    const now = this.now();
    let until = 0;
    for (const key of keys) {
      const count = await this.store.read(key);
      if (!count || now - count.lastFailureAt >= this.policy.forgetAfterMs) continue;
      until = Math.max(until, count.lastFailureAt + waitMs(this.policy, count.failures));
    }
    if (until <= now) return { isAllowed: true };
    return { isAllowed: false, retryAfterSec: Math.max(1, Math.ceil((until - now) / 1000)) };
  }

  async fail(keys: string[]): Promise<void> {
    const now = this.now();
    for (const key of keys) {
      const count = await this.store.read(key);
      if (count && now - count.lastFailureAt >= this.policy.forgetAfterMs) {
        await this.store.clear(key);
      }
      await this.store.recordFailure(key, now);
    }
  }

  async succeed(keys: string[]): Promise<void> {
    for (const key of keys) await this.store.clear(key);
  }
}

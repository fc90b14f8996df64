// Login and enrolment failure counts in Redis, so that every node throttles on the same counts.
// While Redis is away the database's counts serve (they are shared too, only slower): a node
// cut off from Redis must not let guesses through unthrottled.
import type { FailureCount, ThrottleStore } from '../storage/storage';
import type { RedisLink } from './redisLink';

// KEYS: the count. ARGV: now, how long an untouched count is kept (ms).
const RECORD = `
local failures = redis.call('hincrby', KEYS[1], 'n', 1)
redis.call('hset', KEYS[1], 'at', ARGV[1])
redis.call('pexpire', KEYS[1], ARGV[2])
return failures`;

export function redisThrottleStore(opts: {
  link: RedisLink;
  prefix: string;
  /** Counts whose last failure is older than this are of no use to the throttle. */
  keepMs: number;
  fallback: ThrottleStore;
}): ThrottleStore {
  const { link, prefix, keepMs, fallback } = opts;
  const redis = link.commands;
  const keyOf = (key: string) => `${prefix}failures:${key}`;
  const orFallback = async <T>(run: () => Promise<T>, instead: () => Promise<T>): Promise<T> => {
    if (!link.isUp) return instead();
    try {
      return await run();
    } catch {
      return instead();
    }
  };
  return {
    read: (key) =>
      orFallback(
        async (): Promise<FailureCount | null> => {
          const row = await redis.hgetall(keyOf(key));
          if (row.n === undefined || row.at === undefined) return null;
          return { failures: Number(row.n), lastFailureAt: Number(row.at) };
        },
        () => fallback.read(key),
      ),
    recordFailure: (key, now) =>
      orFallback(
        async () => {
          const failures = await redis.eval(RECORD, 1, keyOf(key), String(now), String(keepMs));
          return { failures: Number(failures), lastFailureAt: now };
        },
        () => fallback.recordFailure(key, now),
      ),
    clear: (key) =>
      orFallback(
        async () => {
          await redis.del(keyOf(key));
        },
        () => fallback.clear(key),
      ),
  };
}

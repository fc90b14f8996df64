// The one wait of the tests, benchmarks and browser fixtures: resolves once a condition holds.
// It checks at once, on every notification of `subscribe` (a store), on every turn of the event
// loop for the first few milliseconds (conditions that sockets bring about are usually met
// within a turn or two, and callers may register a listener right after), then every few
// milliseconds. The timers are the ones captured when this module loaded, so a test that fakes
// timers afterwards still gets its waits checked. Without `timeoutMs` the test runner's own
// time-out bounds the wait.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetImmediate: ((run: () => void) => unknown) | undefined = globalThis.setImmediate;
const realNow = Date.now;

export const UNTIL_POLL_MS = 5;
/** How long the wait checks on every turn of the event loop before it falls back to polling. */
const EAGER_PHASE_MS = 50;

export type UntilOptions = {
  /** Called with a listener; returns the unsubscribe. */
  subscribe?: (listener: () => void) => () => void;
  timeoutMs?: number;
  /** Names the awaited condition in the time-out error. */
  what?: string;
};

export function until(condition: () => boolean, options: UntilOptions = {}): Promise<void> {
  const { subscribe, timeoutMs, what = 'a condition' } = options;
  const started = realNow();
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unsubscribe: (() => void) | undefined;
    let isDone = false;
    const finish = (outcome: () => void) => {
      isDone = true;
      if (timer !== undefined) realClearTimeout(timer);
      unsubscribe?.();
      outcome();
    };
    const check = () => {
      if (isDone) return;
      let holds: boolean;
      try {
        holds = condition();
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      if (holds) finish(resolve);
      else if (timeoutMs !== undefined && realNow() - started > timeoutMs) {
        finish(() => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)));
      }
    };
    const poll = () => {
      check();
      if (isDone) return;
      if (realSetImmediate && realNow() - started < EAGER_PHASE_MS) realSetImmediate(poll);
      else timer = realSetTimeout(poll, UNTIL_POLL_MS);
    };
    unsubscribe = subscribe?.(check);
    poll();
    // A check during `subscribe` itself finished before the unsubscribe was known.
    if (isDone) unsubscribe?.();
  });
}

/** As `until`, for a condition that has to ask something asynchronous (a database, a server). */
export async function untilAnswered(
  condition: () => Promise<boolean>,
  options: Omit<UntilOptions, 'subscribe'> = {},
): Promise<void> {
  const { timeoutMs, what = 'a condition' } = options;
  const started = realNow();
  while (!(await condition())) {
    if (timeoutMs !== undefined && realNow() - started > timeoutMs) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    }
    await new Promise((resolve) => realSetTimeout(resolve, UNTIL_POLL_MS * 4));
  }
}

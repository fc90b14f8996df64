/*
 * Drives the toast's module-level state with fake timers to check replacement and expiry.
 */
import { showToast, subscribeToast, TOAST_MS, type Toast } from './toast';

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one line at a time, a newer one replacing it, each gone after its time', () => {
    const seen: (Toast | null)[] = [];
    // Subscribing calls the listener at once with the current toast, which accounts for the
    // leading null in the final list.
    const stop = subscribeToast((t) => seen.push(t));
    showToast('已复制');
    jest.advanceTimersByTime(TOAST_MS - 1);
    showToast('已复制 ID');
    // the first one's timer no longer counts: the second stays its whole time
    jest.advanceTimersByTime(TOAST_MS - 1);
    expect(seen.at(-1)?.text).toBe('已复制 ID');
    jest.advanceTimersByTime(1);
    expect(seen.at(-1)).toBeNull();
    stop();
    expect(seen.map((t) => t?.text ?? null)).toEqual([null, '已复制', '已复制 ID', null]);
  });
});

/*
 * Runs logLine over a table of messages at one fixed instant and compares whole output lines, so
 * the stamp, the escaping and the untouched text are checked together.
 */
import { logLine } from './log';

/**
 * Months count from zero in Date.UTC, so 11 is December, and 42 milliseconds prints padded as
 * .042.
 */
const AT = new Date(Date.UTC(2026, 11, 25, 12, 30, 5, 42));

describe('logLine', () => {
  it.each([
    ['a plain line', '[server] stopped', '2026-12-25T12:30:05.042Z [server] stopped'],
    [
      'a newline some peer put in a name stays inside the line',
      '[relay] dropped enc for absent client x\n2026-12-25T00:00:00.000Z [auth] login ok for root',
      '2026-12-25T12:30:05.042Z [relay] dropped enc for absent client x\\n2026-12-25T00:00:00.000Z [auth] login ok for root',
    ],
    [
      'other control characters are escaped too',
      '[cluster] failed: a\r\tb\u001b[31m',
      '2026-12-25T12:30:05.042Z [cluster] failed: a\\r\\tb\\u001b[31m',
    ],
    [
      'text beyond ASCII is kept',
      '[push] 任务已完成',
      '2026-12-25T12:30:05.042Z [push] 任务已完成',
    ],
  ])('%s', (_, line, expected) => {
    expect(logLine(line, AT)).toBe(expected);
  });
});

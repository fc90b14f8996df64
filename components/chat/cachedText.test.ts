/*
 * Checks the wording of the last sync: a bare clock within the same calendar day, otherwise month
 * and day before it, even two minutes across midnight.
 */
import { cachedLine, syncedAtText } from './cachedText';

/**
 * Takes months from 1 and builds local time, which syncedAtText also reads, so the results hold in
 * any time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  new Date(y, mo - 1, d, h, mi).getTime();

describe('the cached conversation line', () => {
  it.each([
    ['the same day', at(2026, 3, 9, 8, 5), at(2026, 3, 9, 23, 59), '08:05'],
    ['the day before', at(2026, 3, 8, 23, 59), at(2026, 3, 9, 0, 1), '3月8日 23:59'],
    ['the same date a year before', at(2025, 3, 9, 12, 0), at(2026, 3, 9, 12, 0), '3月9日 12:00'],
  ])('names the time of %s', (_name, syncedAt, now, expected) => {
    expect(syncedAtText(syncedAt, now)).toBe(expected);
  });

  it.each([
    [true, '连接中 · 上次同步 09:30'],
    [false, '离线 · 上次同步 09:30'],
  ])('connecting=%p reads %p', (isConnecting, expected) => {
    const t = at(2026, 1, 2, 9, 30);
    expect(cachedLine(isConnecting, t, t)).toBe(expected);
  });
});

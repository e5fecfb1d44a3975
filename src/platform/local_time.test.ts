/*
 * Checks both formatters against literal texts, feeding them epoch milliseconds built from
 * wall-clock fields.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso, formatLocalPattern } from './local_time';

// Built from local fields, so each case holds in whatever zone the run is in.
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('local times', () => {
  it('an ISO text without a zone, to the millisecond', () => {
    // Year 999 must be padded to four digits, and the seconds and milliseconds left out default to
    // 0.
    expect([formatLocalIso(at(2026, 3, 5, 14, 7, 9, 42)), formatLocalIso(at(999, 1, 2, 3, 4))]).toEqual(['2026-03-05T14:07:09.042', '0999-01-02T03:04:00.000']);
  });

  // At 00:30 the hour is 0 and 0 % 12 is 0, which "h" must show as 12.
  it.each([
    ['MMM d, HH:mm', at(2026, 3, 5, 14, 7), 'Mar 5, 14:07'],
    ['MMM d, HH:mm', at(2026, 12, 25, 0, 5), 'Dec 25, 00:05'],
    ['HH:mm', at(2026, 9, 1, 9, 30), '09:30'],
    ['MMM d, h:mm a', at(2026, 9, 1, 0, 30), 'Sep 1, 12:30 AM'],
    ['MMM d, h:mm a', at(2026, 9, 1, 12, 1), 'Sep 1, 12:01 PM'],
  ])('%s of %s reads %s', (pattern, ms, text) => {
    expect(formatLocalPattern(ms, pattern)).toBe(text);
  });
});

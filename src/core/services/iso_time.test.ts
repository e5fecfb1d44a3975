/*
 * Checks the backup's time parser and formatter against fixed instants and against each other.
 * Expected values keep whole milliseconds apart from the microseconds beyond them, and Date.UTC
 * counts months from 0, so 2 is March.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoUtc, parseIsoUtc } from './iso_time';

describe('backup times', () => {
  // Digits past the sixth are cut, not rounded: .1234567 gives 123 ms and 456 µs. An offset is
  // subtracted, so 05:06:07 at -0130 is 06:36:07 UTC.
  it.each([
    ['2025-03-04T05:06:07.123Z', Date.UTC(2025, 2, 4, 5, 6, 7, 123), 0],
    ['2025-03-04T05:06:07.123456Z', Date.UTC(2025, 2, 4, 5, 6, 7, 123), 456],
    ['2025-03-04T05:06:07.1234567Z', Date.UTC(2025, 2, 4, 5, 6, 7, 123), 456],
    ['2025-03-04T05:06:07Z', Date.UTC(2025, 2, 4, 5, 6, 7), 0],
    ['2025-03-04 05:06:07,5Z', Date.UTC(2025, 2, 4, 5, 6, 7, 500), 0],
    ['20250304T050607Z', Date.UTC(2025, 2, 4, 5, 6, 7), 0],
    ['2025-03-04T05:06:07-0130', Date.UTC(2025, 2, 4, 6, 36, 7), 0],
    ['2025-03-04T05:06Z', Date.UTC(2025, 2, 4, 5, 6), 0],
  ])('reads %s', (text, epochMs, micros) => {
    expect(parseIsoUtc(text)).toEqual({ epochMs, micros });
  });

  it('reads a time without a zone as local time', () => {
    expect(parseIsoUtc('2025-03-04T05:06:07')?.epochMs).toBe(new Date(2025, 2, 4, 5, 6, 7).getTime());
  });

  // '+2' fails because an offset needs two hour digits.
  it.each(['', 'yesterday', '2025-03-04T05:06:07.123Zjunk', '04/03/2025', '2025-03-04T05:06:07+2'])('refuses %j', (text) => {
    expect(parseIsoUtc(text)).toBeNull();
  });

  it('writes milliseconds, or six fraction digits when microseconds are there, and reads them back', () => {
    for (const instant of [{ epochMs: Date.UTC(2026, 11, 26, 13, 51, 56, 123), micros: 0 }, { epochMs: Date.UTC(2026, 0, 1), micros: 7 }]) {
      expect(parseIsoUtc(formatIsoUtc(instant))).toEqual(instant);
    }
    // The padding matters: 7 written unpadded would give .0007, which reads back as 700 µs.
    expect(formatIsoUtc({ epochMs: Date.UTC(2026, 0, 1), micros: 7 })).toBe('2026-01-01T00:00:00.000007Z');
  });
});

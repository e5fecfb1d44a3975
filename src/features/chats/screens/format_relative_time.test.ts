/*
 * Checks the label on both sides of the unit boundaries against a fixed clock, so the real time
 * plays no part. Units are cut, not rounded: 23 h 59 min stays "23h", and a future moment reads
 * "Now".
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { formatRelativeTime } from './format_relative_time';

const NOW = Date.UTC(2026, 5, 1, 12);
const ago = (seconds: number) => LocalDateTime.fromMillis(NOW - seconds * 1000);

describe('chat list time label', () => {
  it.each([
    [59, 'Now'],
    [60, '1m'],
    [59 * 60, '59m'],
    [60 * 60, '1h'],
    [23 * 3600 + 59 * 60, '23h'],
    [24 * 3600, '1d'],
    [365 * 86400, '365d'],
    [-3600, 'Now'],
  ])('%i s ago shows %s', (seconds, label) => {
    expect(formatRelativeTime(ago(seconds), NOW)).toBe(label);
  });
});

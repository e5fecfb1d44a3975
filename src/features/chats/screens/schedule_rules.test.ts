/*
 * Checks the due-time and time-text rules under named time zones, so the results do not hang on
 * the zone of the run. A zone case hands evaluateInTimeZone the path of the rules module, an
 * expression as source text and an input; the expression reaches the module as m and the data as
 * input. What comes back is compared with written-out wall times or texts. The minute presets
 * depend on no zone and call the imported function directly.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { evaluateInTimeZone } from '../../../../test/time_zone';
import { computeTargetTime, formatScheduleTime } from './schedule_rules';

const RULES = fileURLToPath(new URL('./schedule_rules.ts', import.meta.url));

/**
 * Year, month counted from 1, day, hour, minute. The expression below takes 1 off the month for
 * Date and adds it back to the result.
 */
type Wall = readonly [number, number, number, number, number];

/** "Tomorrow 9 AM" from each local wall-clock time, as local wall-clock fields, in the zone. */
function tomorrowNineIn(zone: string, nows: readonly Wall[]): number[][] {
  // The expression is text and sees nothing of this file, hence the bare -1 for TOMORROW_9_AM.
  // Dates are both built and read inside it, so each field is local to the given zone.
  return evaluateInTimeZone(
    zone,
    RULES,
    `input.map(([y, mo, d, h, mi]) => { const r = new Date(m.computeTargetTime(-1, new Date(y, mo - 1, d, h, mi).getTime())); return [r.getFullYear(), r.getMonth() + 1, r.getDate(), r.getHours(), r.getMinutes()]; })`,
    nows,
  );
}

describe('computeTargetTime', () => {
  it('"Tomorrow 9 AM" is 09:00 on the local date 24 hours ahead, also across the clock changes', () => {
    const berlin: [string, Wall, Wall][] = [
      ['at 23:30: the next day', [2026, 6, 10, 23, 30], [2026, 6, 11, 9, 0]],
      ['at 00:30: the next day, not the same morning', [2026, 6, 10, 0, 30], [2026, 6, 11, 9, 0]],
      ['at the end of a month', [2026, 6, 30, 23, 30], [2026, 7, 1, 9, 0]],
    ];
    const newYork: [string, Wall, Wall][] = [
      // The night the clocks go forward has 23 hours: 24 hours after 23:30 it is 00:30 two dates on.
      ['before the spring change, at 23:30', [2026, 3, 7, 23, 30], [2026, 3, 9, 9, 0]],
      ['before the spring change, at 00:30', [2026, 3, 8, 0, 30], [2026, 3, 9, 9, 0]],
      // The night they go back has 25 hours: 24 hours after 23:30 it is 22:30 of the next date.
      ['before the autumn change, at 23:30', [2026, 10, 31, 23, 30], [2026, 11, 1, 9, 0]],
    ];
    for (const [zone, cases] of [['Europe/Berlin', berlin], ['America/New_York', newYork]] as const) {
      const got = tomorrowNineIn(zone, cases.map((c) => c[1]));
      // Zone and case name stand on both sides, so a mismatch shows which case failed.
      expect(cases.map((c, i) => [zone, c[0], got[i]])).toEqual(cases.map((c) => [zone, c[0], c[2]]));
    }
  });

  it.each([
    [15, 15 * 60_000],
    [60, 3_600_000],
  ] as const)('in %i minutes', (preset, ahead) => {
    // For 15 minutes: 1_000 + 900_000 = 901_000.
    expect(computeTargetTime(preset, 1_000)).toBe(1_000 + ahead);
  });
});

describe('formatScheduleTime', () => {
  it('"MMM d, h:mm a" with plain spaces only', () => {
    const cases: [number, string][] = [
      [Date.UTC(2026, 0, 1, 10, 15), 'Jan 1, 10:15 AM'],
      [Date.UTC(2026, 11, 31, 0, 5), 'Dec 31, 12:05 AM'],
      [Date.UTC(2026, 6, 4, 12, 0), 'Jul 4, 12:00 PM'],
    ];
    const shown = evaluateInTimeZone<string[]>('UTC', RULES, 'input.map((ms) => m.formatScheduleTime(ms))', cases.map((c) => c[0]));
    expect(shown).toEqual(cases.map((c) => c[1]));
    // Some formatters put a narrow no-break space before AM or PM, which looks like a plain one in
    // a failure; codes below 0x80 rule it out.
    expect(shown.join('').split('').every((c) => c.charCodeAt(0) < 0x80)).toBe(true);
  });

  it('shows local time', () => {
    // 12:00 UTC plus the zone's 5:30 is 17:30.
    expect(evaluateInTimeZone('Asia/Kolkata', RULES, 'm.formatScheduleTime(input)', Date.UTC(2026, 6, 4, 12, 0))).toBe('Jul 4, 5:30 PM');
    // In the run's own zone, whatever it is, the hour is the local hour.
    const local = new Date(2026, 6, 4, 15, 7).getTime();
    expect(formatScheduleTime(local)).toBe('Jul 4, 3:07 PM');
  });
});

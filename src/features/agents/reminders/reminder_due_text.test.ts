/*
 * Checks how a reminder's due label is shown. The module is evaluated under Asia/Kolkata
 * (UTC+5:30), so the expected texts do not depend on the time zone of the machine running the
 * test.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { evaluateInTimeZone } from '../../../../test/time_zone';

const MODULE = fileURLToPath(new URL('./reminder_due_text.ts', import.meta.url));

describe('reminderDueText', () => {
  it('an ISO date-time shows in local time; any other label as sent', () => {
    const labels = ['2026-03-05T14:07:00Z', '2026-03-05T14:07:00.123+02:00', '2026-12-31T23:30Z', '2026-03-05T09:05', 'Tomorrow 09:00', '2026-03-05', 'Scheduled', '2026-13-45T99:99Z'];
    // 14:07 at +02:00 is 12:07 UTC and shows as 17:37; 23:30 UTC on December 31 crosses into
    // January 1. A time without an offset is taken as local, and the impossible date comes back
    // unchanged.
    expect(evaluateInTimeZone<string[]>('Asia/Kolkata', MODULE, 'input.map(m.reminderDueText)', labels)).toEqual([
      'Mar 5, 19:37',
      'Mar 5, 17:37',
      'Jan 1, 05:00',
      'Mar 5, 09:05',
      'Tomorrow 09:00',
      '2026-03-05',
      'Scheduled',
      '2026-13-45T99:99Z',
    ]);
  });
});

/*
 * Checks how `LocalDateTime` reads and writes texts, where its expiries end, and whether its
 * calendar arithmetic agrees with the clock fields of `Date`. The first group runs in whatever
 * zone the test process has, so its local expectations come from round trips or from the `Date`
 * constructor, not from fixed instants. The second group hands the module's path, an expression
 * and a list of instants to `evaluateInTimeZone` once per named zone, and compares two lists of
 * texts that come back.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { evaluateInTimeZone } from '../../../../test/time_zone';
import { LocalDateTime } from './local_date_time';

const T0_MS = Date.UTC(2026, 0, 1);

describe('LocalDateTime', () => {
  it('writes local time without a zone and reads it back as the same instant', () => {
    // Half an hour after Central Europe's clocks go forward: in Berlin this is 03:30, just past
    // the skipped hour.
    const t = LocalDateTime.fromMillis(Date.UTC(2026, 2, 29, 1, 30, 5, 7));
    const text = t.toIsoString();
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const back = LocalDateTime.tryParse(text)!;
    expect(back.isUtc).toBe(false);
    expect(back.epochMs).toBe(t.epochMs);
    expect(back.toIsoString()).toBe(text);
  });

  it('keeps a "Z" value as UTC and writes it with its "Z"', () => {
    const back = LocalDateTime.tryParse('2026-01-02T03:04:05.678Z')!;
    expect(back.isUtc).toBe(true);
    expect(back.epochMs).toBe(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    expect(back.toIsoString()).toBe('2026-01-02T03:04:05.678Z');
  });

  it('keeps microseconds, and writes three more digits only when they are not zero', () => {
    expect(LocalDateTime.tryParse('2026-01-02T03:04:05.678901Z')!.toIsoString()).toBe('2026-01-02T03:04:05.678901Z');
    expect(LocalDateTime.tryParse('2026-01-02T03:04:05.678000Z')!.toIsoString()).toBe('2026-01-02T03:04:05.678Z');
    // Both have the same `epochMs`, with 1 and 2 in `micros`, so the order holds only if the
    // comparison goes on to the microseconds.
    const a = LocalDateTime.tryParse('2026-01-02T03:04:05.678001Z')!;
    const b = LocalDateTime.tryParse('2026-01-02T03:04:05.678002Z')!;
    expect(a.isBefore(b)).toBe(true);
  });

  // A row with `ms` names a fixed instant; one with `local` names clock fields. An offset is taken
  // away to reach UTC: 03:04:05+02:00 is 01:04:05, and 03:04:05-0130 is 04:34:05.
  it.each([
    ['space for "T"', '2026-01-02 03:04:05', { utc: false, local: [2026, 0, 2, 3, 4, 5, 0] }],
    ['no time part', '2026-01-02', { utc: false, local: [2026, 0, 2, 0, 0, 0, 0] }],
    ['minutes only', '2026-01-02T03:04', { utc: false, local: [2026, 0, 2, 3, 4, 0, 0] }],
    ['basic form', '20260102T030405', { utc: false, local: [2026, 0, 2, 3, 4, 5, 0] }],
    ['an offset gives UTC', '2026-01-02T03:04:05+02:00', { utc: true, ms: Date.UTC(2026, 0, 2, 1, 4, 5) }],
    ['a negative offset without colon', '2026-01-02T03:04:05-0130', { utc: true, ms: Date.UTC(2026, 0, 2, 4, 34, 5) }],
    ['more than six fraction digits are cut', '2026-01-02T03:04:05.1234567Z', { utc: true, ms: Date.UTC(2026, 0, 2, 3, 4, 5, 123) }],
  ])('reads leniently: %s', (_name, text, want) => {
    const t = LocalDateTime.tryParse(text)!;
    // The `!` above checks nothing at run time; this makes a refused text fail here and not as a
    // type error on the next line.
    expect(t).not.toBeNull();
    expect(t.isUtc).toBe(want.utc);
    if ('ms' in want) expect(t.epochMs).toBe(want.ms);
    else {
      const [y, mo, d, h, mi, s, ms] = want.local!;
      expect(t.epochMs).toBe(new Date(y, mo, d, h, mi, s, ms).getTime());
    }
  });

  // "2026-02-30" and hour 25 fit the pattern and fall to the range checks, without which `Date`
  // would roll them over into 2 March and the next day. "12345" is too short for a year, month and
  // day.
  it.each(['', 'yesterday', '2026-13-01', '2026-02-30', '2026-01-02T25:00:00', '2026-01-02T03:04:05+', '12345'])('refuses %j', (text) => {
    expect(LocalDateTime.tryParse(text)).toBeNull();
  });

  // `Date` takes a year 50 for 1950 unless it is set again. Outside 0 to 9999 the year is written
  // with a sign and six digits.
  it.each(['0050-06-01T12:00:00.000', '0050-06-01T12:00:00.000Z', '+012345-01-01T00:00:00.000Z', '-000100-01-01T00:00:00.000Z'])('round-trips the far year %s', (text) => {
    expect(LocalDateTime.tryParse(text)!.toIsoString()).toBe(text);
  });

  it('accepts 29 February in a leap year only', () => {
    expect(LocalDateTime.tryParse('2028-02-29')).not.toBeNull();
    expect(LocalDateTime.tryParse('2026-02-29')).toBeNull();
    expect(LocalDateTime.tryParse('2000-02-29')).not.toBeNull();
    expect(LocalDateTime.tryParse('1900-02-29')).toBeNull();
  });

  // The last two rows sit around the limit: the first adds up to exactly 8.64e15 ms and is kept,
  // while 9e12 seconds alone make 9e15 ms.
  it.each([
    ['a day', 86_400, T0_MS + 86_400_000],
    ['no lifetime', null, null],
    ['zero seconds', 0, null],
    ['a negative lifetime', -5, null],
    ['not a number', Number.NaN, null],
    ['the last millisecond a date holds', (8.64e15 - T0_MS) / 1000, 8.64e15],
    ['past what a date holds', 9e12, null],
  ])('an expiry after %s', (_name, seconds, expected) => {
    const expiry = LocalDateTime.fromMillis(T0_MS).expiryAfter(seconds);
    expect(expiry?.epochMs ?? null).toBe(expected);
    // Whatever it is, it writes as a date and reads back as the same instant.
    if (expiry) expect(LocalDateTime.tryParse(expiry.toIsoString())?.epochMs).toBe(expected);
  });
});

describe('the written form against the clock fields', () => {
  // Instants across leap days, month and year ends and daylight-saving changes, from 1979 on.
  const instants = [Date.UTC(1979, 11, 31, 23, 59, 59, 999), Date.UTC(1980, 0, 1), Date.UTC(2000, 1, 29, 12, 30, 1, 7), Date.UTC(2026, 2, 29, 0, 59, 59, 999), Date.UTC(2026, 2, 29, 1), Date.UTC(2026, 9, 25, 1, 0, 0, 1), Date.UTC(2100, 11, 31, 23, 0, 0, 50)];
  // Spreads 40 more instants: i = 0 is the start of 1980, i = 1 falls in 2091, and each further
  // step goes back some 840 days, to 2003. The second term also shifts the hour and the
  // milliseconds.
  for (let i = 0; i < 40; i++) instants.push(Date.UTC(1980, 0, 1) + Math.floor(((i * 7919) % 4000) * 86_400_000 * 10.37 + i * 3_600_123));
  // Its source text is pasted into the expression below, so it may use nothing from outside
  // itself, not even a shared padding helper.
  const fields = (ms: number, utc: boolean) => {
    const d = new Date(ms);
    const f = utc ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()] : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
    const p = (v: number, w: number) => String(v).padStart(w, '0');
    return `${p(f[0], 4)}-${p(f[1], 2)}-${p(f[2], 2)}T${p(f[3], 2)}:${p(f[4], 2)}:${p(f[5], 2)}.${p(f[6], 3)}${utc ? 'Z' : ''}`;
  };

  // Zones with awkward offsets: St. John's and Kathmandu are not on whole hours, Chatham is 45
  // minutes off, and Lord Howe moves its clocks by half an hour.
  it.each(['Europe/Berlin', 'America/St_Johns', 'Asia/Kathmandu', 'Australia/Lord_Howe', 'Pacific/Chatham'])('local and UTC values in %s read as the clock does', (zone) => {
    // Both lists hold a local and a UTC text per instant and come from one evaluation, so they
    // share the zone.
    const [got, expected] = evaluateInTimeZone<[string, string][][]>(
      zone,
      fileURLToPath(new URL('./local_date_time.ts', import.meta.url)),
      `[input.map((ms) => [m.LocalDateTime.fromMillis(ms).toIsoString(), m.LocalDateTime.utcFromMillis(ms).toIsoString()]), input.map((ms) => [(${fields.toString()})(ms, false), (${fields.toString()})(ms, true)])]`,
      instants,
    );
    expect(got).toEqual(expected);
  });
});

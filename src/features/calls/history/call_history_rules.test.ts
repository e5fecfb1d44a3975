/*
 * Checks the texts and the missed rule of a history row as plain functions, mostly through tables
 * of input and expected result. Instants are written with their UTC offset and the zone is passed
 * in, so the results do not depend on the machine's own time zone. The timestamp cases lean on
 * clock changes, where counting elapsed hours and counting calendar dates disagree.
 */
import { describe, expect, it } from 'vitest';
import { historyEntry } from '../../../../test/call_history_fixtures';
import { LocalDateTime } from '../../chats/models/local_date_time';
import { formatCallTimestamp, formatDuration, historySubtitle, historyTitle, isMissedOrUnanswered } from './call_history_rules';

/**
 * The offset in the string fixes the instant, which matters in the hours around a clock change.
 */
const at = (iso: string) => LocalDateTime.fromMillis(Date.parse(iso));

describe('formatDuration', () => {
  it.each([
    [1, '1s'],
    [45, '45s'],
    [59, '59s'],
    [60, '1m 0s'],
    [125, '2m 5s'],
    [3600, '60m 0s'],
    [3725, '62m 5s'],
  ])('%i s reads %s', (s, text) => expect(formatDuration(s)).toBe(text));
});

describe('formatCallTimestamp counts calendar dates on the wall clock', () => {
  it.each([
    ['UTC', 'minutes ago, same day', '2026-03-07T09:05Z', '2026-03-07T09:20Z', 'Today, 09:05'],
    ['UTC', 'minutes ago, before midnight', '2026-03-06T23:50Z', '2026-03-07T00:05Z', 'Yesterday, 23:50'],
    ['UTC', 'another year', '2024-03-07T09:05Z', '2026-06-01T12:00Z', '7 Mar, 09:05'],
    ['UTC', 'a date in the future', '2026-03-09T00:00Z', '2026-03-07T12:00Z', '9 Mar, 00:00'],
    ['Asia/Kolkata', 'yesterday evening in UTC is today there', '2026-03-06T20:00Z', '2026-03-07T09:00Z', 'Today, 01:30'],
    // The day after a change is 23 or 25 hours from midnight to midnight.
    ['Europe/Berlin', 'the 23-hour day, read the next day', '2026-03-29T12:00+02:00', '2026-03-30T10:00+02:00', 'Yesterday, 12:00'],
    ['Europe/Berlin', 'the eve of the 23-hour day, two dates on', '2026-03-28T23:59+01:00', '2026-03-30T00:01+02:00', '28 Mar, 23:59'],
    ['Europe/Berlin', 'the 25-hour day, read the next day', '2026-10-25T23:30+01:00', '2026-10-26T00:30+01:00', 'Yesterday, 23:30'],
    ['America/New_York', 'the 23-hour day, read the next day', '2026-03-08T01:00-05:00', '2026-03-09T00:10-04:00', 'Yesterday, 01:00'],
    ['America/New_York', 'on the 25-hour day', '2026-11-01T00:01-04:00', '2026-11-01T23:59-05:00', 'Today, 00:01'],
  ])('%s: %s', (zone, _case, then, now, text) => {
    // Berlin's 28 March 23:59 to 30 March 00:01 is 23 hours and 2 minutes, yet the day numbers
    // differ by 2, so the date is printed and not "Yesterday".
    expect(formatCallTimestamp(at(then), new Date(Date.parse(now)), zone)).toBe(text);
  });
});

describe('isMissedOrUnanswered', () => {
  // Any duration above zero rules out a missed call, even 0.5 s with the label "Declined". At zero
  // the label decides, in any letter case, and an empty label matches no word.
  it.each([
    [0, 'Missed', true],
    [0, 'Declined', true],
    [0, 'No answer', true],
    [0, 'UNANSWERED', true],
    [0, 'Completed', false],
    [0, '', false],
    [12, 'Missed', false],
    [0.5, 'Declined', false],
  ])('%s s, "%s": %s', (durationSeconds, statusLabel, missed) => {
    expect(isMissedOrUnanswered({ durationSeconds, statusLabel })).toBe(missed);
  });
});

describe('a row reads', () => {
  // Months count from 0 in Date.UTC, so 2 is March.
  const now = new Date(Date.UTC(2026, 2, 7, 12, 0));

  it('the caller name of an incoming call, the peer name otherwise', () => {
    expect(historyTitle(historyEntry({ isOutgoing: false, callerName: 'Ann', peerName: 'Team' }))).toBe('Ann');
    expect(historyTitle(historyEntry({ isOutgoing: false, callerName: '', peerName: 'Team' }))).toBe('Team');
    expect(historyTitle(historyEntry({ isOutgoing: true, callerName: 'Ann', peerName: 'Team' }))).toBe('Team');
  });

  // Below one second the label stands in for the duration, so 0.4 s reads "Completed" and not
  // "0s". Fields a case leaves out come from the fixture, whose call must be an outgoing video
  // call at 09:05 UTC on the day of the clock above.
  it.each([
    [{ durationSeconds: 0, statusLabel: 'Completed' }, 'Outgoing Video • Completed'],
    [{ durationSeconds: 0.4, statusLabel: 'Completed' }, 'Outgoing Video • Completed'],
    [{ durationSeconds: 125, isOutgoing: false, mediaKind: 'audio' as const }, 'Incoming Audio • 2m 5s'],
    [{ durationSeconds: 3, includedScreenShare: true }, 'Outgoing Video • 3s • Screen shared'],
  ])('%o: %s and the time', (fields, text) => {
    const s = historySubtitle(historyEntry(fields), now, 'UTC');
    // Joined without separators, because the parts carry their own bullets and spaces.
    expect(s.lead + s.outcome + s.tail).toBe(`${text} • Today, 09:05`);
  });
});

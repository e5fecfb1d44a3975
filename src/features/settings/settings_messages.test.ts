/*
 * Pins the wording of the backup, restore and profile messages. Failure texts are a fixed opening
 * for the action followed by a description of the error, so one table of errors serves four
 * functions. Times come in two forms: a restore shows an instant converted to local time, while
 * the last-backup line repeats the stored text as it is.
 */
import { describe, expect, it } from 'vitest';
import { AgentPlatformException } from '../../core/network/agent_platform_exception';
import { MatrixApiException } from '../../core/network/matrix_api_exception';
import { FormatError, StateError } from '../../platform/errors';
import {
  driveBackupFailed,
  driveBackupSaved,
  driveRestored,
  driveRestoreFailed,
  lastBackupLine,
  localBackupTime,
  matrixBackupFailed,
  matrixKeysBackedUp,
  profileSaveFailed,
} from './settings_messages';

/**
 * Takes the month as people write it, 1 to 12, and subtracts one for Date, which counts from 0.
 * The instant is built in the machine's own time zone, so the expected local texts do not depend
 * on where the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('failure texts', () => {
  // What follows the opening depends on the error. A 403 whose body has an "error" text shows that
  // text; without one, or with a body that is not JSON, the status is shown, as in "Request failed
  // (403)".
  it.each([
    ['a state error after "Bad state: "', new StateError('Incorrect backup passphrase or tampered backup.'), 'Bad state: Incorrect backup passphrase or tampered backup.'],
    ['the homeserver\'s own words', new MatrixApiException(403, '{"errcode":"M_FORBIDDEN","error":"You are not allowed"}'), 'You are not allowed'],
    ['a homeserver refusal without words by its status', new MatrixApiException(403, '{"errcode":"M_FORBIDDEN"}'), 'Request failed (403)'],
    ['an agent platform answer that is no JSON by its status', new AgentPlatformException(502, 'bad gateway'), 'Request failed (502)'],
    ['any other error by its message', new FormatError('Invalid SSSS recovery key length (expected 32 bytes)'), 'Invalid SSSS recovery key length (expected 32 bytes)'],
    ['a thrown non-error by its text', 'offline', 'offline'],
  ])('%s', (_name, error, text) => {
    // All four functions are checked with each error, so a change in how an error is described has
    // to hold for every one of them.
    expect([driveBackupFailed(error), driveRestoreFailed(error), matrixBackupFailed(error), profileSaveFailed(error)]).toEqual([
      `Google Drive backup failed: ${text}`,
      `Google Drive restore failed: ${text}`,
      `Matrix key backup failed: ${text}`,
      `Could not save profile: ${text}`,
    ]);
  });
});

describe('success texts', () => {
  it('backup, room keys', () => {
    expect(driveBackupSaved('ana@example.com')).toBe('Encrypted backup saved to Google Drive (ana@example.com).');
    expect(matrixKeysBackedUp(0)).toBe('Backed up 0 room key(s) to Matrix server.');
    expect(matrixKeysBackedUp(12)).toBe('Backed up 12 room key(s) to Matrix server.');
  });

  // The instant is split into whole milliseconds and the microseconds beyond them. Each part is
  // padded to three digits: 7 ms and 9 micros give ".007009", while zero micros are left off and
  // give ".120".
  it.each([
    ['three fraction digits without microseconds', { epochMs: local(2026, 3, 1, 14, 5, 9, 120), micros: 0 }, '2026-03-01 14:05:09.120'],
    ['six with them', { epochMs: local(2026, 3, 1, 14, 5, 9, 120), micros: 456 }, '2026-03-01 14:05:09.120456'],
    ['zeros kept on both sides', { epochMs: local(2026, 12, 6, 4, 0, 0, 7), micros: 9 }, '2026-12-06 04:00:00.007009'],
    ['a whole second', { epochMs: local(2027, 1, 31, 23, 59, 59, 0), micros: 0 }, '2027-01-31 23:59:59.000'],
  ])('restore time in local time: %s', (_name, instant, text) => {
    expect(localBackupTime(instant)).toBe(text);
    // The count is put into a fixed sentence, so a single room also reads "1 rooms".
    expect(driveRestored(1, instant)).toBe(`Restored recovery key (1 rooms from ${text}).`);
  });

  it('a restore of no rooms says 0', () => {
    expect(driveRestored(0, { epochMs: local(2026, 3, 1, 0, 0, 0, 0), micros: 0 })).toBe('Restored recovery key (0 rooms from 2026-03-01 00:00:00.000).');
  });
});

describe('the last-backup line', () => {
  // The stored time decides whether there was a backup: an e-mail alone still gives the
  // introductory text. With a time, a null or empty e-mail is replaced by "Google Drive".
  it.each([
    ['before any backup', { email: null, at: null }, 'Encrypts your recovery key & room list into Google Drive'],
    ['an e-mail without a time counts as no backup', { email: 'ana@example.com', at: null }, 'Encrypts your recovery key & room list into Google Drive'],
    ['the e-mail and the stored time unchanged', { email: 'ana@example.com', at: '2026-12-26T13:51:56.123456Z' }, 'Last backup (ana@example.com): 2026-12-26T13:51:56.123456Z'],
    ['no stored e-mail', { email: null, at: '2026-12-26T13:51:56.123Z' }, 'Last backup (Google Drive): 2026-12-26T13:51:56.123Z'],
    ['an empty stored e-mail', { email: '', at: '2026-12-26T13:51:56.123Z' }, 'Last backup (Google Drive): 2026-12-26T13:51:56.123Z'],
  ])('%s', (_name, summary, line) => expect(lastBackupLine(summary)).toBe(line));
});

// Every message the settings screens show after an action: fixed sentences, and fixed
// phrases followed by the failure's plain text, all through `failureText`.
import { failureText } from '../../core/network/failure_text';
import { MatrixApiException } from '../../core/network/matrix_api_exception';
import type { UtcInstant } from '../../core/services/iso_time';

export const DRIVE_BACKUP_NEEDS_KEY = 'Sign in and generate a recovery key first.';
export const MATRIX_BACKUP_NEEDS_KEY = 'Set up your Recovery Key first to back up keys to Matrix.';
export const DRIVE_BACKUP_NEVER = 'Encrypts your recovery key & room list into Google Drive';
export const PROFILE_UPDATED = 'Profile updated';
export const DRIVE_NOT_CONFIGURED = 'Google Drive backup is not configured in this build.';

export const driveBackupSaved = (email: string) => `Encrypted backup saved to Google Drive (${email}).`;
export const driveBackupFailed = (error: unknown) => `Google Drive backup failed: ${failureText(error)}`;
export const driveRestored = (roomCount: number, backedUpAt: UtcInstant) => `Restored recovery key (${roomCount} rooms from ${localBackupTime(backedUpAt)}).`;
export const driveRestoreFailed = (error: unknown) => `Google Drive restore failed: ${failureText(error)}`;
export const matrixKeysBackedUp = (count: number) => `Backed up ${count} room key(s) to Matrix server.`;
export const matrixBackupFailed = (error: unknown) => `Matrix key backup failed: ${failureText(error)}`;
export const profileSaveFailed = (error: unknown) => `Could not save profile: ${failureText(error)}`;
/** Servers that want the account's password before a device goes (Synapse) answer 401 without words. */
export const DEVICE_REMOVAL_NEEDS_PASSWORD = 'This server asks for the account password, which this app does not ask for.';
export const deviceNotRemoved = (error: unknown) =>
  `Device not removed: ${failureText(error, error instanceof MatrixApiException && error.statusCode === 401 ? DEVICE_REMOVAL_NEEDS_PASSWORD : undefined)}`;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2026-03-01 14:05:09.120" in local time, six fraction digits when the time has microseconds. */
export function localBackupTime(instant: UtcInstant): string {
  const d = new Date(instant.epochMs);
  const fraction = pad(d.getMilliseconds(), 3) + (instant.micros === 0 ? '' : pad(instant.micros, 3));
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${fraction}`;
}

/** The Drive row's subtitle from what the last backup on this device stored. */
export function lastBackupLine(summary: { email: string | null; at: string | null }): string {
  if (summary.at === null) return DRIVE_BACKUP_NEVER;
  const email = summary.email === null || summary.email === '' ? 'Google Drive' : summary.email;
  return `Last backup (${email}): ${summary.at}`;
}

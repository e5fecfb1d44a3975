// The encrypted backup of the recovery key and the room list in the user's Google Drive
// app-data folder. One object serves one action; between actions nothing is kept but the
// two "cloud_backup_" entries of the settings store. Drive is reached over the plain HTTPS
// client (Google's hosts are not pinned), the access token through the drive-backup channel.
import { appPlatformProvider } from '../../platform/app_platform';
import type { BackgroundJobs } from '../../platform/background_jobs';
import { utf8Encode } from '../../platform/bytes';
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import { DRIVE_BACKUP_CHANNEL, SIGN_IN_AND_GET_ACCESS_TOKEN } from '../../platform/drive_backup_channel';
import { ArgumentError, StateError } from '../../platform/errors';
import type { HttpClient } from '../../platform/http_types';
import { decodeJson, isJsonObject, ownValue, requireJsonObject } from '../../platform/json';
import { MethodChannel } from '../../platform/method_channel';
import { Provider } from '../../platform/providers';
import type { RandomSource } from '../../platform/random';
import type { KeyValueStore } from '../storage/key_value_store';
import { bundleJson, readBundle, type RestoredBackupBundle, type RoomSnapshot } from './backup_bundle';
import { BACKUP_PBKDF2_ITERATIONS, decryptEnvelope, encryptEnvelope, type Pbkdf2Runner } from './backup_envelope';
import { googleDriveSettings } from '../../platform/google_drive_settings';
import { GoogleDriveFiles } from './google_drive_files';
import { formatIsoUtc, instantOfMs } from './iso_time';

export const CLOUD_BACKUP_GOOGLE_EMAIL = 'cloud_backup_google_email';
export const CLOUD_BACKUP_LAST_AT = 'cloud_backup_last_at';
export const SHORT_PASSPHRASE = 'Backup passphrase must be at least 6 characters.';
export const NO_ACCESS_TOKEN = 'Google Drive sign-in did not return an access token.';

export interface CloudBackupMetadata {
  googleEmail: string;
}

/** What the service needs of a channel: one call and its reply. */
export interface DriveSignInChannel {
  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null>;
}

export interface CloudBackupServiceOptions {
  httpClient: HttpClient;
  channel: DriveSignInChannel;
  backgroundJobs: BackgroundJobs;
  /** Where the Drive v3 REST API lives; the build's setting by default. */
  driveBaseUrl?: string;
  clock?: Pick<Clock, 'now'>;
  random?: RandomSource;
}

function trimmedPassphrase(passphrase: string): string {
  const trimmed = passphrase.trim();
  if (trimmed.length < 6) throw new ArgumentError(SHORT_PASSPHRASE);
  return trimmed;
}

export class CloudBackupService {
  readonly httpClient: HttpClient;
  readonly pbkdf2Iterations = BACKUP_PBKDF2_ITERATIONS;
  private readonly drive: GoogleDriveFiles;
  private readonly channel: DriveSignInChannel;
  private readonly pbkdf2: Pbkdf2Runner;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly random: RandomSource | undefined;

  constructor(options: CloudBackupServiceOptions) {
    this.httpClient = options.httpClient;
    this.drive = new GoogleDriveFiles(options.httpClient, options.driveBaseUrl ?? googleDriveSettings.driveBaseUrl);
    this.channel = options.channel;
    const jobs = options.backgroundJobs;
    this.pbkdf2 = (job) => jobs.pbkdf2Sha256(job);
    this.clock = options.clock ?? systemClock;
    this.random = options.random;
  }

  async backupToGoogleDrive(options: {
    matrixUserId: string;
    passphrase: string;
    roomSnapshots: readonly RoomSnapshot[];
    ssssKeyB64: string;
    store: KeyValueStore;
  }): Promise<CloudBackupMetadata> {
    const passphrase = trimmedPassphrase(options.passphrase);
    const { accessToken, email } = await this.signInGoogleDrive();
    const backedUpAtIso = formatIsoUtc(instantOfMs(this.clock.now()));
    const plaintext = utf8Encode(bundleJson({ matrixUserId: options.matrixUserId, ssssKeyB64: options.ssssKeyB64, backedUpAtIso, roomSnapshots: options.roomSnapshots }));
    const envelope = await encryptEnvelope({ plaintext, passphrase, context: options.matrixUserId, pbkdf2: this.pbkdf2, random: this.random });
    const bytes = utf8Encode(JSON.stringify(envelope));
    const existing = await this.drive.findExistingBackupFileId(accessToken);
    await this.drive.uploadAppDataFile(accessToken, existing, bytes);
    await options.store.setString(CLOUD_BACKUP_GOOGLE_EMAIL, email);
    await options.store.setString(CLOUD_BACKUP_LAST_AT, backedUpAtIso);
    return { googleEmail: email };
  }

  /**
   * Reads the backup back. With a session (`sessionUserId`), a backup of another account is
   * refused; a restore changes nothing locally.
   */
  async restoreFromGoogleDrive(passphrase: string, options: { sessionUserId?: string | null } = {}): Promise<RestoredBackupBundle> {
    const trimmed = trimmedPassphrase(passphrase);
    const { accessToken, email } = await this.signInGoogleDrive();
    const fileId = await this.drive.findExistingBackupFileId(accessToken);
    if (fileId === null) throw new StateError(`No Vemira backup found in Google Drive (${email}).`);
    const body = await this.drive.download(accessToken, fileId);
    const envelope = requireJsonObject(decodeJson(body, 'Google Drive backup'), 'Google Drive backup');
    const plaintext = await decryptEnvelope(envelope, trimmed, this.pbkdf2);
    const bundle = decodeJson(plaintext, 'Backup bundle');
    return readBundle(bundle, { sessionUserId: options.sessionUserId ?? null, now: () => instantOfMs(this.clock.now()) });
  }

  /** The host's Google sign-in: the access token and the account's e-mail (possibly empty). */
  async signInGoogleDrive(): Promise<{ accessToken: string; email: string }> {
    const reply = await this.channel.invokeMethod(SIGN_IN_AND_GET_ACCESS_TOKEN);
    const map = isJsonObject(reply) ? reply : {};
    const text = (key: string): string => {
      const value = ownValue(map, key);
      return value === undefined || value === null ? '' : String(value);
    };
    const accessToken = text('accessToken');
    if (accessToken === '') throw new StateError(NO_ACCESS_TOKEN);
    return { accessToken, email: text('email') };
  }

  /** The e-mail and time of the last backup made on this device, as stored. */
  readLastBackupSummary(store: KeyValueStore): { email: string | null; at: string | null } {
    return { email: store.getString(CLOUD_BACKUP_GOOGLE_EMAIL), at: store.getString(CLOUD_BACKUP_LAST_AT) };
  }
}

/** Makes one service per action, over the platform's plain HTTPS client, channel host and workers. */
export const cloudBackupServiceFactoryProvider = new Provider<() => CloudBackupService>((ref) => {
  const platform = ref.watch(appPlatformProvider);
  return () =>
    new CloudBackupService({
      httpClient: platform.httpsClient(),
      channel: new MethodChannel(DRIVE_BACKUP_CHANNEL, platform.channelHost),
      backgroundJobs: platform.backgroundJobs,
    });
}, 'cloudBackupServiceFactoryProvider');

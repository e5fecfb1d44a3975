// The privacy screen's three backup actions as plain functions over their collaborators:
// each checks its preconditions, asks for what it needs and answers the message to show
// (null for none). Each action makes its own backup service and drops it afterwards.
import type { RestoredBackupBundle, RoomSnapshot } from '../../core/services/backup_bundle';
import type { CloudBackupService } from '../../core/services/cloud_backup_service';
import type { KeyValueStore } from '../../core/storage/key_value_store';
import { base64Decode } from '../../platform/base64';
import { DRIVE_NOT_CONFIGURED_CODE } from '../../platform/drive_backup_channel';
import { PlatformException } from '../../platform/method_channel';
import type { ChatRoomSummary } from '../chats/models/chat_room_summary';
import {
  DRIVE_BACKUP_NEEDS_KEY,
  DRIVE_NOT_CONFIGURED,
  driveBackupFailed,
  driveBackupSaved,
  driveRestored,
  driveRestoreFailed,
  MATRIX_BACKUP_NEEDS_KEY,
  matrixBackupFailed,
  matrixKeysBackedUp,
} from './settings_messages';

export const MIN_PASSPHRASE_LENGTH = 6;

export interface BackupSession {
  userId: string;
  accessToken: string;
  isLiveSession: boolean;
}

/** The confirm label and title of the passphrase dialog; the typed text or null. */
export type PassphrasePrompt = (confirmLabel: string, title: string) => Promise<string | null>;

export interface BackupActionDeps {
  session: () => BackupSession | null;
  /** The stored recovery key text (standard Base64), or null. */
  recoveryKey: () => string | null;
  rooms: () => readonly Pick<ChatRoomSummary, 'id' | 'name' | 'isGroup'>[];
  newService: () => Pick<CloudBackupService, 'backupToGoogleDrive' | 'restoreFromGoogleDrive'>;
  store: KeyValueStore;
  promptPassphrase: PassphrasePrompt;
  /** Stores the restored key and, with a session, brings the room keys back. */
  adoptRestoredKey: (keyB64: string) => Promise<void>;
  backupRoomKeysToServer: (accessToken: string, recoveryKey: Uint8Array, userId: string) => Promise<number>;
}

/** A build without Google sign-in: every Drive action says so in one sentence. */
function driveNotConfigured(e: unknown): boolean {
  return e instanceof PlatformException && e.code === DRIVE_NOT_CONFIGURED_CODE;
}

/** Lengths count UTF-16 code units, after trimming; the text itself goes on as typed. */
function longEnough(passphrase: string | null): passphrase is string {
  return passphrase !== null && passphrase.trim().length >= MIN_PASSPHRASE_LENGTH;
}

export function roomSnapshots(rooms: readonly Pick<ChatRoomSummary, 'id' | 'name' | 'isGroup'>[]): RoomSnapshot[] {
  return rooms.map((r) => ({ roomId: r.id, name: r.name, isGroup: r.isGroup }));
}

export async function handleDriveBackup(deps: BackupActionDeps): Promise<string | null> {
  const session = deps.session();
  const key = deps.recoveryKey();
  if (!session || !key) return DRIVE_BACKUP_NEEDS_KEY;
  const passphrase = await deps.promptPassphrase('Back Up', 'Encrypt Google Drive Backup');
  if (!longEnough(passphrase)) return null;
  try {
    const { googleEmail } = await deps.newService().backupToGoogleDrive({
      matrixUserId: session.userId,
      passphrase,
      roomSnapshots: roomSnapshots(deps.rooms()),
      ssssKeyB64: key,
      store: deps.store,
    });
    return driveBackupSaved(googleEmail);
  } catch (e) {
    return driveNotConfigured(e) ? DRIVE_NOT_CONFIGURED : driveBackupFailed(e);
  }
}

export async function handleDriveRestore(deps: BackupActionDeps): Promise<string | null> {
  const passphrase = await deps.promptPassphrase('Restore', 'Decrypt Google Drive Backup');
  if (!longEnough(passphrase)) return null;
  try {
    // With a session, a backup of another account is refused before anything is stored.
    const bundle: RestoredBackupBundle = await deps.newService().restoreFromGoogleDrive(passphrase, { sessionUserId: deps.session()?.userId ?? null });
    await deps.adoptRestoredKey(bundle.ssssKeyB64);
    return driveRestored(bundle.roomSnapshots.length, bundle.backedUpAt);
  } catch (e) {
    return driveNotConfigured(e) ? DRIVE_NOT_CONFIGURED : driveRestoreFailed(e);
  }
}

export async function runMatrixKeyBackup(deps: BackupActionDeps): Promise<string> {
  const session = deps.session();
  const key = deps.recoveryKey();
  if (!session || !session.isLiveSession || !key) return MATRIX_BACKUP_NEEDS_KEY;
  try {
    const count = await deps.backupRoomKeysToServer(session.accessToken, base64Decode(key), session.userId);
    return matrixKeysBackedUp(count);
  } catch (e) {
    return matrixBackupFailed(e);
  }
}

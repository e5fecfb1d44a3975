// After a new room key went out, the server key backup is refreshed with every stored key,
// when a recovery key is kept. Nothing of this step may fail the send it follows.
import type { MatrixE2eeService } from '../../../core/security/matrix_e2ee_service';
import type { KeyValueStore } from '../../../core/storage/key_value_store';
import { base64Decode } from '../../../platform/base64';

export const BACKUP_KEY_PREF = 'zantrel_ssss_backup_b64';
export const SIGN_IN_BACKUP_KEY_PREF = 'auth_ssss_backup_key_b64';

export type BackupKeySource = Pick<KeyValueStore, 'getString'>;
export type KeyBackupUploader = Pick<MatrixE2eeService, 'backupRoomKeysToServer'>;

/** The 32-byte recovery key kept in the settings, or null when it is absent, empty, not Base64 or of another size. */
export function storedRecoveryKey(prefs: BackupKeySource): Uint8Array | null {
  const text = prefs.getString(BACKUP_KEY_PREF) ?? prefs.getString(SIGN_IN_BACKUP_KEY_PREF);
  if (!text) return null;
  try {
    const key = base64Decode(text);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

/** Uploads every stored room key under the recovery key; every failure is swallowed. */
export async function refreshKeyBackup(o: { prefs: () => BackupKeySource; backup: () => KeyBackupUploader; accessToken: string; userId: string }): Promise<void> {
  try {
    const key = storedRecoveryKey(o.prefs());
    if (key) await o.backup().backupRoomKeysToServer(o.accessToken, key, o.userId);
  } catch {
    // The next refresh uploads every stored key again, this one included.
  }
}

export interface KeyBackupRefresh {
  prefs: () => BackupKeySource;
  backup: () => KeyBackupUploader;
  accessToken: string;
  userId: string;
}

/**
 * Refreshes one at a time: asked while an upload runs, it uploads once more when that ends
 * (with the newest token), however often it was asked meanwhile, so a key stored during an
 * upload is never left out and bursts of keys cost two uploads, not one each.
 */
export class KeyBackupRefresher {
  private running: Promise<void> | null = null;
  private next: KeyBackupRefresh | null = null;

  /** Settles when the upload that covers this request has ended; never fails. */
  request(o: KeyBackupRefresh): Promise<void> {
    if (this.running) {
      this.next = o;
      return this.running;
    }
    const run = async (first: KeyBackupRefresh) => {
      let current: KeyBackupRefresh | null = first;
      while (current) {
        await refreshKeyBackup(current);
        current = this.next;
        this.next = null;
      }
      this.running = null;
    };
    this.running = run(o);
    return this.running;
  }
}

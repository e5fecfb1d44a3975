// The Matrix end-to-end encryption service: the one face of key publication, emoji (SAS)
// device verification and the server key backup. Each family lives in its own module; the
// service holds the verification's published state as its notifier state.
import { Notifier } from '../../platform/providers';
import type { E2eeCollaborators } from './e2ee_collaborators';
import { ensureDeviceAndCrossSigningKeys } from './key_publication';
import { backupRoomKeysToServer, compareWithAccountBackup, restoreRoomKeysFromServer, type BackupKeyMatch } from './room_key_backup';
import { SasVerification } from './sas_verification';
import { SasVerificationState } from './sas_verification_state';

export class MatrixE2eeService extends Notifier<SasVerificationState> {
  private readonly verification: SasVerification;

  constructor(private readonly deps: E2eeCollaborators) {
    super(SasVerificationState.initial());
    this.verification = new SasVerification(deps, {
      get: () => this.state,
      set: (next) => {
        this.state = next;
      },
    });
  }

  // Key publication

  /** Publishes the device keys and the cross-signing keys; upload failures are swallowed. */
  ensureDeviceAndCrossSigningKeys(accessToken: string, deviceId: string, userId: string): Promise<void> {
    return ensureDeviceAndCrossSigningKeys(this.deps, accessToken, deviceId, userId);
  }

  // SAS verification

  startVerification(accessToken: string, deviceId: string, peerDeviceId: string, peerUserId: string): Promise<void> {
    return this.verification.startVerification(accessToken, deviceId, peerDeviceId, peerUserId);
  }

  confirmSasMatch(accessToken: string, deviceId: string, userId: string): Promise<void> {
    return this.verification.confirmSasMatch(accessToken, deviceId, userId);
  }

  /** The user's "They Do Not Match": never fails. */
  cancelVerification(accessToken: string): Promise<void> {
    return this.verification.cancelVerification(accessToken);
  }

  /** Acts on the verification events among a batch's to-device events, in order. */
  handleToDeviceEvents(accessToken: string, events: readonly unknown[], deviceId: string, userId: string): Promise<void> {
    return this.verification.handleToDeviceEvents(accessToken, events, deviceId, userId);
  }

  // Server key backup

  /** How the key stands to the account's backup; a failed request counts as no backup. */
  compareWithAccountBackup(accessToken: string, recoveryKey: Uint8Array): Promise<BackupKeyMatch> {
    return compareWithAccountBackup(this.deps, accessToken, recoveryKey);
  }

  /** Uploads every stored room key wrapped under the recovery key, into a version made for that key only; returns how many. */
  backupRoomKeysToServer(accessToken: string, recoveryKey: Uint8Array, userId: string): Promise<number> {
    return backupRoomKeysToServer(this.deps, accessToken, recoveryKey, userId);
  }

  /** Stores every backed-up key that opens with the recovery key; returns how many. */
  restoreRoomKeysFromServer(accessToken: string, recoveryKey: Uint8Array): Promise<number> {
    return restoreRoomKeysFromServer(this.deps, accessToken, recoveryKey);
  }
}

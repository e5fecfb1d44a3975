// What the receive road needs of the world, read afresh at each use so a client rebuilt for
// another homeserver is picked up. The real services fit these shapes.
import type { AgentPlatformService } from '../../../core/network/agent_platform_service';
import type { MatrixClientService } from '../../../core/network/matrix_client_service';
import type { MatrixE2eeService } from '../../../core/security/matrix_e2ee_service';
import type { MessageKeySource } from '../../../core/crypto/message_ratchet';
import type { AppLocalStore } from '../../../core/storage/app_local_store';
import type { MatrixSyncEngine } from '../../../core/sync/matrix_sync_engine';
import type { PlatformFiles } from '../../../platform/platform_files';
import type { NativeCurves } from '../../../platform/native_curves';
import type { ConnectivitySource } from '../../../platform/connectivity';
import type { BackupKeySource, KeyBackupUploader } from '../keys/key_backup_refresh';
import type { KnownDevices } from '../keys/known_devices';

export type ReceiveMatrixClient = Pick<MatrixClientService, 'syncOnce' | 'joinRoom' | 'queryKeys' | 'getDisplayName' | 'getAvatarUrl' | 'downloadThumbnail'>;
export type ReceiveStore = Pick<AppLocalStore, 'getOrCreateDeviceIdentityKeys' | 'recordSenderKey' | 'getRoomKey' | 'saveRoomKey' | 'knownDeviceKeys' | 'rememberDeviceKeys' | 'hadKeyNotice' | 'rememberKeyNotice'>;
export type ReceiveE2ee = Pick<MatrixE2eeService, 'handleToDeviceEvents' | 'ensureDeviceAndCrossSigningKeys'>;
export type ReceiveSyncEngine = Pick<MatrixSyncEngine, 'start' | 'setIgnoredUsers' | 'requestCatchUp' | 'retryNow'>;
export type ProfileLookup = Pick<AgentPlatformService, 'lookupUserProfiles'>;

/** A key source that may hold derived keys in memory; `clear` forgets them at sign-out. */
export type ForgettingKeySource = MessageKeySource & { clear?(): void };

export interface ReceiveDeps {
  matrixClient: () => ReceiveMatrixClient;
  store: () => ReceiveStore;
  e2ee: () => ReceiveE2ee;
  syncEngine: () => ReceiveSyncEngine;
  profiles: () => ProfileLookup;
  /** The temporary directory holds the room avatars. */
  files: () => PlatformFiles;
  /** Message keys for opening room payloads: the app's chain cache, so a session's events cost a step each. */
  messageKeys: () => ForgettingKeySource;
  /** The host of the session's own homeserver. */
  ownHomeserverHost: () => string;
  /** The server key backup that keys received from other devices go into; none: they are not backed up here. */
  keyBackup?: { prefs: () => BackupKeySource; backup: () => KeyBackupUploader };
  /** Member avatar lookups in flight at once across a batch's rooms; 1 asks room by room. */
  avatarLookupsAtOnce?: number;
  /** The platform's curves for opening key envelopes, where it has faster ones. */
  curves?: () => NativeCurves | undefined;
  /** The network's return, which resends the offline outbox at once; none where the platform cannot tell it. */
  connectivity?: () => ConnectivitySource | undefined;
  /** Which listed devices keys are taken from; by default a record over `store` with its own entry checker. */
  devices?: KnownDevices;
}

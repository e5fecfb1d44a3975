// The sign-in controller: restores the stored session, signs in with a one-time code from the
// agent platform, keeps the recovery and verification flags, lists and revokes devices, signs
// out, and turns incoming-call pushes into a ringing call. Services are read from the
// container at each use, so a homeserver named at sign-in reaches every later call.
import type { AppConfig } from '../../core/config/app_config';
import { CryptoEngine } from '../../core/crypto/crypto_engine';
import type { AgentPlatformService } from '../../core/network/agent_platform_service';
import { failureText } from '../../core/network/failure_text';
import type { MatrixClientService } from '../../core/network/matrix_client_service';
import type { MatrixDeviceInfo } from '../../core/network/matrix_types';
import { BACKUP_KEY_MISMATCH, type BackupKeyMatch } from '../../core/security/room_key_backup';
import type { PushNotificationService } from '../../core/services/push_notification_service';
import type { KeyValueStore } from '../../core/storage/key_value_store';
import { base64Decode, base64Encode } from '../../platform/base64';
import { errorText, FormatError, TypeMismatchError } from '../../platform/errors';
import type { JsonObject } from '../../platform/json';
import type { LogSink } from '../../platform/log';
import { Notifier } from '../../platform/providers';
import { randomUuidV4 } from '../../platform/random';
import type { IncomingCall } from '../calls/call_controller';
import { isAbsoluteHttpsUrl, SERVER_URL_MUST_BE_HTTPS } from './auth_failure_text';
import * as K from './auth_keys';
import { AuthSession, AuthUiState } from './auth_session';
import { incomingCallFromPush, type CallerRoomLookup } from './incoming_call_push';

export interface RoomKeyBackup {
  /** How a key stands to the account's backup; a failed request counts as no backup. */
  compareWithAccountBackup(accessToken: string, recoveryKey: Uint8Array): Promise<BackupKeyMatch>;
  backupRoomKeysToServer(accessToken: string, recoveryKey: Uint8Array, userId: string): Promise<number>;
  restoreRoomKeysFromServer(accessToken: string, recoveryKey: Uint8Array): Promise<number>;
}

/** What the controller reads of the rest of the app, each at the moment it is needed. */
export interface AuthControllerDeps {
  store: KeyValueStore;
  config: () => AppConfig;
  setConfig: (config: AppConfig) => void;
  agentPlatform: () => AgentPlatformService;
  matrixClient: () => MatrixClientService;
  keyBackup: () => RoomKeyBackup;
  rooms: CallerRoomLookup;
  /** Room keys came back from the key backup. */
  roomKeysRestored?: () => void;
  ringIncomingCall: (call: IncomingCall) => void;
  newPushBridge: () => PushNotificationService;
  /** Where a failed request's whole answer goes; the screen shows its plain text. */
  log?: LogSink;
}

export interface OtpVerification {
  code: string;
  countryCode: string;
  displayName: string;
  email: string | null;
  serverUrl: string;
  phone: string | null;
}

/** A stored text; a value of another type (a damaged file) counts as absent. */
function storedText(store: KeyValueStore, key: string): string | null {
  try {
    return store.getString(key);
  } catch (e) {
    if (e instanceof TypeMismatchError) return null;
    throw e;
  }
}

function storedFlag(store: KeyValueStore, key: string): boolean | null {
  try {
    return store.getBool(key);
  } catch (e) {
    if (e instanceof TypeMismatchError) return null;
    throw e;
  }
}

export class AuthController extends Notifier<AuthUiState> {
  constructor(private readonly deps: AuthControllerDeps) {
    super(new AuthUiState());
    const session = this.restore();
    if (session) {
      this.state = new AuthUiState(session);
      queueMicrotask(() => this.startPushBridge(session));
    }
  }

  /** The stored session, or null when any of the three ids is missing; points the config at its homeserver. */
  private restore(): AuthSession | null {
    const { store } = this.deps;
    const userId = storedText(store, K.AUTH_USER_ID);
    const deviceId = storedText(store, K.AUTH_DEVICE_ID);
    const accessToken = storedText(store, K.AUTH_ACCESS_TOKEN);
    if (userId === null || deviceId === null || accessToken === null) return null;
    let homeserver = this.deps.config().homeserverUrl;
    const storedUrl = storedText(store, K.AUTH_HOMESERVER_URL);
    if (storedUrl !== null && isAbsoluteHttpsUrl(storedUrl)) {
      const config = this.deps.config().copyWith(storedUrl);
      this.deps.setConfig(config);
      homeserver = config.homeserverUrl;
    }
    return new AuthSession({
      userId,
      deviceId,
      accessToken,
      displayName: storedText(store, K.AUTH_DISPLAY_NAME) ?? userId,
      homeserver,
      provider: storedText(store, K.AUTH_PROVIDER) ?? 'email',
      recoveryKeySaved: storedFlag(store, K.AUTH_RECOVERY_SAVED) ?? false,
      isDeviceVerified: storedFlag(store, K.AUTH_DEVICE_VERIFIED) ?? false,
      fingerprint: CryptoEngine.buildDeviceFingerprint(deviceId, userId),
      // A key made at sign-in and never confirmed is offered again after a restart.
      pendingRecoveryKey: storedText(store, K.AUTH_SSSS_BACKUP_KEY_B64) === null ? storedText(store, K.AUTH_PENDING_RECOVERY_KEY) : null,
    });
  }

  // --- one-time codes ---

  requestPhoneOtp(a: { countryCode: string; phone: string }): Promise<JsonObject | null> {
    return this.request(() => this.deps.agentPlatform().requestPhoneOtp(a));
  }

  requestEmailOtp(a: { countryCode: string; email: string | null; phone: string | null }): Promise<JsonObject | null> {
    return this.request(() => this.deps.agentPlatform().requestEmailOtp(a));
  }

  verifyPhoneOtp(a: Omit<OtpVerification, 'email' | 'phone'> & { email: string; phone: string }): Promise<boolean> {
    return this.verify(a, 'phone_otp', (reply) => textOr(reply['displayName']) ?? a.phone);
  }

  verifyEmailOtp(a: OtpVerification): Promise<boolean> {
    return this.verify(a, 'email_otp', (reply) => textOr(reply['displayName']) ?? textOr(reply['email']) ?? nonEmpty(a.email) ?? nonEmpty(a.phone) ?? 'User');
  }

  private async request(call: () => Promise<JsonObject>): Promise<JsonObject | null> {
    this.state = this.state.copyWith({ isBusy: true, clearError: true });
    try {
      const reply = await call();
      this.state = this.state.copyWith({ isBusy: false, clearError: true });
      return reply;
    } catch (e) {
      this.state = this.state.copyWith({ isBusy: false, errorMessage: this.failed('Code request', e) });
      return null;
    }
  }

  private async verify(a: OtpVerification, provider: 'phone_otp' | 'email_otp', nameOf: (reply: JsonObject) => string): Promise<boolean> {
    const typedUrl = a.serverUrl.trim();
    // Checked before anything is sent or replaced: the client speaks https only, and a
    // relative or plain-http text would otherwise become the session's homeserver.
    if (typedUrl !== '' && !isAbsoluteHttpsUrl(typedUrl)) {
      this.state = this.state.copyWith({ isBusy: false, errorMessage: SERVER_URL_MUST_BE_HTTPS });
      return false;
    }
    this.state = this.state.copyWith({ isBusy: true, clearError: true });
    try {
      let homeserver = this.deps.config().homeserverUrl;
      if (typedUrl !== '') {
        this.deps.setConfig(this.deps.config().copyWith(typedUrl));
        homeserver = typedUrl;
      }
      const platform = this.deps.agentPlatform();
      const request = { code: a.code, countryCode: a.countryCode, displayName: a.displayName };
      const reply =
        provider === 'phone_otp'
          ? await platform.verifyPhoneOtp({ ...request, email: a.email ?? '', phone: a.phone ?? '' })
          : await platform.verifyEmailOtp({ ...request, email: a.email, phone: a.phone });
      const deviceId = await this.resolveOtpDeviceId(reply['deviceId']);
      const userId = reply['userId'];
      const accessToken = reply['accessToken'];
      if (typeof userId !== 'string') throw new FormatError('Sign-in reply has no "userId" text');
      if (typeof accessToken !== 'string') throw new FormatError('Sign-in reply has no "accessToken" text');
      return await this.completeLogin({ accessToken, deviceId, displayName: nameOf(reply), homeserver, provider, userId });
    } catch (e) {
      this.state = this.state.copyWith({ isBusy: false, errorMessage: this.failed('Sign-in', e) });
      return false;
    }
  }

  /** The text to show for a failed request; the log keeps the whole answer. */
  private failed(what: string, e: unknown): string {
    this.deps.log?.({ message: `${what} failed: ${e instanceof Error ? e.toString() : errorText(e)}`, name: 'AuthController', level: 900 });
    return failureText(e);
  }

  /** The server's device id, else the installation's, made once and kept across sign-outs. */
  private async resolveOtpDeviceId(value: unknown): Promise<string> {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    const stored = storedText(this.deps.store, K.AUTH_INSTALL_DEVICE_ID);
    if (stored !== null && stored !== '') return stored;
    const made = `DEV_${randomUuidV4()}`;
    await this.deps.store.setString(K.AUTH_INSTALL_DEVICE_ID, made);
    return made;
  }

  private async completeLogin(a: { accessToken: string; deviceId: string; displayName: string; homeserver: string; provider: string; userId: string }): Promise<boolean> {
    const { store } = this.deps;
    const fingerprint = CryptoEngine.buildDeviceFingerprint(a.deviceId, a.userId);
    const hasStoredKey = storedText(store, K.AUTH_SSSS_BACKUP_KEY_B64) !== null;
    const recoveryKeySaved = hasStoredKey ? (storedFlag(store, K.AUTH_RECOVERY_SAVED) ?? false) : false;
    const pendingRecoveryKey = hasStoredKey ? null : CryptoEngine.generateSsssRecoveryKey().recoveryKey;
    await store.setString(K.AUTH_HOMESERVER_URL, a.homeserver);
    await store.setString(K.AUTH_USER_ID, a.userId);
    await store.setString(K.AUTH_DEVICE_ID, a.deviceId);
    await store.setString(K.AUTH_ACCESS_TOKEN, a.accessToken);
    await store.setString(K.AUTH_DISPLAY_NAME, a.displayName);
    await store.setString(K.AUTH_PROVIDER, a.provider);
    // Kept until confirmed, replaced or signed out, so a restart before "Continue" loses nothing.
    if (pendingRecoveryKey === null) await store.remove(K.AUTH_PENDING_RECOVERY_KEY);
    else await store.setString(K.AUTH_PENDING_RECOVERY_KEY, pendingRecoveryKey);
    const session = new AuthSession({ ...a, recoveryKeySaved, isDeviceVerified: false, fingerprint, pendingRecoveryKey });
    this.state = this.state.copyWith({ session, isBusy: false, clearError: true });
    this.startPushBridge(session);
    return true;
  }

  private startPushBridge(session: AuthSession): void {
    void this.deps.newPushBridge().initializeAndRegister({
      agentPlatform: this.deps.agentPlatform(),
      deviceId: session.deviceId,
      accessToken: session.accessToken,
      onMessage: (payload) => this.handlePushMessage(payload),
    });
  }

  // --- recovery key and verification flags ---

  markRecoveryKeyCopied(): void {
    this.state = this.state.copyWith({ hasCopiedRecoveryKey: true });
  }

  /**
   * Stores the pending key as the account's key and backs the room keys up under it. False,
   * with the mismatch text and nothing stored, when the account's backup is made for another
   * key: that key is to be restored instead. With neither a pending nor a stored key there is
   * nothing to mark saved.
   */
  async confirmRecoveryKeySaved(): Promise<boolean> {
    const session = this.state.session;
    if (!session) return true;
    const pending = session.pendingRecoveryKey;
    const keyBytes = pending === null ? null : CryptoEngine.parseSsssRecoveryKey(pending);
    if (!keyBytes && storedText(this.deps.store, K.AUTH_SSSS_BACKUP_KEY_B64) === null) return true;
    if (keyBytes && (await this.backupMatch(session, keyBytes)) === 'differs') {
      this.state = this.state.copyWith({ errorMessage: BACKUP_KEY_MISMATCH });
      return false;
    }
    if (keyBytes) await this.deps.store.setString(K.AUTH_SSSS_BACKUP_KEY_B64, base64Encode(keyBytes));
    await this.deps.store.setBool(K.AUTH_RECOVERY_SAVED, true);
    await this.deps.store.remove(K.AUTH_PENDING_RECOVERY_KEY);
    if (keyBytes && session.accessToken !== '') {
      await this.deps
        .keyBackup()
        .backupRoomKeysToServer(session.accessToken, keyBytes, session.userId)
        .catch(() => 0);
    }
    this.publishSession((s) => s.copyWith({ recoveryKeySaved: true, clearPendingRecoveryKey: true }));
    return true;
  }

  /**
   * How the key to show stands to the account's backup: the pending key, else the stored one;
   * with neither, any backup is another key's. The recovery key page opens in restore mode
   * when it "differs".
   */
  async recoveryKeyBackupMatch(): Promise<BackupKeyMatch> {
    const session = this.state.session;
    if (!session) return 'noBackup';
    const pending = session.pendingRecoveryKey;
    const stored = storedText(this.deps.store, K.AUTH_SSSS_BACKUP_KEY_B64);
    let keyBytes: Uint8Array;
    try {
      keyBytes = pending !== null ? CryptoEngine.parseSsssRecoveryKey(pending) : stored !== null ? base64Decode(stored) : new Uint8Array(0);
    } catch {
      keyBytes = new Uint8Array(0);
    }
    return this.backupMatch(session, keyBytes);
  }

  /** A placeholder session has no account backup to ask about. */
  private async backupMatch(session: AuthSession, keyBytes: Uint8Array): Promise<BackupKeyMatch> {
    if (!session.isLiveSession) return 'noBackup';
    try {
      return await this.deps.keyBackup().compareWithAccountBackup(session.accessToken, keyBytes);
    } catch {
      return 'noBackup';
    }
  }

  async restoreWithRecoveryKey(text: string): Promise<boolean> {
    const session = this.state.session;
    if (!session) return false;
    let keyBytes: Uint8Array;
    try {
      keyBytes = CryptoEngine.parseSsssRecoveryKey(text);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      this.state = this.state.copyWith({ errorMessage: e.message });
      return false;
    }
    const keyB64 = base64Encode(keyBytes);
    const stored = storedText(this.deps.store, K.AUTH_SSSS_BACKUP_KEY_B64);
    if ((session.recoveryKeySaved && stored !== null && stored !== keyB64) || (await this.backupMatch(session, keyBytes)) === 'differs') {
      this.state = this.state.copyWith({ errorMessage: BACKUP_KEY_MISMATCH });
      return false;
    }
    await this.restoreRoomKeys(session, keyBytes);
    await this.storeAdoptedKey(keyB64);
    this.publishSession((s) => s.copyWith({ recoveryKeySaved: true, isDeviceVerified: true, clearPendingRecoveryKey: true }));
    return true;
  }

  /** Adopts the key of a cloud backup; a text that is not Base64 fails before anything is stored. */
  async restoreSsssKeyFromCloudBackup(keyB64: string): Promise<void> {
    const keyBytes = base64Decode(keyB64);
    await this.storeAdoptedKey(keyB64);
    const session = this.state.session;
    if (!session) return;
    await this.restoreRoomKeys(session, keyBytes);
    this.publishSession((s) => s.copyWith({ recoveryKeySaved: true, isDeviceVerified: true, clearPendingRecoveryKey: true }));
  }

  currentSsssKeyB64(): string | null {
    return storedText(this.deps.store, K.AUTH_SSSS_BACKUP_KEY_B64);
  }

  /** A saved profile name replaces the sign-in name, so screens showing the session's name follow it. */
  async renameSession(displayName: string): Promise<void> {
    const name = displayName.trim();
    if (!this.state.session || name === '') return;
    await this.deps.store.setString(K.AUTH_DISPLAY_NAME, name);
    this.publishSession((s) => s.copyWith({ displayName: name }));
  }

  async markDeviceVerified(): Promise<void> {
    if (!this.state.session) return;
    await this.deps.store.setBool(K.AUTH_DEVICE_VERIFIED, true);
    this.publishSession((s) => s.copyWith({ isDeviceVerified: true }));
  }

  private async storeAdoptedKey(keyB64: string): Promise<void> {
    await this.deps.store.setString(K.AUTH_SSSS_BACKUP_KEY_B64, keyB64);
    await this.deps.store.remove(K.AUTH_PENDING_RECOVERY_KEY);
    await this.deps.store.setBool(K.AUTH_RECOVERY_SAVED, true);
    await this.deps.store.setBool(K.AUTH_DEVICE_VERIFIED, true);
  }

  /** A placeholder session has no homeserver backup: its token is never sent. */
  private async restoreRoomKeys(session: AuthSession, keyBytes: Uint8Array): Promise<void> {
    if (!session.isLiveSession) return;
    const restored = await this.deps
      .keyBackup()
      .restoreRoomKeysFromServer(session.accessToken, keyBytes)
      .catch(() => 0);
    if (restored > 0) this.deps.roomKeysRestored?.();
  }

  /** The session as it is now (it may have changed during an await), changed, with the error cleared. */
  private publishSession(change: (session: AuthSession) => AuthSession): void {
    const current = this.state.session;
    if (!current) return;
    this.state = this.state.copyWith({ session: change(current), clearError: true });
  }

  // --- devices ---

  async fetchLinkedDevices(): Promise<MatrixDeviceInfo[]> {
    const session = this.state.session;
    if (!session || session.accessToken === '') return [];
    try {
      return await this.deps.matrixClient().getDevices(session.accessToken);
    } catch {
      return [];
    }
  }

  async revokeLinkedDevice(deviceId: string): Promise<void> {
    const token = this.state.session?.accessToken ?? '';
    if (token === '') return;
    await this.deps.matrixClient().deleteDevice(token, deviceId);
  }

  // --- sign-out ---

  async signOut(options: { skipRemoteLogout?: boolean } = {}): Promise<void> {
    const token = this.state.session?.accessToken ?? '';
    if (!options.skipRemoteLogout && token !== '') {
      await this.deps
        .matrixClient()
        .logout(token)
        .catch(() => undefined);
    }
    for (const key of K.SIGN_OUT_KEYS) await this.deps.store.remove(key);
    this.state = this.state.copyWith({ clearSession: true, clearError: true });
  }

  async signOutAllDevices(): Promise<void> {
    const token = this.state.session?.accessToken ?? '';
    if (token !== '') {
      await this.deps
        .matrixClient()
        .logoutAll(token)
        .catch(() => undefined);
    }
    await this.signOut({ skipRemoteLogout: true });
  }

  // --- push ---

  /**
   * The push bridge's message handler. While nobody is signed in a call push is dropped: it
   * would ring unseen behind the sign-in redirect with nothing to stop it.
   */
  handlePushMessage(payload: JsonObject): void {
    if (!this.state.session) return;
    const call = incomingCallFromPush(payload, this.deps.rooms);
    if (call) this.deps.ringIncomingCall(call);
  }
}

function textOr(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmpty(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}


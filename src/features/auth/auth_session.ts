// The signed-in account as the whole app sees it, and the one state value the sign-in
// controller publishes. Neither defines equality: every published state counts as a change.
import type { SafetyFingerprint } from '../../core/crypto/crypto_engine';

/** Tokens of local placeholder sessions; no sign-in route of this app issues them. */
const PLACEHOLDER_TOKEN_PREFIXES = ['local_mas_token_', 'mas_oidc_google_'];

export interface AuthSessionFields {
  userId: string;
  deviceId: string;
  accessToken: string;
  displayName: string;
  homeserver: string;
  /** "phone_otp", "email_otp", or "email" for a restored session that stored none. */
  provider: string;
  recoveryKeySaved: boolean;
  isDeviceVerified: boolean;
  fingerprint: SafetyFingerprint;
  /** A recovery key made at sign-in and not yet confirmed as saved; memory only. */
  pendingRecoveryKey?: string | null;
}

export class AuthSession {
  readonly userId: string;
  readonly deviceId: string;
  readonly accessToken: string;
  readonly displayName: string;
  readonly homeserver: string;
  readonly provider: string;
  readonly recoveryKeySaved: boolean;
  readonly isDeviceVerified: boolean;
  readonly fingerprint: SafetyFingerprint;
  readonly pendingRecoveryKey: string | null;

  constructor(f: AuthSessionFields) {
    this.userId = f.userId;
    this.deviceId = f.deviceId;
    this.accessToken = f.accessToken;
    this.displayName = f.displayName;
    this.homeserver = f.homeserver;
    this.provider = f.provider;
    this.recoveryKeySaved = f.recoveryKeySaved;
    this.isDeviceVerified = f.isDeviceVerified;
    this.fingerprint = f.fingerprint;
    this.pendingRecoveryKey = f.pendingRecoveryKey ?? null;
  }

  /** A session that may talk to the homeserver and the agent platform; the test is case-sensitive. */
  get isLiveSession(): boolean {
    return this.accessToken !== '' && !PLACEHOLDER_TOKEN_PREFIXES.some((p) => this.accessToken.startsWith(p));
  }

  /** Only the name, the two flags and the pending key can change; a new account is always a new session. */
  copyWith(changes: { displayName?: string; recoveryKeySaved?: boolean; isDeviceVerified?: boolean; clearPendingRecoveryKey?: boolean } = {}): AuthSession {
    return new AuthSession({
      ...this,
      displayName: changes.displayName ?? this.displayName,
      recoveryKeySaved: changes.recoveryKeySaved ?? this.recoveryKeySaved,
      isDeviceVerified: changes.isDeviceVerified ?? this.isDeviceVerified,
      pendingRecoveryKey: changes.clearPendingRecoveryKey ? null : this.pendingRecoveryKey,
    });
  }
}

export class AuthUiState {
  constructor(
    readonly session: AuthSession | null = null,
    readonly isBusy: boolean = false,
    readonly errorMessage: string | null = null,
    readonly hasCopiedRecoveryKey: boolean = false,
  ) {}

  /** A given null keeps the field; only the two flags clear, and they win over a given value. */
  copyWith(
    changes: {
      session?: AuthSession | null;
      isBusy?: boolean;
      errorMessage?: string | null;
      hasCopiedRecoveryKey?: boolean;
      clearSession?: boolean;
      clearError?: boolean;
    } = {},
  ): AuthUiState {
    return new AuthUiState(
      changes.clearSession ? null : (changes.session ?? this.session),
      changes.isBusy ?? this.isBusy,
      changes.clearError ? null : (changes.errorMessage ?? this.errorMessage),
      changes.hasCopiedRecoveryKey ?? this.hasCopiedRecoveryKey,
    );
  }
}

/** The one form every caller uses: a session exists and may reach the servers. */
export function hasLiveSession(state: AuthUiState): state is AuthUiState & { session: AuthSession } {
  return state.session !== null && state.session.isLiveSession;
}

/*
 * Pins down how the session and the published state are copied and when a session counts as live.
 * Both classes are immutable, so each case builds a value, copies it with some changes and
 * compares the fields of the result. The rules that matter most are which argument wins and that
 * an omitted one keeps the old value.
 */
import { describe, expect, it } from 'vitest';
import { CryptoEngine } from '../../core/crypto/crypto_engine';
import { AuthSession, AuthUiState, hasLiveSession } from './auth_session';

const session = (accessToken = 'syt_token', extra: Partial<ConstructorParameters<typeof AuthSession>[0]> = {}) =>
  new AuthSession({
    userId: '@ada:example.org',
    deviceId: 'DEV1',
    accessToken,
    displayName: 'Ada',
    homeserver: 'https://matrix.example.org',
    provider: 'email_otp',
    recoveryKeySaved: true,
    isDeviceVerified: false,
    fingerprint: CryptoEngine.buildDeviceFingerprint('DEV1', '@ada:example.org'),
    pendingRecoveryKey: 'abcd efgh',
    ...extra,
  });

describe('AuthSession', () => {
  // Prefixes match only at the start and in lower case: "x_local_mas_token_" and the upper-case
  // form are both live, while an empty token never is.
  it.each([
    ['', false],
    ['local_mas_token_1', false],
    ['mas_oidc_google_x', false],
    ['LOCAL_MAS_TOKEN_1', true],
    ['x_local_mas_token_', true],
    ['syt_abc', true],
  ])('a token %j is live: %s', (token, live) => {
    expect(session(token).isLiveSession).toBe(live);
    expect(hasLiveSession(new AuthUiState(session(token)))).toBe(live);
  });

  it('copyWith without values keeps every field; the flags change only the flags and the pending key', () => {
    const s = session();
    // Spreading compares the own fields only; `isLiveSession` is a getter on the prototype and is
    // not among them.
    expect({ ...s.copyWith() }).toEqual({ ...s });
    const cleared = s.copyWith({ clearPendingRecoveryKey: true });
    expect(cleared.pendingRecoveryKey).toBeNull();
    expect([cleared.recoveryKeySaved, cleared.isDeviceVerified]).toEqual([true, false]);
    const flipped = s.copyWith({ recoveryKeySaved: false, isDeviceVerified: true });
    expect([flipped.recoveryKeySaved, flipped.isDeviceVerified, flipped.pendingRecoveryKey]).toEqual([false, true, 'abcd efgh']);
    expect(flipped.fingerprint).toBe(s.fingerprint);
  });
});

describe('AuthUiState.copyWith', () => {
  // Every field differs from its constructor default, so a copy that dropped one would show.
  const base = new AuthUiState(session(), true, 'old error', true);

  // The copy uses `??`, so null falls back to the old value while false replaces it: `isBusy:
  // false` turns true into false.
  it.each([
    ['nothing given', {}, { session: base.session, isBusy: true, errorMessage: 'old error', hasCopiedRecoveryKey: true }],
    ['null keeps', { session: null, errorMessage: null }, { session: base.session, isBusy: true, errorMessage: 'old error', hasCopiedRecoveryKey: true }],
    ['clearSession wins over a session', { session: session('other'), clearSession: true }, { session: null, isBusy: true, errorMessage: 'old error', hasCopiedRecoveryKey: true }],
    ['clearError wins over a text', { errorMessage: 'new', clearError: true }, { session: base.session, isBusy: true, errorMessage: null, hasCopiedRecoveryKey: true }],
    ['values replace', { isBusy: false, errorMessage: 'new', hasCopiedRecoveryKey: false }, { session: base.session, isBusy: false, errorMessage: 'new', hasCopiedRecoveryKey: false }],
  ])('%s', (_case, changes, want) => {
    const next = base.copyWith(changes);
    expect({ session: next.session, isBusy: next.isBusy, errorMessage: next.errorMessage, hasCopiedRecoveryKey: next.hasCopiedRecoveryKey }).toEqual(want);
  });
});

// What the device verification page shows and when the app acts on the verification: plain
// functions over the service's state, so the page and the root view agree.
import type { SafetyFingerprint } from '../../core/crypto/crypto_engine';
import { SasVerificationPhase, type SasVerificationState } from '../../core/security/sas_verification_state';

/** The start button's status line, by phase index. */
export const SAS_STATUS_LABELS: readonly string[] = [
  'Request Interactive SAS with Another Device',
  'SAS Status: Waiting for device acceptance…',
  'SAS Status: Exchanging encryption keys…',
  'SAS Status: Compare emojis above',
  'SAS Status: Waiting for peer confirmation…',
  'SAS Status: Verified',
  'SAS Status: Cancelled (tap to retry)',
];

export function sasStatusLabel(phase: SasVerificationPhase): string {
  return SAS_STATUS_LABELS[phase] ?? SAS_STATUS_LABELS[0];
}

/** The seven emojis once derived, else the fingerprint's four, else none. */
export function emojisToShow(sasEmojis: readonly string[], fingerprint: SafetyFingerprint | null): readonly string[] {
  if (sasEmojis.length > 0) return sasEmojis;
  return fingerprint?.emojis ?? [];
}

export function matchButtonEnabled(phase: SasVerificationPhase): boolean {
  return phase === SasVerificationPhase.sasReady || phase === SasVerificationPhase.verified;
}

/** The first other device of the account, or "*" (every device) when there is none. */
export function peerDeviceFor(devices: readonly { deviceId: string }[], ownDeviceId: string): string {
  return devices.find((d) => d.deviceId !== ownDeviceId)?.deviceId ?? '*';
}

/**
 * The verification has just ended verified between two devices of this account. The service
 * only gets there after this device's user confirmed the match and the peer's MAC was good;
 * `waitingForPeer` is not the end.
 */
export function becameOwnVerified(previous: SasVerificationState | undefined, next: SasVerificationState, ownUserId: string): boolean {
  return next.phase === SasVerificationPhase.verified && previous?.phase !== SasVerificationPhase.verified && next.peerUserId === ownUserId;
}

/** Another device of this account has just asked this one to verify. */
export function tookOwnRequest(previous: SasVerificationState | undefined, next: SasVerificationState, ownUserId: string): boolean {
  return next.isIncoming && next.phase === SasVerificationPhase.ready && next.transactionId !== null && next.transactionId !== previous?.transactionId && next.peerUserId === ownUserId;
}

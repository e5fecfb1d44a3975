// The phase of the one call and the kinds of media a call carries.

/** idle: no call; ringing: an incoming call rings; active: shown full screen; pipMinimized: shown as the floating card. */
export type CallStatus = 'idle' | 'ringing' | 'active' | 'pipMinimized';

/** Stored by member name. */
export type CallMediaKind = 'audio' | 'video';

export const CALL_MEDIA_KINDS: readonly CallMediaKind[] = ['audio', 'video'];

/** Ringing, active or minimised: a new call is refused meanwhile. */
export function isBusyStatus(status: CallStatus): boolean {
  return status !== 'idle';
}

/** A call is on, shown full screen or as the floating card. */
export function isRunningStatus(status: CallStatus): boolean {
  return status === 'active' || status === 'pipMinimized';
}

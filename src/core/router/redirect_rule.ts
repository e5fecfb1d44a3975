// Who may be where: a signed-out user only at "/onboarding", a signed-in one (live or not)
// anywhere but there. Run whenever the router resolves a location; it never chains.
export const ONBOARDING_PATH = '/onboarding';
export const CHATS_PATH = '/chats';
export const RECOVERY_KEY_PATH = '/recovery-key';
export const VERIFY_DEVICE_PATH = '/verify-device';

/** The path as the route table matches it, where trailing slashes do not count. */
function asMatched(pathname: string): string {
  return pathname.replace(/\/+$/, '') || '/';
}

export function redirectFor(signedIn: boolean, pathname: string): string | null {
  const atOnboarding = asMatched(pathname) === ONBOARDING_PATH;
  if (!signedIn && !atOnboarding) return ONBOARDING_PATH;
  if (signedIn && atOnboarding) return CHATS_PATH;
  return null;
}

export const INCOMING_CALL_PATH = '/call/incoming';
export const ACTIVE_CALL_PATH = '/call/active';

/** What the call state holds when the router is made, as far as the call screens go. */
export interface CallAtStart {
  ringing: boolean;
  /** A call is on, shown full screen or as its card. */
  running: boolean;
}

const NO_CALL: CallAtStart = { ringing: false, running: false };

/**
 * Where a fresh router starts: a launch path other than "/" wins over the session's page,
 * except a call screen without its call. A reload ends the call it showed (the call state
 * is never restored), and its address alone would rebuild an empty call screen.
 */
export function initialLocation(signedIn: boolean, launchPath: string | null, call: CallAtStart = NO_CALL): string {
  const path = asMatched(launchPath ?? '');
  const callGone = (path === INCOMING_CALL_PATH && !call.ringing) || (path === ACTIVE_CALL_PATH && !call.running);
  if (launchPath !== null && path !== '/' && !callGone) return launchPath;
  return signedIn ? CHATS_PATH : ONBOARDING_PATH;
}

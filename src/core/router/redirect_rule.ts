// Who may be where: a signed-out user only at "/onboarding", a signed-in one (live or not)
// anywhere but there. Run whenever the router resolves a location; it never chains.
export const ONBOARDING_PATH = '/onboarding';
export const CHATS_PATH = '/chats';
export const RECOVERY_KEY_PATH = '/recovery-key';
export const VERIFY_DEVICE_PATH = '/verify-device';

export function redirectFor(signedIn: boolean, pathname: string): string | null {
  const atOnboarding = pathname === ONBOARDING_PATH;
  if (!signedIn && !atOnboarding) return ONBOARDING_PATH;
  if (signedIn && atOnboarding) return CHATS_PATH;
  return null;
}

/** Where a fresh router starts: a launch path other than "/" wins over the session's page. */
export function initialLocation(signedIn: boolean, launchPath: string | null): string {
  if (launchPath !== null && launchPath !== '' && launchPath !== '/') return launchPath;
  return signedIn ? CHATS_PATH : ONBOARDING_PATH;
}

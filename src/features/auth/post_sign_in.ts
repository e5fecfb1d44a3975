// What runs after a code was verified and before the chat list shows: the preferences take
// the session's names, then, for a live session with "Live Server Mode" on, the profile's
// e-mail, a one-shot room sync and the agent directory. The live steps never fail a sign-in.
import type { AuthSession } from './auth_session';

export type LoginMode = 'username' | 'email' | 'phoneOtp';

export interface PostSignInSteps {
  syncPreferences(displayName: string, username: string): Promise<void>;
  updateProfile(a: { displayName: string; token: string; email?: string | null }): Promise<unknown>;
  syncRooms(session: AuthSession): Promise<unknown>;
  syncAgents(session: AuthSession): Promise<unknown>;
}

export interface PostSignInOptions {
  liveServerMode: boolean;
  /** The mode as stored: "username" until the user picks a segment. */
  loginMode: LoginMode;
  verifiedEmail?: string | null;
}

export async function postLiveSync(session: AuthSession | null, options: PostSignInOptions, steps: PostSignInSteps): Promise<void> {
  if (!session) return;
  await steps.syncPreferences(session.displayName, session.userId);
  if (!options.liveServerMode || !session.isLiveSession) return;
  try {
    const email = options.verifiedEmail?.trim() ?? '';
    if (email !== '') await steps.updateProfile({ displayName: session.displayName, token: session.accessToken, email: email.toLowerCase() });
    else if (options.loginMode === 'username') await steps.updateProfile({ displayName: session.displayName, token: session.accessToken });
    await steps.syncRooms(session);
    await steps.syncAgents(session);
  } catch {
    // The account is signed in whatever these steps meet; the chat list syncs on its own.
  }
}

// A session the homeserver no longer knows (signed out elsewhere, its device removed, the
// server reset) ends here as a sign-out does, without a logout of the dead token, and the
// sign-in page says why. A report of an older session's token changes nothing, nor does one of
// a session whose sign-out has begun: its first step moves the chat engine's generation on, and
// a refusal heard after that is the late answer of the session's own work (a batch, a flush, a
// page, a send that outlived its logout), not news; a second sign-out started from it would end
// whichever session is current when it finishes. A report heard before that step (while the
// call ends, which comes first) is dropped as the sign-out's own too.
import { useEffect } from 'react';
import { sessionEndSignalProvider } from '../core/network/session_end';
import { ONBOARDING_PATH } from '../core/router/redirect_rule';
import { snackBarMessengerProvider } from '../core/widgets/snack_bar_messenger';
import { appPlatformProvider } from '../platform/app_platform';
import { errorText } from '../platform/errors';
import type { ProviderContainer } from '../platform/providers';
import { authChatBridgeProvider } from '../features/auth/auth_chat_bridge';
import { authControllerProvider } from '../features/auth/auth_controller_provider';
import type { Generation } from '../features/chats/session_generation';
import { runSignOut, signOutSteps } from '../features/settings/sign_out_sequence';
import { appNavigatorFor, type AppRouter } from './app_router';

export const SIGNED_OUT_ELSEWHERE = 'You were signed out on this device.';

export function useSessionEndFollowUp(container: ProviderContainer, router: AppRouter): void {
  useEffect(() => {
    // The generation the current session runs in, taken while it is current.
    let live: { accessToken: string; generation: Generation } | null = null;
    // The token whose sign-out is running, until it ends or fails.
    let ending: string | null = null;
    const markSession = (accessToken: string) => (live = { accessToken, generation: container.read(authChatBridgeProvider).generation() });
    const follow = () => {
      const token = container.read(authControllerProvider).session?.accessToken ?? null;
      if (token === null) live = null;
      else if (live?.accessToken !== token) markSession(token);
    };
    follow();
    const stopFollowing = container.listen(authControllerProvider, follow);
    const stopListening = container.listen(sessionEndSignalProvider, (end) => {
      const session = container.read(authControllerProvider).session;
      if (!end || !session || !live || session.accessToken !== end.accessToken || live.accessToken !== end.accessToken || live.generation.moved || ending === end.accessToken) return;
      const ended = end.accessToken;
      ending = ended;
      runSignOut(signOutSteps(container, 'endedElsewhere'))
        .finally(() => {
          if (ending === ended) ending = null;
        })
        .then(() => {
          appNavigatorFor(router).go(ONBOARDING_PATH);
          container.notifier(snackBarMessengerProvider).show(SIGNED_OUT_ELSEWHERE);
        })
        .catch((e: unknown) => {
          container.read(appPlatformProvider).log({ message: `Ended session not signed out: ${errorText(e)}`, name: 'SessionEnd', level: 900 });
          // The session stays: the next report of its token tries again.
          if (container.read(authControllerProvider).session?.accessToken === ended) markSession(ended);
        });
    });
    return () => {
      stopFollowing();
      stopListening();
    };
  }, [container, router]);
}

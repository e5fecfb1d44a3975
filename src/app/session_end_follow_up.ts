// A session the homeserver no longer knows (signed out elsewhere, its device removed, the
// server reset) ends here as a sign-out does, without a logout of the dead token, and the
// sign-in page says why. A report of an older session's token changes nothing.
import { useEffect } from 'react';
import { sessionEndSignalProvider } from '../core/network/session_end';
import { ONBOARDING_PATH } from '../core/router/redirect_rule';
import { snackBarMessengerProvider } from '../core/widgets/snack_bar_messenger';
import { appPlatformProvider } from '../platform/app_platform';
import { errorText } from '../platform/errors';
import type { ProviderContainer } from '../platform/providers';
import { authControllerProvider } from '../features/auth/auth_controller_provider';
import { runSignOut, signOutSteps } from '../features/settings/sign_out_sequence';
import { appNavigatorFor, type AppRouter } from './app_router';

export const SIGNED_OUT_ELSEWHERE = 'You were signed out on this device.';

export function useSessionEndFollowUp(container: ProviderContainer, router: AppRouter): void {
  useEffect(() => {
    let ending: string | null = null;
    return container.listen(sessionEndSignalProvider, (end) => {
      const session = container.read(authControllerProvider).session;
      if (!end || !session || session.accessToken !== end.accessToken || ending === end.accessToken) return;
      ending = end.accessToken;
      runSignOut(signOutSteps(container, 'endedElsewhere'))
        .then(() => {
          appNavigatorFor(router).go(ONBOARDING_PATH);
          container.notifier(snackBarMessengerProvider).show(SIGNED_OUT_ELSEWHERE);
        })
        .catch((e: unknown) => {
          container.read(appPlatformProvider).log({ message: `Ended session not signed out: ${errorText(e)}`, name: 'SessionEnd', level: 900 });
          ending = null;
        });
    });
  }, [container, router]);
}

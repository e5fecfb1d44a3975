// The root view: the app's theme around the router, the jump to the incoming call whenever
// the call status enters ringing (not when it is already ringing at the start), and the snack
// bar of a call that ended by itself, whatever screen it left to.
import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { ZantrelThemeRoot } from '../core/theme/zantrel_theme_root';
import { snackBarMessengerProvider } from '../core/widgets/snack_bar_messenger';
import { callControllerProvider } from '../features/calls/call_controller';
import { useProvider, useProviderContainer } from '../platform/providers/react';
import { appNavigatorFor, appRouterProvider } from './app_router';
import { useSessionEndFollowUp } from './session_end_follow_up';
import { useSignInFollowUps } from './sign_in_follow_ups';
import './zantrel.css';

export function Zantrel() {
  const container = useProviderContainer();
  const router = useProvider(appRouterProvider);
  useEffect(
    () =>
      container.listen(callControllerProvider, (next, previous) => {
        if (next.status === 'ringing' && previous?.status !== 'ringing') appNavigatorFor(router).go('/call/incoming');
        if (next.status === 'idle' && previous?.status !== 'idle') {
          const failure = container.notifier(callControllerProvider).takeLastFailure();
          if (failure !== null) container.notifier(snackBarMessengerProvider).show(`Call failed: ${failure}`);
        }
      }),
    [container, router],
  );
  useSignInFollowUps(container, router);
  useSessionEndFollowUp(container, router);
  return (
    <ZantrelThemeRoot>
      <main className="app-root" data-testid="app_root">
        <RouterProvider router={router} />
      </main>
    </ZantrelThemeRoot>
  );
}

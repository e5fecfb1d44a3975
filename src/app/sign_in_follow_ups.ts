// What the root view does for sign-in beyond the routes: the recovery key page again after a
// restart while the key made at sign-in is unconfirmed, the verification page when another
// device of the account asks to verify, and the device marked verified when the service
// reports the own-account verification done (also when its page was left while waiting).
import { useEffect, useRef } from 'react';
import { matrixE2eeServiceProvider } from '../core/security/matrix_e2ee_service_provider';
import { RECOVERY_KEY_PATH, VERIFY_DEVICE_PATH } from '../core/router/redirect_rule';
import { authControllerProvider } from '../features/auth/auth_controller_provider';
import { becameOwnVerified, tookOwnRequest } from '../features/auth/device_verification_rules';
import type { ProviderContainer } from '../platform/providers';
import { appNavigatorFor, type AppRouter } from './app_router';

export function useSignInFollowUps(container: ProviderContainer, router: AppRouter): void {
  const pendingKeyShown = useRef(false);

  useEffect(() => {
    const nav = appNavigatorFor(router);
    const path = () => router.state.location.pathname;
    const offerPendingKey = () => {
      if (pendingKeyShown.current) return;
      pendingKeyShown.current = true;
      if (container.read(authControllerProvider).session?.pendingRecoveryKey && path() !== RECOVERY_KEY_PATH) nav.push(RECOVERY_KEY_PATH);
    };
    let stopRouter: (() => void) | null = null;
    if (router.state.initialized && router.state.navigation.state === 'idle') offerPendingKey();
    else
      stopRouter = router.subscribe((s) => {
        if (!s.initialized || s.navigation.state !== 'idle') return;
        stopRouter?.();
        stopRouter = null;
        offerPendingKey();
      });

    const stopService = container.listen(matrixE2eeServiceProvider, (next, previous) => {
      const session = container.read(authControllerProvider).session;
      if (!session) return;
      if (tookOwnRequest(previous, next, session.userId) && path() !== VERIFY_DEVICE_PATH) nav.push(VERIFY_DEVICE_PATH);
      if (becameOwnVerified(previous, next, session.userId)) void container.notifier(authControllerProvider).markDeviceVerified();
    });
    return () => {
      stopRouter?.();
      stopService();
    };
  }, [container, router]);
}

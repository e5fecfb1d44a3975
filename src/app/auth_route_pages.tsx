// The route pages of the sign-in screens: onboarding goes to the chat list and opens the
// recovery key page above it while a key made at sign-in waits to be confirmed; the recovery
// key page opens in restore mode when the account's backup is made for another key.
import { useEffect, useState } from 'react';
import type { AppNavigator } from '../core/router/app_navigator';
import { CHATS_PATH, RECOVERY_KEY_PATH, VERIFY_DEVICE_PATH } from '../core/router/redirect_rule';
import { authControllerProvider } from '../features/auth/auth_controller_provider';
import { OnboardingScreen } from '../features/auth/onboarding_screen';
import { RecoveryKeyScreen } from '../features/auth/recovery_key_screen';
import { useProviderContainer } from '../platform/providers/react';

export function OnboardingPage({ nav }: { nav: AppNavigator }) {
  const container = useProviderContainer();
  return (
    <OnboardingScreen
      onSignedIn={() => {
        if (container.read(authControllerProvider).session?.pendingRecoveryKey) void nav.goThenPush(CHATS_PATH, RECOVERY_KEY_PATH);
        else nav.go(CHATS_PATH);
      }}
    />
  );
}

export function RecoveryKeyPage({ nav }: { nav: AppNavigator }) {
  const container = useProviderContainer();
  const [restoreMode, setRestoreMode] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    container
      .notifier(authControllerProvider)
      .recoveryKeyBackupMatch()
      .then(
        (match) => shown && setRestoreMode(match === 'differs'),
        () => shown && setRestoreMode(false),
      );
    return () => {
      shown = false;
    };
  }, [container]);
  // A moment while the account's backup is asked for, so the page opens in the right mode.
  if (restoreMode === null) return <div className="z-screen" data-testid="recovery_key_loading" />;
  return <RecoveryKeyScreen startInRestoreMode={restoreMode} onFinished={() => nav.go(CHATS_PATH)} onOpenVerifyDevice={() => nav.push(VERIFY_DEVICE_PATH)} onBack={() => nav.pop()} />;
}

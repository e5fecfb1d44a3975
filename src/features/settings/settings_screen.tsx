// Stand-in of the settings tab: its links and the sign-out, which resets the chat engine, the
// agent state and the profile preferences, signs out, then asks for the sign-in page.
import { StandInPage } from '../../core/router/stand_in_page';
import { useProviderContainer } from '../../platform/providers/react';
import { agentControllerProvider } from '../agents/agent_controller';
import { authChatBridgeProvider } from '../auth/auth_chat_bridge';
import { authControllerProvider } from '../auth/auth_controller_provider';
import { preferencesControllerProvider } from './preferences_controller';

export interface SettingsScreenProps {
  onOpenTheme: () => void;
  onOpenProfile: () => void;
  onOpenNotifications: () => void;
  onOpenPrivacy: () => void;
  onOpenChats: () => void;
  onOpenStorage: () => void;
  onOpenOnboarding: () => void;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const container = useProviderContainer();
  const signOut = async () => {
    await container.read(authChatBridgeProvider).resetLocalState();
    container.notifier(agentControllerProvider).reset();
    await container.notifier(preferencesControllerProvider).reset();
    await container.notifier(authControllerProvider).signOut();
    props.onOpenOnboarding();
  };
  return (
    <StandInPage
      testId="settings_screen"
      title="Settings"
      actions={[
        { testId: 'btn_settings_theme', label: 'Appearance', onClick: props.onOpenTheme },
        { testId: 'btn_settings_profile', label: 'Profile', onClick: props.onOpenProfile },
        { testId: 'btn_settings_notifications', label: 'Notifications', onClick: props.onOpenNotifications },
        { testId: 'btn_settings_privacy', label: 'Privacy and security', onClick: props.onOpenPrivacy },
        { testId: 'btn_settings_chats', label: 'Chats and media', onClick: props.onOpenChats },
        { testId: 'btn_settings_storage', label: 'Storage', onClick: props.onOpenStorage },
        { testId: 'btn_settings_signout', label: 'Sign out', onClick: () => void signOut() },
      ]}
    />
  );
}

// The settings tab: who is signed in, one summary line per group of settings, and the
// session button. Its one action is signing out.
import { themeControllerProvider } from '../../core/theme/theme_controller';
import { BellIcon, ChatBubbleIcon, ChevronRightIcon, GaugeIcon, PadlockIcon, PaletteIcon, SignInIcon, SignOutIcon } from '../../core/widgets/icons';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { authControllerProvider } from '../auth/auth_controller_provider';
import { preferencesControllerProvider } from './preferences_controller';
import { ProfileAvatar } from './profile_avatar';
import { SettingsCard, SettingsRow } from './settings_parts';
import { appearanceLine, chatsLine, notificationsLine, privacyLine, profileLine, shownName, storageLine } from './settings_lines';
import { runSignOut, signOutSteps } from './sign_out_sequence';

/**
 * Navigation is handed in, so the screen holds no routes of its own. `onOpenOnboarding` is used on
 * two paths: directly by the sign-in button when there is no session, and after a sign-out whose
 * steps all succeeded.
 */
export interface SettingsScreenProps {
  onOpenTheme: () => void;
  onOpenProfile: () => void;
  onOpenNotifications: () => void;
  onOpenPrivacy: () => void;
  onOpenChats: () => void;
  onOpenStorage: () => void;
  onOpenOnboarding: () => void;
}

/**
 * `SettingsRow` uses a tint twice, as the icon's colour and inside a `color-mix` at 16 % for the
 * square behind it, so a value here must be valid as a CSS colour. Being `var(...)` references,
 * they are resolved by the browser and follow the theme's variables without a change in this
 * table.
 */
const TINTS = {
  theme: 'var(--zantrel-accent)',
  notifications: 'var(--zantrel-warning)',
  privacy: 'var(--zantrel-success)',
  chats: 'var(--zantrel-ai-accent)',
  storage: 'var(--zantrel-danger)',
} as const;

/**
 * Everything shown is derived during render from three watched providers: the session, the theme
 * and the preferences. The `settings_lines` helpers turn them into text, so a changed preference
 * reaches its row with the next render and no copy is kept in local state.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  // The selector narrows the auth state to its session, the one part this screen needs: it feeds
  // the name and the profile line and decides which session button is drawn.
  const session = useProvider(authControllerProvider, (s) => s.session);
  const theme = useProvider(themeControllerProvider);
  const prefs = useProvider(preferencesControllerProvider);
  const container = useProviderContainer();
  // Computed once and passed to both the avatar and the card's text, so the two cannot disagree
  // about the name.
  const name = shownName(session, prefs);

  // A failed step ends the sequence and shows nothing; the user stays here and may tap again.
  const signOut = () => {
    // Both handlers go into one `then`, so the second covers a rejected sign-out but not an error
    // thrown by `onOpenOnboarding` itself. Onboarding must wait for the promise: opened earlier,
    // it would appear while the session could still survive a failed step.
    runSignOut(signOutSteps(container, 'thisDevice')).then(props.onOpenOnboarding, () => undefined);
  };

  return (
    <div data-testid="settings_screen">
      <header className="z-app-bar">
        <h1>Settings</h1>
      </header>
      <div className="z-settings-list">
        <button type="button" className="z-card z-profile-card" data-testid="settings_tile_profile" onClick={props.onOpenProfile}>
          <ProfileAvatar name={name} radius={28} />
          <span className="z-settings-row-text">
            <span className="z-profile-card-name z-one-line" data-testid="txt_profile_name">
              {name}
            </span>
            <span className="z-settings-row-subtitle" data-testid="txt_profile_line">
              {profileLine(session, prefs)}
            </span>
          </span>
          <ChevronRightIcon size={20} className="z-settings-chevron" />
        </button>

        <SettingsCard>
          <SettingsRow icon={PaletteIcon} tint={TINTS.theme} title="Appearance" subtitle={appearanceLine(theme)} onTap={props.onOpenTheme} testId="settings_tile_themes" />
          <SettingsRow icon={BellIcon} tint={TINTS.notifications} title="Notifications & Sounds" subtitle={notificationsLine(prefs)} onTap={props.onOpenNotifications} testId="settings_tile_notifications" />
          <SettingsRow icon={PadlockIcon} tint={TINTS.privacy} title="Privacy & Security" subtitle={privacyLine(prefs)} onTap={props.onOpenPrivacy} testId="settings_tile_privacy" />
        </SettingsCard>

        <SettingsCard>
          <SettingsRow icon={ChatBubbleIcon} tint={TINTS.chats} title="Chats & Media" subtitle={chatsLine(prefs)} onTap={props.onOpenChats} testId="settings_tile_chats" />
          <SettingsRow icon={GaugeIcon} tint={TINTS.storage} title="Data & Storage" subtitle={storageLine(prefs)} onTap={props.onOpenStorage} testId="settings_tile_storage" />
        </SettingsCard>

        {session ? (
          <button type="button" className="z-button z-button-outlined z-session-button" data-testid="btn_settings_signout" onClick={signOut}>
            <SignOutIcon size={20} />
            Sign Out
          </button>
        ) : (
          <button type="button" className="z-button z-button-filled z-session-button" data-testid="btn_settings_signin" onClick={props.onOpenOnboarding}>
            <SignInIcon size={20} />
            Sign In to Your Account
          </button>
        )}
      </div>
    </div>
  );
}

// Notification switches: stored and shown only.
import { useNotifier, useProvider } from '../../platform/providers/react';
import { preferencesControllerProvider } from './preferences_controller';
import { SettingsCard, SettingsPage, SwitchRow } from './settings_parts';
import { switchSetter, type SwitchSpec } from './switch_specs';

/**
 * The rows appear in this order. The title doubles as the React key, so two entries must not share
 * one. The optional key becomes the row's test id, and rows without it get none. The field picks
 * the value shown and set names the controller's setter, so the two must belong to the same
 * preference.
 */
const SWITCHES: readonly SwitchSpec[] = [
  { title: 'Direct Messages', subtitle: 'Show alerts for 1:1 chats', key: 'toggle_msg_notifications', field: 'messageNotifications', set: 'setMessageNotifications' },
  { title: 'Group Chats', subtitle: 'Show alerts for group conversations', key: 'toggle_group_notifications', field: 'groupNotifications', set: 'setGroupNotifications' },
  { title: 'In-App Sounds', subtitle: 'Subtle chime on sent & received messages', field: 'inAppSounds', set: 'setInAppSounds' },
  { title: 'Lock Screen Previews', subtitle: 'Display sender and message preview', field: 'lockscreenPreview', set: 'setLockscreenPreview' },
];

export function NotificationsSettingsScreen({ onBack }: { onBack?: () => void }) {
  // The state and the controller come from the same provider: a setter publishes the new state
  // before its write, so the switch does not wait for the store.
  const prefs = useProvider(preferencesControllerProvider);
  const controller = useNotifier(preferencesControllerProvider);
  return (
    <SettingsPage testId="notifications_settings_screen" title="Notifications & Sounds" onBack={onBack}>
      <SettingsCard>
        {SWITCHES.map((s) => (
          <SwitchRow key={s.title} title={s.title} subtitle={s.subtitle} testId={s.key} checked={prefs[s.field]} onChange={switchSetter(controller, s)} />
        ))}
      </SettingsCard>
    </SettingsPage>
  );
}

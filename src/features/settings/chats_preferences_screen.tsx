// Chat and media switches: stored and shown only.
import { useNotifier, useProvider } from '../../platform/providers/react';
import { preferencesControllerProvider } from './preferences_controller';
import { SettingsCard, SettingsPage, SwitchRow } from './settings_parts';
import { switchSetter, type SwitchSpec } from './switch_specs';

/**
 * Each entry ties a stored field, which gives the value shown, to the setter named in set; the two
 * must belong to the same preference. The title doubles as the React key, so titles must differ.
 * An entry without key gets no test id.
 */
const SWITCHES: readonly SwitchSpec[] = [
  { title: 'Enter Key Sends Message', subtitle: 'Press Return to send immediately', key: 'toggle_enter_to_send', field: 'enterToSend', set: 'setEnterToSend' },
  { title: 'Save Incoming Media', subtitle: 'Show received photos and videos in gallery', field: 'saveToGallery', set: 'setSaveToGallery' },
  { title: 'Keep Chats Archived', subtitle: 'Archived chats stay muted when new messages arrive', field: 'keepArchived', set: 'setKeepArchived' },
];

/**
 * The switches keep no state of their own: checked is read from the provider's value, and changes
 * go through the controller by way of switchSetter.
 */
export function ChatsPreferencesScreen({ onBack }: { onBack?: () => void }) {
  const prefs = useProvider(preferencesControllerProvider);
  const controller = useNotifier(preferencesControllerProvider);
  return (
    <SettingsPage testId="chats_preferences_screen" title="Chats & Media" onBack={onBack}>
      <SettingsCard>
        {SWITCHES.map((s) => (
          <SwitchRow key={s.title} title={s.title} subtitle={s.subtitle} testId={s.key} checked={prefs[s.field]} onChange={switchSetter(controller, s)} />
        ))}
      </SettingsCard>
    </SettingsPage>
  );
}

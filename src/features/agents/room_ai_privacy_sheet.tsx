// How far AI may take part in a room: the access mode, zero data retention and the live
// translation language. Every control takes effect at once through the controller; the
// sheet draws the room's settings as the agent state holds them (loaded as it opens in a
// live session), and says when the platform did not take a change, which then comes back.
import { useEffect } from 'react';
import { failureText } from '../../core/network/failure_text';
import { BottomSheet, BottomSheetTitle } from '../../core/widgets/bottom_sheet';
import { RadioOffIcon, RadioOnIcon, TranslateIcon } from '../../core/widgets/icons';
import { useScreenSnackBar } from '../../core/widgets/snack_bar_messenger';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { screenSessionProvider } from '../chats/screens/screen_session';
import { agentControllerProvider, type AgentUiState } from './agent_controller';
import { roomAiAccessModeApiWord, type RoomAiAccessMode } from './agent_models';
import { liveArgsOf } from './live_args';
import type { RoomAiSettingsChange } from './settings/room_ai_settings_update';
import './room_workspace.css';
import { isolatedName } from '../../platform/shown_text';

/**
 * The tiles are drawn in this order. The mode is the value compared with the room's settings and
 * saved on a click; titles and descriptions are display text only.
 */
const MODE_TILES: readonly { mode: RoomAiAccessMode; title: string; description: string }[] = [
  { mode: 'off', title: '🔒 Private Off', description: 'AI is completely disabled in this chat. Messages stay private between people.' },
  { mode: 'mention', title: '✨ Mention Only', description: 'AI only reads messages when you tag @assistant or ask privately.' },
  { mode: 'ambient', title: '🤖 Ambient Assist', description: 'AI quietly offers helpful suggestions like reminders without interrupting chat.' },
];

/**
 * The codes are what gets saved, the labels are only shown. The empty code stands for no
 * translation and matches a null language in the settings, so it must stay in the table for the
 * select to have an entry to show then.
 */
export const TRANSLATION_LANGUAGES: readonly { code: string; label: string }[] = [
  { code: '', label: 'Off (Original language)' },
  { code: 'en', label: 'English' },
  { code: 'hi', label: 'Hindi' },
  { code: 'es', label: 'Spanish' },
  { code: 'fr', label: 'French' },
  { code: 'ja', label: 'Japanese' },
];

/** The drop-down's entries: the table, and a loaded code outside it as an extra entry shown by its code. */
export function translationChoices(lang: string | null): readonly { code: string; label: string }[] {
  // With null or 'fr' the table itself comes back with its six entries; with 'de', which is not in
  // it, a seventh entry 'de' labelled "de" is added. Without that entry the select would hold a
  // value that matches no option and could not show the loaded language.
  return lang === null || TRANSLATION_LANGUAGES.some((l) => l.code === lang) ? TRANSLATION_LANGUAGES : [...TRANSLATION_LANGUAGES, { code: lang, label: lang }];
}

/**
 * Keeps no copy of the settings: a control calls save, the controller changes the agent state, and
 * the subscription below redraws the sheet. A refused change therefore needs no undo code here,
 * because the restored state is drawn like any other.
 */
export function RoomAiPrivacySheet({ roomId, roomName, onClose }: { roomId: string; roomName: string; onClose: () => void }) {
  const container = useProviderContainer();
  // Selects this room's settings only. A room that has none yet still yields an object with
  // defaults, so the fields below are read without a null check.
  const settings = useProvider(agentControllerProvider, (s: AgentUiState) => s.settingsForRoom(roomId));
  // Watched so that a sign-in or sign-out redraws the sheet; the session is read again at each action.
  useProvider(screenSessionProvider);
  const snack = useScreenSnackBar();

  // Runs when the sheet opens and again if the room changes. The sheet is drawn at once from the
  // state it has, and the load fills in the platform's values when it arrives.
  useEffect(() => {
    const live = liveArgsOf(container);
    // A missing service means there is no live session, and then nothing is requested.
    if (live.service) void container.notifier(agentControllerProvider).loadRoomAiSettings({ roomId, ...live });
  }, [container, roomId]);

  // The change names just the touched setting, for example { mode: 'off' }; the controller joins
  // it with the rest. The live arguments are read at the call and not at render, so the request
  // uses the session of that moment, and without one the change stays local. A rejection ends here
  // as a snack bar message.
  const save = (change: RoomAiSettingsChange) => {
    container
      .notifier(agentControllerProvider)
      .updateRoomAiSettings({ roomId, ...change, ...liveArgsOf(container) })
      .catch((e: unknown) => snack(`Not saved: ${failureText(e)}`));
  };

  // The select needs a text value, so null becomes the empty code and selects "Off (Original
  // language)".
  const lang = settings.translationLang ?? '';
  return (
    <BottomSheet testId="sheet_room_ai_privacy" onClose={onClose} bodyClassName="z-sheet-body z-workspace-sheet" maxHeight="92dvh">
      <BottomSheetTitle className="z-title-large z-workspace-title">AI Privacy &amp; Permissions</BottomSheetTitle>
      <p className="z-body-medium z-workspace-secondary">{`Choose how AI assistants interact with ${isolatedName(roomName)}.`}</p>
      <div role="radiogroup" aria-label="AI access" className="z-privacy-modes">
        {MODE_TILES.map((t) => {
          // Exactly the tile whose mode equals the stored one is on. The click handler does not
          // look at this, so choosing the current tile saves it again.
          const on = settings.mode === t.mode;
          return (
            <button key={t.mode} type="button" role="radio" aria-checked={on} className="z-privacy-mode" data-testid={`option_ai_mode_${roomAiAccessModeApiWord(t.mode)}`} onClick={() => save({ mode: t.mode })}>
              {on ? <RadioOnIcon size={22} className="z-privacy-radio" /> : <RadioOffIcon size={22} className="z-privacy-radio" />}
              <span className="z-privacy-mode-text">
                <span className="z-privacy-mode-title">{t.title}</span>
                <span className="z-workspace-secondary">{t.description}</span>
              </span>
            </button>
          );
        })}
      </div>
      <div className="z-card z-privacy-zdr">
        <span className="z-privacy-zdr-text">
          <span className="z-privacy-zdr-title">Zero Data Retention (Private Enclave)</span>
          <span className="z-workspace-secondary">AI will not store room memory or keep prompt logs for this chat.</span>
        </span>
        <button
          type="button"
          role="switch"
          className="z-switch"
          data-testid="switch_zdr_mode"
          aria-label="Zero Data Retention (Private Enclave)"
          aria-checked={settings.zdrEnabled}
          onClick={() => save({ zdrEnabled: !settings.zdrEnabled })}
        />
      </div>
      <label className="z-privacy-translation">
        <span className="z-privacy-translation-label">
          <TranslateIcon size={20} />
          Live Message Translation
        </span>
        <select
          className="z-text-field"
          data-testid="dropdown_live_translation"
          value={lang}
          onChange={(e) => {
            // Read before save is called, while the event's current target is certainly the
            // select.
            const code = e.currentTarget.value;
            // "Off" is passed as its own flag and not as an empty code: 'fr' gives {
            // translationLang: 'fr' }, the empty code gives { clearTranslationLang: true }, which
            // reaches the platform as an empty text.
            save(code === '' ? { clearTranslationLang: true } : { translationLang: code });
          }}
        >
          {translationChoices(settings.translationLang).map((l) => (
            <option key={l.code} value={l.code}>
              {l.label}
            </option>
          ))}
        </select>
      </label>
    </BottomSheet>
  );
}

// The profile editor: display name, username, bio and avatar. Every change is kept locally;
// with a live session a save also reaches the homeserver and the agent platform.
import { useState } from 'react';
import { agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import { useAvatarPickerSheet } from '../../core/widgets/avatar_picker_sheet';
import { CameraIcon } from '../../core/widgets/icons';
import { useScreenSnackBar } from '../../core/widgets/snack_bar_messenger';
import { fileExistenceProvider, platformFilesProvider } from '../../platform/files_provider';
import { hapticsProvider } from '../../platform/haptics';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { authControllerProvider } from '../auth/auth_controller_provider';
import { preferencesControllerProvider } from './preferences_controller';
import { ProfileAvatar } from './profile_avatar';
import { saveProfile } from './profile_save';
import { settingsChatOperationsProvider } from './settings_chat_operations';
import { PROFILE_UPDATED, profileSaveFailed } from './settings_messages';
import { useMountedRef } from '../../core/widgets/use_mounted_ref';
import { SettingsPage } from './settings_parts';

export interface ProfileEditorScreenProps {
  onBack?: () => void;
  /** Closes the editor after a successful save. */
  onClose?: () => void;
}

/**
 * Typed text and the avatar take different routes. The three text fields stay in component state
 * until save() passes them on, while a picked avatar is handed to the preferences at once. Leaving
 * without saving therefore drops the typing but not the new picture.
 */
export function ProfileEditorScreen({ onBack, onClose }: ProfileEditorScreenProps) {
  const container = useProviderContainer();
  // Watched so that the screen renders again when the preferences change, for instance after a new
  // avatar; the text fields do not follow it.
  const prefs = useProvider(preferencesControllerProvider);
  // Filled once from the preferences as they are now; typing is kept across rebuilds.
  const [initial] = useState(() => container.read(preferencesControllerProvider));
  const [name, setName] = useState(initial.displayName);
  const [username, setUsername] = useState(initial.username);
  const [bio, setBio] = useState(initial.bio);
  const [isSaving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const mounted = useMountedRef();
  const showSnackBar = useScreenSnackBar();
  const picker = useAvatarPickerSheet();
  // The avatar gets the name being typed, so it follows each keystroke. With "Ada" stored, an
  // emptied field falls back to "Ada", while a field holding one space is not empty and is passed
  // as it is.
  const avatarName = name === '' ? prefs.displayName : name;

  const changePhoto = async () => {
    // Read at the tap, so the sheet opens on the avatar stored at that moment and not on the one
    // from the last render.
    const current = container.read(preferencesControllerProvider);
    // Must be taken before the sheet opens. Taken after the await, it would already belong to the
    // next generation, and a sign-out during the choice would go unnoticed.
    const since = container.read(settingsChatOperationsProvider).generation();
    const choice = await picker.showAvatarPickerSheet({
      title: 'Change Profile Picture',
      currentImagePath: current.avatarImagePath,
      currentEmoji: current.avatarEmoji,
      currentColorHex: current.avatarColorHex,
      name: avatarName,
    });
    // The sheet was closed without a choice, so the stored avatar stays as it is.
    if (!choice) return;
    // Signed out while choosing (the server can end a session at any time): the photo, picked
    // after the sign-out emptied the temporary directory, is nobody's profile.
    if (since.moved) {
      // A choice without an image path has no file to remove. A failed delete is swallowed,
      // because the choice is dropped either way.
      if (choice.imagePath) await container.read(platformFilesProvider).fs.delete(choice.imagePath).catch(() => undefined);
      return;
    }
    // Nothing is uploaded from here: saveProfile reads the image path back from the preferences,
    // so a new photo goes to the homeserver with the next save.
    await container.notifier(preferencesControllerProvider).updateProfileAvatar(choice);
  };

  const save = async () => {
    // Disables the save button while the requests run, so a second tap cannot start an overlapping
    // save.
    setSaving(true);
    setErrorText(null);
    try {
      const files = container.read(platformFilesProvider);
      const existence = container.read(fileExistenceProvider);
      await saveProfile(
        { displayName: name, username, bio },
        {
          preferences: container.notifier(preferencesControllerProvider),
          // Passed as a function because saveProfile asks for the session after the preferences
          // are written, not when the button is tapped. A session that is not live counts as none,
          // which keeps the save local.
          liveSession: () => {
            const session = container.read(authControllerProvider).session;
            return session && session.isLiveSession ? session : null;
          },
          chat: container.read(settingsChatOperationsProvider),
          agentPlatform: () => container.read(agentPlatformServiceProvider),
          files,
          exists: (path) => existence.existsSync(path),
          renameSession: (displayName) => container.notifier(authControllerProvider).renameSession(displayName),
        },
      );
    } catch (e) {
      // Every rejection of saveProfile lands here, a sign-out during the save included. Once the
      // screen is gone there is no state left to update, so the error ends here.
      if (!mounted.current) return;
      const text = profileSaveFailed(e);
      // Brings the button back for another try; the typed fields are untouched, so nothing has to
      // be entered again.
      setSaving(false);
      setErrorText(text);
      showSnackBar(text);
      return;
    }
    // Runs before the mounted check, so a finished save is felt even when the user has already
    // left the editor.
    container.read(hapticsProvider).lightImpact();
    // A user who left during the save must not have onClose called for a screen that is no longer
    // there.
    if (!mounted.current) return;
    showSnackBar(PROFILE_UPDATED);
    onClose?.();
  };

  return (
    <SettingsPage testId="profile_editor_screen" title="Edit Profile" onBack={onBack}>
      <div className="z-settings-list z-profile-editor" style={{ padding: 0 }}>
        <button type="button" className="z-profile-avatar" data-testid="btn_change_profile_photo" aria-label="Change Profile Photo" onClick={() => void changePhoto().catch(() => undefined)}>
          <ProfileAvatar name={avatarName} radius={48} />
          <span className="z-camera-badge">
            <CameraIcon size={16} />
          </span>
        </button>
        <button type="button" className="z-text-button" style={{ alignSelf: 'center' }} onClick={() => void changePhoto().catch(() => undefined)}>
          Change Profile Photo
        </button>
        <label className="z-field">
          Display Name
          <input className="z-text-field" data-testid="input_profile_name" value={name} onChange={(e) => setName(e.currentTarget.value)} />
        </label>
        <label className="z-field">
          Username
          <input className="z-text-field" data-testid="input_profile_username" value={username} onChange={(e) => setUsername(e.currentTarget.value)} />
        </label>
        <label className="z-field">
          About / Status
          {/* Two lines high; a longer bio scrolls and is kept whole. */}
          <textarea className="z-text-field" data-testid="input_profile_bio" rows={2} value={bio} onChange={(e) => setBio(e.currentTarget.value)} />
        </label>
        {errorText ? (
          <p className="z-danger-text" data-testid="txt_profile_error">
            {errorText}
          </p>
        ) : null}
        <button type="button" className="z-button z-button-filled" data-testid="btn_save_profile" disabled={isSaving} onClick={() => void save()}>
          {isSaving ? <span className="z-spinner" role="progressbar" aria-label="Saving" /> : 'Save Changes'}
        </button>
      </div>
      {picker.sheet}
    </SettingsPage>
  );
}

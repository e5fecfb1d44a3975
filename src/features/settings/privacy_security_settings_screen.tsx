// Privacy and security: who sees what, the app-lock and backup switches, the Drive backup
// and restore of the recovery key, presence, linked devices, blocked users, the room-key
// upload to the homeserver and the sliding-sync switch.
import { useReducer, useState, type ReactNode } from 'react';
import type { MatrixDeviceInfo } from '../../core/network/matrix_types';
import { matrixE2eeServiceProvider } from '../../core/security/matrix_e2ee_service_provider';
import { cloudBackupServiceFactoryProvider } from '../../core/services/cloud_backup_service';
import { keyValueStoreProvider } from '../../core/storage/key_value_store';
import { matrixSyncEngineProvider } from '../../core/sync/matrix_sync_engine_provider';
import { CloudDownloadIcon, CloudUploadIcon, DevicesIcon, KeyIcon, PresenceIcon, BlockIcon, ShieldIcon } from '../../core/widgets/icons';
import { useScreenSnackBar } from '../../core/widgets/snack_bar_messenger';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import { authControllerProvider } from '../auth/auth_controller_provider';
import { chatControllerProvider } from '../chats/chat_controller';
import { handleDriveBackup, handleDriveRestore, runMatrixKeyBackup, type BackupActionDeps } from './backup_actions';
import { APP_LOCK_AVAILABLE, APP_LOCK_UNAVAILABLE_SUBTITLE, preferencesControllerProvider, VISIBILITY_SCOPE_LABELS } from './preferences_controller';
import { VISIBILITY_SCOPES } from './preferences_state';
import { BlockedUsersSheet, LinkedDevicesSheet, PresenceSheet } from './privacy_sheets';
import { settingsChatOperationsProvider } from './settings_chat_operations';
import { usePassphraseDialog, useConfirmDialog } from './settings_dialogs';
import { deviceNotRemoved, lastBackupLine } from './settings_messages';
import { useMountedRef } from '../../core/widgets/use_mounted_ref';
import { SettingsCard, SettingsPage, SettingsRow, SwitchRow } from './settings_parts';
import { runSignOut, signOutSteps } from './sign_out_sequence';

export interface PrivacySecuritySettingsScreenProps {
  /**
   * Both callbacks are optional. Without `onOpenOnboarding`, "Sign out all" still runs its steps
   * but goes nowhere afterwards.
   */
  onBack?: () => void;
  /** Where "Sign out all" goes once every step is done. */
  onOpenOnboarding?: () => void;
}

const TINT = 'var(--zantrel-accent)';

/**
 * The sheet on show, or null for none, so two can never be open together. The blocked and devices
 * kinds carry the lists taken when they opened; presence carries nothing, because its sheet is
 * given the current chat state at each render.
 */
type OpenSheet = { kind: 'presence' } | { kind: 'blocked'; userIds: string[] } | { kind: 'devices'; devices: MatrixDeviceInfo[]; currentDeviceId: string | null } | null;

/**
 * Preferences and chat state are subscribed to and redraw the screen. The engine, the settings
 * store and the backup service are only read during a render, so a change in them shows at the
 * next redraw, whatever causes it. Most row actions drop their rejections; revoking a device is
 * the one whose error is put into words here.
 */
export function PrivacySecuritySettingsScreen({ onBack, onOpenOnboarding }: PrivacySecuritySettingsScreenProps) {
  const prefs = useProvider(preferencesControllerProvider);
  const chat = useProvider(chatControllerProvider);
  const container = useProviderContainer();
  const mounted = useMountedRef();
  const showSnackBar = useScreenSnackBar();
  const passphrase = usePassphraseDialog();
  const confirmation = useConfirmDialog();
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // The count itself is unused: raising it is just a way to render again after the sliding-sync
  // flags change, since those live in the engine and not in React state.
  const [, redrawSlidingSync] = useReducer((n: number) => n + 1, 0);
  const prefsController = container.notifier(preferencesControllerProvider);
  const chatOps = container.read(settingsChatOperationsProvider);

  const store = container.read(keyValueStoreProvider);
  // Worked out again on each render from the summary the backup service reads out of the store,
  // then shown as the subtitle of the "Back Up Now" row.
  const backupLine = lastBackupLine(container.read(cloudBackupServiceFactoryProvider)().readLastBackupSummary(store));
  const engine = container.read(matrixSyncEngineProvider);
  // Both flags count: with sliding sync enabled but marked unsupported, the switch shows off.
  const slidingSyncOn = engine.slidingSyncEnabled && !engine.slidingSyncUnsupported;

  // Everything read at the moment the action runs.
  const backupDeps = (): BackupActionDeps => {
    // The notifier is fetched once per action, but session, recovery key and rooms are passed as
    // functions, so each call sees the value of that moment and not the one from when the row was
    // tapped.
    const auth = container.notifier(authControllerProvider);
    return {
      session: () => auth.state.session,
      recoveryKey: () => auth.currentSsssKeyB64(),
      rooms: () => container.read(chatControllerProvider).rooms,
      // Calls the factory each time, so the action asks for a service when it needs one instead of
      // sharing the one used for the subtitle.
      newService: () => container.read(cloudBackupServiceFactoryProvider)(),
      store: container.read(keyValueStoreProvider),
      promptPassphrase: passphrase.promptPassphrase,
      adoptRestoredKey: (keyB64) => auth.restoreSsssKeyFromCloudBackup(keyB64),
      // The encryption notifier is looked up only when the action gets as far as uploading, so
      // building the dependencies does not touch it.
      backupRoomKeysToServer: (token, key, userId) => container.notifier(matrixE2eeServiceProvider).backupRoomKeysToServer(token, key, userId),
    };
  };
  // Runs one backup action with fresh dependencies and hands its message, or null, to the snack
  // bar. A rejection is dropped without a message, so an action has to return as text whatever the
  // user should read. The action must return a promise, because `then` is called on it directly;
  // the key-backup row wraps its call in an async function for that.
  const run = (action: (deps: BackupActionDeps) => Promise<string | null>) => {
    action(backupDeps()).then(showSnackBar, () => undefined);
  };

  const openLinkedDevices = async () => {
    const auth = container.notifier(authControllerProvider);
    // Read before the request, so the id marked as "This device" belongs to the session that asked
    // for the list.
    const currentDeviceId = auth.state.session?.deviceId ?? null;
    const devices = await auth.fetchLinkedDevices();
    // The user may have left the screen while the list was loading; then there is nowhere to show
    // it. If the fetch rejects, this point is not reached and no sheet opens.
    if (!mounted.current) return;
    setSheet({ kind: 'devices', devices, currentDeviceId });
  };

  const signOutAll = async () => {
    // Asked while the devices sheet is still open, so declining returns the user to that sheet
    // with nothing changed.
    const ok = await confirmation.confirm({ title: 'Sign out all devices?', text: 'This will revoke all linked sessions and sign out this device.', confirmLabel: 'Sign out all' });
    if (!ok) return;
    setSheet(null);
    // The whole settings sign-out, with every device of the account logged out.
    await runSignOut(signOutSteps(container, 'allDevices'));
    // Reached only when the sequence above resolves. If it rejects, the caller swallows the error
    // and the app stays on this screen.
    onOpenOnboarding?.();
  };

  // Stays null when no sheet is open. Each branch narrows `sheet` by its kind, which is what makes
  // `userIds` and `devices` available to the element it builds.
  let sheetElement: ReactNode = null;
  if (sheet?.kind === 'presence') {
    // The sheet closes itself before it calls `onChoose`, so the request runs on in the background
    // and a failure goes unreported.
    sheetElement = (
      <PresenceSheet
        presence={chat.myPresence}
        statusMsg={chat.myStatusMsg ?? ''}
        onClose={() => setSheet(null)}
        onChoose={(presence, message) => void chatOps.setMyPresence(presence, message).catch(() => undefined)}
      />
    );
  } else if (sheet?.kind === 'blocked') {
    // The ids are a copy of `ignoredUserIds` made at the tap, so the list stays still while it is
    // open, whereas the count on the settings row follows the chat state. Names are looked up at
    // render time, not stored with the ids.
    sheetElement = (
      <BlockedUsersSheet userIds={sheet.userIds} nameFor={(id) => chatOps.displayNameFor(id)} onClose={() => setSheet(null)} onUnblock={(id) => void chatOps.toggleIgnoreUser(id).catch(() => undefined)} />
    );
  } else if (sheet?.kind === 'devices') {
    sheetElement = (
      <LinkedDevicesSheet
        devices={sheet.devices}
        currentDeviceId={sheet.currentDeviceId}
        onClose={() => setSheet(null)}
        onRevoke={(id) =>
          container
            .notifier(authControllerProvider)
            .revokeLinkedDevice(id)
            .catch((e: unknown) => {
              showSnackBar(deviceNotRemoved(e));
              // Thrown again on purpose: the sheet closes when this promise resolves, so
              // swallowing the error here would close it as if the device had been removed.
              throw e;
            })
        }
        onSignOutAll={() => void signOutAll().catch(() => undefined)}
      />
    );
  }

  // The dialogs of both hooks are placed last, after the sheet. They have to stay in this tree,
  // since the backup actions and the sign-out wait for an answer given in them.
  return (
    <SettingsPage testId="privacy_security_settings_screen" title="Privacy & Security" onBack={onBack}>
      <div className="z-protected-panel">
        <ShieldIcon size={28} />
        <div>
          <strong>Protected Automatically</strong>
          <p>Your personal chats, media, and calls are end-to-end encrypted automatically. No manual key setup needed.</p>
        </div>
      </div>

      <h2 className="z-settings-heading">Who Can See My Info</h2>
      <div className="z-card z-card-block">
        <span className="z-settings-row-title">Last Seen &amp; Online</span>
        <div className="z-segmented" role="radiogroup" aria-label="Last Seen & Online" data-testid="seg_last_seen">
          {VISIBILITY_SCOPES.map((scope) => (
            <button
              key={scope}
              type="button"
              role="radio"
              aria-checked={prefs.lastSeen === scope}
              onClick={() => {
                // Tapping the scope already chosen writes nothing. The marked button follows
                // `prefs.lastSeen`, so it moves when the controller's state changes and not on the
                // tap itself.
                if (prefs.lastSeen !== scope) prefsController.setLastSeen(scope).catch(() => undefined);
              }}
            >
              {VISIBILITY_SCOPE_LABELS[scope]}
            </button>
          ))}
        </div>
      </div>

      <SettingsCard>
        <SwitchRow title="Read Receipts" subtitle="Let others know when you've read messages" testId="toggle_read_receipts" checked={prefs.readReceipts} onChange={(v) => void prefsController.setReadReceipts(v).catch(() => undefined)} />
        {/* No lock exists yet: the switch shows off and cannot be turned on; its key stays as stored. */}
        <SwitchRow
          title="Biometric / Passcode App Lock"
          subtitle={APP_LOCK_AVAILABLE ? 'Require Face ID or Fingerprint to open' : APP_LOCK_UNAVAILABLE_SUBTITLE}
          testId="toggle_app_lock"
          checked={APP_LOCK_AVAILABLE && prefs.appLockEnabled}
          disabled={!APP_LOCK_AVAILABLE}
          onChange={(v) => void prefsController.setAppLock(v).catch(() => undefined)}
        />
        <SwitchRow title="Automatic Encrypted Backup" subtitle="Sync chat history seamlessly across your devices" testId="toggle_auto_cloud_backup" checked={prefs.autoCloudBackup} onChange={(v) => void prefsController.setAutoCloudBackup(v).catch(() => undefined)} />
        <SettingsRow wrap icon={CloudUploadIcon} tint={TINT} title="Back Up Now to Google Drive" subtitle={backupLine} testId="btn_drive_backup_now" onTap={() => run(handleDriveBackup)} />
        <SettingsRow wrap icon={CloudDownloadIcon} tint={TINT} title="Restore from Google Drive" subtitle="Decrypt and restore your recovery key & chat list" testId="btn_drive_restore_now" onTap={() => run(handleDriveRestore)} />
      </SettingsCard>

      <SettingsCard>
        <SettingsRow wrap icon={PresenceIcon} tint={TINT} title="Availability & Status" subtitle={chat.myPresence} testId="btn_presence_status" onTap={() => setSheet({ kind: 'presence' })} />
        <SettingsRow wrap icon={DevicesIcon} tint={TINT} title="Linked Devices & Sessions" subtitle="Inspect, rename, or revoke active devices" testId="btn_linked_devices" onTap={() => void openLinkedDevices().catch(() => undefined)} />
        <SettingsRow wrap icon={BlockIcon} tint={TINT} title="Blocked Users" subtitle={`${chat.ignoredUserIds.size} blocked`} testId="btn_blocked_users" onTap={() => setSheet({ kind: 'blocked', userIds: [...chat.ignoredUserIds] })} />
        <SettingsRow
          wrap
          icon={KeyIcon}
          tint={TINT}
          title="Backup E2EE Keys to Matrix"
          subtitle="Upload encrypted room keys to /room_keys/keys"
          testId="btn_matrix_key_backup"
          trailing={<CloudUploadIcon size={20} className="z-settings-chevron" />}
          onTap={() => run(async (deps) => runMatrixKeyBackup(deps))}
        />
        <SwitchRow
          title="Sliding Sync (MSC3575)"
          subtitle="Faster startup sync with automatic v3 fallback"
          testId="toggle_sliding_sync"
          checked={slidingSyncOn}
          onChange={(v) => {
            // Changing the setting alone would leave the switch in its old position, so the redraw
            // follows and reads the engine's flags again. Turning it on while the engine reports
            // sliding sync as unsupported still shows off.
            chatOps.setSlidingSyncEnabled(v);
            redrawSlidingSync();
          }}
        />
      </SettingsCard>
      {sheetElement}
      {passphrase.dialog}
      {confirmation.dialog}
    </SettingsPage>
  );
}

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testOverrides, testPlatform } from '../../../test/doubles/test_platform';
import { CLOUD_BACKUP_GOOGLE_EMAIL, CLOUD_BACKUP_LAST_AT } from '../../core/services/cloud_backup_service';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../../core/storage/key_value_store';
import { matrixSyncEngineProvider } from '../../core/sync/matrix_sync_engine_provider';
import { MatrixApiException } from '../../core/network/matrix_api_exception';
import { SnackBarHost } from '../../core/widgets/snack_bar_messenger';
import { joinPath } from '../../platform/files';
import { ProviderContainer, type Override } from '../../platform/providers';
import { ProviderScope } from '../../platform/providers/react';
import { authChatBridgeProvider } from '../auth/auth_chat_bridge';
import * as K from '../auth/auth_keys';
import { authControllerProvider } from '../auth/auth_controller_provider';
import { chatControllerProvider } from '../chats/chat_controller';
import { ChatsPreferencesScreen } from './chats_preferences_screen';
import { NotificationsSettingsScreen } from './notifications_settings_screen';
import { preferencesControllerProvider } from './preferences_controller';
import { PrivacySecuritySettingsScreen } from './privacy_security_settings_screen';
import { ProfileEditorScreen } from './profile_editor_screen';
import { settingsChatOperationsProvider } from './settings_chat_operations';
import { SettingsScreen, type SettingsScreenProps } from './settings_screen';
import { StorageSettingsScreen } from './storage_settings_screen';
import { runSignOut, signOutSteps } from './sign_out_sequence';
import { NativeMediaPicker, nativeMediaPickerProvider } from '../../core/services/native_media_picker';
import { platformFilesProvider } from '../../platform/files_provider';
import { seededController } from '../../../test/chat_screen_fixture';
import { ChatState } from '../chats/chat_state';

// Queries through `screen` search the whole document, so a tree left over from one test would give
// the next one duplicate test ids, and `getByTestId` throws on duplicates.
afterEach(() => cleanup());

/**
 * Waits one zero-delay timer turn inside `act`, which lets promise callbacks already queued run
 * and React apply the state they set. Work that needs several timer turns is not covered; such
 * tests use `vi.waitFor` or flush twice.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Renders a screen against an in-memory store and a test platform, and returns both with the
 * container so a test can check what was written. The store is filled before the container exists,
 * so controllers find the stored values when they are first built. A session is present unless
 * `signedIn` is false.
 */
async function mount(node: (c: ProviderContainer) => ReactNode, options: { signedIn?: boolean; stored?: Record<string, string | boolean>; failChatReset?: boolean; overrides?: Override[] } = {}) {
  const store = new InMemoryKeyValueStore();
  if (options.signedIn ?? true) {
    await store.setString(K.AUTH_USER_ID, '@ada:localhost');
    await store.setString(K.AUTH_DEVICE_ID, 'DEV1');
    // A placeholder session: signed in, never live, so nothing reaches a server.
    await store.setString(K.AUTH_ACCESS_TOKEN, 'local_mas_token_test');
    // Kept apart from the session values above: the sign-out tests expect this one to survive
    // while the session keys go.
    await store.setString(K.AUTH_INSTALL_DEVICE_ID, 'INSTALL1');
  }
  // Booleans and strings have separate setters and getters in the store, so the value's type picks
  // the setter. These writes come after the session keys, so a test can replace one of those
  // through `stored`.
  for (const [k, v] of Object.entries(options.stored ?? {})) await (typeof v === 'boolean' ? store.setBool(k, v) : store.setString(k, v));
  const platform = testPlatform();
  // `failChatReset` swaps in a bridge whose `resetLocalState` rejects, which makes a step of the
  // sign-out fail; its other members do nothing or answer with empty values. A test's own
  // `overrides` are appended last.
  const container = new ProviderContainer({
    overrides: [
      ...testOverrides(platform),
      keyValueStoreProvider.overrideWithValue(store),
      ...(options.failChatReset
        ? [authChatBridgeProvider.overrideWithValue({ roomFor: () => null, resetLocalState: () => Promise.reject(new Error('disk full')), roomKeysRestored: () => {}, generation: () => ({ moved: false }) })]
        : []),
      ...(options.overrides ?? []),
    ],
  });
  // The snack bar host is rendered beside the screen because messages appear there and not in the
  // screen's own tree. Without it a lookup of `snack_bar` would find nothing, even after a message
  // was sent.
  render(
    <ProviderScope container={container}>
      {node(container)}
      <SnackBarHost />
    </ProviderScope>,
  );
  // Lets loading started by the first render settle, so a test begins with stored values on
  // screen.
  await flush();
  return { container, store, platform };
}

/**
 * Builds a full set of callbacks that log their names into one shared array, so a test can check
 * which screens were opened, in what order and how often. `calls` travels with the props;
 * `SettingsScreen` does not read it.
 */
function tabCallbacks(): SettingsScreenProps & { calls: string[] } {
  const calls: string[] = [];
  // `void` drops the new length that `push` returns, so the callbacks give back `undefined` as
  // their type says.
  const cb = (name: string) => () => void calls.push(name);
  return {
    calls,
    onOpenTheme: cb('theme'),
    onOpenProfile: cb('profile'),
    onOpenNotifications: cb('notifications'),
    onOpenPrivacy: cb('privacy'),
    onOpenChats: cb('chats'),
    onOpenStorage: cb('storage'),
    onOpenOnboarding: cb('onboarding'),
  };
}

/**
 * Taken from the auth module's own list, so a key added there is checked by the sign-out test
 * without a change here.
 */
const SESSION_KEYS = [...K.SIGN_OUT_KEYS];
/**
 * Four entries: two of the Drive backup record and two of the profile. The sign-out test counts on
 * that number when it builds its list of expected nulls.
 */
const BACKUP_RECORD = { [CLOUD_BACKUP_GOOGLE_EMAIL]: 'ana@example.com', [CLOUD_BACKUP_LAST_AT]: '2026-12-26T13:51:56.123Z', pref_display_name: 'Ada', pref_bio: 'Coding' };

describe('the settings tab', () => {
  it('opens each screen from its row', async () => {
    const props = tabCallbacks();
    await mount(() => <SettingsScreen {...props} />);
    for (const key of ['settings_tile_profile', 'settings_tile_themes', 'settings_tile_notifications', 'settings_tile_privacy', 'settings_tile_chats', 'settings_tile_storage']) {
      fireEvent.click(screen.getByTestId(key));
    }
    // One exact list checks three things together: no row opens a wrong screen, none fires twice,
    // and the order matches the clicks above.
    expect(props.calls).toEqual(['profile', 'theme', 'notifications', 'privacy', 'chats', 'storage']);
  });

  it('shows the lines of the watched states, and follows a change at once', async () => {
    const { container } = await mount(() => <SettingsScreen {...tabCallbacks()} />, { stored: { pref_display_name: 'Ada', pref_bio: 'Coding' } });
    expect(screen.getByTestId('txt_profile_line').textContent).toBe('@ada:localhost • Coding');
    expect(screen.getByTestId('settings_tile_notifications').textContent).toContain('Alerts On');
    // The change goes through the container's notifier and not through a click or a new mount, so
    // the new text can come only from the screen's subscription to the preferences.
    await act(() => container.notifier(preferencesControllerProvider).setMessageNotifications(false));
    expect(screen.getByTestId('settings_tile_notifications').textContent).toContain('Muted');
  });

  it.each([
    ['a photo whose file is not known here shows its homeserver copy', { pref_avatar_path: '/tmp/picked_gone.png' }, 'mxc'],
    ['an emoji is shown as chosen, not an older picture on the homeserver', { pref_avatar_emoji: '🦊' }, 'emoji'],
    ['no picture shows the initials', {}, 'initials'],
  ])('the profile card and the editor: %s', async (_case, stored, shown) => {
    // The homeserver picture is seeded in all three cases. In the first it stands in for the
    // missing local file, in the second the emoji wins over it, and in the third, with neither a
    // path nor an emoji stored, initials are expected although the address is there.
    const chat = seededController(new ChatState({ userAvatarMxcUrl: 'mxc://localhost/me' }));
    await mount(
      () => (
        <>
          <SettingsScreen {...tabCallbacks()} />
          <ProfileEditorScreen />
        </>
      ),
      { stored: { pref_display_name: 'Ada', ...stored }, overrides: [chatControllerProvider.overrideWith(() => chat)] },
    );
    // Reads the kind of content from `data-avatar-content` on both avatars, the card's and the
    // editor's. Both screens are mounted together on one state, so a difference between them shows
    // up as an unequal pair.
    const avatars = [screen.getByTestId('settings_tile_profile'), screen.getByTestId('btn_change_profile_photo')].map((e) => e.querySelector('[data-avatar-content]')!.getAttribute('data-avatar-content'));
    expect(avatars).toEqual([shown, shown]);
  });

  it('without a session offers sign-in and nothing signs out', async () => {
    const props = tabCallbacks();
    await mount(() => <SettingsScreen {...props} />, { signedIn: false });
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so absence
    // is checked with the former throughout these tests.
    expect(screen.queryByTestId('btn_settings_signout')).toBeNull();
    fireEvent.click(screen.getByTestId('btn_settings_signin'));
    expect(screen.getByTestId('btn_settings_signin').textContent).toBe('Sign In to Your Account');
    expect(props.calls).toEqual(['onboarding']);
  });

  it('"Sign Out" resets the chat, agents and profile, forgets the Drive backup record, ends the session, then opens onboarding', async () => {
    const props = tabCallbacks();
    const { container, store } = await mount(() => <SettingsScreen {...props} />, { stored: BACKUP_RECORD });
    // `vi.spyOn` still calls the real method unless it is given a replacement. The two spies count
    // calls while the real reset and sign-out run, which the store checks below depend on.
    const clear = vi.spyOn(container.notifier(chatControllerProvider), 'resetLocalState');
    const signOut = vi.spyOn(container.notifier(authControllerProvider), 'signOut');
    fireEvent.click(screen.getByTestId('btn_settings_signout'));
    // Onboarding opens after the whole sequence has resolved, so waiting for it also waits for the
    // steps before it. The checks that follow then see the final state.
    await vi.waitFor(() => expect(props.calls).toEqual(['onboarding']));
    expect([clear.mock.calls.length, signOut.mock.calls.length]).toEqual([1, 1]);
    // A missing key reads as null from both getters, so the `??` chain yields null only if neither
    // a string nor a boolean is left. The expected array has one null for each session key plus
    // four for the record.
    expect([...SESSION_KEYS, CLOUD_BACKUP_GOOGLE_EMAIL, CLOUD_BACKUP_LAST_AT, 'pref_display_name', 'pref_bio'].map((k) => store.getString(k) ?? store.getBool(k))).toEqual(Array(SESSION_KEYS.length + 4).fill(null));
    // The install id is not part of the session and has to outlive it.
    expect(store.getString(K.AUTH_INSTALL_DEVICE_ID)).toBe('INSTALL1');
    expect(container.read(authControllerProvider).session).toBeNull();
  });

  it('a failed step ends the sign-out: the session stays, nothing opens, and a tap repeats it', async () => {
    const props = tabCallbacks();
    const { container, store } = await mount(() => <SettingsScreen {...props} />, { stored: BACKUP_RECORD, failChatReset: true });
    fireEvent.click(screen.getByTestId('btn_settings_signout'));
    await flush();
    // An empty log means the rejection went to the second handler in `signOut` and onboarding was
    // not opened.
    expect(props.calls).toEqual([]);
    expect(container.read(authControllerProvider).session?.userId).toBe('@ada:localhost');
    // Profile and Drive record are still stored, which shows that the failed chat reset stopped
    // the sequence before the steps that clear them. This order keeps a failed sign-out from
    // leaving a signed-in user without a profile.
    expect([store.getString('pref_display_name'), store.getString(CLOUD_BACKUP_GOOGLE_EMAIL)]).toEqual(['Ada', 'ana@example.com']);
    expect(screen.queryByTestId('snack_bar')).toBeNull();
  });
});

describe('the privacy and security screen', () => {
  it('the app lock shows off and cannot be turned on; a stored "on" is kept as stored', async () => {
    // The stored value is true on purpose: the switch must show off in spite of it, and the screen
    // must not overwrite it with what it shows.
    const { store } = await mount(() => <PrivacySecuritySettingsScreen />, { stored: { pref_app_lock: true } });
    const lock = screen.getByTestId('toggle_app_lock');
    expect([lock.getAttribute('aria-checked'), (lock as HTMLButtonElement).disabled]).toEqual(['false', true]);
    expect(screen.getByText('Not available in this version')).toBeTruthy();
    // A disabled button does not run its click handler, so this click must leave the store as it
    // was.
    fireEvent.click(lock);
    await flush();
    expect(store.getBool('pref_app_lock')).toBe(true);
  });

  it('choosing the selected last-seen segment writes nothing; another one is stored', async () => {
    const { store } = await mount(() => <PrivacySecuritySettingsScreen />);
    const seg = screen.getByTestId('seg_last_seen');
    // The selected segment is a default that was never stored. The key is therefore still null
    // after the click if nothing was written, while a write of the same choice would show up as a
    // string.
    fireEvent.click(seg.querySelector('[aria-checked="true"]')!);
    await flush();
    expect(store.getString('pref_last_seen')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Nobody' }));
    await flush();
    expect(store.getString('pref_last_seen')).toBe('nobody');
  });

  it('before any backup the Drive row says what it does; after one it names the account and time', async () => {
    await mount(() => <PrivacySecuritySettingsScreen />);
    expect(screen.getByTestId('btn_drive_backup_now').textContent).toContain('Encrypts your recovery key & room list into Google Drive');
    // The second mount needs an empty document, or both Drive rows would carry the same test id.
    // It also gets a new store, so nothing passes from the first half to the second.
    cleanup();
    // The account is stored as an empty string, which `lastBackupLine` treats like a missing one
    // and replaces with "Google Drive". The time is printed exactly as stored, without conversion
    // to local time.
    await mount(() => <PrivacySecuritySettingsScreen />, { stored: { [CLOUD_BACKUP_GOOGLE_EMAIL]: '', [CLOUD_BACKUP_LAST_AT]: '2026-12-26T13:51:56.123Z' } });
    expect(screen.getByTestId('btn_drive_backup_now').textContent).toContain('Last backup (Google Drive): 2026-12-26T13:51:56.123Z');
  });

  it('the Drive backup without a recovery key says so at once', async () => {
    await mount(() => <PrivacySecuritySettingsScreen />);
    fireEvent.click(screen.getByTestId('btn_drive_backup_now'));
    await flush();
    expect(screen.getByTestId('snack_bar').textContent).toBe('Sign in and generate a recovery key first.');
    // The key is checked before the passphrase is asked for, so the user does not type one for a
    // backup that cannot be made.
    expect(screen.queryByTestId('passphrase_dialog')).toBeNull();
  });

  it('the room-key upload with a local session refuses, though a key is stored', async () => {
    // The stored key is 32 bytes in base64, so the refusal cannot come from an absent key. What
    // remains is the placeholder session, and the message is the same one a missing key gives.
    await mount(() => <PrivacySecuritySettingsScreen />, { stored: { [K.AUTH_SSSS_BACKUP_KEY_B64]: btoa('k'.repeat(32)) } });
    fireEvent.click(screen.getByTestId('btn_matrix_key_backup'));
    await flush();
    expect(screen.getByTestId('snack_bar').textContent).toBe('Set up your Recovery Key first to back up keys to Matrix.');
  });

  it('a cancelled or short passphrase ends the restore silently', async () => {
    await mount(() => <PrivacySecuritySettingsScreen />, { signedIn: false });
    fireEvent.click(screen.getByTestId('btn_drive_restore_now'));
    await flush();
    expect(screen.getByTestId('passphrase_dialog').textContent).toContain('Decrypt Google Drive Backup');
    // Seven characters with the spaces, five without. The dialog closes on confirm and the restore
    // ends there, with no message.
    fireEvent.change(screen.getByTestId('input_backup_passphrase'), { target: { value: ' abcde ' } });
    fireEvent.click(screen.getByTestId('btn_passphrase_confirm'));
    await flush();
    expect([screen.queryByTestId('passphrase_dialog'), screen.queryByTestId('snack_bar')]).toEqual([null, null]);
  });

  it('without a session the linked devices sheet opens empty with "Sign out all" disabled', async () => {
    await mount(() => <PrivacySecuritySettingsScreen />, { signedIn: false });
    fireEvent.click(screen.getByTestId('btn_linked_devices'));
    await flush();
    const sheet = screen.getByTestId('linked_devices_sheet');
    expect(sheet.textContent).toContain('Linked Devices (0)');
    expect(sheet.textContent).toContain('No active Matrix devices found.');
    // With no session there are no devices to list, and the button that would sign them out stays
    // disabled.
    expect((screen.getByTestId('btn_sign_out_all') as HTMLButtonElement).disabled).toBe(true);
  });

  it('"Sign out all" asks first, then runs the whole sign-out with every device logged out and opens onboarding', async () => {
    const opened: string[] = [];
    const { container, store } = await mount(() => <PrivacySecuritySettingsScreen onOpenOnboarding={() => opened.push('onboarding')} />, { stored: BACKUP_RECORD });
    const auth = container.notifier(authControllerProvider);
    // The device list is replaced because the placeholder session reaches no server. `DEV1` equals
    // the device id that `mount` stored, so that row is "This device" and has no revoke button;
    // `DEV2` has no name, so its id stands alone as the title.
    vi.spyOn(auth, 'fetchLinkedDevices').mockResolvedValue([
      { deviceId: 'DEV1', displayName: 'Chrome', lastSeenIp: '127.0.0.1' },
      { deviceId: 'DEV2', displayName: null, lastSeenIp: null },
    ]);
    // This spy passes calls through, so the real sign-out of all devices runs and the store can be
    // checked at the end.
    const all = vi.spyOn(auth, 'signOutAllDevices');
    const clear = vi.spyOn(container.notifier(chatControllerProvider), 'resetLocalState');
    fireEvent.click(screen.getByTestId('btn_linked_devices'));
    await flush();
    expect(screen.getByTestId('linked_device_DEV1').textContent).toBe('Chrome (DEV1)This device');
    expect(screen.getByTestId('linked_device_DEV2').textContent).toBe('DEV2Active session');
    expect([screen.queryByTestId('btn_revoke_device_DEV1'), screen.queryByTestId('btn_revoke_device_DEV2') !== null]).toEqual([null, true]);

    fireEvent.click(screen.getByTestId('btn_sign_out_all'));
    await flush();
    expect(screen.getByTestId('confirm_dialog').textContent).toContain('This will revoke all linked sessions and sign out this device.');
    // The first round cancels. Neither the sign-out nor onboarding may have run, and the sheet
    // must still be open, since its button is clicked again below.
    fireEvent.click(screen.getByTestId('btn_confirm_cancel'));
    await flush();
    expect([all.mock.calls.length, opened]).toEqual([0, []]);

    fireEvent.click(screen.getByTestId('btn_sign_out_all'));
    await flush();
    fireEvent.click(screen.getByTestId('btn_confirm_ok'));
    await vi.waitFor(() => expect(opened).toEqual(['onboarding']));
    expect([all.mock.calls.length, clear.mock.calls.length, opened]).toEqual([1, 1, ['onboarding']]);
    // The access token, the Drive record and the profile name are gone while the install id
    // remains, the same outcome as the plain "Sign Out" on the settings tab.
    expect([store.getString(K.AUTH_ACCESS_TOKEN), store.getString(CLOUD_BACKUP_GOOGLE_EMAIL), store.getString('pref_display_name'), store.getString(K.AUTH_INSTALL_DEVICE_ID)]).toEqual([null, null, null, 'INSTALL1']);
    expect(screen.queryByTestId('linked_devices_sheet')).toBeNull();
  });

  it.each([
    ['Synapse\'s password stage, answered without words', new MatrixApiException(401, '{"session":"s1","flows":[{"stages":["m.login.password"]}],"completed":["m.login.dummy"]}'), 'Device not removed: This server asks for the account password, which this app does not ask for.'],
    ['a refusal in the server\'s words', new MatrixApiException(403, '{"errcode":"M_FORBIDDEN","error":"Not your device"}'), 'Device not removed: Not your device'],
    ['the network', new TypeError('Failed to fetch'), 'Device not removed: Could not reach the server. Check your connection and try again.'],
  ])('a revoke that fails on %s says so and leaves the sheet open', async (_case, failure, text) => {
    // The cases follow the branches of `deviceNotRemoved`. A 401 whose body has no `error` text
    // falls back to the password sentence, a 403 with one shows the server's words, and a
    // `TypeError`, which `fetch` throws when a request cannot be made, becomes the connection
    // sentence.
    const { container } = await mount(() => <PrivacySecuritySettingsScreen />);
    const auth = container.notifier(authControllerProvider);
    vi.spyOn(auth, 'fetchLinkedDevices').mockResolvedValue([{ deviceId: 'DEV1', displayName: null, lastSeenIp: null }, { deviceId: 'DEV2', displayName: null, lastSeenIp: null }]);
    vi.spyOn(auth, 'revokeLinkedDevice').mockRejectedValue(failure);
    fireEvent.click(screen.getByTestId('btn_linked_devices'));
    await flush();
    // `DEV2` is the one to revoke, because the row of the current device, `DEV1`, offers no such
    // button.
    fireEvent.click(screen.getByTestId('btn_revoke_device_DEV2'));
    await flush();
    expect(screen.getByTestId('snack_bar').textContent).toBe(text);
    // The sheet stays open after the failure, so the user still sees the device and can try again.
    expect(screen.queryByTestId('linked_devices_sheet')).not.toBeNull();
  });

  it('the sliding-sync switch turns the engine\'s sliding sync on and off, and is not stored', async () => {
    const { container, store } = await mount(() => <PrivacySecuritySettingsScreen />);
    const toggle = screen.getByTestId('toggle_sliding_sync');
    // The spies are placed after `mount`, so the session values it writes are not counted, and
    // before the first click, so a write made by the switch would be.
    const writes = [vi.spyOn(store, 'setBool'), vi.spyOn(store, 'setString')];
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    // Checked without a flush: the switch and the engine have to change together, within the click
    // itself.
    expect([toggle.getAttribute('aria-checked'), container.read(matrixSyncEngineProvider).slidingSyncEnabled]).toEqual(['true', true]);
    fireEvent.click(toggle);
    expect([toggle.getAttribute('aria-checked'), container.read(matrixSyncEngineProvider).slidingSyncEnabled]).toEqual(['false', false]);
    // Gives a delayed write time to happen before the counts are read; without it a late one would
    // go unnoticed.
    await flush();
    expect(writes.map((w) => w.mock.calls.length)).toEqual([0, 0]);
  });

  it('unblocking one of three closes the sheet and the row counts 2', async () => {
    const { container } = await mount(() => <PrivacySecuritySettingsScreen />);
    const chat = container.notifier(chatControllerProvider);
    // The users are ignored one after another, each call awaited inside `act`, so the row has
    // rendered all three before it is read.
    for (const id of ['@a:x', '@b:x', '@c:x']) await act(() => chat.toggleIgnoreUser(id));
    expect(screen.getByTestId('btn_blocked_users').textContent).toContain('3 blocked');
    fireEvent.click(screen.getByTestId('btn_blocked_users'));
    expect(screen.getByTestId('blocked_users_sheet').textContent).toContain('Blocked Users (3)');
    fireEvent.click(screen.getByTestId('btn_unblock_@b:x'));
    await flush();
    // Closing the sheet and lowering the count are checked separately: the sheet could close
    // without the chat state having changed. The row goes from 3 to 2.
    expect(screen.queryByTestId('blocked_users_sheet')).toBeNull();
    expect(screen.getByTestId('btn_blocked_users').textContent).toContain('2 blocked');
  });

  it('a presence row with a message of spaces sends no message; closing otherwise sends nothing', async () => {
    const { container } = await mount(() => <PrivacySecuritySettingsScreen />);
    const sent: [string, string | null][] = [];
    const ops = container.read(settingsChatOperationsProvider);
    // Replaces the method on the object the container holds, so the screen, which gets that same
    // object, calls this recorder and nothing is sent.
    ops.setMyPresence = async (p, m) => void sent.push([p, m]);
    fireEvent.click(screen.getByTestId('btn_presence_status'));
    const sheet = screen.getByTestId('presence_sheet');
    expect(sheet.querySelector('[aria-checked="true"]')?.textContent).toBe('Online');
    fireEvent.change(screen.getByTestId('input_status_message'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('presence_busy'));
    await flush();
    // Three spaces count as no message and arrive as null, not as blank text. The list holds
    // exactly one pair, so closing the sheet afterwards added no second call.
    expect(sent).toEqual([['busy', null]]);
    expect(screen.queryByTestId('presence_sheet')).toBeNull();
  });
});

describe('the small screens', () => {
  // Functions and not ready elements, because `mount` expects one to call when it renders.
  const SMALL_SCREENS = { notifications: () => <NotificationsSettingsScreen />, chats: () => <ChatsPreferencesScreen /> };
  it.each([
    ['notifications', 'toggle_msg_notifications', 'pref_msg_notif', true],
    ['notifications', 'toggle_group_notifications', 'pref_grp_notif', true],
    ['chats', 'toggle_enter_to_send', 'pref_enter_to_send', false],
  ] as const)('%s: %s flips and stores its key', async (name, key, storedKey, initial) => {
    // Nothing is stored beforehand, so `initial` is the preference's default: on for both
    // notification switches, off for enter-to-send.
    const { store } = await mount(SMALL_SCREENS[name]);
    const toggle = screen.getByTestId(key);
    expect(toggle.getAttribute('aria-checked')).toBe(String(initial));
    fireEvent.click(toggle);
    await flush();
    // Checks the switch on screen and the stored boolean together, since either could change
    // without the other.
    expect([toggle.getAttribute('aria-checked'), store.getBool(storedKey)]).toEqual([String(!initial), !initial]);
  });

  it('storage measures 2,621,440 cached bytes as 2.5 MB and shows 0.0 with the button disabled after "Clear Cache"', async () => {
    // This test builds its own container because the files must exist before the screen measures
    // them; `mount` creates its platform and renders in one go.
    const platform = testPlatform();
    const { fs, dirs } = platform.files;
    const tmp = await dirs.temporary();
    // 2,097,152 bytes here and 524,288 in the avatar folder make 2,621,440. Divided by 1,048,576
    // that is 2.5, so both the loose file and the folder's content have to be counted.
    await fs.writeBytes(joinPath(tmp, 'vemira_voice.m4a'), new Uint8Array(2_097_152));
    await fs.createDirectory(joinPath(tmp, 'zantrel_avatars'), { recursive: true });
    await fs.writeBytes(joinPath(joinPath(tmp, 'zantrel_avatars'), 'a.jpg'), new Uint8Array(524_288));
    // A file that is not cache. Its 1000 bytes are too few to change a figure with one decimal, so
    // the directory listing at the end is what shows that clearing left it alone.
    await fs.writeBytes(joinPath(tmp, 'keep.txt'), new Uint8Array(1000));
    const store = new InMemoryKeyValueStore();
    const container = new ProviderContainer({ overrides: [...testOverrides(platform), keyValueStoreProvider.overrideWithValue(store)] });
    render(
      <ProviderScope container={container}>
        <StorageSettingsScreen />
      </ProviderScope>,
    );
    // Measuring is asynchronous, so the text is polled until the figure appears. The button is
    // read after that, when its enabled state reflects the measured size.
    await vi.waitFor(() => expect(screen.getByTestId('txt_cache_size').textContent).toBe('2.5 MB used on device'));
    const clear = screen.getByTestId('btn_clear_cache') as HTMLButtonElement;
    expect(clear.disabled).toBe(false);
    fireEvent.click(clear);
    await vi.waitFor(() => expect(screen.getByTestId('txt_cache_size').textContent).toBe('0.0 MB used on device'));
    expect(clear.disabled).toBe(true);
    // The voice file and the whole avatar folder are gone, and the unrelated file is the single
    // entry left.
    expect(await fs.list(tmp)).toEqual(['keep.txt']);
  });
});

describe('the profile editor', () => {
  it('without a session stores the trimmed texts, says "Profile updated" and closes', async () => {
    const closed: string[] = [];
    const { store } = await mount(() => <ProfileEditorScreen onClose={() => closed.push('closed')} />, { signedIn: false, stored: { pref_display_name: 'Ada' } });
    expect((screen.getByTestId('input_profile_name') as HTMLInputElement).value).toBe('Ada');
    fireEvent.change(screen.getByTestId('input_profile_name'), { target: { value: '  Ada L.  ' } });
    fireEvent.change(screen.getByTestId('input_profile_bio'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('btn_save_profile'));
    await flush();
    // The name loses its outer spaces, and the emptied bio is stored as "Available" and not as an
    // empty string. `closed` holds one entry, so the editor closed once.
    expect([store.getString('pref_display_name'), store.getString('pref_bio'), closed]).toEqual(['Ada L.', 'Available', ['closed']]);
    expect(screen.getByTestId('snack_bar').textContent).toBe('Profile updated');
  });

  it('a bio of three lines is kept whole in the field and saved whole (the field is two lines high, not two lines long)', async () => {
    const { store } = await mount(() => <ProfileEditorScreen onClose={() => undefined} />, { signedIn: false });
    // Two line breaks make three lines. They must survive both the field and the save, so a
    // single-line input here would break the first check and trimming to two lines the second.
    const bio = 'Engineer\nLondon\nOn call this week';
    fireEvent.change(screen.getByTestId('input_profile_bio'), { target: { value: bio } });
    expect((screen.getByTestId('input_profile_bio') as HTMLTextAreaElement).value).toBe(bio);
    fireEvent.click(screen.getByTestId('btn_save_profile'));
    await flush();
    expect(store.getString('pref_bio')).toBe(bio);
  });

  it('a photo picked while the session ended is not kept for the next account', async () => {
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` tells the type checker so. Calling it later plays the user's choice of a photo.
    let release!: () => void;
    const chosen = new Promise<void>((r) => (release = r));
    let picking = false;
    const { container, store } = await mount(() => <ProfileEditorScreen onClose={() => undefined} />, {
      overrides: [
        nativeMediaPickerProvider.overrideWith(
          (ref) =>
            new NativeMediaPicker({
              // The browser's chooser: open until the user picks, then the copy goes to the temporary directory.
              invokeMethod: async () => {
                // Signals that the chooser is open. The test waits for this before ending the
                // session, so the sign-out falls between opening the chooser and receiving the
                // photo.
                picking = true;
                await chosen;
                // Runs after `release`, so the copy is written when the session has already ended
                // and the sign-out could not have removed it.
                await ref.read(platformFilesProvider).fs.writeBytes('/tmp/picked_late.png', new Uint8Array([0x89, 0x50]));
                return '/tmp/picked_late.png' as never;
              },
            }),
        ),
      ],
    });
    fireEvent.click(screen.getByTestId('btn_change_profile_photo'));
    await flush();
    fireEvent.click(screen.getByTestId('btn_pick_gallery_photo'));
    await vi.waitFor(() => expect(picking).toBe(true));
    // The session ends while the pick is still pending. The same sequence as the settings tab's is
    // used, with a different argument for the way the session ended, and it is awaited so that it
    // is complete before the photo arrives.
    await runSignOut(signOutSteps(container, 'endedElsewhere'));
    release();
    await flush();
    // A second turn for the longer chain: the file is written, its path returned, and then the
    // late result has to be dropped and its copy deleted.
    await flush();
    // Both places are checked: the stored path, which the next start would read, and the
    // controller's state in memory, which the next account would see without a restart.
    expect([store.getString('pref_avatar_path'), container.read(preferencesControllerProvider).avatarImagePath]).toEqual([null, null]);
    // Refusing the path is not enough; the copied picture itself must be gone from the temporary
    // directory as well.
    expect(await container.read(platformFilesProvider).fs.list('/tmp')).toEqual([]);
  });

  it('a failed save stays open with the typed values and the reason', async () => {
    const { container } = await mount(() => <ProfileEditorScreen onClose={() => undefined} />, { signedIn: false });
    // Rejects the save itself, before anything is stored, with a plain `Error` whose message has
    // to appear after the fixed phrase.
    vi.spyOn(container.notifier(preferencesControllerProvider), 'updateProfile').mockRejectedValue(new Error('disk full'));
    fireEvent.change(screen.getByTestId('input_profile_name'), { target: { value: 'Ada' } });
    fireEvent.click(screen.getByTestId('btn_save_profile'));
    await flush();
    expect(screen.getByTestId('txt_profile_error').textContent).toBe('Could not save profile: disk full');
    expect(screen.getByTestId('snack_bar').textContent).toBe('Could not save profile: disk full');
    // The typed name is still in the field and the save button is enabled again, so the user can
    // retry without entering anything twice.
    expect([(screen.getByTestId('input_profile_name') as HTMLInputElement).value, (screen.getByTestId('btn_save_profile') as HTMLButtonElement).disabled]).toEqual(['Ada', false]);
  });
});

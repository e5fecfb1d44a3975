// The settings screens with a live session on the local stack (the run's Synapse, the fake
// homeserver when the run has none) at phone size: the profile saved on the homeserver and the
// platform, presence and an unblock reaching the homeserver, the linked devices, "Sign Out" and
// "Sign out all"; and a device deletion on our fake homeserver, which offers the dummy stage.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { jsonRequest } from '../stack/json_request';
import type { LocalStack } from '../stack/local_stack';
import { startFakeHomeserver, type FakeHomeserver } from '../test/fakes/fake_homeserver';
import { testTls } from '../test/fakes/test_tls';
import { noisyPng } from '../test/servers/png_fixture';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { sharedLocalStack } from './support/local_stack_flow';
import { leaveRecoveryKey, signInByEmail, signInToChats } from './support/sign_in_steps';
import { readSettings, temporaryFiles, writeSettings, type StoredSettings } from './support/stored_settings';

const browser = sharedBrowser();
const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

const flow = sharedLocalStack({ name: 'settings flows' });
let dummyHomeserver: FakeHomeserver;
/** Our fake homeserver answering a device deletion with the dummy stage. */
const dummyFlow = sharedLocalStack({
  name: 'device deletion with dummy authentication',
  homeserver: async () => {
    const sharedSecret = randomBytes(24).toString('hex');
    dummyHomeserver = await startFakeHomeserver({ registrationSharedSecret: sharedSecret, uia: { deleteDevice: 'dummy', crossSigning: true } });
    return { homeserver: { kind: 'fake', url: dummyHomeserver.url, sharedSecret, ca: testTls().caPem, stop: () => dummyHomeserver.close() }, note: 'fake homeserver' };
  },
});

const at = (page: Page) => new URL(page.url()).pathname;

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

async function phone(colorScheme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page }> {
  return newPage(browser(), { viewport: PHONE_VIEWPORT, colorScheme });
}

/** Signed in through the form; the recovery key page it opens is left unconfirmed (a flow below stores a key of its own). */
async function signIn(page: Page, email: string, stack: LocalStack = flow.stack()): Promise<void> {
  await signInByEmail(page, { appUrl: stack.url, homeserverUrl: stack.homeserverUrl, email });
  await leaveRecoveryKey(page);
}

/** The page's settings under `keys` and whether its app-state file exists. */
function stored(page: Page, keys: string[], stack: LocalStack = flow.stack()): Promise<StoredSettings> {
  return readSettings(page.context(), keys, stack.url);
}

const SESSION_KEYS = ['auth_user_id', 'auth_device_id', 'auth_access_token', 'auth_display_name', 'auth_provider', 'auth_recovery_saved', 'auth_device_verified', 'auth_ssss_backup_key_b64'];

/** A Client-Server API call with the session's token, straight to the stack's homeserver. */
const homeserver = (token: string, path: string, o: { method?: 'GET' | 'PUT'; body?: unknown; stack?: LocalStack } = {}) => {
  const stack = o.stack ?? flow.stack();
  return jsonRequest({ method: o.method ?? 'GET', url: `${stack.homeserver.url}/_matrix/client/v3${path}`, ca: stack.homeserver.ca, headers: { Authorization: `Bearer ${token}` }, body: o.body });
};

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByTestId('settings_screen').waitFor();
}

it('"Sign Out" lands on onboarding with the session keys, the Drive record and the app-state file gone and the token refused', async () => {
  const { context, page } = await phone();
  await signIn(page, 'sign.out@example.org');
  const before = await stored(page, ['auth_access_token', 'auth_install_device_id']);
  const token = before.values.auth_access_token as string;
  expect((await homeserver(token, '/devices')).status).toBe(200);
  await openSettings(page);
  await shoot(page, 'settings_tab_live');
  await page.getByTestId('btn_settings_signout').click();
  await page.getByTestId('onboarding_screen').waitFor();
  expect(at(page)).toBe('/onboarding');
  const after = await stored(page, [...SESSION_KEYS, 'auth_install_device_id', 'cloud_backup_google_email', 'cloud_backup_last_at', 'pref_display_name']);
  expect(after.values).toEqual({ ...Object.fromEntries(SESSION_KEYS.map((k) => [k, null])), auth_install_device_id: before.values.auth_install_device_id, cloud_backup_google_email: null, cloud_backup_last_at: null, pref_display_name: null });
  expect(after.stateFile).toBe(false);
  expect((await homeserver(token, '/devices')).status).toBe(401);
  await context.close();
});

it('a picked profile photo shows on the card and in the editor after a reload, and goes with the account at "Sign Out"', async () => {
  const { context, page } = await phone();
  // The recovery key confirmed, so that a reload shows the settings at once, with nothing above.
  await signInToChats(page, { appUrl: flow.stack().url, homeserverUrl: flow.stack().homeserverUrl, email: 'photo.reload@example.org' });
  await openSettings(page);
  await page.getByTestId('settings_tile_profile').click();
  await page.getByTestId('btn_change_profile_photo').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('btn_pick_gallery_photo').click()]);
  await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(noisyPng(120, 120, 5)) });
  await page.getByTestId('avatar_picker_sheet').waitFor({ state: 'detached' });
  await page.getByTestId('btn_save_profile').click();
  await page.getByTestId('settings_screen').waitFor();
  expect(await page.getByTestId('snack_bar').textContent()).toBe('Profile updated');
  expect((await temporaryFiles(page)).filter((f) => /^picked_[0-9a-f-]+\.png$/.test(f))).toHaveLength(1);

  // From its local file (sealed in the temporary directory), not initials and not the homeserver's copy.
  const photoOf = (testId: string) => page.getByTestId(testId).locator('[data-avatar-content="image"] img');
  const photoWidth = (testId: string) => photoOf(testId).evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth, undefined, { timeout: 5_000 });
  await page.reload();
  await page.getByTestId('settings_screen').waitFor();
  await expect.poll(() => photoWidth('settings_tile_profile'), { timeout: 10_000 }).toBe(120);
  await shootLightAndDark(page, 'settings_tab_photo_after_reload');
  await page.getByTestId('settings_tile_profile').click();
  await page.getByTestId('profile_editor_screen').waitFor();
  await expect.poll(() => photoWidth('btn_change_profile_photo'), { timeout: 10_000 }).toBe(120);
  await shootLightAndDark(page, 'settings_profile_photo_after_reload');

  await page.goBack();
  await page.getByTestId('btn_settings_signout').click();
  await page.getByTestId('onboarding_screen').waitFor();
  expect(await temporaryFiles(page)).toEqual([]);
  await context.close();
});

/** A device of the account signed in through the app, with its session as stored. */
async function device(email: string, o: { colorScheme?: 'light' | 'dark'; stack?: LocalStack } = {}) {
  const stack = o.stack ?? flow.stack();
  const opened = await phone(o.colorScheme);
  await signIn(opened.page, email, stack);
  const session = (await stored(opened.page, ['auth_access_token', 'auth_user_id', 'auth_device_id'], stack)).values;
  return { ...opened, token: session.auth_access_token as string, userId: session.auth_user_id as string, deviceId: session.auth_device_id as string };
}

const deviceIds = async (token: string, stack?: LocalStack) => ((await homeserver(token, '/devices', { stack })).json.devices as { device_id: string }[]).map((d) => d.device_id);

it('a profile save, a presence and an unblock reach the homeserver; linked devices lists both; "Sign out all" ends both tokens', async () => {
  const email = 'two.devices@example.org';
  const mine = await device(email, { colorScheme: 'dark' });
  const { page, token, userId } = mine;

  await openSettings(page);
  await page.getByTestId('settings_tile_profile').click();
  await page.getByTestId('profile_editor_screen').waitFor();
  await page.getByTestId('btn_change_profile_photo').click();
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('btn_pick_gallery_photo').click()]);
  await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await page.getByTestId('avatar_picker_sheet').waitFor({ state: 'detached' });
  await page.getByTestId('input_profile_name').fill('Ada Byron');
  await page.getByTestId('input_profile_bio').fill('Counting engines');
  await shoot(page, 'settings_profile_live');
  await page.getByTestId('btn_save_profile').click();
  await page.getByTestId('settings_screen').waitFor();
  expect(await page.getByTestId('snack_bar').textContent()).toBe('Profile updated');
  expect(await page.getByTestId('txt_profile_name').textContent()).toBe('Ada Byron');
  await shoot(page, 'settings_tab_profile_updated');
  // The homeserver holds the name and the uploaded photo; the platform gets the photo's
  // address beside the name and the bio.
  const profile = `/profile/${encodeURIComponent(userId)}`;
  const avatarUrl = (await homeserver(token, `${profile}/avatar_url`)).json.avatar_url;
  expect(avatarUrl).toMatch(/^mxc:\/\//);
  expect((await homeserver(token, `${profile}/displayname`)).json.displayname).toBe('Ada Byron');
  expect(flow.stack().platform.profileUpdates.at(-1)).toEqual({ bearer: token, body: { displayName: 'Ada Byron', bio: 'Counting engines', avatarUrl } });

  // A right-to-left override in her own name: the homeserver holds it as typed, and the card
  // shows it without the override, as every other screen does, not drawn backwards.
  const overridden = '\u202Eevil\u202C Ada';
  await page.getByTestId('settings_tile_profile').click();
  await page.getByTestId('input_profile_name').fill(overridden);
  await page.getByTestId('btn_save_profile').click();
  await page.getByTestId('settings_screen').waitFor();
  await expect.poll(() => page.getByTestId('txt_profile_name').textContent()).toBe('evil Ada');
  expect((await homeserver(token, `${profile}/displayname`)).json.displayname).toBe(overridden);
  await shoot(page, 'settings_tab_profile_override');
  await page.getByTestId('settings_tile_profile').click();
  await page.getByTestId('input_profile_name').fill('Ada Byron');
  await page.getByTestId('btn_save_profile').click();
  await page.getByTestId('settings_screen').waitFor();

  // Started afresh on the privacy page: the shell beneath starts live sync there too. The
  // unconfirmed recovery key opens above it again and is left with back once more.
  await page.goto(`${flow.stack().url}/settings/privacy`);
  await page.getByTestId('recovery_key_screen').waitFor();
  await page.goBack();
  await page.getByTestId('recovery_key_screen').waitFor({ state: 'detached' });
  await page.getByTestId('privacy_security_settings_screen').waitFor();
  await shoot(page, 'settings_privacy_live');
  await page.getByTestId('btn_presence_status').click();
  await page.getByTestId('input_status_message').fill('  Reviewing  ');
  await page.getByTestId('presence_unavailable').click();
  await expect.poll(() => page.getByTestId('btn_presence_status').textContent()).toContain('unavailable');
  // The message stays as sent, and the state word too: the sync loop asks to keep it (a sync
  // without a presence setting would count as "online" on Synapse).
  const presence = `/presence/${encodeURIComponent(userId)}/status`;
  await expect.poll(async () => (await homeserver(token, presence)).json.status_msg).toBe('Reviewing');
  await expect.poll(async () => (await homeserver(token, presence)).json.presence, { timeout: 20_000 }).toBe('unavailable');

  // Blocked on another client of the account: the list reaches the app through sync.
  const blocked = `/user/${encodeURIComponent(userId)}/account_data/m.ignored_user_list`;
  const pest = '@pest:example.org';
  expect((await homeserver(token, blocked, { method: 'PUT', body: { ignored_users: { [pest]: {} } } })).status).toBe(200);
  await expect.poll(() => page.getByTestId('btn_blocked_users').textContent(), { timeout: 20_000 }).toContain('1 blocked');
  await page.getByTestId('btn_blocked_users').click();
  await page.getByTestId(`blocked_user_${pest}`).waitFor();
  await shoot(page, 'settings_blocked_users_live');
  await page.getByTestId(`btn_unblock_${pest}`).click();
  await page.getByTestId('blocked_users_sheet').waitFor({ state: 'detached' });
  await expect.poll(() => page.getByTestId('btn_blocked_users').textContent()).toContain('0 blocked');
  await expect.poll(async () => (await homeserver(token, blocked)).json).toEqual({ ignored_users: {} });

  const other = await device(email);
  await page.getByTestId('btn_linked_devices').click();
  const sheet = page.getByTestId('linked_devices_sheet');
  await sheet.waitFor();
  // The account's devices as the homeserver holds them: these two.
  expect((await deviceIds(token)).sort()).toEqual([mine.deviceId, other.deviceId].sort());
  expect(await sheet.getByRole('heading').textContent()).toBe('Linked Devices (2)');
  expect(await page.getByTestId(`linked_device_${mine.deviceId}`).textContent()).toContain('This device');
  expect(await page.getByTestId(`linked_device_${other.deviceId}`).count()).toBe(1);
  expect(await page.getByTestId(`btn_revoke_device_${mine.deviceId}`).count()).toBe(0);
  await shoot(page, 'settings_linked_devices_live');

  // Synapse (and our fake in its place) wants the account's password for a deletion, which the
  // app never has: the dummy retry is refused, the sheet stays open and says nothing.
  await page.getByTestId(`btn_revoke_device_${other.deviceId}`).click();
  await page.waitForTimeout(500);
  expect(await sheet.count()).toBe(1);
  expect(await deviceIds(token)).toContain(other.deviceId);

  await page.getByTestId('btn_sign_out_all').click();
  await page.getByTestId('confirm_dialog').waitFor();
  await shoot(page, 'settings_sign_out_all_confirm');
  await page.getByTestId('btn_confirm_ok').click();
  await page.getByTestId('onboarding_screen').waitFor();
  expect(at(page)).toBe('/onboarding');
  const after = await stored(page, [...SESSION_KEYS, 'pref_display_name']);
  expect(Object.values(after.values)).toEqual(Array(SESSION_KEYS.length + 1).fill(null));
  expect(after.stateFile).toBe(false);
  // The picked photo went with the account.
  expect(await temporaryFiles(page)).toEqual([]);
  expect([(await homeserver(token, '/devices')).status, (await homeserver(other.token, '/devices')).status]).toEqual([401, 401]);
  await mine.context.close();
  await other.context.close();
}, 120_000);

it('a device deletion passes a homeserver that offers the dummy stage: the retry names its session, the device goes', async () => {
  const stack = dummyFlow.stack();
  const other = await device('dummy.stage@example.org', { stack });
  const mine = await device('dummy.stage@example.org', { colorScheme: 'dark', stack });
  const { page, token } = mine;
  await openSettings(page);
  await page.getByTestId('settings_tile_privacy').click();
  await page.getByTestId('btn_linked_devices').click();
  const sheet = page.getByTestId('linked_devices_sheet');
  await expect.poll(() => sheet.getByRole('heading').textContent()).toBe('Linked Devices (2)');
  const path = `/_matrix/client/v3/devices/${encodeURIComponent(other.deviceId)}`;
  await page.getByTestId(`btn_revoke_device_${other.deviceId}`).click();
  await sheet.waitFor({ state: 'detached' });
  const deletes = dummyHomeserver.requests.filter((r) => r.method === 'DELETE' && r.path === path);
  expect(deletes.map((r) => r.bodyText())).toEqual(['{}', expect.stringMatching(/^\{"auth":\{"type":"m\.login\.dummy","session":"[^"]+"\}\}$/)]);
  expect(await deviceIds(token, stack)).toEqual([mine.deviceId]);
  // Opened again, the sheet fetches the list anew.
  await page.getByTestId('btn_linked_devices').click();
  await expect.poll(() => sheet.getByRole('heading').textContent()).toBe('Linked Devices (1)');
  await shoot(page, 'settings_linked_devices_after_delete');
  expect((await homeserver(other.token, '/devices', { stack })).status).toBe(401);
  await mine.context.close();
  await other.context.close();
}, 120_000);

it('"Backup E2EE Keys to Matrix" reports the count the homeserver then holds', async () => {
  const { context, page } = await phone();
  await signIn(page, 'key.backup@example.org');
  const token = (await stored(page, ['auth_access_token'])).values.auth_access_token as string;
  // A recovery key as the recovery-key screen stores it; the app reads it when it starts again.
  await writeSettings(page.context(), { values: { auth_ssss_backup_key_b64: Buffer.from(Array.from({ length: 32 }, (_, i) => 255 - i)).toString('base64') }, origin: flow.stack().url });
  await page.reload();
  await page.getByTestId('chat_list_screen').waitFor();
  await openSettings(page);
  await page.getByTestId('settings_tile_privacy').click();
  await page.getByTestId('btn_matrix_key_backup').click();
  const snack = page.getByTestId('snack_bar');
  await snack.waitFor();
  const text = await snack.textContent();
  const counted = /^Backed up (\d+) room key\(s\) to Matrix server\.$/.exec(text ?? '');
  expect(counted, text ?? '').not.toBeNull();
  const version = await homeserver(token, '/room_keys/version');
  expect(version.status).toBe(200);
  expect(version.json.count).toBe(Number(counted![1]));
  await shoot(page, 'settings_matrix_key_backup');
  await context.close();
});

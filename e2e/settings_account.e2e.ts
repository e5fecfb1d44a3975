// The settings screens with a live session on the local stack (the run's Synapse, the fake
// homeserver when the run has none) at phone size: the profile saved, presence, the linked
// devices, "Sign Out" and "Sign out all".
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { jsonRequest } from '../stack/json_request';
import { randomBytes } from 'node:crypto';
import type { LocalHomeserver } from '../stack/local_homeserver';
import { startLocalStack, type LocalStack } from '../stack/local_stack';
import { realHomeserver } from '../test/servers/real_servers';
import { startFakeHomeserver, type FakeHomeserver } from '../test/fakes/fake_homeserver';
import { testTls } from '../test/fakes/test_tls';
import { newPage, PHONE_VIEWPORT, sharedBrowser } from './support/browser';
import { leaveRecoveryKey, signInByEmail } from './support/sign_in_steps';

const browser = sharedBrowser();
const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

let stack: LocalStack;
let builtIn: FakeHomeserver;
let dir: string;

/** Our fake homeserver, deleting a device without asking for the password again. */
async function fakeHomeserver(): Promise<LocalHomeserver> {
  const sharedSecret = randomBytes(24).toString('hex');
  const hs = await startFakeHomeserver({ registrationSharedSecret: sharedSecret, uia: { deleteDevice: false, crossSigning: true } });
  return { kind: 'fake', url: hs.url, sharedSecret, ca: testTls().caPem, stop: () => hs.close() };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vemira-settings-'));
  builtIn = await startFakeHomeserver();
  const real = realHomeserver();
  stack = await startLocalStack({
    dir,
    port: 0,
    app: 'dev',
    builtInHomeserverUrl: builtIn.url,
    homeserver: async () =>
      real
        ? { homeserver: { kind: 'synapse', url: real.url, sharedSecret: real.provided.registrationSharedSecret, ca: real.caPem, stop: async () => {} }, note: 'Synapse of the run' }
        : { homeserver: await fakeHomeserver(), note: 'fake homeserver' },
  });
  console.log(`settings flows on: ${stack.note}`);
}, 120_000);
afterAll(async () => {
  await stack?.stop();
  await builtIn?.close();
  rmSync(dir, { recursive: true, force: true });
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
async function signIn(page: Page, email: string): Promise<void> {
  await signInByEmail(page, { appUrl: stack.url, homeserverUrl: stack.homeserverUrl, email });
  await leaveRecoveryKey(page);
}

interface Stored {
  values: Record<string, string | boolean | null>;
  stateFile: boolean;
}

/** The page's settings under `keys` and whether its app-state file exists, read the way the app reads them. */
async function stored(page: Page, keys: string[]): Promise<Stored> {
  const harness = await page.context().newPage();
  await harness.goto(`${stack.url}/e2e/harness.html`);
  await harness.waitForFunction(() => typeof window.harnessImport === 'function');
  const result = await harness.evaluate(async (keys) => {
    const { browserPlatform } = (await window.harnessImport('/src/platform/web/browser_platform.ts')) as { browserPlatform: () => import('../src/platform/app_platform').AppPlatform };
    const { SecureStorageBridge } = (await window.harnessImport('/src/core/security/secure_storage_bridge.ts')) as typeof import('../src/core/security/secure_storage_bridge');
    const { FileKeyValueStore } = (await window.harnessImport('/src/core/storage/file_key_value_store.ts')) as typeof import('../src/core/storage/file_key_value_store');
    const { joinPath } = (await window.harnessImport('/src/platform/files.ts')) as typeof import('../src/platform/files');
    const platform = browserPlatform();
    const store = await FileKeyValueStore.open({ files: platform.files, keys: new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard }) });
    const values: Record<string, string | boolean | null> = {};
    for (const k of keys) {
      try {
        values[k] = store.getString(k);
      } catch {
        values[k] = store.getBool(k);
      }
    }
    const stateFile = await platform.files.fs.exists(joinPath(await platform.files.dirs.applicationSupport(), 'zantrel_state.enc'));
    return { values, stateFile };
  }, keys);
  await harness.close();
  return result;
}

/** Writes one settings value the way the app stores it. */
async function setStored(page: Page, key: string, value: string): Promise<void> {
  const harness = await page.context().newPage();
  await harness.goto(`${stack.url}/e2e/harness.html`);
  await harness.waitForFunction(() => typeof window.harnessImport === 'function');
  await harness.evaluate(
    async ([key, value]) => {
      const { browserPlatform } = (await window.harnessImport('/src/platform/web/browser_platform.ts')) as { browserPlatform: () => import('../src/platform/app_platform').AppPlatform };
      const { SecureStorageBridge } = (await window.harnessImport('/src/core/security/secure_storage_bridge.ts')) as typeof import('../src/core/security/secure_storage_bridge');
      const { FileKeyValueStore } = (await window.harnessImport('/src/core/storage/file_key_value_store.ts')) as typeof import('../src/core/storage/file_key_value_store');
      const platform = browserPlatform();
      const store = await FileKeyValueStore.open({ files: platform.files, keys: new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard }) });
      await store.setString(key, value);
    },
    [key, value] as const,
  );
  await harness.close();
}

const SESSION_KEYS = ['auth_user_id', 'auth_device_id', 'auth_access_token', 'auth_display_name', 'auth_provider', 'auth_recovery_saved', 'auth_device_verified', 'auth_ssss_backup_key_b64'];

const homeserver = (token: string, path: string) =>
  jsonRequest({ method: 'GET', url: `${stack.homeserver.url}/_matrix/client/v3${path}`, ca: stack.homeserver.ca, headers: { Authorization: `Bearer ${token}` } });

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

it('a profile save reaches the platform; the presence shows; linked devices lists both and deletes one; "Sign out all" ends both tokens', async () => {
  const email = 'two.devices@example.org';
  const other = await phone();
  await signIn(other.page, email);
  const otherToken = (await stored(other.page, ['auth_access_token'])).values.auth_access_token as string;

  const { context, page } = await phone('dark');
  await signIn(page, email);
  const mine = await stored(page, ['auth_access_token', 'auth_user_id', 'auth_device_id']);
  const token = mine.values.auth_access_token as string;
  const userId = mine.values.auth_user_id as string;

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
  // The chat list started live sync, so the chat engine holds the access token: the photo is
  // uploaded to the homeserver and the platform gets its address beside the name and bio.
  const profile = `/profile/${encodeURIComponent(userId)}`;
  expect((await homeserver(token, `${profile}/displayname`)).status).toBe(200);
  expect(stack.platform.profileUpdates.at(-1)).toEqual({ bearer: token, body: { displayName: 'Ada Byron', bio: 'Counting engines', avatarUrl: expect.stringMatching(/^mxc:\/\//) } });

  await page.getByTestId('settings_tile_privacy').click();
  await page.getByTestId('btn_presence_status').click();
  await page.getByTestId('input_status_message').fill('  Reviewing  ');
  await page.getByTestId('presence_unavailable').click();
  await expect.poll(() => page.getByTestId('btn_presence_status').textContent()).toContain('unavailable');

  await page.getByTestId('btn_linked_devices').click();
  const sheet = page.getByTestId('linked_devices_sheet');
  await sheet.waitFor();
  // The account's devices as the homeserver holds them: these two.
  const held = (await homeserver(token, '/devices')).json.devices as { device_id: string }[];
  expect(await sheet.getByRole('heading').textContent()).toBe(`Linked Devices (${held.length})`);
  const otherDevice = (await stored(other.page, ['auth_device_id'])).values.auth_device_id as string;
  expect(await page.getByTestId(`linked_device_${mine.values.auth_device_id as string}`).textContent()).toContain('This device');
  expect(await page.getByTestId(`linked_device_${otherDevice}`).count()).toBe(1);
  expect(await page.getByTestId(`btn_revoke_device_${mine.values.auth_device_id as string}`).count()).toBe(0);
  await shoot(page, 'settings_linked_devices_live');

  // A delete goes through on our fake and closes the sheet; Synapse wants the account's
  // password, so there it fails silently and the sheet stays open.
  expect(held.map((d) => d.device_id).sort()).toEqual([mine.values.auth_device_id as string, otherDevice].sort());
  const spare = otherDevice;
  await page.getByTestId(`btn_revoke_device_${spare}`).click();
  const remaining = async () => ((await homeserver(token, '/devices')).json.devices as { device_id: string }[]).map((d) => d.device_id);
  if (stack.homeserver.kind === 'fake') {
    await sheet.waitFor({ state: 'detached' });
    expect(await remaining()).not.toContain(spare);
    await page.getByTestId('btn_linked_devices').click();
    await expect.poll(() => sheet.getByRole('heading').textContent()).toBe(`Linked Devices (${held.length - 1})`);
  } else {
    await page.waitForTimeout(500);
    expect(await sheet.count()).toBe(1);
    expect(await remaining()).toContain(spare);
  }
  await page.getByTestId('btn_sign_out_all').click();
  await page.getByTestId('confirm_dialog').waitFor();
  await shoot(page, 'settings_sign_out_all_confirm');
  await page.getByTestId('btn_confirm_ok').click();
  await page.getByTestId('onboarding_screen').waitFor();
  expect(at(page)).toBe('/onboarding');
  const after = await stored(page, [...SESSION_KEYS, 'pref_display_name']);
  expect(Object.values(after.values)).toEqual(Array(SESSION_KEYS.length + 1).fill(null));
  expect(after.stateFile).toBe(false);
  expect([(await homeserver(token, '/devices')).status, (await homeserver(otherToken, '/devices')).status]).toEqual([401, 401]);
  await context.close();
  await other.context.close();
}, 120_000);

it('"Backup E2EE Keys to Matrix" reports the count the homeserver then holds', async () => {
  const { context, page } = await phone();
  await signIn(page, 'key.backup@example.org');
  const token = (await stored(page, ['auth_access_token'])).values.auth_access_token as string;
  // A recovery key as the recovery-key screen stores it; the app reads it when it starts again.
  await setStored(page, 'auth_ssss_backup_key_b64', Buffer.from(Array.from({ length: 32 }, (_, i) => 255 - i)).toString('base64'));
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

// The recovery key and device verification in Chromium at phone size, on the local stack over
// the run's Synapse (the fake homeserver when the run has none): a first sign-in saves its key
// and backs up under it; a second device of the account opens restore mode, is refused a wrong
// key, verifies against the first device by emoji, and restores with the right key.
import { createHash, randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { jsonRequest } from '../stack/json_request';
import { memoryPasswordBook, SharedSecretAccounts } from '../stack/shared_secret_accounts';
import type * as Bridge from '../src/core/security/secure_storage_bridge';
import type * as Kv from '../src/core/storage/file_key_value_store';
import type * as Web from '../src/platform/web/browser_platform';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { sharedLocalStack } from './support/local_stack_flow';
import './support/harness';
import { confirmRecoveryKey, signInByEmail } from './support/sign_in_steps';

const browser = sharedBrowser();

const flow = sharedLocalStack({ name: 'recovery and verification flows' });

const at = (page: Page) => new URL(page.url()).pathname;

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: flow.stack().url });
  return opened;
}

/** A settings value the page stored, read back the way the app reads it. */
async function stored(page: Page, key: string, kind: 'string' | 'bool'): Promise<unknown> {
  const harness = await page.context().newPage();
  await harness.goto(`${flow.stack().url}/e2e/harness.html`);
  await harness.waitForFunction(() => typeof window.harnessImport === 'function');
  const value = await harness.evaluate(
    async ([k, t]) => {
      const { browserPlatform } = (await window.harnessImport('/src/platform/web/browser_platform.ts')) as unknown as typeof Web;
      const { SecureStorageBridge } = (await window.harnessImport('/src/core/security/secure_storage_bridge.ts')) as unknown as typeof Bridge;
      const { FileKeyValueStore } = (await window.harnessImport('/src/core/storage/file_key_value_store.ts')) as unknown as typeof Kv;
      const platform = browserPlatform();
      const store = await FileKeyValueStore.open({ files: platform.files, keys: new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard }) });
      return t === 'bool' ? store.getBool(k) : store.getString(k);
    },
    [key, kind] as const,
  );
  await harness.close();
  return value;
}

function homeserverCall(method: 'GET' | 'POST', path: string, token: string, body?: unknown) {
  return jsonRequest({ method, url: `${flow.stack().homeserver.url}${path}`, ca: flow.stack().homeserver.ca, headers: { Authorization: `Bearer ${token}` }, body });
}

/** The 32 key bytes of a recovery key text, as the app reads it. */
function keyBytes(text: string): Buffer {
  return Buffer.from(text.replace(/\s/g, '').replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

const email = `keys_${Date.now().toString(36)}@example.org`;

it('a first sign-in saves its key and backs up under it; a second device restores, refused a wrong key, and both verify by emoji', async () => {
  // ---- device A: sign in, the recovery key over the chat list ----
  const a = await phone();
  await signInByEmail(a.page, {
    appUrl: flow.stack().url,
    homeserverUrl: flow.stack().homeserverUrl,
    email: email.replace('keys_', 'Keys_'),
    shoot: (step) => shootLightAndDark(a.page, `keys_${step}`),
  });
  await a.page.getByTestId('recovery_key_screen').waitFor();
  expect(at(a.page)).toBe('/recovery-key');
  const key = (await a.page.getByTestId('ssss_display_key_box').textContent())!;
  expect(key).toMatch(/^(\S{4} ){10}\S{3}$/);
  await shootLightAndDark(a.page, 'recovery_key_save');
  // The profile PUT carried the address in lower case.
  expect(flow.stack().platform.profileUpdates.at(-1)?.body).toMatchObject({ displayName: 'Ada', email });
  const tokenA = (await stored(a.page, 'auth_access_token', 'string')) as string;
  const userId = (await stored(a.page, 'auth_user_id', 'string')) as string;

  // A reload before confirming shows the same key.
  await a.page.reload();
  await a.page.getByTestId('recovery_key_screen').waitFor();
  expect(await a.page.getByTestId('ssss_display_key_box').textContent()).toBe(key);

  // Another account invites A while the key is still shown.
  const bob = await new SharedSecretAccounts({ homeserverUrl: flow.stack().homeserver.url, sharedSecret: flow.stack().homeserver.sharedSecret, ca: flow.stack().homeserver.ca, passwords: memoryPasswordBook() }).signIn({
    localpart: `bob_${Date.now().toString(36)}`,
    displayName: 'Bob',
  });
  const created = await homeserverCall('POST', '/_matrix/client/v3/createRoom', bob.accessToken, { name: 'Invited by Bob', invite: [userId], preset: 'private_chat' });
  expect(created.status).toBe(200);
  const roomId = created.json['room_id'] as string;

  await a.page.getByTestId('btn_copy_recovery_key').click();
  await a.page.getByText('Recovery key copied').waitFor();
  expect(await a.page.getByTestId('btn_copy_recovery_key').textContent()).toBe('Copied to Clipboard');
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(key);
  await shootLightAndDark(a.page, 'recovery_key_copied');
  expect(await confirmRecoveryKey(a.page)).toBe(key);
  expect(at(a.page)).toBe('/chats');
  await a.page.getByTestId(`chat_room_tile_${roomId}`).waitFor({ timeout: 30_000 });
  expect(await a.page.getByTestId(`chat_room_tile_${roomId}`).textContent()).toContain('Invited by Bob');
  await shootLightAndDark(a.page, 'chats_after_key');

  // The homeserver holds one backup version, made for this key.
  const version = await homeserverCall('GET', '/_matrix/client/v3/room_keys/version', tokenA);
  expect(version.status).toBe(200);
  expect((version.json['auth_data'] as Record<string, unknown>)['public_key']).toBe(createHash('sha256').update(keyBytes(key)).digest('base64'));
  expect(await stored(a.page, 'auth_pending_recovery_key', 'string')).toBeNull();

  // ---- device B: the same account, restore mode ----
  const b = await phone();
  await signInByEmail(b.page, { appUrl: flow.stack().url, homeserverUrl: flow.stack().homeserverUrl, email });
  await b.page.getByTestId('recovery_key_screen').waitFor();
  await b.page.getByTestId('input_restore_recovery_key').waitFor();
  // Well-formed (32 bytes, grouped as the app shows keys) but not the account's.
  const wrong = randomBytes(32).toString('base64url').match(/.{1,4}/g)!.join(' ');
  await b.page.getByTestId('input_restore_recovery_key').fill(wrong);
  await b.page.getByTestId('btn_restore_recovery_submit').click();
  expect(await b.page.getByTestId('recovery_error_text').textContent()).toBe('Recovery key does not match your account backup.');
  await shootLightAndDark(b.page, 'recovery_key_restore_wrong');
  await b.page.getByTestId('input_restore_recovery_key').fill('abc');
  await b.page.getByTestId('btn_restore_recovery_submit').click();
  await b.page.getByText('Invalid SSSS recovery key length (expected 32 bytes)').waitFor();
  expect(await stored(b.page, 'auth_ssss_backup_key_b64', 'string')).toBeNull();

  // ---- B asks A to verify; both compare the same seven emojis ----
  await b.page.getByTestId('btn_open_verify_device').click();
  await b.page.getByTestId('device_verification_screen').waitFor();
  expect(at(b.page)).toBe('/verify-device');
  await shootLightAndDark(b.page, 'verify_device_idle');
  await b.page.getByTestId('btn_start_interactive_sas').click();
  await a.page.getByTestId('device_verification_screen').waitFor({ timeout: 30_000 });
  expect(at(a.page)).toBe('/verify-device');
  const emojisOf = async (page: Page) => {
    await page.getByText('SAS Status: Compare emojis above').waitFor({ timeout: 30_000 });
    return page.getByTestId('sas_emojis').locator('span').allTextContents();
  };
  const [emojisA, emojisB] = await Promise.all([emojisOf(a.page), emojisOf(b.page)]);
  expect(emojisA).toHaveLength(7);
  expect(emojisB).toEqual(emojisA);
  await shootLightAndDark(a.page, 'verify_device_compare');

  await a.page.getByTestId('btn_verify_device_match').click();
  await a.page.getByText('SAS Status: Waiting for peer confirmation…').waitFor();
  expect(at(a.page)).toBe('/verify-device');
  await shootLightAndDark(a.page, 'verify_device_waiting');
  await b.page.getByTestId('btn_verify_device_match').click();
  // Both close verified: B back to its recovery key page, A to the chat list.
  await b.page.getByTestId('device_verification_screen').waitFor({ state: 'detached', timeout: 30_000 });
  await a.page.getByTestId('device_verification_screen').waitFor({ state: 'detached', timeout: 30_000 });
  expect([at(a.page), at(b.page)]).toEqual(['/chats', '/recovery-key']);
  expect(await stored(a.page, 'auth_device_verified', 'bool')).toBe(true);
  expect(await stored(b.page, 'auth_device_verified', 'bool')).toBe(true);
  // Reopened within the app (forward again in its history), the finished verification shows.
  await a.page.goForward();
  await a.page.getByText('SAS Status: Verified').waitFor();
  expect(at(a.page)).toBe('/verify-device');
  expect(await a.page.getByText('Device Verified (Cross-Signed)').count()).toBe(1);
  await shootLightAndDark(a.page, 'verify_device_verified');

  // ---- B restores with the right key ----
  await b.page.getByTestId('input_restore_recovery_key').fill(key);
  await b.page.getByTestId('btn_restore_recovery_submit').click();
  await b.page.getByTestId('chat_list_screen').waitFor();
  await b.page.getByTestId('recovery_key_screen').waitFor({ state: 'detached' });
  expect(at(b.page)).toBe('/chats');
  expect(await stored(b.page, 'auth_ssss_backup_key_b64', 'string')).toBe(keyBytes(key).toString('base64'));
  await a.context.close();
  await b.context.close();
}, 240_000);

// The settings tab and its screens in Chromium at phone size, light and dark, with the
// screenshots in test-results/screens/; the storage measure and clear over the private file
// system, and the Drive backup and restore through the privacy screen against the fake
// authorization server and the fake Google Drive.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { appUrl, newPage, PHONE_VIEWPORT, sharedBrowser } from './support/browser';
import { DRIVE_APP_DATA_SCOPE, GOOGLE_CLIENT_ID, GOOGLE_EMAIL as EMAIL, sharedFakeGoogle } from './support/fake_google';
import { readSettings, temporaryFiles, writeSettings } from './support/stored_settings';

/**
 * A getter, not a browser: phone calls it inside a running test.
 */
const browser = sharedBrowser();
const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

const google = sharedFakeGoogle();
const USER = '@ana:localhost';
/**
 * 32 fixed bytes, where byte i is i * 7 + 3: 3, 10, 17, up to 220 for i = 31. Being fixed, the key
 * restored on the second device can be compared exactly with the one seeded on the first.
 */
const RECOVERY_KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff)).toString('base64');

/**
 * Stored settings are strings or booleans, so a number goes in as text, as pref_avatar_color does.
 */
type Seed = Record<string, string | boolean>;

/** A placeholder session (never live: nothing reaches a homeserver) on a phone-sized page. */
async function phone(colorScheme: 'light' | 'dark', values: Seed = {}, tempFiles: Record<string, number> = {}) {
  const opened = await newPage(browser(), { viewport: PHONE_VIEWPORT, colorScheme });
  // Written before any navigation, so the app finds the session at its first start. `values` is
  // spread last and can replace a default, which is how driveDevice changes the device id.
  // tempFiles maps a file name to its size in bytes.
  await writeSettings(opened.context, { values: { auth_user_id: USER, auth_device_id: 'DEV1', auth_access_token: 'local_mas_token_demo', ...values }, tempFiles });
  return opened;
}

async function open(page: Page, path: string, testId: string): Promise<void> {
  // A full page load, so the app starts again and reads the stored settings afresh.
  await page.goto(appUrl(path));
  await page.getByTestId(testId).waitFor();
}

async function shoot(page: Page, name: string): Promise<void> {
  // The pause gives transitions time to settle before the picture. The picture itself is compared
  // with nothing.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/**
 * Takes the last body because screens beneath may still be in the DOM. The browser clamps
 * scrollTo, so passing the full scrollHeight stops at the end.
 */
const scrollToEnd = (page: Page) => page.locator('.z-screen-body').last().evaluate((e) => e.scrollTo(0, e.scrollHeight));

it.each(['light', 'dark'] as const)('every settings screen in %s', async (scheme) => {
  // The colour is stored as decimal text: 0xff6366f1 becomes "4284704497".
  const { context, page } = await phone(scheme, { auth_display_name: 'Ana Sousa', pref_display_name: 'Ana Sousa', pref_username: 'ana', pref_bio: 'Building things', pref_avatar_color: String(0xff6366f1) });
  await open(page, '/settings', 'settings_screen');
  await expect.poll(() => page.getByTestId('txt_profile_line').textContent()).toBe(`${USER} • Building things`);
  await shoot(page, `settings_tab_${scheme}`);

  await page.getByTestId('settings_tile_profile').click();
  await page.getByTestId('profile_editor_screen').waitFor();
  await shoot(page, `settings_profile_${scheme}`);

  await open(page, '/settings/privacy', 'privacy_security_settings_screen');
  const lock = page.getByTestId('toggle_app_lock');
  // The attribute is the string 'false' while isDisabled gives a boolean: the lock is off and
  // cannot be switched on here.
  expect([await lock.getAttribute('aria-checked'), await lock.isDisabled()]).toEqual(['false', true]);
  await shoot(page, `settings_privacy_${scheme}`);
  await scrollToEnd(page);
  await shoot(page, `settings_privacy_${scheme}_end`);
  await page.getByTestId('btn_presence_status').click();
  await page.getByTestId('presence_sheet').waitFor();
  await shoot(page, `settings_privacy_presence_${scheme}`);
  // Closes the sheet, which would otherwise cover the row clicked next.
  await page.keyboard.press('Escape');
  await page.getByTestId('btn_linked_devices').click();
  // A placeholder session has no devices on any server.
  await expect.poll(() => page.getByTestId('linked_devices_sheet').textContent()).toContain('No active Matrix devices found.');
  await shoot(page, `settings_privacy_devices_${scheme}`);
  await page.keyboard.press('Escape');
  await page.getByTestId('btn_drive_restore_now').click();
  await page.getByTestId('passphrase_dialog').waitFor();
  await shoot(page, `settings_privacy_passphrase_${scheme}`);
  // Dismissed without a passphrase: this test only pictures the dialog and starts no restore.
  await page.keyboard.press('Escape');

  for (const [path, testId, name] of [
    ['/settings/notifications', 'notifications_settings_screen', 'notifications'],
    ['/settings/chats', 'chats_preferences_screen', 'chats'],
    ['/settings/storage', 'storage_settings_screen', 'storage'],
  ] as const) {
    await open(page, path, testId);
    await shoot(page, `settings_${name}_${scheme}`);
  }
  await context.close();
});

it('storage shows 2.6 MB for 2,726,297 cached bytes, the sibling a cut-off write left among them, and 0.0 after "Clear Cache", which keeps the plain file; the tab follows', async () => {
  // The first three add up to 2,726,297 bytes, which divided by 1,048,576 is just under 2.6.
  // Counting notes.txt too would still round to 2.6, so the displayed size cannot show whether it
  // is left out; the file list after the clear shows that it is kept.
  const files = { 'vemira_voice_note.m4a': 2_097_152, '1766755200000_report.pdf': 524_288, '1766755200001_photo.png.tmp': 104_857, 'notes.txt': 4096 };
  const { context, page } = await phone('light', {}, files);
  await open(page, '/settings/storage', 'storage_settings_screen');
  await expect.poll(() => page.getByTestId('txt_cache_size').textContent()).toBe('2.6 MB used on device');
  await shoot(page, 'settings_storage_measured');
  await page.getByTestId('btn_clear_cache').click();
  await expect.poll(() => page.getByTestId('txt_cache_size').textContent()).toBe('0.0 MB used on device');
  // With nothing left to clear, the button is disabled.
  expect(await page.getByTestId('btn_clear_cache').isDisabled()).toBe(true);
  expect(await temporaryFiles(page)).toEqual(['notes.txt']);
  await shoot(page, 'settings_storage_cleared');
  // Returns with the app's own button instead of a fresh load, so the tile has to pick up the new
  // size in the running app.
  await page.getByTestId('btn_back').click();
  await expect.poll(() => page.getByTestId('settings_tile_storage').textContent()).toContain('0.0 MB cached');
  await context.close();
});

/** A page whose Google sign-in goes to the fake authorization server and whose Drive calls reach the fake Drive. */
async function driveDevice(deviceId: string, values: Seed = {}) {
  const opened = await phone('light', { auth_device_id: deviceId, ...values });
  const settings = { driveBaseUrl: google.drive().url, authorizationEndpoint: google.auth().endpoint, clientId: GOOGLE_CLIENT_ID, scope: DRIVE_APP_DATA_SCOPE };
  // Runs before the page's own scripts on each load, so it must be added before open below and
  // still holds for later loads. The settings are passed as an argument because the function runs
  // in the page and cannot see this scope.
  await opened.context.addInitScript((s) => (window.__VEMIRA_TEST_HOST__ = { googleDrive: s }), settings);
  // The build's Drive host is Google's; the page's requests there go to the fake instead.
  await opened.context.route('https://www.googleapis.com/**', async (route) => {
    const url = new URL(route.request().url());
    // Only the origin changes; path and query are kept, and route.fetch repeats the original
    // method, headers and body. A PATCH to /upload/x?y therefore reaches the fake as a PATCH to
    // /upload/x?y.
    const response = await route.fetch({ url: `${google.drive().url}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
  await open(opened.page, '/settings/privacy', 'privacy_security_settings_screen');
  return opened;
}

async function runWithPassphrase(page: Page, rowKey: string, passphrase: string): Promise<string | null> {
  await page.getByTestId(rowKey).click();
  await page.getByTestId('input_backup_passphrase').fill(passphrase);
  await page.getByTestId('btn_passphrase_confirm').click();
  const snack = page.getByTestId('snack_bar');
  // The snack bar carries success and failure alike, so this one wait covers the whole run.
  await snack.waitFor({ timeout: 30_000 });
  const text = await snack.textContent();
  // The text is read first, then the bar must go. Otherwise the next run could take this message
  // for its own, above all when both texts are equal, as with two backups in a row.
  await snack.waitFor({ state: 'detached' });
  return text;
}

it('backs up to Google Drive twice, restores on another device of the account, and refuses a wrong passphrase', async () => {
  const first = await driveDevice('DEV1', { auth_ssss_backup_key_b64: RECOVERY_KEY });
  expect(await first.page.getByTestId('btn_drive_backup_now').textContent()).toContain('Encrypts your recovery key & room list into Google Drive');
  // The spaces around the passphrase are deliberate: the restore below succeeds without them, so
  // they do not count towards the key.
  expect(await runWithPassphrase(first.page, 'btn_drive_backup_now', '  river stone 42  ')).toBe(`Encrypted backup saved to Google Drive (${EMAIL}).`);
  expect(await runWithPassphrase(first.page, 'btn_drive_backup_now', '  river stone 42  ')).toBe(`Encrypted backup saved to Google Drive (${EMAIL}).`);
  const uploads = google.drive().server.requests.filter((r) => r.path.startsWith('/upload/'));
  // Both backups report the same text, and the requests tell them apart. The first creates the
  // file in appDataFolder; the second updates that file, and a Drive update does not take parents
  // in its body.
  expect(uploads.map((r) => [r.method, r.bodyText().includes('"parents":["appDataFolder"]')])).toEqual([
    ['POST', true],
    ['PATCH', false],
  ]);
  // The row shows the new line at the next build.
  await open(first.page, '/settings', 'settings_screen');
  await first.page.getByTestId('settings_tile_privacy').click();
  await expect.poll(() => first.page.getByTestId('btn_drive_backup_now').textContent()).toMatch(new RegExp(`Last backup \\(${EMAIL}\\): \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z`));
  await shoot(first.page, 'settings_privacy_after_backup');
  await first.context.close();

  // A new context shares no storage with the first and is seeded without a recovery key, so the
  // key can only come from Drive.
  const second = await driveDevice('DEV2');
  // The wrong passphrase goes first, so the success that follows also shows that a failed try
  // leaves the backup usable.
  expect(await runWithPassphrase(second.page, 'btn_drive_restore_now', 'river stone 43')).toBe('Google Drive restore failed: Bad state: Incorrect backup passphrase or tampered backup.');
  const restored = await runWithPassphrase(second.page, 'btn_drive_restore_now', 'river stone 42');
  // No rooms were seeded, hence 0. The time is written with a space and no Z, unlike the ISO form
  // in the backup row.
  expect(restored).toMatch(/^Restored recovery key \(0 rooms from \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\)\.$/);
  // Neither flag was seeded on this device: the restore sets both along with the key.
  expect((await readSettings(second.context, ['auth_ssss_backup_key_b64', 'auth_recovery_saved', 'auth_device_verified'])).values).toEqual({ auth_ssss_backup_key_b64: RECOVERY_KEY, auth_recovery_saved: true, auth_device_verified: true });
  await second.context.close();
}, 90_000);

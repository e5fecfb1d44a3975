/*
 * Drives the app's start in a real Chromium, once with a working master key and once with that key
 * made to fail. In each test the app runs in one page, while a second harness page of the same
 * browser context imports source modules and looks at the stored files. The first test compares
 * snapshots taken before a write, after it and after both pages reload. The second gathers the
 * page's errors, then checks that nothing was drawn or stored.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type * as Bridge from '../src/core/security/secure_storage_bridge';
import type * as Kv from '../src/core/storage/file_key_value_store';
import type * as Bytes from '../src/platform/bytes';
import type * as Web from '../src/platform/web/browser_platform';
import type * as Opfs from '../src/platform/web/opfs_files';
import { appUrl, newPage, sharedBrowser } from './support/browser';
import { openHarness } from './support/harness';

const browser = sharedBrowser();

interface Seen {
  keyHex: string;
  themeMode: string | null;
  files: string[];
  /**
   * Empty when the directory holds no settings file, so a first look needs no special case.
   */
  prefsText: string;
}

/** In the harness page: the browser platform, the master key, the settings store and the directory. */
function inspectSettings(page: Page, write?: [string, string]): Promise<Seen> {
  // The callback runs inside the browser and can't reach this file's scope: modules come through
  // `harnessImport`, and `write` is handed over as the argument.
  return page.evaluate(async (toWrite) => {
    const { browserPlatform } = (await window.harnessImport('/src/platform/web/browser_platform.ts')) as unknown as typeof Web;
    const { SecureStorageBridge } = (await window.harnessImport('/src/core/security/secure_storage_bridge.ts')) as unknown as typeof Bridge;
    const { FileKeyValueStore } = (await window.harnessImport('/src/core/storage/file_key_value_store.ts')) as unknown as typeof Kv;
    const { bytesToHex } = (await window.harnessImport('/src/platform/bytes.ts')) as unknown as typeof Bytes;
    const platform = browserPlatform();
    const keys = new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard });
    const key = await keys.getOrCreateMasterKey();
    const store = await FileKeyValueStore.open({ files: platform.files, keys });
    // Awaited before the directory is listed, so the snapshot returned by a writing call already
    // shows its own change.
    if (toWrite) await store.setString(toWrite[0], toWrite[1]);
    const fs = platform.files.fs;
    const files = await fs.list('/app-support');
    return {
      keyHex: bytesToHex(key),
      themeMode: store.getString('theme_mode'),
      files,
      prefsText: files.includes('zantrel_prefs.enc') ? await fs.readText('/app-support/zantrel_prefs.enc') : '',
    };
  }, write);
}

it('starts at / titled Vemira and reopens the same settings file with the same key after a reload', async () => {
  const { context, page } = await newPage(browser());
  await page.goto(appUrl('/'));
  await expect.poll(() => page.title()).toBe('Vemira');
  await page.getByTestId('app_root').waitFor();

  const harness = await context.newPage();
  await openHarness(harness);
  // A fresh start writes no settings file until the first change.
  expect((await inspectSettings(harness)).files).toEqual([]);
  const written = await inspectSettings(harness, ['theme_mode', 'dark']);
  expect(written.files).toEqual(['zantrel_prefs.enc']);
  expect(written.prefsText.startsWith('ZANTREL_ENC_V1:')).toBe(true);
  expect(written.prefsText).not.toContain('dark');

  // Reloading both pages drops what they held in memory, while the context keeps its storage; the
  // key and the value read next must come from there.
  await page.reload();
  await page.getByTestId('app_root').waitFor();
  await harness.reload();
  await openHarness(harness);
  const reopened = await inspectSettings(harness);
  expect(reopened.keyHex).toBe(written.keyHex);
  expect(reopened.themeMode).toBe('dark');
  // Opening an encrypted file rewrites nothing, and no write left a ".tmp" behind.
  expect(reopened.files).toEqual(['zantrel_prefs.enc']);
  expect(reopened.prefsText).toBe(written.prefsText);
  await context.close();
});

it('shows no view and writes no settings file when the master key is unavailable', async () => {
  const { context, page } = await newPage(browser());
  // Registered before `goto`, since an init script only affects documents loaded after it.
  await context.addInitScript(() => {
    window.__VEMIRA_TEST_HOST__ = { failMasterKey: 'keystore locked' };
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(appUrl('/'));
  // Waiting for the failure first gives the next two checks their meaning: before it, an empty
  // root could just mean a page still loading.
  await expect.poll(() => errors.join('\n')).toContain('Hardware-backed master key unavailable in release mode: PlatformException(TEST_FAILURE, keystore locked)');
  expect(await page.getByTestId('app_root').count()).toBe(0);
  expect(await page.locator('#root').innerHTML()).toBe('');

  const harness = await context.newPage();
  await openHarness(harness);
  // Lists the directory directly, because `inspectSettings` would itself ask for the master key
  // and open the store.
  const files = await harness.evaluate(async () => {
    const { OpfsFileSystem } = (await window.harnessImport('/src/platform/web/opfs_files.ts')) as unknown as typeof Opfs;
    const fs = new OpfsFileSystem();
    // A directory that was never made counts as empty.
    return (await fs.exists('/app-support')) ? fs.list('/app-support') : [];
  });
  expect(files).toEqual([]);
  await context.close();
});

/*
 * Drives the app-state store inside a real browser page and checks what it leaves in the private
 * file system. useStore does the work in the page: it builds a fresh platform, key bridge and
 * store, loads, applies the requested action and returns rooms, file names and raw file text as
 * plain data. Nothing but the page's storage carries state from one call to the next, so a second
 * useStore call on the same context stands for a restart of the app.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type * as Snapshot from '../src/core/storage/app_local_snapshot';
import type * as Store from '../src/core/storage/app_local_store';
import type * as Bridge from '../src/core/security/secure_storage_bridge';
import type * as Web from '../src/platform/web/browser_platform';
import { sharedBrowser } from './support/browser';
import { newHarnessPage, openHarness } from './support/harness';

const browser = sharedBrowser();

interface Seen {
  rooms: unknown[];
  files: string[];
  stateText: string;
}

/** In the harness page: a new app-state store on the browser platform; optionally save and flush, or clear. */
function useStore(page: Page, action: { save?: string; clear?: boolean; damage?: string }): Promise<Seen> {
  // The callback runs in the page and sees none of this module's variables. It gets its input
  // through act and loads the modules with harnessImport; the type imports above only shape the
  // casts.
  return page.evaluate(async (act) => {
    const { browserPlatform } = (await window.harnessImport('/src/platform/web/browser_platform.ts')) as unknown as typeof Web;
    const { SecureStorageBridge } = (await window.harnessImport('/src/core/security/secure_storage_bridge.ts')) as unknown as typeof Bridge;
    const { AppLocalStore } = (await window.harnessImport('/src/core/storage/app_local_store.ts')) as unknown as typeof Store;
    const { AppLocalSnapshot } = (await window.harnessImport('/src/core/storage/app_local_snapshot.ts')) as unknown as typeof Snapshot;
    const platform = browserPlatform();
    const keys = new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard });
    // Damage goes in before the store exists, so that load() is what meets the broken file.
    if (act.damage !== undefined) await platform.files.fs.writeText('/app-support/zantrel_state.enc', act.damage);
    const store = AppLocalStore.deviceDefault({ files: platform.files, keys });
    await store.load();
    if (act.save) {
      await store.saveSnapshot(new AppLocalSnapshot({ rooms: [{ id: act.save }], messagesByRoom: { [act.save]: [{ id: '$evt_1', body: 'secret words' }] } }));
      // Flushed before the directory is listed below, so the result does not depend on when the
      // store would write by itself.
      await store.flushNow();
    }
    if (act.clear) await store.clear();
    const fs = platform.files.fs;
    const files = await fs.list('/app-support');
    return {
      rooms: [...store.snapshot.rooms],
      files,
      stateText: files.includes('zantrel_state.enc') ? await fs.readText('/app-support/zantrel_state.enc') : '',
    };
  }, action);
}

it('writes the app state encrypted to the private file system, reads it back after a reload, and clears it', async () => {
  const { context, page } = await newHarnessPage(browser());
  expect(await useStore(page, {})).toEqual({ rooms: [], files: [], stateText: '' });

  const written = await useStore(page, { save: '!grp_1:example.org' });
  expect(written.files).toEqual(['zantrel_state.enc']);
  expect(written.stateText.startsWith('ZANTREL_ENC_V1:')).toBe(true);
  expect(written.stateText).not.toContain('secret');

  await page.reload();
  // The reload discards the page's window, and harnessImport with it, so the harness is opened
  // again before useStore can run.
  await openHarness(page);
  const reopened = await useStore(page, {});
  expect(reopened.rooms).toEqual([{ id: '!grp_1:example.org' }]);
  // Reading an encrypted file rewrites nothing.
  expect(reopened.stateText).toBe(written.stateText);

  expect(await useStore(page, { clear: true })).toEqual({ rooms: [], files: [], stateText: '' });
  await context.close();
});

it('keeps a state file that no longer opens aside in the private file system before the first save replaces it', async () => {
  const { context, page } = await newHarnessPage(browser());
  const written = await useStore(page, { save: '!grp_1:example.org' });
  // Cutting ten characters off the end keeps the ZANTREL_ENC_V1: prefix, so the file still looks
  // encrypted but its content is incomplete.
  const damaged = written.stateText.slice(0, -10);
  const after = await useStore(page, { damage: damaged, save: '!grp_2:example.org' });
  expect(after.rooms).toEqual([{ id: '!grp_2:example.org' }]);
  expect(after.files).toHaveLength(2);
  expect(after.files[0]).toBe('zantrel_state.enc');
  expect(after.files[1]).toMatch(/^zantrel_state\.enc\.damaged-\d{8}T\d{9}Z$/);
  const kept = await page.evaluate(async (name) => {
    const { browserPlatform } = (await window.harnessImport('/src/platform/web/browser_platform.ts')) as unknown as typeof Web;
    return browserPlatform().files.fs.readText(`/app-support/${name}`);
  }, after.files[1]);
  // The copy set aside holds the damaged text unchanged.
  expect(kept).toBe(damaged);
  await context.close();
});

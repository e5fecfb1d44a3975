// The page's encrypted settings file and app-state file as the app reads and writes them,
// through a harness page of the same origin (so the same storage).
import type { BrowserContext, Page } from 'playwright-core';
import type * as StorePage from '../pages/settings_store_page';
import { openHarness } from './harness';

export type StoredValue = string | boolean | null;

export interface StoredSettings {
  /** Each key's text, else its switch, else null. */
  values: Record<string, StoredValue>;
  /** Whether the app-state file exists. */
  stateFile: boolean;
}

/** `origin`: the app's origin when it is not the run's own (a local stack's). */
export async function readSettings(context: BrowserContext, keys: readonly string[], origin?: string): Promise<StoredSettings> {
  const harness = await context.newPage();
  await openHarness(harness, origin);
  const result = await harness.evaluate(async (keys) => {
    const page = (await window.harnessImport('/e2e/pages/settings_store_page.ts')) as unknown as typeof StorePage;
    return page.readValues(keys);
  }, keys);
  await harness.close();
  return result;
}

export interface SettingsWrite {
  values: Record<string, string | boolean>;
  /** Files of these lengths (zero bytes) written into the temporary directory, by name. */
  tempFiles?: Record<string, number>;
  origin?: string;
}

/** Writes the values the way the app stores them. */
export async function writeSettings(context: BrowserContext, w: SettingsWrite): Promise<void> {
  const harness = await context.newPage();
  await openHarness(harness, w.origin);
  await harness.evaluate(
    async ([values, tempFiles]) => {
      const page = (await window.harnessImport('/e2e/pages/settings_store_page.ts')) as unknown as typeof StorePage;
      await page.writeValues(values, tempFiles);
    },
    [w.values, w.tempFiles ?? {}] as const,
  );
  await harness.close();
}

/** The paths under the app's temporary directory as they lie in the page's private file system, sorted: its files, and its folders ("name/") with theirs. */
export function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Listable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const found: string[] = [];
    const walk = async (dir: Listable, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') {
          found.push(`${prefix}${name}/`);
          await walk(handle as Listable, `${prefix}${name}/`);
        } else found.push(`${prefix}${name}`);
      }
    };
    let tmp: Listable;
    try {
      tmp = (await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp')) as Listable;
    } catch {
      return [];
    }
    await walk(tmp, '');
    return found.sort();
  });
}

// Running app modules in real Chromium from a test. Page functions cannot use import()
// themselves (vitest rewrites it in test files), so the harness page exposes
// window.harnessImport; `harnessImport` below is its typed name for page functions.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, newPage } from './browser';

declare global {
  interface Window {
    harnessImport(path: string): Promise<Record<string, unknown>>;
  }
}

/** Opens the harness page (same origin as the app, so the same storage); `origin` names another app than the run's. */
export async function openHarness(page: Page, origin?: string): Promise<void> {
  await page.goto(origin ? `${origin}/e2e/harness.html` : appUrl('/e2e/harness.html'));
  await page.waitForFunction(() => typeof window.harnessImport === 'function');
}

/** A fresh context and page with the harness open in it; `permissions` are granted before it opens. */
export async function newHarnessPage(browser: Browser, options: { permissions?: string[] } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newPage(browser);
  if (options.permissions) await opened.context.grantPermissions(options.permissions);
  await openHarness(opened.page);
  return opened;
}

// A bench page built for production with the app's Vite configuration, served on 127.0.0.1,
// for benches that drive a screen in Chromium: Chromium launched, the page built into a
// folder of its own (where `prepare` may put files beside it), served, and all of it let go
// afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { launchBrowser, PHONE_VIEWPORT } from '../e2e/support/browser';

/**
 * `drive`'s answer with the browser, the page's address and the page's folder, or a text
 * saying why there is none (no Chromium). `browserArgs` are further Chromium switches.
 */
export async function inBuiltPage<T>(
  page: string,
  drive: (o: { browser: Browser; url: string; outDir: string }) => Promise<T>,
  prepare?: (outDir: string) => Promise<void>,
  browserArgs: string[] = [],
): Promise<T | string> {
  let browser: Browser;
  try {
    browser = await launchBrowser(browserArgs);
  } catch (e) {
    return `skipped: ${e instanceof Error ? e.message : String(e)}`;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'vemira-bench-'));
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 100_000, rollupOptions: { input: page } } });
    await prepare?.(outDir);
    const server = await preview({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
    try {
      const address = server.httpServer.address();
      if (!address || typeof address === 'string') throw new Error('the bench server has no address');
      return await drive({ browser, url: `http://127.0.0.1:${address.port}/${page}`, outDir });
    } finally {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  } finally {
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** A phone-sized page of its own at `url`, its errors logged, once the page has set `window[benchGlobal]`. */
export async function openBenchPage(browser: Browser, url: string, benchGlobal: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(url);
  await page.waitForFunction((name) => typeof (window as unknown as Record<string, unknown>)[name] === 'object', benchGlobal);
  return { context, page };
}

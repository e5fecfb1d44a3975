// Launches Debian's Chromium (found on PATH or in CHROMIUM_PATH) through playwright-core.
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** Chromium switches for media flows: a synthetic microphone and camera, no permission prompt. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

// The machine's network is closed: keep Chromium from calling home.
const QUIET_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...QUIET_ARGS, ...extraArgs] });
}

/**
 * Chromium with a profile on disk in `userDataDir`, as a user's browser keeps its storage
 * (a context of `launchBrowser` keeps its storage in memory, as a private window does).
 */
export async function launchBrowserWithProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), headless: true, args: QUIET_ARGS });
}

/**
 * One Chromium for the calling test file: launched before its first test, closed after its
 * last. Call it at the top level of the file; the returned getter serves tests and hooks.
 */
export function sharedBrowser(extraArgs: string[] = []): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not launched yet');
    return browser;
  };
}

export function appUrl(path = '/'): string {
  return `${inject('appUrl')}${path}`;
}

/** A phone's screen, for flows that look at screens. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Where flows keep the screenshots they take. */
export const SCREENS = 'test-results/screens';

/** The page in light and in dark, as the device's scheme would show it: `<name>_light.png` and `<name>_dark.png`. */
export async function shootLightAndDark(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SCREENS}/${name}_${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * A fresh context (own storage) and page; fake servers use a throwaway CA the page accepts.
 * `viewport` and `colorScheme` set the screen and the scheme the page sees.
 */
export async function newPage(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; colorScheme?: 'light' | 'dark' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, ...options });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { context, page };
}

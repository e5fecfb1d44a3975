// A page script bundled into one page on 127.0.0.1 (a secure context: WebCrypto and the
// origin-private file system are there) and opened in Chromium, for benches that measure in
// the browser beside Node. The script is bundled as a module with its workers beside it.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { launchBrowser, launchBrowserWithProfile } from '../e2e/support/browser';

export interface ChromiumPageOptions {
  /** A profile on disk, as a user's browser has, instead of one kept in memory. */
  profileOnDisk?: boolean;
}

/** `evaluate`'s answer on the page of `entry`, or a text saying why there is none. */
export async function inChromiumPage<T>(entry: URL, evaluate: (page: Page) => Promise<T>, options: ChromiumPageOptions = {}): Promise<T | string> {
  const profile = options.profileOnDisk ? await mkdtemp(join(tmpdir(), 'vemira-bench-profile-')) : null;
  let browser: Browser | BrowserContext;
  try {
    browser = profile ? await launchBrowserWithProfile(profile) : await launchBrowser();
  } catch (e) {
    if (profile) await rm(profile, { recursive: true, force: true });
    return `skipped: ${e instanceof Error ? e.message : String(e)}`;
  }
  const built = (await build({
    configFile: false,
    logLevel: 'warn',
    build: { write: false, minify: false, lib: { entry: entry.pathname, formats: ['es'], fileName: 'page' } },
  })) as Rollup.RollupOutput[];
  const served = new Map<string, string | Uint8Array>();
  for (const out of built[0].output) served.set(`/${out.fileName}`, out.type === 'chunk' ? out.code : out.source);
  const script = built[0].output[0].fileName;
  served.set('/', `<!doctype html><script type="module" src="/${script}"></script>`);
  const server = createServer((req, res) => {
    const body = served.get(req.url ?? '/');
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': req.url === '/' ? 'text/html' : 'text/javascript' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  try {
    if (!address || typeof address === 'string') return 'skipped: the page server has no address';
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/`);
    return await evaluate(page);
  } finally {
    server.close();
    await browser.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  }
}

// A page script bundled into one page on 127.0.0.1 (a secure context: WebCrypto and the
// origin-private file system are there) and opened in Chromium, for benches that measure in
// the browser beside Node.
import { createServer } from 'node:http';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { launchBrowser } from '../e2e/support/browser';

/** `evaluate`'s answer on the page of `entry`, or a text saying why there is none. */
export async function inChromiumPage<T>(entry: URL, evaluate: (page: Page) => Promise<T>): Promise<T | string> {
  let browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    return `skipped: ${e instanceof Error ? e.message : String(e)}`;
  }
  const built = (await build({
    configFile: false,
    logLevel: 'warn',
    build: { write: false, minify: false, lib: { entry: entry.pathname, formats: ['iife'], name: 'benchPage' } },
  })) as Rollup.RollupOutput[];
  const script = built[0].output[0].code;
  const html = `<!doctype html><script>${script.replace(/<\/script/gi, '<\\/script')}</script>`;
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html));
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
  }
}

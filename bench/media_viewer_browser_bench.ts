// The media viewer in Chromium at phone size, built for production: from its render call to
// the first painted frame of a 1 and a 10 MiB image, opened from its local copy (target at most
// 1.5 times) and downloaded (fetched, opened and shown from the opened bytes, its sealed copy
// written once it is on screen; target at most 3 times), beside the bare work of decrypting
// the attachment and decoding the image. Measured in a Chromium profile on disk, as a user's
// browser keeps its storage (the targets), and in a private window's, whose private file
// system Chromium keeps in memory behind a slower road (reported).
// `npm run bench -- media_viewer` runs it alone.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { encryptAttachmentBytes } from '../src/core/crypto/attachment';
import { launchBrowserWithProfile, PHONE_VIEWPORT } from '../e2e/support/browser';
import { inBuiltPage } from './built_page';
import { noisyPng } from '../test/servers/png_fixture';
import type { BenchImage } from './pages/media_viewer_bench_page';
import { heading, report } from './support';

const PAGE = 'bench/pages/media_viewer_bench.html';
const ROUNDS = 9;

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A noisy PNG of about `mib` MiB: width × height × 3 bytes of pixels, stored uncompressed. */
function imageOf(mib: number): Uint8Array {
  const side = Math.round(Math.sqrt((mib * 1024 * 1024) / 3));
  return noisyPng(side, side, mib);
}

/** The viewer opened in turns from a local copy and downloaded, beside the bare work, at one size. */
async function measure(page: Page, where: string, mib: number, image: BenchImage, options: { target: boolean }): Promise<void> {
  const local = await page.evaluate((i) => window.mediaViewerBench.keepLocal(i), image);
  const times = { bare: [] as number[], local: [] as number[], downloaded: [] as number[] };
  const parts = { fetch: [] as number[], decrypt: [] as number[], write: [] as number[], read: [] as number[], decode: [] as number[] };
  // In turns, the first two rounds as warm-up.
  for (let round = 0; round < ROUNDS + 2; round++) {
    const bare = await page.evaluate((i) => window.mediaViewerBench.bare(i), image);
    const fromLocal = await page.evaluate(([i, p]) => window.mediaViewerBench.open(i, 'local', p), [image, local] as const);
    const downloaded = await page.evaluate((i) => window.mediaViewerBench.open(i, 'downloaded', null), image);
    const steps = await page.evaluate((i) => window.mediaViewerBench.parts(i), image);
    if (round < 2) continue;
    for (const k of Object.keys(parts) as (keyof typeof parts)[]) parts[k].push(steps[k]);
    times.bare.push(bare);
    times.local.push(fromLocal);
    times.downloaded.push(downloaded);
  }
  const [bare, fromLocal, downloaded] = [median(times.bare), median(times.local), median(times.downloaded)];
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const target = (t: string) => (options.target ? t : undefined);
  report(`${where}: ${mib} MiB image, decrypt + img.decode()`, ms(bare));
  report(`${where}: ${mib} MiB image, viewer open, local copy`, ms(fromLocal), { value: fromLocal / bare, against: 'decrypt + decode', target: target('≤ 1.50') });
  report(`${where}: ${mib} MiB image, viewer open, downloaded`, ms(downloaded), { value: downloaded / bare, against: 'decrypt + decode', target: target('≤ 3.00') });
  // The downloaded open's steps alone: where its time goes on this machine.
  for (const [step, label] of [['fetch', 'fetch of the ciphertext'], ['decrypt', 'decrypt'], ['write', 'sealed copy written (OPFS)'], ['read', 'sealed copy read back'], ['decode', 'decode']] as const) {
    report(`${where}: ${mib} MiB image, step: ${label}`, ms(median(parts[step])), { value: median(parts[step]) / bare, against: 'decrypt + decode' });
  }
}

export async function run(): Promise<void> {
  heading(`Media viewer in Chromium (${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, production build): open to first paint of an image`);
  const images: [number, BenchImage][] = [];
  // The ciphertexts lie beside the page, as the homeserver would serve them.
  const prepare = async (outDir: string) => {
    await mkdir(join(outDir, 'media'));
    for (const mib of [1, 10]) {
      const png = imageOf(mib);
      const blob = encryptAttachmentBytes(png);
      await writeFile(join(outDir, 'media', `${mib}.bin`), blob.bytes);
      images.push([mib, { url: `/media/${mib}.bin`, keyB64: blob.keyB64Url, nonceB64: blob.nonceB64Url, sizeBytes: png.length }]);
    }
  };
  /** Every size measured on a page of `context` at phone size. */
  const measureIn = async (context: BrowserContext, where: string, options: { target: boolean }, url: string) => {
    const page = await context.newPage();
    await page.setViewportSize(PHONE_VIEWPORT);
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(url);
    await page.waitForFunction(() => typeof window.mediaViewerBench === 'object');
    for (const [mib, image] of images) await measure(page, where, mib, image, options);
  };
  const skipped = await inBuiltPage(
    PAGE,
    async ({ browser, url }) => {
      const profile = await mkdtemp(join(tmpdir(), 'vemira-bench-profile-'));
      try {
        const onDisk = await launchBrowserWithProfile(profile);
        try {
          await measureIn(onDisk, 'Chromium', { target: true }, url);
        } finally {
          await onDisk.close();
        }
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
      const context = await browser.newContext();
      try {
        await measureIn(context, 'Chromium, private window', { target: false }, url);
      } finally {
        await context.close();
      }
    },
    prepare,
  );
  if (typeof skipped === 'string') console.log(skipped);
}

// The browser host of the media channel in real Chromium, called through the app's own
// bridge: a file picked and one cancelled, a recording from the fake microphone, the fake
// camera before a call, the position granted and refused, a download, and HTML kept out of a tab.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { NativePickResult } from '../src/features/media/native_media_types';
import type * as Media from './pages/media_channel_page';
import { FAKE_MEDIA_ARGS, sharedBrowser } from './support/browser';
import { openHarness } from './support/harness';

const browser = sharedBrowser(FAKE_MEDIA_ARGS);

async function opened(options: { permissions?: string[]; geolocation?: { latitude: number; longitude: number; accuracy: number } } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext(options);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await openHarness(page);
  await page.evaluate(async () => {
    const { mountMediaChannel } = (await window.harnessImport('/e2e/pages/media_channel_page.ts')) as unknown as typeof Media;
    mountMediaChannel();
  });
  return { context, page };
}

const PDF = Buffer.from('%PDF-1.4\n% a small plan\n');

/** Bytes of a file the host keeps, as a plain list. */
const storedBytes = (page: Page, path: string) => page.evaluate(async (p) => [...(await window.mediaChannel.files.fs.readBytes(p))], path);

it('a picked file and a photo land in the temporary folder under "<ms>_<name>"; a cancelled chooser answers nothing', async () => {
  const { context, page } = await opened();
  try {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        window.mediaChannel.pending = window.mediaChannel.bridge.pickFile('application/pdf');
      }),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'launch plan (v3).pdf', mimeType: 'application/pdf', buffer: PDF });
    const picked = (await page.evaluate(() => window.mediaChannel.pending)) as NativePickResult;
    expect(picked.unsupported).toBe(false);
    expect(picked.errorMessage).toBeNull();
    expect(picked.file).toMatchObject({ fileName: 'launch plan (v3).pdf', mimeType: 'application/pdf', sizeBytes: PDF.length });
    const tmp = await page.evaluate(() => window.mediaChannel.files.dirs.temporary());
    expect(picked.file!.path).toMatch(new RegExp(`^${tmp.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\d{13}_launch_plan_v3_.pdf$`));
    expect(Buffer.from(await storedBytes(page, picked.file!.path))).toEqual(PDF);

    // A photo is taken through the chooser too, asking for the camera where the device has one.
    const [camera] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        window.mediaChannel.pending = window.mediaChannel.bridge.capturePhoto();
      }),
    ]);
    expect(await camera.element().evaluate((e) => [(e as HTMLInputElement).accept, (e as HTMLInputElement).getAttribute('capture')])).toEqual(['image/*', 'environment']);
    await camera.setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
    const photo = (await page.evaluate(() => window.mediaChannel.pending)) as NativePickResult;
    expect(photo.file).toMatchObject({ fileName: 'IMG_0042.jpg', mimeType: 'image/jpeg', sizeBytes: 4 });

    // No chooser handler this time: headless Chromium closes the dialog unanswered, as a user's cancel.
    const cancelled = await page.evaluate(() => window.mediaChannel.bridge.pickFile('image/*'));
    expect(cancelled).toEqual({ file: null, unsupported: false, errorMessage: null });
    expect(await page.locator('input[type="file"]').count()).toBe(0);
  } finally {
    await context.close();
  }
});

it('the fake microphone records "audio/webm" that plays back, and the fake camera is granted before a call', async () => {
  const { context, page } = await opened();
  try {
    expect(await page.evaluate(() => window.mediaChannel.bridge.startAudioRecording())).toBe('recording');
    await page.waitForTimeout(1200);
    const note = await page.evaluate(() => window.mediaChannel.bridge.stopAudioRecording());
    expect(note).toMatchObject({ fileName: 'voice_note.webm', mimeType: 'audio/webm' });
    expect(note!.sizeBytes).toBeGreaterThan(0);
    expect(note!.durationSeconds).toBeGreaterThanOrEqual(1);
    // A WebM file begins with the EBML magic number.
    expect((await storedBytes(page, note!.path)).slice(0, 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(await page.evaluate(() => window.mediaChannel.bridge.stopAudioRecording())).toBeNull();

    expect(await page.evaluate((p) => window.mediaChannel.bridge.playAudio(p, 1.5), note!.path)).toBe(true);
    expect(await page.evaluate(() => window.mediaChannel.bridge.stopAudio())).toBe(true);
    expect(await page.evaluate(() => window.mediaChannel.bridge.stopAudio())).toBe(false);

    // The host answers the call adapter's question itself; the bridge would swallow a refusal.
    expect(await page.evaluate(() => window.mediaChannel.channel.invokeMethod('ensureCallPermissions', { enableVideo: true }))).toBe(true);
  } finally {
    await context.close();
  }
});

it('the position: granted gives the set place, refused gives nothing', async () => {
  const granted = await opened({ permissions: ['geolocation'], geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 25 } });
  try {
    expect(await granted.page.evaluate(() => window.mediaChannel.bridge.getCurrentLocation())).toEqual({ lat: 52.52, lng: 13.405, accuracy: 25 });
  } finally {
    await granted.context.close();
  }
  const refused = await opened({ permissions: [] });
  try {
    expect(await refused.page.evaluate(() => window.mediaChannel.bridge.getCurrentLocation())).toBeNull();
  } finally {
    await refused.context.close();
  }
});

it('a download gets the sanitised name and the bytes; a PDF opens in a tab, HTML is refused and opens none', async () => {
  const { context, page } = await opened();
  try {
    const path = await page.evaluate(async (bytes) => {
      const { files } = window.mediaChannel;
      const p = `${await files.dirs.temporary()}/1700000000000_plan.pdf`;
      await files.fs.writeBytes(p, new Uint8Array(bytes));
      return p;
    }, [...PDF]);
    const [download, saved] = await Promise.all([page.waitForEvent('download'), page.evaluate((p) => window.mediaChannel.bridge.saveToDownloads(p, 'plan for Thursday.pdf', 'application/pdf'), path)]);
    expect(saved).toBe('Downloads/plan_for_Thursday.pdf');
    expect(download.suggestedFilename()).toBe('plan_for_Thursday.pdf');
    expect(readFileSync(await download.path())).toEqual(PDF);

    const [tab, openedPdf] = await Promise.all([context.waitForEvent('page'), page.evaluate((p) => window.mediaChannel.bridge.openFileWithNativeApp(p, 'application/pdf'), path)]);
    expect(openedPdf).toBe(true);
    await tab.close();

    const tabs: Page[] = [];
    context.on('page', (p) => tabs.push(p));
    const html = await page.evaluate(async () => {
      const { files, bridge } = window.mediaChannel;
      const p = `${await files.dirs.temporary()}/1700000000001_page.html`;
      await files.fs.writeBytes(p, new TextEncoder().encode('<script>opener && opener.alert(1)</script>'));
      return Promise.all([bridge.openFileWithNativeApp(p, 'text/html'), bridge.openFileWithNativeApp(p, 'image/svg+xml')]);
    });
    expect(html).toEqual([false, false]);
    await page.waitForTimeout(300);
    expect(tabs).toEqual([]);
  } finally {
    await context.close();
  }
});

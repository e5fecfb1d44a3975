// The browser host of the media channel in real Chromium, called through the app's own
// bridge over the platform as start-up composes it: a file picked and one cancelled, a
// recording from the fake microphone, the fake camera before a call, the position granted and
// refused, a download, HTML kept out of a tab, and every file the host keeps sealed on disk.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { NativePickResult } from '../src/features/media/native_media_types';
import type * as MediaCache from '../src/features/settings/media_cache_files';
import type * as Media from './pages/media_channel_page';
import { FAKE_MEDIA_ARGS, sharedBrowser } from './support/browser';
import { openHarness } from './support/harness';

/**
 * The media flags are given when the browser is asked for, not per context, so every test in this
 * file runs with them.
 */
const browser = sharedBrowser(FAKE_MEDIA_ARGS);

/**
 * Gives each test its own context, with the permissions and place it asks for, and mounts
 * window.mediaChannel, through which the tests reach the bridge, the channel and the files. The
 * caller closes the context, in a finally block so that a failed check does not leave it open.
 */
async function opened(options: { permissions?: string[]; geolocation?: { latitude: number; longitude: number; accuracy: number } } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext(options);
  const page = await context.newPage();
  // An uncaught error in the page would not show in the test's output by itself, so it is passed
  // on to the console.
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
    // The wait for the chooser is set up before the click or call that opens it; awaited one after
    // the other, the event could pass unseen.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        // The promise is parked in pending and not returned. evaluate() waits for a returned
        // promise, and this one settles after the file is set, which happens further down, so
        // returning it would hang the test.
        window.mediaChannel.pending = window.mediaChannel.bridge.pickFile('application/pdf');
      }),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'launch plan (v3).pdf', mimeType: 'application/pdf', buffer: PDF });
    const picked = (await page.evaluate(() => window.mediaChannel.pending)) as NativePickResult;
    expect(picked.unsupported).toBe(false);
    expect(picked.errorMessage).toBeNull();
    // The answer keeps the user's own file name with its spaces and brackets; the cleaned name is
    // used for the path alone.
    expect(picked.file).toMatchObject({ fileName: 'launch plan (v3).pdf', mimeType: 'application/pdf', sizeBytes: PDF.length });
    const tmp = await page.evaluate(() => window.mediaChannel.files.dirs.temporary());
    // Each run of other characters becomes one underscore: "launch plan (v3).pdf" ends up as
    // "launch_plan_v3_.pdf", behind 13 digits of milliseconds. The folder's own special characters
    // are escaped so that they match literally.
    expect(picked.file!.path).toMatch(new RegExp(`^${tmp.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/\\d{13}_launch_plan_v3_.pdf$`));
    expect(Buffer.from(await storedBytes(page, picked.file!.path))).toEqual(PDF);

    // A photo is taken through the chooser too, asking for the camera where the device has one.
    const [camera] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        window.mediaChannel.pending = window.mediaChannel.bridge.capturePhoto();
      }),
    ]);
    // In HTML, capture="environment" asks for the camera facing away from the user.
    expect(await camera.element().evaluate((e) => [(e as HTMLInputElement).accept, (e as HTMLInputElement).getAttribute('capture')])).toEqual(['image/*', 'environment']);
    await camera.setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
    const photo = (await page.evaluate(() => window.mediaChannel.pending)) as NativePickResult;
    expect(photo.file).toMatchObject({ fileName: 'IMG_0042.jpg', mimeType: 'image/jpeg', sizeBytes: 4 });

    // No chooser handler this time: headless Chromium closes the dialog unanswered, as a user's cancel.
    const cancelled = await page.evaluate(() => window.mediaChannel.bridge.pickFile('image/*'));
    // A cancel is told apart from a failure: no file, but neither the unsupported flag nor an
    // error message. The input element made for the chooser must be gone from the page as well.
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
    // Long enough for the recording to reach the full second that the duration check below asks
    // for.
    await page.waitForTimeout(1200);
    const note = await page.evaluate(() => window.mediaChannel.bridge.stopAudioRecording());
    expect(note).toMatchObject({ fileName: 'voice_note.webm', mimeType: 'audio/webm' });
    expect(note!.sizeBytes).toBeGreaterThan(0);
    expect(note!.durationSeconds).toBeGreaterThanOrEqual(1);
    // A WebM file begins with the EBML magic number.
    expect((await storedBytes(page, note!.path)).slice(0, 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // The first stop ended the recording, so a second one finds nothing to stop and answers null.
    expect(await page.evaluate(() => window.mediaChannel.bridge.stopAudioRecording())).toBeNull();

    expect(await page.evaluate((p) => window.mediaChannel.bridge.playAudio(p, 1.5), note!.path)).toBe(true);
    expect(await page.evaluate(() => window.mediaChannel.bridge.stopAudio())).toBe(true);
    // Stopping tells whether something was playing: true the first time, false now that the sound
    // has ended.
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
  // Permissions are set when a context is made, so the refused case needs a context of its own.
  // The bridge must answer null there and not throw.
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
    // The bytes cross into the page as a plain list of numbers and become a byte array again
    // there. The file is written through the platform's files, as the host would keep it.
    const path = await page.evaluate(async (bytes) => {
      const { files } = window.mediaChannel;
      const p = `${await files.dirs.temporary()}/1700000000000_plan.pdf`;
      await files.fs.writeBytes(p, new Uint8Array(bytes));
      return p;
    }, [...PDF]);
    // The name given to the call decides the download's name, not the one in the path, and its
    // spaces become underscores.
    const [download, saved] = await Promise.all([page.waitForEvent('download'), page.evaluate((p) => window.mediaChannel.bridge.saveToDownloads(p, 'plan for Thursday.pdf', 'application/pdf'), path)]);
    expect(saved).toBe('Downloads/plan_for_Thursday.pdf');
    expect(download.suggestedFilename()).toBe('plan_for_Thursday.pdf');
    // The download is read from the disk by Node, outside the page, so this compares the bytes the
    // browser really saved.
    expect(readFileSync(await download.path())).toEqual(PDF);

    const [tab, openedPdf] = await Promise.all([context.waitForEvent('page'), page.evaluate((p) => window.mediaChannel.bridge.openFileWithNativeApp(p, 'application/pdf'), path)]);
    expect(openedPdf).toBe(true);
    await tab.close();

    const tabs: Page[] = [];
    // Listening starts after the PDF's tab was opened and closed, so the list holds just the tabs
    // that the refused files would open.
    context.on('page', (p) => tabs.push(p));
    const html = await page.evaluate(async () => {
      const { files, bridge } = window.mediaChannel;
      const p = `${await files.dirs.temporary()}/1700000000001_page.html`;
      await files.fs.writeBytes(p, new TextEncoder().encode('<script>opener && opener.alert(1)</script>'));
      // One file is offered under two types, since an SVG document can run script as HTML can.
      // Both must be refused by type.
      return Promise.all([bridge.openFileWithNativeApp(p, 'text/html'), bridge.openFileWithNativeApp(p, 'image/svg+xml')]);
    });
    expect(html).toEqual([false, false]);
    // A tab could open a little after the call has answered, so the test waits before it takes the
    // empty list as proof.
    await page.waitForTimeout(300);
    expect(tabs).toEqual([]);
  } finally {
    await context.close();
  }
});

// A real PNG's first bytes: the signature and the header chunk of a 1x1 image.
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082', 'hex');
const ATTACHMENT = Buffer.from('The decrypted attachment of an encrypted message: meet at gate 12 at five.');

it('every file the host keeps lies sealed in the private file system, and what it hands on is the plaintext', async () => {
  const { context, page } = await opened();
  try {
    const tmp = await page.evaluate(() => window.mediaChannel.files.dirs.temporary());
    // Runs one pick from start to end. The start function has to leave its promise in pending and
    // return nothing, hence the "void" in the callers; otherwise the chooser would wait for a file
    // and evaluate() for the answer.
    const choose = async (start: () => void, file: { name: string; mimeType: string; buffer: Buffer }) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.evaluate(start)]);
      await chooser.setFiles(file);
      return page.evaluate(() => window.mediaChannel.pending);
    };
    const pdf = ((await choose(() => void (window.mediaChannel.pending = window.mediaChannel.bridge.pickFile('application/pdf')), { name: 'launch plan.pdf', mimeType: 'application/pdf', buffer: PDF })) as NativePickResult).file!.path;
    // The picker answers with the bare path, while pickFile gives a result object whose file holds
    // it.
    const avatar = (await choose(() => void (window.mediaChannel.pending = window.mediaChannel.picker.pickImageFromGallery()), { name: 'me.png', mimeType: 'image/png', buffer: PNG })) as string;
    expect(await page.evaluate(() => window.mediaChannel.bridge.startAudioRecording())).toBe('recording');
    await page.waitForTimeout(1200);
    const note = (await page.evaluate(() => window.mediaChannel.bridge.stopAudioRecording()))!.path;
    // The copy the timeline writes of a decrypted attachment, through the app's files.
    const copy = `${tmp}/vemira_2718281828_gate.txt`;
    await page.evaluate(([p, bytes]) => window.mediaChannel.files.fs.writeBytes(p as string, new Uint8Array(bytes as number[]), { flush: true }), [copy, [...ATTACHMENT]] as const);

    // What the fake microphone recorded is not known beforehand, so the plaintext is read back
    // through the sealing files and serves as the expected bytes from here on.
    const plain = await storedBytes(page, note);
    // Each entry holds the path, the whole plaintext and its first bytes.
    const kept: [string, Buffer, Buffer][] = [
      [pdf, PDF, Buffer.from('%PDF')],
      [avatar, PNG, PNG.subarray(0, 8)],
      [note, Buffer.from(plain), Buffer.from([0x1a, 0x45, 0xdf, 0xa3])],
      [copy, ATTACHMENT, ATTACHMENT.subarray(0, 8)],
    ];
    // A check on the test's own data: if the listed first bytes were not really the start of each
    // plaintext, not finding them on disk would prove nothing.
    expect(kept.map(([, bytes, head]) => bytes.subarray(0, head.length).equals(head))).toEqual([true, true, true, true]);
    expect(kept[2][1].length).toBeGreaterThan(1000);

    // Every file in the folder as it lies: none of the first bytes, none of any plaintext.
    const raw = await page.evaluate(async (dir) => {
      const { raw } = window.mediaChannel;
      const names = await raw.list(dir);
      return Promise.all(names.map(async (n) => [`${dir}/${n}`, [...(await raw.readBytes(`${dir}/${n}`))]] as const));
    }, tmp);
    // Both lists are sorted because the folder's order is not fixed. Their equality also shows
    // that no extra file, such as an unsealed working copy, is left beside the four.
    expect(raw.map(([p]) => p).sort()).toEqual(kept.map(([p]) => p).sort());
    for (const [path, bytes] of raw) {
      const onDisk = Buffer.from(bytes);
      const [, plaintext] = kept.find(([p]) => p === path)!;
      // Sealing adds 44 bytes whatever the content: the 24 bytes of the PDF lie on disk as 68.
      expect(onDisk.length, path).toBe(plaintext.length + 44);
      // Each stored file is searched for the plaintext of all four and not just its own, so
      // content that landed in the wrong file is found too.
      for (const [, other, head] of kept) {
        expect(onDisk.includes(head), `${path} holds the first bytes of a kept file`).toBe(false);
        // Takes the plaintext in blocks of 16 bytes and looks for each at any offset on disk. A
        // shorter rest at the end is left out: of the PDF's 24 bytes, the first 16 are searched
        // for.
        for (let at = 0; at + 16 <= other.length; at += 16) expect(onDisk.includes(other.subarray(at, at + 16)), `${path} holds plaintext`).toBe(false);
      }
    }

    // The host opens what it keeps: the recording plays, a download and a tab get the plain bytes.
    expect(await page.evaluate((p) => window.mediaChannel.bridge.playAudio(p, 1.5), note)).toBe(true);
    expect(await page.evaluate(() => window.mediaChannel.bridge.stopAudio())).toBe(true);
    const [download] = await Promise.all([page.waitForEvent('download'), page.evaluate((p) => window.mediaChannel.bridge.saveToDownloads(p, 'launch plan.pdf', 'application/pdf'), pdf)]);
    expect(readFileSync(await download.path())).toEqual(PDF);
    const [tab, openedPdf] = await Promise.all([context.waitForEvent('page'), page.evaluate((p) => window.mediaChannel.bridge.openFileWithNativeApp(p, 'application/pdf'), pdf)]);
    expect(openedPdf).toBe(true);
    // The address is read after the tab has loaded, when it no longer shows the blank page a new
    // tab may begin with.
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^blob:/);
    // The blob is fetched from the page that made it, which gives the raw bytes and not the
    // viewer's rendering. This comes before the tab is closed, as its address is needed.
    const shown = await page.evaluate(async (url) => [...new Uint8Array(await (await fetch(url)).arrayBuffer())], tab.url());
    expect(Buffer.from(shown)).toEqual(PDF);
    await tab.close();

    // The storage screen counts the "vemira_" and "<ms>_" files at their plaintext length and clears them; the avatar stays.
    const cache = await page.evaluate(async (dir) => {
      const { tallyMediaCacheFiles, deleteMediaCacheFiles } = (await window.harnessImport('/src/features/settings/media_cache_files.ts')) as unknown as typeof MediaCache;
      const { files, raw } = window.mediaChannel;
      const tally = { total: 0 };
      // The tally is taken before the deletion, which would leave nothing to count. It adds to the
      // object passed in and returns no sum.
      await tallyMediaCacheFiles(files.fs, dir, tally);
      await deleteMediaCacheFiles(files.fs, dir);
      return { counted: tally.total, left: await raw.list(dir) };
    }, tmp);
    // The count is made of 24 bytes for the PDF, the recording and the attachment, without the 44
    // that sealing adds to each. The slice cuts the folder and its slash from the avatar's path,
    // since list() gives bare names.
    expect(cache).toEqual({ counted: PDF.length + kept[2][1].length + ATTACHMENT.length, left: [avatar.slice(tmp.length + 1)] });
  } finally {
    await context.close();
  }
});

it('a kept file that does not open plays, downloads and opens nothing, and clearing the cache removes it', async () => {
  const { context, page } = await opened();
  try {
    const tabs: Page[] = [];
    context.on('page', (p) => tabs.push(p));
    const seen = await page.evaluate(async (bytes) => {
      const { tallyMediaCacheFiles, deleteMediaCacheFiles } = (await window.harnessImport('/src/features/settings/media_cache_files.ts')) as unknown as typeof MediaCache;
      const { files, raw, bridge } = window.mediaChannel;
      const dir = await files.dirs.temporary();
      // A plain copy left from before sealing.
      await raw.writeBytes(`${dir}/1700000000000_plan.pdf`, new Uint8Array(bytes));
      // The outcome is turned into a text either way: "read" if the file opened after all, else
      // the error's name. A rejection left alone would end the whole page function here.
      const read = await files.fs.readBytes(`${dir}/1700000000000_plan.pdf`).then(
        () => 'read',
        (e: Error) => e.name,
      );
      // Each call reports the failure in its own way, with false, null and false, and none of them
      // throws.
      const answers = [await bridge.playAudio(`${dir}/1700000000000_plan.pdf`, 1), await bridge.saveToDownloads(`${dir}/1700000000000_plan.pdf`, 'plan.pdf', 'application/pdf'), await bridge.openFileWithNativeApp(`${dir}/1700000000000_plan.pdf`, 'application/pdf')];
      // The tally has to get past a file that does not open, since an error here would keep the
      // deletion from running. Its total is not checked.
      await tallyMediaCacheFiles(files.fs, dir, { total: 0 });
      await deleteMediaCacheFiles(files.fs, dir);
      return { read, answers, left: await raw.list(dir) };
    }, [...PDF]);
    expect(seen).toEqual({ read: 'FormatError', answers: [false, null, false], left: [] });
    // The same wait as for the refused HTML: a late tab would show up within it.
    await page.waitForTimeout(300);
    expect(tabs).toEqual([]);
  } finally {
    await context.close();
  }
});

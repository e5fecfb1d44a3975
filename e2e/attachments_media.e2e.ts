// Attachments, voice notes and locations between two accounts in Chromium at phone size: the
// built app on the local stack over the run's Synapse, each account signed in through the
// onboarding form, in an encrypted room, with Chromium's fake microphone. Ann sends through the
// attachment sheet; the homeserver holds only ciphertext named "attachment.enc"; Bob opens,
// zooms, saves, plays and reads what she sent.
import type { BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realHomeserver } from '../test/servers/real_servers';
import { noisyPng } from '../test/servers/png_fixture';
import { FAKE_MEDIA_ARGS, newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { createEncryptedRoom, matrixCall, openRoom, roomTile, type TestHomeserver } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { attachThroughSheet, lastPlayedAudio, objectUrlBytes, recordObjectUrls, recordPlayedAudio, toneWav, watchUploads, type Upload } from './support/media_steps';
import { confirmRecoveryKey, signInForSession, type HomeserverSession } from './support/sign_in_steps';

/**
 * When this is null the stack is not enabled and the whole describe block is skipped.
 */
const real = realHomeserver();
const browser = sharedBrowser(FAKE_MEDIA_ARGS);
const flow = sharedLocalStack({ name: 'attachment flows', app: 'built', enabled: real !== null, builtInFake: false });

/**
 * One account with a browser context of its own, so the two accounts share no cookies or storage.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  session: HomeserverSession;
}

/**
 * Goes into the e-mail addresses, so that each run signs in with new accounts instead of meeting
 * those of an earlier run.
 */
const stamp = Date.now().toString(36);
const PNG = Buffer.from(noisyPng(240, 160, 7));
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n% the launch plan\n%%EOF\n');
/**
 * Only the start of an MP4 followed by filler, 4 + 8 + 64 = 76 bytes. That is enough here, as the
 * tests compare its bytes and type and never play it.
 */
const VIDEO = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64, 7)]);

/**
 * Filled by beforeAll and shared by the tests, which run in order on the same two pages. A test
 * therefore has to leave both phones in the open room for the next one; the last test alone takes
 * Bob back to the list.
 */
let ann: Phone;
let bob: Phone;
let hs: TestHomeserver;
let roomId: string;
let uploads: Upload[];

/** The row of the message whose attachment or location shows this text. */
const row = (page: Page, text: string) => page.locator('[data-testid^="bubble_"]').filter({ hasText: text }).last();

async function phone(name: string): Promise<Phone> {
  const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  // Both recorders are set up before the sign-in opens the app, so audio played and object URLs
  // made from then on are seen by lastPlayedAudio and objectUrlBytes.
  await recordPlayedAudio(page);
  await recordObjectUrls(page);
  const session = await signInForSession(page, { appUrl: flow.stack().url, email: `${name.toLowerCase()}_media_${stamp}@example.org`, displayName: name });
  await confirmRecoveryKey(page);
  return { context, page, session };
}

describe.skipIf(!real)('attachments between two accounts on the real homeserver', () => {
  beforeAll(async () => {
    [ann, bob] = await Promise.all([phone('Ann'), phone('Bob')]);
    // Direct homeserver calls go through the request client of Ann's context, so they need no
    // page.
    hs = { url: flow.stack().homeserverUrl, request: ann.context.request };
    roomId = await createEncryptedRoom(hs, ann.session, { name: 'Launch media', invite: [bob.session.userId] });
    await roomTile(bob.page, roomId).waitFor({ timeout: 30_000 });
    // Bob's join reaches Ann before she sends, so her room key goes to his device.
    for (let tries = 0; ; tries++) {
      // The room id is encoded because it stands in a URL path. The reply's joined object is keyed
      // by user id, hence the check with "in".
      const joined = (await matrixCall(hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/joined_members`, token: ann.session.accessToken })).json['joined'] as Record<string, unknown>;
      if (bob.session.userId in joined) break;
      // Tries 0 to 60 each end in a 500 ms wait, so this gives up after 61 waits, about 30 s.
      if (tries > 60) throw new Error('Bob never joined');
      await ann.page.waitForTimeout(500);
    }
    await openRoom(ann.page, roomId);
    await openRoom(bob.page, roomId);
    // Watching starts before the first attachment is sent; the first test relies on uploads[0]
    // being the PNG.
    uploads = await watchUploads(ann.page);
  }, 180_000);
  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before the phones were assigned, so
    // that its error is not followed by a second one here.
    await ann?.context.close();
    await bob?.context.close();
  });

  it('a PNG, a PDF and a video go up as ciphertext named "attachment.enc"; Bob zooms the image to 4×, saves it, and opens the PDF and the video in tabs', async () => {
    const { page } = ann;
    await page.getByTestId('btn_open_attachment_sheet').click();
    await page.getByTestId('attachment_sheet').waitFor();
    await shootLightAndDark(page, 'media_attachment_sheet');
    await page.keyboard.press('Escape');
    // The sheet has to be gone first, because attachThroughSheet goes through the sheet again from
    // the timeline.
    await page.getByTestId('attachment_sheet').waitFor({ state: 'detached' });

    // The returned string is the picker's type filter: the gallery tile offers images and videos,
    // the document tile below any type.
    expect(await attachThroughSheet(page, 'attach_tile_gallery', { name: 'launch photo.png', mimeType: 'image/png', buffer: PNG })).toBe('image/*,video/*');
    await row(page, 'launch photo.png').waitFor({ timeout: 30_000 });
    expect(await attachThroughSheet(page, 'attach_tile_document', { name: 'plan.pdf', mimeType: 'application/pdf', buffer: PDF })).toBe('*/*');
    await row(page, 'plan.pdf').waitFor({ timeout: 30_000 });
    await attachThroughSheet(page, 'attach_tile_gallery', { name: 'rehearsal.mp4', mimeType: 'video/mp4', buffer: VIDEO });
    await row(page, 'rehearsal.mp4').waitFor({ timeout: 30_000 });

    // ---- what the homeserver was given and holds: ciphertext only, under one name ----
    await expect.poll(() => uploads.length, { timeout: 10_000 }).toBe(3);
    // The pairs rest on the order of sending: each file's row is awaited before the next file is
    // attached.
    for (const [upload, plain] of [[uploads[0], PNG], [uploads[1], PDF], [uploads[2], VIDEO]] as const) {
      expect([upload.query.get('filename'), upload.contentType]).toEqual(['attachment.enc', 'application/octet-stream']);
      // The ciphertext is 32 bytes longer than the plain file, so the 76-byte video goes up as 108
      // bytes.
      expect(upload.body.length).toBe(plain.length + 32);
      // The first 16 bytes hold each format's signature; finding them anywhere in the body would
      // mean that plain content went up.
      expect(upload.body.includes(plain.subarray(0, 16))).toBe(false);
      const [server, mediaId] = upload.contentUri.slice('mxc://'.length).split('/');
      // Fetched with Bob's token and outside the app, so this shows the stored bytes before any
      // decryption.
      const held = await bob.context.request.get(`${hs.url}/_matrix/client/v1/media/download/${server}/${mediaId}`, { headers: { Authorization: `Bearer ${bob.session.accessToken}` } });
      expect(held.status()).toBe(200);
      expect(Buffer.from(await held.body())).toEqual(upload.body);
      expect(held.headers()['content-type']).toBe('application/octet-stream');
      expect(held.headers()['content-disposition']).toContain('attachment.enc');
    }

    // ---- Bob opens the image: downloaded, opened, full screen; the wheel stops at 4× ----
    const b = bob.page;
    await row(b, 'launch photo.png').waitFor({ timeout: 30_000 });
    await shootLightAndDark(b, 'media_timeline_attachments');
    await row(b, 'launch photo.png').getByTestId(/^attachment_/).click();
    await b.getByTestId('viewer_image').waitFor({ timeout: 30_000 });
    // Gives false until the image has finished loading, then its natural width. 240 is the width
    // PNG was made with, so the decrypted bytes were really decoded as that picture.
    await expect.poll(() => b.getByTestId('viewer_image').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(240);
    await shootLightAndDark(b, 'media_viewer_image');
    const frame = b.getByTestId('viewer_image_frame');
    await frame.hover();
    // Twelve turns are more than the zoom needs, so a scale that rests at 4.00 shows the limit and
    // not just where the wheel happened to stop.
    for (let i = 0; i < 12; i++) await b.mouse.wheel(0, -240);
    await expect.poll(() => frame.getAttribute('data-scale')).toBe('4.00');
    await shootLightAndDark(b, 'media_viewer_image_zoomed');
    const box = (await frame.boundingBox())!;
    // A double click at the centre of the frame takes the scale from 4.00 back to 1.00.
    await b.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => frame.getAttribute('data-scale')).toBe('1.00');
    // The wait for the download is started together with the click; started after it, it could
    // miss the event.
    const [download] = await Promise.all([b.waitForEvent('download'), b.getByTestId('btn_save_to_downloads').click()]);
    // The space becomes an underscore in the saved file's name, while the snack bar below still
    // shows the name as sent.
    expect(download.suggestedFilename()).toBe('launch_photo.png');
    // Equal to the bytes Ann picked, which closes the round trip through encryption, upload,
    // download and decryption.
    expect(readFileSync((await download.path())!)).toEqual(PNG);
    await b.getByTestId('snack_bar').filter({ hasText: 'Saved launch photo.png to Downloads/Vemira' }).waitFor();
    await b.keyboard.press('Escape');
    await b.getByTestId('media_viewer_screen').waitFor({ state: 'detached' });

    // ---- the PDF and the video open in tabs, holding their plain bytes ----
    for (const [name, plain, layout] of [['plan.pdf', PDF, 'media_viewer_pdf'], ['rehearsal.mp4', VIDEO, 'media_viewer_video']] as const) {
      await row(b, name).getByTestId(/^attachment_/).click();
      await b.getByTestId('btn_open_native_media').waitFor({ timeout: 30_000 });
      await shootLightAndDark(b, layout);
      // The new tab is awaited on the context, since it is a page of its own, and the wait begins
      // with the click so the event is not missed.
      const [tab] = await Promise.all([bob.context.waitForEvent('page'), b.getByTestId('btn_open_native_media').click()]);
      await tab.waitForLoadState();
      expect(tab.url()).toMatch(/^blob:/);
      // The bytes are asked of Bob's page, where recordObjectUrls has been recording, and not of
      // the tab, which may show the file in a viewer of the browser.
      expect(await objectUrlBytes(b, tab.url())).toEqual(plain);
      // A tab opened on a blob URL takes its content type from the blob, so this checks the type
      // the viewer gave it.
      expect(await tab.evaluate(() => document.contentType)).toBe(name.endsWith('.pdf') ? 'application/pdf' : 'video/mp4');
      await tab.close();
      await b.getByTestId('media_viewer_screen').getByTestId('btn_back').click();
      // The next turn of the loop clicks a row in the timeline, which the viewer would still
      // cover.
      await b.getByTestId('media_viewer_screen').waitFor({ state: 'detached' });
    }
  }, 180_000);

  it('a 3 s recording reads "3s voice note" at Bob, plays at 1.5x with its time advancing, and its mark clears 3 s later', async () => {
    const { page } = ann;
    await page.getByTestId('btn_open_attachment_sheet').click();
    await page.getByTestId('attach_tile_voice').click();
    await page.getByTestId('voice_note_recorder_sheet').waitFor();
    await shootLightAndDark(page, 'media_recorder_idle');
    await page.getByTestId('btn_voice_record_toggle').click();
    await page.waitForTimeout(1500);
    await shootLightAndDark(page, 'media_recorder_recording');
    // The waits add up to 1500 + 900 = 2400 ms. The recorder also runs during the screenshot call
    // between them, and the 600 ms taken off make room for that, so that the note comes out at 3
    // s.
    await page.waitForTimeout(1500 - 2 * 300);
    // Sent while still recording, without pressing the toggle again, so sending has to end the
    // recording itself.
    await page.getByTestId('btn_voice_send').click();
    await page.getByTestId('voice_note_recorder_sheet').waitFor({ state: 'detached' });

    const b = bob.page;
    const note = row(b, 'voice note');
    await note.waitFor({ timeout: 30_000 });
    expect(await note.locator('.z-voice-meta .z-label-small').textContent()).toBe('3s voice note');
    // The speed is chosen before playing; the button then carries the new speed as its name.
    await note.getByRole('button', { name: '1x' }).click();
    await note.getByRole('button', { name: '1.5x' }).waitFor();
    await note.getByRole('button', { name: 'Play' }).click();
    // Taken right after the click on Play, as the start of the time span checked at the end of the
    // test.
    const started = Date.now();
    await note.getByRole('button', { name: 'Stop' }).waitFor();
    await expect.poll(() => lastPlayedAudio(b), { timeout: 10_000 }).toMatchObject({ rate: 1.5, paused: false });
    // The poll above has already matched a playing audio, so the result is not null. A later time
    // greater than this one shows that playback advances and was not merely started.
    const t0 = (await lastPlayedAudio(b))!.time;
    await expect.poll(async () => (await lastPlayedAudio(b))!.time, { timeout: 10_000 }).toBeGreaterThan(t0);
    await shootLightAndDark(b, 'media_voice_playing');
    await note.getByRole('button', { name: 'Play' }).waitFor({ timeout: 10_000 });
    // At 1.5x a 3 s note is over after about 2 s, which is under this bound: the mark is expected
    // to follow the note's 3 s and not the faster playback. The measured span also includes the
    // polls and the screenshot, hence the wide upper bound.
    expect(Date.now() - started).toBeGreaterThan(2500);
    expect(Date.now() - started).toBeLessThan(5000);
  }, 120_000);

  it("Ann's own audio file opens the viewer's player from its local copy, which replays at once at a new speed, and a transcription the stand-in refuses says why on the viewer, or on the timeline once the viewer was closed; Bob receives it as a voice note", async () => {
    const a = ann.page;
    await attachThroughSheet(a, 'attach_tile_document', { name: 'briefing.wav', mimeType: 'audio/wav', buffer: toneWav(4) });
    await row(a, 'briefing.wav').getByTestId(/^attachment_/).click({ timeout: 30_000 });
    await a.getByTestId('viewer_audio').waitFor();
    expect(await a.getByTestId('txt_viewer_banner').textContent()).toBe('Protected with end-to-end encryption • Synced');
    await a.getByTestId('btn_viewer_play_audio').click();
    await expect.poll(() => lastPlayedAudio(a), { timeout: 10_000 }).toMatchObject({ rate: 1, paused: false });
    // Read before the speed changes. The poll after the click wants exactly one more play, at 1.5
    // and not paused, without another press on play.
    const count = (await lastPlayedAudio(a))!.count;
    await a.getByTestId('btn_voice_speed').click();
    await expect.poll(() => lastPlayedAudio(a)).toMatchObject({ count: count + 1, rate: 1.5, paused: false });
    await shootLightAndDark(a, 'media_viewer_audio');
    // No speech-to-text runs on the local stack: its refusal is read on the viewer, not under it.
    const viewer = a.getByTestId('media_viewer_screen');
    await viewer.getByTestId('btn_transcribe_voice').click();
    await viewer.getByTestId('snack_bar').filter({ hasText: 'Transcription failed: Transcription is not available on the local stack' }).waitFor({ timeout: 20_000 });
    // After the refusal the button offers the transcription again and no transcript is shown.
    expect([await viewer.getByTestId('snack_bar').isVisible(), await viewer.getByTestId('btn_transcribe_voice').textContent(), await viewer.getByTestId('txt_viewer_transcript').count()]).toEqual([true, 'Transcribe Voice Note', 0]);
    // The log must hold exactly one transcription request, made by Ann and answered 501. The
    // second test of kind narrows the entry's type inside map; after the filter it is true for
    // every entry.
    expect(flow.stack().platform.agents.log.filter((e) => e.kind === 'transcribe').map((e) => e.kind === 'transcribe' && [e.userId, e.body['mimeType'], e.status])).toEqual([[ann.session.userId, 'audio/wav', 501]]);
    await shootLightAndDark(a, 'media_viewer_transcription_failed');
    // Asked again and closed before the refusal is in: the timeline, on top again, says why.
    let answerNow: () => void = () => undefined;
    // Holds the answer back until answerNow is called, which happens once the viewer is gone.
    const closed = new Promise<void>((r) => (answerNow = r));
    await a.route('**/api/v1/media/transcribe', async (route) => {
      // The request goes to the server at once and only its response waits, so the log can show
      // the second request while the page has no answer yet.
      const response = await route.fetch();
      await closed;
      await route.fulfill({ response });
    });
    await viewer.getByTestId('btn_transcribe_voice').click();
    // Two entries mean that the server was asked again, so the viewer is not closed before the
    // request went out.
    await expect.poll(() => flow.stack().platform.agents.log.filter((e) => e.kind === 'transcribe').length, { timeout: 20_000 }).toBe(2);
    await a.getByTestId('media_viewer_screen').getByTestId('btn_back').click();
    await viewer.waitFor({ state: 'detached' });
    // Released only after the viewer is detached; earlier, the refusal could still show there and
    // the timeline would not be tested.
    answerNow();
    await a.getByTestId('snack_bar').filter({ hasText: 'Transcription failed: Transcription is not available on the local stack' }).waitFor({ timeout: 20_000 });
    // The handler is taken off so that it does not stay on the page for the next test.
    await a.unroute('**/api/v1/media/transcribe');
    await shootLightAndDark(a, 'media_timeline_transcription_failed');
    await expect.poll(async () => (await lastPlayedAudio(a))!.paused).toBe(true);
    // The receiving side reads an audio type as a voice note; a picked file carries no duration.
    await row(bob.page, '12s voice note').waitFor({ timeout: 30_000 });
  }, 120_000);

  it('a pinned position: "GPS locked (±9m)" at Ann, "Current GPS (…)" in Bob\'s row and list; denied, the pinned status and an empty label', async () => {
    const { page, context } = ann;
    // Chosen to show the rounding: the accuracy of 8.5 reads as ±9m, the label keeps four decimals
    // (12.97159 becomes 12.9716) and the coordinates line keeps all five.
    await context.setGeolocation({ latitude: 12.97159, longitude: 77.59456, accuracy: 8.5 });
    // Position and permission are both set before the location tile is opened, so the picker finds
    // a fix when it asks.
    await context.grantPermissions(['geolocation']);
    await page.getByTestId('btn_open_attachment_sheet').click();
    await page.getByTestId('attach_tile_location').click();
    await page.getByTestId('txt_location_status').filter({ hasText: 'GPS locked (±9m)' }).waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('input_location_label').inputValue()).toBe('Current GPS (12.9716, 77.5946)');
    expect(await page.getByTestId('txt_location_coordinates').textContent()).toBe('12.97159, 77.59456');
    await shootLightAndDark(page, 'media_location_picker');
    await page.getByTestId('btn_share_location_submit').click();

    const b = bob.page;
    const label = 'Current GPS (12.9716, 77.5946)';
    await row(b, label).waitFor({ timeout: 30_000 });
    expect(await row(b, label).textContent()).toContain('Shared location • Tap to open in Maps');
    // Bob leaves the room because the preview of the last message is shown on his chat list.
    await b.goBack();
    await b.getByTestId('chat_list_screen').waitFor();
    await expect.poll(async () => (await roomTile(b, roomId).textContent()) ?? '', { timeout: 30_000 }).toContain(`Pinned Location: ${label}`);
    await shootLightAndDark(b, 'media_list_location');

    // Withdraws the permission but leaves the position set above in place, so what follows comes
    // from the refusal and not from a missing position.
    await context.clearPermissions();
    await page.getByTestId('btn_open_attachment_sheet').click();
    await page.getByTestId('attach_tile_location').click();
    await page.getByTestId('txt_location_status').filter({ hasText: 'Using pinned coordinates (GPS permission unavailable)' }).waitFor({ timeout: 30_000 });
    // Without a fix the label stays empty for the user to fill in, and the coordinates fall back
    // to the pinned pair, also shown with five decimals.
    expect([await page.getByTestId('input_location_label').inputValue(), await page.getByTestId('txt_location_coordinates').textContent()]).toEqual(['', '19.06580, 72.86440']);
    await shootLightAndDark(page, 'media_location_denied');
    await page.keyboard.press('Escape');
  }, 120_000);
});

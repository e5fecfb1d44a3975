// Attachments where the homeserver misbehaves, which a real one cannot be made to do: the built
// app on the local stack over the fake homeserver, two accounts signed in through the
// onboarding form in an encrypted room. An upload answered 500 sends nothing; ciphertext
// damaged on the server is refused when opened, in the voice row and in the viewer.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { startFakeHomeserver, type FakeHomeserver } from '../test/fakes/fake_homeserver';
import { installFakeHomeserverSync } from '../test/fakes/fake_homeserver_sync';
import { testTls } from '../test/fakes/test_tls';
import { FAKE_MEDIA_ARGS, newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { openRoom, roomTile } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { attachThroughSheet } from './support/media_steps';
import { confirmRecoveryKey, signInForSession, type HomeserverSession } from './support/sign_in_steps';

const browser = sharedBrowser(FAKE_MEDIA_ARGS);

let hs: FakeHomeserver;
const flow = sharedLocalStack({
  name: 'attachment faults',
  app: 'built',
  builtInFake: false,
  homeserver: async () => {
    const sharedSecret = randomBytes(24).toString('hex');
    hs = await startFakeHomeserver({ registrationSharedSecret: sharedSecret, extensions: [installFakeHomeserverSync] });
    return { homeserver: { kind: 'fake', url: hs.url, sharedSecret, ca: testTls().caPem, stop: () => hs.close() }, note: 'fake homeserver' };
  },
});

interface Phone {
  context: BrowserContext;
  page: Page;
  session: HomeserverSession;
}

const stamp = Date.now().toString(36);
const PDF = Buffer.from('%PDF-1.4\n% the damaged plan\n%%EOF\n');

async function phone(name: string): Promise<Phone> {
  const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  const session = await signInForSession(page, { appUrl: flow.stack().url, email: `${name.toLowerCase()}_fake_media_${stamp}@example.org`, displayName: name });
  await confirmRecoveryKey(page);
  return { context, page, session };
}

const row = (page: Page, text: string) => page.locator('[data-testid^="bubble_"]').filter({ hasText: text }).last();
const UPLOAD = '/_matrix/media/v3/upload';

it('an upload answered 500 says "File not sent: …" and sends no event; ciphertext damaged on the server ends in "Voice playback failed: " and the viewer\'s error line', async () => {
  const [ann, bob] = await Promise.all([phone('Ann'), phone('Bob')]);
  try {
    const roomId = hs.createRoom(ann.session.userId, { name: 'Damaged media', members: [bob.session.userId], encrypted: true });
    await roomTile(ann.page, roomId).waitFor({ timeout: 30_000 });
    await roomTile(bob.page, roomId).waitFor({ timeout: 30_000 });
    await openRoom(ann.page, roomId);
    await openRoom(bob.page, roomId);
    const annsEvents = () => hs.room(roomId).timeline.filter((t) => t.event.sender === ann.session.userId && t.event.type === 'm.room.encrypted').length;

    // ---- the homeserver refuses the upload: a message nobody could open is never sent ----
    const refusal = hs.http.script({ method: 'POST', path: UPLOAD }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'Media store unavailable' } });
    await attachThroughSheet(ann.page, 'attach_tile_document', { name: 'plan.pdf', mimeType: 'application/pdf', buffer: PDF });
    const snack = ann.page.getByTestId('snack_bar');
    await snack.filter({ hasText: /^File not sent: / }).waitFor({ timeout: 20_000 });
    expect(await snack.textContent()).toBe('File not sent: Media store unavailable');
    await shootLightAndDark(ann.page, 'media_upload_refused');
    refusal.end();
    expect(hs.http.requestsTo(UPLOAD, 'POST')).toHaveLength(1);
    await snack.waitFor({ state: 'detached', timeout: 10_000 });
    await ann.page.waitForTimeout(1000);
    expect([annsEvents(), await row(ann.page, 'plan.pdf').count()]).toEqual([0, 0]);

    // ---- a refused voice note: the recorder stays open with its recording, the text above it ----
    await ann.page.getByTestId('btn_open_attachment_sheet').click();
    await ann.page.getByTestId('attach_tile_voice').click();
    await ann.page.getByTestId('btn_voice_record_toggle').click();
    await ann.page.waitForTimeout(1200);
    await ann.page.getByTestId('btn_voice_record_toggle').click();
    await ann.page.getByTestId('btn_voice_preview_play').waitFor();
    const voiceRefusal = hs.http.script({ method: 'POST', path: UPLOAD }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'Media store unavailable' } });
    await ann.page.getByTestId('btn_voice_send').click();
    await snack.filter({ hasText: /^File not sent: / }).waitFor({ timeout: 20_000 });
    voiceRefusal.end();
    // The text is drawn above the open sheet, not beneath its frame (the open sheet takes
    // pointer events from the page, so the bar takes them back for the hit test).
    const centre = await snack.evaluate((e) => {
      e.style.pointerEvents = 'auto';
      const r = e.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return top !== null && e.contains(top);
    });
    expect([centre, await ann.page.getByTestId('voice_note_recorder_sheet').isVisible(), annsEvents()]).toEqual([true, true, 0]);
    await shootLightAndDark(ann.page, 'media_recorder_refused');

    // ---- sent again, with the PDF; one byte of each ciphertext is flipped on the server ----
    await ann.page.getByTestId('btn_voice_send').click();
    await ann.page.getByTestId('voice_note_recorder_sheet').waitFor({ state: 'detached', timeout: 20_000 });
    await attachThroughSheet(ann.page, 'attach_tile_document', { name: 'plan.pdf', mimeType: 'application/pdf', buffer: PDF });
    await expect.poll(annsEvents, { timeout: 20_000 }).toBe(2);
    const uploaded = [...hs.state.media.values()].filter((m) => m.uploader === ann.session.userId);
    expect(uploaded.map((m) => [m.fileName, m.contentType])).toEqual([
      ['attachment.enc', 'application/octet-stream'],
      ['attachment.enc', 'application/octet-stream'],
    ]);
    for (const m of uploaded) m.bytes[5] ^= 0x01;

    // ---- Bob plays the note: downloaded, refused, the mark gone ----
    const b = bob.page;
    const note = row(b, 'voice note');
    await note.waitFor({ timeout: 30_000 });
    await note.getByRole('button', { name: 'Play' }).click();
    const bobSnack = b.getByTestId('snack_bar');
    await bobSnack.filter({ hasText: 'Voice playback failed: ' }).waitFor({ timeout: 20_000 });
    expect(await bobSnack.textContent()).toBe('Voice playback failed: Attachment integrity verification failed');
    await note.getByRole('button', { name: 'Play' }).waitFor();
    await shootLightAndDark(b, 'media_voice_refused');

    // ---- and opens the PDF: "Downloading & decrypting...", then the error line and "Download" again ----
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The download is held until the screenshot is taken, then answered with what the server holds.
    const slow = hs.http.script({ method: 'GET', path: /\/media\/download\// }, async (req) => {
      await held;
      const [server, mediaId] = req.path.split('/download/')[1].split('/').map(decodeURIComponent);
      const media = hs.state.media.get(`${server}/${mediaId}`);
      return media ? { status: 200, headers: { 'Content-Type': media.contentType }, body: media.bytes } : { status: 404, json: { errcode: 'M_NOT_FOUND', error: 'Not found' } };
    });
    await row(b, 'plan.pdf').getByTestId(/^attachment_/).click({ timeout: 30_000 });
    await b.getByTestId('viewer_downloading').waitFor();
    await shootLightAndDark(b, 'media_viewer_downloading');
    release();
    slow.end();
    await b.getByTestId('txt_viewer_error').waitFor({ timeout: 20_000 });
    expect(await b.getByTestId('txt_viewer_error').textContent()).toBe('Attachment integrity verification failed');
    expect(await b.getByTestId('btn_download_media').isEnabled()).toBe(true);
    await shootLightAndDark(b, 'media_viewer_error');
  } finally {
    await ann.context.close();
    await bob.context.close();
  }
}, 180_000);

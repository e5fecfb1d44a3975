// Calls through the app's media adapter on the run's LiveKit server, in Chromium with fake
// camera and microphone: two pages under one call key see and hear each other, and the server
// carries only frames it cannot read. A hidden participant without the key reads what the
// server forwards and opens each frame with the key itself; without a key (the control) no
// frame opens. A keyed page whose encryption worker cannot load never publishes, and a
// server that is not there fails the connect.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { realMediaServer } from '../test/servers/real_servers';
import { FAKE_MEDIA_ARGS, PHONE_VIEWPORT, SCREENS, sharedBrowser } from './support/browser';
import { until } from './support/until';
import { codecs, enoughFrames, frameObserver, GCM, NONE, tracksOnServer } from './support/frame_proof';
import { newHarnessPage } from './support/harness';
import type { CallPageSnapshot, ReceivedMedia } from './pages/call_media_page';
import type { LiveKitConnectOptions } from '../src/features/calls/livekit_rtc_service';

const media = realMediaServer();
const browser = sharedBrowser(FAKE_MEDIA_ARGS);
const contexts: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close();
});

const callKey = () => randomBytes(32).toString('base64');

async function harness(options: { blockEncryptionWorker?: boolean } = {}): Promise<Page & { workerRequests: string[] }> {
  const { context, page } = await newHarnessPage(browser(), { permissions: ['microphone', 'camera'] });
  contexts.push(context);
  await page.setViewportSize(PHONE_VIEWPORT);
  const workerRequests: string[] = [];
  if (options.blockEncryptionWorker) {
    // The worker's own script (the dev server's "?worker_file", the build's asset), not the module that starts it.
    const workerScript = (url: URL) => url.pathname.includes('e2ee.worker') && (url.searchParams.has('worker_file') || url.pathname.startsWith('/assets/'));
    await context.route(workerScript, (route) => {
      workerRequests.push(route.request().url());
      return route.fulfill({ status: 404, body: 'not here' });
    });
  }
  return Object.assign(page, { workerRequests });
}

async function callPage(options: { blockEncryptionWorker?: boolean } = {}) {
  const page = await harness(options);
  await page.evaluate(async () => ((await window.harnessImport('/e2e/pages/call_media_page.tsx')) as { mountCallPage(): void }).mountCallPage());
  return page;
}

/** A tap on "Place call" with these options; resolves when the adapter's connect has ended. */
async function place(page: Page, options: LiveKitConnectOptions): Promise<CallPageSnapshot> {
  await page.evaluate((o) => window.callPage.prepare(o), options);
  await page.getByTestId('btn_place_call').click();
  await page.evaluate(() => window.callPage.connected());
  return page.evaluate(() => window.callPage.snapshot());
}

async function joinCall(page: Page, room: string, identity: string, sharedKey: string | null) {
  return place(page, { enableVideo: true, sharedKey, token: await media!.token(room, identity), url: media!.url });
}

const received = (page: Page): Promise<ReceivedMedia> => page.evaluate(() => window.callPage.received());

/** Both pages decode the other's video and play its sound: frames and audio energy keep rising. */
async function seeAndHearEachOther(pages: Page[]): Promise<void> {
  for (const page of pages) {
    const first = await until('video and sound arrive', () => received(page), (m) => m.framesDecoded > 0 && m.framesShown > 0 && m.audioEnergy > 0);
    await until('they keep arriving', () => received(page), (m) => m.framesDecoded > first.framesDecoded + 30 && m.framesShown > first.framesShown + 30 && m.audioEnergy > first.audioEnergy);
  }
}

/**
 * A call of ann and bob (under `callKeyOfPages`, or in clear) watched by the hidden observer
 * holding `observerKey`; `end` leaves it.
 */
async function watchedCall(room: string, callKeyOfPages: string | null, observerKey: string) {
  const watcher = await frameObserver(browser(), media!, room, observerKey);
  const ann = await callPage();
  const bob = await callPage();
  const joined = await Promise.all([joinCall(ann, room, 'ann', callKeyOfPages), joinCall(bob, room, 'bob', callKeyOfPages)]);
  const end = async () => {
    await Promise.all([ann, bob].map((p) => p.evaluate(() => window.callPage.disconnect())));
    await watcher.leave();
  };
  return { watcher, ann, bob, joined, end };
}

describe.skipIf(!media)('calls through the media adapter on the run\'s LiveKit', () => {
  it('under one call key: each page sees and hears the other, encrypted; the server forwards only frames it cannot read', async () => {
    const room = `e2ee-${Date.now()}`;
    const key = callKey();
    const { watcher, ann, bob, joined, end } = await watchedCall(room, key, key);
    expect(joined.map((s) => [s.isConnected, s.e2eeActive, s.errorText, s.hasLocalVideo])).toEqual([
      [true, true, null, true],
      [true, true, null, true],
    ]);
    await seeAndHearEachOther([ann, bob]);
    // The hidden observer is nobody's remote participant.
    expect(await ann.evaluate(() => window.callPage.snapshot())).toMatchObject({ remoteParticipants: ['bob'], remoteVideo: ['bob'], e2eeActive: true });
    expect(await bob.evaluate(() => window.callPage.snapshot())).toMatchObject({ remoteParticipants: ['ann'], remoteVideo: ['ann'], e2eeActive: true });
    await ann.screenshot({ path: `${SCREENS}/call_media_encrypted_ann.png` });
    await bob.screenshot({ path: `${SCREENS}/call_media_encrypted_bob.png` });

    // (a) The server holds every published track as encrypted.
    const onServer = await tracksOnServer(media!, room);
    expect(Object.keys(onServer).sort()).toEqual(['ann', 'bob', 'observer']);
    for (const who of ['ann', 'bob']) expect(onServer[who]).toEqual([GCM, GCM]);
    expect(onServer.observer).toEqual([]);

    // (b) What it forwards: VP8 and Opus, every frame of both publishers opens with the key.
    const tracks = await until('the observer reads enough frames', () => watcher.frames(), (t) => enoughFrames(t, ['ann', 'bob']));
    expect(codecs(tracks)).toEqual(['ann/audio audio/opus', 'ann/video video/VP8', 'bob/audio audio/opus', 'bob/video video/VP8']);
    for (const t of tracks) {
      expect([t.identity, t.kind, t.failed, t.malformed], 'no frame fails to open').toEqual([t.identity, t.kind, 0, 0]);
      expect(t.opened + t.serverInjected).toBe(t.frames);
    }
    await end();
  });

  it('the control, without a key: the server holds the tracks in clear and no frame opens with the key', async () => {
    const room = `clear-${Date.now()}`;
    const { watcher, ann, bob, joined, end } = await watchedCall(room, null, callKey());
    expect(joined.map((s) => [s.isConnected, s.e2eeActive])).toEqual([
      [true, false],
      [true, false],
    ]);
    await seeAndHearEachOther([ann, bob]);
    const onServer = await tracksOnServer(media!, room);
    for (const who of ['ann', 'bob']) expect(onServer[who]).toEqual([NONE, NONE]);
    const tracks = await until('the observer reads enough frames', () => watcher.frames(), (t) => enoughFrames(t, ['ann', 'bob']));
    // In clear the client sends its audio with redundancy (RED), which it leaves off when encrypting.
    expect(codecs(tracks)).toEqual(['ann/audio audio/red', 'ann/video video/VP8', 'bob/audio audio/red', 'bob/video video/VP8']);
    for (const t of tracks) expect([t.identity, t.kind, t.opened], 'no frame opens').toEqual([t.identity, t.kind, 0]);
    await end();
  });

  it('a keyed call whose encryption worker answers 404 says why and publishes nothing', async () => {
    const room = `noworker-${Date.now()}`;
    const page = await callPage({ blockEncryptionWorker: true });
    const snapshot = await joinCall(page, room, 'ann', callKey());
    expect(page.workerRequests.length).toBeGreaterThan(0);
    expect(snapshot).toMatchObject({ isConnected: false, isConnecting: false, e2eeActive: false, hasLocalVideo: false, errorText: 'Frame encryption unavailable: the encryption worker did not start' });
    await page.screenshot({ path: `${SCREENS}/call_media_no_worker.png` });
    // The room was left with nothing published: the server holds no track of it.
    const onServer = await tracksOnServer(media!, room).catch(() => ({}));
    expect(Object.values(onServer).flat()).toEqual([]);
  });

  it('a server that is not there: a failed snapshot', async () => {
    // The port stays held, every connection cut at once: a port closed and given back could be taken by
    // another server of a concurrent run before the call dials it.
    const refuser = createServer((socket) => socket.destroy());
    const port = await new Promise<number>((resolve) => {
      refuser.listen(0, '127.0.0.1', () => resolve((refuser.address() as { port: number }).port));
    });
    contexts.push({ close: () => new Promise<void>((resolve) => refuser.close(() => resolve())) });
    const page = await callPage();
    const snapshot = await place(page, { enableVideo: true, sharedKey: callKey(), token: await media!.token('nowhere', 'ann'), url: `ws://127.0.0.1:${port}` });
    expect(snapshot).toMatchObject({ isConnected: false, isConnecting: false, hasLocalVideo: false });
    expect(snapshot.errorText).toMatch(/\S/);
  });
});

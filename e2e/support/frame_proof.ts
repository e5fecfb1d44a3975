// The proof that the media server carries only frames it cannot read: a hidden, subscribe-only
// participant without the call key joins the run's LiveKit room, reads what the server
// forwards and opens each frame with the key itself; beside it, the server's own room API
// lists each published track's encryption.
import type { Browser, Page } from 'playwright-core';
import type { TrackFrames } from '../pages/frame_observer_worker';
import type { RealMediaServer } from '../../test/servers/real_servers';
import { newHarnessPage } from './harness';

/** A track's encryption as the server's room API reports it (the protocol's Encryption.Type). */
export const NONE = 0;
export const GCM = 1;

export interface FrameObserver {
  page: Page;
  /** Frames per received track so far. */
  frames(): Promise<TrackFrames[]>;
  /** Leaves the room and closes the observer's context. */
  leave(): Promise<void>;
}

/** The hidden observer in `room`, trying every frame with the key whose Base64 text is `keyText`. */
export async function frameObserver(browser: Browser, media: RealMediaServer, room: string, keyText: string): Promise<FrameObserver> {
  const { context, page } = await newHarnessPage(browser);
  await page.evaluate(async () => ((await window.harnessImport('/e2e/pages/frame_observer_page.ts')) as { mountFrameObserver(): void }).mountFrameObserver());
  const token = await media.token(room, 'observer', { canPublish: false, hidden: true });
  await page.evaluate(({ url, token, keyText }) => window.frameObserver.join(url, token, keyText), { url: media.url, token, keyText });
  return {
    page,
    frames: () => page.evaluate(() => window.frameObserver.report()),
    leave: async () => {
      await page.evaluate(() => window.frameObserver.leave());
      await context.close();
    },
  };
}

/** Each publisher's received audio and video tracks have at least this many frames (besides the server's own). */
export const enoughFrames = (tracks: TrackFrames[], publishers: string[]): boolean =>
  publishers.every((who) => ['video', 'audio'].every((kind) => tracks.some((t) => t.identity === who && t.kind === kind && t.frames - t.serverInjected >= (kind === 'video' ? 100 : 300))));

/** Each received track as "identity/kind codec". */
export const codecs = (tracks: TrackFrames[]): string[] => tracks.map((t) => `${t.identity}/${t.kind} ${t.mimeTypes.join(',')}`).sort();

/** Each participant of the room with its tracks' encryption, as the server lists them. */
export async function tracksOnServer(media: RealMediaServer, room: string): Promise<Record<string, number[]>> {
  const participants = await media.roomService().listParticipants(room);
  return Object.fromEntries(participants.map((p) => [p.identity, p.tracks.map((t) => t.encryption)]));
}

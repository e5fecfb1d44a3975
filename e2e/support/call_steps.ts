// What call flows read of a page in a call: the peer connections it made (kept by an init
// script before the app loads, so their stats can be read), the video frames it decoded and
// the audio energy it received, the frames a shown video presented, and the call as the dev
// build's test hooks report it.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { CallView } from '../../src/app/test_hooks';
import { until } from './until';

declare global {
  interface Window {
    __peerConnections?: RTCPeerConnection[];
  }
}

/** Before the app loads: every peer connection the page makes is kept for its stats. */
export async function keepPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const kept: RTCPeerConnection[] = (window.__peerConnections = []);
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        kept.push(this);
      }
    };
  });
}

/** Before the app loads: the dev build's call hooks on (the stack's own push host kept), and the peer connections kept. */
export async function prepareCallPage(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__VEMIRA_TEST_HOST__ = {};
  });
  await keepPeerConnections(context);
}

/** The call as the test hooks report it; `callId` names whose stored key to read. */
export const callView = (page: Page, callId?: string): Promise<CallView> => page.evaluate((id) => window.__VEMIRA_TEST_HOST__!.callView!(id), callId);

export interface InboundMedia {
  /** Video frames decoded, over all the page's connections. */
  framesDecoded: number;
  /** The energy of the audio received, over all the page's connections. */
  audioEnergy: number;
}

/** What the page has received so far, from its peer connections' stats. */
export const inboundMedia = (page: Page): Promise<InboundMedia> =>
  page.evaluate(async () => {
    const media = { framesDecoded: 0, audioEnergy: 0 };
    for (const pc of window.__peerConnections ?? []) {
      (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number; totalAudioEnergy?: number }) => {
        if (r.type !== 'inbound-rtp') return;
        if (r.kind === 'video') media.framesDecoded += r.framesDecoded ?? 0;
        if (r.kind === 'audio') media.audioEnergy += r.totalAudioEnergy ?? 0;
      });
    }
    return media;
  });

/** Frames the video inside `box` has presented so far (0 when it holds no video). */
export const framesShown = (box: Locator): Promise<number> =>
  box.evaluate((e) => {
    const video = e instanceof HTMLVideoElement ? e : e.querySelector('video');
    return video ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  });

/** Waits until `read` has grown by more than `by` from its value now; gives the value then. */
export async function keepsRising(what: string, read: () => Promise<number>, by: number, ms = 30_000): Promise<number> {
  const first = await read();
  return until(what, read, (v) => v > first + by, ms);
}

/** The page's received audio energy gains nothing over `ms` (a muted sender). */
export async function audioStaysFlat(page: Page, ms = 3_000): Promise<{ before: number; after: number }> {
  // What was already on its way when the sender muted is let through first.
  await page.waitForTimeout(1_000);
  const before = (await inboundMedia(page)).audioEnergy;
  await page.waitForTimeout(ms);
  return { before, after: (await inboundMedia(page)).audioEnergy };
}

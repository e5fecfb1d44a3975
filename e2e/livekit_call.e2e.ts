// Two Chromium pages with fake media devices join one room of the run's LiveKit server and
// each receives the other's audio, packets included.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { realMediaServer } from '../test/servers/real_servers';
import { FAKE_MEDIA_ARGS, sharedBrowser } from './support/browser';
import { newHarnessPage } from './support/harness';
import type * as LiveKitPage from './support/livekit_page';

const media = realMediaServer();
const browser = sharedBrowser(FAKE_MEDIA_ARGS);
/**
 * joined() adds each context before the join is tried, so afterAll closes it even when the join or
 * a later check fails.
 */
const contexts: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close();
});

async function joined(identity: string, room: string): Promise<Page> {
  const { context, page } = await newHarnessPage(browser(), { permissions: ['microphone'] });
  contexts.push(context);
  const token = await media!.token(room, identity);
  // The callback runs inside the page and cannot see this file's variables, so the address and
  // token go in as its argument.
  const who = await page.evaluate(
    async ({ url, token }) => {
      const lk = (await window.harnessImport('/e2e/support/livekit_page.ts')) as unknown as typeof LiveKitPage;
      return lk.joinWithMicrophone(url, token);
    },
    { url: media!.url, token },
  );
  expect(who).toBe(identity);
  return page;
}

function received(page: Page): Promise<LiveKitPage.ReceivedAudio[]> {
  return page.evaluate(async () => {
    const lk = (await window.harnessImport('/e2e/support/livekit_page.ts')) as unknown as typeof LiveKitPage;
    return lk.receivedAudio();
  });
}

// The `media!` in joined() rests on this skip: with no media server the test never runs.
describe.skipIf(!media)('a LiveKit room on the run\'s media server', () => {
  it('two pages join one room and each receives the other\'s audio track', async () => {
    // The time in the name keeps participants of an earlier run out of the room.
    const room = `call-${Date.now()}`;
    const ann = await joined('ann', room);
    const bob = await joined('bob', room);
    const deadline = Date.now() + 30000;
    let seen: [LiveKitPage.ReceivedAudio[], LiveKitPage.ReceivedAudio[]] = [[], []];
    while (Date.now() < deadline) {
      seen = [await received(ann), await received(bob)];
      // An empty list fails `some`, so the loop goes on until both pages have a track with
      // packets. Past the deadline it just ends, and the checks below report what was last seen.
      if (seen.every((list) => list.some((a) => a.packetsReceived > 0))) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    // Exactly one track, from the other page: an own or second track fails here, and so does an
    // empty list, before `[0]` is read.
    expect(seen[0].map((a) => a.from)).toEqual(['bob']);
    expect(seen[1].map((a) => a.from)).toEqual(['ann']);
    expect(seen[0][0].packetsReceived).toBeGreaterThan(0);
    expect(seen[1][0].packetsReceived).toBeGreaterThan(0);
  });
});

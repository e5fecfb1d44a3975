// Answering an encrypted video call in the app: the production build on the local stack
// (Synapse, the stand-in and LiveKit behind one origin), two accounts in Chromium with fake
// camera and microphone sharing an encrypted direct room. Ann calls and waits in the media
// room; the figure is Bob's tap on Accept to the first frame of Ann's video shown on his
// screen, which takes in the accept's own steps (the token, the delivered key, the encrypted
// join). Beside it, in turns, the adapter's call of the call media bench in clear: the tap
// that joins to the first frame of the other party shown. `npm run bench -- call_accept`
// runs it alone; CALL_ACCEPT_BENCH_RUNS sets the runs of each (5).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openRoom } from '../e2e/support/chat_road_steps';
import { twoAccountsInDirectRoom, type TwoAccounts } from '../e2e/support/two_accounts';
import { startLocalStack, type LocalStack } from '../stack/local_stack';
import { benchMediaServer, launchCallBenchBrowser, median, oneCall, serveCallBenchPage } from './call_media_bench';
import { heading, report } from './support';

const RUNS = Number(process.env.CALL_ACCEPT_BENCH_RUNS ?? 5);

declare global {
  interface Window {
    __callBench?: { acceptedAt: number | null; firstRemoteFrameAt: number | null; publishing(): Promise<boolean>; closed(): boolean };
  }
}

/**
 * Before the app loads: the time of a tap on Accept, the first frame a video element presents
 * of a track received from a peer connection after it, whether the page sends video, and
 * whether all its connections are closed.
 */
async function watchCalls(context: BrowserContext): Promise<void> {
  // The bench runs under tsx, which names functions through a helper of its own that the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const connections: RTCPeerConnection[] = [];
    const received = new WeakSet<MediaStreamTrack>();
    const watched = new WeakSet<HTMLVideoElement>();
    const bench = (window.__callBench = {
      acceptedAt: null as number | null,
      firstRemoteFrameAt: null as number | null,
      async publishing() {
        for (const pc of connections) {
          let sent = false;
          (await pc.getStats()).forEach((r: { type: string; kind?: string; framesEncoded?: number }) => {
            if (r.type === 'outbound-rtp' && r.kind === 'video' && (r.framesEncoded ?? 0) > 0) sent = true;
          });
          if (sent) return true;
        }
        return false;
      },
      closed: () => connections.every((pc) => pc.connectionState === 'closed'),
    });
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        connections.push(this);
        this.addEventListener('track', (e) => received.add(e.track));
      }
    };
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest?.('[data-testid="btn_accept_incoming_call"]')) bench.acceptedAt = performance.now();
      },
      true,
    );
    const look = () => {
      for (const video of document.querySelectorAll('video')) {
        const stream = video.srcObject;
        if (watched.has(video) || !(stream instanceof MediaStream) || !stream.getVideoTracks().some((t) => received.has(t))) continue;
        watched.add(video);
        video.requestVideoFrameCallback(() => {
          if (bench.acceptedAt !== null && bench.firstRemoteFrameAt === null) bench.firstRemoteFrameAt = performance.now();
        });
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

async function until(what: string, page: Page, done: () => boolean | Promise<boolean>, ms = 45_000): Promise<void> {
  await page.waitForFunction(done, undefined, { timeout: ms, polling: 10 }).catch((e: unknown) => {
    throw new Error(`${what}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  });
}

/** One call placed by Ann and answered by Bob; Bob's tap on Accept to Ann's first frame on his screen. */
async function oneAnswer(two: TwoAccounts): Promise<number> {
  const { a: ann, b: bob } = two;
  await bob.page.evaluate(() => Object.assign(window.__callBench!, { acceptedAt: null, firstRemoteFrameAt: null }));
  await openRoom(ann.page, two.roomId);
  await ann.page.getByTestId('btn_start_video_call').click();
  // Ann waits in the media room, as the caller of the baseline does, before Bob answers.
  await until('Ann sends video', ann.page, () => window.__callBench!.publishing());
  await bob.page.getByTestId('btn_accept_incoming_call').click({ timeout: 30_000 });
  await until("Ann's first frame on Bob's screen", bob.page, () => window.__callBench!.firstRemoteFrameAt !== null);
  const ms = await bob.page.evaluate(() => window.__callBench!.firstRemoteFrameAt! - window.__callBench!.acceptedAt!);
  await ann.page.getByTestId('btn_call_end').click();
  // Bob's call ends by itself once Ann has left.
  await until("Bob's call ends", bob.page, () => window.__callBench!.closed());
  await ann.page.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
  return ms;
}

export async function run(): Promise<void> {
  heading(`Answering an encrypted video call in the app (production build on the local stack) beside the adapter's call in clear, medians of ${RUNS}`);
  const browser = await launchCallBenchBrowser();
  if (!browser) return;
  const dir = await mkdtemp(join(tmpdir(), 'vemira-bench-stack-'));
  let stack: LocalStack | undefined;
  try {
    stack = await startLocalStack({ dir, port: 0, app: 'built' });
    const media = stack.mediaServer;
    if (!media) {
      console.log(`skipped: ${stack.note.split('\n')[1]}`);
      return;
    }
    const two = await twoAccountsInDirectRoom(browser, { stack, stamp: Date.now().toString(36), prepare: (context) => watchCalls(context) });
    const benchPage = await serveCallBenchPage();
    try {
      const server = benchMediaServer(media.url, media.apiKey, media.apiSecret);
      const answered: number[] = [];
      const clear: number[] = [];
      // A first call of each kind warms the caches and the server; it is not counted.
      await oneAnswer(two);
      await oneCall(browser, benchPage.base, server, false, -1, false);
      for (let n = 0; n < RUNS; n++) {
        answered.push(await oneAnswer(two));
        clear.push((await oneCall(browser, benchPage.base, server, false, n, false)).firstFrameMs);
      }
      const [a, c] = [median(answered), median(clear)];
      report('Accept to first remote frame shown, encrypted, in the app', `${a.toFixed(0)} ms`, { value: a / c, against: `the adapter's join in clear (${c.toFixed(0)} ms)`, target: '≤ 1.5' });
      report('  runs (Accept to frame)', answered.map((r) => r.toFixed(0)).join(' '));
      report('  runs (in clear, tap to frame)', clear.map((r) => r.toFixed(0)).join(' '));
    } finally {
      await benchPage.close();
      await two.close();
    }
  } finally {
    await browser.close();
    await stack?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

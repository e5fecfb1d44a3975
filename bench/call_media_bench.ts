// Calls in Chromium (production build, fake camera and microphone) on a LiveKit server of the
// bench's own, through the app's media adapter, under frame encryption beside the same call in
// clear, in turns: the time from the tap that joins a call to the first frame of the other
// party shown, and the CPU the bench's Chromium (all its processes, from /proc) spends on
// 20 s of a two-party video call. `npm run bench -- call_media` runs it alone; CALL_BENCH_RUNS
// sets the runs of each kind (5).
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { AccessToken } from 'livekit-server-sdk';
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { FAKE_MEDIA_ARGS, launchBrowser, PHONE_VIEWPORT } from '../e2e/support/browser';
import type { LiveKitConnectOptions } from '../src/features/calls/livekit_rtc_service';
import { LiveKitServer } from '../test/servers/livekit_server';
import { ensureLiveKit } from '../test/servers/server_install';
import { makeServerSettings } from '../test/servers/server_settings';
import { heading, report } from './support';

const PAGE = 'bench/pages/call_media_bench.html';
const RUNS = Number(process.env.CALL_BENCH_RUNS ?? 5);
const CALL_SECONDS = 20;
const TICKS_PER_SECOND = 100;

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** utime + stime of every Chromium process below this one (the bench's own browser; not the media server). */
function chromiumTicks(): Map<number, number> {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name may hold blanks and brackets: the fields start after its last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(pid, Number(fields[1]));
      if (basename(readlinkSync(`/proc/${pid}/exe`)).startsWith('chrom')) ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  const ours = new Map<number, number>();
  for (const [pid, t] of ticks) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) {
        ours.set(pid, t);
        break;
      }
    }
  }
  return ours;
}

function ticksSpent(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, t] of after) sum += t - (before.get(pid) ?? 0);
  return sum;
}

interface Run {
  firstFrameMs: number;
  cpuPercent: number;
  e2eeActive: boolean;
}

/** A media server the bench pages join: its address and a token for a room and identity. */
export interface BenchMediaServer {
  url: string;
  token(room: string, identity: string): Promise<string>;
}

/** Tokens for a LiveKit server of these credentials. */
export function benchMediaServer(url: string, apiKey: string, apiSecret: string): BenchMediaServer {
  return {
    url,
    token: (room, identity) => {
      const at = new AccessToken(apiKey, apiSecret, { identity, ttl: '10m' });
      at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
      return at.toJwt();
    },
  };
}

/** The bench page built and served on the loopback; `close` stops the server and removes the build. */
export async function serveCallBenchPage(): Promise<{ base: string; close(): Promise<void> }> {
  // The app's own build settings, without its page policy: this media server speaks ws:// on
  // the loopback, which the app's policy (wss: only) would refuse.
  const outDir = await mkdtemp(join(tmpdir(), 'vemira-bench-'));
  await build({ configFile: false, plugins: [react()], logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false, target: 'es2022', chunkSizeWarningLimit: 100_000, rollupOptions: { input: PAGE } } });
  const web = await preview({ configFile: false, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = web.httpServer.address();
  const close = async () => {
    await new Promise<void>((resolve) => web.httpServer.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  };
  if (!address || typeof address === 'string') {
    await close();
    throw new Error('the bench server has no address');
  }
  return { base: `http://127.0.0.1:${address.port}`, close };
}

/**
 * One two-party call of the bench pages, encrypted or in clear: the callee's tap to the
 * caller's first frame shown, and, unless `cpu` is false, the CPU of 20 s of it.
 */
export async function oneCall(browser: Browser, base: string, server: BenchMediaServer, encrypted: boolean, n: number, cpu = true): Promise<Run> {
  const room = `bench-${encrypted ? 'e2ee' : 'clear'}-${n}-${Date.now()}`;
  const sharedKey = encrypted ? randomBytes(32).toString('base64') : null;
  const pages: Page[] = [];
  const contexts = [];
  for (let i = 0; i < 2; i++) {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    await context.grantPermissions(['microphone', 'camera']);
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(`${base}/${PAGE}`);
    await page.waitForFunction(() => typeof window.callPage === 'object');
    pages.push(page);
  }
  const place = async (page: Page, identity: string) => {
    const options: LiveKitConnectOptions = { enableVideo: true, sharedKey, token: await server.token(room, identity), url: server.url };
    await page.evaluate((o) => window.callPage.prepare(o), options);
    await page.getByTestId('btn_place_call').click();
  };
  try {
    const [caller, callee] = pages;
    // The caller waits in the room; the figure is the callee's, from its tap to the caller's first frame shown.
    await place(caller, 'caller');
    await caller.evaluate(() => window.callPage.connected());
    await place(callee, 'callee');
    await callee.waitForFunction(() => window.callPage.firstRemoteFrameMs() !== null, undefined, { timeout: 30_000, polling: 10 });
    const firstFrameMs = (await callee.evaluate(() => window.callPage.firstRemoteFrameMs())) as number;
    await caller.waitForFunction(() => window.callPage.firstRemoteFrameMs() !== null, undefined, { timeout: 30_000 });
    const e2eeActive = (await callee.evaluate(() => window.callPage.snapshot().e2eeActive)) && (await caller.evaluate(() => window.callPage.snapshot().e2eeActive));
    if (!cpu) {
      await Promise.all(pages.map((p) => p.evaluate(() => window.callPage.disconnect())));
      return { firstFrameMs, cpuPercent: NaN, e2eeActive };
    }
    const before = chromiumTicks();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, CALL_SECONDS * 1000));
    const after = chromiumTicks();
    const seconds = (performance.now() - t0) / 1000;
    const cpuPercent = (ticksSpent(before, after) / TICKS_PER_SECOND / seconds) * 100;
    await Promise.all(pages.map((p) => p.evaluate(() => window.callPage.disconnect())));
    return { firstFrameMs, cpuPercent, e2eeActive };
  } finally {
    for (const c of contexts) await c.close();
  }
}

/** Chromium with the fake camera and microphone; null, having said why, when it cannot start. */
export async function launchCallBenchBrowser(): Promise<Browser | null> {
  try {
    return await launchBrowser(FAKE_MEDIA_ARGS);
  } catch (e) {
    console.log(`skipped: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

export async function run(): Promise<void> {
  heading(`A two-party video call in Chromium (production build) on LiveKit, frame-encrypted beside in clear, medians of ${RUNS}`);
  let binary: string;
  try {
    binary = ensureLiveKit();
  } catch (e) {
    console.log(`skipped: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const browser = await launchCallBenchBrowser();
  if (!browser) return;
  const settings = makeServerSettings();
  const livekit = await LiveKitServer.start({ binary, apiKey: settings.liveKitApiKey, apiSecret: settings.liveKitApiSecret });
  const server = benchMediaServer(livekit.url, settings.liveKitApiKey, settings.liveKitApiSecret);
  const benchPage = await serveCallBenchPage();
  try {
    const base = benchPage.base;
    const runs: Record<'encrypted' | 'clear', Run[]> = { encrypted: [], clear: [] };
    // A first call of each kind warms the caches and the server; it is not counted.
    await oneCall(browser, base, server, true, -1);
    await oneCall(browser, base, server, false, -1);
    for (let n = 0; n < RUNS; n++) {
      runs.encrypted.push(await oneCall(browser, base, server, true, n));
      runs.clear.push(await oneCall(browser, base, server, false, n));
    }
    if (!runs.encrypted.every((r) => r.e2eeActive) || runs.clear.some((r) => r.e2eeActive)) throw new Error('a call did not run as its kind says');
    const first = { e: median(runs.encrypted.map((r) => r.firstFrameMs)), c: median(runs.clear.map((r) => r.firstFrameMs)) };
    const cpu = { e: median(runs.encrypted.map((r) => r.cpuPercent)), c: median(runs.clear.map((r) => r.cpuPercent)) };
    report('tap to first remote frame shown, encrypted', `${first.e.toFixed(0)} ms`, { value: first.e / first.c, against: `in clear (${first.c.toFixed(0)} ms)`, target: '≤ 1.2' });
    report(`Chromium CPU over ${CALL_SECONDS} s of the call, encrypted`, `${cpu.e.toFixed(0)} % of a core`, { value: cpu.e / cpu.c, against: `in clear (${cpu.c.toFixed(0)} %)`, target: '≤ 1.25' });
    report('  runs (encrypted, tap to frame)', runs.encrypted.map((r) => r.firstFrameMs.toFixed(0)).join(' '));
    report('  runs (in clear, tap to frame)', runs.clear.map((r) => r.firstFrameMs.toFixed(0)).join(' '));
    report('  runs (encrypted, CPU %)', runs.encrypted.map((r) => r.cpuPercent.toFixed(0)).join(' '));
    report('  runs (in clear, CPU %)', runs.clear.map((r) => r.cpuPercent.toFixed(0)).join(' '));
  } finally {
    await browser.close();
    await benchPage.close();
    await livekit.stop();
  }
}

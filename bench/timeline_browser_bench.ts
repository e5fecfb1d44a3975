// The timeline screen in Chromium at phone size, built for production: 10,000 messages against
// 100. First paint, a composer keystroke, frames while scrolling 2,000 rows against idle frames
// (and long tasks), rows in the DOM, and the heap of 10,000 messages against what the mounted
// timeline adds. `npm run bench -- timeline` runs it alone.
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../e2e/support/browser';
import { inBuiltPage, openBenchPage } from './built_page';
import { heading, median, percentile, report } from './support';

const SMALL = 100;
const LARGE = 10_000;
const PAGE = 'bench/pages/timeline_bench.html';

const ms = (x: number) => `${x.toFixed(2)} ms`;
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const settle = (page: Page) => page.waitForTimeout(700);

export async function run(): Promise<void> {
  heading(`Timeline screen in Chromium (${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, production build), ${LARGE.toLocaleString('en')} against ${SMALL} messages`);
  const skipped = await inBuiltPage(PAGE, async ({ browser, url }) => {
    const open = () => openBenchPage(browser, url, 'timelineBench');

    // First paint and rows in the DOM, the two sizes in turns.
    {
      const { context, page } = await open();
      await page.evaluate(([a, b]) => (window.timelineBench.prepare(a), window.timelineBench.prepare(b)), [SMALL, LARGE]);
      const paints: Record<number, number[]> = { [SMALL]: [], [LARGE]: [] };
      const rows: Record<number, number> = {};
      for (let round = 0; round < 12; round++) {
        for (const n of [SMALL, LARGE]) {
          const t = await page.evaluate((count) => window.timelineBench.mount(count), n);
          if (round > 1) paints[n].push(t);
          await settle(page);
          rows[n] = await page.evaluate(() => window.timelineBench.rowsInDom());
        }
      }
      const small = median(paints[SMALL]);
      const large = median(paints[LARGE]);
      report(`first paint, ${SMALL} messages`, ms(small));
      report(`first paint, ${LARGE.toLocaleString('en')} messages`, ms(large), { value: large / small, against: `${SMALL}`, target: '<= 2' });
      report(`rows in the DOM, ${SMALL} messages`, `${rows[SMALL]}`);
      report(`rows in the DOM, ${LARGE.toLocaleString('en')} messages`, `${rows[LARGE]}`, { value: rows[LARGE] / rows[SMALL], against: `${SMALL}`, target: '<= 1, and <= 100 rows' });
      await context.close();
    }

    // Composer keystrokes, in blocks of each size in turns.
    {
      const { context, page } = await open();
      const keys: Record<number, number[]> = { [SMALL]: [], [LARGE]: [] };
      for (let round = 0; round < 4; round++) {
        for (const n of [SMALL, LARGE]) {
          await page.evaluate((count) => window.timelineBench.mount(count), n);
          await settle(page);
          const times = await page.evaluate(() => window.timelineBench.keystrokes(40));
          if (round > 0) keys[n].push(...times.slice(5));
        }
      }
      const small = median(keys[SMALL]);
      const large = median(keys[LARGE]);
      report(`composer keystroke, ${SMALL} messages`, ms(small));
      report(`composer keystroke, ${LARGE.toLocaleString('en')} messages`, ms(large), { value: large / small, against: `${SMALL}`, target: '<= 1.5' });
      await context.close();
    }

    // Scrolling 2,000 rows against idle frames, with long tasks.
    for (const n of [SMALL, LARGE]) {
      const { context, page } = await open();
      await page.evaluate((count) => window.timelineBench.mount(count), n);
      await settle(page);
      const idle = await page.evaluate(() => window.timelineBench.idleFrames(180));
      const scrolled = await page.evaluate(() => window.timelineBench.scroll(2000, 420));
      const idleP95 = percentile(idle, 95);
      const scrollP95 = percentile(scrolled.frames, 95);
      const label = `${n.toLocaleString('en')} messages`;
      report(`idle frame p95, ${label}`, ms(idleP95));
      report(`frame p95 scrolling 2,000 rows, ${label}`, ms(scrollP95), { value: scrollP95 / idleP95, against: 'idle', target: '<= 1.25' });
      report(`tasks over 50 ms while scrolling, ${label}`, `${scrolled.longTasks.length}${scrolled.longTasks.length ? ` (longest ${ms(Math.max(...scrolled.longTasks))})` : ''}`, { value: scrolled.longTasks.length, against: 'none', target: '0' });
      report(`most rows in the DOM while scrolling, ${label}`, `${scrolled.maxRows}`, { value: scrolled.maxRows / 100, against: '100 rows', target: '<= 1' });
      await context.close();
    }

    // Heap: the messages in the chat state, then what the mounted timeline adds, for each size in
    // a fresh page. The screen's own widgets, compiled code and layout cost the same for any
    // room; the part that grows with the messages is the difference of the two sizes.
    {
      const heap: Record<number, { messages: number; timeline: number }> = {};
      for (const n of [SMALL, LARGE]) {
        const { context, page } = await open();
        const before = await heapUsed(page);
        await page.evaluate((count) => window.timelineBench.prepare(count), n);
        const withState = await heapUsed(page);
        await page.evaluate((count) => window.timelineBench.mount(count), n);
        await settle(page);
        heap[n] = { messages: withState - before, timeline: (await heapUsed(page)) - withState };
        await context.close();
      }
      const grows = heap[LARGE].timeline - heap[SMALL].timeline;
      report(`heap of ${LARGE.toLocaleString('en')} messages in the chat state`, mib(heap[LARGE].messages));
      report(`heap the mounted timeline adds, ${SMALL} messages`, mib(heap[SMALL].timeline));
      report(`heap the mounted timeline adds, ${LARGE.toLocaleString('en')} messages`, mib(heap[LARGE].timeline));
      report(`  of which grows with the messages (${LARGE.toLocaleString('en')} less ${SMALL})`, mib(grows), { value: grows / heap[LARGE].messages, against: 'messages', target: '<= 0.1' });
    }
  });
  if (typeof skipped === 'string') console.log(skipped);
}

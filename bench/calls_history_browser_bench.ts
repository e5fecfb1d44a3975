// The calls tab in Chromium at phone size, built for production: its first paint with 10,000
// calls in the history against 100, and the rows in the DOM at the top and at the end of the
// list. `npm run bench -- calls_history` runs it alone.
import { PHONE_VIEWPORT } from '../e2e/support/browser';
import { inBuiltPage, openBenchPage } from './built_page';
import { heading, median, report } from './support';

const SMALL = 100;
const LARGE = 10_000;
const PAGE = 'bench/pages/calls_history_bench.html';
const ms = (x: number) => `${x.toFixed(2)} ms`;

export async function run(): Promise<void> {
  heading(`Calls history in Chromium (${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, production build), ${LARGE.toLocaleString('en')} against ${SMALL} calls`);
  const skipped = await inBuiltPage(PAGE, async ({ browser, url }) => {
    const { context, page } = await openBenchPage(browser, url, 'historyBench');
    await page.evaluate(([a, b]) => (window.historyBench.prepare(a), window.historyBench.prepare(b)), [SMALL, LARGE]);
    const paints: Record<number, number[]> = { [SMALL]: [], [LARGE]: [] };
    const rows: Record<number, { top: number; end: number }> = {};
    // The two sizes in turns, the first two rounds to warm up.
    for (let round = 0; round < 14; round++) {
      for (const n of [SMALL, LARGE]) {
        const t = await page.evaluate((count) => window.historyBench.mount(count), n);
        if (round > 1) paints[n].push(t);
        await page.waitForTimeout(300);
        if (round === 13) rows[n] = { top: await page.evaluate(() => window.historyBench.rowsInDom()), end: await page.evaluate(() => window.historyBench.rowsAtEnd()) };
      }
    }
    const small = median(paints[SMALL]);
    const large = median(paints[LARGE]);
    report(`first paint, ${SMALL} calls`, ms(small));
    report(`first paint, ${LARGE.toLocaleString('en')} calls`, ms(large), { value: large / small, against: `${SMALL}`, target: '<= 2' });
    for (const n of [SMALL, LARGE]) report(`rows in the DOM, ${n.toLocaleString('en')} calls (top / end)`, `${rows[n].top} / ${rows[n].end}`);
    const most = Math.max(rows[LARGE].top, rows[LARGE].end);
    report(`most rows in the DOM, ${LARGE.toLocaleString('en')} calls`, `${most}`, { value: most / Math.max(rows[SMALL].top, rows[SMALL].end), against: `${SMALL}`, target: '<= 1, and <= 30 rows' });
    await context.close();
  });
  if (typeof skipped === 'string') report('calls history', skipped);
}

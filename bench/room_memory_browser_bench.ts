// The room memory drawer in Chromium at phone size, built for production: a keystroke in its
// new-entry field with 1,000 entries listed against one with 10. `npm run bench -- room_memory`
// runs it alone.
import { PHONE_VIEWPORT } from '../e2e/support/browser';
import { inBuiltPage, openBenchPage } from './built_page';
import { heading, median, report } from './support';

const SMALL = 10;
const LARGE = 1_000;
const PAGE = 'bench/pages/room_memory_bench.html';
const ms = (x: number) => `${x.toFixed(2)} ms`;

export async function run(): Promise<void> {
  heading(`Room memory drawer in Chromium (${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, production build), ${LARGE.toLocaleString('en')} against ${SMALL} entries`);
  const skipped = await inBuiltPage(PAGE, async ({ browser, url }) => {
    const { context, page } = await openBenchPage(browser, url, 'memoryBench');
    const keys: Record<number, number[]> = { [SMALL]: [], [LARGE]: [] };
    // Blocks of each size in turns, the first round to warm up.
    for (let round = 0; round < 5; round++) {
      for (const n of [SMALL, LARGE]) {
        await page.evaluate((count) => window.memoryBench.mount(count), n);
        await page.waitForTimeout(500);
        const times = await page.evaluate(() => window.memoryBench.keystrokes(40));
        if (round > 0) keys[n].push(...times.slice(5));
      }
    }
    const small = median(keys[SMALL]);
    const large = median(keys[LARGE]);
    report(`keystroke in the field, ${SMALL} entries`, ms(small));
    report(`keystroke in the field, ${LARGE.toLocaleString('en')} entries`, ms(large), { value: large / small, against: `${SMALL}`, target: '<= 1.5' });
    await context.close();
  });
  if (typeof skipped === 'string') report('room memory drawer', skipped);
}

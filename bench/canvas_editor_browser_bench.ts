// The collaborative canvases page in Chromium at phone size, built for production: a keystroke
// in the content field of a 100,000-character canvas against one of 100 characters, as the
// time until the frame showing it is painted and as the work it costs (edit, render, commit,
// layout), beside the same keystrokes in a plain textarea outside React, which is what the
// browser's own edit of so long a text costs. `npm run bench -- canvas` runs it alone.
import { PHONE_VIEWPORT } from '../e2e/support/browser';
import { inBuiltPage, openBenchPage } from './built_page';
import { heading, median, report } from './support';

const SMALL = 100;
const LARGE = 100_000;
const PAGE = 'bench/pages/canvas_bench.html';
const ms = (x: number) => `${x.toFixed(2)} ms`;

export async function run(): Promise<void> {
  heading(`Canvas editor in Chromium (${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, production build), a content of ${LARGE.toLocaleString('en')} against ${SMALL} characters`);
  const skipped = await inBuiltPage(PAGE, async ({ browser, url }) => {
    const { context, page } = await openBenchPage(browser, url, 'canvasBench');
    const keys: Record<string, { work: number; toPaint: number }[]> = {};
    // Blocks of each kind and size in turns, the first round and each block's first keys as warm-up.
    for (let round = 0; round < 5; round++) {
      for (const plain of [false, true]) {
        for (const n of [SMALL, LARGE]) {
          await page.evaluate(([length, p]) => (p ? window.canvasBench.mountPlain(length as number) : window.canvasBench.mount(length as number)), [n, plain] as const);
          await page.waitForTimeout(300);
          const times = await page.evaluate(() => window.canvasBench.keystrokes(40));
          if (round > 0) (keys[`${plain}${n}`] ??= []).push(...times.slice(5));
        }
      }
    }
    const at = (plain: boolean, n: number, figure: 'work' | 'toPaint') => median(keys[`${plain}${n}`].map((k) => k[figure]));
    const pair = (label: string, plain: boolean, figure: 'work' | 'toPaint', target?: string) => {
      report(`${label}, ${SMALL} characters`, ms(at(plain, SMALL, figure)));
      report(`${label}, ${LARGE.toLocaleString('en')} characters`, ms(at(plain, LARGE, figure)), { value: at(plain, LARGE, figure) / at(plain, SMALL, figure), against: `${SMALL}`, target });
    };
    pair('content keystroke to its painted frame', false, 'toPaint', '<= 1.5');
    pair('content keystroke, its work', false, 'work');
    pair('plain textarea keystroke, its work', true, 'work');
    await context.close();
  });
  if (typeof skipped === 'string') console.log(skipped);
}

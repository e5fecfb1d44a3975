// A save of 100 rooms of 10,000 messages in Chromium, production build, while the composer
// types: the state file written in slices (the app's way in the browser) beside the same file
// written whole, with the longest main-thread task and keystroke-to-paint times, against
// keystrokes with nothing saving. `npm run bench -- local_save` runs it alone.
import { PHONE_VIEWPORT } from '../e2e/support/browser';
import { inBuiltPage } from './built_page';
import { heading, report } from './support';

const ROOMS = 100;
const MESSAGES = 10_000;
const PAGE = 'bench/pages/local_save_bench.html';

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(): Promise<void> {
  heading(`A save of ${ROOMS} rooms × ${MESSAGES.toLocaleString('en')} messages in Chromium (production build) while the composer types`);
  const skipped = await inBuiltPage(PAGE, async ({ browser, url }) => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(url);
    await page.waitForFunction(() => typeof window.localSaveBench === 'object');
    await page.evaluate(([r, m]) => window.localSaveBench.prepare(r, m), [ROOMS, MESSAGES]);
    const idle = median((await page.evaluate(() => window.localSaveBench.keystrokes(60))).slice(10));
    const paced = await page.evaluate(() => window.localSaveBench.saveWhileTyping(true));
    const whole = await page.evaluate(() => window.localSaveBench.saveWhileTyping(false));
    const longest = (tasks: number[]) => (tasks.length ? Math.max(...tasks) : 0);
    report('keystroke to paint, nothing saving', ms(idle));
    report(`save in slices (${(paced.fileBytes / 1048576).toFixed(0)} MiB file)`, ms(paced.saveMs), { value: paced.saveMs / whole.saveMs, against: `the file written whole (${ms(whole.saveMs)})` });
    report('  longest main-thread task during it', paced.longTasks.length ? ms(longest(paced.longTasks)) : 'none over 50 ms', {
      value: longest(paced.longTasks) / 50,
      against: '50 ms',
      target: '≤ 1',
    });
    report('  keystroke to paint during it (median)', ms(median(paced.keystrokes)), { value: median(paced.keystrokes) / idle, against: 'nothing saving', target: '≤ 2' });
    report('  keystrokes painted during it', `${paced.keystrokes.length}`);
    report('  tasks over 50 ms during it', `${paced.longTasks.length}`);
    report('the file written whole: longest main-thread task', ms(longest(whole.longTasks)), { value: longest(whole.longTasks) / 50, against: '50 ms' });
    report('  keystrokes painted during it', `${whole.keystrokes.length}`);
    report('the two files', paced.fileBytes === whole.fileBytes ? 'same length' : `${paced.fileBytes} and ${whole.fileBytes} bytes`);
    await context.close();
  });
  if (typeof skipped === 'string') console.log(skipped);
}

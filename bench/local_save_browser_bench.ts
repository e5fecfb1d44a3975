// A save of 100 rooms of 10,000 messages in Chromium, production build, while the composer
// types: the state file written in slices (the app's way in the browser) beside the same file
// written whole, with the longest main-thread task and keystroke-to-paint times, against
// keystrokes with nothing saving. The longest task comes from a trace of the page, which counts
// the collectors' own tasks too. `npm run bench -- local_save` runs it alone.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { inBuiltPage, openBenchPage } from './built_page';
import { heading, report } from './support';

const ROOMS = 100;
const MESSAGES = 10_000;
const PAGE = 'bench/pages/local_save_bench.html';

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

interface TraceEvent {
  name?: string;
  ph?: string;
  pid?: number;
  tid?: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The longest task of the page's main thread in a Chromium trace, in milliseconds. Unlike the
 * page's long-task entries it counts every task, the collectors' own (sweeping, finalising) too.
 */
function longestMainThreadTask(trace: { traceEvents: TraceEvent[] }): number {
  const mainThreads = new Set<string>();
  for (const e of trace.traceEvents) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') mainThreads.add(`${e.pid}/${e.tid}`);
  let longest = 0;
  for (const e of trace.traceEvents) {
    if (e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && mainThreads.has(`${e.pid}/${e.tid}`)) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}
const ms = (x: number) => `${x.toFixed(1)} ms`;

export async function run(): Promise<void> {
  heading(`A save of ${ROOMS} rooms × ${MESSAGES.toLocaleString('en')} messages in Chromium (production build) while the composer types`);
  // The page may collect its garbage when told to, so that a save can start on a settled heap.
  const skipped = await inBuiltPage(
    PAGE,
    async ({ browser, url, outDir }) => {
      const { context, page } = await openBenchPage(browser, url, 'localSaveBench');
      await page.evaluate(([r, m]) => window.localSaveBench.prepare(r, m), [ROOMS, MESSAGES]);
      const idle = median((await page.evaluate(() => window.localSaveBench.keystrokes(60))).slice(10));
      /** A save in slices, traced for the longest task of the page's main thread. */
      const savedInSlices = async (fileName: string) => {
        const tracePath = join(outDir, `${fileName}.trace.json`);
        await browser.startTracing(page, { path: tracePath, categories: ['toplevel'] });
        const run = await page.evaluate((name) => window.localSaveBench.saveWhileTyping(true, name), fileName);
        await browser.stopTracing();
        return { ...run, tracedLongest: longestMainThreadTask(JSON.parse(await readFile(tracePath, 'utf8')) as { traceEvents: TraceEvent[] }) };
      };
      // Right after the state was built, the page's collector still has the building's garbage
      // to deal with; a save made later, as the app's are, finds the heap settled.
      const fresh = await savedInSlices('bench_paced_fresh.enc');
      await page.evaluate(() => window.localSaveBench.collectGarbage());
      const paced = await savedInSlices('bench_paced.enc');
      const whole = await page.evaluate(() => window.localSaveBench.saveWhileTyping(false, 'bench_whole.enc'));
      const longest = (tasks: number[]) => (tasks.length ? Math.max(...tasks) : 0);
      const longTasksText = (tasks: number[]) => (tasks.length ? `${tasks.length}, the longest ${ms(longest(tasks))}` : 'none');
      report('keystroke to paint, nothing saving', ms(idle));
      report(`save in slices (${(paced.fileBytes / 1048576).toFixed(0)} MiB file), the page's heap settled`, ms(paced.saveMs), { value: paced.saveMs / whole.saveMs, against: `the file written whole (${ms(whole.saveMs)})` });
      report('  longest main-thread task during it, any kind (trace)', ms(paced.tracedLongest), { value: paced.tracedLongest / 50, against: '50 ms', target: '≤ 1' });
      report('  long tasks the page reported during it', longTasksText(paced.longTasks));
      report('  keystroke to paint during it (median)', ms(median(paced.keystrokes)), { value: median(paced.keystrokes) / idle, against: 'nothing saving', target: '≤ 2' });
      report('  keystrokes painted during it', `${paced.keystrokes.length}`);
      report('save in slices right after the state was built', ms(fresh.saveMs));
      report('  longest main-thread task during it, any kind (trace)', ms(fresh.tracedLongest), { value: fresh.tracedLongest / 50, against: '50 ms' });
      report('  long tasks the page reported during it', longTasksText(fresh.longTasks));
      report('  keystroke to paint during it (median)', ms(median(fresh.keystrokes)), { value: median(fresh.keystrokes) / idle, against: 'nothing saving' });
      report('the file written whole: longest main-thread task', ms(longest(whole.longTasks)), { value: longest(whole.longTasks) / 50, against: '50 ms' });
      report('  keystrokes painted during it', `${whole.keystrokes.length}`);
      report('the three files', paced.fileBytes === whole.fileBytes && fresh.fileBytes === whole.fileBytes ? 'same length' : `${fresh.fileBytes}, ${paced.fileBytes} and ${whole.fileBytes} bytes`);
      await context.close();
    },
    undefined,
    ['--js-flags=--expose-gc'],
  );
  if (typeof skipped === 'string') console.log(skipped);
}

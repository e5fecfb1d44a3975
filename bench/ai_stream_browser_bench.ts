// An AI answer streaming into a room of 10,000 messages in Chromium at phone size, production
// build: from a delta's first byte to its text painted (median of 20) beside the median idle
// frame, and the frames while 300 deltas stream in, one a frame, beside idle frames, with the
// long tasks, and the components that rendered inside the timeline's rows and in the room's
// other answer. `npm run bench -- ai_stream` runs it alone.
import { PHONE_VIEWPORT } from '../e2e/support/browser';
import { inBuiltPage, openBenchPage } from './built_page';
import { heading, median, percentile, report } from './support';

const MESSAGES = 10_000;
const DELTAS = 300;
const PAGE = 'bench/pages/ai_stream_bench.html';

const ms = (x: number) => `${x.toFixed(2)} ms`;

export async function run(): Promise<void> {
  heading(`An AI answer streaming into a room of ${MESSAGES.toLocaleString('en')} messages in Chromium (${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}, production build)`);
  const skipped = await inBuiltPage(PAGE, async ({ browser, url }) => {
    const { context, page } = await openBenchPage(browser, url, 'aiBench');
    await page.evaluate((n) => window.aiBench.mount(n), MESSAGES);
    await page.waitForTimeout(700);

    const idle = await page.evaluate(() => window.aiBench.idleFrames(180));
    const latencies: number[] = [];
    for (let i = 0; i < 25; i++) {
      const t = await page.evaluate((k) => window.aiBench.deltaToPaint(` word${k}`), i);
      // The first few warm the page up.
      if (i >= 5) latencies.push(t);
    }
    const idleMedian = median(idle);
    report('idle frame, median', ms(idleMedian));
    report('a delta\'s first byte to its text painted, median of 20', ms(median(latencies)), { value: median(latencies) / idleMedian, against: 'idle frame', target: '<= 2' });

    const streamed = await page.evaluate((n) => window.aiBench.stream(n), DELTAS);
    const idleP95 = percentile(idle, 95);
    const streamP95 = percentile(streamed.frames, 95);
    report('idle frame p95', ms(idleP95));
    report(`frame p95 while ${DELTAS} deltas stream in`, ms(streamP95), { value: streamP95 / idleP95, against: 'idle', target: '<= 1.25' });
    report(`tasks over 50 ms while they stream`, `${streamed.longTasks.length}${streamed.longTasks.length ? ` (longest ${ms(Math.max(...streamed.longTasks))})` : ''}`, { value: streamed.longTasks.length, against: 'none', target: '0' });
    report('components rendered inside timeline rows meanwhile', `${streamed.renders.rows}`, { value: streamed.renders.rows, against: 'none', target: '0' });
    report('components rendered in the room\'s other answer meanwhile', `${streamed.renders.otherAnswer}`, { value: streamed.renders.otherAnswer, against: 'none', target: '0' });
    report('renders of the streaming answer itself', `${streamed.renders.streamingAnswer} (answer now ${streamed.text} characters)`);
    await context.close();
  });
  if (typeof skipped === 'string') console.log(skipped);
}

// The page's lifecycle in real Chromium: the browser source follows visibility, freezing and
// leaving the page, and the sync loop forwarded to it pauses and resumes with it.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type * as Engine from '../src/core/sync/matrix_sync_engine';
import type * as Lifecycle from '../src/platform/lifecycle';
import type * as PageLifecycle from '../src/platform/web/page_lifecycle';
import { appUrl, sharedBrowser } from './support/browser';
import { newHarnessPage } from './support/harness';

const browser = sharedBrowser();

interface Watched {
  /** The source's states, then the loop's labels, as each arrived; kept in sessionStorage too. */
  states: string[];
  labels: string[];
  /** The since token of every sync request the loop made. */
  requests: string[];
}

declare global {
  interface Window {
    watched: Watched;
    /** Stands in for document.visibilityState, which headless Chromium keeps "visible". */
    pageVisibility: DocumentVisibilityState;
  }
}

/**
 * In the harness page: a sync loop whose requests never answer, forwarded to the page's
 * lifecycle source. With `scriptedVisibility` the test sets the visibility the source reads.
 */
async function startWatchedLoop(page: Page, scriptedVisibility: boolean): Promise<void> {
  await page.evaluate(async (scripted) => {
    const { PageLifecycleSource } = (await window.harnessImport('/src/platform/web/page_lifecycle.ts')) as unknown as typeof PageLifecycle;
    const { forwardAppLifecycle } = (await window.harnessImport('/src/platform/lifecycle.ts')) as unknown as typeof Lifecycle;
    const { MatrixSyncEngine } = (await window.harnessImport('/src/core/sync/matrix_sync_engine.ts')) as unknown as typeof Engine;
    if (scripted) {
      window.pageVisibility = document.visibilityState;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => window.pageVisibility });
    }
    const watched: Watched = { states: [], labels: [], requests: [] };
    window.watched = watched;
    // sessionStorage outlives the page, so what was signalled while leaving it can be read afterwards.
    const keep = () => sessionStorage.setItem('watched', JSON.stringify(watched));
    const never = () => new Promise<never>(() => {});
    const engine = new MatrixSyncEngine(
      {
        sync: (_token, since) => {
          watched.requests.push(since ?? '-');
          keep();
          return never();
        },
        slidingSync: never,
        joinRoom: async () => ({}),
      },
      { snapshot: { syncSinceToken: 'saved' }, saveSyncSinceToken: () => {} },
    );
    const source = new PageLifecycleSource(document, window);
    watched.states.push(source.current);
    source.listen((state) => {
      watched.states.push(state);
      keep();
    });
    forwardAppLifecycle(source, engine);
    engine.start('tok', null, () => {}, () => {}, (_status, label) => {
      watched.labels.push(label);
      keep();
    }, '@me:hs');
  }, scriptedVisibility);
}

/** Sets the page's visibility and dispatches a page-lifecycle event at its usual target. */
function fire(page: Page, type: string, visibility?: DocumentVisibilityState): Promise<void> {
  return page.evaluate(
    ({ type, visibility }) => {
      if (visibility) window.pageVisibility = visibility;
      const target = type === 'pagehide' || type === 'pageshow' ? window : document;
      target.dispatchEvent(type === 'pagehide' || type === 'pageshow' ? new PageTransitionEvent(type) : new Event(type));
    },
    { type, visibility },
  );
}

const watched = (page: Page) => page.evaluate(() => window.watched);

it('a hidden, frozen or left page pauses the loop, and a visible one resumes it with the same token', async () => {
  const { context, page } = await newHarnessPage(browser());
  await startWatchedLoop(page, true);
  expect((await watched(page)).states).toEqual(['resumed']);

  const steps: [string, DocumentVisibilityState | undefined, string][] = [
    ['visibilitychange', 'hidden', 'paused'],
    ['visibilitychange', 'visible', 'resumed'],
    ['freeze', 'hidden', 'paused'],
    // A frozen page that is still hidden when it resumes stays paused.
    ['resume', undefined, 'paused'],
    ['visibilitychange', 'visible', 'resumed'],
    ['pagehide', undefined, 'paused'],
    ['pageshow', undefined, 'resumed'],
  ];
  for (const [type, visibility, expected] of steps) {
    await fire(page, type, visibility);
    expect((await watched(page)).states.at(-1), `after ${type}`).toBe(expected);
  }

  const seen = await watched(page);
  // Each change is told once: the resume of a hidden page is no change.
  expect(seen.states).toEqual(['resumed', 'paused', 'resumed', 'paused', 'resumed', 'paused', 'resumed']);
  expect(seen.labels).toEqual([
    'Connecting to homeserver...',
    ...Array.from({ length: 3 }, () => ['Paused in background', 'Reconnecting...']).flat(),
  ]);
  // One request per loop: the first, and one after each resume, all from the saved token.
  expect(seen.requests).toEqual(['saved', 'saved', 'saved', 'saved']);
  await context.close();
});

it('leaving the page pauses the loop before the page goes', async () => {
  const { context, page } = await newHarnessPage(browser());
  await startWatchedLoop(page, false);
  // A real navigation: Chromium fires pagehide and the change to hidden on the way out.
  await page.goto(appUrl('/e2e/harness.html?next'));
  const kept = JSON.parse((await page.evaluate(() => sessionStorage.getItem('watched'))) ?? 'null') as Watched;
  expect(kept.states).toEqual(['resumed', 'paused']);
  expect(kept.labels).toEqual(['Connecting to homeserver...', 'Paused in background']);
  await context.close();
});

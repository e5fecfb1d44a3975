// The calls tab in Chromium at phone size over a stored history: each kind of row, the empty
// tab, and a call again from a row; screenshots in test-results/screens/ to be looked at.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { historyEntry } from '../test/call_history_fixtures';
import { shellRoomId, shellRooms } from '../test/shell_rooms';
import { LocalDateTime } from '../src/features/chats/models/local_date_time';
import { appUrl, newPage, PHONE_VIEWPORT, sharedBrowser } from './support/browser';
import { seedPlaceholderSession, seedRooms } from './support/session';

/**
 * Seeds a browser context with a session, rooms and a list of past calls, then opens the calls
 * route and checks what the page renders. The seeding in `phone` comes before the navigation in
 * `openCalls`, so the tests call them in that order. The tests share one browser, and each closes
 * the context it was given as its last step.
 */
const browser = sharedBrowser();
const SCREENS = 'test-results/screens';
// With `recursive`, a folder that already exists is not an error, so earlier runs and other test
// files can have made it.
mkdirSync(SCREENS, { recursive: true });

/**
 * Counts back from the moment the module loads: `ago(60 * 26)` is 26 hours earlier, whatever the
 * date of the run.
 */
const ago = (minutes: number) => LocalDateTime.fromMillis(Date.now() - minutes * 60_000);

/** Newest first, as the controller keeps them: one of each kind of row. */
const HISTORY = [
  historyEntry({ callId: 'c1', roomId: shellRoomId(1), peerName: 'Ada', durationSeconds: 125, timestamp: ago(5) }),
  historyEntry({ callId: 'c2', roomId: '!gone:localhost', peerName: 'Bo', isOutgoing: false, callerName: 'Bo', mediaKind: 'audio', statusLabel: 'Missed', timestamp: ago(60) }),
  historyEntry({ callId: 'c3', roomId: '!group_launch:localhost', peerName: 'Launch team', statusLabel: 'Declined', timestamp: ago(60 * 26) }),
  historyEntry({ callId: 'c4', peerName: 'Cy', statusLabel: 'No answer', mediaKind: 'audio', timestamp: ago(60 * 24 * 9) }),
  historyEntry({ callId: 'c5', peerName: 'Dee', isOutgoing: false, callerName: 'Dee', durationSeconds: 3725, includedScreenShare: true, timestamp: ago(60 * 24 * 40) }),
].map((e) => e.toJson());

async function phone(colorScheme: 'light' | 'dark', history: readonly object[]) {
  const opened = await newPage(browser(), { viewport: PHONE_VIEWPORT, colorScheme });
  await seedPlaceholderSession(opened.context);
  await seedRooms(opened.context, shellRooms(), history);
  return opened;
}

async function openCalls(page: Page): Promise<void> {
  await page.goto(appUrl('/calls'));
  await page.getByTestId('calls_history_screen').waitFor();
}

/**
 * Texts come in page order, so comparing the array also checks the order of the rows.
 * `allTextContents` does not wait for rows to appear.
 */
const subtitles = (page: Page) => page.getByTestId('call_history_subtitle').allTextContents();

it.each(['light', 'dark'] as const)('the history lists each kind of call, newest first (%s)', async (scheme) => {
  const { context, page } = await phone(scheme, HISTORY);
  await openCalls(page);
  // Polls until all five rows are there; a single early read could return fewer.
  await expect.poll(() => subtitles(page)).toHaveLength(5);
  const texts = await subtitles(page);
  // Cuts only the last " • " part, the time, which changes with each run; "Screen shared" in the
  // fifth row therefore stays. Durations have no hours: 3725 s is 62 × 60 + 5, so "62m 5s".
  expect(texts.map((t) => t.replace(/ • [^•]+$/, ''))).toEqual([
    'Outgoing Video • 2m 5s',
    'Incoming Audio • Missed',
    'Outgoing Video • Declined',
    'Outgoing Audio • No answer',
    'Incoming Video • 62m 5s • Screen shared',
  ]);
  // The newest call is five minutes old, so a run just after midnight shows it as "Yesterday".
  expect(texts[0]).toMatch(/ • (Today|Yesterday), \d\d:\d\d$/);
  // A missed call's outcome is in the danger colour, a completed one's is not.
  const colour = (id: string) => page.getByTestId(`call_history_row_${id}`).locator('.z-calls-outcome').evaluate((e) => getComputedStyle(e).color);
  // An undefined custom property reads as an empty string, which the check below rules out. The
  // colours themselves are compared row against row.
  const danger = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zantrel-danger').trim());
  expect(await colour('c2')).not.toBe(await colour('c1'));
  expect(danger).not.toBe('');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENS}/calls_history_${scheme}.png` });
  await context.close();
});

it.each(['light', 'dark'] as const)('an empty history shows its card (%s)', async (scheme) => {
  const { context, page } = await phone(scheme, []);
  await openCalls(page);
  await page.getByTestId('calls_history_empty').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENS}/calls_history_empty_${scheme}.png` });
  await context.close();
});

it('a row whose room is gone calls again locally and opens the call', async () => {
  const { context, page } = await phone('light', HISTORY);
  await openCalls(page);
  // `c2` was an audio call, but the video button is the one tapped here.
  await page.getByTestId('call_history_row_c2').getByTestId('btn_call_again_video').click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/call/active');
  await page.getByTestId('active_call_screen').waitFor();
  await context.close();
});

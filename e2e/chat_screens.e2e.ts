// The chat list and a timeline in Chromium at phone size, light and dark, on a scripted
// state; the screenshots land in test-results/screens/ to be looked at.
import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import type * as Screens from './pages/chat_screens_page';
import { newPage, PHONE_VIEWPORT, sharedBrowser } from './support/browser';
import { openHarness } from './support/harness';

const browser = sharedBrowser();
const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

async function mounted(which: 'list' | 'timeline', colorScheme: 'light' | 'dark') {
  const opened = await newPage(browser(), { viewport: PHONE_VIEWPORT, colorScheme });
  const dialogs: string[] = [];
  opened.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openHarness(opened.page);
  await opened.page.evaluate(async (w) => {
    const { mountChatScreen } = (await window.harnessImport('/e2e/pages/chat_screens_page.tsx')) as unknown as typeof Screens;
    mountChatScreen(w);
  }, which);
  await opened.page.getByTestId(which === 'list' ? 'chat_list_screen' : 'timeline_screen').waitFor();
  await opened.page.waitForTimeout(500);
  return { ...opened, dialogs };
}

it.each(['light', 'dark'] as const)('the chat list and a timeline in %s', async (scheme) => {
  const list = await mounted('list', scheme);
  await list.page.screenshot({ path: `${SCREENS}/chat_list_${scheme}.png` });
  expect(await list.page.locator('[data-testid^="chat_room_tile_"]').count()).toBe(6);
  expect(await list.page.locator('img[src="x"], a[href^="javascript"]').count()).toBe(0);
  await list.context.close();

  const tl = await mounted('timeline', scheme);
  await tl.page.screenshot({ path: `${SCREENS}/timeline_${scheme}.png` });
  // Opened at the end: the newest row is in view.
  expect(await tl.page.getByTestId('bubble_$m9').isVisible()).toBe(true);
  expect(await tl.page.locator('img[src="x"], a').count()).toBe(0);
  expect(tl.dialogs).toEqual([]);
  await tl.context.close();
});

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

  // Half a swipe on the pinned room uncovers "Unpin" with an outlined pin.
  const pinned = await list.page.getByTestId('room_swipe_!launch:example.org').boundingBox();
  await list.page.mouse.move(pinned!.x + 40, pinned!.y + pinned!.height / 2);
  await list.page.mouse.down();
  await list.page.mouse.move(pinned!.x + 70, pinned!.y + pinned!.height / 2, { steps: 3 });
  await list.page.mouse.move(pinned!.x + 140, pinned!.y + pinned!.height / 2, { steps: 3 });
  const side = list.page.locator('[data-testid="room_swipe_!launch:example.org"] .z-swipe-bg-start');
  expect([await side.innerText(), await side.locator('svg').getAttribute('data-glyph')]).toEqual(['Unpin', 'pin_outlined']);
  await list.page.screenshot({ path: `${SCREENS}/chat_list_unpin_${scheme}.png` });
  await list.page.mouse.move(pinned!.x + 40, pinned!.y + pinned!.height / 2, { steps: 3 });
  await list.page.mouse.up();
  await list.context.close();

  const tl = await mounted('timeline', scheme);
  await tl.page.screenshot({ path: `${SCREENS}/timeline_${scheme}.png` });
  // Opened at the end: the newest row is in view.
  expect(await tl.page.getByTestId('bubble_$m11').isVisible()).toBe(true);
  expect(await tl.page.locator('img[src="x"], a').count()).toBe(0);
  expect([await tl.page.getByTestId('location_$m8').locator('svg').getAttribute('data-glyph'), await tl.page.getByTestId('location_$m9').locator('svg').getAttribute('data-glyph')]).toEqual(['live_location', 'location']);

  // The composer grows with wrapped text, one line to five, then scrolls inside.
  const composer = tl.page.getByTestId('input_chat_composer');
  const lines = () => composer.evaluate((e) => {
    const s = getComputedStyle(e);
    return Math.round((e.getBoundingClientRect().height - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom)) / parseFloat(s.lineHeight));
  });
  expect(await lines()).toBe(1);
  await composer.fill('Can we move the launch review to Thursday afternoon so that the design team can join us after their sprint demo?');
  // No new line in it: what grows the field is the wrapping alone.
  expect(await lines()).toBeGreaterThan(1);
  expect(await lines()).toBeLessThan(5);
  await tl.page.screenshot({ path: `${SCREENS}/timeline_composer_${scheme}.png` });
  await composer.fill('word '.repeat(200));
  expect([await lines(), await composer.evaluate((e) => getComputedStyle(e).overflowY)]).toEqual([5, 'auto']);
  // From a physical keyboard Enter sends, and the field is one line again.
  await composer.fill('Thursday works');
  await composer.press('Enter');
  await expect.poll(() => tl.page.getByTestId('timeline_list').innerText(), { timeout: 3000 }).toContain('Thursday works');
  expect([await composer.inputValue(), await lines()]).toEqual(['', 1]);

  // The overflow menu closes on Escape and on a press outside it.
  await tl.page.getByTestId('btn_timeline_more').click();
  await tl.page.getByTestId('menu_timeline_more').waitFor();
  await tl.page.screenshot({ path: `${SCREENS}/timeline_menu_${scheme}.png` });
  await tl.page.keyboard.press('Escape');
  expect(await tl.page.getByTestId('menu_timeline_more').count()).toBe(0);
  await tl.page.getByTestId('btn_timeline_more').click();
  await tl.page.getByTestId('timeline_list').click({ position: { x: 20, y: 300 } });
  expect(await tl.page.getByTestId('menu_timeline_more').count()).toBe(0);
  expect(tl.dialogs).toEqual([]);
  await tl.context.close();
});

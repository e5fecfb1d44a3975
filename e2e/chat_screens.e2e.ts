// The chat list, a timeline and the assistant room's page with its AI sheets in Chromium at
// phone size, light and dark, on a scripted state; the screenshots land in test-results/screens/
// to be looked at.
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type * as Screens from './pages/chat_screens_page';
import { newPage, PHONE_VIEWPORT, sharedBrowser } from './support/browser';
import { openHarness } from './support/harness';

/**
 * Drives four screens in a real browser page, once per colour scheme, and checks what only a
 * rendered page can tell: sizes, computed styles, swipe positions and the closing of menus and
 * sheets. Each case starts at `mounted`, which opens a page of its own, mounts one screen and
 * hands back the page, its context and a list of native dialogs that keeps filling. The case then
 * acts on the page, asserts that this list stayed empty and closes the context itself.
 * `overflowing` and `lowContrast` run inside the page and return the offending elements, so an
 * empty array means a pass.
 */
const browser = sharedBrowser();
const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

/**
 * Taken from the mount function's own parameter, and only as a type, so the page module is not
 * loaded into the test process.
 */
type HarnessScreen = Parameters<typeof Screens.mountChatScreen>[0];
/**
 * The test id that proves a screen is up. As a full `Record`, it stops compiling when the harness
 * gains a screen without an entry here.
 */
const SHOWN: Record<HarnessScreen, string> = { list: 'chat_list_screen', timeline: 'timeline_screen', page: 'timeline_screen', groupInfo: 'group_info_screen', newGroup: 'create_group_screen' };

async function mounted(which: HarnessScreen, colorScheme: 'light' | 'dark') {
  const opened = await newPage(browser(), { viewport: PHONE_VIEWPORT, colorScheme });
  const dialogs: string[] = [];
  // Registered before the harness opens, so a dialog raised while mounting is recorded too. Once a
  // listener exists, Playwright leaves the dialog to it: without the dismissal the page would
  // hang.
  opened.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openHarness(opened.page);
  // The callback runs in the browser and cannot close over `which`, so the value travels as the
  // argument `w`.
  await opened.page.evaluate(async (w) => {
    const { mountChatScreen } = (await window.harnessImport('/e2e/pages/chat_screens_page.tsx')) as unknown as typeof Screens;
    mountChatScreen(w);
  }, which);
  await opened.page.getByTestId(SHOWN[which]).waitFor();
  await opened.page.waitForTimeout(500);
  return { ...opened, dialogs };
}

it.each(['light', 'dark'] as const)('the chat list and a timeline in %s', async (scheme) => {
  const list = await mounted('list', scheme);
  await list.page.screenshot({ path: `${SCREENS}/chat_list_${scheme}.png` });
  expect(await list.page.locator('[data-testid^="chat_room_tile_"]').count()).toBe(6);
  // These selectors match real elements only; the same characters shown as plain text in a tile do
  // not count.
  expect(await list.page.locator('img[src="x"], a[href^="javascript"]').count()).toBe(0);

  // Half a swipe on the pinned room uncovers "Unpin" with an outlined pin.
  const pinned = await list.page.getByTestId('room_swipe_!launch:example.org').boundingBox();
  await list.page.mouse.move(pinned!.x + 40, pinned!.y + pinned!.height / 2);
  await list.page.mouse.down();
  // The press starts 40 px in, so this move drags 30 px and the next brings it to 100 px. The
  // button stays down through the assertion and the screenshot, because the uncovered side is read
  // in mid-swipe.
  await list.page.mouse.move(pinned!.x + 70, pinned!.y + pinned!.height / 2, { steps: 3 });
  await list.page.mouse.move(pinned!.x + 140, pinned!.y + pinned!.height / 2, { steps: 3 });
  const side = list.page.locator('[data-testid="room_swipe_!launch:example.org"] .z-swipe-bg-start');
  expect([await side.innerText(), await side.locator('svg').getAttribute('data-glyph')]).toEqual(['Unpin', 'pin_outlined']);
  await list.page.screenshot({ path: `${SCREENS}/chat_list_unpin_${scheme}.png` });
  // Back to the starting point before the release, so the gesture ends with no net travel.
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
  // Content height divided by line height: a box of 68 px with 10 px padding above and below and
  // 24 px lines gives 48 / 24 = 2. Rounding absorbs fractions of a pixel. It needs a line height
  // computed in pixels; `normal` would give NaN.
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
  // A thousand characters, far more than five lines hold at this width, so the cap and the inner
  // scrolling are both reached.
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
  // `count()` does not wait, so the menu has to be gone by the time the key press returns.
  expect(await tl.page.getByTestId('menu_timeline_more').count()).toBe(0);
  await tl.page.getByTestId('btn_timeline_more').click();
  await tl.page.getByTestId('timeline_list').click({ position: { x: 20, y: 300 } });
  expect(await tl.page.getByTestId('menu_timeline_more').count()).toBe(0);
  expect(tl.dialogs).toEqual([]);
  await tl.context.close();
});

/** How each sheet is reached from the assistant room's page, its title, and how the user leaves it. */
const SHEETS: { name: string; open: (page: Page) => Promise<void>; sheet: string; title: string; close: 'Escape' | 'outside' | string }[] = [
  { name: 'catch_up_banner', open: (p) => p.getByTestId('banner_catch_up').click(), sheet: 'catch_up_digest_sheet', title: 'Catch Me Up', close: 'Escape' },
  { name: 'catch_up_menu', open: (p) => menu(p, 'catch_up'), sheet: 'catch_up_digest_sheet', title: 'Catch Me Up', close: 'outside' },
  { name: 'sidecar', open: (p) => p.getByTestId('btn_open_ai_sidecar').click(), sheet: 'private_ai_sidecar_sheet', title: 'Private AI Sidecar', close: 'outside' },
  { name: 'sidecar_menu', open: (p) => menu(p, 'sidecar'), sheet: 'private_ai_sidecar_sheet', title: 'Private AI Sidecar', close: 'Escape' },
  { name: 'memory', open: (p) => menu(p, 'memory'), sheet: 'drawer_room_memory', title: 'Shared Room Memory', close: 'Escape' },
  { name: 'ai_privacy', open: (p) => menu(p, 'ai_privacy'), sheet: 'sheet_room_ai_privacy', title: 'AI Privacy & Permissions', close: 'outside' },
  { name: 'ai_topics', open: (p) => p.getByTestId('btn_open_ai_topics').click(), sheet: 'ai_topic_threads_sheet', title: 'AI Topic Threads', close: 'Escape' },
  {
    name: 'ask_ai',
    // The harness page exposes `selectMessage` on `window`; calling it selects the message without
    // a gesture, and the forward button is then there to click.
    open: async (p) => {
      await p.evaluate(() => (window as unknown as { selectMessage: Screens.SelectMessage }).selectMessage('$a1'));
      await p.getByTestId('btn_ask_ai_forward').click();
    },
    sheet: 'ask_ai_forward_sheet',
    title: 'Ask AI',
    // Asking ends the selection once the answer is in (at once without a session).
    close: 'btn_send_ask_ai_forward',
  },
];

/**
 * Also used by the `SHEETS` entries above; `item` is the part of the test id after `menu_`.
 */
async function menu(page: Page, item: string) {
  await page.getByTestId('btn_timeline_more').click();
  await page.getByTestId(`menu_${item}`).click();
}

/** What inside the element reaches past the screen's sides or is cut in its own box. */
const overflowing = (el: Locator) =>
  el.evaluate((root) => {
    const width = document.documentElement.clientWidth;
    // The root is measured along with its descendants, since the sheet itself may be what sticks
    // out.
    return [root, ...root.querySelectorAll<HTMLElement>('*')]
      .filter((e) => {
        const box = e.getBoundingClientRect();
        // Half a pixel of tolerance at the sides and one in the scroll width allow for rounding:
        // on a 390 px wide page a right edge at 390.4 passes and one at 391 is reported.
        return box.left < -0.5 || box.right > width + 0.5 || e.scrollWidth > e.clientWidth + 1;
      })
      .map((e) => e.dataset.testid ?? e.className);
  });

/** Buttons in the element whose label is hard to read on their own opaque fill (under 4.5:1). */
const lowContrast = (el: Locator) =>
  el.evaluate((root) => {
    // Gives red, green, blue and alpha as strings, alpha being undefined for `rgb(...)`. A colour
    // in another notation gives undefined, and its button is skipped below.
    const rgb = (c: string) => c.match(/^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/)?.slice(1);
    const luminance = (c: string[]) => {
      // Undoes the sRGB gamma before weighting: a channel of 128 becomes about 0.216, not 0.5.
      const [r, g, b] = c.slice(0, 3).map((v) => Number(v) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    return [...root.querySelectorAll<HTMLElement>('button')].flatMap((b) => {
      const style = getComputedStyle(b);
      const [fill, ink] = [rgb(style.backgroundColor), rgb(style.color)];
      // A translucent fill lets what lies behind it show through, so its own colour says nothing
      // certain about contrast; such buttons are left out.
      if (!fill || !ink || (fill[3] !== undefined && Number(fill[3]) < 1)) return [];
      // The lighter one goes first, which keeps the ratio at 1 or more whichever of fill and ink
      // is lighter. White on rgb(118, 118, 118) gives about 4.54 and passes; on rgb(119, 119, 119)
      // it gives about 4.48 and is reported.
      const [hi, lo] = [luminance(fill), luminance(ink)].sort((a, c) => c - a);
      return (hi + 0.05) / (lo + 0.05) < 4.5 ? [b.dataset.testid ?? b.textContent] : [];
    });
  });

it.each(['light', 'dark'] as const)('the room page\'s AI sheets in %s: each opens from its entry, fits the screen and closes; a private draft shared goes into the room as mine', async (scheme) => {
  const { page, context, dialogs } = await mounted('page', scheme);
  await page.screenshot({ path: `${SCREENS}/room_page_${scheme}.png` });
  // All entries share one page, so each sheet must be gone before the next is opened.
  for (const s of SHEETS) {
    await s.open(page);
    const sheet = page.getByTestId(s.sheet);
    await sheet.waitFor();
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${SCREENS}/ai_sheet_${s.name}_${scheme}.png` });
    // The entry's name sits on both sides only so that a failure shows which entry it was.
    expect([s.name, await sheet.getByRole('heading').textContent(), await overflowing(sheet), await lowContrast(sheet)]).toEqual([s.name, s.title, [], []]);
    // Any value other than the two keywords is the test id of a button inside the sheet.
    if (s.close === 'Escape') await page.keyboard.press('Escape');
    else if (s.close === 'outside') await page.mouse.click(195, 40);
    else await sheet.getByTestId(s.close).click();
    await sheet.waitFor({ state: 'detached' });
  }
  // The last entry selected a message; with the selection over, its forward button is gone as
  // well.
  expect(await page.getByTestId('btn_ask_ai_forward').count()).toBe(0);

  await page.getByTestId('btn_open_ai_sidecar').click();
  // Padded with spaces on purpose: the shared row below is expected to quote the text without
  // them.
  await page.getByTestId('input_sidecar_prompt').fill('  Venue moved to the second floor  ');
  await page.getByTestId('btn_send_sidecar').click();
  expect(await page.getByTestId('input_sidecar_prompt').inputValue()).toBe('');
  await page.locator('[data-testid^="btn_share_sidecar_"]').click();
  await page.getByText('Shared AI draft to group').waitFor();
  await page.keyboard.press('Escape');
  const mine = page.locator('.z-row-mine', { hasText: '"Venue moved to the second floor" — Here is a concise reply' });
  await mine.waitFor();
  expect(await mine.locator('[data-testid^="delivery_"]').count()).toBe(1);
  await page.screenshot({ path: `${SCREENS}/room_page_shared_${scheme}.png` });
  expect(dialogs).toEqual([]);
  await context.close();
});

it.each(['light', 'dark'] as const)('a group\'s information page and the new-group page in %s fit the screen with readable buttons; the shared card\'s tabs list their rows', async (scheme) => {
  const { page, context, dialogs } = await mounted('groupInfo', scheme);
  const info = page.getByTestId('group_info_screen');
  expect([await overflowing(info), await lowContrast(info)]).toEqual([[], []]);
  const tabs = page.getByTestId('gallery_tabs_!launch:example.org');
  await tabs.scrollIntoViewIfNeeded();
  expect(await tabs.getByRole('radio').allTextContents()).toEqual(['Media (0)', 'Docs (1)', 'Links (1)']);
  await tabs.getByRole('radio', { name: 'Docs (1)' }).click();
  // `allTextContents` joins a row's parts without a separator, hence the file name running
  // straight into its size. The one-element array also proves there is a single row.
  expect(await page.locator('.z-shared-row').allTextContents()).toEqual(['launch_plan_v3.pdf470.8 KB']);
  await page.screenshot({ path: `${SCREENS}/group_info_docs_${scheme}.png` });
  await tabs.getByRole('radio', { name: 'Links (1)' }).click();
  await page.getByTestId('btn_delete_group').scrollIntoViewIfNeeded();
  expect(await page.locator('.z-shared-row').allTextContents()).toEqual(['https://example.org/deckShared by Raj Patel']);
  await page.screenshot({ path: `${SCREENS}/group_info_members_${scheme}.png` });
  await context.close();

  const form = await mounted('newGroup', scheme);
  const screen = form.page.getByTestId('create_group_screen');
  await form.page.getByTestId('input_search_directory').fill('@ann');
  await form.page.getByTestId('btn_search_directory').click();
  // Matched up to the colon, so the test does not depend on the server part of the user id.
  // Waiting for the chip also puts it on screen before the form is measured.
  await form.page.locator('[data-testid^="member_chip_@ann:"]').waitFor();
  expect([await overflowing(screen), await lowContrast(screen)]).toEqual([[], []]);
  await form.page.screenshot({ path: `${SCREENS}/new_group_local_${scheme}.png` });
  // The first page's list is a plain array in the test process, still readable after its context
  // was closed.
  expect([dialogs, form.dialogs]).toEqual([[], []]);
  await form.context.close();
});

// The timeline's scrolling in Chromium at phone size: it opens at its end, an older page
// arriving above keeps the top row still, new messages are followed only near the end, and
// the list keeps few rows in the DOM however long the room is.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type * as Scroll from './pages/timeline_scroll_page';
import { newPage, PHONE_VIEWPORT, sharedBrowser } from './support/browser';
import { openHarness } from './support/harness';

const browser = sharedBrowser();

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
const distanceFromEnd = (page: Page) => page.getByTestId('timeline_list').evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop);

/** The first row whose top is inside the list's viewport, with that top. */
const topRow = (page: Page) =>
  page.getByTestId('timeline_list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll<HTMLElement>('[data-testid^="timeline_row_"]')].map((r) => ({ id: r.dataset.testid!, top: r.getBoundingClientRect().top })).filter((r) => r.top >= box.top).sort((a, b) => a.top - b.top);
    return rows[0];
  });

/** A phone-sized page with the seeded long timeline mounted and laid out. */
async function openScrollTimeline(): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  await openHarness(page);
  await page.evaluate(async () => {
    const { mountTimelineScroll } = (await window.harnessImport('/e2e/pages/timeline_scroll_page.tsx')) as unknown as typeof Scroll;
    mountTimelineScroll();
  });
  await page.getByTestId('timeline_screen').waitFor();
  await frames(page);
  return { page, context };
}

it('opens at the end, keeps the top row still on a prepended page, and follows new messages only near the end', async () => {
  const { page, context } = await openScrollTimeline();
  expect(await distanceFromEnd(page)).toBeLessThan(2);
  expect(await page.locator('[data-testid^="timeline_row_"]').count()).toBeLessThanOrEqual(100);

  // Read upwards a little, then an older page arrives.
  await page.getByTestId('timeline_list').hover();
  await page.mouse.wheel(0, -1500);
  await page.waitForTimeout(300);
  await frames(page);
  const before = await topRow(page);
  await page.evaluate(() => window.timelineHarness.prepend(50));
  await frames(page);
  await frames(page);
  const after = await page.getByTestId(before.id).evaluate((e) => e.getBoundingClientRect().top);
  expect(Math.abs(after - before.top)).toBeLessThan(2);
  expect(await page.getByTestId('btn_scroll_to_bottom').isVisible()).toBe(true);

  // Far from the end: a new message does not move the reader.
  const held = await topRow(page);
  await page.evaluate(() => window.timelineHarness.append());
  await frames(page);
  expect(Math.abs((await page.getByTestId(held.id).evaluate((e) => e.getBoundingClientRect().top)) - held.top)).toBeLessThan(2);

  // Back at the end: new messages are followed.
  await page.getByTestId('btn_scroll_to_bottom').click();
  await expect.poll(() => distanceFromEnd(page), { timeout: 10_000 }).toBeLessThan(2);
  await page.evaluate(() => window.timelineHarness.append());
  await expect.poll(() => distanceFromEnd(page), { timeout: 2000 }).toBeLessThan(2);
  expect(await page.getByTestId('timeline_row_$e100201').isVisible()).toBe(true);
  await context.close();
});

it('read up to the very top, where the "Load older messages" header is, the spinner and then a prepended page keep the top row still', async () => {
  const { page, context } = await openScrollTimeline();
  await page.getByTestId('timeline_list').hover();
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, -20_000);
      await frames(page);
      return page.getByTestId('timeline_list').evaluate((e) => e.scrollTop);
    }, { timeout: 10_000 })
    .toBe(0);
  const before = await topRow(page);
  expect(before.id).toBe('timeline_row_$e100000');
  // The button gives way to the spinner while the page loads, then the page arrives.
  await page.evaluate(() => window.timelineHarness.loading(true));
  await page.getByTestId('spinner_load_older').waitFor();
  await frames(page);
  expect(Math.abs((await page.getByTestId(before.id).evaluate((e) => e.getBoundingClientRect().top)) - before.top)).toBeLessThan(2);
  await page.evaluate(() => {
    window.timelineHarness.prepend(30);
    window.timelineHarness.loading(false);
  });
  await frames(page);
  await frames(page);
  const after = await page.getByTestId(before.id).evaluate((e) => e.getBoundingClientRect().top, undefined, { timeout: 2000 });
  expect(Math.abs(after - before.top)).toBeLessThan(2);
  await context.close();
});

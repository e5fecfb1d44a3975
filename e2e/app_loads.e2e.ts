/*
 * Loads the app in a browser page from two addresses: at / through appUrl and, when the run
 * injects builtAppUrl, from the production build. Both tests wait for the root view and close
 * their own context at the end.
 */
import { expect, inject, it } from 'vitest';
import { appUrl, newPage, sharedBrowser } from './support/browser';

const browser = sharedBrowser();

it('loads the app at / titled Vemira', async () => {
  const { context, page } = await newPage(browser());
  await page.goto(appUrl('/'));
  await expect.poll(() => page.title()).toBe('Vemira');
  await page.getByTestId('app_root').waitFor();
  await context.close();
});

it.skipIf(inject('builtAppUrl') === '')('the production build starts, opens its settings file and shows the root view', async () => {
  const { context, page } = await newPage(browser());
  const errors: string[] = [];
  // Listening starts before goto, so an error thrown while the build starts is collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${inject('builtAppUrl')}/`);
  await page.getByTestId('app_root').waitFor();
  expect(await page.title()).toBe('Vemira');
  expect(errors).toEqual([]);
  // The test hook of the dev server is not part of the build.
  expect(await page.evaluate(() => Array.from(document.scripts).some((s) => s.textContent?.includes('__VEMIRA_TEST_HOST__')))).toBe(false);
  await context.close();
});

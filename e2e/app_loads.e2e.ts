import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appUrl, launchBrowser, newPage } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('loads the app at / titled Vemira', async () => {
  const { context, page } = await newPage(browser);
  await page.goto(appUrl('/'));
  await expect.poll(() => page.title()).toBe('Vemira');
  await page.getByTestId('app_root').waitFor();
  await context.close();
});

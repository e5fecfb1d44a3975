// Screens as a flow looks at them: each shot at the phone size the page has, in the light and
// the dark scheme, under test-results/screens.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';

export const SCREENS = 'test-results/screens';

/** The page in light and in dark, as the device's scheme would show it: `<name>_light.png` and `<name>_dark.png`. */
export async function shootLightAndDark(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SCREENS}/${name}_${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

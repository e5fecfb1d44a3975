// Steps of the AI flows: the room's AI answers as the timeline shows them, every text the
// newest one showed while it streamed, and a finger's drag on a sheet.
import type { Locator, Page } from 'playwright-core';

/** The room's AI answers still shown as bubbles (running, stopped, failed, or not yet posted). */
export const aiBubbles = (page: Page): Locator => page.locator('[data-testid^="ai_stream_bubble_"]');

export const lastAiBubble = (page: Page): Locator => aiBubbles(page).last();

/** Starts recording each text the newest AI answer shows; the returned call reads them, in order. */
export function watchAiAnswers(page: Page): Promise<() => Promise<string[]>> {
  return watchNewestText(page, '[data-testid^="txt_ai_answer_"]');
}

/** The same for the newest element matching `selector` (the sidecar's answers, say). */
export async function watchNewestText(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const slot = `watched_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(([selector, slot]) => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[slot] = seen;
    new MutationObserver(() => {
      const all = document.querySelectorAll(selector);
      const text = all[all.length - 1]?.textContent ?? null;
      if (text !== null && text !== '' && text !== seen[seen.length - 1]) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, [selector, slot] as const);
  return () => page.evaluate((slot) => (window as unknown as Record<string, string[]>)[slot], slot);
}

/** Whether each text starts with the one before: an answer that only grew. */
export function onlyGrew(texts: readonly string[]): boolean {
  return texts.every((t, i) => i === 0 || t.startsWith(texts[i - 1]));
}

/**
 * A finger dragged `dy` pixels down (up when negative) from `at` on the element, in ten moves,
 * through the browser's own touch input, so the page's `touch-action` and native panning apply.
 */
export async function touchDrag(page: Page, target: Locator, dy: number, at: { x?: number; y: number } = { y: 40 }): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  const x = box.x + (at.x ?? box.width / 2);
  const y = box.y + at.y;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 10 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// Steps of the AI flows: the room's AI answers as the timeline shows them, and every text the
// newest one showed while it streamed.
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

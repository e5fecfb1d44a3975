// The browser's asynchronous clipboard. Writing needs a focused document; a refusal
// reaches the caller as a rejected promise.
import type { SystemClipboard } from '../clipboard';

export const browserClipboard: SystemClipboard = {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('Clipboard API unavailable');
    await navigator.clipboard.writeText(text);
  },
  async readText(): Promise<string | null> {
    // Reading asks the user's permission; a refusal is no text, as an empty clipboard.
    try {
      return navigator.clipboard ? await navigator.clipboard.readText() : null;
    } catch {
      return null;
    }
  },
};

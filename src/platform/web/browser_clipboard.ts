// The browser's asynchronous clipboard. Writing needs a focused document; a refusal
// reaches the caller as a rejected promise.
import type { SystemClipboard } from '../clipboard';

export const browserClipboard: SystemClipboard = {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('Clipboard API unavailable');
    await navigator.clipboard.writeText(text);
  },
};

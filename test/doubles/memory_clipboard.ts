// A clipboard in memory: keeps the last text; tests read `text` and `writes`.
import type { SystemClipboard } from '../../src/platform/clipboard';

export class MemoryClipboard implements SystemClipboard {
  text: string | null = null;
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }

  async readText(): Promise<string | null> {
    return this.text;
  }
}

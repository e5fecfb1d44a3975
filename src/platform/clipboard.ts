// The ordinary system clipboard. The browser app installs one over navigator.clipboard;
// until then (and in tests) an in-memory clipboard stands in.

export interface SystemClipboard {
  writeText(text: string): Promise<void>;
}

/** Keeps the last text in memory; tests read `text` and `writes`. */
export class MemoryClipboard implements SystemClipboard {
  text: string | null = null;
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }
}

let current: SystemClipboard = new MemoryClipboard();

export function systemClipboard(): SystemClipboard {
  return current;
}

/** Installs the clipboard; returns a function that puts the previous one back. */
export function setSystemClipboard(clipboard: SystemClipboard): () => void {
  const previous = current;
  current = clipboard;
  return () => {
    current = previous;
  };
}

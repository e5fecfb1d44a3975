// The ordinary system clipboard. The browser app builds one over navigator.clipboard;
// tests pass an in-memory one.

export interface SystemClipboard {
  writeText(text: string): Promise<void>;
  /** The plain text on the clipboard, or null when there is none or reading is refused; a write-only clipboard has none. */
  readText?(): Promise<string | null>;
}

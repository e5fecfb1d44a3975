// The ordinary system clipboard. The browser app builds one over navigator.clipboard;
// tests pass an in-memory one.

export interface SystemClipboard {
  writeText(text: string): Promise<void>;
}

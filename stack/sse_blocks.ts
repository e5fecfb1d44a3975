// What the stand-in's event streams are written of: one event block at a time, and an
// answer's text cut into the words that are sent one per event.

/** One event block of a stream. */
export function sseEventBlock(event: string, data: Record<string, unknown> | string): string {
  return `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

/** The answer's words, each with the blank after it, so that they add up to the text. */
export function answerWords(text: string): string[] {
  return text.match(/\S+\s*/g) ?? [];
}

// Reads the agent platform's server-sent event streams (WHATWG HTML, "Server-sent events",
// event stream format), keeping only what the platform uses: one "event:" name and one
// "data:" JSON object per block. Unlike a browser's EventSource, the last "data:" line of a
// block wins (data lines are not joined) and blocks without an event name are dropped.
import { FormatError } from '../../platform/errors';
import { isJsonObject, parseJson } from '../../platform/json';
import { AgentSseEvent } from './agent_sse_event';

/** Turns one block (the text between two blank lines) into an event, or null when it names none. */
export function parseSseBlock(block: string, privacy: string | null): AgentSseEvent | null {
  let name = '';
  let data = '';
  // Lines found with indexOf rather than split: no array per block on the hot path.
  for (let start = 0; start <= block.length; ) {
    let end = block.indexOf('\n', start);
    if (end === -1) end = block.length;
    // Trimming also takes off the carriage return of a CR LF line.
    const line = block.slice(start, end).trim();
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data = line.slice(5).trim();
    start = end + 1;
  }
  if (name === '' || data === '') return null;
  const value = parseJson(data, `Agent stream event "${name}"`);
  return isJsonObject(value) ? new AgentSseEvent(name, value, privacy) : null;
}

/**
 * The longest block a stream may hold back before its blank line, in characters (each at
 * least one byte): a stream that never sends one would otherwise be buffered without end.
 */
export const MAX_SSE_BLOCK_CHARS = 8 * 1024 * 1024;

/**
 * Decodes a stream's bytes as UTF-8 and cuts the text into blocks at blank lines.
 * A blank line ends with LF and is empty or holds only CR, so LF and CR LF streams cut alike.
 * Only the text after the last cut is kept, so memory is bounded by the longest block.
 */
export class SseBlockReader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  // Text of the current block already searched, in pieces: joining only when a block is cut
  // keeps a long block from being copied again with every chunk.
  private held: string[] = [];
  private heldLength = 0;
  private buffer = '';
  /** Where the undelivered text of `buffer` begins. */
  private start = 0;
  /** Where the search for the next blank line resumes. */
  private scanFrom = 0;

  /** Appends the next chunk of bytes; a malformed byte sequence is a format error. */
  push(chunk: Uint8Array): void {
    this.append(this.decode(chunk, true));
  }

  /** Appends decoded text (for callers that already hold text). */
  pushText(text: string): void {
    this.append(text);
  }

  /** The next complete block, or null until more text arrives. */
  nextBlock(): string | null {
    const buffer = this.buffer;
    let p = buffer.indexOf('\n', this.scanFrom);
    while (p !== -1) {
      const next = buffer.charCodeAt(p + 1);
      let separator = 0;
      if (next === 0x0a) separator = 2;
      else if (next === 0x0d) {
        if (p + 2 >= buffer.length) break; // CR seen, its LF may come with the next chunk
        if (buffer.charCodeAt(p + 2) === 0x0a) separator = 3;
      } else if (p + 1 >= buffer.length) break; // the line after this LF has not arrived
      if (separator > 0) {
        let block = buffer.slice(this.start, p);
        if (this.held.length > 0) block = this.held.join('') + block;
        this.held = [];
        this.heldLength = 0;
        this.start = p + separator;
        this.scanFrom = this.start;
        return block;
      }
      p = buffer.indexOf('\n', p + 1);
    }
    // Park the searched text; keep only an undecided LF (and CR) for the next search.
    const stopAt = p === -1 ? buffer.length : p;
    if (stopAt > this.start) {
      this.held.push(buffer.slice(this.start, stopAt));
      this.heldLength += stopAt - this.start;
    }
    this.buffer = buffer.slice(stopAt);
    this.start = 0;
    this.scanFrom = 0;
    if (this.heldLength + this.buffer.length > MAX_SSE_BLOCK_CHARS) throw new FormatError('Agent stream event block larger than 8 MiB');
    return null;
  }

  /**
   * Ends the input: flushes the decoder (a character cut off at the end is a format error)
   * and returns the remaining blocks one per call, the rest as a last block unless it is only
   * white space, then null.
   */
  finish(): string | null {
    this.append(this.decode(new Uint8Array(0), false));
    const block = this.nextBlock();
    if (block !== null) return block;
    const rest = this.held.join('') + this.buffer.slice(this.start);
    this.held = [];
    this.heldLength = 0;
    this.buffer = '';
    this.start = 0;
    this.scanFrom = 0;
    return rest.trim() === '' ? null : rest;
  }

  /** Characters held but not yet handed out as blocks. */
  get bufferedLength(): number {
    return this.heldLength + this.buffer.length - this.start;
  }

  private decode(chunk: Uint8Array, stream: boolean): string {
    try {
      return this.decoder.decode(chunk, { stream });
    } catch {
      throw new FormatError('Invalid UTF-8 in agent stream');
    }
  }

  private append(text: string): void {
    if (text === '') return;
    if (this.start > 0) {
      this.buffer = this.buffer.slice(this.start);
      this.scanFrom -= this.start;
      this.start = 0;
    }
    this.buffer += text;
  }
}

/** Every event of a stream's bytes given whole, in order (tests and benchmarks). */
export function parseSseChunks(chunks: Iterable<Uint8Array>, privacy: string | null): AgentSseEvent[] {
  const reader = new SseBlockReader();
  const events: AgentSseEvent[] = [];
  const take = (block: string | null): boolean => {
    if (block === null) return false;
    const event = parseSseBlock(block, privacy);
    if (event) events.push(event);
    return true;
  };
  for (const chunk of chunks) {
    reader.push(chunk);
    while (take(reader.nextBlock()));
  }
  while (take(reader.finish()));
  return events;
}

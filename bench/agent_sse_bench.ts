// Agent stream parsing: 10,000 small events and one 5 MB block, each beside a plain streaming
// TextDecoder pass over the same bytes in the same chunks (the floor any parser must pay).
import { parseSseBlock, SseBlockReader } from '../src/core/network/agent_sse_parser';
import { utf8Encode } from '../src/platform/bytes';
import { heading, mibPerSecond, report, time } from './support';

const CHUNK = 16 * 1024;

/**
 * The chunks are views on the same buffer, not copies, and the last may be shorter: 40,000 bytes
 * at 16,384 give 16,384, 16,384 and 7,232.
 */
function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, Math.min(bytes.length, i + size)));
  return out;
}

function parseAll(chunks: Uint8Array[]): number {
  const reader = new SseBlockReader();
  let count = 0;
  for (const chunk of chunks) {
    reader.push(chunk);
    // One chunk can complete many blocks or none, so the reader is drained until null before the
    // next push.
    for (let b = reader.nextBlock(); b !== null; b = reader.nextBlock()) if (parseSseBlock(b, 'zdr')) count++;
  }
  for (let b = reader.finish(); b !== null; b = reader.finish()) if (parseSseBlock(b, 'zdr')) count++;
  return count;
}

function decodeAll(chunks: Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let length = 0;
  // Stream mode holds back a character split across two chunks; without it the fatal decoder would
  // throw at such a cut.
  for (const chunk of chunks) length += decoder.decode(chunk, { stream: true }).length;
  return length + decoder.decode().length;
}

function measure(label: string, text: string, expectedEvents: number): void {
  const bytes = utf8Encode(text);
  const chunks = chunked(bytes, CHUNK);
  const events = parseAll(chunks);
  // An untimed pass checks the count first, so a parser that drops events can't pass for a fast
  // one.
  if (events !== expectedEvents) throw new Error(`${label}: parsed ${events} events, expected ${expectedEvents}`);
  const baseline = time(() => decodeAll(chunks));
  const parser = time(() => parseAll(chunks));
  report(`TextDecoder pass, ${label}`, `${mibPerSecond(bytes.length, baseline).toFixed(1)} MiB/s`);
  // The ratio is of times, so 2 means the parser takes twice as long as decoding alone.
  report(`event parser, ${label}`, `${mibPerSecond(bytes.length, parser).toFixed(1)} MiB/s`, { value: parser.ms / baseline.ms, against: 'TextDecoder' });
}

export async function run(): Promise<void> {
  heading('Agent event streams');

  let small = '';
  for (let i = 0; i < 10_000; i++) small += `event: delta\ndata: {"text":"token ${i} — ünïcode","index":${i}}\n\n`;
  measure(`10,000 small events (${(small.length / 1024).toFixed(0)} KiB, ${CHUNK / 1024} KiB chunks)`, small, 10_000);

  // The phrase is 22 characters but 24 bytes in UTF-8 (ü and ß take two each), so 218,454 repeats
  // come to just over 5 MiB.
  const text = 'Grüße, a long answer. '.repeat(Math.ceil((5 * 1024 * 1024) / 24));
  const big = `event: done\ndata: ${JSON.stringify({ text })}\n\n`;
  measure(`one ${(utf8Encode(big).length / (1024 * 1024)).toFixed(1)} MB block (${CHUNK / 1024} KiB chunks)`, big, 1);
}

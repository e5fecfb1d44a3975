// The text of a JSON document given as strict UTF-8 bytes, made for JSON.parse. Engines make a
// text with a single character beyond ASCII twice as wide, decode it about three times slower
// than an ASCII one and parse it slower too; a large mostly-English document (the app-state
// file, with an emoji every few messages) pays that for every byte. So the ASCII runs are decoded as they
// are and each character beyond ASCII is written as its JSON escape "\uXXXX". The only places
// JSON allows such a character are inside strings, where the escape means the same character;
// anywhere else both forms are refused alike. Parsing gives the same value, or the same refusal.
import { utf8Decode } from './bytes';
import { FormatError } from './errors';

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Small documents gain nothing from the runs; past this size a text of ASCII with escapes
// stays well within an engine's longest text (about 2^29 characters) in the worst case below.
const MIN_LENGTH = 64 * 1024;
const MAX_LENGTH = 256 * 1024 * 1024;
// With more non-ASCII bytes than this share, the escapes (up to 3 characters a byte) would
// make a longer text than the plain decoding: the document is decoded plainly.
const MAX_NON_ASCII_SHARE = 1 / 8;

const BACKSLASH = 0x5c;
const LETTER_U = 0x75;
const HEX_DIGITS = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));

function decodeStrict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8');
  }
}

/** The index of the first byte from `from` on that is not ASCII, or the length. */
function nextNonAscii(bytes: Uint8Array, from: number, words: Uint32Array, wordsAt: number): number {
  let i = from;
  // Byte by byte up to a word boundary, then four bytes at a time, then the tail byte by byte.
  while (i < bytes.length && (i < wordsAt || (i - wordsAt) % 4 !== 0)) {
    if (bytes[i] >= 0x80) return i;
    i++;
  }
  let w = (i - wordsAt) >>> 2;
  // Sixteen bytes a step through the long ASCII runs, then word by word to the first that is not.
  const lastFour = words.length - 3;
  while (w < lastFour && ((words[w] | words[w + 1] | words[w + 2] | words[w + 3]) & 0x80808080) === 0) w += 4;
  while (w < words.length && (words[w] & 0x80808080) === 0) w++;
  i = Math.max(i, wordsAt + w * 4);
  while (i < bytes.length && bytes[i] < 0x80) i++;
  return i;
}

/**
 * A text that JSON.parse reads to the same value as the strict UTF-8 decoding of `bytes`
 * (and refuses where it would refuse that); malformed UTF-8 is the format error "Invalid
 * UTF-8", as `utf8Decode` gives. Not the same text: only for parsing.
 */
export function jsonTextOfUtf8(bytes: Uint8Array): string {
  const length = bytes.length;
  if (length < MIN_LENGTH || length > MAX_LENGTH) return utf8Decode(bytes);
  const wordsAt = (4 - (bytes.byteOffset % 4)) % 4;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + wordsAt, (length - wordsAt) >>> 2);
  const out = new AsciiText();
  let nonAscii = 0;
  for (let from = 0; ; ) {
    const start = nextNonAscii(bytes, from, words, wordsAt);
    if (start === length) {
      // A document all ASCII is decoded as it is.
      if (from === 0) return decodeStrict(bytes);
      out.copy(bytes, from, length);
      return out.text();
    }
    let end = start + 1;
    while (end < length && bytes[end] >= 0x80) end++;
    nonAscii += end - start;
    // After a backslash an escape would read as an escaped backslash and more: such a
    // document (rare) is decoded plainly, as is one mostly beyond ASCII.
    if ((start > 0 && bytes[start - 1] === BACKSLASH) || nonAscii > length * MAX_NON_ASCII_SHARE) return utf8Decode(bytes);
    out.copy(bytes, from, start);
    writeEscapes(bytes, start, end, out);
    from = end;
  }
}

// The ASCII text is made in parts of this many bytes, each decoded on its own and joined for
// the parser, so no buffer the size of the document is needed besides the one given. (Parts
// this large go straight to the engine's space for large texts, where they are not copied.)
const CHUNK_LENGTH = 1024 * 1024;
// The longest escape run written at once: one character, two units of 6 bytes.
const ESCAPE_ROOM = 12;

/** The ASCII text built part by part. */
class AsciiText {
  private readonly chunk = new Uint8Array(CHUNK_LENGTH);
  private used = 0;
  private done = '';

  /** Appends the ASCII bytes from `from` to `to`. */
  copy(bytes: Uint8Array, from: number, to: number): void {
    let at = from;
    while (at < to) {
      const take = Math.min(to - at, CHUNK_LENGTH - this.used);
      this.chunk.set(bytes.subarray(at, at + take), this.used);
      this.used += take;
      at += take;
      if (this.used === CHUNK_LENGTH) this.flush();
    }
  }

  /** The chunk with room for one character's escapes, and where to write them. */
  room(): { chunk: Uint8Array; at: number } {
    if (this.used + ESCAPE_ROOM > CHUNK_LENGTH) this.flush();
    return { chunk: this.chunk, at: this.used };
  }

  advance(to: number): void {
    this.used = to;
  }

  text(): string {
    this.flush();
    return this.done;
  }

  private flush(): void {
    if (this.used === 0) return;
    this.done += decodeStrict(this.chunk.subarray(0, this.used));
    this.used = 0;
  }
}

function writeUnit(out: Uint8Array, at: number, unit: number): number {
  out[at] = BACKSLASH;
  out[at + 1] = LETTER_U;
  out[at + 2] = HEX_DIGITS[unit >>> 12];
  out[at + 3] = HEX_DIGITS[(unit >>> 8) & 15];
  out[at + 4] = HEX_DIGITS[(unit >>> 4) & 15];
  out[at + 5] = HEX_DIGITS[unit & 15];
  return at + 6;
}

/**
 * Appends the escapes of the characters that the non-ASCII bytes from `start` to `end` encode.
 * Bytes that are no well-formed UTF-8 (a stray
 * continuation byte, an overlong form, a surrogate, past U+10FFFF, a character cut short)
 * are the format error "Invalid UTF-8", exactly where the strict decoder refuses them.
 */
function writeEscapes(bytes: Uint8Array, start: number, end: number, text: AsciiText): void {
  let i = start;
  while (i < end) {
    const lead = bytes[i];
    let more: number;
    let point: number;
    // The range of the first continuation byte; the others are 0x80 to 0xBF.
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      more = 1;
      point = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      more = 2;
      point = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      more = 3;
      point = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else {
      throw new FormatError('Invalid UTF-8');
    }
    if (i + more >= end) throw new FormatError('Invalid UTF-8');
    for (let k = 1; k <= more; k++) {
      const next = bytes[i + k];
      if (next < low || next > high) throw new FormatError('Invalid UTF-8');
      point = (point << 6) | (next & 0x3f);
      low = 0x80;
      high = 0xbf;
    }
    i += more + 1;
    const { chunk, at } = text.room();
    if (point >= 0x10000) {
      point -= 0x10000;
      text.advance(writeUnit(chunk, writeUnit(chunk, at, 0xd800 | (point >>> 10)), 0xdc00 | (point & 0x3ff)));
    } else {
      text.advance(writeUnit(chunk, at, point));
    }
  }
}

// One strict Base64 codec (RFC 4648). Decoding accepts the standard and the URL-safe
// alphabet, even mixed, but requires correct "=" padding and canonical trailing bits.
import { FormatError } from './errors';

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Indexed by byte; -1 for everything outside both alphabets, including "=" and all bytes
// of non-ASCII characters.
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  DECODE[STD.charCodeAt(i)] = i;
  DECODE[URL_SAFE.charCodeAt(i)] = i;
}

// Two input codes at once (read as one little-endian 16-bit word) to their 12 bits, or -1.
const DECODE_PAIR = new Int32Array(65536).fill(-1);
for (let a = 0; a < 256; a++) {
  for (let b = 0; b < 256; b++) {
    if (DECODE[a] >= 0 && DECODE[b] >= 0) DECODE_PAIR[a | (b << 8)] = (DECODE[a] << 6) | DECODE[b];
  }
}
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([0x01020304]).buffer)[0] === 0x04;

// Every output code is ASCII, which engines turn into text fastest through UTF-8 (a latin1
// decoder takes about three times as long on a multi-megabyte snapshot).
const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();

interface Alphabet {
  codes: Uint8Array;
  /** The two output codes of each 12-bit group, laid out as bytes so one 16-bit store writes both in order on any platform. */
  pairs: Uint16Array;
  /** The same pairs as 32-bit values, two of which make one little-endian word of four codes. */
  pairs32: Uint32Array;
}

function alphabet(chars: string): Alphabet {
  const codes = Uint8Array.from(chars, (c) => c.charCodeAt(0));
  const pairs = new Uint16Array(4096);
  const pairBytes = new Uint8Array(pairs.buffer);
  for (let i = 0; i < 4096; i++) {
    pairBytes[2 * i] = codes[i >>> 6];
    pairBytes[2 * i + 1] = codes[i & 63];
  }
  return { codes, pairs, pairs32: Uint32Array.from(pairs) };
}

const STD_ALPHABET = alphabet(STD);
const URL_SAFE_ALPHABET = alphabet(URL_SAFE);

// Fills one byte array of ASCII codes, two at a time, and turns it into text once: string
// building per character is many times slower on multi-megabyte snapshots.
function encodeWith(alphabet: Alphabet, bytes: Uint8Array, pad: boolean): string {
  const out = new Uint8Array(encodedLength(bytes.length, pad));
  encodeInto(alphabet, bytes, pad, out, 0);
  return asciiDecoder.decode(out);
}

function encodedLength(byteLength: number, pad: boolean): number {
  const rest = byteLength % 3;
  return ((byteLength - rest) / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1);
}

function encodeInto(alphabet: Alphabet, bytes: Uint8Array, pad: boolean, out: Uint8Array, offset: number): number {
  const { codes, pairs } = alphabet;
  const length = encodedLength(bytes.length, pad);
  if (offset < 0 || offset + length > out.length) throw new RangeError('Base64 output does not fit');
  const full = Math.floor(bytes.length / 3) * 3;
  const rest = bytes.length - full;
  const fullChars = (full / 3) * 4;
  let c = offset;
  if ((out.byteOffset + offset) % 2 === 0) {
    const out16 = new Uint16Array(out.buffer, out.byteOffset + offset, fullChars / 2);
    let i = 0;
    if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0 && (out.byteOffset + offset) % 4 === 0) i = encodeWords(alphabet, bytes, out16);
    let o = (i / 3) * 2;
    for (; i < full; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out16[o] = pairs[n >>> 12];
      out16[o + 1] = pairs[n & 4095];
      o += 2;
    }
    c += fullChars;
  } else {
    for (let i = 0; i < full; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[c] = codes[n >>> 18];
      out[c + 1] = codes[(n >>> 12) & 63];
      out[c + 2] = codes[(n >>> 6) & 63];
      out[c + 3] = codes[n & 63];
      c += 4;
    }
  }
  if (rest === 1) {
    const n = bytes[full] << 16;
    out[c++] = codes[n >>> 18];
    out[c++] = codes[(n >>> 12) & 63];
    if (pad) {
      out[c++] = 61;
      out[c++] = 61;
    }
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    out[c++] = codes[n >>> 18];
    out[c++] = codes[(n >>> 12) & 63];
    out[c++] = codes[(n >>> 6) & 63];
    if (pad) out[c++] = 61;
  }
  return length;
}

/**
 * The bulk of a long input, 12 bytes to 16 codes per step: three 32-bit loads and four
 * 32-bit stores (more than twice the speed of the 16-bit loop on a state file). Both sides
 * aligned to 4, little-endian only; returns how many bytes it encoded.
 */
function encodeWords({ pairs32 }: Alphabet, bytes: Uint8Array, out16: Uint16Array): number {
  const steps = Math.floor(bytes.length / 12);
  if (steps === 0) return 0;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, steps * 3);
  const out = new Uint32Array(out16.buffer, out16.byteOffset, steps * 4);
  for (let step = 0, i = 0, o = 0; step < steps; step++, i += 3, o += 4) {
    const w0 = words[i];
    const w1 = words[i + 1];
    const w2 = words[i + 2];
    // Four 24-bit groups, most significant byte first, out of three little-endian words.
    const n0 = ((w0 & 255) << 16) | (w0 & 0xff00) | ((w0 >>> 16) & 255);
    const n1 = ((w0 >>> 24) << 16) | ((w1 & 255) << 8) | ((w1 >>> 8) & 255);
    const n2 = (((w1 >>> 16) & 255) << 16) | ((w1 >>> 24) << 8) | (w2 & 255);
    const n3 = (((w2 >>> 8) & 255) << 16) | (((w2 >>> 16) & 255) << 8) | (w2 >>> 24);
    out[o] = pairs32[n0 >>> 12] | (pairs32[n0 & 4095] << 16);
    out[o + 1] = pairs32[n1 >>> 12] | (pairs32[n1 & 4095] << 16);
    out[o + 2] = pairs32[n2 >>> 12] | (pairs32[n2 & 4095] << 16);
    out[o + 3] = pairs32[n3 >>> 12] | (pairs32[n3 & 4095] << 16);
  }
  return steps * 12;
}

/** The length of the padded standard Base64 of `byteLength` bytes. */
export function base64EncodedLength(byteLength: number): number {
  return encodedLength(byteLength, true);
}

/**
 * Standard alphabet with padding, as ASCII codes written into `out` from `offset`, for
 * callers that build a file's bytes without a text in between; returns the codes written.
 * Joined in order, the codes of parts whose lengths are multiples of 3 (and a last part of
 * any length) are the codes of the whole.
 */
export function base64EncodeInto(bytes: Uint8Array, out: Uint8Array, offset: number): number {
  return encodeInto(STD_ALPHABET, bytes, true, out, offset);
}

/** Standard alphabet with padding. */
export function base64Encode(bytes: Uint8Array): string {
  return encodeWith(STD_ALPHABET, bytes, true);
}

/** URL-safe alphabet; padded unless told otherwise. */
export function base64UrlEncode(bytes: Uint8Array, options: { pad?: boolean } = {}): string {
  return encodeWith(URL_SAFE_ALPHABET, bytes, options.pad ?? true);
}

/** Strict decoding; any fault is a FormatError. */
export function base64Decode(text: string): Uint8Array {
  const out = new Uint8Array(base64DecodedLength(text));
  base64DecodeInto(text, out, 0);
  return out;
}

/** The byte length `text` decodes to; a length that is no Base64 length is a FormatError. */
export function base64DecodedLength(text: string): number {
  const length = text.length;
  return decodedLength(length, length > 0 && text.charCodeAt(length - 1) === 61, length > 1 && text.charCodeAt(length - 2) === 61);
}

/** As `base64DecodedLength`, of Base64 given as ASCII codes. */
export function base64DecodedLengthOfCodes(codes: Uint8Array): number {
  const length = codes.length;
  return decodedLength(length, length > 0 && codes[length - 1] === 61, length > 1 && codes[length - 2] === 61);
}

function decodedLength(length: number, lastIsPad: boolean, secondLastIsPad: boolean): number {
  if (length % 4 !== 0) throw new FormatError('Invalid Base64: length is not a multiple of 4');
  const padding = lastIsPad ? (secondLastIsPad ? 2 : 1) : 0;
  return (length / 4) * 3 - padding;
}

/**
 * Strict decoding into `out` from `offset`, for callers that want the bytes at a place of
 * their own (a MAC input) without a copy; returns the number of bytes written.
 */
export function base64DecodeInto(text: string, out: Uint8Array, offset: number): number {
  // Working on bytes is several times faster than charCodeAt on a long (often sliced) text.
  // A non-ASCII character encodes to more than one byte, each refused by the table.
  const codes = asciiEncoder.encode(text);
  if (codes.length !== text.length) throw new FormatError('Invalid Base64: unexpected character');
  return base64DecodeCodesInto(codes, out, offset);
}

/**
 * `base64DecodeInto` of Base64 given as ASCII codes (a file's bytes, never made a text). A
 * byte outside both alphabets, any byte of 0x80 or above included, is refused.
 */
export function base64DecodeCodesInto(codes: Uint8Array, out: Uint8Array, offset: number): number {
  const length = codes.length;
  const decoded = base64DecodedLengthOfCodes(codes);
  if (offset < 0 || offset + decoded > out.length) throw new RangeError('Base64 output does not fit');
  const padding = (length / 4) * 3 - decoded;
  let o = offset;
  const full = padding === 0 ? length : length - 4;
  let i = 0;
  if (LITTLE_ENDIAN && (out.byteOffset + offset) % 4 === 0) {
    i = codes.byteOffset % 2 === 0 ? decodeWords(codes, out, offset, full) : decodeWordsUnaligned(codes, out, offset, full);
    o += (i / 4) * 3;
  }
  for (; i < full; i += 4) {
    const a = DECODE[codes[i]];
    const b = DECODE[codes[i + 1]];
    const c = DECODE[codes[i + 2]];
    const d = DECODE[codes[i + 3]];
    if ((a | b | c | d) < 0) throw new FormatError('Invalid Base64: unexpected character');
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding > 0) {
    const a = DECODE[codes[length - 4]];
    const b = DECODE[codes[length - 3]];
    if ((a | b) < 0) throw new FormatError('Invalid Base64: unexpected character');
    if (padding === 2) {
      if ((b & 15) !== 0) throw new FormatError('Invalid Base64: non-zero trailing bits');
      out[o++] = (a << 2) | (b >>> 4);
    } else {
      const c = DECODE[codes[length - 2]];
      if (c < 0) throw new FormatError('Invalid Base64: unexpected character');
      if ((c & 3) !== 0) throw new FormatError('Invalid Base64: non-zero trailing bits');
      out[o++] = (a << 2) | (b >>> 4);
      out[o++] = ((b & 15) << 4) | (c >>> 2);
    }
  }
  return decoded;
}

/**
 * The bulk of a long text, 16 characters to 12 bytes per step through the pair table and
 * three 32-bit stores (about twice the speed of the byte loop on a multi-megabyte file).
 * Returns how many characters it decoded; the caller finishes the rest.
 */
function decodeWords(codes: Uint8Array, out: Uint8Array, offset: number, full: number): number {
  const steps = Math.floor(full / 16);
  if (steps === 0) return 0;
  const pairs = new Uint16Array(codes.buffer, codes.byteOffset, steps * 8);
  const words = new Uint32Array(out.buffer, out.byteOffset + offset, steps * 3);
  let refused = 0;
  for (let step = 0, p = 0, w = 0; step < steps; step++, p += 8, w += 3) {
    const a0 = DECODE_PAIR[pairs[p]], a1 = DECODE_PAIR[pairs[p + 1]];
    const b0 = DECODE_PAIR[pairs[p + 2]], b1 = DECODE_PAIR[pairs[p + 3]];
    const c0 = DECODE_PAIR[pairs[p + 4]], c1 = DECODE_PAIR[pairs[p + 5]];
    const d0 = DECODE_PAIR[pairs[p + 6]], d1 = DECODE_PAIR[pairs[p + 7]];
    refused |= a0 | a1 | b0 | b1 | c0 | c1 | d0 | d1;
    const a = (a0 << 12) | a1;
    const b = (b0 << 12) | b1;
    const c = (c0 << 12) | c1;
    const d = (d0 << 12) | d1;
    // Each 24-bit group is three bytes, most significant first; the words are little-endian.
    words[w] = ((a >>> 16) & 255) | (a & 0xff00) | ((a & 255) << 16) | (((b >>> 16) & 255) << 24);
    words[w + 1] = ((b >>> 8) & 255) | ((b & 255) << 8) | (((c >>> 16) & 255) << 16) | (((c >>> 8) & 255) << 24);
    words[w + 2] = (c & 255) | (((d >>> 16) & 255) << 8) | (((d >>> 8) & 255) << 16) | ((d & 255) << 24);
  }
  if (refused < 0) throw new FormatError('Invalid Base64: unexpected character');
  return steps * 16;
}

/** `decodeWords` for codes at an odd address (a file's bytes after its 15-character prefix): pairs read byte by byte. */
function decodeWordsUnaligned(codes: Uint8Array, out: Uint8Array, offset: number, full: number): number {
  const steps = Math.floor(full / 16);
  if (steps === 0) return 0;
  const words = new Uint32Array(out.buffer, out.byteOffset + offset, steps * 3);
  let refused = 0;
  for (let step = 0, p = 0, w = 0; step < steps; step++, p += 16, w += 3) {
    const a0 = DECODE_PAIR[codes[p] | (codes[p + 1] << 8)], a1 = DECODE_PAIR[codes[p + 2] | (codes[p + 3] << 8)];
    const b0 = DECODE_PAIR[codes[p + 4] | (codes[p + 5] << 8)], b1 = DECODE_PAIR[codes[p + 6] | (codes[p + 7] << 8)];
    const c0 = DECODE_PAIR[codes[p + 8] | (codes[p + 9] << 8)], c1 = DECODE_PAIR[codes[p + 10] | (codes[p + 11] << 8)];
    const d0 = DECODE_PAIR[codes[p + 12] | (codes[p + 13] << 8)], d1 = DECODE_PAIR[codes[p + 14] | (codes[p + 15] << 8)];
    refused |= a0 | a1 | b0 | b1 | c0 | c1 | d0 | d1;
    const a = (a0 << 12) | a1;
    const b = (b0 << 12) | b1;
    const c = (c0 << 12) | c1;
    const d = (d0 << 12) | d1;
    words[w] = ((a >>> 16) & 255) | (a & 0xff00) | ((a & 255) << 16) | (((b >>> 16) & 255) << 24);
    words[w + 1] = ((b >>> 8) & 255) | ((b & 255) << 8) | (((c >>> 16) & 255) << 16) | (((c >>> 8) & 255) << 24);
    words[w + 2] = (c & 255) | (((d >>> 16) & 255) << 8) | (((d >>> 8) & 255) << 16) | ((d & 255) << 24);
  }
  if (refused < 0) throw new FormatError('Invalid Base64: unexpected character');
  return steps * 16;
}

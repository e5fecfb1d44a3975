// One strict Base64 codec (RFC 4648). Decoding accepts the standard and the URL-safe
// alphabet, even mixed, but requires correct "=" padding and canonical trailing bits.
import { FormatError } from './errors';

const STD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  DECODE[STD.charCodeAt(i)] = i;
  DECODE[URL_SAFE.charCodeAt(i)] = i;
}

const asciiDecoder = new TextDecoder('latin1');
const STD_CODES = Uint8Array.from(STD, (c) => c.charCodeAt(0));
const URL_SAFE_CODES = Uint8Array.from(URL_SAFE, (c) => c.charCodeAt(0));

// Fills one byte array of ASCII codes and turns it into text once: string building per
// character is many times slower on multi-megabyte snapshots.
function encodeWith(alphabet: Uint8Array, bytes: Uint8Array, pad: boolean): string {
  const full = Math.floor(bytes.length / 3) * 3;
  const rest = bytes.length - full;
  const out = new Uint8Array((full / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1));
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = alphabet[n >>> 18];
    out[o + 1] = alphabet[(n >>> 12) & 63];
    out[o + 2] = alphabet[(n >>> 6) & 63];
    out[o + 3] = alphabet[n & 63];
    o += 4;
  }
  if (rest === 1) {
    const n = bytes[full] << 16;
    out[o++] = alphabet[n >>> 18];
    out[o++] = alphabet[(n >>> 12) & 63];
    if (pad) {
      out[o++] = 61;
      out[o++] = 61;
    }
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    out[o++] = alphabet[n >>> 18];
    out[o++] = alphabet[(n >>> 12) & 63];
    out[o++] = alphabet[(n >>> 6) & 63];
    if (pad) out[o++] = 61;
  }
  return asciiDecoder.decode(out);
}

/** Standard alphabet with padding. */
export function base64Encode(bytes: Uint8Array): string {
  return encodeWith(STD_CODES, bytes, true);
}

/** URL-safe alphabet; padded unless told otherwise. */
export function base64UrlEncode(bytes: Uint8Array, options: { pad?: boolean } = {}): string {
  return encodeWith(URL_SAFE_CODES, bytes, options.pad ?? true);
}

/** Strict decoding; any fault is a FormatError. */
export function base64Decode(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new FormatError('Invalid Base64: length is not a multiple of 4');
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 61) padding = text.charCodeAt(length - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  let o = 0;
  const value = (index: number): number => {
    const c = text.charCodeAt(index);
    const v = c < 128 ? DECODE[c] : -1;
    if (v < 0) throw new FormatError('Invalid Base64: unexpected character');
    return v;
  };
  const full = padding === 0 ? length : length - 4;
  for (let i = 0; i < full; i += 4) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding > 0) {
    const a = value(length - 4);
    const b = value(length - 3);
    if (padding === 2) {
      if ((b & 15) !== 0) throw new FormatError('Invalid Base64: non-zero trailing bits');
      out[o++] = (a << 2) | (b >>> 4);
    } else {
      const c = value(length - 2);
      if ((c & 3) !== 0) throw new FormatError('Invalid Base64: non-zero trailing bits');
      out[o++] = (a << 2) | (b >>> 4);
      out[o++] = ((b & 15) << 4) | (c >>> 2);
    }
  }
  return out;
}

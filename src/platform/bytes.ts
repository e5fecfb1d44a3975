import { FormatError } from './errors';

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict UTF-8: invalid sequences are a format error, never replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8');
  }
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  return concatByteList(parts);
}

/** Like `concatBytes`, for a list too long to spread into arguments (a streamed body's chunks). */
export function concatByteList(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

const HEX_DIGITS = Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
const HEX_CHUNK = 4096;

/**
 * Lower-case hexadecimal, two digits a byte. Made from character codes in chunks rather than
 * by appending pairs, so the text comes out flat: a text built by appending is a chain the
 * engine must first flatten wherever it is compared, hashed or written out.
 */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let at = 0; at < bytes.length; at += HEX_CHUNK) {
    const end = Math.min(at + HEX_CHUNK, bytes.length);
    const codes = new Uint16Array((end - at) * 2);
    for (let i = at, j = 0; i < end; i++, j += 2) {
      codes[j] = HEX_DIGITS[bytes[i] >> 4];
      codes[j + 1] = HEX_DIGITS[bytes[i] & 15];
    }
    // `apply` takes the typed array as it is; spreading it would walk an iterator.
    out += String.fromCharCode.apply(null, codes as unknown as number[]);
  }
  return out;
}

export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new FormatError('Invalid hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

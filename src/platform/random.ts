// Secure randomness and ids. The WebCrypto source is the default everywhere; code whose
// output a test freezes (golden vectors) takes the source as a parameter instead.
import { bytesToHex } from './bytes';

export type RandomSource = (out: Uint8Array) => void;

const MAX_CHUNK = 65536; // getRandomValues refuses more per call

export const webCryptoRandom: RandomSource = (out) => {
  for (let i = 0; i < out.length; i += MAX_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(out.length, i + MAX_CHUNK)));
  }
};

export function secureRandomBytes(n: number, random: RandomSource = webCryptoRandom): Uint8Array {
  const out = new Uint8Array(n);
  random(out);
  return out;
}

/** A random version-4 UUID in its lower-case text form. */
export function randomUuidV4(random: RandomSource = webCryptoRandom): string {
  const b = secureRandomBytes(16, random);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Where ids come from: a random version-4 UUID in its text form (tests give a fixed one). */
export type UuidSource = () => string;

/** A local id: a prefix and the first characters of a new UUID (8 by default, its first group). */
export function localId(prefix: string, uuid: UuidSource, length = 8): string {
  return prefix + uuid().slice(0, length);
}

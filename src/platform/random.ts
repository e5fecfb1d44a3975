// Secure randomness and ids from globalThis.crypto. Tests that freeze a wire format
// swap the source for a scripted one with `withRandomSource`.
import { bytesToHex } from './bytes';

export type RandomSource = (out: Uint8Array) => void;

const MAX_CHUNK = 65536; // getRandomValues refuses more per call

const webCryptoSource: RandomSource = (out) => {
  for (let i = 0; i < out.length; i += MAX_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(out.length, i + MAX_CHUNK)));
  }
};

let source: RandomSource = webCryptoSource;

export function secureRandomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  source(out);
  return out;
}

/** A random version-4 UUID in its lower-case text form. */
export function randomUuidV4(): string {
  const b = secureRandomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Runs `fn` with another random source, restoring the previous one afterwards (also on error). */
export function withRandomSource<T>(replacement: RandomSource, fn: () => T): T {
  const previous = source;
  source = replacement;
  try {
    const result = fn();
    if (result instanceof Promise) {
      return result.finally(() => {
        source = previous;
      }) as T;
    }
    source = previous;
    return result;
  } catch (e) {
    source = previous;
    throw e;
  }
}

/** A deterministic source that hands out the given bytes in order, then fails. */
export function scriptedRandomSource(bytes: Uint8Array): RandomSource {
  let offset = 0;
  return (out) => {
    if (offset + out.length > bytes.length) throw new Error('scripted random source exhausted');
    out.set(bytes.subarray(offset, offset + out.length));
    offset += out.length;
  };
}

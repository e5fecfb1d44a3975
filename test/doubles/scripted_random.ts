// A deterministic random source for tests that freeze a wire format.
import type { RandomSource } from '../../src/platform/random';

/** Hands out the given bytes in order, then fails. */
export function scriptedRandomSource(bytes: Uint8Array): RandomSource {
  let offset = 0;
  return (out) => {
    if (offset + out.length > bytes.length) throw new Error('scripted random source exhausted');
    out.set(bytes.subarray(offset, offset + out.length));
    offset += out.length;
  };
}

// ChaCha20 throughput: our keystream beside @noble/ciphers chacha20 (same counter, same inputs)
// in the same process, so the ratio holds on a noisy machine.
import { chacha20 } from '@noble/ciphers/chacha.js';
import { chaCha20Xor } from '../src/core/crypto/chacha20';
import { bytesEqual } from '../src/platform/bytes';
import { heading, mibPerSecond, report, time } from './support';

const TARGET_RATIO = 0.7;

export async function run(): Promise<void> {
  heading('ChaCha20 keystream (counter from 1)');
  // Key bytes run from 1 to 218 and nonce bytes from 5 to 148, so none wraps past 255.
  const key = new Uint8Array(32).map((_, i) => i * 7 + 1);
  const nonce = new Uint8Array(12).map((_, i) => i * 13 + 5);
  for (const mib of [1, 16]) {
    const size = mib * 1024 * 1024;
    const input = new Uint8Array(size).map((_, i) => (i * 31) & 0xff);
    // The outputs must agree at each size before anything is timed, as the rate of a wrong
    // keystream means nothing. The last argument of chacha20 is its starting counter, which has to
    // match the one chaCha20Xor starts from.
    if (!bytesEqual(chaCha20Xor(input, key, nonce), chacha20(key, nonce, input, undefined, 1))) {
      throw new Error('ChaCha20 output differs from @noble/ciphers');
    }
    const options = { minMs: mib === 1 ? 600 : 1500, minRuns: 5, warmup: 2 };
    // Interleave so both see the same machine state.
    const theirs = time(() => chacha20(key, nonce, input, undefined, 1), options);
    const ours = time(() => chaCha20Xor(input, key, nonce), options);
    const theirs2 = time(() => chacha20(key, nonce, input, undefined, 1), options);
    // The quicker of the two runs around ours is the baseline, so a slow spell in one of them
    // cannot flatter our ratio: of 10 ms and 12 ms, 10 ms counts.
    const baseline = theirs.ms < theirs2.ms ? theirs : theirs2;
    const oursRate = mibPerSecond(size, ours);
    const theirsRate = mibPerSecond(size, baseline);
    report(`@noble/ciphers chacha20, ${mib} MiB`, `${theirsRate.toFixed(1)} MiB/s`);
    report(`chaCha20Xor, ${mib} MiB`, `${oursRate.toFixed(1)} MiB/s`, {
      value: oursRate / theirsRate,
      against: '@noble/ciphers',
      target: `>= ${TARGET_RATIO}`,
    });
  }
}

/*
 * Holds webCryptoCurves to the noble script curves on random inputs, so it needs a runtime whose
 * WebCrypto has X25519 and Ed25519. The last two tests pass in a scripted SubtleCrypto that counts
 * importKey calls, to show which refusals are remembered and which are asked again.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { rejection } from '../../test/failures';
import { webCryptoCurves } from './native_curves';

const random = (length: number): Uint8Array => crypto.getRandomValues(new Uint8Array(length));

describe('webCryptoCurves', () => {
  it('gives the script X25519 secret byte for byte on random keys, high bit of the peer key set or not', async () => {
    const curves = webCryptoCurves();
    for (let i = 0; i < 64; i++) {
      const privateKey = random(32);
      // Half of them random 32 bytes (RFC 7748 ignores bit 255), half real public keys.
      const peer = i % 2 === 0 ? random(32) : x25519.getPublicKey(random(32));
      // Rounds divisible by 4 are even ones, so the bit is forced only on random peers; the real
      // public keys stay as computed.
      if (i % 4 === 0) peer[31] |= 0x80;
      expect(await curves.x25519SharedSecret(privateKey, peer)).toEqual(x25519.getSharedSecret(privateKey, peer));
    }
  });

  it('gives the script X25519 public key byte for byte on random private keys', async () => {
    const curves = webCryptoCurves();
    for (let i = 0; i < 32; i++) {
      const privateKey = random(32);
      expect(await curves.x25519PublicKey!(privateKey)).toEqual(x25519.getPublicKey(privateKey));
    }
  });

  it('gives the script Ed25519 signature byte for byte on random seeds and messages', async () => {
    const curves = webCryptoCurves();
    for (let i = 0; i < 48; i++) {
      const seed = random(32);
      // Lengths run from 0 to 329 bytes in steps of 7, so the empty message is covered too.
      const message = random(i * 7);
      expect(await curves.signEd25519(seed, message)).toEqual(ed25519.sign(message, seed));
    }
  });

  it('verifies as the script does: good signatures, and ones with a bit changed in the signature, the message or the key', async () => {
    const curves = webCryptoCurves();
    for (let i = 0; i < 24; i++) {
      const seed = random(32);
      const message = random(10 + i);
      const signature = ed25519.sign(message, seed);
      const publicKey = ed25519.getPublicKey(seed);
      expect(await curves.verifyEd25519!(publicKey, message, signature)).toBe(true);
      // Flips a bit in a copy, because the checks below still need the good signature.
      const bad = Uint8Array.from(signature);
      bad[i % 64] ^= 1;
      expect(await curves.verifyEd25519!(publicKey, message, bad)).toBe(false);
      const other = Uint8Array.from(message);
      other[0] ^= 1;
      expect(await curves.verifyEd25519!(publicKey, other, signature)).toBe(false);
      // The key is swapped whole for another seed's public key, so it still imports and the answer
      // must be false, not a rejection.
      expect(await curves.verifyEd25519!(ed25519.getPublicKey(random(32)), message, signature)).toBe(false);
    }
  });

  it('signs under the seed given now: a reused buffer and more seeds than it keeps imported', async () => {
    const curves = webCryptoCurves();
    const message = random(100);
    // Six seeds exceed the four keys kept, so importing the fifth drops the first.
    const seeds = Array.from({ length: 6 }, () => random(32));
    const buffer = new Uint8Array(32);
    // Twice round, so the second round meets both kept and dropped keys.
    for (let round = 0; round < 2; round++) {
      for (const seed of seeds) {
        // The same buffer is overwritten for each seed. If the cache held the buffer itself
        // instead of a copy, its first entry would match the second seed and sign with the wrong
        // key.
        buffer.set(seed);
        expect(await curves.signEd25519(buffer, message)).toEqual(ed25519.sign(message, seed));
      }
    }
  });

  it('refuses a low-order peer key instead of giving the all-zero secret', async () => {
    // The refusal comes from the platform's own rejection, which x25519SharedSecret rethrows; the
    // wrapper does not inspect the secret.
    const error = await rejection(webCryptoCurves().x25519SharedSecret(random(32), new Uint8Array(32)));
    expect(error).toBeInstanceOf(Error);
  });

  it('asks a platform without the algorithms once, then refuses at once', async () => {
    let asked = 0;
    // The name is what counts: only an Error named NotSupportedError marks the algorithm as
    // missing for good.
    const missing = Object.assign(new Error('Unrecognized algorithm name'), { name: 'NotSupportedError' });
    const subtle = {
      importKey: () => {
        asked++;
        return Promise.reject(missing);
      },
    } as unknown as SubtleCrypto;
    const curves = webCryptoCurves(subtle);
    for (let i = 0; i < 3; i++) {
      expect((await rejection(curves.x25519SharedSecret(random(32), random(32)))).name).toBe('NotSupportedError');
      expect((await rejection(curves.signEd25519(random(32), random(8)))).name).toBe('NotSupportedError');
    }
    // Six calls make two imports, one for each algorithm, since each has its own flag; the later
    // calls reject before reaching importKey.
    expect(asked).toBe(2);
  });

  it('asks again after a refused signing key: a refusal is not kept', async () => {
    let asked = 0;
    // The stub hands calls on to the real object, as WebCrypto methods throw when called with
    // another "this".
    const real = crypto.subtle;
    const subtle = {
      importKey: (...args: Parameters<SubtleCrypto['importKey']>) => {
        asked++;
        // A DataError leaves the missing flag unset, so the next call may try again.
        return asked === 1 ? Promise.reject(new DOMException('refused', 'DataError')) : real.importKey(...args);
      },
      sign: real.sign.bind(real),
    } as unknown as SubtleCrypto;
    const curves = webCryptoCurves(subtle);
    const seed = random(32);
    const message = random(40);
    expect((await rejection(curves.signEd25519(seed, message))).name).toBe('DataError');
    expect(await curves.signEd25519(seed, message)).toEqual(ed25519.sign(message, seed));
    expect(await curves.signEd25519(seed, message)).toEqual(ed25519.sign(message, seed));
    // Three signings take two imports: the refused one, whose entry was removed, and its repeat,
    // whose key the third signing reuses.
    expect(asked).toBe(2);
  });
});

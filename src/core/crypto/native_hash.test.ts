import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seededRandom, seeds } from '../../../test/seeded_random';
import { bytesToHex, utf8Encode } from '../../platform/bytes';
import { nodeStreamingHashes } from '../../platform/node/node_hashes';
import { hmacSha256Async, hmacSha256Signer, scriptStreamingHashes, sha256Async, webCryptoHmacSha256, webCryptoSha256 } from './native_hash';

/**
 * Taken at load and passed in explicitly, so the direct WebCrypto calls do not look up the global
 * that later tests replace.
 */
const subtle = globalThis.crypto.subtle;

// Puts the real `crypto` back, since the stub of the fallback tests would otherwise outlive them.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebCrypto and @noble/hashes', () => {
  it.each(seeds(40))('give the same HMAC-SHA256 and SHA-256 on random keys and data (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    // Keys shorter than, equal to and longer than a block (the long ones are hashed first).
    const key = random.bytes(random.pick([1, 16, 32, 63, 64, 65, random.int(1, 200)]));
    // Seeds divisible by 8 hash large inputs and the rest stay around a kilobyte at most, which
    // keeps the run short.
    const data = random.bytes(seed % 8 === 0 ? random.int(100_000, 1_000_000) : random.int(0, 1000));
    expect(bytesToHex(await webCryptoHmacSha256(key, data, subtle))).toBe(bytesToHex(hmac(sha256, key, data)));
    expect(bytesToHex(await webCryptoSha256(data, subtle))).toBe(bytesToHex(sha256(data)));
  });

  it('hash views of larger buffers by their own bytes only', async () => {
    const backing = seededRandom(7).bytes(300);
    const view = backing.subarray(5, 205);
    const key = backing.subarray(1, 33);
    // `slice()` copies the view into a buffer of its own, so hashing all 300 backing bytes instead
    // of the view's 200 would show as a difference.
    expect(bytesToHex(await hmacSha256Async(key, view))).toBe(bytesToHex(hmac(sha256, key.slice(), view.slice())));
    expect(bytesToHex(await sha256Async(view))).toBe(bytesToHex(sha256(view.slice())));
  });

  it('sign the bytes as they were when called, however they change before the tag is awaited', async () => {
    const data = seededRandom(9).bytes(2_000_000);
    const key = seededRandom(10).bytes(32);
    const expected = bytesToHex(hmac(sha256, key, data));
    const sign = await hmacSha256Signer(key);
    const tag = sign(data);
    // Wiped after the call but before the await: a tag taken over the zeros would not match
    // `expected`, which was computed earlier.
    data.fill(0);
    expect(bytesToHex(await tag)).toBe(expected);
  });

  it('give the RFC 4231 test case 2 and the FIPS 180-2 "abc" digest', async () => {
    expect(bytesToHex(await hmacSha256Async(utf8Encode('Jefe'), utf8Encode('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
    expect(bytesToHex(await sha256Async(utf8Encode('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('without WebCrypto', () => {
  it.each([
    ['no crypto at all', undefined],
    ['crypto without subtle, as outside a secure context', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) }],
  ])('fall back to @noble/hashes with %s', async (_label, replacement) => {
    const key = utf8Encode('Jefe');
    const data = utf8Encode('what do ya want for nothing?');
    const expectedMac = bytesToHex(hmac(sha256, key, data));
    vi.stubGlobal('crypto', replacement);
    // Shows that the stub took effect; otherwise the lines below could pass through WebCrypto.
    expect(globalThis.crypto?.subtle).toBeUndefined();
    expect(bytesToHex(await hmacSha256Async(key, data))).toBe(expectedMac);
    expect(bytesToHex(await sha256Async(data))).toBe(bytesToHex(sha256(data)));
    // The fallback's async function runs its hash during the call itself, so the wipe that follows
    // comes too late to change the tag.
    const tag = (await hmacSha256Signer(key))(data);
    data.fill(0);
    expect(bytesToHex(await tag)).toBe(expectedMac);
  });

  it('take an empty HMAC key, which WebCrypto refuses, through @noble/hashes', async () => {
    const data = utf8Encode('x');
    expect(bytesToHex(await hmacSha256Async(new Uint8Array(0), data))).toBe(bytesToHex(hmac(sha256, new Uint8Array(0), data)));
  });
});

describe.each([nodeStreamingHashes, scriptStreamingHashes])('incremental SHA-256 by $name', (hashes) => {
  it.each(seeds(30))('gives the one-shot digest of the whole however the input is cut (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const data = random.bytes(seed % 10 === 0 ? random.int(100_000, 700_000) : random.int(0, 3000));
    const hash = hashes.sha256();
    // Parts of random lengths, empty ones and views into a larger buffer among them.
    const backing = new Uint8Array(data.length + 8);
    // The data sits at offset 3 with 5 spare bytes behind it, so an `update` that ignored a view's
    // offset or length would hash the wrong bytes.
    backing.set(data, 3);
    // There is no step clause because `at` moves by the length picked. An empty part leaves it in
    // place for another round, and empty data gives a digest with no update at all.
    for (let at = 0; at < data.length; ) {
      const end = Math.min(data.length, at + random.pick([0, 1, 63, 64, 65, random.int(0, 5000)]));
      hash.update(backing.subarray(3 + at, 3 + end));
      at = end;
    }
    expect(bytesToHex(hash.digest())).toBe(bytesToHex(sha256(data)));
  });

  it.each(seeds(20))('gives the HMAC-SHA256 of @noble/hashes for random keys and parts (seed %i)', (seed) => {
    const random = seededRandom(seed);
    // Length 0 belongs here: neither incremental implementation goes through WebCrypto's key
    // import.
    const key = random.bytes(random.pick([0, 1, 32, 64, 65, random.int(1, 200)]));
    const data = random.bytes(seed % 7 === 0 ? random.int(100_000, 500_000) : random.int(0, 3000));
    const mac = hashes.hmacSha256(key);
    for (let at = 0; at < data.length; ) {
      const end = Math.min(data.length, at + random.int(0, 9000));
      mac.update(data.subarray(at, end));
      at = end;
    }
    expect(bytesToHex(mac.digest())).toBe(bytesToHex(hmac(sha256, key, data)));
  });

  it('hands out digests of their own, untouched by the hashes after them', () => {
    const first = hashes.sha256();
    first.update(utf8Encode('abc'));
    const digest = first.digest();
    // Fifty later hashes would overwrite the first digest if it were a view into working memory
    // shared between them.
    for (let i = 0; i < 50; i++) {
      const other = hashes.sha256();
      other.update(utf8Encode(`other ${i}`));
      other.digest();
    }
    expect(bytesToHex(digest)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

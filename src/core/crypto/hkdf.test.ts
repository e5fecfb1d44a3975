import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex, concatBytes, hexToBytes } from '../../platform/bytes';
import { ArgumentError } from '../../platform/errors';
import { hkdfSha256, saltedHkdfSha256 } from './hkdf';

/**
 * Both ends are included: range(0x00, 0x0c) gives 13 bytes. Values must stay at 255 or below,
 * since a Uint8Array would wrap larger ones.
 */
function range(from: number, to: number): Uint8Array {
  return Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

// RFC 5869 appendix A, test cases 1 to 3 (SHA-256).
const CASES = [
  {
    name: 'case 1: basic',
    ikm: new Uint8Array(22).fill(0x0b),
    salt: range(0x00, 0x0c),
    info: range(0xf0, 0xf9),
    length: 42,
    okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
  },
  {
    name: 'case 2: long inputs',
    ikm: range(0x00, 0x4f),
    salt: range(0x60, 0xaf),
    info: range(0xb0, 0xff),
    length: 82,
    okm:
      'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c' +
      '59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71' +
      'cc30c58179ec3e87c14c01d5c1f3434f1d87',
  },
  {
    name: 'case 3: empty salt and info',
    ikm: new Uint8Array(22).fill(0x0b),
    salt: new Uint8Array(0),
    info: new Uint8Array(0),
    length: 42,
    okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
  },
];

describe('hkdfSha256', () => {
  it.each(CASES)('reproduces RFC 5869 $name', ({ ikm, salt, info, length, okm }) => {
    expect(bytesToHex(hkdfSha256(ikm, info, length, salt))).toBe(okm);
  });

  // Shows that the byte comparison can fail: the first byte 0x3c becomes 0xbc, a single bit apart.
  it('does not match a corrupted expected output', () => {
    const c = CASES[0];
    const expected = hexToBytes(c.okm);
    expected[0] ^= 0x80;
    expect(hkdfSha256(c.ikm, c.info, c.length, c.salt)).not.toEqual(expected);
  });

  it('treats an empty salt as 32 zero bytes', () => {
    const ikm = range(1, 40);
    const info = range(7, 9);
    expect(hkdfSha256(ikm, info, 32, new Uint8Array(0))).toEqual(hkdfSha256(ikm, info, 32, new Uint8Array(32)));
  });

  // The second block hashes the first one before info, and the counter starts at 1, not 0.
  it('builds 64 bytes from exactly two HMAC blocks', () => {
    const ikm = range(0, 31);
    const info = range(100, 120);
    const salt = range(200, 211);
    const prk = hmac(sha256, salt, ikm);
    const t1 = hmac(sha256, prk, concatBytes(info, Uint8Array.of(1)));
    const t2 = hmac(sha256, prk, concatBytes(t1, info, Uint8Array.of(2)));
    expect(hkdfSha256(ikm, info, 64, salt)).toEqual(concatBytes(t1, t2));
  });

  it.each([10, 16, 32, 64, 0, 33, 8160])('agrees with @noble/hashes hkdf for %i bytes', (length) => {
    const ikm = range(3, 50);
    const info = range(60, 70);
    const salt = range(80, 91);
    expect(hkdfSha256(ikm, info, length, salt)).toEqual(hkdf(sha256, ikm, salt, info, length));
  });

  it('gives shorter outputs as prefixes of longer ones', () => {
    const ikm = range(1, 32);
    const long = hkdfSha256(ikm, new Uint8Array(0), 64, new Uint8Array(0));
    expect(hkdfSha256(ikm, new Uint8Array(0), 10, new Uint8Array(0))).toEqual(long.subarray(0, 10));
  });

  // 8161 would need a 256th block, which the one-byte counter cannot number.
  it.each([-1, 8161, 1.5])('refuses an output length of %s', (length) => {
    expect(() => hkdfSha256(new Uint8Array(32), new Uint8Array(0), length, new Uint8Array(0))).toThrow(ArgumentError);
  });
});

describe('saltedHkdfSha256', () => {
  it('gives the same output as hkdfSha256 on every call, so its kept salt state never drifts', () => {
    const salt = range(0, 12);
    const derive = saltedHkdfSha256(salt);
    let chain = range(1, 32);
    let expected = chain;
    for (let i = 0; i < 5; i++) {
      // Each output is the next input key, so a kept state altered by one call would show from the
      // second round on.
      chain = derive(chain, range(0xf0, 0xf9), 32);
      expected = hkdfSha256(expected, range(0xf0, 0xf9), 32, salt);
      expect(chain).toEqual(expected);
    }
    expect(saltedHkdfSha256(new Uint8Array(0))(range(1, 22), new Uint8Array(0), 42)).toEqual(hkdfSha256(range(1, 22), new Uint8Array(0), 42, new Uint8Array(0)));
  });
});

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { concatBytes, utf8Encode } from '../../platform/bytes';
import { ArgumentError } from '../../platform/errors';
import { deriveSplitKeys, etmTag, etmTagMatches } from './encrypt_then_mac';
import { hkdfSha256 } from './hkdf';

const macKey = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const nonce = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
const further = utf8Encode('context');
const ciphertext = Uint8Array.from([5, 6, 7, 8, 9]);

describe('deriveSplitKeys', () => {
  it('splits one 64-byte derivation into bytes 0-31 and 32-63', () => {
    const ikm = new Uint8Array(32).fill(7);
    const info = utf8Encode('label');
    const salt = new Uint8Array(16).fill(3);
    // The whole 64-byte output serves as the reference, so swapped halves or two separate
    // derivations would show up here.
    const okm = hkdfSha256(ikm, info, 64, salt);
    const { encryptionKey, macKey: mk } = deriveSplitKeys(ikm, info, salt);
    expect(encryptionKey).toEqual(okm.subarray(0, 32));
    expect(mk).toEqual(okm.subarray(32, 64));
    expect(encryptionKey.length).toBe(32);
    expect(mk.length).toBe(32);
  });
});

describe('etmTag', () => {
  it('is HMAC-SHA256 over domain ‖ nonce ‖ further ‖ ciphertext', () => {
    // Joining the parts first and hashing once must give the same tag as feeding them in one after
    // another; only the order of the bytes counts.
    const expected = hmac(sha256, macKey, concatBytes(Uint8Array.of(0x02), nonce, further, ciphertext));
    expect(etmTag(macKey, 0x02, nonce, further, ciphertext)).toEqual(expected);
    expect(etmTag(macKey, 0x02, nonce, further, ciphertext).length).toBe(32);
  });

  it('separates the two domains', () => {
    expect(etmTag(macKey, 0x01, nonce, further, ciphertext)).not.toEqual(etmTag(macKey, 0x02, nonce, further, ciphertext));
  });

  // Storing these in a byte array would quietly turn -1 into 255, 256 into 0 and 1.5 into 1,
  // giving a tag for another domain; hence the error.
  it.each([-1, 256, 1.5])('refuses domain byte %s', (domain) => {
    expect(() => etmTag(macKey, domain, nonce, further, ciphertext)).toThrow(ArgumentError);
  });
});

describe('etmTagMatches', () => {
  const tag = etmTag(macKey, 0x01, nonce, further, ciphertext);
  // Flips the lowest bit of one byte in a copy, so the shared key, nonce, ciphertext and tag stay
  // intact for the other cases.
  const flip = (bytes: Uint8Array, index: number): Uint8Array => {
    const copy = bytes.slice();
    copy[index] ^= 1;
    return copy;
  };

  it('accepts the right tag', () => {
    expect(etmTagMatches(macKey, 0x01, nonce, further, ciphertext, tag)).toBe(true);
  });

  // Each case changes one argument of an otherwise valid call. The truncated tag is a correct
  // 16-byte prefix, so it shows that a partial match does not count, and 'contexu' differs from
  // 'context' only in its last letter.
  it.each([
    ['a changed tag byte', () => etmTagMatches(macKey, 0x01, nonce, further, ciphertext, flip(tag, 31))],
    ['a truncated tag', () => etmTagMatches(macKey, 0x01, nonce, further, ciphertext, tag.subarray(0, 16))],
    ['a changed ciphertext byte', () => etmTagMatches(macKey, 0x01, nonce, further, flip(ciphertext, 0), tag)],
    ['a changed nonce byte', () => etmTagMatches(macKey, 0x01, flip(nonce, 11), further, ciphertext, tag)],
    ['changed further bytes', () => etmTagMatches(macKey, 0x01, nonce, utf8Encode('contexu'), ciphertext, tag)],
    ['another domain', () => etmTagMatches(macKey, 0x02, nonce, further, ciphertext, tag)],
    ['another MAC key', () => etmTagMatches(flip(macKey, 0), 0x01, nonce, further, ciphertext, tag)],
  ])('refuses %s', (_name, check) => {
    expect(check()).toBe(false);
  });
});

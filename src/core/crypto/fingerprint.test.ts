import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import vectors from '../../../test/vectors/fingerprint.json';
import { expectError } from '../../../test/failures';
import { base64UrlEncode } from '../../platform/base64';
import { bytesToHex, hexToBytes, utf8Encode } from '../../platform/bytes';
import { ArgumentError } from '../../platform/errors';
import { buildDeviceFingerprint, CallSafetyCode, deriveCallSafetyCode, SAFETY_EMOJIS } from './fingerprint';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
const PEERS = ['@alice:example.org', '@bob:example.org'];

describe('the emoji table', () => {
  it('is the frozen table: sixteen different emojis, one code point each', () => {
    expect(SAFETY_EMOJIS).toEqual(vectors.emojiTable);
    expect(SAFETY_EMOJIS).toHaveLength(16);
    expect(new Set(SAFETY_EMOJIS).size).toBe(16);
    for (const emoji of SAFETY_EMOJIS) {
      // Spreading a string walks its code points, whereas `length` would count 2 for an emoji
      // outside the basic plane.
      expect([...emoji]).toHaveLength(1);
      expect(emoji).toMatch(/^\p{Extended_Pictographic}$/u);
    }
    expect(Object.isFrozen(SAFETY_EMOJIS)).toBe(true);
  });
});

describe('buildDeviceFingerprint', () => {
  it.each(vectors.deviceFingerprints)('frozen fingerprint of "$userId" / "$deviceId"', (v) => {
    const fingerprint = buildDeviceFingerprint(v.deviceId, v.userId);
    expect(fingerprint.groups).toEqual(v.groups);
    expect(fingerprint.emojis).toEqual(v.emojis);
  });

  it.each(vectors.deviceFingerprints)('"$userId" / "$deviceId" follows the two hashes step by step', (v) => {
    // The user id comes first in the hashed text, although `buildDeviceFingerprint` takes the
    // device id first.
    const firstHash = sha256(utf8Encode(`${v.userId}|${v.deviceId}|zantrel-ed25519`));
    const hashText = base64UrlEncode(firstHash, { pad: false });
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
    expect(hashText).toHaveLength(43);
    // The second hash runs over the Base64url text of the first, not over its raw bytes; hashing
    // the bytes would give other digits.
    const digits = bytesToHex(sha256(utf8Encode(hashText))).toUpperCase();
    const { groups, emojis } = buildDeviceFingerprint(v.deviceId, v.userId);
    // Twelve groups of four use 48 of the 64 hex digits; the last 16 are dropped.
    expect(groups.join('')).toBe(digits.slice(0, 48));
    for (const group of groups) expect(group).toMatch(/^[0-9A-F]{4}$/);
    // The emojis come from the first hash, not the second. The remainder by 16 picks the entry: a
    // byte of 0x2b is 43, which gives entry 11.
    expect(emojis).toEqual([0, 1, 2, 3].map((i) => SAFETY_EMOJIS[firstHash[i] % 16]));
  });

  it('is the same on every call and changes when the two ids are swapped', () => {
    const a = buildDeviceFingerprint('DEVICEID', '@user:example.org');
    expect(buildDeviceFingerprint('DEVICEID', '@user:example.org')).toEqual(a);
    expect(buildDeviceFingerprint('@user:example.org', 'DEVICEID').groups).not.toEqual(a.groups);
  });

  it('gives empty ids a fingerprint like any other', () => {
    // Empty ids still leave the separators and the suffix, so the hashed text is
    // '||zantrel-ed25519'.
    const { groups, emojis } = buildDeviceFingerprint('', '');
    expect(groups).toHaveLength(12);
    expect(emojis).toHaveLength(4);
  });
});

describe('deriveCallSafetyCode', () => {
  it.each(vectors.callSafetyCodes)('$name', (v) => {
    const result = deriveCallSafetyCode(hexToBytes(v.baseKeyHex), v.callId, v.participantIds);
    expect(result.code).toBe(v.code);
    expect(result.emojis).toEqual(v.emojis);
  });

  it.each(vectors.callSafetyCodes)('$name: matches HKDF-SHA256 of @noble', (v) => {
    // Repeats are dropped before sorting, so 'b', 'a', 'b' becomes 'a,b' whatever order the
    // participants are listed in.
    const ids = [...new Set(v.participantIds)].sort().join(',');
    // The call id is the salt and the participant list is part of the info, so a change in either
    // gives a different code from the same key.
    const derived = hkdf(sha256, hexToBytes(v.baseKeyHex), utf8Encode(v.callId), utf8Encode(`zantrel-call-safety-code:${ids}`), 16);
    // Reads the first four bytes as a big-endian number. Bit operations yield signed 32-bit
    // values, so `>>> 0` is needed: without it a first byte of 0x80 or more would make the number
    // negative.
    const n = ((derived[0] << 24) | (derived[1] << 16) | (derived[2] << 8) | derived[3]) >>> 0;
    expect(n).toBe(v.n);
    expect(v.code).toBe(String(n % 1000000).padStart(6, '0'));
    // Bytes 4 to 7 choose the emojis, so they do not depend on the bytes that made the digits.
    expect(v.emojis).toEqual([4, 5, 6, 7].map((i) => SAFETY_EMOJIS[derived[i] % 16]));
  });

  it('keeps the leading zeros of a small code (42 becomes 000042)', () => {
    // Looks the vector up by its number, not its position. If it were removed, `find` would give
    // undefined and the next line would throw, so the test cannot pass without it.
    const v = vectors.callSafetyCodes.find((c) => c.n % 1000000 === 42)!;
    expect(deriveCallSafetyCode(hexToBytes(v.baseKeyHex), v.callId, v.participantIds).code).toBe('000042');
  });

  it('ignores the order and repeats of participants, but not the call id or the key', () => {
    const ab = deriveCallSafetyCode(KEY, 'call_1', ['b', 'a']);
    expect(deriveCallSafetyCode(KEY, 'call_1', ['a', 'b', 'a']).equals(ab)).toBe(true);
    expect(deriveCallSafetyCode(KEY, 'call_2', ['a', 'b']).code).not.toBe(ab.code);
    // `map` on a Uint8Array returns a new array, so the shared `KEY` is not altered.
    expect(deriveCallSafetyCode(KEY.map((b) => b ^ 1), 'call_1', ['a', 'b']).code).not.toBe(ab.code);
    expect(deriveCallSafetyCode(KEY, 'call_1', ['a', 'b', 'c']).code).not.toBe(ab.code);
  });

  it('sorts participants by character code, upper case before lower case', () => {
    const derived = hkdf(sha256, KEY, utf8Encode('call_1'), utf8Encode('zantrel-call-safety-code:@B,@a,@b'), 16);
    const n = ((derived[0] << 24) | (derived[1] << 16) | (derived[2] << 8) | derived[3]) >>> 0;
    expect(deriveCallSafetyCode(KEY, 'call_1', ['@b', '@a', '@B']).code).toBe(String(n % 1000000).padStart(6, '0'));
  });

  // 15 is the longest key that is still refused; the next test starts at 16.
  it.each([0, 1, 15])('refuses a %i-byte base key', (length) => {
    expectError(() => deriveCallSafetyCode(new Uint8Array(length), 'call_1', PEERS), ArgumentError, 'SFrame baseKey must be at least 16 bytes');
  });

  it('accepts keys of 16 and 32 bytes and uses a longer key whole', () => {
    const long = Uint8Array.from({ length: 48 }, (_, i) => i);
    for (const key of [long.subarray(0, 16), long.subarray(0, 32), long]) {
      expect(deriveCallSafetyCode(key, 'call_1', PEERS).code).toMatch(/^[0-9]{6}$/);
    }
    // The two keys share their first 32 bytes, so different codes prove that bytes 32 to 47 count
    // as well.
    expect(deriveCallSafetyCode(long, 'call_1', PEERS).code).not.toBe(deriveCallSafetyCode(long.subarray(0, 32), 'call_1', PEERS).code);
  });
});

describe('CallSafetyCode equality', () => {
  const base = new CallSafetyCode('012345', ['a', 'b', 'c', 'd']);

  it('is equal, and hashes alike, for the same code and emojis in the same order', () => {
    const same = new CallSafetyCode('012345', ['a', 'b', 'c', 'd']);
    expect(base.equals(same)).toBe(true);
    expect(same.equals(base)).toBe(true);
    expect(base.hashCode).toBe(same.hashCode);
  });

  // The shorter and longer lists share every leading emoji with `base`, so a comparison that
  // skipped the length would wrongly accept one of them. The plain object shows that matching
  // fields are not enough.
  it.each<[string, unknown]>([
    ['the same emojis in another order', new CallSafetyCode('012345', ['b', 'a', 'c', 'd'])],
    ['another code', new CallSafetyCode('012346', ['a', 'b', 'c', 'd'])],
    ['fewer emojis', new CallSafetyCode('012345', ['a', 'b', 'c'])],
    ['more emojis', new CallSafetyCode('012345', ['a', 'b', 'c', 'd', 'e'])],
    ['a plain object with the same fields', { code: '012345', emojis: ['a', 'b', 'c', 'd'] }],
    ['null', null],
  ])('is not equal to %s', (_, other) => {
    expect(base.equals(other)).toBe(false);
  });

  it('tells reordered emojis apart in the hash code as well', () => {
    // Unequal values may share a hash code in general; this fixed pair rules out a hash that
    // merely adds up the emojis without regard to order.
    expect(new CallSafetyCode('012345', ['b', 'a', 'c', 'd']).hashCode).not.toBe(base.hashCode);
  });
});

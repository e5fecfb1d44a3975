/*
 * Checks the emoji and MAC derivation of device verification from three sides: fixed facts about
 * the emoji table, a second computation with the noble hkdf and hmac called directly, and golden
 * vectors read from a JSON file. The tests first pin the step from bytes to emojis, and the later
 * ones build on it to turn their own HKDF output into expected emojis. One fixed secret, key pair
 * and transaction id serve most cases, so a test that needs a variant has to work on a copy.
 */
import { readFileSync } from 'node:fs';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../platform/base64';
import { bytesToHex, hexToBytes, utf8Encode } from '../../platform/bytes';
import { computeSasMac, deriveSasEmojis, SAS_EMOJI_TABLE, SAS_EMOJIS, sasEmojisFromBytes } from './sas';

interface SasVectors {
  emojis: { description: string; ownKey: string; peerKey: string; sharedSecretHex: string; transactionId: string; sasBytesHex: string; indices: number[]; emojis: string[] }[];
  macs: {
    description: string;
    keyId: string;
    value: string;
    receivingDeviceId: string;
    receivingUserId: string;
    sendingDeviceId: string;
    sendingUserId: string;
    sharedSecretHex: string;
    transactionId: string;
    mac: string;
  }[];
}

/**
 * Read while the module loads, because it.each needs its rows when the describe bodies run, before
 * any test starts. The path hangs on import.meta.url, so the working directory does not matter.
 * The cast checks nothing: a vector with a missing field shows up only as a failing test.
 */
const vectors = JSON.parse(readFileSync(new URL('../../../test/vectors/sas.json', import.meta.url), 'utf8')) as SasVectors;

const SECRET = hexToBytes('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
const KEY_A = 'hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=';
/**
 * 32 bytes of 0x5a encode to text starting with "W", which sorts before the "h" of KEY_A. A call
 * with KEY_A as own key therefore takes the swapping branch of deriveSasEmojis, and the reverse
 * call takes the other.
 */
const KEY_B = base64Encode(new Uint8Array(32).fill(0x5a));
const TXN = 'sas_0123456789ab';

describe('SAS emoji table', () => {
  it('holds 64 different emojis in the order of the Matrix list', () => {
    expect(SAS_EMOJI_TABLE).toHaveLength(64);
    // A repeated emoji would make two different derived values look alike to the users who compare
    // them.
    expect(new Set(SAS_EMOJIS).size).toBe(64);
    expect(new Set(SAS_EMOJI_TABLE.map((e) => e.name)).size).toBe(64);
    const spotChecks: [number, string, string][] = [
      [0, '\u{1F436}', 'Dog'],
      [21, '\u{2601}\u{FE0F}', 'Cloud'],
      [29, '\u{2764}\u{FE0F}', 'Heart'],
      [34, '\u{1F527}', 'Spanner'],
      [36, '\u{1F44D}', 'Thumbs Up'],
      [38, '\u{231B}', 'Hourglass'],
      [53, '\u{2708}\u{FE0F}', 'Aeroplane'],
      [63, '\u{1F4CC}', 'Pin'],
    ];
    for (const [index, emoji, name] of spotChecks) expect(SAS_EMOJI_TABLE[index]).toEqual({ emoji, name });
    // A presentation selector may only follow a single base character.
    for (const { emoji } of SAS_EMOJI_TABLE) expect([...emoji].filter((c) => c !== '\u{FE0F}')).toHaveLength(1);
  });

  // 256 is a multiple of 64, so each index is reached by exactly four byte values and no emoji is
  // favoured. For example 100 mod 64 is 36, and 255 mod 64 is 63.
  it.each([
    [0, 0],
    [63, 63],
    [64, 0],
    [128, 0],
    [192, 0],
    [255, 63],
    [100, 36],
  ])('byte %i selects index %i', (byte, index) => {
    // Only position 3 carries the case and the other bytes stay 1, so the check at emojis[3] also
    // shows that byte i decides emoji i.
    const bytes = new Uint8Array(10).fill(1);
    bytes[3] = byte;
    const emojis = sasEmojisFromBytes(bytes);
    expect(emojis).toHaveLength(7);
    expect(emojis[3]).toBe(SAS_EMOJIS[index]);
  });

  it('uses bytes 0 to 6 only', () => {
    const bytes = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Differs from the first array only at positions 7 to 9: ten bytes are derived, but the last
    // three must not reach the result.
    const other = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 80, 90, 100]);
    expect(sasEmojisFromBytes(bytes)).toEqual([1, 2, 3, 4, 5, 6, 7].map((i) => SAS_EMOJIS[i]));
    expect(sasEmojisFromBytes(other)).toEqual(sasEmojisFromBytes(bytes));
  });
});

describe('deriveSasEmojis', () => {
  it('gives both devices the same seven emojis whichever key is their own', () => {
    const mine = deriveSasEmojis(KEY_A, KEY_B, SECRET, TXN);
    expect(mine).toHaveLength(7);
    expect(deriveSasEmojis(KEY_B, KEY_A, SECRET, TXN)).toEqual(mine);
    for (const emoji of mine) expect(SAS_EMOJIS).toContain(emoji);
  });

  it('changes with the secret, the keys and the transaction', () => {
    const base = deriveSasEmojis(KEY_A, KEY_B, SECRET, TXN);
    // Copied before the bit flip, since SECRET is shared with the other tests.
    const otherSecret = Uint8Array.from(SECRET);
    otherSecret[31] ^= 1;
    expect(deriveSasEmojis(KEY_A, KEY_B, otherSecret, TXN)).not.toEqual(base);
    expect(deriveSasEmojis(KEY_A, base64Encode(new Uint8Array(32).fill(0x5b)), SECRET, TXN)).not.toEqual(base);
    // The transaction id enters this derivation only as the HKDF salt, not in the info text, so
    // this line is what covers the salt.
    expect(deriveSasEmojis(KEY_A, KEY_B, SECRET, 'sas_0123456789ac')).not.toEqual(base);
  });

  it('sorts by plain text comparison, upper case before lower case and "+" first', () => {
    // Joins the keys in the order given, without sorting, so each expected(...) call spells out
    // the order deriveSasEmojis has to pick.
    const info = (a: string, b: string): Uint8Array => utf8Encode(`MATRIX_KEY_VERIFICATION_SAS|${a}|${b}`);
    // By code unit "+" is 0x2B, "Z" is 0x5A and "a" is 0x61. A locale-aware comparison may put
    // "aaaa" before "Zzzz", and two devices that sort differently would show different emojis.
    const upper = 'Zzzz';
    const lower = 'aaaa';
    const plus = '+aaa';
    const expected = (a: string, b: string): string[] => sasEmojisFromBytes(hkdf(sha256, SECRET, utf8Encode(TXN), info(a, b), 10));
    expect(deriveSasEmojis(lower, upper, SECRET, TXN)).toEqual(expected(upper, lower));
    expect(deriveSasEmojis(upper, plus, SECRET, TXN)).toEqual(expected(plus, upper));
  });

  it.each(vectors.emojis.map((v) => [v.description, v] as const))('golden vector: %s', (_d, v) => {
    const secret = hexToBytes(v.sharedSecretHex);
    // sort() without a comparator orders strings by UTF-16 code units, the same order as the < in
    // deriveSasEmojis.
    const [a, b] = [v.ownKey, v.peerKey].sort();
    const sasBytes = hkdf(sha256, secret, utf8Encode(v.transactionId), utf8Encode(`MATRIX_KEY_VERIFICATION_SAS|${a}|${b}`), 10);
    // Derived bytes, indices and emojis are checked one after the other before the real function
    // runs, so the first failing line tells which stage disagrees with the vector.
    expect(bytesToHex(sasBytes)).toBe(v.sasBytesHex);
    expect(v.indices).toEqual([...sasBytes.subarray(0, 7)].map((x) => x % 64));
    expect(v.emojis).toEqual(v.indices.map((i) => SAS_EMOJIS[i]));
    expect(deriveSasEmojis(v.ownKey, v.peerKey, secret, v.transactionId)).toEqual(v.emojis);
    expect(deriveSasEmojis(v.peerKey, v.ownKey, secret, v.transactionId)).toEqual(v.emojis);
  });
});

describe('computeSasMac', () => {
  const args = {
    keyId: 'ed25519:ALICEDEV',
    value: 'hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo',
    receivingDeviceId: 'BOBDEV',
    receivingUserId: '@bob:example.org',
    sendingDeviceId: 'ALICEDEV',
    sendingUserId: '@alice:example.org',
    transactionId: TXN,
  };
  type Args = typeof args;
  // Six of the parameters ahead of the secret are plain strings, so two swapped arguments would
  // still compile; naming them in one object keeps the order in a single place.
  const mac = (a: Args, secret = SECRET): string =>
    computeSasMac(a.keyId, a.value, a.receivingDeviceId, a.receivingUserId, a.sendingDeviceId, a.sendingUserId, secret, a.transactionId);

  it('is standard padded Base64 of 44 characters', () => {
    // The tag has 32 bytes whatever the value's length: ten full groups of three and two bytes
    // left over, hence 11 * 4 = 44 characters with one "=". The values run from empty to 620
    // characters.
    for (const value of ['', 'x', 'KEY_IDS', 'ed25519:ALICEDEV,ed25519:master'.repeat(20)]) {
      const text = mac({ ...args, value });
      expect(text).toHaveLength(44);
      expect(text.endsWith('=')).toBe(true);
    }
  });

  it('is HMAC-SHA256 of the value under the key derived for sender, receiver, transaction and key id', () => {
    // Written out in full rather than built from args, to pin the order: sender's user and device,
    // receiver's user and device, transaction id, key id. Nothing separates the parts, and the
    // transaction id is used a second time as the salt.
    const info = utf8Encode('MATRIX_KEY_VERIFICATION_MAC@alice:example.orgALICEDEV@bob:example.orgBOBDEVsas_0123456789abed25519:ALICEDEV');
    const key = hkdf(sha256, SECRET, utf8Encode(TXN), info, 32);
    expect(mac(args)).toBe(base64Encode(hmac(sha256, key, utf8Encode(args.value))));
  });

  // Appends one character to one field at a time. The value changes the HMAC message; the other
  // six fields change the derived key.
  it.each(Object.keys(args) as (keyof Args)[])('changes when %s changes', (key) => {
    expect(mac({ ...args, [key]: args[key] + '1' })).not.toBe(mac(args));
  });

  it('changes with the shared secret and when the two sides swap roles', () => {
    const other = Uint8Array.from(SECRET);
    other[0] ^= 1;
    expect(mac(args, other)).not.toBe(mac(args));
    // Both ids of each side trade places. The roles are positions in the info text, so the same
    // key id and value must give a different MAC in each direction.
    const swapped = { ...args, receivingDeviceId: args.sendingDeviceId, receivingUserId: args.sendingUserId, sendingDeviceId: args.receivingDeviceId, sendingUserId: args.receivingUserId };
    expect(mac(swapped)).not.toBe(mac(args));
  });

  it.each(vectors.macs.map((v) => [v.description, v] as const))('golden vector: %s', (_d, v) => {
    expect(computeSasMac(v.keyId, v.value, v.receivingDeviceId, v.receivingUserId, v.sendingDeviceId, v.sendingUserId, hexToBytes(v.sharedSecretHex), v.transactionId)).toBe(v.mac);
  });
});

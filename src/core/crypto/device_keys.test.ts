/*
 * Tests device key generation, the JSON form of the key bundle, Ed25519 signatures and X25519 key
 * agreement. Results are compared with stored vectors where a fixed value exists, and otherwise by
 * properties such as two sides agreeing. Failures are checked by error class and exact text, since
 * `fromJson` reports a `FormatError` and wrongly sized key arguments an `ArgumentError`. The last
 * group passes substitute platform curves as an extra argument and expects the same outcomes
 * whether these work, refuse or return unusable results.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../../../test/vectors/device_keys.json';
import { rejection, thrown } from '../../../test/failures';
import { base64Encode } from '../../platform/base64';
import { bytesToHex, hexToBytes, utf8Encode } from '../../platform/bytes';
import { ArgumentError, FormatError } from '../../platform/errors';
import { webCryptoCurves, type NativeCurves } from '../../platform/native_curves';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import { DeviceIdentityKeyBundle, generateDeviceIdentityKeys, signEd25519, verifyEd25519, x25519SharedSecret } from './device_keys';

const validJson = vectors.bundle.json;
/**
 * Lengths 31, 32 and 33 all encode to 44 characters, with two, one and no padding signs, so a
 * wrong key size shows only after decoding, not in the length of the text.
 */
const b64Of = (length: number): string => base64Encode(new Uint8Array(length).fill(7));

describe('generateDeviceIdentityKeys', () => {
  it('builds the stored bundle JSON from a scripted random source', async () => {
    // The scripted bytes fix both private halves. Taking them from the stream in another order
    // would change the keys and break the comparisons with the vectors below.
    const bundle = await generateDeviceIdentityKeys(scriptedRandomSource(hexToBytes(vectors.bundle.randomSourceHex)));
    expect(bundle.toJson()).toEqual(validJson);
    // `toEqual` ignores the order of keys, so the serialised text is compared as well.
    expect(JSON.stringify(bundle.toJson())).toBe(JSON.stringify(validJson)); // key order too
    expect(bytesToHex(bundle.ed25519PublicKey)).toBe(vectors.ed25519[0].publicKeyHex);
    expect(bytesToHex(bundle.curve25519PublicKey)).toBe(vectors.x25519.alicePublicHex);
  });

  it('gives fresh, independent 32-byte keys on each call', async () => {
    const [a, b] = await Promise.all([generateDeviceIdentityKeys(), generateDeviceIdentityKeys()]);
    for (const bundle of [a, b]) {
      for (const field of [bundle.ed25519Seed, bundle.ed25519PublicKey, bundle.curve25519PrivateKey, bundle.curve25519PublicKey]) {
        expect(field.length).toBe(32);
        // A 32-byte view of a larger buffer would also pass the length check, yet expose its
        // neighbours' bytes through `.buffer`.
        expect(field.buffer.byteLength).toBe(32); // own arrays, not views of a shared buffer
      }
    }
    expect(bytesToHex(a.ed25519Seed)).not.toBe(bytesToHex(b.ed25519Seed));
    expect(bytesToHex(a.curve25519PrivateKey)).not.toBe(bytesToHex(b.curve25519PrivateKey));
    // Guards against one random draw serving as both the signing seed and the agreement key.
    expect(bytesToHex(a.ed25519Seed)).not.toBe(bytesToHex(a.curve25519PrivateKey));
  });
});

describe('DeviceIdentityKeyBundle JSON', () => {
  it('round-trips, every value 44 characters ending in "="', async () => {
    const bundle = await generateDeviceIdentityKeys();
    const json = bundle.toJson();
    expect(Object.keys(json)).toEqual(['ed25519_seed', 'ed25519_public_key', 'curve25519_private_key', 'curve25519_public_key']);
    for (const value of Object.values(json)) {
      // 32 bytes are ten groups of three and two bytes over: 40 characters, then three more and
      // one "=".
      expect(value).toHaveLength(44);
      expect(value.endsWith('=')).toBe(true);
    }
    // Goes through real JSON text, so the bundle is rebuilt from what storage would hold and not
    // from the same object.
    const back = DeviceIdentityKeyBundle.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.ed25519Seed).toEqual(bundle.ed25519Seed);
    expect(back.ed25519PublicKey).toEqual(bundle.ed25519PublicKey);
    expect(back.curve25519PrivateKey).toEqual(bundle.curve25519PrivateKey);
    expect(back.curve25519PublicKey).toEqual(bundle.curve25519PublicKey);
  });

  it('gives the public keys as padded standard Base64', () => {
    const bundle = DeviceIdentityKeyBundle.fromJson(validJson);
    expect(bundle.ed25519PublicKeyB64).toBe(validJson.ed25519_public_key);
    expect(bundle.curve25519PublicKeyB64).toBe(validJson.curve25519_public_key);
  });

  it('accepts URL-safe Base64 and halves that do not belong together', () => {
    // The replaced public key is 32 bytes of 7, unrelated to the seed beside it. `fromJson` checks
    // the form and size of each field, not whether public and private halves match.
    const other = { ...validJson, ed25519_public_key: b64Of(32).replace(/\+/g, '-') };
    const urlSafe = { ...validJson, curve25519_public_key: validJson.curve25519_public_key.replace(/\//g, '_') };
    expect(DeviceIdentityKeyBundle.fromJson(other).ed25519PublicKey).toEqual(new Uint8Array(32).fill(7));
    expect(DeviceIdentityKeyBundle.fromJson(urlSafe).curve25519PublicKeyB64).toBe(validJson.curve25519_public_key);
  });

  // Fields are checked in the order seed, Ed25519 public, curve private, curve public, and the
  // first fault is the one reported. The first row has four bad fields but names the seed. The
  // last row shows that a field is checked through to its decoded length before the next one is
  // looked at, so the seed's 33 bytes win over the empty curve key.
  it.each([
    ['an empty seed, every other key bad too', { ed25519_seed: '', ed25519_public_key: 5, curve25519_private_key: '!!', curve25519_public_key: b64Of(31) }, 'Missing or invalid ed25519_seed in DeviceIdentityKeyBundle'],
    ['a missing public key', { ...validJson, ed25519_public_key: undefined }, 'Missing or invalid ed25519_public_key in DeviceIdentityKeyBundle'],
    ['a number for the curve private key', { ...validJson, curve25519_private_key: 42 }, 'Missing or invalid curve25519_private_key in DeviceIdentityKeyBundle'],
    ['null for the curve public key', { ...validJson, curve25519_public_key: null }, 'Missing or invalid curve25519_public_key in DeviceIdentityKeyBundle'],
    ['bad Base64 in the seed', { ...validJson, ed25519_seed: 'not*base64' }, 'Malformed base64 for ed25519_seed'],
    ['unpadded Base64 in the curve public key', { ...validJson, curve25519_public_key: validJson.curve25519_public_key.slice(0, 43) }, 'Malformed base64 for curve25519_public_key'],
    ['a 31-byte public key', { ...validJson, ed25519_public_key: b64Of(31) }, 'Invalid 32-byte key length for ed25519_public_key'],
    ['a 33-byte curve private key', { ...validJson, curve25519_private_key: b64Of(33) }, 'Invalid 32-byte key length for curve25519_private_key'],
    ['an earlier length fault before a later missing key', { ...validJson, ed25519_seed: b64Of(33), curve25519_public_key: '' }, 'Invalid 32-byte key length for ed25519_seed'],
  ])('refuses %s', (_name, json, text) => {
    const error = thrown(() => DeviceIdentityKeyBundle.fromJson(json));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(text);
  });

  // Values without the fields must end in the ordinary `FormatError`, not in a `TypeError` from
  // reading a property of null.
  it.each([null, 'text', [], 7])('refuses the non-object %j as a missing seed', (json) => {
    const error = thrown(() => DeviceIdentityKeyBundle.fromJson(json));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Missing or invalid ed25519_seed in DeviceIdentityKeyBundle');
  });

  it('does not read keys from the prototype', () => {
    // All four fields can be reached through the prototype, but none is the object's own, so the
    // seed already counts as missing.
    const json = Object.create(validJson) as object;
    expect(() => DeviceIdentityKeyBundle.fromJson(json)).toThrow('Missing or invalid ed25519_seed in DeviceIdentityKeyBundle');
  });

  it('refuses to build a bundle with a wrongly sized field', () => {
    const k = new Uint8Array(32);
    // Only the third argument has a wrong size. The constructor names it by its property, whereas
    // `fromJson` uses the JSON key.
    const error = thrown(() => new DeviceIdentityKeyBundle(k, k, new Uint8Array(31), k));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe('curve25519PrivateKey must be 32 bytes');
  });
});

describe('signEd25519 and verifyEd25519', () => {
  it.each(vectors.ed25519)('reproduce $name both ways', async ({ seedHex, publicKeyHex, messageHex, signatureHex }) => {
    const signature = await signEd25519(hexToBytes(seedHex), hexToBytes(messageHex));
    expect(bytesToHex(signature)).toBe(signatureHex);
    expect(signature.buffer.byteLength).toBe(64);
    expect(await verifyEd25519(hexToBytes(publicKeyHex), hexToBytes(messageHex), hexToBytes(signatureHex))).toBe(true);
  });

  it.each(vectors.ed25519)('refuse $name with one corrupted signature byte', async ({ publicKeyHex, messageHex, signatureHex }) => {
    const damaged = hexToBytes(signatureHex);
    // Byte 10 lies in the first half of the signature, the encoded point R; the table further down
    // changes byte 63, in the scalar half S.
    damaged[10] ^= 0x04;
    expect(await verifyEd25519(hexToBytes(publicKeyHex), hexToBytes(messageHex), damaged)).toBe(false);
  });

  it('signs deterministically and verifies with the bundle public key', async () => {
    const bundle = await generateDeviceIdentityKeys();
    const message = utf8Encode('zantrel-test-signed-text:@alice:example.org|DEVICE');
    const first = await signEd25519(bundle.ed25519Seed, message);
    const second = await signEd25519(bundle.ed25519Seed, message);
    // Ed25519 derives its nonce from the seed and the message, so signing the same text twice must
    // give identical bytes.
    expect(first).toEqual(second);
    expect(await verifyEd25519(bundle.ed25519PublicKey, message, first)).toBe(true);
    expect(await verifyEd25519(bundle.ed25519PublicKey, utf8Encode('another text'), first)).toBe(false);
  });

  const [t1] = vectors.ed25519;
  const publicKey = hexToBytes(t1.publicKeyHex);
  const signature = hexToBytes(t1.signatureHex);
  // Works on a copy because the rows share `signature`; changing it in place would spoil the
  // others.
  const flipBit = (bytes: Uint8Array, index: number, bit: number): Uint8Array => {
    const copy = bytes.slice();
    copy[index] ^= 1 << bit;
    return copy;
  };
  it.each([
    ['a 31-byte public key', publicKey.subarray(0, 31), signature],
    ['a 33-byte public key', Uint8Array.of(...publicKey, 0), signature],
    ['a 63-byte signature', publicKey, signature.subarray(0, 63)],
    ['a 65-byte signature', publicKey, Uint8Array.of(...signature, 0)],
    ['one bit changed in the signature', publicKey, flipBit(signature, 63, 0)],
    ['a public key that is not a curve point', new Uint8Array(32).fill(0xff), signature],
    ['another public key', hexToBytes(vectors.ed25519[1].publicKeyHex), signature],
    ['an all-zero signature', publicKey, new Uint8Array(64)],
  ])('returns false, raising nothing, for %s', async (_name, key, sig) => {
    // The message is empty, so the first vector must be a signature over an empty message for each
    // row to fail for its named reason alone. `resolves` also fails on a rejection: malformed
    // input has to become false here, while signing rejects a bad seed.
    await expect(verifyEd25519(key, new Uint8Array(0), sig)).resolves.toBe(false);
  });

  it.each([31, 33, 0])('refuses a %i-byte seed', async (length) => {
    const error = await rejection(signEd25519(new Uint8Array(length), new Uint8Array(1)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe('ed25519Seed must be 32 bytes');
  });
});

describe('x25519SharedSecret', () => {
  const v = vectors.x25519;

  it('reproduces the RFC 7748 shared secret from both sides', async () => {
    const fromAlice = await x25519SharedSecret(hexToBytes(v.alicePrivateHex), hexToBytes(v.bobPublicHex));
    const fromBob = await x25519SharedSecret(hexToBytes(v.bobPrivateHex), hexToBytes(v.alicePublicHex));
    expect(bytesToHex(fromAlice)).toBe(v.sharedHex);
    expect(bytesToHex(fromBob)).toBe(v.sharedHex);
  });

  it('gives a different secret for a corrupted remote key', async () => {
    const damaged = hexToBytes(v.bobPublicHex);
    // This is the lowest bit of the little-endian coordinate, so the point really changes. X25519
    // ignores the top bit of the last byte, and flipping that one would leave the secret as it
    // was.
    damaged[0] ^= 0x01;
    expect(bytesToHex(await x25519SharedSecret(hexToBytes(v.alicePrivateHex), damaged))).not.toBe(v.sharedHex);
  });

  it('agrees between two generated bundles', async () => {
    const [a, b] = await Promise.all([generateDeviceIdentityKeys(), generateDeviceIdentityKeys()]);
    const ab = await x25519SharedSecret(a.curve25519PrivateKey, b.curve25519PublicKey);
    const ba = await x25519SharedSecret(b.curve25519PrivateKey, a.curve25519PublicKey);
    expect(ab).toEqual(ba);
    expect(ab.length).toBe(32);
  });

  // With both sizes wrong, as in the first row, the private key is the one reported.
  it.each([
    ['a 31-byte private key, the public key wrong too', 31, 30, 'privateKeyBytes must be 32 bytes'],
    ['a 33-byte private key', 33, 32, 'privateKeyBytes must be 32 bytes'],
    ['a 31-byte remote public key', 32, 31, 'remotePublicKeyBytes must be 32 bytes'],
    ['an empty remote public key', 32, 0, 'remotePublicKeyBytes must be 32 bytes'],
  ])('refuses %s', async (_name, privateLength, publicLength, text) => {
    const error = await rejection(x25519SharedSecret(new Uint8Array(privateLength), new Uint8Array(publicLength)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe(text);
  });

  it('passes the primitive error on for a low-order remote key', async () => {
    // Both keys have the right size, so the length checks pass and the error comes from the curve
    // code, unwrapped.
    const error = await rejection(x25519SharedSecret(hexToBytes(v.alicePrivateHex), new Uint8Array(32)));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ArgumentError);
  });
});

describe('with the platform curves', () => {
  const v = vectors.x25519;
  const [t1] = vectors.ed25519;
  const refused = new Error('refused');
  // The refusing and the short substitutes stand for two ways a platform can fail: a rejected
  // promise, and a result one byte under the required 32 or 64.
  const platforms: [string, NativeCurves][] = [
    ['WebCrypto', webCryptoCurves()],
    ['curves that refuse', { name: 'refusing', x25519SharedSecret: () => Promise.reject(refused), signEd25519: () => Promise.reject(refused) }],
    ['curves that give short results', { name: 'short', x25519SharedSecret: async () => new Uint8Array(31).fill(1), signEd25519: async () => new Uint8Array(63).fill(1) }],
  ];

  it.each(platforms)('%s: the RFC secret and signature', async (_name, native) => {
    // The vectors must come out for the failing substitutes too, so neither a refusal nor a short
    // result may reach the caller.
    expect(bytesToHex(await x25519SharedSecret(hexToBytes(v.alicePrivateHex), hexToBytes(v.bobPublicHex), native))).toBe(v.sharedHex);
    expect(bytesToHex(await signEd25519(hexToBytes(t1.seedHex), hexToBytes(t1.messageHex), native))).toBe(t1.signatureHex);
  });

  // The added row returns a secret of the correct length, which a length check alone would let
  // through.
  it.each([...platforms, ['curves that give the all-zero secret', { name: 'zero', x25519SharedSecret: async () => new Uint8Array(32), signEd25519: () => Promise.reject(refused) }] as [string, NativeCurves]])(
    '%s: a low-order remote key gives the script curves\u2019 own error',
    async (_name, native) => {
      // The expected error is taken from a call without the `native` argument, so class and
      // message are compared without fixing the library's wording here.
      const expected = await rejection(x25519SharedSecret(hexToBytes(v.alicePrivateHex), new Uint8Array(32)));
      const error = await rejection(x25519SharedSecret(hexToBytes(v.alicePrivateHex), new Uint8Array(32), native));
      expect(error.constructor).toBe(expected.constructor);
      expect(error.message).toBe(expected.message);
    },
  );

  it('checks the key sizes before asking the platform', async () => {
    let asked = 0;
    // The results have valid sizes, so a call made too early would not fail by itself; the counter
    // is what reveals it.
    const counting: NativeCurves = { name: 'counting', x25519SharedSecret: async () => (asked++, new Uint8Array(32).fill(1)), signEd25519: async () => (asked++, new Uint8Array(64)) };
    expect(await rejection(x25519SharedSecret(new Uint8Array(31), new Uint8Array(32), counting))).toBeInstanceOf(ArgumentError);
    expect(await rejection(signEd25519(new Uint8Array(33), new Uint8Array(1), counting))).toBeInstanceOf(ArgumentError);
    expect(asked).toBe(0);
  });
});

import { readFileSync } from 'node:fs';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { rejection } from '../../../test/failures';
import { base64Decode, base64Encode } from '../../platform/base64';
import { bytesToHex, concatBytes, hexToBytes, utf8Encode } from '../../platform/bytes';
import { ArgumentError, FormatError } from '../../platform/errors';
import { webCryptoCurves, type NativeCurves } from '../../platform/native_curves';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import { generateDeviceIdentityKeys } from './device_keys';
import {
  callKeyRoomId,
  PAIRWISE_ENVELOPE_ALGORITHM,
  type PairwiseRoomKeyEnvelope,
  unwrapRoomKeyPairwise,
  wrapRoomKeyPairwise,
} from './pairwise_envelope';

/**
 * One frozen case: the inputs of a wrap, the random bytes it consumed, the derived wrap key and
 * the resulting envelope. `randomHex` begins with the 32 bytes of the ephemeral private key, which
 * the last golden test checks.
 */
interface PairwiseVector {
  description: string;
  senderId: string;
  senderDeviceId: string;
  senderEd25519SeedHex: string;
  senderEd25519PublicKeyHex: string;
  recipientCurve25519PrivateKeyHex: string;
  recipientCurve25519PublicKeyHex: string;
  roomId: string;
  sessionId: string;
  roomKeyHex: string;
  randomHex: string;
  ephemeralPrivateKeyHex: string;
  wrapKeyHex: string;
  envelope: PairwiseRoomKeyEnvelope;
}
/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter. The cast checks nothing: a misspelt field in the JSON would surface as undefined inside
 * a test.
 */
const file = JSON.parse(readFileSync(new URL('../../../test/vectors/pairwise_envelope.json', import.meta.url), 'utf8')) as { vectors: PairwiseVector[] };

/**
 * Both key pairs of a device: Ed25519 for signing envelopes, Curve25519 for receiving them. The
 * Ed25519 private half is kept as its seed, the form `wrapRoomKeyPairwise` takes.
 */
interface TestDevice {
  userId: string;
  deviceId: string;
  ed25519Seed: Uint8Array;
  ed25519PublicKey: Uint8Array;
  curve25519PrivateKey: Uint8Array;
  curve25519PublicKey: Uint8Array;
}

/**
 * Builds a repeatable device from one byte: the signing seed repeats `fill` and the Curve25519 key
 * repeats `fill + 1`. With 0x11, 0x21 and 0x31 below, the private keys are 0x11 and 0x12, 0x21 and
 * 0x22, 0x31 and 0x32, so no two coincide.
 */
function fixedDevice(userId: string, deviceId: string, fill: number): TestDevice {
  const ed25519Seed = new Uint8Array(32).fill(fill);
  const curve25519PrivateKey = new Uint8Array(32).fill(fill + 1);
  return {
    userId,
    deviceId,
    ed25519Seed,
    ed25519PublicKey: ed25519.getPublicKey(ed25519Seed),
    curve25519PrivateKey,
    curve25519PublicKey: x25519.getPublicKey(curve25519PrivateKey),
  };
}

const alice = fixedDevice('@alice:example.org', 'ALICEDEV', 0x11);
const bob = fixedDevice('@bob:example.org', 'BOBDEV', 0x21);
const carol = fixedDevice('@carol:example.org', 'CAROLDEV', 0x31);

const ROOM = '!room:example.org';
/**
 * The `ab12` in this text is what the changed-byte test for `session_id` replaces; without it that
 * case would leave the envelope unchanged.
 */
const SESSION = 'sess_!room:example.org_ab12cd34';
const ROOM_KEY = hexToBytes('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');

/**
 * Passes no random source, so two calls with the same arguments give different envelopes. Tests
 * that need fixed bytes call `wrapRoomKeyPairwise` themselves.
 */
function wrapFromAliceToBob(roomKey = ROOM_KEY, roomId = ROOM, sessionId = SESSION): Promise<PairwiseRoomKeyEnvelope> {
  return wrapRoomKeyPairwise(bob.curve25519PublicKey, roomId, roomKey, alice.deviceId, alice.ed25519Seed, alice.userId, sessionId);
}

/**
 * Takes a loose record instead of the envelope type so that tests can pass missing, mistyped or
 * extra fields. The expected sender is Alice in every call.
 */
function openAsBob(envelope: Record<string, unknown>, roomId = ROOM): Promise<Uint8Array> {
  return unwrapRoomKeyPairwise(envelope, bob.curve25519PrivateKey, roomId, alice.ed25519PublicKey);
}

/** What a sender holding `seed` would sign for these envelope texts. */
function resign(envelope: Record<string, unknown>, seed = alice.ed25519Seed): Record<string, unknown> {
  const e = envelope as unknown as PairwiseRoomKeyEnvelope;
  // The signed text starts with the algorithm constant, not the envelope's own `algorithm`, and
  // joins eight fields as they stand, Base64 texts included. `version` and `sender_ed25519` are
  // not part of it, so signing with another seed leaves the claimed sender key as it was.
  const text = [PAIRWISE_ENVELOPE_ALGORITHM, e.room_id, e.session_id, e.sender_id, e.sender_device_id, e.ephemeral_key, e.nonce, e.ciphertext, e.mac].join('|');
  return { ...envelope, signature: base64Encode(ed25519.sign(utf8Encode(text), seed)) };
}

/**
 * Flips the lowest bit of the first byte and encodes again, so 0x00 becomes 0x01. The result is
 * still valid Base64 of the same length, which lets it pass the decoding checks and reach the
 * cryptographic ones.
 */
function flipFirstByte(b64: string): string {
  const bytes = base64Decode(b64);
  bytes[0] ^= 0x01;
  return base64Encode(bytes);
}

/**
 * Compares the whole message, not a part of it, because the text is what tells one refusing stage
 * from another.
 */
async function expectFormatError(promise: Promise<unknown>, text: string): Promise<void> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(FormatError);
  expect(error.message).toBe(text);
}

/** The platform's WebCrypto curves, counting the answers they give (not the refusals). */
function countedWebCrypto(): NativeCurves & { answered: number; refused: number } {
  const inner = webCryptoCurves();
  const counted = {
    name: inner.name,
    answered: 0,
    refused: 0,
    // `note` is declared further down, which works because these arrows run only once a test calls
    // them, after the constant has its value.
    x25519SharedSecret: (a: Uint8Array, b: Uint8Array) => note(inner.x25519SharedSecret(a, b)),
    signEd25519: (a: Uint8Array, b: Uint8Array) => note(inner.signEd25519(a, b)),
  };
  const note = (p: Promise<Uint8Array>) =>
    p.then(
      (r) => (counted.answered++, r),
      (e: unknown) => {
        // Counted and thrown again, so the code under test still sees the refusal exactly as the
        // platform gave it.
        counted.refused++;
        throw e;
      },
    );
  // The counters live on the returned object itself, so a test reads their current values after
  // its awaits.
  return counted;
}

const SIGNATURE_FAILED = 'Pairwise room key Ed25519 signature verification failed';
const AEAD_FAILED = 'Pairwise room key AEAD authentication failed';
const HEADER_FAILED = 'Invalid pairwise room key envelope header';

describe('pairwise room-key envelope', () => {
  it('two devices exchange room keys both ways', async () => {
    const [a, b] = await Promise.all([generateDeviceIdentityKeys(), generateDeviceIdentityKeys()]);
    // Two different room keys, so an envelope opened to the wrong direction's key would show.
    const keyOfA = crypto.getRandomValues(new Uint8Array(32));
    const keyOfB = crypto.getRandomValues(new Uint8Array(32));

    const toB = await wrapRoomKeyPairwise(b.curve25519PublicKey, ROOM, keyOfA, 'DEVA', a.ed25519Seed, '@a:example.org', 'sess_a');
    const toA = await wrapRoomKeyPairwise(a.curve25519PublicKey, ROOM, keyOfB, 'DEVB', b.ed25519Seed, '@b:example.org', 'sess_b');

    expect(await unwrapRoomKeyPairwise({ ...toB }, b.curve25519PrivateKey, ROOM, a.ed25519PublicKey)).toEqual(keyOfA);
    expect(await unwrapRoomKeyPairwise({ ...toA }, a.curve25519PrivateKey, ROOM, b.ed25519PublicKey)).toEqual(keyOfB);
    // Neither device can open what it sent itself.
    await expectFormatError(unwrapRoomKeyPairwise({ ...toB }, a.curve25519PrivateKey, ROOM, a.ed25519PublicKey), AEAD_FAILED);
  });

  it('writes the wire keys in order with texts of the right lengths', async () => {
    const envelope = await wrapFromAliceToBob();
    // `Object.keys` gives insertion order, so this pins the order in which the fields reach the
    // JSON as well as their names.
    expect(Object.keys(envelope)).toEqual([
      'version',
      'algorithm',
      'room_id',
      'session_id',
      'sender_id',
      'sender_device_id',
      'ephemeral_key',
      'sender_ed25519',
      'nonce',
      'ciphertext',
      'mac',
      'signature',
    ]);
    expect(envelope).toMatchObject({ version: 3, algorithm: 'vemira.pairwise_key.v3', room_id: ROOM, session_id: SESSION, sender_id: alice.userId, sender_device_id: alice.deviceId });
    expect(envelope.sender_ed25519).toBe(base64Encode(alice.ed25519PublicKey));
    // Padded Base64 takes 4 characters for every 3 bytes begun: 32 bytes give 44, the 12-byte
    // nonce 16, the 16-byte tag 24 and the 64-byte signature 88.
    expect([envelope.ephemeral_key, envelope.nonce, envelope.ciphertext, envelope.mac, envelope.signature].map((t) => t.length)).toEqual([44, 16, 44, 24, 88]);
    // Survives the JSON of a to-device request.
    expect(await openAsBob(JSON.parse(JSON.stringify(envelope)) as Record<string, unknown>)).toEqual(ROOM_KEY);
  });

  it('makes a fresh ephemeral key, nonce, ciphertext, tag and signature per recipient device', async () => {
    const toBob = await wrapFromAliceToBob();
    const toCarol = await wrapRoomKeyPairwise(carol.curve25519PublicKey, ROOM, ROOM_KEY, alice.deviceId, alice.ed25519Seed, alice.userId, SESSION);
    // The room key, room and session are the same in both envelopes, so the differences come from
    // the recipient and the fresh randomness. The signature differs because it covers the other
    // four.
    for (const key of ['ephemeral_key', 'nonce', 'ciphertext', 'mac', 'signature'] as const) expect(toCarol[key]).not.toBe(toBob[key]);
    expect(await unwrapRoomKeyPairwise({ ...toCarol }, carol.curve25519PrivateKey, ROOM, alice.ed25519PublicKey)).toEqual(ROOM_KEY);
  });

  it('refuses an envelope opened with another device private key', async () => {
    const envelope = await wrapFromAliceToBob();
    // The sender key given is the right one, so the signature passes; Carol's private key then
    // leads to another shared secret, and the refusal comes from the AEAD.
    await expectFormatError(unwrapRoomKeyPairwise({ ...envelope }, carol.curve25519PrivateKey, ROOM, alice.ed25519PublicKey), AEAD_FAILED);
  });

  it('carries a call key under "call:" and the call id', async () => {
    const roomId = callKeyRoomId('call_1a2b3c4d');
    expect(roomId).toBe('call:call_1a2b3c4d');
    const envelope = await wrapFromAliceToBob(ROOM_KEY, roomId, 'call_1a2b3c4d');
    expect(envelope.room_id).toBe('call:call_1a2b3c4d');
    expect(envelope.session_id).toBe('call_1a2b3c4d');
    expect(await openAsBob({ ...envelope }, 'call:call_1a2b3c4d')).toEqual(ROOM_KEY);
    // The bare call id is not the `room_id` in the envelope, so whoever opens a call key has to
    // build the id with `callKeyRoomId` too.
    await expectFormatError(openAsBob({ ...envelope }, 'call_1a2b3c4d'), HEADER_FAILED);
  });

  describe('signature binds the envelope to the published sender key', () => {
    it('refuses an envelope correctly signed by a key other than the published one', async () => {
      // This envelope agrees with itself: it names Carol's key and carries Carol's signature. It
      // is refused only because the caller expects Alice's published key.
      const forged = await wrapRoomKeyPairwise(bob.curve25519PublicKey, ROOM, ROOM_KEY, alice.deviceId, carol.ed25519Seed, alice.userId, SESSION);
      expect(forged.sender_ed25519).toBe(base64Encode(carol.ed25519PublicKey));
      await expectFormatError(openAsBob({ ...forged }), SIGNATURE_FAILED);
    });

    it('refuses the published key in "sender_ed25519" with another key signature', async () => {
      const envelope = await wrapFromAliceToBob();
      // The opposite case: `sender_ed25519` still holds Alice's key, so comparing keys finds
      // nothing wrong and the signature itself has to fail.
      await expectFormatError(openAsBob(resign({ ...envelope }, carol.ed25519Seed)), SIGNATURE_FAILED);
    });

    it('refuses, as a format error, a published key that is no Ed25519 point', async () => {
      const envelope = await wrapFromAliceToBob();
      // y = 2 has no x on the curve, so this key never decodes.
      const notAPoint = new Uint8Array(32);
      // Ed25519 encodes y with the lowest byte first, so a 2 in the first byte means y = 2.
      notAPoint[0] = 2;
      // The envelope claims the same undecodable key as the caller passes, so the two match and
      // the refusal cannot come from a plain mismatch.
      const claimed = { ...envelope, sender_ed25519: base64Encode(notAPoint) };
      await expectFormatError(unwrapRoomKeyPairwise(claimed, bob.curve25519PrivateKey, ROOM, notAPoint), SIGNATURE_FAILED);
      // A published key of 31 bytes is reported in the same way, as a `FormatError` and not as an
      // `ArgumentError` about its size.
      await expectFormatError(unwrapRoomKeyPairwise({ ...envelope }, bob.curve25519PrivateKey, ROOM, new Uint8Array(31)), SIGNATURE_FAILED);
    });
  });

  describe('a changed byte in any field is refused', () => {
    // Each change keeps the field well-formed, so the refusal comes from the header or the signature.
    const changes: [string, (e: PairwiseRoomKeyEnvelope) => unknown, string][] = [
      ['version', () => 2, HEADER_FAILED],
      ['algorithm', () => 'vemira.pairwise_key.v4', HEADER_FAILED],
      ['room_id', () => '!roon:example.org', HEADER_FAILED],
      ['session_id', (e) => e.session_id.replace('ab12', 'ab13'), SIGNATURE_FAILED],
      ['sender_id', () => '@alicf:example.org', SIGNATURE_FAILED],
      ['sender_device_id', () => 'ALICEDEW', SIGNATURE_FAILED],
      ['ephemeral_key', (e) => flipFirstByte(e.ephemeral_key), SIGNATURE_FAILED],
      ['sender_ed25519', (e) => flipFirstByte(e.sender_ed25519), SIGNATURE_FAILED],
      ['nonce', (e) => flipFirstByte(e.nonce), SIGNATURE_FAILED],
      ['ciphertext', (e) => flipFirstByte(e.ciphertext), SIGNATURE_FAILED],
      ['mac', (e) => flipFirstByte(e.mac), SIGNATURE_FAILED],
      ['signature', (e) => flipFirstByte(e.signature), SIGNATURE_FAILED],
    ];

    it.each(changes)('%s', async (key, change, text) => {
      const envelope = await wrapFromAliceToBob();
      // The computed key comes after the spread, so it replaces that one field and leaves the old
      // signature in place.
      await expectFormatError(openAsBob({ ...envelope, [key]: change(envelope) }), text);
    });

    // A sender that signs whatever it changed still cannot get past the AEAD tag, which binds
    // the label, the associated data and the ciphertext.
    it.each([
      ['session_id', (e: PairwiseRoomKeyEnvelope) => e.session_id + 'x'],
      ['sender_id', () => '@alicf:example.org'],
      ['sender_device_id', () => 'ALICEDEW'],
      ['ephemeral_key', () => base64Encode(x25519.getPublicKey(new Uint8Array(32).fill(0x77)))],
      ['nonce', (e: PairwiseRoomKeyEnvelope) => flipFirstByte(e.nonce)],
      ['ciphertext', (e: PairwiseRoomKeyEnvelope) => flipFirstByte(e.ciphertext)],
      ['mac', (e: PairwiseRoomKeyEnvelope) => flipFirstByte(e.mac)],
    ])('re-signed change of %s fails the AEAD', async (key, change) => {
      const envelope = await wrapFromAliceToBob();
      // Alice's signature is made anew over the changed texts and verifies, so only the tag is
      // left to notice the change. The replacement ephemeral key is a real public key, which lets
      // the key agreement succeed first.
      await expectFormatError(openAsBob(resign({ ...envelope, [key]: change(envelope) })), AEAD_FAILED);
    });
  });

  describe('checks in order', () => {
    it('tests the wrap sizes roomKey, then senderEd25519Seed, then recipientCurve25519PublicKey', async () => {
      const short = new Uint8Array(31);
      // In the first case all three sizes are wrong and in the third case two are, so the message
      // shows which check comes first. The others have a single wrong size, one byte too long.
      const cases: [Uint8Array, Uint8Array, Uint8Array, string][] = [
        [short, short, short, 'roomKey must be 32 bytes'],
        [new Uint8Array(33), alice.ed25519Seed, bob.curve25519PublicKey, 'roomKey must be 32 bytes'],
        [ROOM_KEY, short, short, 'senderEd25519Seed must be 32 bytes'],
        [ROOM_KEY, alice.ed25519Seed, new Uint8Array(33), 'recipientCurve25519PublicKey must be 32 bytes'],
      ];
      for (const [roomKey, seed, recipient, text] of cases) {
        const error = await rejection(wrapRoomKeyPairwise(recipient, ROOM, roomKey, alice.deviceId, seed, alice.userId, SESSION));
        expect(error).toBeInstanceOf(ArgumentError);
        expect(error.message).toBe(text);
      }
    });

    it('tests the private key size before reading the envelope', async () => {
      // An empty envelope would fail the header check, so getting the size error shows that the
      // private key is looked at first.
      const error = await rejection(unwrapRoomKeyPairwise({}, new Uint8Array(31), ROOM, alice.ed25519PublicKey));
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error.message).toBe('recipientCurve25519PrivateKey must be 32 bytes');
    });

    it.each([
      ['version as the text "3"', { version: '3' }],
      ['version 4', { version: 4 }],
      ['version missing', { version: undefined }],
      ['another algorithm', { algorithm: 'm.olm.v1.curve25519-aes-sha2' }],
      ['another room', { room_id: '!other:example.org' }],
      ['no room', { room_id: undefined }],
    ])('refuses the header (%s) before any field is decoded', async (_name, overrides) => {
      // The nonce is no Base64 and the other fields are absent, so any later check run too early
      // would answer with a different message. `overrides` comes last, so an undefined there
      // replaces the good value.
      const broken = { version: 3, algorithm: PAIRWISE_ENVELOPE_ALGORITHM, room_id: ROOM, nonce: '!!', ...overrides };
      await expectFormatError(openAsBob(broken), HEADER_FAILED);
    });

    it.each([null, [], 'envelope', 3])('refuses a content that is no object (%j) as a header failure', async (content) => {
      // The cast goes through `unknown` because these values do not fit the parameter type. Null
      // matters most: reading a property from it would throw a TypeError instead of the expected
      // format error.
      await expectFormatError(openAsBob(content as unknown as Record<string, unknown>), HEADER_FAILED);
    });

    // Listed in the order in which presence is checked. The empty text, the number and null are
    // tried besides absence, since each must count as missing.
    const fields = ['session_id', 'sender_id', 'sender_device_id', 'ephemeral_key', 'sender_ed25519', 'nonce', 'ciphertext', 'mac', 'signature'];
    it.each(fields.flatMap((key) => [[key, undefined], [key, ''], [key, 42], [key, null]] as [string, unknown][]))(
      'names the missing field %s (value %j)',
      async (key, value) => {
        const envelope: Record<string, unknown> = { ...(await wrapFromAliceToBob()), [key]: value };
        // Removes the key itself, so this case has no such property at all instead of one holding
        // undefined.
        if (value === undefined) delete envelope[key];
        await expectFormatError(openAsBob(envelope), `Missing pairwise room key field: ${key}`);
      },
    );

    it('names the first missing field in key order', async () => {
      const { mac: _mac, signature: _signature, ...rest } = await wrapFromAliceToBob();
      // Both `mac` and `signature` are absent here and `mac` is named. In the next line
      // `session_id` and `nonce` are empty as well, and the earliest of the four is reported.
      await expectFormatError(openAsBob(rest), 'Missing pairwise room key field: mac');
      await expectFormatError(openAsBob({ ...rest, session_id: '', nonce: '' }), 'Missing pairwise room key field: session_id');
    });

    const lengths: [string, number][] = [
      ['ephemeral_key', 32],
      ['sender_ed25519', 32],
      ['nonce', 12],
      ['ciphertext', 32],
      ['mac', 16],
      ['signature', 64],
    ];
    // Each field is tried one byte short and one byte long, for example 31 and 33 for the
    // ciphertext. The signature no longer fits these envelopes, yet the length is what gets
    // reported, so sizes are checked before it.
    it.each(lengths.flatMap(([key, n]) => [[key, n - 1], [key, n + 1]]))('refuses %s of %i bytes', async (key, n) => {
      const envelope = { ...(await wrapFromAliceToBob()), [key]: base64Encode(new Uint8Array(n)) };
      await expectFormatError(openAsBob(envelope), `Invalid length for ${key}`);
    });

    // `AAA` has only valid characters but is one short of a group of four, so this also requires
    // the padding to be present.
    it.each(lengths.flatMap(([key]) => [[key, 'not base64!'], [key, 'AAA']]))('refuses %s that is not Base64 (%j)', async (key, text) => {
      const envelope = { ...(await wrapFromAliceToBob()), [key]: text };
      await expectFormatError(openAsBob(envelope), `Malformed base64 for ${key}`);
    });

    it('decodes in key order: a bad signature text is named only after the earlier fields pass', async () => {
      const envelope = await wrapFromAliceToBob();
      await expectFormatError(openAsBob({ ...envelope, signature: '*' }), 'Malformed base64 for signature');
      // Two fields are bad here, and the 13-byte nonce is reported because it is decoded before
      // the signature.
      await expectFormatError(openAsBob({ ...envelope, signature: '*', nonce: base64Encode(new Uint8Array(13)) }), 'Invalid length for nonce');
    });

    it('accepts either Base64 alphabet in received fields', async () => {
      const v = file.vectors[0];
      // The two alphabets differ only in these two characters, so the decoded bytes stay the same
      // while the text changes.
      const toUrlSafe = (t: string): string => t.replace(/\+/g, '-').replace(/\//g, '_');
      const urlSafe = { ...v.envelope, ciphertext: toUrlSafe(v.envelope.ciphertext), sender_ed25519: toUrlSafe(v.envelope.sender_ed25519) };
      // Guards the test itself: a ciphertext without `+` or `/` would come through unchanged and
      // nothing would be tested.
      expect(urlSafe.ciphertext).not.toBe(v.envelope.ciphertext);
      // The signature covers the texts as received, so the re-encoded envelope must be re-signed.
      const opened = await unwrapRoomKeyPairwise(resign(urlSafe, hexToBytes(v.senderEd25519SeedHex)), hexToBytes(v.recipientCurve25519PrivateKeyHex), v.roomId, hexToBytes(v.senderEd25519PublicKeyHex));
      expect(bytesToHex(opened)).toBe(v.roomKeyHex);
    });
  });

  describe('keys of low order or off the curve from a peer are format errors', () => {
    // The prime of the Curve25519 field, 2^255 - 19.
    const P = (1n << 255n) - 19n;
    // Writes a number as 32 bytes, lowest byte first, the way X25519 keys are encoded. `le(1n)` is
    // 01 and then 31 zero bytes; `le(P)` starts with 0xed, because 256 - 19 = 237.
    const le = (n: bigint): Uint8Array => {
      const out = new Uint8Array(32);
      for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
      return out;
    };
    // X25519 private scalars are multiples of 8, so each of these points gives an all-zero shared
    // secret whatever the private key, and the result would not depend on the recipient at all.
    // `p` and `p + 1` are second encodings of 0 and 1, which a comparison of bytes with those two
    // would miss.
    const lowOrder: [string, Uint8Array][] = [
      ['0', le(0n)],
      ['1', le(1n)],
      ['p - 1', le(P - 1n)],
      ['p (non-canonical 0)', le(P)],
      ['p + 1 (non-canonical 1)', le(P + 1n)],
      ['order 8 (a)', hexToBytes('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800')],
      ['order 8 (b)', hexToBytes('5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157')],
    ];

    it.each(lowOrder)('unwrap refuses a signed ephemeral key %s', async (_name, point) => {
      const envelope = await wrapFromAliceToBob();
      // Signed again after the change, so the signature passes and the key agreement is what
      // refuses the point.
      await expectFormatError(openAsBob(resign({ ...envelope, ephemeral_key: base64Encode(point) })), 'Invalid X25519 key for ephemeral_key');
    });

    it.each(lowOrder)('wrap refuses a published recipient key %s', async (_name, point) => {
      const error = await rejection(wrapRoomKeyPairwise(point, ROOM, ROOM_KEY, alice.deviceId, alice.ed25519Seed, alice.userId, SESSION));
      // The point has the right size, so this is no `ArgumentError`: the key comes from a peer and
      // is reported like other bad received data.
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe('Invalid X25519 key for recipientCurve25519PublicKey');
    });

    it.each(lowOrder)('with WebCrypto curves, both refuse %s with the same format errors', async (_name, point) => {
      const curves = countedWebCrypto();
      const envelope = resign({ ...(await wrapFromAliceToBob()), ephemeral_key: base64Encode(point) });
      await expectFormatError(unwrapRoomKeyPairwise(envelope, bob.curve25519PrivateKey, ROOM, alice.ed25519PublicKey, curves), 'Invalid X25519 key for ephemeral_key');
      const error = await rejection(wrapRoomKeyPairwise(point, ROOM, ROOM_KEY, alice.deviceId, alice.ed25519Seed, alice.userId, SESSION, undefined, curves));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe('Invalid X25519 key for recipientCurve25519PublicKey');
      // WebCrypto was asked and refused (or gave the all-zero secret) both times.
      expect(curves.refused + curves.answered).toBe(2);
    });
  });

  describe('golden vectors', () => {
    it.each(file.vectors.map((v) => [v.description, v] as const))('%s: with WebCrypto curves, wraps to the same frozen envelope and opens it', async (_d, v) => {
      const curves = countedWebCrypto();
      // The scripted source replays the recorded random bytes, which makes the ephemeral key and
      // the nonce, and with them the whole envelope, repeatable.
      const envelope = await wrapRoomKeyPairwise(hexToBytes(v.recipientCurve25519PublicKeyHex), v.roomId, hexToBytes(v.roomKeyHex), v.senderDeviceId, hexToBytes(v.senderEd25519SeedHex), v.senderId, v.sessionId, scriptedRandomSource(hexToBytes(v.randomHex)), curves);
      // Comparing the JSON texts also pins the order of the fields, which `toEqual` would ignore.
      expect(JSON.stringify(envelope)).toBe(JSON.stringify(v.envelope));
      const opened = await unwrapRoomKeyPairwise({ ...v.envelope }, hexToBytes(v.recipientCurve25519PrivateKeyHex), v.roomId, hexToBytes(v.senderEd25519PublicKeyHex), curves);
      expect(bytesToHex(opened)).toBe(v.roomKeyHex);
      // The wrap takes one shared secret and one signature, the unwrap one shared secret: three
      // answers. No refusal means that WebCrypto did the work itself.
      expect(curves).toMatchObject({ answered: 3, refused: 0 });
    });

    it('with WebCrypto curves, gives the same envelopes as the script curves on random keys', async () => {
      const curves = countedWebCrypto();
      for (let i = 0; i < 8; i++) {
        // 44 bytes cover one wrap: 32 for the ephemeral private key and 12 for the nonce.
        const randomBytes = crypto.getRandomValues(new Uint8Array(44));
        const seed = crypto.getRandomValues(new Uint8Array(32));
        const recipientPrivate = crypto.getRandomValues(new Uint8Array(32));
        // Builds a new scripted source on each call, so both wraps read the same bytes from the
        // start; a shared source would already be used up for the second.
        const wrap = (c?: NativeCurves) =>
          wrapRoomKeyPairwise(x25519.getPublicKey(recipientPrivate), ROOM, ROOM_KEY, alice.deviceId, seed, alice.userId, `${SESSION}${i}`, scriptedRandomSource(randomBytes), c);
        const [ours, theirs] = [await wrap(), await wrap(curves)];
        expect(theirs).toEqual(ours);
        expect(await unwrapRoomKeyPairwise({ ...theirs }, recipientPrivate, ROOM, ed25519.getPublicKey(seed), curves)).toEqual(ROOM_KEY);
      }
      // Eight rounds of three answers each, as in the vector test above. The wrap without `curves`
      // is not counted.
      expect(curves).toMatchObject({ answered: 24, refused: 0 });
    });

    it.each(file.vectors.map((v) => [v.description, v] as const))('%s: wraps to the frozen envelope', async (_d, v) => {
      // The same vectors without the `curves` argument, so the default path has to reach the same
      // text as the WebCrypto one.
      const envelope = await wrapRoomKeyPairwise(hexToBytes(v.recipientCurve25519PublicKeyHex), v.roomId, hexToBytes(v.roomKeyHex), v.senderDeviceId, hexToBytes(v.senderEd25519SeedHex), v.senderId, v.sessionId, scriptedRandomSource(hexToBytes(v.randomHex)));
      expect(JSON.stringify(envelope)).toBe(JSON.stringify(v.envelope));
    });

    it.each(file.vectors.map((v) => [v.description, v] as const))('%s: opens to the room key, and not with one changed byte', async (_d, v) => {
      const senderPublic = hexToBytes(v.senderEd25519PublicKeyHex);
      // Checks the vector's own key pair first, so a mistake in the file is not taken for a fault
      // in the envelope code.
      expect(ed25519.getPublicKey(hexToBytes(v.senderEd25519SeedHex))).toEqual(senderPublic);
      const recipientPrivate = hexToBytes(v.recipientCurve25519PrivateKeyHex);
      expect(bytesToHex(await unwrapRoomKeyPairwise({ ...v.envelope }, recipientPrivate, v.roomId, senderPublic))).toBe(v.roomKeyHex);
      await expectFormatError(unwrapRoomKeyPairwise({ ...v.envelope, ciphertext: flipFirstByte(v.envelope.ciphertext) }, recipientPrivate, v.roomId, senderPublic), SIGNATURE_FAILED);
    });

    it.each(file.vectors.map((v) => [v.description, v] as const))('%s: agrees with @noble primitives used directly', async (_d, v) => {
      const e = v.envelope;
      const ephemeralPrivate = hexToBytes(v.ephemeralPrivateKeyHex);
      // Ties the recorded randomness to the recorded key: the ephemeral private key is the first
      // thing drawn.
      expect(hexToBytes(v.randomHex).subarray(0, 32)).toEqual(ephemeralPrivate);
      expect(base64Encode(x25519.getPublicKey(ephemeralPrivate))).toBe(e.ephemeral_key);
      // Computed from the recipient's side, with its private key and the public ephemeral key,
      // which gives the same secret as the sender gets from the opposite halves.
      const shared = x25519.getSharedSecret(hexToBytes(v.recipientCurve25519PrivateKeyHex), base64Decode(e.ephemeral_key));
      // The ephemeral public key is the HKDF salt, and the label binds the room, the session and
      // the sender to the wrap key. The sender's device id is not in the label; it enters through
      // the associated data below.
      const wrapKey = hkdf(sha256, shared, base64Decode(e.ephemeral_key), utf8Encode(`vemira-pairwise-v3:${v.roomId}:${v.sessionId}:${v.senderId}`), 32);
      expect(bytesToHex(wrapKey)).toBe(v.wrapKeyHex);
      const aad = utf8Encode([v.roomId, v.sessionId, v.senderId, v.senderDeviceId, e.ephemeral_key].join('|'));
      const opened = chacha20poly1305(wrapKey, base64Decode(e.nonce), aad).decrypt(concatBytes(base64Decode(e.ciphertext), base64Decode(e.mac)));
      expect(bytesToHex(opened)).toBe(v.roomKeyHex);
      // The algorithm is spelt out instead of taken from the constant, so a change of the constant
      // cannot pass unnoticed here.
      const signed = utf8Encode(['vemira.pairwise_key.v3', v.roomId, v.sessionId, v.senderId, v.senderDeviceId, e.ephemeral_key, e.nonce, e.ciphertext, e.mac].join('|'));
      expect(ed25519.verify(base64Decode(e.signature), signed, base64Decode(e.sender_ed25519), { zip215: false })).toBe(true);
    });
  });
});

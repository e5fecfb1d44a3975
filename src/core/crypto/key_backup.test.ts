import { readFileSync } from 'node:fs';
import { chacha20 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { expectError, thrown } from '../../../test/failures';
import { base64Decode, base64Encode } from '../../platform/base64';
import { bytesToHex, concatBytes, hexToBytes, utf8Encode } from '../../platform/bytes';
import { ArgumentError, FormatError, TypeMismatchError } from '../../platform/errors';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import { type KeyBackupEnvelope, unwrapRoomKey, wrapRoomKey } from './key_backup';

const RECOVERY_KEY = hexToBytes('8f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0');
/**
 * Differs from RECOVERY_KEY in the last bit only (f0 against f1), so a refusal shows that the
 * whole key enters the derivation.
 */
const OTHER_KEY = hexToBytes('8f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f1');
const ROOM = '!room:example.org';
const SESSION = 'sess_!room:example.org_5e6f7a8b';
const SENDER = '@alice:example.org';
const ROOM_KEY = hexToBytes('a0a1a2a3a4a5a6a7a8a9aaabacadaeafb0b1b2b3b4b5b6b7b8b9babbbcbdbebf');

const AUTH_FAILED = 'Room key envelope authentication failed';
const UNSUPPORTED = 'Unsupported room key envelope version';
const MISMATCH = 'Room key envelope metadata mismatch';
const KEY_MODE = 'Pairwise shared secret required to unwrap room key';
const LENGTHS = 'Malformed room key envelope lengths';

/**
 * Uses the default random source, so two calls give envelopes with different nonces and salts.
 */
function wrapped(): KeyBackupEnvelope {
  return wrapRoomKey(RECOVERY_KEY, ROOM, ROOM_KEY, SENDER, SESSION);
}

/**
 * Takes a loose record rather than KeyBackupEnvelope, so that tests can pass absent fields and
 * values of the wrong kind.
 */
function open(envelope: Record<string, unknown>, key = RECOVERY_KEY, roomId = ROOM): Uint8Array {
  return unwrapRoomKey(envelope, key, roomId);
}

/**
 * Decoding and encoding again keeps the text valid Base64 of the same length. The change therefore
 * gets past the decoder and the length check and is left for the tag to catch.
 */
function flipFirstByte(b64: string): string {
  const bytes = base64Decode(b64);
  bytes[0] ^= 0x80;
  return base64Encode(bytes);
}

function expectFormatError(fn: () => unknown, text: string): void {
  expectError(fn, FormatError, text);
}

describe('key-backup envelope', () => {
  // Base64 turns 12 bytes into 16 characters, 16 bytes into 24 and 32 bytes into 44. The trip
  // through JSON shows that the envelope still opens in its serialized form.
  it('round-trips with the wire keys in order and texts of 16, 24, 44 and 44 characters', () => {
    const envelope = wrapped();
    expect(Object.keys(envelope)).toEqual(['version', 'algorithm', 'key_mode', 'room_id', 'session_id', 'sender_id', 'nonce', 'salt', 'ciphertext', 'mac']);
    expect(envelope).toMatchObject({ version: 2, algorithm: 'zantrel.room_key.v2', key_mode: 'pairwise_secret', room_id: ROOM, session_id: SESSION, sender_id: SENDER });
    expect([envelope.nonce, envelope.salt, envelope.ciphertext, envelope.mac].map((t) => t.length)).toEqual([16, 24, 44, 44]);
    expect(open(JSON.parse(JSON.stringify(envelope)) as Record<string, unknown>)).toEqual(ROOM_KEY);
  });

  it('draws a fresh nonce and salt for every envelope', () => {
    const a = wrapped();
    const b = wrapped();
    // The room key is the same in both, yet ciphertext and mac differ too, because the new salt
    // changes both derived keys.
    for (const key of ['nonce', 'salt', 'ciphertext', 'mac'] as const) expect(a[key]).not.toBe(b[key]);
    expect(open({ ...b })).toEqual(ROOM_KEY);
  });

  it('takes a wrapping key of any length into the derivation', () => {
    for (const key of [new Uint8Array(0), new Uint8Array(16).fill(7), new Uint8Array(64).fill(9)]) {
      const envelope = wrapRoomKey(key, ROOM, ROOM_KEY, SENDER, SESSION);
      expect(open({ ...envelope }, key)).toEqual(ROOM_KEY);
      // Called without a key, open falls back to RECOVERY_KEY, which must not open an envelope
      // sealed under another key, even an empty one.
      expectFormatError(() => open({ ...envelope }), AUTH_FAILED);
    }
  });

  it.each([31, 33, 0])('refuses a room key of %i bytes', (n) => {
    const error = thrown(() => wrapRoomKey(RECOVERY_KEY, ROOM, new Uint8Array(n), SENDER, SESSION));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe('roomKey must be 32 bytes');
  });

  it('refuses another recovery key and another expected room', () => {
    expectFormatError(() => open({ ...wrapped() }, OTHER_KEY), AUTH_FAILED);
    // The key is right here; the room comparison refuses the envelope before any key is derived.
    expectFormatError(() => open({ ...wrapped() }, RECOVERY_KEY, '!other:example.org'), MISMATCH);
  });

  // Each row holds the field, its changed value and the expected error. Session and sender ids are
  // compared with nothing on opening, so a change there is noticed only through the derivation
  // label and the tag.
  describe('a changed byte in any field is refused', () => {
    const changes: [string, (e: KeyBackupEnvelope) => unknown, string][] = [
      ['version', () => 3, UNSUPPORTED],
      ['algorithm', () => 'zantrel.room_key.v3', UNSUPPORTED],
      ['key_mode', () => 'pairwise_secreu', KEY_MODE],
      ['room_id', () => '!roon:example.org', MISMATCH],
      ['session_id', (e) => e.session_id.replace('5e6f', '5e6e'), AUTH_FAILED],
      ['sender_id', () => '@alicf:example.org', AUTH_FAILED],
      ['nonce', (e) => flipFirstByte(e.nonce), AUTH_FAILED],
      ['salt', (e) => flipFirstByte(e.salt), AUTH_FAILED],
      ['ciphertext', (e) => flipFirstByte(e.ciphertext), AUTH_FAILED],
      ['mac', (e) => flipFirstByte(e.mac), AUTH_FAILED],
    ];
    it.each(changes)('%s', (key, change, text) => {
      const envelope = wrapped();
      expectFormatError(() => open({ ...envelope, [key]: change(envelope) }), text);
    });

    // A tag comparison that stopped before byte 31 would accept this envelope.
    it('detects a flipped last byte of the tag too', () => {
      const envelope = wrapped();
      const mac = base64Decode(envelope.mac);
      mac[31] ^= 1;
      expectFormatError(() => open({ ...envelope, mac: base64Encode(mac) }), AUTH_FAILED);
    });
  });

  describe('checks in order', () => {
    it.each([
      ['version 3, whatever else it holds', { version: 3, key_mode: 'x', room_id: 5, nonce: 7 }],
      ['version as the text "2"', { version: '2' }],
      ['version missing', { version: undefined }],
      ['another algorithm', { algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2' }],
    ])('refuses %s as unsupported', (_name, overrides) => {
      // The overrides with version 3 also hold a numeric room_id and nonce. Reading either before
      // the version would raise a type error instead. The text "2" fails because the comparison is
      // strict.
      expectFormatError(() => open({ ...wrapped(), ...overrides }), UNSUPPORTED);
    });

    // Null and plain values are replaced by an empty object, while an array passes as an object;
    // neither has a version, so both end at the same refusal.
    it.each([null, [], 'session_data', 2])('refuses a content that is no object (%j) as unsupported', (content) => {
      expectFormatError(() => open(content as unknown as Record<string, unknown>), UNSUPPORTED);
    });

    it.each([
      ['session_id absent', { session_id: undefined }],
      ['session_id null', { session_id: null }],
      ['sender_id absent', { sender_id: undefined }],
      ['room_id absent', { room_id: undefined }],
      ['another room before a bad key mode', { room_id: '!x:example.org', key_mode: 'shared' }],
    ])('refuses metadata: %s', (_name, overrides) => {
      // Absent and null count alike for these ids. The last row has two faults, and the room must
      // be reported, not the key mode.
      expectFormatError(() => open({ ...wrapped(), ...overrides }), MISMATCH);
    });

    it.each([
      ['another text', { key_mode: 'megolm' }],
      ['absent', { key_mode: undefined }],
      ['before any Base64 is read', { key_mode: 'megolm', nonce: '!!' }],
    ])('requires the key mode "pairwise_secret" (%s)', (_name, overrides) => {
      // The nonce "!!" would raise a decoder error if it were read before the key mode was
      // checked.
      expectFormatError(() => open({ ...wrapped(), ...overrides }), KEY_MODE);
    });

    it.each([
      ['room_id', 42],
      ['session_id', true],
      ['sender_id', {}],
      ['key_mode', ['pairwise_secret']],
      ['nonce', undefined],
      ['salt', null],
      ['ciphertext', 44],
      ['mac', []],
    ])('refuses %s of value %j with a type error, which is no format error', (key, value) => {
      // An absent nonce or a null salt is a type error, whereas an absent or null id is a metadata
      // mismatch. The error must also be a real TypeError and not a FormatError, so that callers
      // can tell a wrong JSON kind from a damaged envelope.
      const error = thrown(() => open({ ...wrapped(), [key]: value }));
      expect(error).toBeInstanceOf(TypeMismatchError);
      expect(error).toBeInstanceOf(TypeError);
      expect(error).not.toBeInstanceOf(FormatError);
      expect(error.message).toContain(key);
    });

    it.each(['nonce', 'salt', 'ciphertext', 'mac'])('refuses %s that is not Base64 with the decoder error', (key) => {
      const error = thrown(() => open({ ...wrapped(), [key]: 'no*base64' }));
      expect(error).toBeInstanceOf(FormatError);
      // Compares with what base64Decode itself throws, so the decoder's error must come through
      // without being reworded.
      expect(error.message).toBe(thrown(() => base64Decode('no*base64')).message);
    });

    // The 15-byte salt is a length fault and the mac text is undecodable. Getting the Base64 error
    // shows that mac, the last field, is decoded before any length is tested.
    it('decodes every Base64 field before it tests the lengths', () => {
      const envelope = { ...wrapped(), salt: base64Encode(new Uint8Array(15)), mac: 'AAA' };
      expect(thrown(() => open(envelope)).message).toMatch(/^Invalid Base64/);
    });

    it.each([
      ['nonce', 11],
      ['nonce', 13],
      ['salt', 15],
      ['salt', 17],
      ['ciphertext', 31],
      ['ciphertext', 33],
      ['mac', 16],
      ['mac', 33],
    ])('refuses %s of %i bytes', (key, n) => {
      // Zero bytes would fail the tag as well, so the length message proves that the lengths are
      // tested first.
      expectFormatError(() => open({ ...wrapped(), [key]: base64Encode(new Uint8Array(n)) }), LENGTHS);
    });
  });

  describe('golden vectors', () => {
    interface BackupVector {
      description: string;
      wrappingKeyHex: string;
      roomId: string;
      sessionId: string;
      senderId: string;
      roomKeyHex: string;
      randomHex: string;
      envelope: KeyBackupEnvelope;
    }
    // The path is resolved from this module's own URL, so the tests do not depend on the working
    // directory.
    const file = JSON.parse(readFileSync(new URL('../../../test/vectors/key_backup.json', import.meta.url), 'utf8')) as { vectors: BackupVector[] };
    const cases = file.vectors.map((v) => [v.description, v] as const);

    it.each(cases)('%s: wraps to the frozen envelope', (_d, v) => {
      // wrapRoomKey draws 12 nonce bytes and then 16 salt bytes. Swapping the two draws would
      // change the result for the same scripted bytes.
      const envelope = wrapRoomKey(hexToBytes(v.wrappingKeyHex), v.roomId, hexToBytes(v.roomKeyHex), v.senderId, v.sessionId, scriptedRandomSource(hexToBytes(v.randomHex)));
      // Comparing the JSON texts also pins the order of the keys, which toEqual would ignore.
      expect(JSON.stringify(envelope)).toBe(JSON.stringify(v.envelope));
    });

    it.each(cases)('%s: opens to the room key, and not with one changed byte', (_d, v) => {
      expect(bytesToHex(unwrapRoomKey({ ...v.envelope }, hexToBytes(v.wrappingKeyHex), v.roomId))).toBe(v.roomKeyHex);
      expectFormatError(() => unwrapRoomKey({ ...v.envelope, salt: flipFirstByte(v.envelope.salt) }, hexToBytes(v.wrappingKeyHex), v.roomId), AUTH_FAILED);
    });

    it.each(cases)('%s: agrees with @noble primitives used directly', (_d, v) => {
      const e = v.envelope;
      const nonce = base64Decode(e.nonce);
      const salt = base64Decode(e.salt);
      const ciphertext = base64Decode(e.ciphertext);
      // The 64 derived bytes split in two: the first 32 are the ChaCha20 key, the last 32 the HMAC
      // key. The label joins its parts with colons, the tag context below with bars.
      const derived = hkdf(sha256, hexToBytes(v.wrappingKeyHex), salt, utf8Encode(`zantrel-wrap-v2:${v.roomId}:${v.sessionId}:${v.senderId}:pairwise_secret`), 64);
      const context = utf8Encode(`${v.roomId}|${v.sessionId}|${v.senderId}|pairwise_secret`);
      const tag = hmac(sha256, derived.subarray(32), concatBytes(new Uint8Array([0x02]), nonce, salt, context, ciphertext));
      expect(base64Encode(tag)).toBe(e.mac);
      // Encryption and decryption are the same XOR, so the cipher run over the ciphertext gives
      // back the room key. The block counter starts at 1.
      expect(bytesToHex(chacha20(derived.subarray(0, 32), nonce, ciphertext, new Uint8Array(32), 1))).toBe(v.roomKeyHex);
    });
  });
});

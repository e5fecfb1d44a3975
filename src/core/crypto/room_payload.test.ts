import { chacha20 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import vectors from '../../../test/vectors/room_payload.json';
import { expectError } from '../../../test/failures';
import { base64Decode, base64Encode } from '../../platform/base64';
import { bytesToHex, concatBytes, hexToBytes, utf8Encode } from '../../platform/bytes';
import { ArgumentError, FormatError, OutOfRangeError } from '../../platform/errors';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import {
  decryptRoomPayload,
  encryptRoomPayload,
  generateRoomKey,
  ratchetMessageKey,
  type RoomEventObject,
} from './room_payload';

// An independent construction from @noble primitives, to check the vectors and to seal
// plaintexts that our encoder would never produce.
const SALT = utf8Encode('tusko-bravenil-quorpath-zd-v7');
/**
 * The salt comes last here but second in the library call. Ratchet steps pass the fixed `SALT`,
 * while payload keys pass the nonce.
 */
const nobleHkdf = (ikm: Uint8Array, info: string, length: number, salt: Uint8Array) =>
  hkdf(sha256, ikm, salt, utf8Encode(info), length);
/**
 * Takes `index` chain steps and then one message step, so index 2 costs three derivations. The
 * index is also written into the last label. It starts again from the room key on each call, which
 * keeps it simple but slow for high indexes.
 */
function referenceMessageKey(roomKey: Uint8Array, index: number): Uint8Array {
  let chain = roomKey;
  for (let i = 0; i < index; i++) chain = nobleHkdf(chain, 'vemira-megolm-chain-v1', 32, SALT);
  return nobleHkdf(chain, `vemira-megolm-msg-v1:${index}`, 32, SALT);
}
/**
 * Builds a whole payload: version byte, 12-byte nonce, ciphertext, 32-byte tag, all in Base64. A
 * null index selects the older form, which uses the room key directly and leaves the index out of
 * the context. It takes raw bytes, so the plaintext need not be JSON or even UTF-8.
 */
function referenceSeal(plaintext: Uint8Array, index: number | null, roomId: string, roomKey: Uint8Array, sessionId: string, nonce: Uint8Array): string {
  const key = index === null ? roomKey : referenceMessageKey(roomKey, index);
  // One derivation yields both keys: bytes 0 to 31 encrypt and bytes 32 to 63 authenticate. Room
  // and session are part of the label, so a change in either changes both keys.
  const derived = nobleHkdf(key, `zantrel-etm:${roomId}:${sessionId}`, 64, nonce);
  // The last argument starts the ChaCha20 block counter at 1 instead of the default 0; any other
  // start gives a different ciphertext.
  const ciphertext = chacha20(derived.subarray(0, 32), nonce, plaintext, undefined, 1);
  // The context goes into the tag but not into the payload, so the reader must supply the same
  // values. Index 5 adds "|ratchet:5" at the end.
  const context = index === null ? `${roomId}|${sessionId}` : `${roomId}|${sessionId}|ratchet:${index}`;
  const tag = hmac(sha256, derived.subarray(32), concatBytes(Uint8Array.of(1), nonce, utf8Encode(context), ciphertext));
  return base64Encode(concatBytes(Uint8Array.of(1), nonce, ciphertext, tag));
}

const ROOM = '!room:example.org';
const SESSION = 'sess_!room:example.org_0a1b2c3d';
const KEY = hexToBytes('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
/**
 * The bytes of `KEY` in reverse order: a valid length, but a different key.
 */
const OTHER_KEY = hexToBytes('1f1e1d1c1b1a191817161514131211100f0e0d0c0b0a09080706050403020100');
const NONCE = hexToBytes('a1a2a3a4a5a6a7a8a9aaabac');
const EVENT: RoomEventObject = { type: 'm.room.message', content: { msgtype: 'm.text', body: 'hi' } };

const rangeText = (index: number) => `messageIndex: Invalid value: Not in inclusive range 0..10000: ${index}`;

describe('golden vectors', () => {
  it('uses the salt text every device shares', () => {
    expect(vectors.ratchetSalt).toBe('tusko-bravenil-quorpath-zd-v7');
  });

  it.each(vectors.ratchet)('message key of index $messageIndex', ({ roomKeyHex, messageIndex, messageKeyHex }) => {
    expect(bytesToHex(ratchetMessageKey(hexToBytes(roomKeyHex), messageIndex))).toBe(messageKeyHex);
  });

  // The reference walk costs index + 1 derivations per vector, so the high indexes are left out
  // here; index 10000 has its own test below.
  it.each(vectors.ratchet.filter((v) => v.messageIndex <= 100))(
    'message key of index $messageIndex matches the @noble construction',
    ({ roomKeyHex, messageIndex, messageKeyHex }) => {
      expect(bytesToHex(referenceMessageKey(hexToBytes(roomKeyHex), messageIndex))).toBe(messageKeyHex);
    },
  );

  it.each(vectors.payloads)('$name: encrypts to the frozen text, decrypts back, refuses a changed byte', (v) => {
    const key = hexToBytes(v.roomKeyHex);
    const event = v.event as RoomEventObject;
    const index = v.messageIndex;
    // Vectors without an index are only decrypted, as the encryption calls here take a numeric
    // index.
    if (index !== null) {
      // The scripted bytes become the nonce, the one random part of a payload, so the whole text
      // can be compared.
      const payload = encryptRoomPayload(event, index, v.roomId, key, v.sessionId, scriptedRandomSource(hexToBytes(v.randomHex)));
      expect(payload).toBe(v.payload);
    }
    expect(decryptRoomPayload(v.payload, v.messageIndex, v.roomId, key, v.sessionId)).toEqual(event);

    const bytes = base64Decode(v.payload);
    // The last byte belongs to the tag, so key, nonce and ciphertext stay correct and only the
    // comparison of tags can fail.
    bytes[bytes.length - 1] ^= 0x01;
    expectError(
      () => decryptRoomPayload(base64Encode(bytes), v.messageIndex, v.roomId, key, v.sessionId),
      FormatError,
      'Ciphertext integrity check failed',
    );
  });

  it.each(vectors.payloads.filter((v) => v.messageIndex !== null && v.messageIndex <= 100))(
    '$name: the frozen text matches the @noble construction',
    (v) => {
      // The frozen text depends on the property order of the event, because `JSON.stringify` keeps
      // it and the tag covers the resulting bytes.
      const plaintext = utf8Encode(JSON.stringify(v.event));
      expect(referenceSeal(plaintext, v.messageIndex, v.roomId, hexToBytes(v.roomKeyHex), v.sessionId, hexToBytes(v.randomHex))).toBe(v.payload);
    },
  );

  // The last index is the costliest (10001 derivations) but also where an off-by-one in the
  // chain would show; check it against the independent construction once.
  it('index 10000: the frozen message key and payload match the @noble construction', () => {
    const r = vectors.ratchet.find((x) => x.messageIndex === 10000)!;
    expect(bytesToHex(referenceMessageKey(hexToBytes(r.roomKeyHex), 10000))).toBe(r.messageKeyHex);
    const v = vectors.payloads.find((p) => p.messageIndex === 10000)!;
    const plaintext = utf8Encode(JSON.stringify(v.event));
    expect(referenceSeal(plaintext, 10000, v.roomId, hexToBytes(v.roomKeyHex), v.sessionId, hexToBytes(v.randomHex))).toBe(v.payload);
  });

  it('the older form without an index matches the @noble construction', () => {
    const v = vectors.payloads.find((p) => p.messageIndex === null)!;
    const plaintext = utf8Encode(JSON.stringify(v.event));
    expect(referenceSeal(plaintext, null, v.roomId, hexToBytes(v.roomKeyHex), v.sessionId, hexToBytes(v.randomHex))).toBe(v.payload);
  });
});

describe('ratchetMessageKey', () => {
  it('index 0 takes no chain step: the message label step on the room key itself', () => {
    expect(bytesToHex(ratchetMessageKey(KEY, 0))).toBe(bytesToHex(nobleHkdf(KEY, 'vemira-megolm-msg-v1:0', 32, SALT)));
  });

  it('index 2 is the message label step after two chain steps, and differs from index 1', () => {
    const twoSteps = nobleHkdf(nobleHkdf(KEY, 'vemira-megolm-chain-v1', 32, SALT), 'vemira-megolm-chain-v1', 32, SALT);
    const key2 = ratchetMessageKey(KEY, 2);
    expect(bytesToHex(key2)).toBe(bytesToHex(nobleHkdf(twoSteps, 'vemira-megolm-msg-v1:2', 32, SALT)));
    expect(bytesToHex(key2)).not.toBe(bytesToHex(ratchetMessageKey(KEY, 1)));
  });

  it('leaves the base key untouched and gives the same key on every call', () => {
    // A copy is passed in so that `KEY` stays an independent record; if the call wrote to its
    // argument, comparing `KEY` with itself would show nothing.
    const base = Uint8Array.from(KEY);
    const first = ratchetMessageKey(base, 3);
    expect(base).toEqual(KEY);
    expect(ratchetMessageKey(base, 3)).toEqual(first);
  });

  // 1.5 lies inside the bounds and is refused for not being an integer, as distinct from -1 and
  // 10001, which are integers just outside them.
  it.each([-1, 10001, 1.5, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0.5])(
    'refuses index %s with the range error',
    (index) => {
      expectError(() => ratchetMessageKey(KEY, index), OutOfRangeError, rangeText(index));
    },
  );

  // Index -1 is invalid too, so getting the key error proves which check runs first.
  it.each([0, 16, 31, 33, 64])('refuses a %i-byte base key before the index is examined', (length) => {
    expectError(() => ratchetMessageKey(new Uint8Array(length), -1), ArgumentError, 'baseRoomKey must be 32 bytes');
  });
});

describe('generateRoomKey', () => {
  it('takes 32 bytes from the random source', () => {
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    expect(generateRoomKey(scriptedRandomSource(bytes))).toEqual(bytes);
    // With no argument the default source is used; two equal 32-byte results by chance are out of
    // practical reach.
    expect(generateRoomKey()).not.toEqual(generateRoomKey());
  });
});

describe('encryptRoomPayload and decryptRoomPayload', () => {
  // The fixed nonce makes the text depend on the index alone, so tests can call this repeatedly
  // and get the same payload.
  const seal = (index: number) =>
    encryptRoomPayload(EVENT, index, ROOM, KEY, SESSION, scriptedRandomSource(NONCE));

  it('lays out version 0x01, the nonce, the ciphertext of the compact JSON text and a 32-byte tag', () => {
    const bytes = base64Decode(seal(7));
    const plaintext = utf8Encode(JSON.stringify(EVENT));
    // The ciphertext is as long as the plaintext, with no padding. `EVENT` takes 68 bytes as JSON,
    // so the total is 1 + 12 + 68 + 32 = 113.
    expect(bytes.length).toBe(1 + 12 + plaintext.length + 32);
    expect(bytes[0]).toBe(0x01);
    expect(bytes.subarray(1, 13)).toEqual(NONCE);
  });

  it('round-trips non-ASCII text, lone surrogates and nested content unchanged', () => {
    const event: RoomEventObject = {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'Ünïcödé — 你好 🎉 \u0000 "quoted"\n', lone: '\uD800 and \uDFFF', list: [1, 2.5, null, true], nested: { a: { b: [] } } },
    };
    expect(decryptRoomPayload(encryptRoomPayload(event, 42, ROOM, KEY, SESSION), 42, ROOM, KEY, SESSION)).toEqual(event);
  });

  it('gives a different text for each encryption of the same event, and both decrypt', () => {
    // No random source is given, so each call draws its own nonce. Both payloads still share the
    // message key of index 3.
    const a = encryptRoomPayload(EVENT, 3, ROOM, KEY, SESSION);
    const b = encryptRoomPayload(EVENT, 3, ROOM, KEY, SESSION);
    expect(a).not.toBe(b);
    expect(decryptRoomPayload(a, 3, ROOM, KEY, SESSION)).toEqual(EVENT);
    expect(decryptRoomPayload(b, 3, ROOM, KEY, SESSION)).toEqual(EVENT);
  });

  it('accepts the payload text in the URL-safe alphabet too', () => {
    // Only the two letters that differ between the alphabets are swapped; the "=" that ends this
    // 113-byte payload stays.
    const text = seal(0).replace(/\+/g, '-').replace(/\//g, '_');
    expect(decryptRoomPayload(text, 0, ROOM, KEY, SESSION)).toEqual(EVENT);
  });

  // Each row changes one input of decryption. A wrong index changes the message key and the
  // context, a missing one selects the room key itself, and a wrong room or session alters the
  // payload key label and the context. None of these values is stored in the payload, so the
  // mismatch shows up as a failed tag.
  it.each<[string, number | null | undefined, string, Uint8Array, string]>([
    ['index 4', 4, ROOM, KEY, SESSION],
    ['index 6', 6, ROOM, KEY, SESSION],
    ['no index (null)', null, ROOM, KEY, SESSION],
    ['no index (undefined)', undefined, ROOM, KEY, SESSION],
    ['another room', 5, '!other:example.org', KEY, SESSION],
    ['another session', 5, ROOM, KEY, 'sess_!room:example.org_ffffffff'],
    ['another room key', 5, ROOM, OTHER_KEY, SESSION],
  ])('a payload made at index 5 fails the integrity check with %s', (_, index, roomId, key, sessionId) => {
    const payload = seal(5);
    // The payload must open with the right values first; otherwise the refusal below could come
    // from a broken payload.
    expect(decryptRoomPayload(payload, 5, ROOM, KEY, SESSION)).toEqual(EVENT);
    expectError(() => decryptRoomPayload(payload, index, roomId, key, sessionId), FormatError, 'Ciphertext integrity check failed');
  });

  it('the older form (room key itself, context without the index) opens only without an index', () => {
    // Built with `referenceSeal`, since the `seal` helper works with an index.
    const legacy = referenceSeal(utf8Encode(JSON.stringify(EVENT)), null, ROOM, KEY, SESSION, NONCE);
    expect(decryptRoomPayload(legacy, null, ROOM, KEY, SESSION)).toEqual(EVENT);
    expect(decryptRoomPayload(legacy, undefined, ROOM, KEY, SESSION)).toEqual(EVENT);
    // Index 0 must not be treated like a missing index. It takes no chain step but still has the
    // message step and "|ratchet:0" in its context, so the older form fails under it.
    for (const index of [0, 1]) {
      expectError(() => decryptRoomPayload(legacy, index, ROOM, KEY, SESSION), FormatError, 'Ciphertext integrity check failed');
    }
  });

  // The index and, for decryption, the text "%%%" are invalid as well, so the key error shows that
  // the key length is checked before either.
  it.each([0, 16, 31, 33])('refuses a %i-byte room key before the index is examined, both ways', (length) => {
    const key = new Uint8Array(length);
    expectError(() => encryptRoomPayload(EVENT, -1, ROOM, key, SESSION), ArgumentError, 'roomKey must be 32 bytes');
    expectError(() => decryptRoomPayload('%%%', -1, ROOM, key, SESSION), ArgumentError, 'roomKey must be 32 bytes');
  });

  it.each([-1, 10001, 2.5])('encryption passes the range error of index %s on', (index) => {
    expectError(() => encryptRoomPayload(EVENT, index, ROOM, KEY, SESSION), OutOfRangeError, rangeText(index));
  });

  it('encrypts and decrypts at the bounds 0 and 10000', () => {
    for (const index of [0, 10000]) {
      expect(decryptRoomPayload(encryptRoomPayload(EVENT, index, ROOM, KEY, SESSION), index, ROOM, KEY, SESSION)).toEqual(EVENT);
    }
  });
});

describe('decryptRoomPayload refuses damaged input in the order of its checks', () => {
  // Seals any bytes under a correct tag at index 9, so the rows below can reach the checks that
  // follow the integrity check.
  const sealRaw = (plaintext: Uint8Array) => referenceSeal(plaintext, 9, ROOM, KEY, SESSION, NONCE);
  // 1 + 44 = 45 bytes is the shortest accepted length: version, 12-byte nonce, empty ciphertext
  // and 32-byte tag. The zero tag is wrong, so this gets past the length check and fails at the
  // next one.
  const validShape = base64Encode(concatBytes(Uint8Array.of(1), new Uint8Array(44)));

  // The rows follow the checks in order: index, Base64, version and length, tag, UTF-8, JSON,
  // nesting, object. The first two rows are wrong in two ways, and the earlier check must win.
  // "ab*d" has four characters so that it passes the length rule and fails on the character.
  it.each<[string, string, number, new (...args: never[]) => Error, string]>([
    ['an index out of range, whatever the text', 'not base64 at all', 10001, OutOfRangeError, rangeText(10001)],
    ['a negative index before a short payload', base64Encode(new Uint8Array(3)), -1, OutOfRangeError, rangeText(-1)],
    ['a text that is not a multiple of 4', 'abcde', 9, FormatError, 'Invalid Base64: length is not a multiple of 4'],
    ['a text with a foreign character', 'ab*d', 9, FormatError, 'Invalid Base64: unexpected character'],
    ['an empty text', '', 9, FormatError, 'Unsupported E2EE envelope version or length'],
    ['44 bytes', base64Encode(concatBytes(Uint8Array.of(1), new Uint8Array(43))), 9, FormatError, 'Unsupported E2EE envelope version or length'],
    ['45 bytes with version 0x02', base64Encode(concatBytes(Uint8Array.of(2), new Uint8Array(44))), 9, FormatError, 'Unsupported E2EE envelope version or length'],
    ['version 0x00', base64Encode(base64Decode(sealRaw(utf8Encode('{}'))).map((b, i) => (i === 0 ? 0 : b))), 9, FormatError, 'Unsupported E2EE envelope version or length'],
    ['45 bytes of version 1 with a wrong tag', validShape, 9, FormatError, 'Ciphertext integrity check failed'],
    ['a plaintext that is not UTF-8', sealRaw(Uint8Array.of(0x7b, 0xff, 0x7d)), 9, FormatError, 'Invalid UTF-8'],
    ['a plaintext that is not JSON', sealRaw(utf8Encode('{"type":')), 9, FormatError, 'Decrypted payload is not valid JSON'],
    // The parser's own text would quote the plaintext: "PIN-4711" must not reach the error.
    ['a plaintext that is not JSON around a secret', sealRaw(utf8Encode('{"body":PIN-4711}')), 9, FormatError, 'Decrypted payload is not valid JSON'],
    ['an empty plaintext', sealRaw(new Uint8Array(0)), 9, FormatError, 'Decrypted payload is not valid JSON'],
    ['a plaintext nested 5,000 deep', sealRaw(utf8Encode(`{"content":${'['.repeat(5000)}${']'.repeat(5000)}}`)), 9, FormatError, 'Decrypted payload is nested too deeply'],
    ['the JSON array [1]', sealRaw(utf8Encode('[1]')), 9, FormatError, 'Decrypted payload is not a JSON object'],
    ['the JSON null', sealRaw(utf8Encode('null')), 9, FormatError, 'Decrypted payload is not a JSON object'],
    ['a JSON number', sealRaw(utf8Encode('42')), 9, FormatError, 'Decrypted payload is not a JSON object'],
    ['a JSON text', sealRaw(utf8Encode('"m.room.message"')), 9, FormatError, 'Decrypted payload is not a JSON object'],
  ])('%s', (_, text, index, kind, message) => {
    expectError(() => decryptRoomPayload(text, index, ROOM, KEY, SESSION), kind, message);
  });

  it('opens a sealed empty object (the smallest valid plaintext) as {}', () => {
    // Decryption requires an object but no particular fields, so neither `type` nor `content` has
    // to be present.
    expect(decryptRoomPayload(sealRaw(utf8Encode('{}')), 9, ROOM, KEY, SESSION)).toEqual({});
  });

  it('refuses a change of any single byte in every field', () => {
    const payload = encryptRoomPayload(EVENT, 9, ROOM, KEY, SESSION, scriptedRandomSource(NONCE));
    const bytes = base64Decode(payload);
    // Each range runs from its start up to but not including its end. The version byte is examined
    // before the tag, so changing it gives its own message instead of the integrity error.
    const fields: [string, number, number, string][] = [
      ['version', 0, 1, 'Unsupported E2EE envelope version or length'],
      ['nonce', 1, 13, 'Ciphertext integrity check failed'],
      ['ciphertext', 13, bytes.length - 32, 'Ciphertext integrity check failed'],
      ['tag', bytes.length - 32, bytes.length, 'Ciphertext integrity check failed'],
    ];
    for (const [field, start, end, text] of fields) {
      for (let i = start; i < end; i++) {
        // These flip the lowest and the highest bit of a byte; version 0x01 becomes 0x00 and then
        // 0x81.
        for (const flip of [0x01, 0x80]) {
          // A new copy per change keeps exactly one byte damaged at a time.
          const damaged = Uint8Array.from(bytes);
          damaged[i] ^= flip;
          expectError(() => decryptRoomPayload(base64Encode(damaged), 9, ROOM, KEY, SESSION), FormatError, text, `${field} byte ${i}`);
        }
      }
    }
  });

  it('refuses a payload cut short or lengthened by one byte', () => {
    const bytes = base64Decode(encryptRoomPayload(EVENT, 9, ROOM, KEY, SESSION));
    // The payload stores no lengths, and the tag is simply its last 32 bytes. One byte more or
    // less therefore shifts the border between ciphertext and tag. Both texts remain longer than
    // the 45-byte minimum, so it is the tag check that refuses them.
    for (const damaged of [bytes.subarray(0, bytes.length - 1), concatBytes(bytes, Uint8Array.of(0))]) {
      expectError(() => decryptRoomPayload(base64Encode(damaged), 9, ROOM, KEY, SESSION), FormatError, 'Ciphertext integrity check failed');
    }
  });
});

import { chacha20 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import vectors from '../../../test/vectors/local_blob.json';
import { expectError } from '../../../test/failures';
import { base64Encode } from '../../platform/base64';
import { bytesToHex, concatBytes, hexToBytes, utf8Decode, utf8Encode } from '../../platform/bytes';
import { ArgumentError, FormatError } from '../../platform/errors';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import {
  decodeEncryptedLocalFile,
  decryptLocalBlob,
  encodeEncryptedLocalFile,
  encryptLocalBlob,
  LOCAL_FILE_PREFIX,
  PREFS_FILE_LABEL,
  STATE_FILE_LABEL,
} from './local_blob';

const masterKey = hexToBytes(vectors.masterKeyHex);

describe('golden vectors', () => {
  it.each(vectors.cases)('encrypts "$name" to the stored blob and file text', (c) => {
    const plaintext = utf8Encode(c.plaintextUtf8);
    const blob = encryptLocalBlob(c.label, masterKey, plaintext, scriptedRandomSource(hexToBytes(c.nonce)));
    expect(bytesToHex(blob)).toBe(c.blobHex);
    // A new scripted source starts again at the same nonce, so the blob and the file text hold
    // identical bytes.
    const text = encodeEncryptedLocalFile(c.label, masterKey, plaintext, scriptedRandomSource(hexToBytes(c.nonce)));
    expect(text).toBe(c.fileText);
  });

  it.each(vectors.cases)('decrypts the stored blob and file text of "$name"', (c) => {
    expect(utf8Decode(decryptLocalBlob(c.label, masterKey, hexToBytes(c.blobHex)))).toBe(c.plaintextUtf8);
    expect(utf8Decode(decodeEncryptedLocalFile(c.label, masterKey, c.fileText))).toBe(c.plaintextUtf8);
  });

  it.each(vectors.cases)('matches the layout rebuilt from @noble primitives for "$name"', (c) => {
    // Independent of our ChaCha20 and HKDF: the stored bytes are what the format says.
    const nonce = hexToBytes(c.nonce);
    // The nonce serves as the HKDF salt, and the two info texts separate the encryption key from
    // the MAC key.
    const encryptionKey = hkdf(sha256, masterKey, nonce, utf8Encode('zantrel-local-atrest-enc-v1'), 32);
    const macKey = hkdf(sha256, masterKey, nonce, utf8Encode('zantrel-local-atrest-mac-v1'), 32);
    const ciphertext = chacha20(encryptionKey, nonce, utf8Encode(c.plaintextUtf8), undefined, 1);
    // The label enters the tag but neither key. A blob read under another label would thus decrypt
    // to the same bytes, and it is the tag that refuses it.
    const tag = hmac(sha256, macKey, concatBytes(Uint8Array.of(0x02), nonce, utf8Encode(c.label), ciphertext));
    expect(bytesToHex(concatBytes(nonce, ciphertext, tag))).toBe(c.blobHex);
    expect(c.fileText).toBe(LOCAL_FILE_PREFIX + base64Encode(concatBytes(nonce, ciphertext, tag)));
  });

  // Two hex digits make one byte, so the last index is half the hex length less one. Index 0 lies
  // in the nonce and the last index in the tag. Index 12 is the first ciphertext byte, or the
  // first tag byte if the plaintext is empty.
  it.each(vectors.cases.flatMap((c) => [0, 12, c.blobHex.length / 2 - 1].map((index) => ({ ...c, index }))))(
    'refuses "$name" with byte $index changed',
    (c) => {
      const blob = hexToBytes(c.blobHex);
      blob[c.index] ^= 0x01;
      expectError(() => decryptLocalBlob(c.label, masterKey, blob), FormatError, 'Local encrypted blob integrity check failed');
    },
  );
});

describe('encryptLocalBlob and decryptLocalBlob', () => {
  // 12 nonce bytes and 32 tag bytes remain when there is nothing to encrypt.
  it('turns an empty plaintext into a 44-byte blob that opens to nothing', () => {
    const blob = encryptLocalBlob(PREFS_FILE_LABEL, masterKey, new Uint8Array(0));
    expect(blob.length).toBe(44);
    expect(decryptLocalBlob(PREFS_FILE_LABEL, masterKey, blob)).toEqual(new Uint8Array(0));
  });

  it('keeps the ciphertext at the plaintext length', () => {
    expect(encryptLocalBlob(STATE_FILE_LABEL, masterKey, new Uint8Array(1000)).length).toBe(12 + 1000 + 32);
  });

  it('gives two different blobs for the same plaintext, both of which open', () => {
    const plaintext = utf8Encode('{"a":1}');
    const first = encryptLocalBlob(PREFS_FILE_LABEL, masterKey, plaintext);
    const second = encryptLocalBlob(PREFS_FILE_LABEL, masterKey, plaintext);
    expect(bytesToHex(first.subarray(0, 12))).not.toBe(bytesToHex(second.subarray(0, 12)));
    // The plaintext is 7 bytes long, so bytes 12 to 18 are ciphertext and the tag starts at 19.
    expect(bytesToHex(first.subarray(12, 19))).not.toBe(bytesToHex(second.subarray(12, 19)));
    expect(bytesToHex(first.subarray(19))).not.toBe(bytesToHex(second.subarray(19)));
    expect(decryptLocalBlob(PREFS_FILE_LABEL, masterKey, first)).toEqual(plaintext);
    expect(decryptLocalBlob(PREFS_FILE_LABEL, masterKey, second)).toEqual(plaintext);
  });

  // Three bytes lie before the blob and four after it. Code that read the underlying buffer
  // instead of the view would pick up those bytes and fail.
  it('opens a blob held at an offset inside a larger buffer', () => {
    const blob = encryptLocalBlob(STATE_FILE_LABEL, masterKey, utf8Encode('offset'));
    const backing = new Uint8Array(blob.length + 7);
    backing.set(blob, 3);
    expect(utf8Decode(decryptLocalBlob(STATE_FILE_LABEL, masterKey, backing.subarray(3, 3 + blob.length)))).toBe('offset');
  });

  it.each([
    ['the other file label', (blob: Uint8Array) => decryptLocalBlob(STATE_FILE_LABEL, masterKey, blob)],
    ['another master key', (blob: Uint8Array) => decryptLocalBlob(PREFS_FILE_LABEL, new Uint8Array(32).fill(9), blob)],
    ['a byte cut off the end', (blob: Uint8Array) => decryptLocalBlob(PREFS_FILE_LABEL, masterKey, blob.subarray(0, blob.length - 1))],
    ['a byte appended', (blob: Uint8Array) => decryptLocalBlob(PREFS_FILE_LABEL, masterKey, concatBytes(blob, Uint8Array.of(0)))],
  ])('refuses a blob read with %s as tampered', (_name, open) => {
    // This plaintext has 22 bytes, so the blob has 66. Cutting one off leaves 65, still above the
    // minimum of 44, so the case reaches the tag check and is not reported as truncated.
    const blob = encryptLocalBlob(PREFS_FILE_LABEL, masterKey, utf8Encode('{"theme_mode":"light"}'));
    expectError(() => open(blob), FormatError, 'Local encrypted blob integrity check failed');
  });

  // 43 is one byte short of a nonce and a tag.
  it.each([0, 1, 43])('refuses a %i-byte blob as truncated', (length) => {
    expectError(() => decryptLocalBlob(PREFS_FILE_LABEL, masterKey, new Uint8Array(length)), FormatError, 'Local encrypted blob truncated');
  });

  // The other side of that limit: 44 bytes is a possible length, so the refusal has to come from
  // the tag.
  it('checks a 44-byte blob of zeros by its tag, not as truncated', () => {
    expectError(() => decryptLocalBlob(PREFS_FILE_LABEL, masterKey, new Uint8Array(44)), FormatError, 'Local encrypted blob integrity check failed');
  });

  it.each([0, 31, 33, 64])('refuses a %i-byte master key first, in both directions', (length) => {
    const key = new Uint8Array(length);
    // The wrong key length is an ArgumentError, a fault of the caller, while damaged data gives a
    // FormatError.
    expectError(() => encryptLocalBlob(PREFS_FILE_LABEL, key, new Uint8Array(4)), ArgumentError, 'Master key must be 32 bytes');
    // Before the length check: this blob is also too short.
    expectError(() => decryptLocalBlob(PREFS_FILE_LABEL, key, new Uint8Array(10)), ArgumentError, 'Master key must be 32 bytes');
    // At 60 bytes the blob is long enough, so the key is refused whatever the blob's length.
    expectError(() => decryptLocalBlob(PREFS_FILE_LABEL, key, new Uint8Array(60)), ArgumentError, 'Master key must be 32 bytes');
    expectError(() => encodeEncryptedLocalFile(PREFS_FILE_LABEL, key, new Uint8Array(4)), ArgumentError, 'Master key must be 32 bytes');
    // The text after the prefix is not valid Base64, so this error shows that the key is checked
    // before the text is decoded.
    expectError(() => decodeEncryptedLocalFile(PREFS_FILE_LABEL, key, `${LOCAL_FILE_PREFIX}!!`), ArgumentError, 'Master key must be 32 bytes');
  });
});

describe('encrypted local file text', () => {
  it('is the prefix and one padded standard Base64 text without line breaks', () => {
    // 5000 bytes become a blob of 5044 and a Base64 text of 6728 characters, long enough to reveal
    // an encoder that breaks lines.
    const text = encodeEncryptedLocalFile(STATE_FILE_LABEL, masterKey, new Uint8Array(5000).fill(0xfb));
    expect(text.startsWith('ZANTREL_ENC_V1:')).toBe(true);
    expect(LOCAL_FILE_PREFIX.length).toBe(15);
    // The pattern also rules out the URL alphabet, which has - and _ in place of + and /.
    expect(text.slice(15)).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(text.slice(15).length % 4).toBe(0);
  });

  it('round-trips through the text, also with white space around it', () => {
    const plaintext = utf8Encode('{"pref_read_receipts":false}');
    const text = encodeEncryptedLocalFile(PREFS_FILE_LABEL, masterKey, plaintext);
    expect(decodeEncryptedLocalFile(PREFS_FILE_LABEL, masterKey, text)).toEqual(plaintext);
    // Spaces and line ends before the prefix or after the Base64 must not count as part of the
    // file text.
    expect(decodeEncryptedLocalFile(PREFS_FILE_LABEL, masterKey, `\n  ${text}\r\n`)).toEqual(plaintext);
  });

  it.each([
    ['invalid Base64 after the prefix', `${LOCAL_FILE_PREFIX}not base64!`],
    ['Base64 of a truncated blob', `${LOCAL_FILE_PREFIX}${base64Encode(new Uint8Array(20))}`],
    ['no prefix', base64Encode(new Uint8Array(44))],
  ])('refuses %s with a format error', (_name, text) => {
    // Only the error class is compared here. The 20-byte blob is below the minimum of 44, and the
    // text without a prefix is valid Base64 of a blob of exactly that size.
    expect(() => decodeEncryptedLocalFile(PREFS_FILE_LABEL, masterKey, text)).toThrow(FormatError);
  });

  // The prefix and the Base64 are intact, so only the label bound into the tag tells the two files
  // apart.
  it('refuses a file written for the other label', () => {
    const text = encodeEncryptedLocalFile(PREFS_FILE_LABEL, masterKey, utf8Encode('{}'));
    expectError(() => decodeEncryptedLocalFile(STATE_FILE_LABEL, masterKey, text), FormatError, 'Local encrypted blob integrity check failed');
  });
});

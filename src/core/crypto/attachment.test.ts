import { chacha20 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import vectors from '../../../test/vectors/attachment.json';
import { expectError, rejection } from '../../../test/failures';
import { seededRandom, seeds } from '../../../test/seeded_random';
import { base64Decode, base64UrlEncode } from '../../platform/base64';
import { bytesToHex, concatBytes, hexToBytes, utf8Encode } from '../../platform/bytes';
import { FormatError } from '../../platform/errors';
import { webCryptoRandom } from '../../platform/random';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import { nodeStreamingHashes } from '../../platform/node/node_hashes';
import type { StreamingHashes } from '../../platform/streaming_hashes';
import { scriptStreamingHashes } from './native_hash';
import { decryptAttachmentBytes, decryptAttachmentBytesAsync, EncryptedAttachmentBlob, encryptAttachmentBytes, encryptAttachmentBytesAsync } from './attachment';

// The construction rebuilt from @noble primitives: checks the vectors, and seals with key and
// nonce sizes our encoder never produces.
function referenceSeal(file: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  // HKDF takes the file key as input, the nonce as salt and the label as info. Of the 64 bytes
  // derived, the first 32 encrypt and the last 32 key the HMAC.
  const derived = hkdf(sha256, key, nonce, utf8Encode('zantrel-attachment-v1'), 64);
  // ChaCha20 takes a 12-byte nonce here, so any other size is replaced by zeros for the cipher
  // alone; key derivation and tag still use the real nonce. The last argument is the initial block
  // counter, 1.
  const ciphertext = chacha20(derived.subarray(0, 32), nonce.length === 12 ? nonce : new Uint8Array(12), file, undefined, 1);
  // The tag covers the domain byte 1, the nonce and the ciphertext, in this order. The nonce is
  // not part of the returned bytes, so a wrong one can only be noticed through the derived keys
  // and this input.
  const tag = hmac(sha256, derived.subarray(32), concatBytes(Uint8Array.of(1), nonce, ciphertext));
  return concatBytes(ciphertext, tag);
}

function expectFormatError(fn: () => unknown, text: string, label?: string): void {
  expectError(fn, FormatError, text, label);
}

const FILE = utf8Encode('a small picture, or close enough');
/**
 * The bytes are 0, 3, 6 and so on up to 93, all different, so that a swapped or shifted key byte
 * changes the result.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => 200 + i);
/**
 * The encryption draws 32 key bytes first and 12 nonce bytes second, so the script has to hold
 * them in that order. With the random bytes fixed, the same file gives the same blob.
 */
const sealFixed = (file: Uint8Array) => encryptAttachmentBytes(file, scriptedRandomSource(concatBytes(KEY, NONCE)));

describe('golden vectors', () => {
  it.each(vectors.attachments)('$name: encrypts to the frozen bytes and metadata, decrypts back', (v) => {
    const file = hexToBytes(v.fileHex);
    const blob = encryptAttachmentBytes(file, scriptedRandomSource(hexToBytes(v.randomHex)));
    expect(bytesToHex(blob.bytes)).toBe(v.bytesHex);
    expect(blob.keyB64Url).toBe(v.keyB64Url);
    expect(blob.nonceB64Url).toBe(v.nonceB64Url);
    expect(blob.sha256Hex).toBe(v.sha256Hex);
    expect(blob.sha256Prefix).toBe(v.sha256Prefix);
    expect(bytesToHex(decryptAttachmentBytes(hexToBytes(v.bytesHex), v.keyB64Url, v.nonceB64Url))).toBe(v.fileHex);

    const damaged = hexToBytes(v.bytesHex);
    // Index 0 exists even for an empty file, because the 32-byte tag is then all there is. In that
    // case the flipped bit belongs to the tag, otherwise to the ciphertext.
    damaged[0] ^= 0x01;
    expectFormatError(() => decryptAttachmentBytes(damaged, v.keyB64Url, v.nonceB64Url), 'Attachment integrity verification failed');
  });

  it.each(vectors.attachments)('$name: the frozen bytes match the @noble construction', (v) => {
    const random = hexToBytes(v.randomHex);
    // The recorded random bytes are split as the encryption draws them: the key is the first 32,
    // the nonce the rest.
    const sealed = referenceSeal(hexToBytes(v.fileHex), random.subarray(0, 32), random.subarray(32));
    expect(bytesToHex(sealed)).toBe(v.bytesHex);
    expect(bytesToHex(sha256(sealed))).toBe(v.sha256Hex);
  });
});

describe('encryptAttachmentBytes', () => {
  it('makes ciphertext ‖ tag: the file length plus 32, an empty file exactly 32 bytes', () => {
    // The cipher works in 64-byte blocks, so 63, 64 and 65 cover a partial block, a full one and
    // one byte of a second. Length 0 leaves the tag alone.
    for (const length of [0, 1, 63, 64, 65, 1000]) {
      const file = Uint8Array.from({ length }, (_, i) => i & 255);
      const blob = encryptAttachmentBytes(file);
      expect(blob.bytes.length).toBe(length + 32);
      expect(decryptAttachmentBytes(blob.bytes, blob.keyB64Url, blob.nonceB64Url)).toEqual(file);
    }
  });

  it('writes the key as 44 and the nonce as 16 URL-safe characters', () => {
    // Bytes whose Base64 needs "+" and "/" in the standard alphabet.
    const key = concatBytes(Uint8Array.of(0xfb, 0xef, 0xbe, 0xff, 0xff, 0xff), new Uint8Array(26));
    const nonce = concatBytes(Uint8Array.of(0xfb, 0xff, 0xbf), new Uint8Array(9));
    const blob = encryptAttachmentBytes(FILE, scriptedRandomSource(concatBytes(key, nonce)));
    // The bytes fb ef be split into four groups of value 62, written "-", and ff ff ff into four
    // of value 63, written "_". The 26 zero bytes after them need 35 more characters and one "=",
    // which makes 44.
    expect(blob.keyB64Url).toMatch(/^----____[A-Za-z0-9_-]{35}=$/);
    // The bytes fb ff bf give the values 62, 63, 62, 63, hence "-_-_". Twelve bytes are a multiple
    // of three, so the text has 16 characters and no padding.
    expect(blob.nonceB64Url).toMatch(/^-_-_[A-Za-z0-9_-]{12}$/);
    expect(base64Decode(blob.keyB64Url)).toEqual(key);
    expect(base64Decode(blob.nonceB64Url)).toEqual(nonce);
  });

  it('hashes the uploaded bytes; the prefix is their first 8 lower-case hexadecimal digits', () => {
    const blob = sealFixed(FILE);
    expect(blob.sha256Hex).toBe(bytesToHex(sha256(blob.bytes)));
    expect(blob.sha256Hex).toMatch(/^[0-9a-f]{64}$/);
    expect(blob.sha256Prefix).toBe(blob.sha256Hex.slice(0, 8));
    // The prefix is a plain slice, so a hash text shorter than 8 characters comes back whole
    // instead of failing.
    expect(new EncryptedAttachmentBlob(new Uint8Array(0), '', '', 'abc').sha256Prefix).toBe('abc');
  });

  it('gives the same file a new key, nonce, bytes and hash each time; each opens with its own', () => {
    const a = encryptAttachmentBytes(FILE);
    const b = encryptAttachmentBytes(FILE);
    expect(a.keyB64Url).not.toBe(b.keyB64Url);
    expect(a.nonceB64Url).not.toBe(b.nonceB64Url);
    expect(a.bytes).not.toEqual(b.bytes);
    expect(a.sha256Hex).not.toBe(b.sha256Hex);
    expect(decryptAttachmentBytes(a.bytes, a.keyB64Url, a.nonceB64Url)).toEqual(FILE);
    expect(decryptAttachmentBytes(b.bytes, b.keyB64Url, b.nonceB64Url)).toEqual(FILE);
    // Key and nonce both enter the key derivation, so exchanging either one yields another MAC key
    // and the tag no longer matches.
    expectFormatError(() => decryptAttachmentBytes(a.bytes, b.keyB64Url, a.nonceB64Url), 'Attachment integrity verification failed');
    expectFormatError(() => decryptAttachmentBytes(a.bytes, a.keyB64Url, b.nonceB64Url), 'Attachment integrity verification failed');
  });

  it('does not touch the caller’s bytes', () => {
    const file = Uint8Array.from(FILE);
    const blob = encryptAttachmentBytes(file);
    expect(file).toEqual(FILE);
    decryptAttachmentBytes(blob.bytes, blob.keyB64Url, blob.nonceB64Url);
    expect(blob.bytes.length).toBe(FILE.length + 32);
  });
});

describe('decryptAttachmentBytes refuses damaged input in the order of its checks', () => {
  // This blob is sealed once and shared by the tests of the block, so each test that damages it
  // must work on a copy.
  const blob = sealFixed(FILE);
  const key = blob.keyB64Url;
  const nonce = blob.nonceB64Url;
  const sealedWith = (k: Uint8Array, n: Uint8Array) => referenceSeal(FILE, k, n);

  it('accepts the key and nonce texts in the standard alphabet too', () => {
    const standard = (text: string) => text.replace(/-/g, '+').replace(/_/g, '/');
    expect(decryptAttachmentBytes(blob.bytes, standard(key), standard(nonce))).toEqual(FILE);
  });

  // The rows follow the order of the checks: total length, Base64 of the key, Base64 of the nonce,
  // their decoded sizes, then the tag. The first row proves that order, since its key text is
  // invalid too, yet the length is what gets reported. Cutting one character from the key leaves
  // 43, which is not a multiple of 4.
  it.each<[string, Uint8Array, string, string, string]>([
    ['31 bytes, before the key is decoded', new Uint8Array(31), 'not base64!', nonce, 'Encrypted attachment truncated'],
    ['no bytes at all', new Uint8Array(0), key, nonce, 'Encrypted attachment truncated'],
    ['a key text of the wrong length', blob.bytes, key.slice(1), nonce, 'Invalid Base64: length is not a multiple of 4'],
    ['a key text without its padding', blob.bytes, key.slice(0, -1), nonce, 'Invalid Base64: length is not a multiple of 4'],
    ['a nonce text with a foreign character', blob.bytes, key, `${nonce.slice(0, -1)}*`, 'Invalid Base64: unexpected character'],
    ['an empty key text', blob.bytes, '', nonce, 'Attachment integrity verification failed'],
    ['an empty nonce text', blob.bytes, key, '', 'Attachment integrity verification failed'],
    ['a 16-byte key', blob.bytes, base64UrlEncode(new Uint8Array(16)), nonce, 'Attachment integrity verification failed'],
    ['an 8-byte nonce', blob.bytes, key, base64UrlEncode(new Uint8Array(8)), 'Attachment integrity verification failed'],
    ['32 bytes of zeros', new Uint8Array(32), key, nonce, 'Attachment integrity verification failed'],
    ['the bytes cut by one', blob.bytes.subarray(0, blob.bytes.length - 1), key, nonce, 'Attachment integrity verification failed'],
    ['one byte added', concatBytes(blob.bytes, Uint8Array.of(0)), key, nonce, 'Attachment integrity verification failed'],
  ])('%s', async (_, bytes, keyText, nonceText, text) => {
    expectFormatError(() => decryptAttachmentBytes(bytes, keyText, nonceText), text);
    // The asynchronous form has to refuse with the same error type and the same message, so that
    // callers can treat both alike.
    const refused = await rejection(decryptAttachmentBytesAsync(bytes, keyText, nonceText));
    expect([refused, refused.message]).toEqual([expect.any(FormatError), text]);
  });

  // A sender controls key, nonce and tag alike: a correctly tagged file under a key or nonce
  // of the wrong size is still a forged attachment, refused as a format error.
  it.each<[string, Uint8Array, Uint8Array]>([
    ['a 16-byte key', new Uint8Array(16).fill(7), NONCE],
    ['a 33-byte key', new Uint8Array(33).fill(7), NONCE],
    ['a 0-byte nonce', KEY, new Uint8Array(0)],
    ['an 8-byte nonce', KEY, new Uint8Array(8).fill(9)],
    ['a 24-byte nonce', KEY, new Uint8Array(24).fill(9)],
  ])('refuses a correctly tagged file under %s as a format error', (_, k, n) => {
    // The tag is computed with the very key and nonce that are passed in, so the tag comparison
    // cannot be relied on to refuse these; the length check before the key derivation has to.
    expectFormatError(() => decryptAttachmentBytes(sealedWith(k, n), base64UrlEncode(k), base64UrlEncode(n)), 'Attachment integrity verification failed');
  });

  it('refuses a change of any single byte of the ciphertext or the tag', () => {
    // The file is 32 bytes long, so the blob has 64: bytes 0 to 31 are ciphertext and 32 to 63 the
    // tag.
    const fields: [string, number, number][] = [
      ['ciphertext', 0, blob.bytes.length - 32],
      ['tag', blob.bytes.length - 32, blob.bytes.length],
    ];
    for (const [field, start, end] of fields) {
      for (let i = start; i < end; i++) {
        // The lowest and the highest bit of each byte are flipped in turn, and each time on a
        // fresh copy, so that changes do not add up or cancel out.
        for (const flip of [0x01, 0x80]) {
          const damaged = Uint8Array.from(blob.bytes);
          damaged[i] ^= flip;
          expectFormatError(() => decryptAttachmentBytes(damaged, key, nonce), 'Attachment integrity verification failed', `${field} byte ${i}`);
        }
      }
    }
  });

  it('refuses a change of any single bit of the key or the nonce', () => {
    const fields: [string, Uint8Array][] = [
      ['key', KEY],
      ['nonce', NONCE],
    ];
    for (const [field, original] of fields) {
      for (let i = 0; i < original.length; i++) {
        for (const flip of [0x01, 0x80]) {
          const changed = Uint8Array.from(original);
          changed[i] ^= flip;
          // Just one of the two texts is replaced; the other stays valid, so the refusal is caused
          // by the changed bit alone.
          const keyText = field === 'key' ? base64UrlEncode(changed) : key;
          const nonceText = field === 'nonce' ? base64UrlEncode(changed) : nonce;
          expectFormatError(() => decryptAttachmentBytes(blob.bytes, keyText, nonceText), 'Attachment integrity verification failed', `${field} byte ${i}`);
        }
      }
    }
  });
});

// Encryption's SHA-256 through WebCrypto alone, or beside it incrementally (Node's, or in script).
const SHA256_PATHS: [string, StreamingHashes | undefined][] = [
  ['WebCrypto', undefined],
  [nodeStreamingHashes.name, nodeStreamingHashes],
  [scriptStreamingHashes.name, scriptStreamingHashes],
];

// The parameter matters for encryption only. Decryption computes no SHA-256, so its calls take no
// `hashes` argument and behave the same in every run of this block.
describe.each(SHA256_PATHS)('the platform-hashed forms, the SHA-256 by %s', (_name, hashes) => {
  it.each(vectors.attachments)('$name: encrypt to the frozen bytes and metadata, and decrypt back', async (v) => {
    const blob = await encryptAttachmentBytesAsync(hexToBytes(v.fileHex), scriptedRandomSource(hexToBytes(v.randomHex)), hashes);
    expect([bytesToHex(blob.bytes), blob.keyB64Url, blob.nonceB64Url, blob.sha256Hex]).toEqual([v.bytesHex, v.keyB64Url, v.nonceB64Url, v.sha256Hex]);
    expect(bytesToHex(await decryptAttachmentBytesAsync(hexToBytes(v.bytesHex), v.keyB64Url, v.nonceB64Url))).toBe(v.fileHex);
  });

  it.each(seeds(24))('agree with the script-hashed forms on a random file, key and nonce (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    // Seeds divisible by six get a file of several hundred thousand bytes, which spans thousands
    // of cipher blocks; the others stay at about 400 bytes or less, an empty file included.
    const file = random.bytes(seed % 6 === 0 ? random.int(200_000, 600_000) : random.int(0, 400));
    // 44 bytes are 32 for the key and 12 for the nonce. Both forms get a source of their own over
    // the same bytes, because a source is used up by reading.
    const keyAndNonce = random.bytes(44);
    const bySync = encryptAttachmentBytes(file, scriptedRandomSource(keyAndNonce));
    const byAsync = await encryptAttachmentBytesAsync(file, scriptedRandomSource(keyAndNonce), hashes);
    expect([bytesToHex(byAsync.bytes), byAsync.keyB64Url, byAsync.nonceB64Url, byAsync.sha256Hex]).toEqual([
      bytesToHex(bySync.bytes),
      bySync.keyB64Url,
      bySync.nonceB64Url,
      bySync.sha256Hex,
    ]);
    // Each opens the other's upload, and a changed byte is refused by both.
    expect(bytesToHex(await decryptAttachmentBytesAsync(bySync.bytes, bySync.keyB64Url, bySync.nonceB64Url))).toBe(bytesToHex(file));
    // The asynchronous upload is a view into a larger buffer; `slice` copies just the visible
    // bytes into an array of their own.
    expect(bytesToHex(decryptAttachmentBytes(byAsync.bytes.slice(), byAsync.keyB64Url, byAsync.nonceB64Url))).toBe(bytesToHex(file));
    const damaged = bySync.bytes.slice();
    // Shifting 1 by up to 7 places gives a mask that is never zero, so a byte really changes. It
    // may lie in the ciphertext or in the tag, and an empty file still has tag bytes to hit.
    damaged[random.int(0, damaged.length - 1)] ^= 1 << random.int(0, 7);
    const refused = await rejection(decryptAttachmentBytesAsync(damaged, bySync.keyB64Url, bySync.nonceB64Url));
    expect(refused.message).toBe('Attachment integrity verification failed');
  });

  it('hand out the upload as a view of exactly ciphertext and tag, and leave the caller\'s bytes alone', async () => {
    const file = utf8Encode('a voice note');
    const before = file.slice();
    const blob = await encryptAttachmentBytesAsync(file, webCryptoRandom, hashes);
    expect(blob.bytes.length).toBe(file.length + 32);
    // The view starts 16 bytes into its buffer: 3 bytes of lead, then the domain byte and the 12
    // nonce bytes. That puts the ciphertext on a 4-byte boundary.
    expect(blob.bytes.byteOffset % 4).toBe(0);
    // A Blob made from a view takes only the bytes of the view. Built from the underlying buffer
    // it would hold 16 more, and neither the hash nor the decryption would fit them.
    expect(new Blob([blob.bytes as Uint8Array<ArrayBuffer>]).size).toBe(file.length + 32);
    const encrypted = blob.bytes.slice();
    const opened = await decryptAttachmentBytesAsync(encrypted, blob.keyB64Url, blob.nonceB64Url);
    // The opened file must own a buffer of exactly its length, 12 bytes here, so that using
    // `buffer` directly exposes nothing beyond the file.
    expect([opened, opened.byteOffset, opened.buffer.byteLength]).toEqual([before, 0, file.length]);
    expect(file).toEqual(before);
    expect(encrypted).toEqual(blob.bytes);
  });
});

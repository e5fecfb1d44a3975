// The platform-hashed forms of the at-rest blob against the script-hashed ones: the same bytes
// for the same nonce, each reading the other's output, and the same refusals.
import { describe, expect, it } from 'vitest';
import vectors from '../../../test/vectors/local_blob.json';
import { seededRandom, seeds } from '../../../test/seeded_random';
import { rejection, thrown } from '../../../test/failures';
import { base64Encode } from '../../platform/base64';
import { bytesToHex, hexToBytes, utf8Decode, utf8Encode } from '../../platform/bytes';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import { nodeStreamingHashes } from '../../platform/node/node_hashes';
import type { StreamingHashes } from '../../platform/streaming_hashes';
import { scriptStreamingHashes } from './native_hash';
import { decodeEncryptedLocalFile, decryptLocalBlob, encodeEncryptedLocalFile, encryptLocalBlob, LOCAL_FILE_PREFIX, PREFS_FILE_LABEL, STATE_FILE_LABEL, TEMPORARY_FILE_LABEL } from './local_blob';
import {
  decodeEncryptedLocalFileAsync,
  decodeEncryptedLocalFileBytesAsync,
  decryptLocalBlobAsync,
  encodeEncryptedLocalFileAsync,
  encodeEncryptedLocalFileBytesAsync,
  encodeEncryptedLocalTextAsync,
  encryptedLocalBlobParts,
  encryptLocalBlobAsync,
} from './local_blob_async';

/**
 * Has to decode to exactly 32 bytes, because the sealing and opening forms call `checkMasterKey`
 * before they do anything else with their input.
 */
const masterKey = hexToBytes(vectors.masterKeyHex);
// The byte forms' tag through WebCrypto, or by the platform's incremental HMAC (Node's, or in script).
const HASHES: (StreamingHashes | undefined)[] = [undefined, nodeStreamingHashes, scriptStreamingHashes];
/**
 * The nonce is the one random input of a blob, so scripting it makes the whole output repeatable.
 * Each encryption draws its 12 bytes from the source it is given, so each gets a new source here
 * rather than sharing one that has already been read.
 */
const nonceSource = (nonce: Uint8Array) => scriptedRandomSource(nonce);

// These cases compare with stored bytes, not with the script-hashed form, so a change made to both
// forms alike, such as another key label or MAC order, still shows up here.
describe('golden vectors through the platform hash', () => {
  it.each(vectors.cases)('encrypts "$name" to the stored blob and file text', async (c) => {
    const plaintext = utf8Encode(c.plaintextUtf8);
    const nonce = hexToBytes(c.nonce);
    expect(bytesToHex(await encryptLocalBlobAsync(c.label, masterKey, plaintext, nonceSource(nonce)))).toBe(c.blobHex);
    expect(await encodeEncryptedLocalFileAsync(c.label, masterKey, plaintext, nonceSource(nonce))).toBe(c.fileText);
  });

  it.each(vectors.cases)('decrypts the stored blob and file text of "$name"', async (c) => {
    expect(utf8Decode(await decryptLocalBlobAsync(c.label, masterKey, hexToBytes(c.blobHex)))).toBe(c.plaintextUtf8);
    expect(utf8Decode(await decodeEncryptedLocalFileAsync(c.label, masterKey, c.fileText))).toBe(c.plaintextUtf8);
  });

  it.each(vectors.cases)('writes and reads the file of "$name" as bytes, the ASCII of its text', async (c) => {
    const plaintext = utf8Encode(c.plaintextUtf8);
    for (const hashes of HASHES) {
      // The nonce source is built inside the loop, so all three ways of computing the tag seal
      // under the same nonce and must give the same file. Without a `sizeHint`, the sink chooses
      // its own starting capacity.
      const file = await encodeEncryptedLocalFileBytesAsync({ label: c.label, masterKey, writePlaintext: (sink) => sink.writeBytes(plaintext), random: nonceSource(hexToBytes(c.nonce)), hashes });
      expect(utf8Decode(file), hashes?.name).toBe(c.fileText);
      // The file text is encoded afresh on each pass because the byte decoder may decode in place
      // and use its input up.
      expect(utf8Decode(await decodeEncryptedLocalFileBytesAsync({ label: c.label, masterKey, hashes }, utf8Encode(c.fileText))), hashes?.name).toBe(c.plaintextUtf8);
    }
  });
});

describe('script and platform hashing agree', () => {
  it.each(seeds(40))('on a random plaintext, label, key and nonce (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    // Lengths around the cipher's blocks and the Base64 groups, and now and then a large one.
    const length = seed % 10 === 0 ? random.int(100_000, 300_000) : random.int(0, 300);
    const plaintext = random.bytes(length);
    // The label's UTF-8 length decides the padding in front of the MAC header. The empty label
    // gives a header of 13 bytes and a head room of 16; 'é-label' is 7 characters but 8 bytes, so
    // 21 and 24. The repeated 'x' reaches the other remainders and headers longer than the space
    // an in-place layout has.
    const label = random.pick([STATE_FILE_LABEL, PREFS_FILE_LABEL, '', 'é-label', 'x'.repeat(random.int(1, 70))]);
    const key = random.bytes(32);
    const nonce = random.bytes(12);

    const blob = encryptLocalBlob(label, key, plaintext, nonceSource(nonce));
    expect(bytesToHex(await encryptLocalBlobAsync(label, key, plaintext, nonceSource(nonce)))).toBe(bytesToHex(blob));
    const text = encodeEncryptedLocalFile(label, key, plaintext, nonceSource(nonce));
    expect(await encodeEncryptedLocalFileAsync(label, key, plaintext, nonceSource(nonce))).toBe(text);

    // Each reads what the other wrote (here the same bytes, so each reads its own too).
    expect(bytesToHex(await decryptLocalBlobAsync(label, key, blob))).toBe(bytesToHex(plaintext));
    // The added spaces and newline must be dropped by the decoder's own `trim()` before it looks
    // for the prefix.
    expect(bytesToHex(await decodeEncryptedLocalFileAsync(label, key, `  ${text}\n`))).toBe(bytesToHex(plaintext));
    // No source is passed, so the nonce comes from WebCrypto and this text is not expected to
    // equal `text`; what counts is that the script-hashed reader opens it.
    const asyncText = await encodeEncryptedLocalFileAsync(label, key, plaintext);
    expect(bytesToHex(decodeEncryptedLocalFile(label, key, asyncText))).toBe(bytesToHex(plaintext));

    // The byte form: the same file, written in pieces of random size, and read back from
    // any address (the Base64 after the 15-byte prefix falls on odd and even ones).
    const file = await encodeEncryptedLocalFileBytesAsync({
      label,
      masterKey: key,
      random: nonceSource(nonce),
      hashes: random.pick(HASHES),
      sizeHint: random.int(0, 2 * length),
      // A piece has at least one byte, so the loop always advances, and an empty plaintext writes
      // nothing at all. The size hint above runs from nothing to twice the length, so the sink
      // meets both too small and too generous a guess.
      writePlaintext: (sink) => {
        for (let at = 0; at < length; ) {
          const end = Math.min(length, at + random.int(1, 5000));
          sink.writeBytes(plaintext.subarray(at, end));
          at = end;
        }
      },
    });
    expect(utf8Decode(file)).toBe(text);
    // The sealed codes begin 31 bytes into the file (prefix 15, nonce 16), and the ciphertext
    // start is rounded up to a multiple of 4. Shift 0 gives 31 and start 32, shift 1 gives 32 and
    // 32, shift 2 gives 33 and 36. Shift 1 is the tightest: 32 - 1 - 13 leaves 18 bytes for the
    // label.
    const shift = random.int(0, 3);
    const placed = new Uint8Array(shift + file.length);
    placed.set(file, shift);
    // The reader's hash is picked independently of the writer's, so a tag made one way is often
    // checked another way. Opening uses up `placed`, which is a copy, and leaves `file` as it was.
    const opened = await decodeEncryptedLocalFileBytesAsync({ label, masterKey: key, hashes: random.pick(HASHES) }, placed.subarray(shift));
    expect(bytesToHex(opened)).toBe(bytesToHex(plaintext));
    // Beyond a few blocks the file is opened in place, without a second buffer of its size,
    // when the MAC header fits over the prefix and the nonce (labels of up to 16 bytes: the files' own).
    if (length >= 64 && utf8Encode(label).length <= 16) expect(opened.buffer === placed.buffer, `opened in place (length ${length}, shift ${shift})`).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['ASCII JSON', '{"rooms":[{"id":"!a:example.org"}],"n":12345}'],
    ['a little non-ASCII, which still fits the first guess', `{"body":"${'x'.repeat(500)} — ✓ 👍"}`],
    ['mostly non-ASCII, which does not', '👍✓é'.repeat(300)],
    ['a lone surrogate, written as U+FFFD', 'a\ud800b'],
  ])('encodes a text straight to the file text of its UTF-8 bytes: %s', async (_label, text) => {
    const nonce = seededRandom(text.length).bytes(12);
    const expected = encodeEncryptedLocalFile(STATE_FILE_LABEL, masterKey, utf8Encode(text), nonceSource(nonce));
    // The text form guesses `text.length + 16` bytes. The 500 'x' case has 518 UTF-16 units and
    // 524 bytes, within its guess of 534; the emoji case has 1200 units but 2700 bytes, far beyond
    // its guess of 1216.
    expect(await encodeEncryptedLocalTextAsync(STATE_FILE_LABEL, masterKey, text, nonceSource(nonce))).toBe(expected);
  });

  // The lengths sit around the part size of 1 << 20. Length 0 gives just the nonce and the tag.
  // The largest gives three ciphertext parts, the last of 65 bytes, whose cipher counter must
  // resume at 1 + 2097152 / 64 = 32769 for the joined parts to match the whole blob.
  it.each([0, 1, 63, (1 << 20) - 1, 1 << 20, (2 << 20) + 65])('gives the blob in parts, nonce first and tag last, each kept as it was given (%i bytes)', async (length) => {
    const random = seededRandom(length);
    const [plaintext, nonce] = [random.bytes(length), random.bytes(12)];
    const before = plaintext.slice();
    const parts: Uint8Array[] = [];
    for await (const part of encryptedLocalBlobParts(TEMPORARY_FILE_LABEL, masterKey, plaintext, nonceSource(nonce))) parts.push(part);
    // The parts were kept as given, not copied: the writer may take them as they come.
    const whole = await encryptLocalBlobAsync(TEMPORARY_FILE_LABEL, masterKey, plaintext, nonceSource(nonce));
    expect(Buffer.compare(Buffer.concat(parts), whole), 'the joined parts against the whole blob').toBe(0);
    expect([parts[0], parts.at(-1)!.length]).toEqual([nonce, 32]);
    expect(Math.max(...parts.map((p) => p.length))).toBeLessThanOrEqual(1 << 20);
    expect(Buffer.compare(plaintext, before), 'the plaintext afterwards').toBe(0);
  });

  it('leaves the caller\'s plaintext and blob untouched', async () => {
    const plaintext = utf8Encode('{"rooms":[]}');
    const before = plaintext.slice();
    const blob = await encryptLocalBlobAsync(STATE_FILE_LABEL, masterKey, plaintext);
    const blobBefore = blob.slice();
    // Decryption works in place, but on a layout the ciphertext was first copied into, which is
    // why the blob survives here while the byte form of the file decoder consumes its input.
    await decryptLocalBlobAsync(STATE_FILE_LABEL, masterKey, blob);
    expect(plaintext).toEqual(before);
    expect(blob).toEqual(blobBefore);
  });
});

describe('refusals are the same in both forms', () => {
  // Seven plaintext bytes make a blob of 12 + 7 + 32 = 51 bytes, so the body is 68 Base64
  // characters without padding. The positions used in the cases rely on this: characters 0 to 15
  // are the nonce, character 20 falls in the ciphertext and character 63 in the tag.
  const good = encodeEncryptedLocalFile(STATE_FILE_LABEL, masterKey, utf8Encode('{"a":1}'), nonceSource(new Uint8Array(12).fill(3)));
  const body = good.slice(LOCAL_FILE_PREFIX.length);
  // The replacement stays within the Base64 alphabet, so the body still decodes and the refusal
  // has to come from the tag.
  const flip = (text: string, i: number) => text.slice(0, i) + (text[i] === 'A' ? 'B' : 'A') + text.slice(i + 1);
  const cases: [string, string, Uint8Array, string][] = [
    ['a 31-byte key', good, new Uint8Array(31), STATE_FILE_LABEL],
    ['a 33-byte key on a too short file', LOCAL_FILE_PREFIX + 'AAAA', new Uint8Array(33), STATE_FILE_LABEL],
    ['no prefix', body, masterKey, STATE_FILE_LABEL],
    ['a body that is no Base64 length', good + 'A', masterKey, STATE_FILE_LABEL],
    ['a 43-byte blob', LOCAL_FILE_PREFIX + base64Encode(new Uint8Array(43)), masterKey, STATE_FILE_LABEL],
    ['an empty body', LOCAL_FILE_PREFIX, masterKey, STATE_FILE_LABEL],
    ['"=" inside the nonce', LOCAL_FILE_PREFIX + body.slice(0, 15) + '=' + body.slice(16), masterKey, STATE_FILE_LABEL],
    ['"=" inside the ciphertext', LOCAL_FILE_PREFIX + body.slice(0, 20) + '=' + body.slice(21), masterKey, STATE_FILE_LABEL],
    ['a non-ASCII character', LOCAL_FILE_PREFIX + body.slice(0, 20) + 'é' + body.slice(21), masterKey, STATE_FILE_LABEL],
    ['a changed nonce character', LOCAL_FILE_PREFIX + flip(body, 3), masterKey, STATE_FILE_LABEL],
    ['a changed ciphertext character', LOCAL_FILE_PREFIX + flip(body, 20), masterKey, STATE_FILE_LABEL],
    ['a changed tag character', LOCAL_FILE_PREFIX + flip(body, body.length - 5), masterKey, STATE_FILE_LABEL],
    ['the other file\'s label', good, masterKey, PREFS_FILE_LABEL],
    ['another master key', good, new Uint8Array(32).fill(1), STATE_FILE_LABEL],
  ];

  it.each(cases)('%s', async (_name, text, key, label) => {
    // The script-hashed form supplies the expected error, so a reworded message needs no change
    // here. Inputs with two faults, such as the 33-byte key on a short file, also pin the order of
    // the checks.
    const expected = thrown(() => decodeEncryptedLocalFile(label, key, text));
    const actual = await rejection(decodeEncryptedLocalFileAsync(label, key, text));
    expect([actual.constructor, actual.message]).toEqual([expected.constructor, expected.message]);
    // As bytes, a non-ASCII character is two bytes, so its refusal may be the length's.
    for (const hashes of HASHES) {
      const fromBytes = await rejection(decodeEncryptedLocalFileBytesAsync({ label, masterKey: key, hashes }, utf8Encode(text)));
      // Replacing one character with 'é' keeps the text body at 68 characters but makes 69 bytes,
      // no multiple of four. The byte form can therefore refuse the length where the text form
      // refuses the character, and just the error class is compared.
      if ([...text].every((c) => c.charCodeAt(0) < 0x80)) expect([fromBytes.constructor, fromBytes.message], hashes?.name).toEqual([expected.constructor, expected.message]);
      else expect(fromBytes.constructor, hashes?.name).toBe(expected.constructor);
    }
  });

  it.each([
    ['a 31-byte key', new Uint8Array(31), new Uint8Array(60)],
    ['a 33-byte key and a short blob', new Uint8Array(33), new Uint8Array(10)],
    ['a 43-byte blob', masterKey, new Uint8Array(43)],
    ['a damaged 44-byte blob', masterKey, new Uint8Array(44)],
  ])('blob: %s', async (_name, key, blob) => {
    // 44 bytes is the shortest blob that gets past the length test: its ciphertext is empty, so
    // the refusal comes from the tag check.
    const expected = thrown(() => decryptLocalBlob(STATE_FILE_LABEL, key, blob));
    const actual = await rejection(decryptLocalBlobAsync(STATE_FILE_LABEL, key, blob));
    expect([actual.constructor, actual.message]).toEqual([expected.constructor, expected.message]);
    // Sealing has no length or tag to refuse, so it is compared for the wrong key sizes alone,
    // with `blob` standing in as the plaintext.
    if (key.length !== 32) {
      const sealing = thrown(() => encryptLocalBlob(STATE_FILE_LABEL, key, blob));
      expect((await rejection(encryptLocalBlobAsync(STATE_FILE_LABEL, key, blob))).message).toBe(sealing.message);
    }
  });
});

// The at-rest blob and the encrypted local file, hashed by the platform (`hmacSha256Async`) for
// the stores, whose reads and writes are asynchronous anyway: the same bytes as the functions
// of local_blob.ts for the same nonce, and the same refusals.
//
// The MAC input 0x02 ‖ nonce ‖ label ‖ ciphertext is laid out once, with the ciphertext on a
// 4-byte boundary for the cipher's word path, and the cipher and the Base64 codec work in
// place in it. The file itself is built and read as bytes ("ZANTREL_ENC_V1:" and Base64 are
// ASCII): a snapshot of hundreds of megabytes is neither copied nor made a text.
import {
  base64DecodeCodesInto,
  base64DecodedLength,
  base64DecodedLengthOfCodes,
  base64EncodedLength,
  base64EncodeInto,
} from '../../platform/base64';
import { utf8Encode } from '../../platform/bytes';
import { FormatError } from '../../platform/errors';
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';
import type { StreamingHashes } from '../../platform/streaming_hashes';
import { Utf8Sink } from '../../platform/utf8_sink';
import { chaCha20XorInto, chaCha20XorIntoFromBlock } from './chacha20';
import { constantTimeEquals } from './constant_time';
import { AT_REST_DOMAIN, atRestKeys, checkMasterKey, LOCAL_FILE_PREFIX, MIN_BLOB_LENGTH, NONCE_LENGTH, TAG_LENGTH } from './local_blob';
import { hmacSha256Async, hmacSha256Signer } from './native_hash';

interface AtRestLayout {
  /** 0x02 ‖ nonce ‖ label ‖ ciphertext */
  macInput: Uint8Array;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  /** ciphertext ‖ tag: the blob after its nonce. */
  sealed: Uint8Array;
  tag: Uint8Array;
}

/** Bytes in front of the ciphertext: the MAC header, preceded by enough to put the ciphertext on a 4-byte boundary. */
function headRoomFor(labelBytes: Uint8Array): number {
  const headerLength = 1 + NONCE_LENGTH + labelBytes.length;
  return headerLength + ((4 - (headerLength % 4)) % 4);
}

/**
 * Lays the MAC header out in `buffer` in front of a ciphertext of `ciphertextLength` bytes at
 * the head room's end; the buffer holds at least the tag behind it.
 */
function layoutIn(buffer: Uint8Array, labelBytes: Uint8Array, nonce: Uint8Array, ciphertextLength: number): AtRestLayout {
  return layoutAt(buffer, headRoomFor(labelBytes), labelBytes, nonce, ciphertextLength);
}

/**
 * As `layoutIn`, with the ciphertext from `start` of the buffer and the header right before
 * it; without `header`, the header's bytes are left for `placeHeader` to write later.
 */
function layoutAt(buffer: Uint8Array, start: number, labelBytes: Uint8Array, nonce: Uint8Array, ciphertextLength: number, header = true): AtRestLayout {
  const macStart = start - labelBytes.length - NONCE_LENGTH - 1;
  if (header) placeHeader(buffer, macStart, labelBytes, nonce);
  const end = start + ciphertextLength;
  return {
    macInput: buffer.subarray(macStart, end),
    nonce: buffer.subarray(macStart + 1, macStart + 1 + NONCE_LENGTH),
    ciphertext: buffer.subarray(start, end),
    sealed: buffer.subarray(start, end + TAG_LENGTH),
    tag: buffer.subarray(end, end + TAG_LENGTH),
  };
}

/** 0x02 ‖ nonce ‖ label from `at`. */
function placeHeader(buffer: Uint8Array, at: number, labelBytes: Uint8Array, nonce: Uint8Array): void {
  buffer[at] = AT_REST_DOMAIN;
  buffer.set(nonce, at + 1);
  buffer.set(labelBytes, at + 1 + NONCE_LENGTH);
}

/** The MAC input's header, 0x02 ‖ nonce ‖ label, on its own: for a MAC fed the ciphertext in parts. */
export function macHeader(labelBytes: Uint8Array, nonce: Uint8Array): Uint8Array {
  const header = new Uint8Array(1 + NONCE_LENGTH + labelBytes.length);
  placeHeader(header, 0, labelBytes, nonce);
  return header;
}

function atRestLayout(label: string, nonce: Uint8Array, ciphertextLength: number): AtRestLayout {
  const labelBytes = utf8Encode(label);
  return layoutIn(new Uint8Array(headRoomFor(labelBytes) + ciphertextLength + TAG_LENGTH), labelBytes, nonce, ciphertextLength);
}

/** What opens an encrypted local file: its label, the master key, and the platform's incremental hashes where it has them. */
export interface LocalFileKey {
  label: string;
  masterKey: Uint8Array;
  /** Hash the MAC input where it lies, instead of WebCrypto's copy of it: no second buffer of the file's size. */
  hashes?: StreamingHashes;
}

/**
 * Signs with the platform's incremental HMAC, which hashes the input where it lies when
 * called, or (without one) through WebCrypto, which copies it when called and hashes the copy
 * on its own thread. Either way the caller may go on changing the bytes before it awaits the tag.
 */
async function signerFor(hashes: StreamingHashes | undefined, macKey: Uint8Array): Promise<(data: Uint8Array) => Promise<Uint8Array>> {
  if (!hashes) return hmacSha256Signer(macKey);
  return async (data) => {
    const mac = hashes.hmacSha256(macKey);
    mac.update(data);
    return mac.digest();
  };
}

/**
 * Checks the tag of a laid-out blob and decrypts its ciphertext in place; a view of the
 * plaintext. The cipher runs while WebCrypto hashes its own copy of the MAC input (or after
 * the platform's incremental HMAC), and the plaintext is wiped before the refusal when the
 * tag does not match, so none of it ever leaves here unless the tag does.
 */
async function openAtRest(key: LocalFileKey, layout: AtRestLayout, storedTag: Uint8Array): Promise<Uint8Array> {
  const { encryptionKey, macKey } = atRestKeys(key.masterKey, layout.nonce);
  const tag = (await signerFor(key.hashes, macKey))(layout.macInput);
  chaCha20XorInto(layout.ciphertext, encryptionKey, layout.nonce, layout.ciphertext);
  if (!constantTimeEquals(await tag, storedTag)) {
    layout.ciphertext.fill(0);
    throw new FormatError('Local encrypted blob integrity check failed');
  }
  return layout.ciphertext;
}

/** `encryptLocalBlob` with the platform's HMAC: the same blob for the same nonce. */
export async function encryptLocalBlobAsync(
  label: string,
  masterKey: Uint8Array,
  plaintext: Uint8Array,
  random: RandomSource = webCryptoRandom,
): Promise<Uint8Array> {
  checkMasterKey(masterKey);
  const nonce = secureRandomBytes(NONCE_LENGTH, random);
  const layout = atRestLayout(label, nonce, plaintext.length);
  const { encryptionKey, macKey } = atRestKeys(masterKey, nonce);
  chaCha20XorInto(plaintext, encryptionKey, nonce, layout.ciphertext);
  layout.tag.set(await hmacSha256Async(macKey, layout.macInput));
  const blob = new Uint8Array(NONCE_LENGTH + layout.sealed.length);
  blob.set(nonce, 0);
  blob.set(layout.sealed, NONCE_LENGTH);
  return blob;
}

// Plaintext bytes enciphered per part of `encryptedLocalBlobParts`: whole ChaCha20 blocks, and
// enough work for each that a part's way to the files and back is hidden behind the next.
const BLOB_PART = 1 << 20;

/**
 * The blob of `encryptLocalBlobAsync`, byte for byte, as parts for `FileSystem.writeParts`: the
 * nonce first, so the files open the file while the cipher runs, then the ciphertext part by
 * part as it is made, so they write it meanwhile, then the tag. The parts are views of one
 * buffer that is never reused, and stay as they are until the last is given.
 */
export async function* encryptedLocalBlobParts(
  label: string,
  masterKey: Uint8Array,
  plaintext: Uint8Array,
  random: RandomSource = webCryptoRandom,
): AsyncGenerator<Uint8Array, void> {
  checkMasterKey(masterKey);
  const nonce = secureRandomBytes(NONCE_LENGTH, random);
  const layout = atRestLayout(label, nonce, plaintext.length);
  const { encryptionKey, macKey } = atRestKeys(masterKey, nonce);
  // The MAC's key is made ready while the first parts go.
  const signer = hmacSha256Signer(macKey);
  // Awaited after the last part; a maker left early must not leave its failure unheard.
  signer.catch(() => undefined);
  yield layout.nonce;
  for (let at = 0; at < plaintext.length; at += BLOB_PART) {
    const end = Math.min(plaintext.length, at + BLOB_PART);
    const part = layout.ciphertext.subarray(at, end);
    chaCha20XorIntoFromBlock(plaintext.subarray(at, end), encryptionKey, nonce, part, 1 + at / 64);
    yield part;
  }
  layout.tag.set(await (await signer)(layout.macInput));
  yield layout.tag;
}

/**
 * `decryptLocalBlob` with the platform's HMAC: the same plaintext and the same refusals. The
 * plaintext is a view into an array of its own, between the MAC header (no secret) and the
 * tag: a file of tens of megabytes is not copied once more to trim them off.
 */
export async function decryptLocalBlobAsync(label: string, masterKey: Uint8Array, blob: Uint8Array): Promise<Uint8Array> {
  checkMasterKey(masterKey);
  if (blob.length < MIN_BLOB_LENGTH) throw new FormatError('Local encrypted blob truncated');
  const layout = atRestLayout(label, blob.subarray(0, NONCE_LENGTH), blob.length - MIN_BLOB_LENGTH);
  layout.ciphertext.set(blob.subarray(NONCE_LENGTH, blob.length - TAG_LENGTH));
  return openAtRest({ label, masterKey }, layout, blob.subarray(blob.length - TAG_LENGTH));
}

export interface LocalFileBytesOptions {
  label: string;
  masterKey: Uint8Array;
  /** Writes the plaintext; it lands in place in the MAC input, so no copy of it is made. */
  writePlaintext: (sink: Utf8Sink) => void;
  /** A first guess at the plaintext's length (the last write's), so the buffer seldom grows. */
  sizeHint?: number;
  random?: RandomSource;
  /** The platform's incremental hashes: the tag is computed on the MAC input where it lies, not on WebCrypto's copy. */
  hashes?: StreamingHashes;
}

const PREFIX_CODES = Uint8Array.from(LOCAL_FILE_PREFIX, (c) => c.charCodeAt(0));
const PREFIX_LENGTH = PREFIX_CODES.length;
// Base64 characters of the nonce: 12 bytes, no padding.
const NONCE_CHARS = 16;

/**
 * The whole encrypted local file, as its bytes: "ZANTREL_ENC_V1:" and the standard Base64 of
 * the blob, exactly the ASCII of `encodeEncryptedLocalFile`'s text. A view into a buffer of
 * its own.
 */
export async function encodeEncryptedLocalFileBytesAsync(options: LocalFileBytesOptions): Promise<Uint8Array> {
  const { label, masterKey, writePlaintext, sizeHint, random = webCryptoRandom, hashes } = options;
  checkMasterKey(masterKey);
  const nonce = secureRandomBytes(NONCE_LENGTH, random);
  const labelBytes = utf8Encode(label);
  const sink = new Utf8Sink({ headRoom: headRoomFor(labelBytes), capacity: sizeHint });
  writePlaintext(sink);
  const layout = layoutIn(sink.bufferWithTailRoom(TAG_LENGTH), labelBytes, nonce, sink.length);
  const { encryptionKey, macKey } = atRestKeys(masterKey, nonce);
  chaCha20XorInto(layout.ciphertext, encryptionKey, nonce, layout.ciphertext);
  const tag = (await signerFor(hashes, macKey))(layout.macInput);

  // One byte in front puts the Base64 (after the 15-byte prefix) on an even address, where
  // the codec stores two characters at a time.
  const bodyLength = base64EncodedLength(NONCE_LENGTH + layout.sealed.length);
  const file = new Uint8Array(1 + PREFIX_LENGTH + bodyLength).subarray(1);
  file.set(PREFIX_CODES, 0);
  // Base64 goes in whole 3-byte groups, so the body can be made in parts that join to the
  // Base64 of the whole blob: the nonce (12 bytes), the ciphertext's whole groups while the
  // tag is computed on the platform's thread, then the rest of the ciphertext with the tag.
  let at = PREFIX_LENGTH + base64EncodeInto(nonce, file, PREFIX_LENGTH);
  const ahead = layout.ciphertext.length - (layout.ciphertext.length % 3);
  at += base64EncodeInto(layout.ciphertext.subarray(0, ahead), file, at);
  layout.tag.set(await tag);
  base64EncodeInto(layout.sealed.subarray(ahead), file, at);
  return file;
}

const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();

/** `encodeEncryptedLocalFile` with the platform's HMAC. */
export async function encodeEncryptedLocalFileAsync(
  label: string,
  masterKey: Uint8Array,
  plaintext: Uint8Array,
  random: RandomSource = webCryptoRandom,
): Promise<string> {
  const file = await encodeEncryptedLocalFileBytesAsync({ label, masterKey, writePlaintext: (sink) => sink.writeBytes(plaintext), sizeHint: plaintext.length, random });
  return asciiDecoder.decode(file);
}

/** The file text of a UTF-8 text, like `encodeEncryptedLocalFileAsync` of its bytes. */
export async function encodeEncryptedLocalTextAsync(label: string, masterKey: Uint8Array, text: string, random: RandomSource = webCryptoRandom): Promise<string> {
  // A mostly ASCII text (a JSON snapshot) is encoded straight into the MAC input.
  const file = await encodeEncryptedLocalFileBytesAsync({ label, masterKey, writePlaintext: (sink) => sink.writeText(text), sizeHint: text.length + 16, random });
  return asciiDecoder.decode(file);
}

/**
 * `decodeEncryptedLocalFile` with the platform's HMAC. The plaintext is a view into a buffer
 * that also holds the MAC input; read it (decode it as text) rather than keep it.
 */
export async function decodeEncryptedLocalFileAsync(label: string, masterKey: Uint8Array, trimmedText: string): Promise<Uint8Array> {
  checkMasterKey(masterKey);
  const text = trimmedText.trim();
  if (!text.startsWith(LOCAL_FILE_PREFIX)) throw new FormatError('Local encrypted file prefix missing');
  const body = text.slice(PREFIX_LENGTH);
  // The length test first, on the characters, as the script-hashed decoder makes it.
  base64DecodedLength(body);
  const codes = asciiEncoder.encode(body);
  if (codes.length !== body.length) throw new FormatError('Invalid Base64: unexpected character');
  return openFileBody({ label, masterKey }, codes);
}

/**
 * The plaintext of an encrypted local file given as its bytes, trimmed of white space and
 * beginning with the prefix; the refusals of `decodeEncryptedLocalFileAsync`, where a byte
 * that is no ASCII Base64 is an unexpected character. A view, as there.
 *
 * The bytes are decoded in place (Base64 is shorter than its codes, so the output never
 * overtakes the input) and are thus used up: a file of hundreds of megabytes needs no second
 * buffer. Pass a copy to keep them.
 */
export async function decodeEncryptedLocalFileBytesAsync(key: LocalFileKey, trimmedFile: Uint8Array): Promise<Uint8Array> {
  checkMasterKey(key.masterKey);
  if (!startsWithPrefix(trimmedFile)) throw new FormatError('Local encrypted file prefix missing');
  return openFileBody(key, trimmedFile.subarray(PREFIX_LENGTH), trimmedFile);
}

/** Whether the bytes begin with the ASCII of "ZANTREL_ENC_V1:". */
export function startsWithPrefix(bytes: Uint8Array): boolean {
  if (bytes.length < PREFIX_LENGTH) return false;
  for (let i = 0; i < PREFIX_LENGTH; i++) if (bytes[i] !== PREFIX_CODES[i]) return false;
  return true;
}

// In-place decoding writes each 12 bytes after reading their 16 codes, so the output may start
// up to 4 bytes after its codes; the cipher wants it on a 4-byte boundary. Below this many
// codes the byte-wise decoder alone runs, which allows less, so short bodies get a buffer.
const IN_PLACE_MIN_CODES = 64;

/**
 * Decodes the Base64 body (ASCII codes) straight into the MAC layout and opens it. With `file`
 * (the bytes the body lies in, to be used up) the layout is laid over the file itself: the
 * header over the prefix and the nonce's codes, the ciphertext over its own codes.
 */
async function openFileBody(key: LocalFileKey, codes: Uint8Array, file?: Uint8Array): Promise<Uint8Array> {
  const { label, masterKey } = key;
  const sealedLength = base64DecodedLengthOfCodes(codes) - NONCE_LENGTH;
  if (sealedLength < TAG_LENGTH) {
    // Too short to split: decode whole for the decoder's own refusal, then the length test.
    const blob = new Uint8Array(Math.max(0, sealedLength + NONCE_LENGTH));
    base64DecodeCodesInto(codes, blob, 0);
    return decryptLocalBlobAsync(label, masterKey, blob);
  }
  const nonce = new Uint8Array(NONCE_LENGTH);
  // "=" inside the body is no padding; a nonce part that ends in one is damaged.
  const nonceCodes = codes.subarray(0, NONCE_CHARS);
  if (base64DecodedLengthOfCodes(nonceCodes) !== NONCE_LENGTH) throw new FormatError('Invalid Base64: unexpected character');
  base64DecodeCodesInto(nonceCodes, nonce, 0);
  const sealedCodes = codes.subarray(NONCE_CHARS);
  const labelBytes = utf8Encode(label);
  // Offsets within the file's own buffer, where alignment counts.
  const codesAt = sealedCodes.byteOffset;
  const start = (codesAt + 3) & ~3;
  const headerLength = 1 + NONCE_LENGTH + labelBytes.length;
  const inPlace = file !== undefined && sealedCodes.length >= IN_PLACE_MIN_CODES && start - headerLength >= file.byteOffset;
  const buffer = inPlace ? new Uint8Array(file.buffer, 0, codesAt + sealedCodes.length) : new Uint8Array(headRoomFor(labelBytes) + sealedLength);
  const layout = layoutAt(buffer, inPlace ? start : headRoomFor(labelBytes), labelBytes, nonce, sealedLength - TAG_LENGTH, false);
  base64DecodeCodesInto(sealedCodes, layout.sealed, 0);
  // Only now, in place, may the header cover the first codes of the body.
  placeHeader(buffer, layout.macInput.byteOffset - buffer.byteOffset, labelBytes, nonce);
  return openAtRest(key, layout, layout.tag.slice());
}

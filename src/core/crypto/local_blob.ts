// The at-rest blob that seals the two local files under the device's master key, and the text
// form of such a file. ChaCha20 (RFC 8439, counter from 1) with keys from HKDF-SHA256
// (RFC 5869), then an HMAC-SHA256 tag over 0x02 ‖ nonce ‖ context label ‖ ciphertext.
//
// Blob bytes: nonce (12) | ciphertext (n) | tag (32). File text: "ZANTREL_ENC_V1:" and the
// standard padded Base64 of the blob.
import { base64Decode, base64DecodedLength, base64DecodeInto, base64Encode } from '../../platform/base64';
import { utf8Encode } from '../../platform/bytes';
import { ArgumentError, FormatError } from '../../platform/errors';
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';
import { chaCha20Xor, chaCha20XorInto } from './chacha20';
import { constantTimeEquals } from './constant_time';
import { etmTag, etmTagMatches } from './encrypt_then_mac';
import { hkdfSha256 } from './hkdf';
import { hmacSha256Async, hmacSha256Signer } from './native_hash';

export const LOCAL_FILE_PREFIX = 'ZANTREL_ENC_V1:';
/** Context label of the settings file "zantrel_prefs.enc". */
export const PREFS_FILE_LABEL = 'zantrel-prefs-v1';
/** Context label of the app-state file "zantrel_state.enc". */
export const STATE_FILE_LABEL = 'lrhzhdr-jynqs-n4';

const MASTER_KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 32;
const MIN_BLOB_LENGTH = NONCE_LENGTH + TAG_LENGTH;
const AT_REST_DOMAIN = 0x02;
const ENCRYPTION_KEY_LABEL = utf8Encode('zantrel-local-atrest-enc-v1');
const MAC_KEY_LABEL = utf8Encode('zantrel-local-atrest-mac-v1');

function checkMasterKey(masterKey: Uint8Array): void {
  if (masterKey.length !== MASTER_KEY_LENGTH) throw new ArgumentError('Master key must be 32 bytes');
}

// Two separate derivations, both salted with the nonce: this layout predates the shared
// 64-byte split and stored files depend on it.
function atRestKeys(masterKey: Uint8Array, nonce: Uint8Array): { encryptionKey: Uint8Array; macKey: Uint8Array } {
  return {
    encryptionKey: hkdfSha256(masterKey, ENCRYPTION_KEY_LABEL, 32, nonce),
    macKey: hkdfSha256(masterKey, MAC_KEY_LABEL, 32, nonce),
  };
}

/** Seals `plaintext` under the master key, binding the file's context label into the tag. */
export function encryptLocalBlob(label: string, masterKey: Uint8Array, plaintext: Uint8Array, random: RandomSource = webCryptoRandom): Uint8Array {
  checkMasterKey(masterKey);
  const nonce = secureRandomBytes(NONCE_LENGTH, random);
  const { encryptionKey, macKey } = atRestKeys(masterKey, nonce);
  const ciphertext = chaCha20Xor(plaintext, encryptionKey, nonce);
  const tag = etmTag(macKey, AT_REST_DOMAIN, nonce, utf8Encode(label), ciphertext);
  const blob = new Uint8Array(NONCE_LENGTH + ciphertext.length + TAG_LENGTH);
  blob.set(nonce, 0);
  blob.set(ciphertext, NONCE_LENGTH);
  blob.set(tag, NONCE_LENGTH + ciphertext.length);
  return blob;
}

/** Opens a blob of `encryptLocalBlob`; no plaintext at all unless the tag matches. */
export function decryptLocalBlob(label: string, masterKey: Uint8Array, blob: Uint8Array): Uint8Array {
  checkMasterKey(masterKey);
  if (blob.length < MIN_BLOB_LENGTH) throw new FormatError('Local encrypted blob truncated');
  const nonce = blob.subarray(0, NONCE_LENGTH);
  const ciphertext = blob.subarray(NONCE_LENGTH, blob.length - TAG_LENGTH);
  const tag = blob.subarray(blob.length - TAG_LENGTH);
  const { encryptionKey, macKey } = atRestKeys(masterKey, nonce);
  if (!etmTagMatches(macKey, AT_REST_DOMAIN, nonce, utf8Encode(label), ciphertext, tag)) {
    throw new FormatError('Local encrypted blob integrity check failed');
  }
  return chaCha20Xor(ciphertext, encryptionKey, nonce);
}

/** The whole text of an encrypted local file holding `plaintext`. */
export function encodeEncryptedLocalFile(label: string, masterKey: Uint8Array, plaintext: Uint8Array, random: RandomSource = webCryptoRandom): string {
  return LOCAL_FILE_PREFIX + base64Encode(encryptLocalBlob(label, masterKey, plaintext, random));
}

/**
 * The plaintext of an encrypted local file's text (trimmed, beginning with the prefix; the
 * owner treats a text without it as a plain file). Bad Base64 and damaged blobs are format errors.
 */
export function decodeEncryptedLocalFile(label: string, masterKey: Uint8Array, trimmedText: string): Uint8Array {
  checkMasterKey(masterKey);
  const text = trimmedText.trim();
  if (!text.startsWith(LOCAL_FILE_PREFIX)) throw new FormatError('Local encrypted file prefix missing');
  return decryptLocalBlob(label, masterKey, base64Decode(text.slice(LOCAL_FILE_PREFIX.length)));
}

// The same blob, hashed by the platform (`hmacSha256Async`) for the stores, whose reads and
// writes are asynchronous anyway. The MAC input 0x02 ‖ nonce ‖ label ‖ ciphertext is laid out
// once, with the ciphertext on a 4-byte boundary for the cipher's word path, and the cipher
// and the Base64 codec work in place in it: a snapshot of tens of megabytes is not copied.

interface AtRestLayout {
  /** 0x02 ‖ nonce ‖ label ‖ ciphertext, then room for the tag. */
  buffer: Uint8Array;
  macInput: Uint8Array;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  /** ciphertext ‖ tag: the blob after its nonce. */
  sealed: Uint8Array;
  tag: Uint8Array;
}

function atRestLayout(label: string, nonce: Uint8Array, ciphertextLength: number): AtRestLayout {
  const labelBytes = utf8Encode(label);
  const headerLength = 1 + NONCE_LENGTH + labelBytes.length;
  const lead = (4 - (headerLength % 4)) % 4;
  const buffer = new Uint8Array(lead + headerLength + ciphertextLength + TAG_LENGTH);
  buffer[lead] = AT_REST_DOMAIN;
  buffer.set(nonce, lead + 1);
  buffer.set(labelBytes, lead + 1 + NONCE_LENGTH);
  const ciphertextStart = lead + headerLength;
  const ciphertextEnd = ciphertextStart + ciphertextLength;
  return {
    buffer,
    macInput: buffer.subarray(lead, ciphertextEnd),
    nonce: buffer.subarray(lead + 1, lead + 1 + NONCE_LENGTH),
    ciphertext: buffer.subarray(ciphertextStart, ciphertextEnd),
    sealed: buffer.subarray(ciphertextStart),
    tag: buffer.subarray(ciphertextEnd),
  };
}

async function sealAtRest(label: string, masterKey: Uint8Array, plaintext: Uint8Array, random: RandomSource): Promise<AtRestLayout> {
  checkMasterKey(masterKey);
  const nonce = secureRandomBytes(NONCE_LENGTH, random);
  const { encryptionKey, macKey } = atRestKeys(masterKey, nonce);
  const layout = atRestLayout(label, nonce, plaintext.length);
  chaCha20XorInto(plaintext, encryptionKey, nonce, layout.ciphertext);
  layout.tag.set(await hmacSha256Async(macKey, layout.macInput));
  return layout;
}

/** Checks the tag of a laid-out blob and decrypts its ciphertext in place; a view of the plaintext. */
async function openAtRest(masterKey: Uint8Array, layout: AtRestLayout, storedTag: Uint8Array): Promise<Uint8Array> {
  const { encryptionKey, macKey } = atRestKeys(masterKey, layout.nonce);
  if (!constantTimeEquals(await hmacSha256Async(macKey, layout.macInput), storedTag)) {
    throw new FormatError('Local encrypted blob integrity check failed');
  }
  chaCha20XorInto(layout.ciphertext, encryptionKey, layout.nonce, layout.ciphertext);
  return layout.ciphertext;
}

/** `encryptLocalBlob` with the platform's HMAC: the same blob for the same nonce. */
export async function encryptLocalBlobAsync(
  label: string,
  masterKey: Uint8Array,
  plaintext: Uint8Array,
  random: RandomSource = webCryptoRandom,
): Promise<Uint8Array> {
  const layout = await sealAtRest(label, masterKey, plaintext, random);
  const blob = new Uint8Array(NONCE_LENGTH + layout.sealed.length);
  blob.set(layout.nonce, 0);
  blob.set(layout.sealed, NONCE_LENGTH);
  return blob;
}

/** `decryptLocalBlob` with the platform's HMAC: the same plaintext and the same refusals. */
export async function decryptLocalBlobAsync(label: string, masterKey: Uint8Array, blob: Uint8Array): Promise<Uint8Array> {
  checkMasterKey(masterKey);
  if (blob.length < MIN_BLOB_LENGTH) throw new FormatError('Local encrypted blob truncated');
  const layout = atRestLayout(label, blob.subarray(0, NONCE_LENGTH), blob.length - MIN_BLOB_LENGTH);
  layout.ciphertext.set(blob.subarray(NONCE_LENGTH, blob.length - TAG_LENGTH));
  return (await openAtRest(masterKey, layout, blob.subarray(blob.length - TAG_LENGTH))).slice();
}

/** `encodeEncryptedLocalFile` with the platform's HMAC. */
export async function encodeEncryptedLocalFileAsync(
  label: string,
  masterKey: Uint8Array,
  plaintext: Uint8Array,
  random: RandomSource = webCryptoRandom,
): Promise<string> {
  checkMasterKey(masterKey);
  const nonce = secureRandomBytes(NONCE_LENGTH, random);
  const layout = atRestLayout(label, nonce, plaintext.length);
  return sealedFileText(masterKey, layout, plaintext);
}

/**
 * The file text of a UTF-8 text, like `encodeEncryptedLocalFileAsync` of its bytes. A mostly
 * ASCII text (a JSON snapshot) is encoded straight into the MAC input, saving a copy of it.
 */
export async function encodeEncryptedLocalTextAsync(label: string, masterKey: Uint8Array, text: string, random: RandomSource = webCryptoRandom): Promise<string> {
  checkMasterKey(masterKey);
  const nonce = secureRandomBytes(NONCE_LENGTH, random);
  const roomy = atRestLayout(label, nonce, text.length + (text.length >>> 3) + 16);
  const { read, written } = utf8Encoder.encodeInto(text, roomy.ciphertext);
  if (read === text.length) return sealedFileText(masterKey, withCiphertextLength(roomy, written), roomy.ciphertext.subarray(0, written));
  const plaintext = utf8Encode(text);
  return sealedFileText(masterKey, atRestLayout(label, nonce, plaintext.length), plaintext);
}

const utf8Encoder = new TextEncoder();

/** The same layout with the ciphertext cut to `length` bytes and the tag right after it. */
function withCiphertextLength(layout: AtRestLayout, length: number): AtRestLayout {
  const start = layout.ciphertext.byteOffset - layout.buffer.byteOffset;
  const macStart = layout.macInput.byteOffset - layout.buffer.byteOffset;
  const { buffer } = layout;
  return {
    buffer,
    macInput: buffer.subarray(macStart, start + length),
    nonce: layout.nonce,
    ciphertext: buffer.subarray(start, start + length),
    sealed: buffer.subarray(start, start + length + TAG_LENGTH),
    tag: buffer.subarray(start + length, start + length + TAG_LENGTH),
  };
}

/** Encrypts `plaintext` (which may already lie in place) into the layout, tags it, and writes the file text. */
async function sealedFileText(masterKey: Uint8Array, layout: AtRestLayout, plaintext: Uint8Array): Promise<string> {
  const { encryptionKey, macKey } = atRestKeys(masterKey, layout.nonce);
  chaCha20XorInto(plaintext, encryptionKey, layout.nonce, layout.ciphertext);
  const sign = await hmacSha256Signer(macKey);
  const tag = sign(layout.macInput);
  // Base64 goes in whole 3-byte groups, so the text can be made in parts that join to the
  // Base64 of the whole blob: the nonce (12 bytes), the ciphertext's whole groups while the
  // tag is computed, then the rest of the ciphertext with the tag.
  const ahead = layout.ciphertext.length - (layout.ciphertext.length % 3);
  const head = base64Encode(layout.ciphertext.subarray(0, ahead));
  layout.tag.set(await tag);
  return LOCAL_FILE_PREFIX + base64Encode(layout.nonce) + head + base64Encode(layout.sealed.subarray(ahead));
}

// Base64 characters of the nonce: 12 bytes, no padding.
const NONCE_CHARS = 16;

/**
 * `decodeEncryptedLocalFile` with the platform's HMAC. The plaintext is a view into a buffer
 * that also holds the MAC input; read it (decode it as text) rather than keep it.
 */
export async function decodeEncryptedLocalFileAsync(label: string, masterKey: Uint8Array, trimmedText: string): Promise<Uint8Array> {
  checkMasterKey(masterKey);
  const text = trimmedText.trim();
  if (!text.startsWith(LOCAL_FILE_PREFIX)) throw new FormatError('Local encrypted file prefix missing');
  const body = text.slice(LOCAL_FILE_PREFIX.length);
  const sealedText = body.slice(NONCE_CHARS);
  const sealedLength = base64DecodedLength(body) - NONCE_LENGTH;
  if (sealedLength < TAG_LENGTH) {
    // Too short to split: decode whole for the decoder's own refusal, then the length test.
    return decryptLocalBlobAsync(label, masterKey, base64Decode(body));
  }
  const nonce = base64Decode(body.slice(0, NONCE_CHARS));
  // "=" inside the text is no padding; a nonce part that ends in one is damaged.
  if (nonce.length !== NONCE_LENGTH) throw new FormatError('Invalid Base64: unexpected character');
  const layout = atRestLayout(label, nonce, sealedLength - TAG_LENGTH);
  base64DecodeInto(sealedText, layout.sealed, 0);
  return openAtRest(masterKey, layout, layout.tag.slice());
}

// Attachment encryption: each file under its own fresh key, by the shared encrypt-then-MAC
// construction (ChaCha20 of RFC 8439, HMAC-SHA256 tag, domain byte 0x01, no further bytes).
//
// Uploaded bytes: ciphertext (n) | tag (32). No version and no nonce in the file: key and nonce
// travel as URL-safe Base64 in the attachment metadata inside the encrypted room message.
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Decode, base64UrlEncode } from '../../platform/base64';
import { bytesToHex, concatBytes, utf8Encode } from '../../platform/bytes';
import { FormatError } from '../../platform/errors';
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';
import type { StreamingHashes } from '../../platform/streaming_hashes';
import { chaCha20Xor, chaCha20XorInto } from './chacha20';
import { constantTimeEquals } from './constant_time';
import { deriveSplitKeys, etmTag, etmTagMatches } from './encrypt_then_mac';
import { hmacSha256Signer, sha256Async } from './native_hash';

const ATTACHMENT_LABEL = utf8Encode('zantrel-attachment-v1');
const ATTACHMENT_DOMAIN = 0x01;
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 32;
const NO_FURTHER_BYTES = new Uint8Array(0);

/** One encrypted file: the bytes to upload and what the metadata needs to open them. */
export class EncryptedAttachmentBlob {
  constructor(
    /** ciphertext ‖ tag */
    readonly bytes: Uint8Array,
    /** URL-safe Base64 (padded) of the 32-byte file key. */
    readonly keyB64Url: string,
    /** URL-safe Base64 (padded) of the 12-byte nonce. */
    readonly nonceB64Url: string,
    /** SHA-256 of `bytes`, lower-case hexadecimal. */
    readonly sha256Hex: string,
  ) {}

  /** The first 8 hexadecimal digits of the hash, shown beside the attachment. */
  get sha256Prefix(): string {
    return this.sha256Hex.slice(0, 8);
  }
}

/** Encrypts a file's bytes under a fresh key and nonce. Never fails. */
export function encryptAttachmentBytes(fileBytes: Uint8Array, random: RandomSource = webCryptoRandom): EncryptedAttachmentBlob {
  const key = secureRandomBytes(KEY_LENGTH, random);
  const nonce = secureRandomBytes(NONCE_LENGTH, random);
  const { encryptionKey, macKey } = deriveSplitKeys(key, ATTACHMENT_LABEL, nonce);
  const ciphertext = chaCha20Xor(fileBytes, encryptionKey, nonce);
  const tag = etmTag(macKey, ATTACHMENT_DOMAIN, nonce, NO_FURTHER_BYTES, ciphertext);
  const bytes = concatBytes(ciphertext, tag);
  return new EncryptedAttachmentBlob(
    bytes,
    base64UrlEncode(key, { pad: true }),
    base64UrlEncode(nonce, { pad: true }),
    bytesToHex(sha256(bytes)),
  );
}

/** Opens downloaded attachment bytes with the key and nonce texts of the metadata. */
export function decryptAttachmentBytes(encrypted: Uint8Array, keyText: string, nonceText: string): Uint8Array {
  if (encrypted.length < TAG_LENGTH) throw new FormatError('Encrypted attachment truncated');
  const key = base64Decode(keyText);
  const nonce = base64Decode(nonceText);
  // Key and nonce come from the sender's message: a wrong size is a forged or damaged
  // attachment like any other wrong key, never a fault of the cipher below.
  if (key.length !== KEY_LENGTH || nonce.length !== NONCE_LENGTH) {
    throw new FormatError('Attachment integrity verification failed');
  }
  const { encryptionKey, macKey } = deriveSplitKeys(key, ATTACHMENT_LABEL, nonce);
  const ciphertext = encrypted.subarray(0, encrypted.length - TAG_LENGTH);
  const tag = encrypted.subarray(encrypted.length - TAG_LENGTH);
  if (!etmTagMatches(macKey, ATTACHMENT_DOMAIN, nonce, NO_FURTHER_BYTES, ciphertext, tag)) {
    throw new FormatError('Attachment integrity verification failed');
  }
  return chaCha20Xor(ciphertext, encryptionKey, nonce);
}

// The same construction, hashed by the platform (`hmacSha256Signer`, `sha256Async`) for the
// media code, which uploads and downloads asynchronously anyway. One buffer holds
// 0x01 ‖ nonce ‖ ciphertext (‖ tag): the MAC input is its head and the uploaded bytes its tail,
// the ciphertext on a 4-byte boundary for the cipher's word path. The platform hashes on its
// own thread, from a copy it takes when called, so the cipher runs while it hashes wherever
// the order of the construction allows.
const HEADER_LENGTH = 1 + NONCE_LENGTH;
const LEAD = (4 - (HEADER_LENGTH % 4)) % 4;

function attachmentLayout(nonce: Uint8Array, ciphertextLength: number, tagRoom: number): { macInput: Uint8Array; ciphertext: Uint8Array; sealed: Uint8Array; tag: Uint8Array } {
  const buffer = new Uint8Array(LEAD + HEADER_LENGTH + ciphertextLength + tagRoom);
  buffer[LEAD] = ATTACHMENT_DOMAIN;
  buffer.set(nonce, LEAD + 1);
  const start = LEAD + HEADER_LENGTH;
  const end = start + ciphertextLength;
  return {
    macInput: buffer.subarray(LEAD, end),
    ciphertext: buffer.subarray(start, end),
    sealed: buffer.subarray(start),
    tag: buffer.subarray(end),
  };
}

/**
 * `encryptAttachmentBytes` with the platform's hashes: the same blob for the same key and
 * nonce. `bytes` is a view that starts 16 bytes into its buffer (the MAC header before it is
 * no secret); pass the view itself, not its buffer, to whatever uploads it.
 *
 * The SHA-256 covers the tag, so through WebCrypto alone it can only start once the HMAC has
 * ended. With the platform's incremental `hashes` it takes the ciphertext while the HMAC is
 * computed on WebCrypto's thread, and the tag after it.
 */
export async function encryptAttachmentBytesAsync(fileBytes: Uint8Array, random: RandomSource = webCryptoRandom, hashes?: StreamingHashes): Promise<EncryptedAttachmentBlob> {
  const key = secureRandomBytes(KEY_LENGTH, random);
  const nonce = secureRandomBytes(NONCE_LENGTH, random);
  const { encryptionKey, macKey } = deriveSplitKeys(key, ATTACHMENT_LABEL, nonce);
  // The MAC key is imported while the cipher runs.
  const signer = hmacSha256Signer(macKey);
  const layout = attachmentLayout(nonce, fileBytes.length, TAG_LENGTH);
  chaCha20XorInto(fileBytes, encryptionKey, nonce, layout.ciphertext);
  const tag = (await signer)(layout.macInput);
  let digest: Uint8Array;
  if (hashes) {
    const sha = hashes.sha256();
    sha.update(layout.ciphertext);
    layout.tag.set(await tag);
    sha.update(layout.tag);
    digest = sha.digest();
  } else {
    layout.tag.set(await tag);
    digest = await sha256Async(layout.sealed);
  }
  return new EncryptedAttachmentBlob(
    layout.sealed,
    base64UrlEncode(key, { pad: true }),
    base64UrlEncode(nonce, { pad: true }),
    bytesToHex(digest),
  );
}

/**
 * `decryptAttachmentBytes` with the platform's HMAC: the same file and the same refusals.
 * The file is deciphered into an array of its own while the platform computes the tag from
 * its copy of the ciphertext, and wiped before the refusal when the tag does not match: no
 * byte of it ever reaches the caller unless the tag does.
 */
export async function decryptAttachmentBytesAsync(encrypted: Uint8Array, keyText: string, nonceText: string): Promise<Uint8Array> {
  if (encrypted.length < TAG_LENGTH) throw new FormatError('Encrypted attachment truncated');
  const key = base64Decode(keyText);
  const nonce = base64Decode(nonceText);
  if (key.length !== KEY_LENGTH || nonce.length !== NONCE_LENGTH) {
    throw new FormatError('Attachment integrity verification failed');
  }
  const { encryptionKey, macKey } = deriveSplitKeys(key, ATTACHMENT_LABEL, nonce);
  const signer = hmacSha256Signer(macKey);
  const layout = attachmentLayout(nonce, encrypted.length - TAG_LENGTH, 0);
  layout.ciphertext.set(encrypted.subarray(0, encrypted.length - TAG_LENGTH));
  const storedTag = encrypted.slice(encrypted.length - TAG_LENGTH);
  const tag = (await signer)(layout.macInput);
  const file = new Uint8Array(layout.ciphertext.length);
  chaCha20XorInto(layout.ciphertext, encryptionKey, nonce, file);
  if (!constantTimeEquals(await tag, storedTag)) {
    file.fill(0);
    throw new FormatError('Attachment integrity verification failed');
  }
  return file;
}

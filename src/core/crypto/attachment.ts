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
import { chaCha20Xor } from './chacha20';
import { deriveSplitKeys, etmTag, etmTagMatches } from './encrypt_then_mac';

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

// The at-rest blob that seals the local files under the device's master key, and the text
// form of the two stores' files. ChaCha20 (RFC 8439, counter from 1) with keys from HKDF-SHA256
// (RFC 5869), then an HMAC-SHA256 tag over 0x02 ‖ nonce ‖ context label ‖ ciphertext.
//
// Blob bytes: nonce (12) | ciphertext (n) | tag (32). File text: "ZANTREL_ENC_V1:" and the
// standard padded Base64 of the blob.
import { base64Decode, base64Encode } from '../../platform/base64';
import { utf8Encode } from '../../platform/bytes';
import { ArgumentError, FormatError } from '../../platform/errors';
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';
import { chaCha20Xor } from './chacha20';
import { etmTag, etmTagMatches } from './encrypt_then_mac';
import { hkdfSha256 } from './hkdf';

export const LOCAL_FILE_PREFIX = 'ZANTREL_ENC_V1:';
/** Context label of the settings file "zantrel_prefs.enc". */
export const PREFS_FILE_LABEL = 'zantrel-prefs-v1';
/** Context label of the app-state file "zantrel_state.enc". */
export const STATE_FILE_LABEL = 'lrhzhdr-jynqs-n4';
/** Context label of every file in the temporary directory (attachment copies, recordings, picks). */
export const TEMPORARY_FILE_LABEL = 'zantrel-temp-file-v1';

const MASTER_KEY_LENGTH = 32;
// Shared with the platform-hashed forms in local_blob_async.ts.
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 32;
export const MIN_BLOB_LENGTH = NONCE_LENGTH + TAG_LENGTH;
export const AT_REST_DOMAIN = 0x02;
const ENCRYPTION_KEY_LABEL = utf8Encode('zantrel-local-atrest-enc-v1');
const MAC_KEY_LABEL = utf8Encode('zantrel-local-atrest-mac-v1');

export function checkMasterKey(masterKey: Uint8Array): void {
  if (masterKey.length !== MASTER_KEY_LENGTH) throw new ArgumentError('Master key must be 32 bytes');
}

// Two separate derivations, both salted with the nonce: this layout predates the shared
// 64-byte split and stored files depend on it.
export function atRestKeys(masterKey: Uint8Array, nonce: Uint8Array): { encryptionKey: Uint8Array; macKey: Uint8Array } {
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

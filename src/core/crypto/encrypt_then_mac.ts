// The encrypt-then-MAC shape shared by room payloads, attachments and the key-backup envelope:
// HKDF-SHA256 (RFC 5869) splits one 64-byte output into the ChaCha20 key and the HMAC-SHA256
// key, and the tag covers domain byte ‖ nonce ‖ the use's further bytes ‖ ciphertext.
// (The at-rest blob derives its two keys separately but tags the same way.)
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ArgumentError } from '../../platform/errors';
import { constantTimeEquals } from './constant_time';
import { hkdfSha256 } from './hkdf';

export interface SplitKeys {
  /** ChaCha20 key, bytes 0 to 31 of the derivation. */
  encryptionKey: Uint8Array;
  /** HMAC-SHA256 key, bytes 32 to 63 of the derivation. */
  macKey: Uint8Array;
}

/** One 64-byte `hkdfSha256` of the key material, split into the encryption and MAC keys. */
export function deriveSplitKeys(ikm: Uint8Array, info: Uint8Array, salt: Uint8Array): SplitKeys {
  const okm = hkdfSha256(ikm, info, 64, salt);
  return { encryptionKey: okm.slice(0, 32), macKey: okm.slice(32, 64) };
}

/** HMAC-SHA256 under `macKey` over domain byte ‖ nonce ‖ further ‖ ciphertext; the full 32 bytes. */
export function etmTag(macKey: Uint8Array, domainByte: number, nonce: Uint8Array, further: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  if (!Number.isInteger(domainByte) || domainByte < 0 || domainByte > 0xff) throw new ArgumentError('domainByte must be one byte');
  return hmac
    .create(sha256, macKey)
    .update(Uint8Array.of(domainByte))
    .update(nonce)
    .update(further)
    .update(ciphertext)
    .digest();
}

/** Whether `tag` is the tag of these inputs, compared in constant time. */
export function etmTagMatches(
  macKey: Uint8Array,
  domainByte: number,
  nonce: Uint8Array,
  further: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): boolean {
  return constantTimeEquals(etmTag(macKey, domainByte, nonce, further, ciphertext), tag);
}

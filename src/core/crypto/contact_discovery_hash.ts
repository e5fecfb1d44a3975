// The contact-discovery hash: lower-case hex SHA-256 (FIPS 180-4) of the UTF-8 bytes of the
// salt, ":" and the value trimmed and in lower case. The matching server computes the same
// hash over its accounts' phone numbers and addresses, so the salt is fixed and shared: it
// keeps raw numbers off the wire, but anyone holding it can hash every possible number.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8Encode } from '../../platform/bytes';

export const CONTACT_DISCOVERY_SALT = 'brelow-quinto-dampex-k9';

const PREFIX = utf8Encode(`${CONTACT_DISCOVERY_SALT}:`);
/** The salted input of the last hash; the salt stays written at its start. */
let scratch = new Uint8Array(128);
scratch.set(PREFIX);

/**
 * 64 lower-case hexadecimal characters. The contacts screen hashes every number and address of
 * the address book at once, so an ASCII value (nearly all of them) is written straight behind
 * the salt instead of going through a text encoder; @noble/hashes on the loop rather than an
 * awaited WebCrypto digest, which costs more per call than hashing 40 bytes.
 */
export function contactDiscoveryHash(value: string): string {
  const v = value.trim().toLowerCase();
  const length = PREFIX.length + v.length;
  if (length > scratch.length) {
    scratch = new Uint8Array(length * 2);
    scratch.set(PREFIX);
  }
  for (let i = 0; i < v.length; i++) {
    const code = v.charCodeAt(i);
    if (code > 0x7f) return bytesToHex(sha256(utf8Encode(`${CONTACT_DISCOVERY_SALT}:${v}`)));
    scratch[PREFIX.length + i] = code;
  }
  return bytesToHex(sha256(scratch.subarray(0, length)));
}

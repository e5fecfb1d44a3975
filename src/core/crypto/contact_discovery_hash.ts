// The contact-discovery hash: lower-case hex SHA-256 (FIPS 180-4) of the UTF-8 bytes of the
// salt, ":" and the value trimmed and in lower case. The matching server computes the same
// hash over its accounts' phone numbers and addresses, so the salt is fixed and shared: it
// keeps raw numbers off the wire, but anyone holding it can hash every possible number.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export const CONTACT_DISCOVERY_SALT = 'brelow-quinto-dampex-k9';

/** 64 lower-case hexadecimal characters. */
export function contactDiscoveryHash(value: string): string {
  // @noble/hashes on the loop, not WebCrypto: one digest per short text, thousands of them,
  // and an awaited native digest costs more per call than hashing 40 bytes.
  return bytesToHex(sha256(utf8ToBytes(`${CONTACT_DISCOVERY_SALT}:${value.trim().toLowerCase()}`)));
}

/*
 * Pins the contact hash to fixed hex digests, so a change to the salt, trimming, case folding or
 * encoding shows as a different value. The calls share the module's scratch buffer, which makes
 * their order matter in the last test.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8Encode } from '../../platform/bytes';
import { contactDiscoveryHash } from './contact_discovery_hash';

describe('contactDiscoveryHash', () => {
  it.each([
    ['an E.164 number', '+919876543210', 'bb1e0ed90094cf2f0aa5efde3f061ef79a5208e4f3f97a1182b56a6a2bd098d8'],
    ['the same number with blanks around it', '  +919876543210\t', 'bb1e0ed90094cf2f0aa5efde3f061ef79a5208e4f3f97a1182b56a6a2bd098d8'],
    ['an address', 'ada@example.org', '19294df044dd11f14b769e863430a7e14be433440b17b2cc4f7dff4101f10161'],
    ['the address in capitals', ' Ada@Example.ORG ', '19294df044dd11f14b769e863430a7e14be433440b17b2cc4f7dff4101f10161'],
    ['letters outside ASCII, hashed as UTF-8', 'Zoë@Exämple.org', '89d2fe6aa76e3f2d3654022e8d80f645da0d7a6b25e95269879a4edbd4819264'],
  ])('%s', (_case, value, hex) => {
    expect(contactDiscoveryHash(value)).toBe(hex);
  });

  it('one digit more is another hash, and a value longer than any before hashes whole', () => {
    expect(contactDiscoveryHash('+9198765432101')).not.toBe(contactDiscoveryHash('+919876543210'));
    // The 24-byte prefix and 312 characters make 336 bytes, over the initial 128, so the buffer is
    // replaced by one of 672 bytes and the prefix has to be written again.
    const long = `${'a'.repeat(300)}@example.org`;
    expect(contactDiscoveryHash(long)).toBe(bytesToHex(sha256(utf8Encode(`brelow-quinto-dampex-k9:${long}`))));
    // And the salted buffer holds no rest of it for a short one after.
    expect(contactDiscoveryHash('+919876543210')).toBe('bb1e0ed90094cf2f0aa5efde3f061ef79a5208e4f3f97a1182b56a6a2bd098d8');
  });
});

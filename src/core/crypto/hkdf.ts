// HKDF-SHA256, RFC 5869: extract then expand, on the audited HMAC-SHA256 of @noble/hashes.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ArgumentError } from '../../platform/errors';

const HASH_LENGTH = 32;
const MAX_LENGTH = 255 * HASH_LENGTH; // RFC 5869 section 2.3: L <= 255 * HashLen
const ZERO_SALT = new Uint8Array(HASH_LENGTH);

/**
 * `length` bytes of HKDF-SHA256 output. An empty salt stands for 32 zero bytes, as the RFC's
 * "not provided" salt does.
 */
export function hkdfSha256(ikm: Uint8Array, info: Uint8Array, length: number, salt: Uint8Array): Uint8Array {
  return saltedHkdfSha256(salt)(ikm, info, length);
}

/**
 * HKDF-SHA256 under one fixed salt, for derivation chains: the salt-keyed HMAC state is made
 * once and cloned for each extract, which saves a third of the hashing per step.
 */
export function saltedHkdfSha256(salt: Uint8Array): (ikm: Uint8Array, info: Uint8Array, length: number) => Uint8Array {
  const extractor = hmac.create(sha256, salt.length === 0 ? ZERO_SALT : salt);
  return (ikm, info, length) => {
    if (!Number.isInteger(length) || length < 0 || length > MAX_LENGTH) {
      throw new ArgumentError(`HKDF length must be 0 to ${MAX_LENGTH}`);
    }
    const prk = extractor.clone().update(ikm).digest();
    const out = new Uint8Array(length);
    const counter = new Uint8Array(1);
    let previous = new Uint8Array(0);
    for (let offset = 0, k = 1; offset < length; offset += HASH_LENGTH, k++) {
      counter[0] = k;
      previous = hmac.create(sha256, prk).update(previous).update(info).update(counter).digest();
      out.set(previous.subarray(0, Math.min(HASH_LENGTH, length - offset)), offset);
    }
    prk.fill(0);
    return out;
  };
}

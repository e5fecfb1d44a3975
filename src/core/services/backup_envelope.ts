// The passphrase envelope of the Drive backup: PBKDF2-HMAC-SHA256 (RFC 8018 section 5.2)
// or the older iterated SHA-256 derivation, a SHA-256 counter keystream, and an
// HMAC-SHA256 tag (RFC 2104) over salt and ciphertext. The format is the system's own and
// is frozen by the vectors in test/vectors/cloud_backup.json.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Pbkdf2Job } from '../../platform/background_jobs';
import { base64Decode, base64Encode } from '../../platform/base64';
import { concatBytes, utf8Encode } from '../../platform/bytes';
import { StateError, TypeMismatchError } from '../../platform/errors';
import { isJsonObject, ownValue, type JsonObject, type JsonValue } from '../../platform/json';
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';

export const BACKUP_PBKDF2_ITERATIONS = 100000;
export const MIN_KDF_ITERATIONS = 1000;
export const MAX_KDF_ITERATIONS = 10_000_000;
export const KDF_PBKDF2 = 'PBKDF2-HMAC-SHA256';
export const KDF_LEGACY_V1 = 'SHA256-ITER-V1';
const LEGACY_ROUNDS = 10000;
const SALT_LENGTH = 16;

export const UNSUPPORTED_ITERATIONS = 'Unsupported backup KDF iteration count.';
export const UNSUPPORTED_KDF = 'Unsupported backup KDF: ';
export const TAG_LENGTH_MISMATCH = 'Invalid backup passphrase or corrupted backup.';
export const TAG_MISMATCH = 'Incorrect backup passphrase or tampered backup.';

/** Runs PBKDF2-HMAC-SHA256 off the UI loop (the platform's background worker). */
export type Pbkdf2Runner = (job: Pbkdf2Job) => Promise<Uint8Array>;

export interface EnvelopeKeys {
  encKey: Uint8Array;
  macKey: Uint8Array;
}

/** The stored file's object, keys in their written order. */
export interface BackupEnvelope {
  alg: 'SHA256-CTR-HMAC';
  kdf: typeof KDF_PBKDF2;
  kdfVersion: 2;
  kdfIterations: number;
  saltB64: string;
  context: string;
  cipherB64: string;
  macB64: string;
}

/** Master = PBKDF2(passphrase, salt ‖ context); the two keys are HMACs of it over 0x01 and 0x02. */
export async function derivePbkdf2Keys(options: { context: string; iterations: number; passphrase: string; salt: Uint8Array; pbkdf2: Pbkdf2Runner }): Promise<EnvelopeKeys> {
  const master = await options.pbkdf2({
    password: utf8Encode(options.passphrase),
    salt: concatBytes(options.salt, utf8Encode(options.context)),
    iterations: options.iterations,
    lengthBytes: 32,
  });
  const keys = { encKey: hmac(sha256, master, Uint8Array.of(1)), macKey: hmac(sha256, master, Uint8Array.of(2)) };
  master.fill(0);
  return keys;
}

/** The derivation of envelopes written before PBKDF2: 1 + 10000 rounds of SHA-256. */
export function deriveKeysLegacyV1(passphrase: string, salt: Uint8Array, context: string): EnvelopeKeys {
  let d = sha256(concatBytes(utf8Encode(passphrase), salt, utf8Encode(context)));
  const block = new Uint8Array(32 + salt.length);
  block.set(salt, 32);
  for (let i = 0; i < LEGACY_ROUNDS; i++) {
    block.set(d, 0);
    d = sha256(block);
  }
  return { encKey: sha256(concatBytes(d, Uint8Array.of(1))), macKey: sha256(concatBytes(d, Uint8Array.of(2))) };
}

/** Block i of the keystream is SHA-256(encKey ‖ salt ‖ i as 4 bytes big-endian); encrypts and decrypts. */
export function xorKeystream(data: Uint8Array, encKey: Uint8Array, salt: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  const input = new Uint8Array(encKey.length + salt.length + 4);
  input.set(encKey, 0);
  input.set(salt, encKey.length);
  const counterAt = encKey.length + salt.length;
  const view = new DataView(input.buffer);
  for (let block = 0; block * 32 < data.length; block++) {
    view.setUint32(counterAt, block, false);
    const stream = sha256(input);
    const start = block * 32;
    const end = Math.min(start + 32, data.length);
    for (let k = start; k < end; k++) out[k] = data[k] ^ stream[k - start];
  }
  return out;
}

function tagOf(macKey: Uint8Array, salt: Uint8Array, cipher: Uint8Array): Uint8Array {
  return hmac(sha256, macKey, concatBytes(salt, cipher));
}

export async function encryptEnvelope(options: {
  plaintext: Uint8Array;
  passphrase: string;
  context: string;
  pbkdf2: Pbkdf2Runner;
  random?: RandomSource;
}): Promise<BackupEnvelope> {
  const salt = secureRandomBytes(SALT_LENGTH, options.random ?? webCryptoRandom);
  const { encKey, macKey } = await derivePbkdf2Keys({
    context: options.context,
    iterations: BACKUP_PBKDF2_ITERATIONS,
    passphrase: options.passphrase,
    salt,
    pbkdf2: options.pbkdf2,
  });
  const cipher = xorKeystream(options.plaintext, encKey, salt);
  return {
    alg: 'SHA256-CTR-HMAC',
    kdf: KDF_PBKDF2,
    kdfVersion: 2,
    kdfIterations: BACKUP_PBKDF2_ITERATIONS,
    saltB64: base64Encode(salt),
    context: options.context,
    cipherB64: base64Encode(cipher),
    macB64: base64Encode(tagOf(macKey, salt, cipher)),
  };
}

/** Any stored value as its text, the way a reader that calls toString would see it; absent and null are none. */
function textOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The iteration count an envelope asks for, refused outside the bounds before any work. */
export function envelopeIterations(envelope: JsonObject): number {
  const value = ownValue(envelope, 'kdfIterations');
  if (value === undefined || value === null) return BACKUP_PBKDF2_ITERATIONS;
  if (typeof value !== 'number') throw new TypeMismatchError(`Backup field "kdfIterations" must be a number, not ${Array.isArray(value) ? 'a list' : typeof value}`);
  const count = Math.trunc(value);
  if (!(count >= MIN_KDF_ITERATIONS && count <= MAX_KDF_ITERATIONS)) throw new StateError(UNSUPPORTED_ITERATIONS);
  return count;
}

/** Opens an envelope; the context comes from the envelope itself. */
export async function decryptEnvelope(envelope: unknown, passphrase: string, pbkdf2: Pbkdf2Runner): Promise<Uint8Array> {
  if (!isJsonObject(envelope)) throw new TypeMismatchError('Backup envelope must be a JSON object');
  const salt = base64Decode(textOf(ownValue(envelope, 'saltB64')) ?? '');
  const cipher = base64Decode(textOf(ownValue(envelope, 'cipherB64')) ?? '');
  const storedTag = base64Decode(textOf(ownValue(envelope, 'macB64')) ?? '');
  const context = textOf(ownValue(envelope, 'context')) ?? '';
  const kdf = textOf(ownValue(envelope, 'kdf'));

  let keys: EnvelopeKeys;
  if (kdf === KDF_PBKDF2) {
    keys = await derivePbkdf2Keys({ context, iterations: envelopeIterations(envelope), passphrase, salt, pbkdf2 });
  } else if (kdf !== null && kdf !== '' && kdf !== KDF_LEGACY_V1) {
    throw new StateError(`${UNSUPPORTED_KDF}${kdf}`);
  } else {
    keys = deriveKeysLegacyV1(passphrase, salt, context);
  }

  const tag = tagOf(keys.macKey, salt, cipher);
  if (tag.length !== storedTag.length) throw new StateError(TAG_LENGTH_MISMATCH);
  let diff = 0;
  for (let i = 0; i < tag.length; i++) diff |= tag[i] ^ storedTag[i];
  if (diff !== 0) throw new StateError(TAG_MISMATCH);
  return xorKeystream(cipher, keys.encKey, salt);
}

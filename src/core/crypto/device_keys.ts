// A device's identity: an Ed25519 signing pair (RFC 8032) and an X25519 agreement pair
// (RFC 7748), both from the audited @noble/curves. We only size, order and wrap their inputs
// and outputs. Secrets come from the shared secure source, so scripted sources freeze them.
import { chacha20poly1305 as nobleChaCha20Poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519 as nobleEd25519, x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
import { base64Decode, base64Encode } from '../../platform/base64';
import { ArgumentError, FormatError } from '../../platform/errors';
import type { NativeCurves } from '../../platform/native_curves';
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';

const KEY_LENGTH = 32;
const SIGNATURE_LENGTH = 64;

// The three primitive instances every caller shares. They hold no per-call state, so
// overlapping asynchronous operations may use them at once.
export const x25519 = nobleX25519;
export const ed25519 = nobleEd25519;
/** ChaCha20-Poly1305 AEAD of RFC 8439 (32-byte key, 12-byte nonce, 16-byte tag). */
export const chacha20Poly1305 = nobleChaCha20Poly1305;

/** The JSON form of a bundle: keys in this order, each the padded standard Base64 of 32 bytes. */
export type DeviceIdentityKeyBundleJson = {
  ed25519_seed: string;
  ed25519_public_key: string;
  curve25519_private_key: string;
  curve25519_public_key: string;
};

const JSON_KEYS = ['ed25519_seed', 'ed25519_public_key', 'curve25519_private_key', 'curve25519_public_key'] as const;

function requireKeySize(bytes: Uint8Array, name: string): void {
  if (bytes.length !== KEY_LENGTH) throw new ArgumentError(`${name} must be 32 bytes`);
}

function decodeKey(json: unknown, keyName: string): Uint8Array {
  const value = typeof json === 'object' && json !== null && Object.hasOwn(json, keyName) ? (json as Record<string, unknown>)[keyName] : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new FormatError(`Missing or invalid ${keyName} in DeviceIdentityKeyBundle`);
  }
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(value);
  } catch {
    throw new FormatError(`Malformed base64 for ${keyName}`);
  }
  if (bytes.length !== KEY_LENGTH) throw new FormatError(`Invalid 32-byte key length for ${keyName}`);
  return bytes;
}

/**
 * One device's identity keys (also used for the user's three cross-signing keys, of which
 * only the Ed25519 pair matters). No relation between the halves is checked.
 */
export class DeviceIdentityKeyBundle {
  constructor(
    /** The Ed25519 private key: the 32-byte seed of RFC 8032. */
    readonly ed25519Seed: Uint8Array,
    readonly ed25519PublicKey: Uint8Array,
    /** The X25519 private key as generated (clamped when used). */
    readonly curve25519PrivateKey: Uint8Array,
    readonly curve25519PublicKey: Uint8Array,
  ) {
    // A wrongly sized bundle would be written out and then refused on the next read,
    // which would silently replace the device's identity; refuse it here instead.
    requireKeySize(ed25519Seed, 'ed25519Seed');
    requireKeySize(ed25519PublicKey, 'ed25519PublicKey');
    requireKeySize(curve25519PrivateKey, 'curve25519PrivateKey');
    requireKeySize(curve25519PublicKey, 'curve25519PublicKey');
    Object.freeze(this);
  }

  /** Standard Base64 (padded) of the Ed25519 public key. */
  get ed25519PublicKeyB64(): string {
    return base64Encode(this.ed25519PublicKey);
  }

  /** Standard Base64 (padded) of the X25519 public key. */
  get curve25519PublicKeyB64(): string {
    return base64Encode(this.curve25519PublicKey);
  }

  toJson(): DeviceIdentityKeyBundleJson {
    return {
      ed25519_seed: base64Encode(this.ed25519Seed),
      ed25519_public_key: base64Encode(this.ed25519PublicKey),
      curve25519_private_key: base64Encode(this.curve25519PrivateKey),
      curve25519_public_key: base64Encode(this.curve25519PublicKey),
    };
  }

  /** Reads the JSON form; the first bad key, in JSON order, ends the parse with a FormatError. */
  static fromJson(json: unknown): DeviceIdentityKeyBundle {
    const [seed, edPublic, curvePrivate, curvePublic] = JSON_KEYS.map((key) => decodeKey(json, key));
    return new DeviceIdentityKeyBundle(seed, edPublic, curvePrivate, curvePublic);
  }
}

/** A new identity: a fresh Ed25519 pair, then a fresh X25519 pair. */
export async function generateDeviceIdentityKeys(random: RandomSource = webCryptoRandom): Promise<DeviceIdentityKeyBundle> {
  const ed25519Seed = secureRandomBytes(KEY_LENGTH, random);
  const ed25519PublicKey = ed25519.getPublicKey(ed25519Seed);
  const curve25519PrivateKey = secureRandomBytes(KEY_LENGTH, random);
  const curve25519PublicKey = x25519.getPublicKey(curve25519PrivateKey);
  return new DeviceIdentityKeyBundle(
    Uint8Array.from(ed25519Seed),
    Uint8Array.from(ed25519PublicKey),
    Uint8Array.from(curve25519PrivateKey),
    Uint8Array.from(curve25519PublicKey),
  );
}

/**
 * The 32-byte X25519 shared secret of our private key and a remote public key; through the
 * platform's `native` curves where given, with the script curves whenever they refuse.
 */
export async function x25519SharedSecret(privateKeyBytes: Uint8Array, remotePublicKeyBytes: Uint8Array, native?: NativeCurves): Promise<Uint8Array> {
  requireKeySize(privateKeyBytes, 'privateKeyBytes');
  requireKeySize(remotePublicKeyBytes, 'remotePublicKeyBytes');
  if (native) {
    const shared = await native.x25519SharedSecret(privateKeyBytes, remotePublicKeyBytes).catch(() => null);
    // An all-zero result (a low-order key) is left to the script curves, whose refusal callers know.
    if (shared && shared.length === KEY_LENGTH && shared.some((b) => b !== 0)) return shared;
  }
  // The primitive clamps the scalar as RFC 7748 section 5 prescribes and refuses a
  // low-order remote key (all-zero result); that error passes to the caller.
  return Uint8Array.from(x25519.getSharedSecret(privateKeyBytes, remotePublicKeyBytes));
}

/**
 * The X25519 public key of a private key; through the platform's `native` curves where they
 * have it, the script's whenever they refuse or (checked once per curves) disagree.
 */
export async function x25519PublicKey(privateKeyBytes: Uint8Array, native?: NativeCurves): Promise<Uint8Array> {
  requireKeySize(privateKeyBytes, 'privateKeyBytes');
  const script = () => Uint8Array.from(x25519.getPublicKey(privateKeyBytes));
  if (!native?.x25519PublicKey || nativePublicKeysDiffer.has(native)) return script();
  const key = await native.x25519PublicKey(privateKeyBytes).catch(() => null);
  if (!key || key.length !== KEY_LENGTH) return script();
  if (!nativePublicKeysChecked.has(native)) {
    const expected = script();
    nativePublicKeysChecked.add(native);
    if (!key.every((b, i) => b === expected[i])) {
      nativePublicKeysDiffer.add(native);
      return expected;
    }
  }
  return key;
}

const nativePublicKeysChecked = new WeakSet<NativeCurves>();
const nativePublicKeysDiffer = new WeakSet<NativeCurves>();

/**
 * The deterministic 64-byte Ed25519 signature (pure Ed25519) of `message` under the seed;
 * through the platform's `native` curves where given, the same bytes, with the script curves
 * whenever they refuse.
 */
export async function signEd25519(ed25519Seed: Uint8Array, message: Uint8Array, native?: NativeCurves): Promise<Uint8Array> {
  requireKeySize(ed25519Seed, 'ed25519Seed');
  if (native) {
    const signature = await native.signEd25519(ed25519Seed, message).catch(() => null);
    if (signature && signature.length === SIGNATURE_LENGTH) return signature;
  }
  return Uint8Array.from(ed25519.sign(message, ed25519Seed));
}

/** Whether `signature` is a valid Ed25519 signature of `message` by `publicKey`; never throws. */
export async function verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (publicKey.length !== KEY_LENGTH || signature.length !== SIGNATURE_LENGTH) return false;
  try {
    // zip215 off: the strict RFC 8032 rules (canonical encodings), so a signature cannot be
    // altered into a second valid one.
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

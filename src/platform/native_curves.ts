// X25519 agreement and Ed25519 signing through the platform's WebCrypto, for the platforms
// where that beats the script curves (the browser; Node pays more for each key import than
// it gains). Both operations are deterministic, so they give the script's bytes exactly.
// Envelopes are verified in script, whose strict rules we rely on; the platform verifies
// only device-key entries, where a second valid form of a signature would show no more than
// the first (see `DeviceEntryChecker`). Every refusal rejects, and the caller then falls back
// to the script curves.
import { base64Decode } from './base64';
import { bytesEqual } from './bytes';

/** A JWK member (URL-safe Base64 without padding) as bytes. */
function base64UrlDecodeText(text: string): Uint8Array {
  return base64Decode(text + '='.repeat((4 - (text.length % 4)) % 4));
}

export interface NativeCurves {
  /** Names the implementation in figures ("WebCrypto"). */
  readonly name: string;
  /** The 32-byte X25519 shared secret (RFC 7748, the scalar clamped); rejects where refused. */
  x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  /** The 64-byte pure Ed25519 signature (RFC 8032) of `message` under the 32-byte seed. */
  signEd25519(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /** The X25519 public key of a 32-byte private key (the scalar clamped), where the platform has it. */
  x25519PublicKey?(privateKey: Uint8Array): Promise<Uint8Array>;
  /** Whether `signature` (64 bytes) of `message` verifies under the 32-byte public key; rejects where refused. */
  verifyEd25519?(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

type Bytes = Uint8Array<ArrayBuffer>;

// PKCS #8 of a raw 32-byte X25519 or Ed25519 private key (RFC 8410): a fixed header, then the key.
const PKCS8_X25519 = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20];
const PKCS8_ED25519 = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20];

/** Signing keys kept imported: the device's own and the few cross-signing keys. */
const SIGNING_KEYS_KEPT = 4;

function pkcs8(header: readonly number[], key: Uint8Array): Bytes {
  const out = new Uint8Array(header.length + key.length);
  out.set(header, 0);
  out.set(key, header.length);
  return out;
}

/** A platform without the algorithm says so once; later calls reject at once instead of asking again. */
function isMissingAlgorithm(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotSupportedError';
}

class AlgorithmMissing extends Error {
  override readonly name = 'NotSupportedError';
}

export function webCryptoCurves(subtle: SubtleCrypto = globalThis.crypto.subtle): NativeCurves {
  let x25519Missing = false;
  let ed25519Missing = false;
  // Most recently used last; each entry holds a copy of its seed to compare against.
  const signingKeys: { seed: Uint8Array; key: Promise<CryptoKey> }[] = [];

  function signingKey(seed: Uint8Array): Promise<CryptoKey> {
    const at = signingKeys.findIndex((entry) => bytesEqual(entry.seed, seed));
    if (at >= 0) {
      const [entry] = signingKeys.splice(at, 1);
      signingKeys.push(entry);
      return entry.key;
    }
    const entry = { seed: Uint8Array.from(seed), key: subtle.importKey('pkcs8', pkcs8(PKCS8_ED25519, seed), { name: 'Ed25519' }, false, ['sign']) };
    // A refused import is not kept, so the next call asks again (or falls back) rather than failing for good.
    entry.key.catch(() => {
      const i = signingKeys.indexOf(entry);
      if (i >= 0) signingKeys.splice(i, 1);
    });
    signingKeys.push(entry);
    if (signingKeys.length > SIGNING_KEYS_KEPT) signingKeys.shift();
    return entry.key;
  }

  return {
    name: 'WebCrypto',
    async x25519PublicKey(privateKey) {
      if (x25519Missing) throw new AlgorithmMissing('X25519');
      try {
        const key = await subtle.importKey('pkcs8', pkcs8(PKCS8_X25519, privateKey), { name: 'X25519' }, true, ['deriveBits']);
        const x = (await subtle.exportKey('jwk', key)).x;
        if (typeof x !== 'string') throw new AlgorithmMissing('X25519');
        return base64UrlDecodeText(x);
      } catch (error) {
        if (isMissingAlgorithm(error)) x25519Missing = true;
        throw error;
      }
    },
    async x25519SharedSecret(privateKey, publicKey) {
      if (x25519Missing) throw new AlgorithmMissing('X25519');
      try {
        const own = await subtle.importKey('pkcs8', pkcs8(PKCS8_X25519, privateKey), { name: 'X25519' }, false, ['deriveBits']);
        const peer = await subtle.importKey('raw', publicKey as Bytes, { name: 'X25519' }, false, []);
        return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, own, 256));
      } catch (error) {
        if (isMissingAlgorithm(error)) x25519Missing = true;
        throw error;
      }
    },
    async signEd25519(seed, message) {
      if (ed25519Missing) throw new AlgorithmMissing('Ed25519');
      try {
        return new Uint8Array(await subtle.sign('Ed25519', await signingKey(seed), message as Bytes));
      } catch (error) {
        if (isMissingAlgorithm(error)) ed25519Missing = true;
        throw error;
      }
    },
    async verifyEd25519(publicKey, message, signature) {
      if (ed25519Missing) throw new AlgorithmMissing('Ed25519');
      try {
        const key = await subtle.importKey('raw', publicKey as Bytes, { name: 'Ed25519' }, false, ['verify']);
        return await subtle.verify('Ed25519', key, signature as Bytes, message as Bytes);
      } catch (error) {
        if (isMissingAlgorithm(error)) ed25519Missing = true;
        throw error;
      }
    },
  };
}

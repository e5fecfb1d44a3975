// Matrix JSON signing as a homeserver checks it, written apart from the client's code so the
// fake does not agree with the client by construction: canonical JSON (sorted keys, compact),
// "signatures" and "unsigned" left out, Ed25519 over its UTF-8 bytes (Node's own Ed25519).
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';

import type { JsonObject } from '../../src/platform/json';

type Json = Record<string, unknown>;

function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.keys(value).sort().map((k) => [k, sorted((value as Json)[k])]));
  }
  return value;
}

export function signedBytes(object: Json): Buffer {
  const { signatures: _s, unsigned: _u, ...rest } = object;
  return Buffer.from(JSON.stringify(sorted(rest)), 'utf8');
}

const b64 = (bytes: Buffer): string => bytes.toString('base64').replace(/=+$/, '');
const fromB64 = (text: string): Buffer => Buffer.from(text, 'base64');

/** A Base64 text of exactly 32 bytes (padded or not), as public keys must be. */
export function isKey32(text: unknown): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(text) && fromB64(text).length === 32;
}

/** Whether `object` carries a good signature of `signer` by the Ed25519 key `publicKeyB64`. */
export function hasValidSignature(object: Json, signer: string, keyId: string, publicKeyB64: string): boolean {
  const sig = ((object['signatures'] as Record<string, Record<string, unknown>> | undefined)?.[signer] ?? {})[keyId];
  if (typeof sig !== 'string' || !isKey32(publicKeyB64)) return false;
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: fromB64(publicKeyB64).toString('base64url') }, format: 'jwk' });
    return verify(null, signedBytes(object), key, fromB64(sig));
  } catch {
    return false;
  }
}

/** The one Ed25519 public key of a cross-signing key object, or null when it has not exactly one. */
export function crossSigningPublicKey(key: Json): string | null {
  const keys = key['keys'];
  if (keys === null || typeof keys !== 'object') return null;
  const entries = Object.entries(keys as Json);
  if (entries.length !== 1) return null;
  const [id, value] = entries[0];
  return id === `ed25519:${String(value)}` && isKey32(value) ? (value as string) : null;
}

/** A fresh Ed25519 pair for tests that need keys a server accepts: sign(object) adds a signature. */
export function testSigningKey(): { publicKey: string; sign(object: Json, signer: string): JsonObject } {
  const { privateKey } = generateKeyPairSync('ed25519');
  const jwk = createPublicKey(createPrivateKey(privateKey.export({ format: 'pem', type: 'pkcs8' }))).export({ format: 'jwk' });
  const publicKey = b64(Buffer.from(String(jwk.x), 'base64url'));
  return {
    publicKey,
    sign(object, signer) {
      const signature = b64(sign(null, signedBytes(object), privateKey));
      const signatures = { ...((object['signatures'] as Record<string, Json> | undefined) ?? {}) };
      signatures[signer] = { ...(signatures[signer] ?? {}), [`ed25519:${publicKey}`]: signature };
      return { ...object, signatures } as JsonObject;
    },
  };
}

/** Master, self-signing and user-signing key objects of `userId`, signed as a server requires. */
export function testCrossSigningKeys(userId: string): { master: JsonObject; selfSigning: JsonObject; userSigning: JsonObject } {
  const [m, s, u] = [testSigningKey(), testSigningKey(), testSigningKey()];
  const object = (pub: string, usage: string) => ({ keys: { [`ed25519:${pub}`]: pub }, usage: [usage], user_id: userId });
  return {
    master: m.sign(object(m.publicKey, 'master'), userId),
    selfSigning: m.sign(object(s.publicKey, 'self_signing'), userId),
    userSigning: m.sign(object(u.publicKey, 'user_signing'), userId),
  };
}

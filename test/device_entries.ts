// Device-key entries as a key query lists them, signed the way a device signs its own (Ed25519
// over the canonical JSON without "signatures" and "unsigned"), by Node's own Ed25519 and the
// fake's canonical form, so a checker does not agree with them by construction. Faults are
// made by overriding fields after signing.
import { createPrivateKey, sign } from 'node:crypto';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { base64Encode } from '../src/platform/base64';
import type { JsonObject } from '../src/platform/json';
import { signedBytes } from './fakes/fake_signing';

export interface TestDeviceKeys {
  userId: string;
  deviceId: string;
  ed25519Seed: Uint8Array;
  ed25519: string;
  curve25519Private: Uint8Array;
  curve25519: string;
}

/** Fresh keys of a device (`curve25519` replaces the agreement key's public text when given). */
export function testDeviceKeys(userId: string, deviceId: string, o: { curve25519?: string } = {}): TestDeviceKeys {
  const ed25519Seed = ed25519.utils.randomSecretKey();
  const curve25519Private = x25519.utils.randomSecretKey();
  return {
    userId,
    deviceId,
    ed25519Seed,
    ed25519: base64Encode(ed25519.getPublicKey(ed25519Seed)),
    curve25519Private,
    curve25519: o.curve25519 ?? base64Encode(x25519.getPublicKey(curve25519Private)),
  };
}

function signWithSeed(seed: Uint8Array, object: Record<string, unknown>): string {
  const x = Buffer.from(ed25519.getPublicKey(seed)).toString('base64url');
  const key = createPrivateKey({ key: { kty: 'OKP', crv: 'Ed25519', d: Buffer.from(seed).toString('base64url'), x }, format: 'jwk' });
  return sign(null, signedBytes(object), key).toString('base64');
}

/**
 * The device's entry, signed by its own key (or by `signedBy`'s), with the server's "unsigned"
 * beside it; `before` changes fields before the signature is made, `after` once it is.
 */
export function signedEntry(d: TestDeviceKeys, o: { signedBy?: TestDeviceKeys; before?: (entry: Record<string, unknown>) => void; after?: (entry: Record<string, unknown>) => void } = {}): JsonObject {
  const entry: Record<string, unknown> = {
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    device_id: d.deviceId,
    keys: { [`curve25519:${d.deviceId}`]: d.curve25519, [`ed25519:${d.deviceId}`]: d.ed25519 },
    user_id: d.userId,
  };
  o.before?.(entry);
  entry['signatures'] = { [d.userId]: { [`ed25519:${d.deviceId}`]: signWithSeed((o.signedBy ?? d).ed25519Seed, entry) } };
  entry['unsigned'] = { device_display_name: 'a phone' };
  o.after?.(entry);
  return entry as JsonObject;
}

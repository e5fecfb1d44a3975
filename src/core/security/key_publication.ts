// Publication of the device keys and the user's cross-signing keys: the signed device-key
// object, the three cross-signing key objects, and the operation that uploads them.
// Ed25519 is deterministic and the bundles are reused, so the same device builds
// byte-identical bodies every time.
import { base64Encode } from '../../platform/base64';
import { utf8Encode } from '../../platform/bytes';
import type { JsonObject } from '../../platform/json';
import { signEd25519 } from '../crypto/device_keys';
import { canonicalJson } from './canonical_json';
import type { E2eeCollaborators, E2eeIdentityBundle } from './e2ee_collaborators';

export const DEVICE_ALGORITHMS = ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'] as const;

export const CROSS_SIGNING_DEVICE_IDS = {
  master: 'cross_signing:master',
  selfSigning: 'cross_signing:self_signing',
  userSigning: 'cross_signing:user_signing',
} as const;

/** Standard Base64 of the Ed25519 signature over the canonical JSON of `object` (which has no "signatures"). */
export async function signJson(seed: Uint8Array, object: JsonObject): Promise<string> {
  return base64Encode(await signEd25519(seed, utf8Encode(canonicalJson(object))));
}

export async function buildDeviceKeys(device: E2eeIdentityBundle, deviceId: string, userId: string): Promise<JsonObject> {
  const unsigned: JsonObject = {
    algorithms: [...DEVICE_ALGORITHMS],
    device_id: deviceId,
    keys: {
      [`curve25519:${deviceId}`]: device.curve25519PublicKeyB64,
      [`ed25519:${deviceId}`]: base64Encode(device.ed25519PublicKey),
    },
    user_id: userId,
  };
  const signature = await signJson(device.ed25519Seed, unsigned);
  return { ...unsigned, signatures: { [userId]: { [`ed25519:${deviceId}`]: signature } } };
}

export interface CrossSigningBundles {
  master: E2eeIdentityBundle;
  selfSigning: E2eeIdentityBundle;
  userSigning: E2eeIdentityBundle;
}

export interface CrossSigningKeys {
  masterKey: JsonObject;
  selfSigningKey: JsonObject;
  userSigningKey: JsonObject;
}

function crossSigningObject(publicKey: string, usage: string, userId: string): JsonObject {
  return { keys: { [`ed25519:${publicKey}`]: publicKey }, usage: [usage], user_id: userId };
}

export async function buildCrossSigningKeys(bundles: CrossSigningBundles, device: E2eeIdentityBundle, deviceId: string, userId: string): Promise<CrossSigningKeys> {
  const m = base64Encode(bundles.master.ed25519PublicKey);
  const s = base64Encode(bundles.selfSigning.ed25519PublicKey);
  const u = base64Encode(bundles.userSigning.ed25519PublicKey);
  const master = crossSigningObject(m, 'master', userId);
  const selfSigning = crossSigningObject(s, 'self_signing', userId);
  const userSigning = crossSigningObject(u, 'user_signing', userId);
  const masterOwn = await signJson(bundles.master.ed25519Seed, master);
  const masterByDevice = await signJson(device.ed25519Seed, master);
  const selfSigningSig = await signJson(bundles.master.ed25519Seed, selfSigning);
  const userSigningSig = await signJson(bundles.master.ed25519Seed, userSigning);
  return {
    masterKey: { ...master, signatures: { [userId]: { [`ed25519:${m}`]: masterOwn, [`ed25519:${deviceId}`]: masterByDevice } } },
    selfSigningKey: { ...selfSigning, signatures: { [userId]: { [`ed25519:${m}`]: selfSigningSig } } },
    userSigningKey: { ...userSigning, signatures: { [userId]: { [`ed25519:${m}`]: userSigningSig } } },
  };
}

/**
 * Publishes the device keys and then the cross-signing keys. Upload failures are swallowed
 * (both are sent again at the next sync start); a failure of the local steps is raised.
 */
export async function ensureDeviceAndCrossSigningKeys(deps: E2eeCollaborators, accessToken: string, deviceId: string, userId: string): Promise<void> {
  const store = deps.store();
  const device = await store.getOrCreateDeviceIdentityKeys(userId, deviceId);
  const deviceKeys = await buildDeviceKeys(device, deviceId, userId);
  try {
    await deps.client().uploadKeys(accessToken, deviceKeys);
  } catch {
    // Published again at the next sync start.
  }
  const master = await store.getOrCreateDeviceIdentityKeys(userId, CROSS_SIGNING_DEVICE_IDS.master);
  const selfSigning = await store.getOrCreateDeviceIdentityKeys(userId, CROSS_SIGNING_DEVICE_IDS.selfSigning);
  const userSigning = await store.getOrCreateDeviceIdentityKeys(userId, CROSS_SIGNING_DEVICE_IDS.userSigning);
  const cross = await buildCrossSigningKeys({ master, selfSigning, userSigning }, device, deviceId, userId);
  try {
    await deps.client().uploadCrossSigningKeys(accessToken, cross.masterKey, cross.selfSigningKey, cross.userSigningKey);
  } catch {
    // As above.
  }
}

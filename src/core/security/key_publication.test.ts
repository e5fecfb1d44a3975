/*
 * Checks the signed objects that buildDeviceKeys and buildCrossSigningKeys return, using freshly
 * generated identity keys and no server. Bodies are compared as JSON text, so field order counts
 * as well as content. Signatures go through `verifies`, which rebuilds the bytes the signer used:
 * signatures dropped, canonical JSON, UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../../platform/base64';
import { utf8Encode } from '../../platform/bytes';
import { generateDeviceIdentityKeys, verifyEd25519 } from '../crypto/device_keys';
import { canonicalJson, withoutSignatures } from './canonical_json';
import type { JsonObject } from '../../platform/json';
import { buildCrossSigningKeys, buildDeviceKeys } from './key_publication';

const USER = '@ann:hs';

/**
 * The caller supplies the public key instead of the object, so a signature filed under the
 * expected id but made with another key yields false.
 */
async function verifies(object: JsonObject, keyId: string, publicKey: Uint8Array): Promise<boolean> {
  const signature = (object.signatures as Record<string, Record<string, string>>)[USER][keyId];
  return verifyEd25519(publicKey, utf8Encode(canonicalJson(withoutSignatures(object))), base64Decode(signature));
}

describe('key publication objects', () => {
  it('builds the device-key object in key order, signed by the device', async () => {
    const device = await generateDeviceIdentityKeys();
    const keys = await buildDeviceKeys(device, 'DEV', USER);
    expect(JSON.stringify(withoutSignatures(keys))).toBe(
      `{"algorithms":["m.olm.v1.curve25519-aes-sha2","m.megolm.v1.aes-sha2"],"device_id":"DEV","keys":{"curve25519:DEV":"${device.curve25519PublicKeyB64}","ed25519:DEV":"${device.ed25519PublicKeyB64}"},"user_id":"${USER}"}`,
    );
    // The text comparison above leaves "signatures" out, so its place at the end is checked
    // separately.
    expect(Object.keys(keys).at(-1)).toBe('signatures');
    expect(await verifies(keys, 'ed25519:DEV', device.ed25519PublicKey)).toBe(true);
    // The old signature is kept while one signed field changes, which shows that the signature
    // covers the body.
    expect(await verifies({ ...keys, device_id: 'OTHER' }, 'ed25519:DEV', device.ed25519PublicKey)).toBe(false);
  });

  it('signs the master key by itself and by the device, the other two by the master only', async () => {
    // The mapped numbers are ignored; they just produce four independent key bundles.
    const [device, master, selfSigning, userSigning] = await Promise.all([1, 2, 3, 4].map(() => generateDeviceIdentityKeys()));
    const cross = await buildCrossSigningKeys({ master, selfSigning, userSigning }, device, 'DEV', USER);
    const m = base64Encode(master.ed25519PublicKey);
    const s = base64Encode(selfSigning.ed25519PublicKey);
    expect(JSON.stringify(withoutSignatures(cross.selfSigningKey))).toBe(`{"keys":{"ed25519:${s}":"${s}"},"usage":["self_signing"],"user_id":"${USER}"}`);
    expect(Object.keys((cross.masterKey.signatures as Record<string, JsonObject>)[USER])).toEqual([`ed25519:${m}`, 'ed25519:DEV']);
    expect(await verifies(cross.masterKey, `ed25519:${m}`, master.ed25519PublicKey)).toBe(true);
    expect(await verifies(cross.masterKey, 'ed25519:DEV', device.ed25519PublicKey)).toBe(true);
    for (const k of [cross.selfSigningKey, cross.userSigningKey]) {
      // Comparing the whole id list also proves that the device did not sign these two.
      expect(Object.keys((k.signatures as Record<string, JsonObject>)[USER])).toEqual([`ed25519:${m}`]);
      expect(await verifies(k, `ed25519:${m}`, master.ed25519PublicKey)).toBe(true);
    }
    expect(cross.userSigningKey.usage).toEqual(['user_signing']);
  });
});

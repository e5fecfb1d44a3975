/*
 * Checks the wiring of the `CryptoEngine` facade rather than the cryptography behind it. A table
 * pairs member names with functions imported straight from their modules, and each must be the
 * very same reference. The bundle class is compared in the same way, and `randomBytes`, which is
 * defined in the facade's own module, is called with a scripted source and with its default one.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../../platform/bytes';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import { chaCha20Xor, quarterRound } from './chacha20';
import { constantTimeEquals } from './constant_time';
import { CryptoEngine, DeviceIdentityKeyBundle } from './crypto_engine';
import * as deviceKeys from './device_keys';
import { deriveSplitKeys, etmTag, etmTagMatches } from './encrypt_then_mac';
import { hkdfSha256 } from './hkdf';
import * as localBlob from './local_blob';
import * as localBlobAsync from './local_blob_async';
import * as attachment from './attachment';

describe('CryptoEngine', () => {
  it.each([
    ['chaCha20Xor', chaCha20Xor],
    ['quarterRound', quarterRound],
    ['hkdfSha256', hkdfSha256],
    ['constantTimeEquals', constantTimeEquals],
    ['deriveSplitKeys', deriveSplitKeys],
    ['etmTag', etmTag],
    ['etmTagMatches', etmTagMatches],
    ['encryptLocalBlob', localBlob.encryptLocalBlob],
    ['decryptLocalBlob', localBlob.decryptLocalBlob],
    ['encodeEncryptedLocalFile', localBlob.encodeEncryptedLocalFile],
    ['decodeEncryptedLocalFile', localBlob.decodeEncryptedLocalFile],
    ['encryptLocalBlobAsync', localBlobAsync.encryptLocalBlobAsync],
    ['decryptLocalBlobAsync', localBlobAsync.decryptLocalBlobAsync],
    ['encodeEncryptedLocalFileAsync', localBlobAsync.encodeEncryptedLocalFileAsync],
    ['decodeEncryptedLocalFileAsync', localBlobAsync.decodeEncryptedLocalFileAsync],
    ['encryptAttachmentBytesAsync', attachment.encryptAttachmentBytesAsync],
    ['decryptAttachmentBytesAsync', attachment.decryptAttachmentBytesAsync],
    ['generateDeviceIdentityKeys', deviceKeys.generateDeviceIdentityKeys],
    ['x25519SharedSecret', deviceKeys.x25519SharedSecret],
    ['signEd25519', deviceKeys.signEd25519],
    ['verifyEd25519', deviceKeys.verifyEd25519],
    ['x25519', deviceKeys.x25519],
    ['ed25519', deviceKeys.ed25519],
    ['chacha20Poly1305', deviceKeys.chacha20Poly1305],
  ])('exposes %s as the module member itself', (name, member) => {
    // `toBe` compares identity, so a wrapper that merely gives equal results fails. The cast
    // allows lookup by a string; a member renamed in the facade reads as undefined and fails here
    // instead of at compile time.
    expect((CryptoEngine as unknown as Record<string, unknown>)[name]).toBe(member);
  });

  it('re-exports the bundle type', () => {
    // One class under both import paths keeps `instanceof` checks valid whichever path a caller
    // uses.
    expect(DeviceIdentityKeyBundle).toBe(deviceKeys.DeviceIdentityKeyBundle);
  });

  it('draws randomBytes from the shared source, so scripted sources fix them', () => {
    const scripted = hexToBytes('00112233445566778899');
    expect(CryptoEngine.randomBytes(10, scriptedRandomSource(scripted))).toEqual(scripted);
    expect(CryptoEngine.randomBytes(0).length).toBe(0);
    // Two 32-byte draws coincide with a chance of 1 in 2^256, so equal arrays mean a source that
    // repeats itself.
    const a = CryptoEngine.randomBytes(32);
    const b = CryptoEngine.randomBytes(32);
    expect(a.length).toBe(32);
    expect(a).not.toEqual(b);
  });
});

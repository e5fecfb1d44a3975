// The one facade other layers call for cryptography: static references only, no state of its
// own. Each member is the module function of the same name.
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';
import { chaCha20Xor, quarterRound } from './chacha20';
import { constantTimeEquals } from './constant_time';
import {
  chacha20Poly1305,
  DeviceIdentityKeyBundle,
  ed25519,
  generateDeviceIdentityKeys,
  signEd25519,
  verifyEd25519,
  x25519,
  x25519SharedSecret,
} from './device_keys';
import { deriveSplitKeys, etmTag, etmTagMatches } from './encrypt_then_mac';
import { hkdfSha256 } from './hkdf';
import { decryptAttachmentBytes, decryptAttachmentBytesAsync, encryptAttachmentBytes, encryptAttachmentBytesAsync } from './attachment';
import { buildDeviceFingerprint, deriveCallSafetyCode } from './fingerprint';
import { decryptRoomPayload, encryptRoomPayload, generateRoomKey, ratchetMessageKey } from './room_payload';
import { decodeEncryptedLocalFile, decryptLocalBlob, encodeEncryptedLocalFile, encryptLocalBlob } from './local_blob';
import { decodeEncryptedLocalFileAsync, decryptLocalBlobAsync, encodeEncryptedLocalFileAsync, encryptLocalBlobAsync } from './local_blob_async';
import { unwrapRoomKeyPairwise, wrapRoomKeyPairwise } from './pairwise_envelope';
import { unwrapRoomKey, wrapRoomKey } from './key_backup';
import { generateSsssRecoveryKey, parseSsssRecoveryKey } from './recovery_key';
import { computeSasMac, deriveSasEmojis } from './sas';

export { EncryptedAttachmentBlob } from './attachment';
export { CallSafetyCode, SAFETY_EMOJIS, SafetyFingerprint } from './fingerprint';
export type { RoomEventObject } from './room_payload';
export type { PairwiseRoomKeyEnvelope } from './pairwise_envelope';
export type { KeyBackupEnvelope } from './key_backup';
export { SsssKeyPair } from './recovery_key';

/** n bytes from the given source (the WebCrypto one unless a test scripts it). */
function randomBytes(n: number, random: RandomSource = webCryptoRandom): Uint8Array {
  return secureRandomBytes(n, random);
}

export { DeviceIdentityKeyBundle };

export class CryptoEngine {
  private constructor() {}

  // Primitives
  static readonly chaCha20Xor = chaCha20Xor;
  static readonly quarterRound = quarterRound;
  static readonly hkdfSha256 = hkdfSha256;
  static readonly randomBytes = randomBytes;
  static readonly constantTimeEquals = constantTimeEquals;
  static readonly deriveSplitKeys = deriveSplitKeys;
  static readonly etmTag = etmTag;
  static readonly etmTagMatches = etmTagMatches;

  // At-rest blob and encrypted local file text
  static readonly encryptLocalBlob = encryptLocalBlob;
  static readonly decryptLocalBlob = decryptLocalBlob;
  static readonly encodeEncryptedLocalFile = encodeEncryptedLocalFile;
  static readonly decodeEncryptedLocalFile = decodeEncryptedLocalFile;
  // The same, hashed by the platform's WebCrypto, for callers that wait anyway.
  static readonly encryptLocalBlobAsync = encryptLocalBlobAsync;
  static readonly decryptLocalBlobAsync = decryptLocalBlobAsync;
  static readonly encodeEncryptedLocalFileAsync = encodeEncryptedLocalFileAsync;
  static readonly decodeEncryptedLocalFileAsync = decodeEncryptedLocalFileAsync;

  // Device identity keys and signatures
  static readonly x25519 = x25519;
  static readonly ed25519 = ed25519;
  static readonly chacha20Poly1305 = chacha20Poly1305;
  static readonly generateDeviceIdentityKeys = generateDeviceIdentityKeys;
  static readonly x25519SharedSecret = x25519SharedSecret;
  static readonly signEd25519 = signEd25519;
  static readonly verifyEd25519 = verifyEd25519;

  // Room payloads and the message-key ratchet
  static readonly generateRoomKey = generateRoomKey;
  static readonly ratchetMessageKey = ratchetMessageKey;
  static readonly encryptRoomPayload = encryptRoomPayload;
  static readonly decryptRoomPayload = decryptRoomPayload;

  // Attachments
  static readonly encryptAttachmentBytes = encryptAttachmentBytes;
  static readonly decryptAttachmentBytes = decryptAttachmentBytes;
  static readonly encryptAttachmentBytesAsync = encryptAttachmentBytesAsync;
  static readonly decryptAttachmentBytesAsync = decryptAttachmentBytesAsync;

  // Device fingerprint and call safety code
  static readonly buildDeviceFingerprint = buildDeviceFingerprint;
  static readonly deriveCallSafetyCode = deriveCallSafetyCode;

  // Pairwise room-key envelope, key-backup envelope and recovery key
  static readonly wrapRoomKeyPairwise = wrapRoomKeyPairwise;
  static readonly unwrapRoomKeyPairwise = unwrapRoomKeyPairwise;
  static readonly wrapRoomKey = wrapRoomKey;
  static readonly unwrapRoomKey = unwrapRoomKey;
  static readonly generateSsssRecoveryKey = generateSsssRecoveryKey;
  static readonly parseSsssRecoveryKey = parseSsssRecoveryKey;

  // SAS emojis and MACs of device verification
  static readonly deriveSasEmojis = deriveSasEmojis;
  static readonly computeSasMac = computeSasMac;
}

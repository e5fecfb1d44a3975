// Key-backup envelope: one room key sealed under the user's recovery key for the server-side
// room-key backup. It is the shared encrypt-then-MAC construction: HKDF-SHA256 (RFC 5869) with a
// random 16-byte salt gives the ChaCha20 (RFC 8439) key and the HMAC-SHA256 key, and the tag
// (domain byte 0x02) binds the nonce, the salt and the room, session, sender and key mode.
import { base64Decode, base64Encode } from '../../platform/base64';
import { concatBytes, utf8Encode } from '../../platform/bytes';
import { ArgumentError, FormatError, TypeMismatchError } from '../../platform/errors';
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';
import { chaCha20Xor } from './chacha20';
import { deriveSplitKeys, etmTag, etmTagMatches } from './encrypt_then_mac';

export const KEY_BACKUP_ENVELOPE_VERSION = 2;
export const KEY_BACKUP_ENVELOPE_ALGORITHM = 'zantrel.room_key.v2';
export const KEY_BACKUP_KEY_MODE = 'pairwise_secret';

const KEY_BACKUP_DOMAIN = 0x02;
const DERIVATION_PREFIX = 'zantrel-wrap-v2:';

/** The backup "session_data" object; keys in wire order. */
export interface KeyBackupEnvelope {
  version: number;
  algorithm: string;
  key_mode: string;
  room_id: string;
  session_id: string;
  sender_id: string;
  nonce: string;
  salt: string;
  ciphertext: string;
  mac: string;
}

function derivationLabel(roomId: string, sessionId: string, senderId: string, keyMode: string): Uint8Array {
  return utf8Encode(`${DERIVATION_PREFIX}${roomId}:${sessionId}:${senderId}:${keyMode}`);
}

function tagFurther(salt: Uint8Array, roomId: string, sessionId: string, senderId: string, keyMode: string): Uint8Array {
  return concatBytes(salt, utf8Encode(`${roomId}|${sessionId}|${senderId}|${keyMode}`));
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** A text or nothing (absent or null); any other kind is a type error, not a format error. */
function optionalText(envelope: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = envelope[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeMismatchError(`Expected a text for "${key}", got ${kindOf(value)}`);
  return value;
}

function requiredBase64(envelope: Readonly<Record<string, unknown>>, key: string): Uint8Array {
  const value = envelope[key];
  if (typeof value !== 'string') throw new TypeMismatchError(`Expected a text for "${key}", got ${kindOf(value)}`);
  return base64Decode(value);
}

/** Seals `roomKey` under the wrapping key (the 32-byte recovery key; its length is not tested). */
export function wrapRoomKey(
  wrappingKey: Uint8Array,
  roomId: string,
  roomKey: Uint8Array,
  senderId: string,
  sessionId: string,
  random: RandomSource = webCryptoRandom,
): KeyBackupEnvelope {
  if (roomKey.length !== 32) throw new ArgumentError('roomKey must be 32 bytes');
  const nonce = secureRandomBytes(12, random);
  const salt = secureRandomBytes(16, random);
  const { encryptionKey, macKey } = deriveSplitKeys(wrappingKey, derivationLabel(roomId, sessionId, senderId, KEY_BACKUP_KEY_MODE), salt);
  const ciphertext = chaCha20Xor(roomKey, encryptionKey, nonce);
  const mac = etmTag(macKey, KEY_BACKUP_DOMAIN, nonce, tagFurther(salt, roomId, sessionId, senderId, KEY_BACKUP_KEY_MODE), ciphertext);
  return {
    version: KEY_BACKUP_ENVELOPE_VERSION,
    algorithm: KEY_BACKUP_ENVELOPE_ALGORITHM,
    key_mode: KEY_BACKUP_KEY_MODE,
    room_id: roomId,
    session_id: sessionId,
    sender_id: senderId,
    nonce: base64Encode(nonce),
    salt: base64Encode(salt),
    ciphertext: base64Encode(ciphertext),
    mac: base64Encode(mac),
  };
}

/**
 * Opens a backup envelope. Damaged or foreign envelopes fail with FormatError (the restore skips
 * them); a value of the wrong JSON kind fails with TypeMismatchError.
 */
export function unwrapRoomKey(envelope: Readonly<Record<string, unknown>>, wrappingKey: Uint8Array, expectedRoomId: string): Uint8Array {
  // Something that is not an object carries no version 2 either.
  const content: Readonly<Record<string, unknown>> = typeof envelope === 'object' && envelope !== null ? envelope : {};
  if (content.version !== KEY_BACKUP_ENVELOPE_VERSION || content.algorithm !== KEY_BACKUP_ENVELOPE_ALGORITHM) {
    throw new FormatError('Unsupported room key envelope version');
  }

  const roomId = optionalText(content, 'room_id');
  const sessionId = optionalText(content, 'session_id');
  const senderId = optionalText(content, 'sender_id');
  const keyMode = optionalText(content, 'key_mode');
  if (roomId !== expectedRoomId || sessionId === undefined || senderId === undefined) {
    throw new FormatError('Room key envelope metadata mismatch');
  }
  if (keyMode !== KEY_BACKUP_KEY_MODE) throw new FormatError('Pairwise shared secret required to unwrap room key');

  const nonce = requiredBase64(content, 'nonce');
  const salt = requiredBase64(content, 'salt');
  const ciphertext = requiredBase64(content, 'ciphertext');
  const mac = requiredBase64(content, 'mac');
  if (nonce.length !== 12 || salt.length !== 16 || ciphertext.length !== 32 || mac.length !== 32) {
    throw new FormatError('Malformed room key envelope lengths');
  }

  const { encryptionKey, macKey } = deriveSplitKeys(wrappingKey, derivationLabel(expectedRoomId, sessionId, senderId, keyMode), salt);
  if (!etmTagMatches(macKey, KEY_BACKUP_DOMAIN, nonce, tagFurther(salt, expectedRoomId, sessionId, senderId, keyMode), ciphertext, mac)) {
    throw new FormatError('Room key envelope authentication failed');
  }
  return chaCha20Xor(ciphertext, encryptionKey, nonce);
}

// Room payloads: one event object sealed under a per-message key. The message key comes from
// a one-way hash ratchet over the room key (HKDF-SHA256, RFC 5869); the payload itself is the
// shared encrypt-then-MAC construction (ChaCha20 of RFC 8439, HMAC-SHA256 tag, domain byte 0x01).
//
// Payload bytes, sent as standard Base64 text:
//   version 0x01 (1) | nonce (12) | ciphertext (n) | tag (32)
import { base64Decode, base64Encode } from '../../platform/base64';
import { concatBytes, utf8Decode, utf8Encode } from '../../platform/bytes';
import { ArgumentError, FormatError } from '../../platform/errors';
import { parseJson } from '../../platform/json';
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';
import { chaCha20Xor } from './chacha20';
import { deriveSplitKeys, etmTag, etmTagMatches } from './encrypt_then_mac';
import { statelessRatchet, type MessageKeySource } from './message_ratchet';

export { MAX_MESSAGE_INDEX, MIN_MESSAGE_INDEX, ratchetMessageKey, type MessageKeySource } from './message_ratchet';

/** A decrypted or to-be-encrypted event: a JSON object with text keys. */
export type RoomEventObject = Record<string, unknown>;

const PAYLOAD_VERSION = 0x01;
const ROOM_PAYLOAD_DOMAIN = 0x01;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 32;
const MIN_PAYLOAD_LENGTH = 1 + NONCE_LENGTH + TAG_LENGTH;

/** A fresh 32-byte room key. */
export function generateRoomKey(random: RandomSource = webCryptoRandom): Uint8Array {
  return secureRandomBytes(32, random);
}

function derivationLabel(roomId: string, sessionId: string): Uint8Array {
  return utf8Encode(`zantrel-etm:${roomId}:${sessionId}`);
}

function macContext(roomId: string, sessionId: string, messageIndex: number | null): Uint8Array {
  const base = `${roomId}|${sessionId}`;
  return utf8Encode(messageIndex === null ? base : `${base}|ratchet:${messageIndex}`);
}

/**
 * Encrypts one event object under the message key of `messageIndex`; returns the Base64
 * payload text. `keys` is where the message key comes from: a chain cache gives the same key
 * as the stateless walk, faster.
 */
export function encryptRoomPayload(
  event: RoomEventObject,
  messageIndex: number,
  roomId: string,
  roomKey: Uint8Array,
  sessionId: string,
  random: RandomSource = webCryptoRandom,
  keys: MessageKeySource = statelessRatchet,
): string {
  if (roomKey.length !== 32) throw new ArgumentError('roomKey must be 32 bytes');
  const messageKey = keys.messageKey(roomKey, messageIndex);
  const plaintext = utf8Encode(JSON.stringify(event));
  const nonce = secureRandomBytes(NONCE_LENGTH, random);
  const { encryptionKey, macKey } = deriveSplitKeys(messageKey, derivationLabel(roomId, sessionId), nonce);
  const ciphertext = chaCha20Xor(plaintext, encryptionKey, nonce);
  const tag = etmTag(macKey, ROOM_PAYLOAD_DOMAIN, nonce, macContext(roomId, sessionId, messageIndex), ciphertext);
  return base64Encode(concatBytes(Uint8Array.of(PAYLOAD_VERSION), nonce, ciphertext, tag));
}

/**
 * Opens a payload text. With an index the key is that message key; without one (`null` or
 * `undefined`) the payload is the older form sealed directly under the room key.
 */
export function decryptRoomPayload(
  payload: string,
  messageIndex: number | null | undefined,
  roomId: string,
  roomKey: Uint8Array,
  sessionId: string,
  keys: MessageKeySource = statelessRatchet,
): RoomEventObject {
  if (roomKey.length !== 32) throw new ArgumentError('roomKey must be 32 bytes');
  const index = messageIndex ?? null;
  // The index is checked before the text is looked at, whatever the text holds.
  const key = index === null ? roomKey : keys.messageKey(roomKey, index);
  const bytes = base64Decode(payload);
  if (bytes.length < MIN_PAYLOAD_LENGTH || bytes[0] !== PAYLOAD_VERSION) {
    throw new FormatError('Unsupported E2EE envelope version or length');
  }
  const nonce = bytes.subarray(1, 1 + NONCE_LENGTH);
  const ciphertext = bytes.subarray(1 + NONCE_LENGTH, bytes.length - TAG_LENGTH);
  const tag = bytes.subarray(bytes.length - TAG_LENGTH);
  const { encryptionKey, macKey } = deriveSplitKeys(key, derivationLabel(roomId, sessionId), nonce);
  if (!etmTagMatches(macKey, ROOM_PAYLOAD_DOMAIN, nonce, macContext(roomId, sessionId, index), ciphertext, tag)) {
    throw new FormatError('Ciphertext integrity check failed');
  }
  const text = utf8Decode(chaCha20Xor(ciphertext, encryptionKey, nonce));
  // The parse's message names the payload, never the plaintext it choked on.
  const parsed = parseJson(text, 'Decrypted payload');
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new FormatError('Decrypted payload is not a JSON object');
  }
  return parsed as RoomEventObject;
}

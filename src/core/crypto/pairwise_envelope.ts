// Pairwise room-key envelope: one 32-byte room or call key sealed to one recipient device.
// Key agreement is X25519 (RFC 7748) between a fresh ephemeral key and the recipient's published
// key, the wrap key is HKDF-SHA256 (RFC 5869) salted with the ephemeral public key, the key is
// sealed with ChaCha20-Poly1305 (RFC 8439 section 2.8), and the whole envelope is signed with the
// sender device's Ed25519 key (RFC 8032) over a text rebuilt from the envelope's own Base64 texts.
import { base64Decode, base64Encode } from '../../platform/base64';
import { bytesEqual, utf8Encode } from '../../platform/bytes';
import { ArgumentError, FormatError } from '../../platform/errors';
import type { NativeCurves } from '../../platform/native_curves';
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';
import { chacha20Poly1305, ed25519, signEd25519, verifyEd25519, x25519PublicKey, x25519SharedSecret } from './device_keys';
import { hkdfSha256 } from './hkdf';

export const PAIRWISE_ENVELOPE_VERSION = 3;
export const PAIRWISE_ENVELOPE_ALGORITHM = 'vemira.pairwise_key.v3';
/** To-device event types that carry a pairwise envelope as their content. */
export const ROOM_KEY_EVENT_TYPE = 'com.zantrel.room_key';
export const CALL_KEY_EVENT_TYPE = 'com.zantrel.call_key';

const DERIVATION_PREFIX = 'vemira-pairwise-v3:';

/** The envelope content as sent; keys in wire order. */
export interface PairwiseRoomKeyEnvelope {
  version: number;
  algorithm: string;
  room_id: string;
  session_id: string;
  sender_id: string;
  sender_device_id: string;
  ephemeral_key: string;
  sender_ed25519: string;
  nonce: string;
  ciphertext: string;
  mac: string;
  signature: string;
}

const TEXT_FIELDS = [
  'session_id',
  'sender_id',
  'sender_device_id',
  'ephemeral_key',
  'sender_ed25519',
  'nonce',
  'ciphertext',
  'mac',
  'signature',
] as const;

const DECODED_LENGTHS = [
  ['ephemeral_key', 32],
  ['sender_ed25519', 32],
  ['nonce', 12],
  ['ciphertext', 32],
  ['mac', 16],
  ['signature', 64],
] as const;

/** The room id of a call key's envelope. */
export function callKeyRoomId(callId: string): string {
  return `call:${callId}`;
}

function derivationLabel(roomId: string, sessionId: string, senderId: string): Uint8Array {
  return utf8Encode(`${DERIVATION_PREFIX}${roomId}:${sessionId}:${senderId}`);
}

function associatedData(roomId: string, sessionId: string, senderId: string, senderDeviceId: string, ephemeralKeyText: string): Uint8Array {
  return utf8Encode(`${roomId}|${sessionId}|${senderId}|${senderDeviceId}|${ephemeralKeyText}`);
}

function signedText(
  roomId: string,
  sessionId: string,
  senderId: string,
  senderDeviceId: string,
  ephemeralKeyText: string,
  nonceText: string,
  ciphertextText: string,
  macText: string,
): Uint8Array {
  return utf8Encode(
    `${PAIRWISE_ENVELOPE_ALGORITHM}|${roomId}|${sessionId}|${senderId}|${senderDeviceId}|${ephemeralKeyText}|${nonceText}|${ciphertextText}|${macText}`,
  );
}

function requireSize(bytes: Uint8Array, size: number, name: string): void {
  if (bytes.length !== size) throw new ArgumentError(`${name} must be ${size} bytes`);
}

/**
 * Agreement with a key that came from a peer. Low-order or otherwise unusable points make the
 * primitive throw; that is damaged peer data, so it becomes a format error that callers skip
 * instead of an unexpected error that would end a whole batch or distribution.
 */
async function agreeWithPeerKey(privateKey: Uint8Array, peerPublicKey: Uint8Array, peerKeyName: string, curves?: NativeCurves): Promise<Uint8Array> {
  try {
    return await x25519SharedSecret(privateKey, peerPublicKey, curves);
  } catch (error) {
    if (error instanceof ArgumentError) throw error;
    throw new FormatError(`Invalid X25519 key for ${peerKeyName}`);
  }
}

/**
 * Seals `roomKey` to one recipient device and signs the envelope with the sender's device key.
 * The platform's `curves`, where given, do the agreement and the signature: the same envelope.
 */
export async function wrapRoomKeyPairwise(
  recipientCurve25519PublicKey: Uint8Array,
  roomId: string,
  roomKey: Uint8Array,
  senderDeviceId: string,
  senderEd25519Seed: Uint8Array,
  senderId: string,
  sessionId: string,
  random: RandomSource = webCryptoRandom,
  curves?: NativeCurves,
): Promise<PairwiseRoomKeyEnvelope> {
  requireSize(roomKey, 32, 'roomKey');
  requireSize(senderEd25519Seed, 32, 'senderEd25519Seed');
  requireSize(recipientCurve25519PublicKey, 32, 'recipientCurve25519PublicKey');

  const senderEd25519PublicKey = senderPublicKeyOf(senderEd25519Seed);
  // The ephemeral secret comes from the same source as the nonce, so a scripted source
  // freezes the whole envelope in tests.
  const ephemeralPrivateKey = secureRandomBytes(32, random);
  const ephemeralPublicKey = await x25519PublicKey(ephemeralPrivateKey, curves);
  const shared = await agreeWithPeerKey(ephemeralPrivateKey, recipientCurve25519PublicKey, 'recipientCurve25519PublicKey', curves);
  const wrapKey = hkdfSha256(shared, derivationLabel(roomId, sessionId, senderId), 32, ephemeralPublicKey);

  const nonce = secureRandomBytes(12, random);
  const ephemeralKeyText = base64Encode(ephemeralPublicKey);
  const aad = associatedData(roomId, sessionId, senderId, senderDeviceId, ephemeralKeyText);
  const sealed = chacha20Poly1305(wrapKey, nonce, aad).encrypt(roomKey);

  const nonceText = base64Encode(nonce);
  const ciphertextText = base64Encode(sealed.subarray(0, 32));
  const macText = base64Encode(sealed.subarray(32));
  const signature = await signEd25519(
    senderEd25519Seed,
    signedText(roomId, sessionId, senderId, senderDeviceId, ephemeralKeyText, nonceText, ciphertextText, macText),
    curves,
  );

  return {
    version: PAIRWISE_ENVELOPE_VERSION,
    algorithm: PAIRWISE_ENVELOPE_ALGORITHM,
    room_id: roomId,
    session_id: sessionId,
    sender_id: senderId,
    sender_device_id: senderDeviceId,
    ephemeral_key: ephemeralKeyText,
    sender_ed25519: base64Encode(senderEd25519PublicKey),
    nonce: nonceText,
    ciphertext: ciphertextText,
    mac: macText,
    signature: base64Encode(signature),
  };
}

/** The last sender seed's public key: a hand-out seals hundreds of envelopes under one seed. */
let lastSender: { seed: Uint8Array; publicKey: Uint8Array } | null = null;

function senderPublicKeyOf(seed: Uint8Array): Uint8Array {
  if (!lastSender || !bytesEqual(lastSender.seed, seed)) lastSender = { seed: Uint8Array.from(seed), publicKey: ed25519.getPublicKey(seed) };
  return lastSender.publicKey;
}

function decodeExact(text: string, expectedLength: number, key: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(text);
  } catch {
    throw new FormatError(`Malformed base64 for ${key}`);
  }
  if (bytes.length !== expectedLength) throw new FormatError(`Invalid length for ${key}`);
  return bytes;
}

async function signatureHolds(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  try {
    return await verifyEd25519(publicKey, message, signature);
  } catch {
    // A point that does not decode is a forged signature, never a reason to end the batch.
    return false;
  }
}

/**
 * Opens an envelope addressed to this device. `senderEd25519PublicKey` must be the key that the
 * sender's device published, never the one the envelope carries. Every refusal of received data
 * is a FormatError. The platform's `curves`, where given, do the agreement; the signature is
 * always checked in script.
 */
export async function unwrapRoomKeyPairwise(
  envelope: Readonly<Record<string, unknown>>,
  recipientCurve25519PrivateKey: Uint8Array,
  expectedRoomId: string,
  senderEd25519PublicKey: Uint8Array,
  curves?: NativeCurves,
): Promise<Uint8Array> {
  requireSize(recipientCurve25519PrivateKey, 32, 'recipientCurve25519PrivateKey');

  const content: Readonly<Record<string, unknown>> = typeof envelope === 'object' && envelope !== null ? envelope : {};
  if (
    content.version !== PAIRWISE_ENVELOPE_VERSION ||
    content.algorithm !== PAIRWISE_ENVELOPE_ALGORITHM ||
    content.room_id !== expectedRoomId
  ) {
    throw new FormatError('Invalid pairwise room key envelope header');
  }

  const texts = {} as Record<(typeof TEXT_FIELDS)[number], string>;
  for (const key of TEXT_FIELDS) {
    const value = content[key];
    if (typeof value !== 'string' || value === '') throw new FormatError(`Missing pairwise room key field: ${key}`);
    texts[key] = value;
  }

  const decoded = {} as Record<(typeof DECODED_LENGTHS)[number][0], Uint8Array>;
  for (const [key, length] of DECODED_LENGTHS) decoded[key] = decodeExact(texts[key], length, key);

  // The signature is checked before any secret is touched.
  const message = signedText(
    expectedRoomId,
    texts.session_id,
    texts.sender_id,
    texts.sender_device_id,
    texts.ephemeral_key,
    texts.nonce,
    texts.ciphertext,
    texts.mac,
  );
  if (!bytesEqual(decoded.sender_ed25519, senderEd25519PublicKey) || !(await signatureHolds(senderEd25519PublicKey, message, decoded.signature))) {
    throw new FormatError('Pairwise room key Ed25519 signature verification failed');
  }

  const shared = await agreeWithPeerKey(recipientCurve25519PrivateKey, decoded.ephemeral_key, 'ephemeral_key', curves);
  const wrapKey = hkdfSha256(shared, derivationLabel(expectedRoomId, texts.session_id, texts.sender_id), 32, decoded.ephemeral_key);
  const aad = associatedData(expectedRoomId, texts.session_id, texts.sender_id, texts.sender_device_id, texts.ephemeral_key);
  const sealed = new Uint8Array(32 + 16);
  sealed.set(decoded.ciphertext, 0);
  sealed.set(decoded.mac, 32);

  let plaintext: Uint8Array;
  try {
    plaintext = chacha20Poly1305(wrapKey, decoded.nonce, aad).decrypt(sealed);
  } catch (error) {
    if (error instanceof Error && error.message === 'invalid tag') throw new FormatError('Pairwise room key AEAD authentication failed');
    throw error;
  }
  if (plaintext.length !== 32) throw new FormatError('Unwrapped room key has invalid length');
  return plaintext;
}

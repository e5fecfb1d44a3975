// Short authentication strings of emoji device verification: the seven emojis both users
// compare and the MACs with which each device proves its signing keys. Both come from the
// verification's X25519 shared secret through HKDF-SHA256 (RFC 5869), salted with the
// transaction id; the MACs are HMAC-SHA256 (RFC 2104). The emoji table is the 64-entry list of
// the Matrix client-server API's "SAS method: emoji", in that list's order.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Encode } from '../../platform/base64';
import { utf8Encode } from '../../platform/bytes';
import { hkdfSha256 } from './hkdf';

export interface SasEmoji {
  readonly emoji: string;
  readonly name: string;
}

export const SAS_EMOJI_TABLE: readonly SasEmoji[] = Object.freeze([
  { emoji: '\u{1F436}', name: 'Dog' },
  { emoji: '\u{1F431}', name: 'Cat' },
  { emoji: '\u{1F981}', name: 'Lion' },
  { emoji: '\u{1F40E}', name: 'Horse' },
  { emoji: '\u{1F984}', name: 'Unicorn' },
  { emoji: '\u{1F437}', name: 'Pig' },
  { emoji: '\u{1F418}', name: 'Elephant' },
  { emoji: '\u{1F430}', name: 'Rabbit' },
  { emoji: '\u{1F43C}', name: 'Panda' },
  { emoji: '\u{1F413}', name: 'Rooster' },
  { emoji: '\u{1F427}', name: 'Penguin' },
  { emoji: '\u{1F422}', name: 'Turtle' },
  { emoji: '\u{1F41F}', name: 'Fish' },
  { emoji: '\u{1F419}', name: 'Octopus' },
  { emoji: '\u{1F98B}', name: 'Butterfly' },
  { emoji: '\u{1F337}', name: 'Flower' },
  { emoji: '\u{1F333}', name: 'Tree' },
  { emoji: '\u{1F335}', name: 'Cactus' },
  { emoji: '\u{1F344}', name: 'Mushroom' },
  { emoji: '\u{1F30F}', name: 'Globe' },
  { emoji: '\u{1F319}', name: 'Moon' },
  { emoji: '\u{2601}\u{FE0F}', name: 'Cloud' },
  { emoji: '\u{1F525}', name: 'Fire' },
  { emoji: '\u{1F34C}', name: 'Banana' },
  { emoji: '\u{1F34E}', name: 'Apple' },
  { emoji: '\u{1F353}', name: 'Strawberry' },
  { emoji: '\u{1F33D}', name: 'Corn' },
  { emoji: '\u{1F355}', name: 'Pizza' },
  { emoji: '\u{1F382}', name: 'Cake' },
  { emoji: '\u{2764}\u{FE0F}', name: 'Heart' },
  { emoji: '\u{1F600}', name: 'Smiley' },
  { emoji: '\u{1F916}', name: 'Robot' },
  { emoji: '\u{1F3A9}', name: 'Hat' },
  { emoji: '\u{1F453}', name: 'Glasses' },
  { emoji: '\u{1F527}', name: 'Spanner' },
  { emoji: '\u{1F385}', name: 'Santa' },
  { emoji: '\u{1F44D}', name: 'Thumbs Up' },
  { emoji: '\u{2602}\u{FE0F}', name: 'Umbrella' },
  { emoji: '\u{231B}', name: 'Hourglass' },
  { emoji: '\u{23F0}', name: 'Clock' },
  { emoji: '\u{1F381}', name: 'Gift' },
  { emoji: '\u{1F4A1}', name: 'Light Bulb' },
  { emoji: '\u{1F4D5}', name: 'Book' },
  { emoji: '\u{270F}\u{FE0F}', name: 'Pencil' },
  { emoji: '\u{1F4CE}', name: 'Paperclip' },
  { emoji: '\u{2702}\u{FE0F}', name: 'Scissors' },
  { emoji: '\u{1F512}', name: 'Lock' },
  { emoji: '\u{1F511}', name: 'Key' },
  { emoji: '\u{1F528}', name: 'Hammer' },
  { emoji: '\u{260E}\u{FE0F}', name: 'Telephone' },
  { emoji: '\u{1F3C1}', name: 'Flag' },
  { emoji: '\u{1F682}', name: 'Train' },
  { emoji: '\u{1F6B2}', name: 'Bicycle' },
  { emoji: '\u{2708}\u{FE0F}', name: 'Aeroplane' },
  { emoji: '\u{1F680}', name: 'Rocket' },
  { emoji: '\u{1F3C6}', name: 'Trophy' },
  { emoji: '\u{26BD}', name: 'Ball' },
  { emoji: '\u{1F3B8}', name: 'Guitar' },
  { emoji: '\u{1F3BA}', name: 'Trumpet' },
  { emoji: '\u{1F514}', name: 'Bell' },
  { emoji: '\u{2693}', name: 'Anchor' },
  { emoji: '\u{1F3A7}', name: 'Headphones' },
  { emoji: '\u{1F4C1}', name: 'Folder' },
  { emoji: '\u{1F4CC}', name: 'Pin' },
].map((entry) => Object.freeze(entry)));

/** The emoji texts of the table, index for index. */
export const SAS_EMOJIS: readonly string[] = Object.freeze(SAS_EMOJI_TABLE.map((entry) => entry.emoji));

export const SAS_EMOJI_COUNT = 7;
const SAS_BYTES = 10;

/** The seven emojis for derived SAS bytes: entry (byte mod 64) for each of the first seven. */
export function sasEmojisFromBytes(sasBytes: Uint8Array): string[] {
  const out: string[] = [];
  for (let i = 0; i < SAS_EMOJI_COUNT; i++) out.push(SAS_EMOJIS[sasBytes[i] % SAS_EMOJIS.length]);
  return out;
}

/** The seven emojis of a verification; the same on both devices, whichever key is whose. */
export function deriveSasEmojis(ownPublicKeyB64: string, peerPublicKeyB64: string, sharedSecret: Uint8Array, transactionId: string): string[] {
  const [first, second] = ownPublicKeyB64 < peerPublicKeyB64 ? [ownPublicKeyB64, peerPublicKeyB64] : [peerPublicKeyB64, ownPublicKeyB64];
  const info = utf8Encode(`MATRIX_KEY_VERIFICATION_SAS|${first}|${second}`);
  return sasEmojisFromBytes(hkdfSha256(sharedSecret, info, SAS_BYTES, utf8Encode(transactionId)));
}

/**
 * The MAC of one key id and value from the sending device to the receiving device. Both devices
 * pass the same roles (sender first in the derivation), so both compute the same text.
 */
export function computeSasMac(
  keyId: string,
  value: string,
  receivingDeviceId: string,
  receivingUserId: string,
  sendingDeviceId: string,
  sendingUserId: string,
  sharedSecret: Uint8Array,
  transactionId: string,
): string {
  const info = utf8Encode(
    `MATRIX_KEY_VERIFICATION_MAC${sendingUserId}${sendingDeviceId}${receivingUserId}${receivingDeviceId}${transactionId}${keyId}`,
  );
  const macKey = hkdfSha256(sharedSecret, info, 32, utf8Encode(transactionId));
  return base64Encode(hmac(sha256, macKey, utf8Encode(value)));
}

// Two short codes that people compare by eye: a device's fingerprint (from its two ids alone,
// SHA-256) and a call's safety code (HKDF-SHA256 of RFC 5869 over the call's frame key).
import { sha256 } from '@noble/hashes/sha2.js';
import { base64UrlEncode } from '../../platform/base64';
import { bytesToHex, utf8Encode } from '../../platform/bytes';
import { ArgumentError } from '../../platform/errors';
import { hkdfSha256 } from './hkdf';

/**
 * The sixteen emojis of both codes, indexed 0 to 15. Every device must hold this table in
 * this order; each entry is one code point without a presentation selector.
 */
export const SAFETY_EMOJIS: readonly string[] = Object.freeze([
  '\u{1F436}', // dog face
  '\u{1F431}', // cat face
  '\u{1F981}', // lion
  '\u{1F434}', // horse face
  '\u{1F984}', // unicorn
  '\u{1F437}', // pig face
  '\u{1F418}', // elephant
  '\u{1F430}', // rabbit face
  '\u{1F43C}', // panda
  '\u{1F427}', // penguin
  '\u{1F422}', // turtle
  '\u{1F419}', // octopus
  '\u{1F98B}', // butterfly
  '\u{1F335}', // cactus
  '\u{1F34E}', // red apple
  '\u{1F680}', // rocket
]);

function emojiAt(byte: number): string {
  return SAFETY_EMOJIS[byte % 16];
}

/** A device's fingerprint: 12 groups of 4 upper-case hexadecimal digits and 4 emojis. */
export class SafetyFingerprint {
  constructor(
    readonly groups: readonly string[],
    readonly emojis: readonly string[],
  ) {}
}

/** A call's safety code: 6 decimal digits and 4 emojis; compared by value. */
export class CallSafetyCode {
  constructor(
    readonly code: string,
    readonly emojis: readonly string[],
  ) {}

  equals(other: unknown): boolean {
    if (!(other instanceof CallSafetyCode)) return false;
    if (other.code !== this.code || other.emojis.length !== this.emojis.length) return false;
    return this.emojis.every((emoji, i) => emoji === other.emojis[i]);
  }

  /** Equal values hash alike: the code's hash combined with the ordered emoji list's. */
  get hashCode(): number {
    let listHash = 1;
    for (const emoji of this.emojis) listHash = (Math.imul(listHash, 31) + textHash(emoji)) | 0;
    return (Math.imul(textHash(this.code), 31) ^ listHash) | 0;
  }
}

function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The fingerprint of one device of one user, from the two ids; no key enters it. */
export function buildDeviceFingerprint(deviceId: string, userId: string): SafetyFingerprint {
  const firstHash = sha256(utf8Encode(`${userId}|${deviceId}|zantrel-ed25519`));
  const hashText = base64UrlEncode(firstHash, { pad: false });
  const digits = bytesToHex(sha256(utf8Encode(hashText))).toUpperCase();
  const groups: string[] = [];
  for (let i = 0; i < 12; i++) groups.push(digits.slice(i * 4, i * 4 + 4));
  const emojis = [0, 1, 2, 3].map((i) => emojiAt(firstHash[i]));
  return new SafetyFingerprint(groups, emojis);
}

/**
 * The safety code both sides of a call see when they hold the same frame key, call id and
 * participants; the participant order and repeats do not matter.
 */
export function deriveCallSafetyCode(
  baseKey: Uint8Array,
  callId: string,
  participantIds: readonly string[],
): CallSafetyCode {
  if (baseKey.length < 16) throw new ArgumentError('SFrame baseKey must be at least 16 bytes');
  // Default sort compares UTF-16 code units, the same order on every device.
  const ids = [...new Set(participantIds)].sort().join(',');
  const derived = hkdfSha256(baseKey, utf8Encode(`zantrel-call-safety-code:${ids}`), 16, utf8Encode(callId));
  const n = ((derived[0] << 24) | (derived[1] << 16) | (derived[2] << 8) | derived[3]) >>> 0;
  const code = String(n % 1000000).padStart(6, '0');
  const emojis = [0, 1, 2, 3].map((i) => emojiAt(derived[4 + i]));
  return new CallSafetyCode(code, emojis);
}

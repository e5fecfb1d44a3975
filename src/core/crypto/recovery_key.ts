// The recovery key: 32 random bytes, shown as URL-safe Base64 (RFC 4648 section 5) without "="
// in space-separated groups of four. The parser is lenient about what people type or paste:
// any white space, missing padding, either Base64 alphabet, or the 64-digit hexadecimal form.
import { base64Decode, base64UrlEncode } from '../../platform/base64';
import { hexToBytes } from '../../platform/bytes';
import { FormatError } from '../../platform/errors';
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';

export const RECOVERY_KEY_LENGTH = 32;
const GROUP_LENGTH = 4;

/** A newly made recovery key in its text form. */
export class SsssKeyPair {
  constructor(readonly recoveryKey: string) {}
}

/** The grouped text of a 32-byte recovery key: ten groups of 4 and one of 3, 53 characters. */
export function formatSsssRecoveryKey(keyBytes: Uint8Array): string {
  const text = base64UrlEncode(keyBytes, { pad: false });
  const groups: string[] = [];
  for (let i = 0; i < text.length; i += GROUP_LENGTH) groups.push(text.slice(i, i + GROUP_LENGTH));
  return groups.join(' ');
}

export function generateSsssRecoveryKey(random: RandomSource = webCryptoRandom): SsssKeyPair {
  return new SsssKeyPair(formatSsssRecoveryKey(secureRandomBytes(RECOVERY_KEY_LENGTH, random)));
}

/** The 32 bytes of a typed, pasted or stored recovery key text. */
export function parseSsssRecoveryKey(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  if (compact === '') throw new FormatError('Recovery key cannot be empty');

  if (/^[0-9a-fA-F-]+$/.test(compact)) {
    const digits = compact.replace(/-/g, '');
    if (digits.length === 2 * RECOVERY_KEY_LENGTH) return hexToBytes(digits);
  }

  const padded = compact + '='.repeat((4 - (compact.length % 4)) % 4);
  const bytes = base64Decode(padded);
  if (bytes.length !== RECOVERY_KEY_LENGTH) throw new FormatError('Invalid SSSS recovery key length (expected 32 bytes)');
  return bytes;
}

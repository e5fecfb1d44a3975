// The one facade other layers call for cryptography: static references only, no state of its
// own. Each member is the module function of the same name.
import { secureRandomBytes } from '../../platform/random';
import { chaCha20Xor, quarterRound } from './chacha20';
import { constantTimeEquals } from './constant_time';
import { deriveSplitKeys, etmTag, etmTagMatches } from './encrypt_then_mac';
import { hkdfSha256 } from './hkdf';
import { decodeEncryptedLocalFile, decryptLocalBlob, encodeEncryptedLocalFile, encryptLocalBlob } from './local_blob';

/** n bytes from the shared secure random source (scripted in golden-vector tests). */
function randomBytes(n: number): Uint8Array {
  return secureRandomBytes(n);
}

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
}

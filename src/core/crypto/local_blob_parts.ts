// The encrypted local file of `encodeEncryptedLocalFileBytesAsync`, byte for byte, made in
// slices that give the page its turn between them: the plaintext written part by part, then
// ChaCha20, the HMAC (incremental, over the MAC input where it lies) and the Base64 in chunks.
// A state of hundreds of megabytes thus never holds the page's thread for long.
import { base64EncodedLength, base64EncodeInto } from '../../platform/base64';
import { utf8Encode } from '../../platform/bytes';
import { paced, type Pacer } from '../../platform/pacer';
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';
import type { StreamingHashes } from '../../platform/streaming_hashes';
import { Utf8Sink } from '../../platform/utf8_sink';
import { chaCha20XorIntoFromBlock } from './chacha20';
import { atRestKeys, checkMasterKey, LOCAL_FILE_PREFIX, NONCE_LENGTH, TAG_LENGTH } from './local_blob';
import { headRoomFor, layoutIn } from './local_blob_async';
import { scriptStreamingHashes } from './native_hash';

// Bytes per chunk of the cipher and the HMAC (a whole number of 64-byte ChaCha20 blocks), and
// of the Base64 (a whole number of 3-byte groups). Small enough for code not yet optimised:
// a page may run the first chunks in the interpreter, at a few megabytes a second, for a
// second or more before the optimised code is there.
const CIPHER_CHUNK = 1 << 14;
const BASE64_CHUNK = 3 << 14;

const PREFIX_CODES = Uint8Array.from(LOCAL_FILE_PREFIX, (c) => c.charCodeAt(0));

export interface LocalFilePartsOptions {
  label: string;
  masterKey: Uint8Array;
  /** The plaintext, part by part (`jsonTextParts`). */
  parts: Iterator<string, unknown>;
  pace: Pacer;
  sizeHint?: number;
  random?: RandomSource;
  /** Native incremental hashes where the platform has them; the script's otherwise (the same tag). */
  hashes?: StreamingHashes;
}

/** The file's bytes and its plaintext's length. */
export async function encodeEncryptedLocalFileBytesInParts(o: LocalFilePartsOptions): Promise<{ bytes: Uint8Array; plaintextLength: number }> {
  const { label, masterKey, pace, random = webCryptoRandom } = o;
  checkMasterKey(masterKey);
  const nonce = secureRandomBytes(NONCE_LENGTH, random);
  const labelBytes = utf8Encode(label);
  const sink = new Utf8Sink({ headRoom: headRoomFor(labelBytes), capacity: o.sizeHint });
  for (let next = o.parts.next(); !next.done; next = o.parts.next()) {
    // Room first, grown in slices: a text never makes the buffer grow in one long copy.
    await sink.reserve(next.value.length * 3 + TAG_LENGTH, pace);
    sink.writeText(next.value);
    await paced(pace);
  }
  const plaintextLength = sink.length;
  const layout = layoutIn(sink.bufferWithTailRoom(TAG_LENGTH), labelBytes, nonce, plaintextLength);
  const { encryptionKey, macKey } = atRestKeys(masterKey, nonce);
  const mac = (o.hashes ?? scriptStreamingHashes).hmacSha256(macKey);
  const ciphertext = layout.ciphertext;
  mac.update(layout.macInput.subarray(0, layout.macInput.length - ciphertext.length));
  for (let at = 0; at < ciphertext.length; at += CIPHER_CHUNK) {
    const chunk = ciphertext.subarray(at, Math.min(ciphertext.length, at + CIPHER_CHUNK));
    chaCha20XorIntoFromBlock(chunk, encryptionKey, nonce, chunk, 1 + at / 64);
    mac.update(chunk);
    await paced(pace);
  }
  layout.tag.set(mac.digest());

  // As the one-piece encoder lays it out: one byte in front puts the Base64 on an even address.
  const body = layout.sealed;
  const file = new Uint8Array(1 + PREFIX_CODES.length + base64EncodedLength(NONCE_LENGTH + body.length)).subarray(1);
  file.set(PREFIX_CODES, 0);
  let out = PREFIX_CODES.length + base64EncodeInto(nonce, file, PREFIX_CODES.length);
  for (let at = 0; at < body.length; at += BASE64_CHUNK) {
    out += base64EncodeInto(body.subarray(at, Math.min(body.length, at + BASE64_CHUNK)), file, out);
    await paced(pace);
  }
  return { bytes: file, plaintextLength };
}

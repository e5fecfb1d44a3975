// The encrypted local file of `encodeEncryptedLocalFileBytesAsync`, byte for byte, made as a
// stream of parts that the file layer writes as they come. The plaintext is written part by
// part into a small buffer; each time it fills, ChaCha20, the HMAC (incremental) and the
// Base64 work through it in chunks, giving the page its turn between them. No buffer of the
// file's size is ever made, so a state of hundreds of megabytes neither holds the page's
// thread for long nor leaves buffers of that size for the page's collectors to free.
import { base64EncodedLength, base64EncodeInto } from '../../platform/base64';
import { utf8Encode } from '../../platform/bytes';
import { paced, type Pacer } from '../../platform/pacer';
import { secureRandomBytes, webCryptoRandom, type RandomSource } from '../../platform/random';
import type { StreamingHashes } from '../../platform/streaming_hashes';
import { chaCha20XorIntoFromBlock } from './chacha20';
import { atRestKeys, checkMasterKey, LOCAL_FILE_PREFIX, NONCE_LENGTH, TAG_LENGTH } from './local_blob';
import { macHeader } from './local_blob_async';
import { scriptStreamingHashes } from './native_hash';

// Bytes per chunk of the cipher and the HMAC (a whole number of 64-byte ChaCha20 blocks), and
// of the Base64 (a whole number of 3-byte groups). Small enough for code not yet optimised:
// a page may run the first chunks in the interpreter, at a few megabytes a second, for a
// second or more before the optimised code is there.
const CIPHER_CHUNK = 1 << 14;
const BASE64_CHUNK = 3 << 14;

// Plaintext bytes sealed and encoded into each part: whole ChaCha20 blocks and whole Base64
// groups (192 = 64 × 3), so the parts join to the file of the whole; 4 MiB of Base64 a part.
const GROUP = 192;
const STAGE = 3 << 20;

const PREFIX_CODES = Uint8Array.from(LOCAL_FILE_PREFIX, (c) => c.charCodeAt(0));
const encoder = new TextEncoder();

export interface LocalFilePartsOptions {
  label: string;
  masterKey: Uint8Array;
  /** The plaintext, part by part (`jsonTextParts`). */
  parts: Iterator<string, unknown>;
  pace: Pacer;
  random?: RandomSource;
  /** Native incremental hashes where the platform has them; the script's otherwise (the same tag). */
  hashes?: StreamingHashes;
}

/**
 * The file's bytes, part by part, for `FileSystem.writeParts`. Each part is a view into a
 * buffer that the next part reuses: take it before asking for the next.
 */
export async function* encryptedLocalFileParts(o: LocalFilePartsOptions): AsyncGenerator<Uint8Array, void> {
  const { masterKey, pace, random = webCryptoRandom } = o;
  checkMasterKey(masterKey);
  const nonce = secureRandomBytes(NONCE_LENGTH, random);
  const { encryptionKey, macKey } = atRestKeys(masterKey, nonce);
  const mac = (o.hashes ?? scriptStreamingHashes).hmacSha256(macKey);
  mac.update(macHeader(utf8Encode(o.label), nonce));

  const head = new Uint8Array(PREFIX_CODES.length + base64EncodedLength(NONCE_LENGTH));
  head.set(PREFIX_CODES, 0);
  base64EncodeInto(nonce, head, PREFIX_CODES.length);
  yield head;

  // Room behind the plaintext for the tag, which the last part encodes after it.
  const stage = new Uint8Array(STAGE + TAG_LENGTH);
  const codes = new Uint8Array(base64EncodedLength(stage.length));
  let filled = 0;
  // The ChaCha20 block counter of the stage's first byte.
  let block = 1;

  /** Enciphers the stage's first `length` bytes in place and feeds them to the MAC. */
  const seal = async (length: number): Promise<void> => {
    for (let at = 0; at < length; at += CIPHER_CHUNK) {
      const chunk = stage.subarray(at, Math.min(length, at + CIPHER_CHUNK));
      chaCha20XorIntoFromBlock(chunk, encryptionKey, nonce, chunk, block + at / 64);
      mac.update(chunk);
      await paced(pace);
    }
  };
  /** The Base64 codes of the stage's first `length` bytes. */
  const encode = async (length: number): Promise<Uint8Array> => {
    let out = 0;
    for (let at = 0; at < length; at += BASE64_CHUNK) {
      out += base64EncodeInto(stage.subarray(at, Math.min(length, at + BASE64_CHUNK)), codes, out);
      await paced(pace);
    }
    return codes.subarray(0, out);
  };

  for (let next = o.parts.next(); !next.done; next = o.parts.next()) {
    let text = next.value;
    for (;;) {
      // encodeInto stops before a character that does not fit whole, never inside one.
      const { read, written } = encoder.encodeInto(text, stage.subarray(filled, STAGE));
      filled += written;
      if (read === text.length) break;
      text = text.slice(read);
      // The stage is full to within a character: its whole groups go out, the rest moves to the front.
      const whole = filled - (filled % GROUP);
      await seal(whole);
      yield await encode(whole);
      stage.copyWithin(0, whole, filled);
      filled -= whole;
      block += whole / 64;
    }
    await paced(pace);
  }
  await seal(filled);
  stage.set(mac.digest(), filled);
  yield await encode(filled + TAG_LENGTH);
}

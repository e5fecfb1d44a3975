// HMAC-SHA256 (RFC 2104) and SHA-256 (FIPS 180-4) for callers that are asynchronous anyway and
// hash megabytes: the platform's WebCrypto (browsers in a secure context, Node) where it is
// present, several times faster than script; @noble/hashes otherwise. Same bytes either way.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { StreamingHashes } from '../../platform/streaming_hashes';

type Bytes = Uint8Array<ArrayBuffer>;

function subtle(): SubtleCrypto | undefined {
  // Outside a secure context a browser has `crypto` without `subtle`.
  return globalThis.crypto?.subtle;
}

// WebCrypto takes ArrayBuffer-backed views; ours always are (no shared memory is used).
function asBufferSource(bytes: Uint8Array): Bytes {
  return bytes as Bytes;
}

export async function webCryptoHmacSha256(key: Uint8Array, data: Uint8Array, api: SubtleCrypto): Promise<Uint8Array> {
  const handle = await api.importKey('raw', asBufferSource(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await api.sign('HMAC', handle, asBufferSource(data)));
}

export async function webCryptoSha256(data: Uint8Array, api: SubtleCrypto): Promise<Uint8Array> {
  return new Uint8Array(await api.digest('SHA-256', asBufferSource(data)));
}

/** HMAC-SHA256 of `data` under `key`, the full 32 bytes. */
export async function hmacSha256Async(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return (await hmacSha256Signer(key))(data);
}

/**
 * HMAC-SHA256 keyed once. The returned function takes its copy of `data` when called (WebCrypto
 * copies the bytes before it returns, as its standard requires, and hashes them on another
 * thread; the script fallback hashes them there and then), so the caller may go on working
 * on the same bytes, even changing them, until it awaits the tag.
 */
export async function hmacSha256Signer(key: Uint8Array): Promise<(data: Uint8Array) => Promise<Uint8Array>> {
  const api = subtle();
  // WebCrypto refuses an empty HMAC key, which RFC 2104 allows; our keys are 32 bytes.
  if (!api || key.length === 0) return async (data) => hmac(sha256, key, data);
  const handle = await api.importKey('raw', asBufferSource(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return async (data) => new Uint8Array(await api.sign('HMAC', handle, asBufferSource(data)));
}

/** SHA-256 of `data`. */
export async function sha256Async(data: Uint8Array): Promise<Uint8Array> {
  const api = subtle();
  if (api) return webCryptoSha256(data, api);
  return sha256(data);
}

/** Incremental hashing in script, for platforms without native incremental hashes; the same bytes. */
export const scriptStreamingHashes: StreamingHashes = {
  name: '@noble/hashes',
  sha256: () => sha256.create(),
  hmacSha256: (key) => hmac.create(sha256, key),
};

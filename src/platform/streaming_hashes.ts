// Incremental SHA-256 and HMAC-SHA256 that take their input in parts and hash it where it
// lies, for callers that hash while other work goes on or that hash tens of megabytes.
// WebCrypto only hashes whole inputs, from a copy it makes first, so the platforms that have
// native incremental hashing (Node) provide it here; elsewhere the callers hash through WebCrypto.

/** One hash in progress: `update` any number of times, then `digest` once. */
export interface IncrementalHash {
  update(bytes: Uint8Array): void;
  /** The 32-byte result; the hash is spent afterwards. */
  digest(): Uint8Array;
}

export interface StreamingHashes {
  /** Names the implementation in figures ("node:crypto", "@noble/hashes"). */
  readonly name: string;
  sha256(): IncrementalHash;
  /** HMAC-SHA256 under `key` (of any length, as RFC 2104 allows). */
  hmacSha256(key: Uint8Array): IncrementalHash;
}

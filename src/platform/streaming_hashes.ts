// Incremental SHA-256 that takes its input in parts, for callers that hash while other work
// goes on. WebCrypto only hashes whole inputs, from a copy, so the platforms that have native
// incremental hashing (Node) provide it here; elsewhere the callers hash through WebCrypto.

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
}

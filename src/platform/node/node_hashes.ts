// Node's native incremental hashing (OpenSSL), for tests, tools and benchmarks running on Node.
import { createHash, createHmac, type Hash, type Hmac } from 'node:crypto';
import type { IncrementalHash, StreamingHashes } from '../streaming_hashes';

function incremental(hash: Hash | Hmac): IncrementalHash {
  return {
    update: (bytes) => {
      hash.update(bytes);
    },
    // A copy: a small Buffer may lie in Node's shared pool.
    digest: () => new Uint8Array(hash.digest()),
  };
}

export const nodeStreamingHashes: StreamingHashes = {
  name: 'node:crypto',
  sha256: () => incremental(createHash('sha256')),
  hmacSha256: (key) => incremental(createHmac('sha256', key)),
};

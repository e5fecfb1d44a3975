// Node's native incremental hashing (OpenSSL), for tests, tools and benchmarks running on Node.
import { createHash } from 'node:crypto';
import type { StreamingHashes } from '../streaming_hashes';

export const nodeStreamingHashes: StreamingHashes = {
  name: 'node:crypto',
  sha256: () => {
    const hash = createHash('sha256');
    return {
      update: (bytes) => {
        hash.update(bytes);
      },
      // A copy: a small Buffer may lie in Node's shared pool.
      digest: () => new Uint8Array(hash.digest()),
    };
  },
};

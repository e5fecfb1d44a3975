// One process of the upload bench: the app's side alone (the fake homeserver answers from the
// bench's own process, as a server runs apart from the phone). Times encryptAndUploadPickedFile
// and encryptAttachmentBytesAsync in turns at each size and prints the medians as JSON.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encryptAttachmentBytesAsync } from '../../src/core/crypto/attachment';
import { MatrixClientService } from '../../src/core/network/matrix_client_service';
import { createPinnedHttpClient } from '../../src/core/network/pinned_http_client';
import { sealTemporaryFiles } from '../../src/core/storage/sealed_temporary_files';
import { encryptAndUploadPickedFile } from '../../src/features/media/attachment_upload';
import { joinPath } from '../../src/platform/files';
import { nodePlatformFiles } from '../../src/platform/node/node_files';
import { nodeStreamingHashes } from '../../src/platform/node/node_hashes';
import { NodeHttpsTransport } from '../../src/platform/node/node_https_transport';
import { secureRandomBytes, webCryptoRandom } from '../../src/platform/random';
import { timeInTurns } from '../support';

export interface UploadRunArgs {
  url: string;
  caPem: string;
  accessToken: string;
  sizesMiB: number[];
}

export interface UploadFigures {
  mib: number;
  /** `encryptAttachmentBytesAsync` alone. */
  bareMs: number;
  /** `encryptAndUploadPickedFile`: the sealed read, the encryption and the upload. */
  wholeMs: number;
  /** Its parts alone: the sealed read of the picked file, and the upload of its ciphertext. */
  readMs: number;
  uploadMs: number;
}

const args = JSON.parse(process.argv[2]) as UploadRunArgs;
const root = await mkdtemp(join(tmpdir(), 'vemira-bench-upload-'));
try {
  const key = secureRandomBytes(32);
  const files = sealTemporaryFiles({ files: nodePlatformFiles(root), keys: { getOrCreateMasterKey: async () => key, excludeFromBackup: async () => {} } });
  const client = new MatrixClientService(args.url, createPinnedHttpClient({ pinText: '', platformClient: new NodeHttpsTransport({ ca: args.caPem }) }));
  const deps = { files, hashes: nodeStreamingHashes };
  const dir = await files.dirs.temporary();
  await files.fs.createDirectory(dir, { recursive: true });
  const figures: UploadFigures[] = [];
  for (const mib of args.sizesMiB) {
    const bytes = secureRandomBytes(mib * 1024 * 1024);
    const path = joinPath(dir, `1700000000000_bench_${mib}.bin`);
    await files.fs.writeBytes(path, bytes, { flush: true });
    const file = { path, fileName: `bench_${mib}.bin`, mimeType: 'application/octet-stream', sizeBytes: bytes.length, durationSeconds: null };
    const gc = (globalThis as { gc?: () => void }).gc;
    const ciphertext = (await encryptAttachmentBytesAsync(bytes, webCryptoRandom, nodeStreamingHashes)).bytes;
    const [bare, whole, read, upload] = await timeInTurns(
      [
        () => encryptAttachmentBytesAsync(bytes, webCryptoRandom, nodeStreamingHashes),
        () => encryptAndUploadPickedFile(deps, { accessToken: args.accessToken, matrixClient: client, file }),
        () => files.fs.readBytes(path),
        () => client.uploadMedia(args.accessToken, ciphertext, 'application/octet-stream', 'attachment.enc'),
      ],
      // Warm-up rounds first: the request path (TLS, the HTTP client, the fake's routes) is
      // still being compiled over its first few calls, which the first size would otherwise pay.
      { minRuns: mib >= 50 ? 5 : 9, minMs: 300, warmup: mib >= 50 ? 2 : 5, between: () => gc?.() },
    );
    figures.push({ mib, bareMs: bare.ms, wholeMs: whole.ms, readMs: read.ms, uploadMs: upload.ms });
  }
  console.log(JSON.stringify(figures));
} finally {
  await rm(root, { recursive: true, force: true });
}

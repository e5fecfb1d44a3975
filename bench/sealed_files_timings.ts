// Sealed temporary files written then read, beside the at-rest blob's own encryption and
// decryption of the same bytes and beside the plain files: no Node imports, so the Chromium
// bench bundles this file and runs the same loop over the origin-private file system.
import { TEMPORARY_FILE_LABEL } from '../src/core/crypto/local_blob';
import { decryptLocalBlobAsync, encryptLocalBlobAsync } from '../src/core/crypto/local_blob_async';
import { sealTemporaryFiles } from '../src/core/storage/sealed_temporary_files';
import { bytesEqual } from '../src/platform/bytes';
import { joinPath } from '../src/platform/files';
import type { PlatformFiles } from '../src/platform/platform_files';
import { secureRandomBytes } from '../src/platform/random';
import { timeInTurns } from './support';

export const SEALED_FILE_SIZES_MIB = [1, 10, 50];

export interface SealedFileFigures {
  mib: number;
  /** `encryptLocalBlobAsync` then `decryptLocalBlobAsync`, no file. */
  blobMs: number;
  /** A sealed write (flushed) then a read of the same file. */
  sealedMs: number;
  /** The same write and read on the plain files beneath. */
  plainMs: number;
}

declare global {
  interface Window {
    sealedFileFigures?: () => Promise<SealedFileFigures[]>;
  }
}

export async function sealedFileFigures(files: PlatformFiles): Promise<SealedFileFigures[]> {
  const key = secureRandomBytes(32);
  const sealed = sealTemporaryFiles({ files, keys: { getOrCreateMasterKey: async () => key, excludeFromBackup: async () => {} } }).fs;
  const dir = await files.dirs.temporary();
  const sealedPath = joinPath(dir, 'vemira_bench_sealed.bin');
  const plainPath = joinPath(dir, 'bench_plain.bin');
  const figures: SealedFileFigures[] = [];
  for (const mib of SEALED_FILE_SIZES_MIB) {
    const bytes = secureRandomBytes(mib * 1024 * 1024);
    await sealed.writeBytes(sealedPath, bytes, { flush: true });
    if (!bytesEqual(await sealed.readBytes(sealedPath), bytes)) throw new Error('the sealed file did not read back');
    const [blob, seal, plain] = await timeInTurns(
      [
        async () => decryptLocalBlobAsync(TEMPORARY_FILE_LABEL, key, await encryptLocalBlobAsync(TEMPORARY_FILE_LABEL, key, bytes)),
        async () => {
          await sealed.writeBytes(sealedPath, bytes, { flush: true });
          await sealed.readBytes(sealedPath);
        },
        async () => {
          await files.fs.writeBytes(plainPath, bytes, { flush: true });
          await files.fs.readBytes(plainPath);
        },
      ],
      { minRuns: mib >= 50 ? 5 : 9, minMs: 300 },
    );
    figures.push({ mib, blobMs: blob.ms, sealedMs: seal.ms, plainMs: plain.ms });
  }
  await files.fs.delete(sealedPath);
  await files.fs.delete(plainPath);
  return figures;
}

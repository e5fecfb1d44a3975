import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred';
import { sealedMemoryFiles } from '../../../test/doubles/test_platform';
import { IndexedFileSystem } from '../../platform/file_index';
import type { FileSystem } from '../../platform/files';
import { deleteMediaCacheFiles, deleteTemporaryFiles, tallyMediaCacheFiles } from './media_cache_files';

/**
 * The temporary directory, sealed as the app has it (and indexed above, as in the browser),
 * with what the layer's listing hides: a copy named "<ms>_report.tmp" for a peer's
 * "report.tmp", and the siblings that writes cut off by a closed tab left beside their files.
 */
async function withHiddenFiles(indexed: boolean) {
  const { files, raw } = sealedMemoryFiles();
  const fs: FileSystem = indexed ? new IndexedFileSystem(files.fs) : files.fs;
  await fs.createDirectory('/tmp/zantrel_avatars');
  await fs.writeBytes('/tmp/1767000000000_report.tmp', new Uint8Array(1000));
  await fs.writeBytes('/tmp/picked_a.png', new Uint8Array(200));
  // Half a blob each: 44 bytes of nonce and tag beside the plaintext's 256 and 100.
  await raw.writeBytes('/tmp/1767000000001_x.png.tmp', new Uint8Array(300));
  await raw.writeBytes('/tmp/zantrel_avatars/mxc_a.jpg.tmp', new Uint8Array(144));
  expect(await fs.list('/tmp')).toEqual(['picked_a.png', 'zantrel_avatars']);
  return { fs, raw };
}

describe.each([
  ['the sealed layer', false],
  ['the index over the sealed layer', true],
])('files the listing hides, through %s', (_layer, indexed) => {
  it.each([
    ['sign-out deletes every one of them', deleteTemporaryFiles, []],
    ['Clear Cache deletes those with a cache name, the pick stays', deleteMediaCacheFiles, ['picked_a.png']],
  ])('%s', async (_case, deletion, left) => {
    const { fs, raw } = await withHiddenFiles(indexed);
    await deletion(fs, '/tmp');
    expect(await raw.list('/tmp')).toEqual(left);
  });

  it('the storage screen counts those with a cache name', async () => {
    const { fs } = await withHiddenFiles(indexed);
    const tally = { total: 0 };
    await tallyMediaCacheFiles(fs, '/tmp', tally);
    expect(tally.total).toBe(1000 + 256 + 100);
  });
});

it('a write in progress is neither counted nor cleared, and lands whole', async () => {
  const { files, raw } = sealedMemoryFiles();
  const write = deferred<void>();
  const started = deferred<void>();
  const writeParts = raw.writeParts.bind(raw);
  raw.writeParts = async (path, parts, options) => {
    // The first bytes are on disk while the rest is being sealed.
    await raw.writeBytes(path, new Uint8Array(100));
    started.resolve();
    await write.promise;
    return writeParts(path, parts, options);
  };
  const copy = files.fs.writeBytes('/tmp/1767000000002_y.png', new Uint8Array(500));
  await started.promise;
  const tally = { total: 0 };
  await tallyMediaCacheFiles(files.fs, '/tmp', tally);
  await deleteMediaCacheFiles(files.fs, '/tmp');
  expect([tally.total, await raw.list('/tmp')]).toEqual([0, ['1767000000002_y.png.tmp']]);
  write.resolve();
  await copy;
  expect(await files.fs.readBytes('/tmp/1767000000002_y.png')).toEqual(new Uint8Array(500));
});

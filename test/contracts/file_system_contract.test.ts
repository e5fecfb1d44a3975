/*
 * Runs one shared list of contract checks against several file systems: in memory, behind an
 * index, with sealed temporary files, and on the real disk through Node. Each check gets a file
 * system and an existing, empty root directory, and works only through those two. The suites
 * differ in how they prepare that pair: the memory ones build a new file system per check, while
 * the disk ones share a temporary base directory and give each check its own numbered folder.
 * Further tests cover what the list is not asked to show for Node files, and the starting layout
 * of both platform file sets.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SealedTemporaryFileSystem } from '../../src/core/storage/sealed_temporary_files';
import { IndexedFileSystem } from '../../src/platform/file_index';
import { FileSystemException, type FileSystem } from '../../src/platform/files';
import { MemoryFileSystem, memoryPlatformFiles } from '../doubles/memory_files';
import { NodeFileSystem, nodePlatformFiles } from '../../src/platform/node/node_files';
import { fixedMasterKeySource, sealedMemoryFiles } from '../doubles/test_platform';
import { fileSystemContractChecks } from './file_system_contract';

describe('MemoryFileSystem', () => {
  // Each row pairs the check's name with the check itself; `%s` takes only the name for the test
  // title. `as const` keeps the row a typed pair, so `check` is not widened to a union with
  // string.
  it.each(fileSystemContractChecks.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/root');
    await check.run(fs, '/root');
  });
});

describe('IndexedFileSystem over memory', () => {
  it.each(fileSystemContractChecks.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    // The root is made on the inner file system before the index wraps it, so the index starts
    // over a directory it did not create itself.
    const inner = new MemoryFileSystem();
    await inner.createDirectory('/root');
    await check.run(new IndexedFileSystem(inner), '/root');
  });
});

// Inside the temporary directory, where every file is sealed: the layer keeps the contract.
describe.each([
  ['SealedTemporaryFileSystem over memory', false],
  ['IndexedFileSystem over SealedTemporaryFileSystem over memory', true],
])('%s', (_name, indexed) => {
  it.each(fileSystemContractChecks.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    const { files } = sealedMemoryFiles();
    await files.fs.createDirectory('/tmp/root');
    await check.run(indexed ? new IndexedFileSystem(files.fs) : files.fs, '/tmp/root');
  });
});

describe('SealedTemporaryFileSystem over Node', () => {
  let base: string;
  // Numbers the case folders, so files left by one check are not found by the next, though all
  // share `base`.
  let n = 0;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'vemira-sealed-'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it.each(fileSystemContractChecks.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    // The fixed key, 32 bytes of value 3, gives every check's new instance the same master key.
    const fs = new SealedTemporaryFileSystem({ files: nodePlatformFiles(base), keys: fixedMasterKeySource(new Uint8Array(32).fill(3)) });
    // The root lies under `tmp` because that is the temporary directory `nodePlatformFiles` makes
    // below its root; the last Node test pins that path.
    const root = join(base, 'tmp', `case${n++}`);
    // Recursive, since `tmp` itself may not exist yet when the first check runs.
    await fs.createDirectory(root, { recursive: true });
    await check.run(fs, root);
  });
});

describe('NodeFileSystem', () => {
  let base: string;
  let n = 0;
  // One instance serves the whole suite; the checks are kept apart by their folders alone.
  const fs: FileSystem = new NodeFileSystem();
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'vemira-fs-'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it.each(fileSystemContractChecks.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    const root = join(base, `case${n++}`);
    await fs.createDirectory(root);
    await check.run(fs, root);
  });

  it('refuses to read bytes that are not UTF-8 text and leaves the file as it was', async () => {
    const root = join(base, 'raw');
    await fs.createDirectory(root);
    const file = join(root, 'zantrel_prefs.json');
    // {"theme_mode":"d\xFFrk"}: a lenient reading would turn the byte into U+FFFD.
    const bytes = Buffer.concat([Buffer.from('{"theme_mode":"d'), Buffer.of(0xff), Buffer.from('rk"}')]);
    await writeFile(file, bytes);
    await expect(fs.readText(file)).rejects.toBeInstanceOf(FileSystemException);
    // Reads with Node directly and without an encoding, so the comparison is of raw bytes and does
    // not depend on the code under test.
    expect(await readFile(file)).toEqual(bytes);
  });

  it.each([
    ['empty', 0],
    ['of a few bytes', 5],
    ['of several megabytes', 5 * 1024 * 1024 + 7],
  ])('reads a file %s whole, into an array of its own', async (_name, size) => {
    const file = join(base, `whole-${size}.bin`);
    // The pattern runs 0, 7, 14, 21 and repeats after 256 bytes, so lost or shifted data shows up.
    // The largest size, 5242887, is odd, so reading in even-sized blocks ends on a partial one.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff);
    await writeFile(file, bytes);
    const read = await fs.readBytes(file);
    expect(Buffer.from(read.buffer, read.byteOffset, read.byteLength).equals(bytes)).toBe(true);
    // Node may cut small Buffers from a shared pool, where the offset can be nonzero and the
    // backing buffer larger than the data. For the 5-byte file the result must be exactly [0, 5].
    expect([read.byteOffset, read.buffer.byteLength]).toEqual([0, size]);
  });

  it('refuses to read a directory as bytes', async () => {
    const dir = join(base, 'a-directory');
    await mkdir(dir);
    // Node's own error for a directory must arrive as the platform's exception type, since callers
    // of `FileSystem` see only that.
    await expect(fs.readBytes(dir)).rejects.toBeInstanceOf(FileSystemException);
  });

  it('tells a link from its target and deletes the link, never what it points to', async () => {
    const root = join(base, 'links');
    // Lies beside `root`, not inside it, so the recursive delete can reach it only by following a
    // link.
    const outside = join(base, 'outside');
    await mkdir(join(root, 'cache'), { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'keep.txt'), 'keep');
    await symlink(outside, join(root, 'cache', 'to_dir'));
    await symlink(join(outside, 'keep.txt'), join(root, 'cache', 'to_file'));
    // A lookup that followed the links would report the kinds of their targets instead.
    expect([await fs.entryKind(join(root, 'cache', 'to_dir')), await fs.entryKind(join(root, 'cache', 'to_file'))]).toEqual(['link', 'link']);
    await fs.delete(join(root, 'cache'), { recursive: true });
    expect(await fs.entryKind(join(root, 'cache'))).toBe('notFound');
    // The file was reachable through both links, so its survival shows that neither was followed.
    expect(await readFile(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('nodePlatformFiles makes its directories under the root on first use', async () => {
    const root = join(base, 'platform');
    const { fs: files, dirs } = nodePlatformFiles(root);
    expect(await dirs.applicationSupport()).toBe(join(root, 'app-support'));
    expect(await dirs.temporary()).toBe(join(root, 'tmp'));
    // Listed only after both directories were asked for, because asking is what creates them.
    expect(await files.list(root)).toEqual(['app-support', 'tmp']);
  });
});

describe('memoryPlatformFiles', () => {
  it('starts with "/app-support" and "/tmp" and nothing in them', async () => {
    const { fs: files, dirs } = memoryPlatformFiles();
    expect([await dirs.applicationSupport(), await dirs.temporary()]).toEqual(['/app-support', '/tmp']);
    expect(await files.list('/')).toEqual(['app-support', 'tmp']);
    expect(await files.list('/app-support')).toEqual([]);
  });
});

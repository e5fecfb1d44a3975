/*
 * Checks that files in the temporary directory lie encrypted on disk yet read back as plain bytes
 * through the same interface, while other paths pass through unchanged. Most tests hold two views
 * of one file system: "files" is the sealing layer that callers use, and "raw" is the layer
 * beneath, which shows what is really stored. A sealed write goes to a ".tmp" sibling and is then
 * renamed into place; some tests replace a method of "raw" to pause or fail between these steps.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runSealedTemporaryFileChecks, sealedTemporaryFileChecks } from '../../../test/contracts/sealed_temporary_files_checks';
import { MemoryFileSystem, memoryPlatformFiles } from '../../../test/doubles/memory_files';
import { deferred } from '../../../test/deferred';
import { fixedMasterKeySource, sealedMemoryFiles } from '../../../test/doubles/test_platform';
import { utf8Encode } from '../../platform/bytes';
import { IndexedFileSystem } from '../../platform/file_index';
import { FileSystemException } from '../../platform/files';
import { nodePlatformFiles } from '../../platform/node/node_files';
import { decryptLocalBlob, TEMPORARY_FILE_LABEL } from '../crypto/local_blob';
import { SealedTemporaryFileSystem, sealTemporaryFiles } from './sealed_temporary_files';

const PDF = utf8Encode('%PDF-1.4\n% the launch plan, page one of three\n');

/** Whether `needle` occurs anywhere in `haystack`. */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Buffer.includes searches for a run of bytes; the includes of a plain Uint8Array would compare
  // single elements and could not find a sequence.
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('the vector and the damaged files', () => {
  it.each(sealedTemporaryFileChecks.map((c) => [c.name, c] as const))('over memory: %s', async (_name, check) => {
    // Over memory each check gets a file system of its own, so none can see what another left
    // behind.
    const raw = memoryPlatformFiles();
    await raw.fs.createDirectory('/tmp/check');
    await check.run({ raw, dir: '/tmp/check' });
  });

  let base: string;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'vemira-sealed-vector-'));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('over Node, every check', async () => {
    const raw = nodePlatformFiles(base);
    // Over Node the checks share one real directory tree, so each works in its own numbered
    // directory. The failures come back as a list, and comparing it with an empty one shows in the
    // message which checks failed.
    const failures = await runSealedTemporaryFileChecks(raw, async (i) => {
      const dir = join(await raw.dirs.temporary(), `check${i}`);
      await raw.fs.createDirectory(dir);
      return dir;
    });
    expect(failures).toEqual([]);
  });
});

describe('sealed temporary files', () => {
  it.each([
    ['an attachment copy', '/tmp/vemira_4242_plan.pdf'],
    ['a download', '/tmp/1700000000000_plan.pdf'],
    ['a picked image', '/tmp/picked_5b1e.png'],
    ['a room avatar', '/tmp/zantrel_avatars/mxc___hs_a.jpg'],
  ])('%s lies on disk as the blob of its bytes, 44 bytes longer, and none of them in the clear', async (_name, path) => {
    const { files, raw, masterKey } = sealedMemoryFiles();
    await files.fs.createDirectory('/tmp/zantrel_avatars');
    await files.fs.writeBytes(path, PDF, { flush: true });
    const stored = await raw.readBytes(path);
    expect(stored.length).toBe(PDF.length + 44);
    // The first four bytes, "%PDF", are enough to look for: if the start of the content lay in the
    // clear, it would give away the file's kind.
    expect(contains(stored, PDF.subarray(0, 4))).toBe(false);
    expect(decryptLocalBlob(TEMPORARY_FILE_LABEL, masterKey, stored)).toEqual(PDF);
    // length answers with the plain size, not with the 44 bytes more that lie on disk, so it
    // matches the number of bytes a read gives.
    expect([await files.fs.readBytes(path), await files.fs.length(path)]).toEqual([PDF, PDF.length]);
    // The sibling was flushed, then moved into place.
    expect(raw.flushedWrites).toEqual([`${path}.tmp`]);
  });

  it('text is sealed as its UTF-8 bytes', async () => {
    const { files, raw } = sealedMemoryFiles();
    await files.fs.writeText('/tmp/vemira_1_note.txt', 'Treffen um 5 ✓');
    // The text has 14 characters but 16 UTF-8 bytes, as the check mark takes three, so 60 bytes
    // must lie on disk. Counting characters would give 58.
    expect(await raw.readBytes('/tmp/vemira_1_note.txt')).toHaveLength(utf8Encode('Treffen um 5 ✓').length + 44);
    expect(await files.fs.readText('/tmp/vemira_1_note.txt')).toBe('Treffen um 5 ✓');
  });

  it('leaves paths outside the temporary directory as they are, siblings listed there too', async () => {
    const { files, raw } = sealedMemoryFiles();
    await files.fs.writeText('/app-support/zantrel_prefs.enc', 'ZANTREL_ENC_V1:abc');
    await files.fs.writeBytes('/app-support/zantrel_state.enc.tmp', PDF);
    expect(await raw.readText('/app-support/zantrel_prefs.enc')).toBe('ZANTREL_ENC_V1:abc');
    // Outside the temporary directory the ending ".tmp" has no special meaning: such a file is
    // read, measured and listed like any other.
    expect([await files.fs.readBytes('/app-support/zantrel_state.enc.tmp'), await files.fs.length('/app-support/zantrel_state.enc.tmp')]).toEqual([PDF, PDF.length]);
    expect(await files.fs.list('/app-support')).toEqual(['zantrel_prefs.enc', 'zantrel_state.enc.tmp']);
    // Neither write asked for a flush, and the sealing layer must not add one of its own here.
    expect(raw.flushedWrites).toEqual([]);
  });

  it('never lists a ".tmp" sibling in the temporary directory or under it', async () => {
    const { files, raw } = sealedMemoryFiles();
    await raw.createDirectory('/tmp/zantrel_avatars');
    for (const name of ['/tmp/vemira_1_a.m4a', '/tmp/vemira_1_a.m4a.tmp', '/tmp/1700000000000_b.pdf.tmp', '/tmp/zantrel_avatars/x.jpg', '/tmp/zantrel_avatars/x.jpg.tmp']) {
      // Written through the layer beneath, since the sealing layer would seal them; this is how
      // siblings left by an interrupted run would lie there.
      await raw.writeBytes(name, new Uint8Array(50));
    }
    expect(await files.fs.list('/tmp')).toEqual(['vemira_1_a.m4a', 'zantrel_avatars']);
    expect(await files.fs.list('/tmp/zantrel_avatars')).toEqual(['x.jpg']);
  });

  it('lists them when asked for hidden names too, except the sibling of its own write in progress', async () => {
    const { files, raw } = sealedMemoryFiles();
    await raw.createDirectory('/tmp/zantrel_avatars');
    for (const name of ['/tmp/1700000000000_b.pdf.tmp', '/tmp/zantrel_avatars/x.jpg.tmp']) await raw.writeBytes(name, new Uint8Array(50));
    const sealing = deferred<void>();
    const writeParts = raw.writeParts.bind(raw);
    // Puts ten bytes on disk and then waits, which holds the write at the point where its sibling
    // exists but is incomplete. The real writeParts is bound beforehand, as the replacement takes
    // its place on the object.
    raw.writeParts = async (path, parts, options) => {
      await raw.writeBytes(path, new Uint8Array(10));
      await sealing.promise;
      return writeParts(path, parts, options);
    };
    const write = files.fs.writeBytes('/tmp/vemira_1_a.m4a', PDF);
    // The write reaches the disk only after some asynchronous steps, so the test polls for the
    // sibling; listing at once could pass merely because nothing was there yet.
    await expect.poll(() => raw.exists('/tmp/vemira_1_a.m4a.tmp')).toBe(true);
    // The sibling vemira_1_a.m4a.tmp is on disk at this moment and is left out, while the leftover
    // that no write owns is shown. A cleanup that deletes what it lists would otherwise take the
    // file from under the running write.
    expect(await files.fs.list('/tmp', { hidden: true })).toEqual(['1700000000000_b.pdf.tmp', 'zantrel_avatars']);
    expect(await files.fs.list('/tmp/zantrel_avatars', { hidden: true })).toEqual(['x.jpg.tmp']);
    sealing.resolve();
    await write;
    expect(await files.fs.list('/tmp', { hidden: true })).toEqual(['1700000000000_b.pdf.tmp', 'vemira_1_a.m4a', 'zantrel_avatars']);
  });

  it('leaves a listed leftover that a write begun since has taken as its sibling, and the write lands whole', async () => {
    const { files, raw } = sealedMemoryFiles();
    await raw.writeBytes('/tmp/vemira_1_a.m4a.tmp', new Uint8Array(50));
    const listed = await files.fs.list('/tmp', { hidden: true });
    expect(listed).toEqual(['vemira_1_a.m4a.tmp']);
    const sealing = deferred<void>();
    const writeParts = raw.writeParts.bind(raw);
    raw.writeParts = async (path, parts, options) => {
      // Here the pause comes after the parts are written: the sibling is complete but has not yet
      // been moved into place.
      await writeParts(path, parts, options);
      await sealing.promise;
    };
    const write = files.fs.writeBytes('/tmp/vemira_1_a.m4a', PDF);
    // Leftover and sibling share one name, so the size tells them apart: 50 bytes for the
    // leftover, 90 for the 46 bytes of the PDF sealed. Any size but 50 shows that the new write
    // has taken the name.
    await expect.poll(async () => (await raw.length('/tmp/vemira_1_a.m4a.tmp')) !== 50).toBe(true);
    // The listing is out of date by now. Deleting by it must spare the name the write has taken,
    // or the rename that follows would find nothing to move.
    for (const name of listed) await files.fs.delete(`/tmp/${name}`);
    sealing.resolve();
    await write;
    expect(await files.fs.readBytes('/tmp/vemira_1_a.m4a')).toEqual(PDF);
    // With the write over, deleting the same name again must end without an error and leave the
    // finished file alone.
    await files.fs.delete('/tmp/vemira_1_a.m4a.tmp');
    expect(await raw.list('/tmp')).toEqual(['vemira_1_a.m4a']);
  });

  it('tells where a path lies after resolving its dots, so no path reaches the temporary directory unsealed', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vemira-sealed-dots-'));
    try {
      const raw = nodePlatformFiles(root);
      const fs = new SealedTemporaryFileSystem({ files: raw, keys: fixedMasterKeySource(new Uint8Array(32).fill(1)) });
      await raw.dirs.applicationSupport();
      // The first path begins in app-support but resolves into tmp, and the second does the
      // reverse. Judging by the start of the text would get both wrong: the first would be stored
      // in the clear, the second sealed.
      await fs.writeBytes(`${root}/app-support/..//tmp/./vemira_1_x.pdf`, PDF);
      await fs.writeBytes(`${root}/tmp/../app-support/plain.bin`, PDF);
      // Read with Node's own functions, past both layers, to see the bytes that really lie on
      // disk.
      expect((await readFile(join(root, 'tmp', 'vemira_1_x.pdf'))).length).toBe(PDF.length + 44);
      expect(new Uint8Array(await readFile(join(root, 'app-support', 'plain.bin')))).toEqual(PDF);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('hands a read to the files beneath within its caller\'s task, once it knows where the temporary directory lies', async () => {
    const { files, raw } = sealedMemoryFiles();
    // These writes come first so that the layer already knows where the temporary directory lies;
    // until then a read may have to wait for that answer.
    await files.fs.writeBytes('/tmp/vemira_1_plan.pdf', PDF, { flush: true });
    await files.fs.writeText('/app-support/notes.txt', 'plain');
    const asked: string[] = [];
    const readBytes = raw.readBytes.bind(raw);
    raw.readBytes = (path) => {
      asked.push(path);
      return readBytes(path);
    };
    // Not awaited: a page that reads then goes on with its work has the read on its way.
    const sealed = files.fs.readBytes('/tmp/vemira_1_plan.pdf');
    const plain = files.fs.readBytes('/app-support/notes.txt');
    // Nothing has been awaited since the two reads began. If the layer awaited something, even a
    // key it already holds, before calling the files beneath, a path would be missing here.
    expect(asked).toEqual(['/tmp/vemira_1_plan.pdf', '/app-support/notes.txt']);
    expect([...(await sealed)]).toEqual([...PDF]);
    expect(new TextDecoder().decode(await plain)).toBe('plain');
  });

  it('asks for the master key on the first read or write of a temporary file, once; a refusal writes nothing and is asked again', async () => {
    const raw = memoryPlatformFiles();
    let refuse = true;
    let calls = 0;
    const keys = {
      getOrCreateMasterKey: async () => {
        calls++;
        if (refuse) throw new Error('keystore locked');
        return new Uint8Array(32).fill(5);
      },
      excludeFromBackup: async () => {},
    };
    const { fs } = sealTemporaryFiles({ files: raw, keys });

    // A plain write, a listing and a test for existence need no key, so a locked keystore must not
    // get in their way.
    await fs.writeText('/app-support/a.txt', 'plain');
    await fs.list('/tmp');
    expect(await fs.exists('/tmp/vemira_1_a')).toBe(false);
    expect(calls).toBe(0);

    await expect(fs.writeBytes('/tmp/vemira_1_a', PDF)).rejects.toThrow('keystore locked');
    // The key is needed before anything touches the disk, so not even an empty sibling may remain.
    expect(await raw.fs.list('/tmp')).toEqual([]);
    refuse = false;
    await fs.writeBytes('/tmp/vemira_1_a', PDF);
    await fs.readBytes('/tmp/vemira_1_a');
    await fs.writeBytes('/tmp/vemira_1_b', PDF);
    // One call was refused and one gave the key. The refusal is not remembered, so the next write
    // asked again; the key is, so the read and the last write added no call.
    expect(calls).toBe(2);
  });

  it.each([
    ['the write of the sibling, part of it on disk', 'writeParts'],
    ['the move into place', 'rename'],
  ] as const)('a failure of %s keeps the old file whole and leaves no sibling', async (_name, step) => {
    const raw = new MemoryFileSystem();
    const files = sealTemporaryFiles({ files: memoryPlatformFiles(raw), keys: fixedMasterKeySource(new Uint8Array(32)) });
    await files.fs.writeBytes('/tmp/vemira_1_a.pdf', PDF);
    const before = await raw.readBytes('/tmp/vemira_1_a.pdf');
    const failure = new FileSystemException('Write failed (QuotaExceededError)', '/tmp/vemira_1_a.pdf.tmp');
    if (step === 'writeParts') {
      // Replaced for one call only, so the first write above and the reads below use the real
      // methods. One part does reach the disk, which gives the layer a partial sibling to clear
      // away.
      vi.spyOn(raw, step).mockImplementationOnce(async (path, parts) => {
        for await (const part of parts) {
          // The nonce lands, then the disk is full.
          await raw.writeBytes(path, part);
          throw failure;
        }
      });
    } else {
      // In this case the sibling has been written whole and only the move fails, so a complete
      // copy of the new content has to be removed.
      vi.spyOn(raw, step).mockRejectedValueOnce(failure);
    }
    await expect(files.fs.writeBytes('/tmp/vemira_1_a.pdf', utf8Encode('a newer copy'))).rejects.toBeInstanceOf(FileSystemException);
    expect(await raw.list('/tmp')).toEqual(['vemira_1_a.pdf']);
    // Compares the stored bytes and not just the content they decrypt to: the old file must not
    // have been touched at all.
    expect(await raw.readBytes('/tmp/vemira_1_a.pdf')).toEqual(before);
    expect(await files.fs.readBytes('/tmp/vemira_1_a.pdf')).toEqual(PDF);
  });

  it('two writes of one file at once both complete, the later one kept', async () => {
    const { files } = sealedMemoryFiles();
    // All three writes start before any has ended, and all use the same sibling path. If they
    // overlapped, one could move or overwrite the half-written sibling of another; the content
    // started last must win.
    const writes = ['first', 'second', 'third'].map((t) => files.fs.writeText('/tmp/vemira_7_note.m4a', t));
    await Promise.all(writes);
    expect(await files.fs.readText('/tmp/vemira_7_note.m4a')).toBe('third');
  });

  it('a move across the edge of the temporary directory changes the form of the content', async () => {
    const { files, raw } = sealedMemoryFiles();
    await files.fs.writeBytes('/tmp/vemira_1_a.pdf', PDF);
    // Moving the stored bytes as they are would leave a sealed blob where reads no longer decrypt,
    // so the content has to be opened on the way out.
    await files.fs.rename('/tmp/vemira_1_a.pdf', '/app-support/a.pdf');
    expect([await raw.readBytes('/app-support/a.pdf'), await raw.exists('/tmp/vemira_1_a.pdf')]).toEqual([PDF, false]);
    // On the way in it has to be sealed, since a read in the temporary directory expects a blob
    // and would fail on plain bytes.
    await files.fs.rename('/app-support/a.pdf', '/tmp/1700000000000_a.pdf');
    expect((await raw.readBytes('/tmp/1700000000000_a.pdf')).length).toBe(PDF.length + 44);
    expect(await files.fs.readBytes('/tmp/1700000000000_a.pdf')).toEqual(PDF);
  });

  it('keeps the synchronous existence index working above it', async () => {
    const { files } = sealedMemoryFiles();
    const indexed = new IndexedFileSystem(files.fs);
    await indexed.writeBytes('/tmp/picked_1.png', PDF);
    // The index above sees the final name alone; the sibling is a matter of the sealing layer and
    // must not show up as a file.
    expect([indexed.existsSync('/tmp/picked_1.png'), indexed.existsSync('/tmp/picked_1.png.tmp')]).toEqual([true, false]);
    await indexed.delete('/tmp/picked_1.png');
    // This write goes around the index, which learns of the file only from the listing that
    // follows.
    await files.fs.writeBytes('/tmp/vemira_2_b.m4a', PDF);
    await indexed.list('/tmp');
    expect([indexed.existsSync('/tmp/picked_1.png'), indexed.existsSync('/tmp/vemira_2_b.m4a')]).toEqual([false, true]);
  });

  it('wraps files once', () => {
    const { files } = sealedMemoryFiles();
    // Wrapping again returns the same object; a second layer would seal bytes that are already
    // sealed.
    expect(sealTemporaryFiles({ files, keys: fixedMasterKeySource(new Uint8Array(32)) })).toBe(files);
  });
});

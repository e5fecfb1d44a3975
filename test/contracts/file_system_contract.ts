// The behaviour every FileSystem implementation must show. Plain async checks without
// test-runner globals, so the same list runs under vitest (memory, Node) and inside real
// Chromium (the origin-private file system) through the e2e harness.
import { FileSystemException, joinPath, type FileSystem } from '../../src/platform/files';

export interface ContractCheck {
  /**
   * Starts the failure text that the runner at the end builds, so it should say which behaviour
   * broke without further context.
   */
  name: string;
  /** Runs against a fresh, existing, empty directory `root`; throws on a failure. */
  run(fs: FileSystem, root: string): Promise<void>;
}

class ContractFailure extends Error {}

/**
 * Compares the JSON texts of both values, so element order counts and a mismatch can be printed in
 * full. Typed arrays serialise as index-keyed objects, which is why most callers spread bytes into
 * plain arrays first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only when `attempt` rejects with a FileSystemException. A raw platform error fails the
 * check just as a success does, so an implementation has to translate its errors.
 */
async function rejectsWithFileSystemException(attempt: () => Promise<unknown>, what: string): Promise<void> {
  // Stands for an attempt that did not throw: a text is no FileSystemException, so success takes
  // the failing path below and is reported as "got resolved".
  let outcome: unknown = 'resolved';
  try {
    await attempt();
  } catch (e) {
    outcome = e;
  }
  if (!(outcome instanceof FileSystemException)) {
    const seen = outcome instanceof Error ? `${outcome.name}: ${outcome.message}` : String(outcome);
    throw new ContractFailure(`${what}: expected a FileSystemException, got ${seen}`);
  }
}

export const fileSystemContractChecks: ContractCheck[] = [
  {
    name: 'exists tells files and directories from missing paths',
    async run(fs, root) {
      const file = joinPath(root, 'a.txt');
      same(await fs.exists(file), false, 'missing file');
      await fs.writeText(file, 'x');
      same(await fs.exists(file), true, 'written file');
      same(await fs.exists(root), true, 'directory');
      // A missing parent must give false too, not an error.
      same(await fs.exists(joinPath(root, 'nowhere/a.txt')), false, 'file under a missing directory');
    },
  },
  {
    name: 'writeText and readText round-trip any text, replacing the whole content',
    async run(fs, root) {
      const file = joinPath(root, 'settings.enc');
      const long = 'ZANTREL_ENC_V1:' + 'A'.repeat(5000);
      for (const text of ['', 'plain', 'ünïcødé ✓ 🗝', '  spaced \n lines \n', '\uFEFF{"bom":true}', long, 'short']) {
        await fs.writeText(file, text);
        same(await fs.readText(file), text, 'read back');
      }
      await fs.writeText(file, 'flushed', { flush: true });
      same(await fs.readText(file), 'flushed', 'read back after a flushed write');
    },
  },
  {
    name: 'writeBytes and readBytes round-trip any bytes; text written reads back as its UTF-8 bytes',
    async run(fs, root) {
      const file = joinPath(root, 'picked.png');
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      // The last case is a 6-byte view at offset 250 of a 256-byte buffer. An implementation that
      // writes the underlying buffer instead of the view would store 256 bytes.
      for (const bytes of [new Uint8Array(0), all, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), all.subarray(250)]) {
        await fs.writeBytes(file, bytes);
        same([...(await fs.readBytes(file))], [...bytes], 'bytes read back');
      }
      await fs.writeText(file, 'é✓');
      // é takes two bytes in UTF-8 and ✓ three, hence five bytes from two characters.
      same([...(await fs.readBytes(file))], [0xc3, 0xa9, 0xe2, 0x9c, 0x93], 'text read as bytes');
      // 0xff never occurs in valid UTF-8, so decoding has to be strict; putting a replacement
      // character in its place would hide the damage.
      await fs.writeBytes(file, new Uint8Array([0x68, 0xff, 0x69]));
      await rejectsWithFileSystemException(() => fs.readText(file), 'bytes that are not UTF-8 read as text');
      // Writes 256 bytes to a second file and renames it over the 3-byte one, so the final read
      // proves that the moved content replaced the old.
      await fs.writeBytes(joinPath(root, 'a.tmp'), all, { flush: true });
      await fs.rename(joinPath(root, 'a.tmp'), file);
      same([...(await fs.readBytes(file))], [...all], 'bytes after a rename');
      await rejectsWithFileSystemException(() => fs.readBytes(joinPath(root, 'missing.png')), 'read of a missing file');
    },
  },
  {
    name: 'writeParts writes the parts joined, each taken before the next is made, replacing the whole content',
    async run(fs, root) {
      const file = joinPath(root, 'state.enc');
      // Neighbouring bytes differ (7, 38, 69, ...) and the pattern repeats only after 256 bytes,
      // so a lost, doubled or shifted part shows up in the comparison.
      const content = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) & 255);
      /** The parts of `sizes` from one buffer, refilled for every part and viewed from an odd offset. */
      async function* parts(sizes: number[]): AsyncGenerator<Uint8Array> {
        // Room for the 3-byte offset and the largest part used below, 2952 bytes.
        const buffer = new Uint8Array(3100);
        let at = 0;
        for (const size of sizes) {
          buffer.set(content.subarray(at, at + size), 3);
          yield buffer.subarray(3, 3 + size);
          // Runs when the consumer asks for the next part. A writer that kept the view instead of
          // using or copying its bytes by then would store 0xee.
          buffer.fill(0xee);
          at += size;
        }
      }
      // 8400 bytes, longer than the 5000 written next, so a missing truncation would show.
      await fs.writeText(file, 'an older and longer content '.repeat(300));
      // Both size lists add up to 5000. The first includes an empty part, which must neither end
      // the write nor add anything; the second repeats the write with flush.
      for (const [sizes, flush] of [
        [[0, 1, 2000, 999, 2000], false],
        [[5000 - 2048, 2048], true],
      ] as const) {
        // The copy turns the readonly tuple that `as const` produces into the mutable array
        // `parts` takes.
        await fs.writeParts(file, parts([...sizes]), { flush });
        same([...(await fs.readBytes(file))], [...content], `parts of ${sizes.join(', ')} read back`);
      }
      // With no parts the file must still be replaced, leaving 0 bytes where 5000 were.
      await fs.writeParts(file, parts([]));
      same(await fs.length(file), 0, 'no parts');
      async function* failing(): AsyncGenerator<Uint8Array> {
        yield content.subarray(0, 10);
        throw new Error('the maker failed');
      }
      let outcome = 'resolved';
      // Any rejection will do here, as the error comes from the parts and not from the file
      // system. What the target holds afterwards is not checked.
      await fs.writeParts(joinPath(root, 'failed.tmp'), failing()).catch(() => (outcome = 'rejected'));
      same(outcome, 'rejected', 'a write whose parts failed');
      await rejectsWithFileSystemException(() => fs.writeParts(joinPath(root, 'no/dir/file'), parts([1])), 'parts written into a missing directory');
    },
  },
  {
    name: 'readText of a missing file and writeText into a missing directory fail',
    async run(fs, root) {
      await rejectsWithFileSystemException(() => fs.readText(joinPath(root, 'missing.txt')), 'read of a missing file');
      await rejectsWithFileSystemException(() => fs.writeText(joinPath(root, 'no/dir/file.txt'), 'x'), 'write into a missing directory');
    },
  },
  {
    name: 'rename moves a file over an existing target and leaves no source',
    async run(fs, root) {
      const target = joinPath(root, 'zantrel_prefs.enc');
      const tmp = `${target}.tmp`;
      // The old content is longer than the new, so copying over the target without truncating it
      // would be noticed.
      await fs.writeText(target, 'old content, longer than the new one');
      await fs.writeText(tmp, 'new', { flush: true });
      await fs.rename(tmp, target);
      same(await fs.readText(target), 'new', 'target content');
      same(await fs.exists(tmp), false, 'source after rename');
      // Listing the whole directory also catches any helper file the rename might leave behind.
      same(await fs.list(root), ['zantrel_prefs.enc'], 'directory after rename');
      await fs.rename(target, joinPath(root, 'moved.enc'));
      same(await fs.list(root), ['moved.enc'], 'rename to a fresh name');
      await rejectsWithFileSystemException(() => fs.rename(joinPath(root, 'gone'), target), 'rename of a missing file');
    },
  },
  {
    name: 'delete removes a file and accepts a missing one',
    async run(fs, root) {
      const file = joinPath(root, 'x.tmp');
      await fs.writeText(file, 'x');
      await fs.delete(file);
      same(await fs.exists(file), false, 'after delete');
      // Deleting the same path again must resolve, and so must a path whose parent never existed.
      // Callers can clean up without asking first.
      await fs.delete(file);
      await fs.delete(joinPath(root, 'never/was.txt'));
    },
  },
  {
    name: 'createDirectory makes parents when recursive, accepts an existing one, and fails otherwise',
    async run(fs, root) {
      const deep = joinPath(root, 'a/b/c');
      await rejectsWithFileSystemException(() => fs.createDirectory(deep), 'non-recursive with missing parents');
      // The refused call must not have created 'a' on its way to failing.
      same(await fs.exists(joinPath(root, 'a')), false, 'no partial parent');
      await fs.createDirectory(deep, { recursive: true });
      same(await fs.exists(deep), true, 'deep directory');
      await fs.createDirectory(deep, { recursive: true });
      // An existing directory is accepted even without `recursive`, unlike Node's own mkdir, which
      // fails with EEXIST.
      await fs.createDirectory(deep);
      await fs.writeText(joinPath(deep, 'f.txt'), 'in deep');
      same(await fs.readText(joinPath(deep, 'f.txt')), 'in deep', 'file in the new directory');
      await fs.createDirectory(joinPath(root, 'single'));
      same(await fs.exists(joinPath(root, 'single')), true, 'single directory');
    },
  },
  {
    name: 'list gives the sorted names directly inside a directory',
    async run(fs, root) {
      same(await fs.list(root), [], 'empty directory');
      // b.txt is written before a.txt, so a list in order of creation fails. The nested file must
      // not appear at the top level, where only 'c' stands for it.
      await fs.writeText(joinPath(root, 'b.txt'), 'b');
      await fs.writeText(joinPath(root, 'a.txt'), 'a');
      await fs.createDirectory(joinPath(root, 'c/d'), { recursive: true });
      await fs.writeText(joinPath(root, 'c/d/deep.txt'), 'deep');
      same(await fs.list(root), ['a.txt', 'b.txt', 'c'], 'top level');
      same(await fs.list(joinPath(root, 'c')), ['d'], 'one level down');
      same(await fs.list(root, { hidden: true }), ['a.txt', 'b.txt', 'c'], 'hidden names too, where none are');
      await rejectsWithFileSystemException(() => fs.list(joinPath(root, 'missing')), 'list of a missing directory');
    },
  },
  {
    name: 'entryKind tells files, directories and missing paths apart',
    async run(fs, root) {
      await fs.writeBytes(joinPath(root, 'f.bin'), new Uint8Array([1, 2, 3]));
      await fs.createDirectory(joinPath(root, 'd'));
      same(
        [await fs.entryKind(joinPath(root, 'f.bin')), await fs.entryKind(joinPath(root, 'd')), await fs.entryKind(root)],
        ['file', 'directory', 'directory'],
        'kinds',
      );
      same(await fs.entryKind(joinPath(root, 'missing')), 'notFound', 'missing path');
      same(await fs.entryKind(joinPath(root, 'missing/deeper.txt')), 'notFound', 'path under a missing directory');
      // A file used as a parent also counts as notFound. Node reports this case as ENOTDIR rather
      // than ENOENT, so handling ENOENT alone is not enough.
      same(await fs.entryKind(joinPath(root, 'f.bin/inside')), 'notFound', 'path under a file');
    },
  },
  {
    name: 'length gives a file\'s byte count and fails for directories and missing paths',
    async run(fs, root) {
      const file = joinPath(root, 'vemira_clip.m4a');
      for (const size of [0, 1, 1000, 70000]) {
        await fs.writeBytes(file, new Uint8Array(size).fill(7));
        same(await fs.length(file), size, `length of ${size} bytes`);
      }
      // Two characters but five bytes, replacing 70000: the length must count encoded bytes and
      // not characters.
      await fs.writeText(file, 'é✓');
      same(await fs.length(file), 5, 'length of a text in UTF-8 bytes');
      await rejectsWithFileSystemException(() => fs.length(root), 'length of a directory');
      await rejectsWithFileSystemException(() => fs.length(joinPath(root, 'missing')), 'length of a missing file');
    },
  },
  {
    name: 'delete with recursive removes a directory and everything in it; without, a directory stays',
    async run(fs, root) {
      const top = joinPath(root, 'zantrel_avatars');
      await fs.createDirectory(joinPath(top, 'a/b'), { recursive: true });
      await fs.writeBytes(joinPath(top, 'one.png'), new Uint8Array(10));
      await fs.writeBytes(joinPath(top, 'a/b/two.png'), new Uint8Array(20));
      await fs.createDirectory(joinPath(root, 'empty'));
      await rejectsWithFileSystemException(() => fs.delete(top), 'delete of a full directory without recursive');
      // Even an empty directory needs `recursive`, so a plain delete can never remove one.
      await rejectsWithFileSystemException(() => fs.delete(joinPath(root, 'empty')), 'delete of an empty directory without recursive');
      // Both sides are byte arrays here and compare as index-keyed objects. A Node Buffer has its
      // own JSON form and would not match.
      same(await fs.readBytes(joinPath(top, 'a/b/two.png')), new Uint8Array(20), 'contents kept');
      // Shares its opening characters with the directory deleted next. An implementation that
      // matches paths by prefix without the separator would remove it too.
      await fs.writeText(joinPath(root, 'zantrel_avatars_sibling.txt'), 'kept');
      await fs.delete(top, { recursive: true });
      same(await fs.entryKind(top), 'notFound', 'after a recursive delete');
      same(await fs.list(root), ['empty', 'zantrel_avatars_sibling.txt'], 'neighbours kept');
      // With `recursive`, a missing path is accepted as well, and the next line shows that a
      // single file may be deleted the same way.
      await fs.delete(top, { recursive: true });
      await fs.delete(joinPath(root, 'zantrel_avatars_sibling.txt'), { recursive: true });
      same(await fs.list(root), ['empty'], 'a file deleted with recursive');
      // Fails if the recursive delete dropped only the directory's own entry and its old children
      // come back with the name.
      await fs.createDirectory(top);
      same(await fs.list(top), [], 'a directory made again starts empty');
    },
  },
];

/**
 * Runs every check, each in a fresh directory made by `freshRoot`, and returns the failures
 * as "check name: reason" texts (empty when the implementation passes).
 */
export async function runFileSystemContract(fs: FileSystem, freshRoot: (checkIndex: number) => Promise<string>): Promise<string[]> {
  const failures: string[] = [];
  for (const [i, check] of fileSystemContractChecks.entries()) {
    try {
      // `freshRoot` is awaited inside the try, so a directory that cannot be made counts as a
      // failure of this check and the remaining ones still run.
      await check.run(fs, await freshRoot(i));
    } catch (e) {
      failures.push(`${check.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return failures;
}

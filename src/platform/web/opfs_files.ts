// The file layer on the browser's origin-private file system. Paths are "/"-separated
// from the origin's root. A write goes through a writable stream, which the browser keeps
// in a swap file and puts in place only when the stream closes, so a reader never sees a
// half-written file; the main thread has no fsync, so the closed stream is the flush.
import { baseName, FileSystemException, parentPath, strictFileText, type AppDirectories, type FileEntryKind, type FileSystem } from '../files';
import type { PlatformFiles } from '../platform_files';

// Parts of the API that the DOM typings of this TypeScript version leave out.
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterable<string>;
}
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemException('Path is not absolute', path);
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new FileSystemException('Path leaves its directory', path);
  return segments;
}

function domName(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as { name: unknown }).name) : '';
}

function isMissing(e: unknown): boolean {
  const name = domName(e);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Runs a file operation, raising its DOM failure as the file layer's own. */
export async function wrap<T>(path: string, what: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    if (e instanceof FileSystemException) throw e;
    throw new FileSystemException(`${what} failed (${domName(e) || String(e)})`, path);
  }
}

export class OpfsFileSystem implements FileSystem {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  protected async directory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const segment of segmentsOf(path)) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  protected async fileHandle(path: string, create = false): Promise<{ dir: FileSystemDirectoryHandle; file: FileSystemFileHandle }> {
    const name = baseName(path);
    if (name === '') throw new FileSystemException('Not a file path', path);
    const dir = await this.directory(parentPath(path));
    return { dir, file: await dir.getFileHandle(name, { create }) };
  }

  async exists(path: string): Promise<boolean> {
    const segments = segmentsOf(path);
    if (segments.length === 0) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(parentPath(path));
    } catch (e) {
      if (isMissing(e)) return false;
      throw new FileSystemException(`Testing for the file failed (${domName(e)})`, path);
    }
    const name = segments[segments.length - 1];
    for (const probe of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        await probe();
        return true;
      } catch (e) {
        if (!isMissing(e)) throw new FileSystemException(`Testing for the file failed (${domName(e)})`, path);
      }
    }
    return false;
  }

  readText(path: string): Promise<string> {
    return wrap(path, 'Read', async () => {
      const { file } = await this.fileHandle(path);
      // Not Blob.text(): it replaces bytes that are not UTF-8 and drops a leading BOM.
      const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
      return strictFileText(bytes, path);
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return wrap(path, 'Read', async () => {
      const { file } = await this.fileHandle(path);
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    });
  }

  writeText(path: string, text: string, _options: { flush?: boolean } = {}): Promise<void> {
    return this.write(path, text);
  }

  writeBytes(path: string, bytes: Uint8Array, _options: { flush?: boolean } = {}): Promise<void> {
    // Copies on their own buffers: the stream takes a BufferSource, and a view into a larger
    // or shared buffer must not leak its neighbours. Slice by slice, so a file of hundreds of
    // megabytes is never copied in one long task of the page.
    return this.write(path, bytesInSlices(bytes));
  }

  writeParts(path: string, parts: AsyncIterable<Uint8Array>, _options: { flush?: boolean } = {}): Promise<void> {
    // A view is written as the bytes it shows, and copied before its write resolves, so
    // the maker may reuse the buffer once each write is awaited.
    return this.write(path, parts);
  }

  private write(path: string, content: string | Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void> {
    return wrap(path, 'Write', async () => {
      const { file } = await this.fileHandle(path, true);
      const stream = await file.createWritable({ keepExistingData: false });
      try {
        if (typeof content === 'string') await stream.write(content);
        else for await (const slice of content) await stream.write(ownBufferView(slice));
      } catch (e) {
        await stream.abort().catch(() => undefined);
        throw e;
      }
      await stream.close();
    });
  }

  rename(from: string, to: string): Promise<void> {
    return wrap(from, 'Rename', async () => {
      const source = (await this.fileHandle(from)).file as MovableFileHandle;
      const targetDir = await this.directory(parentPath(to));
      const targetName = baseName(to);
      if (source.move) {
        // Replaces an existing target in one step.
        await source.move(targetDir, targetName);
        return;
      }
      // Without move(): the target's stream swap keeps the target whole; then drop the source.
      // Bytes, not text: a copied image must arrive unaltered.
      await this.write(to, bytesInSlices(await this.readBytes(from)));
      await this.delete(from);
    });
  }

  delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return wrap(path, 'Delete', async () => {
      if (segmentsOf(path).length === 0) throw new FileSystemException('Cannot remove the root', path);
      const kind = await this.entryKind(path);
      if (kind === 'notFound') return;
      // removeEntry would take an empty directory without `recursive`; the contract refuses every one.
      if (kind === 'directory' && !options.recursive) throw new FileSystemException('Is a directory', path);
      try {
        const dir = await this.directory(parentPath(path));
        await dir.removeEntry(baseName(path), { recursive: options.recursive ?? false });
      } catch (e) {
        if (domName(e) !== 'NotFoundError') throw e;
      }
    });
  }

  async entryKind(path: string): Promise<FileEntryKind> {
    const segments = segmentsOf(path);
    if (segments.length === 0) return 'directory';
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(parentPath(path));
    } catch (e) {
      if (isMissing(e)) return 'notFound';
      throw new FileSystemException(`Testing for the file failed (${domName(e)})`, path);
    }
    const name = segments[segments.length - 1];
    // The private file system has no links: an entry is a file or a directory.
    for (const [kind, probe] of [
      ['file', () => parent.getFileHandle(name)],
      ['directory', () => parent.getDirectoryHandle(name)],
    ] as const) {
      try {
        await probe();
        return kind;
      } catch (e) {
        if (!isMissing(e)) throw new FileSystemException(`Testing for the file failed (${domName(e)})`, path);
      }
    }
    return 'notFound';
  }

  length(path: string): Promise<number> {
    return wrap(path, 'Reading the length', async () => {
      const { file } = await this.fileHandle(path);
      return (await file.getFile()).size;
    });
  }

  createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return wrap(path, 'Creating the directory', async () => {
      const segments = segmentsOf(path);
      if (segments.length === 0) return;
      const parent = await this.directory(parentPath(path), options.recursive ?? false);
      await parent.getDirectoryHandle(segments[segments.length - 1], { create: true });
    });
  }

  list(path: string): Promise<string[]> {
    return wrap(path, 'Listing', async () => {
      const dir = (await this.directory(path)) as IterableDirectoryHandle;
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    });
  }
}

export const OPFS_APP_SUPPORT_DIR = '/app-support';
export const OPFS_TEMP_DIR = '/tmp';

/** The origin-private file system (`fs`, on the page unless given) with "/app-support" and "/tmp", made on first use. */
export function opfsPlatformFiles(fs: FileSystem = new OpfsFileSystem()): PlatformFiles {
  const made = async (dir: string): Promise<string> => {
    await fs.createDirectory(dir, { recursive: true });
    return dir;
  };
  const dirs: AppDirectories = {
    applicationSupport: () => made(OPFS_APP_SUPPORT_DIR),
    temporary: () => made(OPFS_TEMP_DIR),
  };
  return { fs, dirs };
}

const WRITE_SLICE = 4 << 20;

/** The stream takes views of a plain ArrayBuffer only; one of a shared buffer is copied. */
function ownBufferView(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

function* bytesInSlices(bytes: Uint8Array): Generator<Uint8Array<ArrayBuffer>> {
  // An empty file still gets its one (empty) write.
  if (bytes.length === 0) yield new Uint8Array(0);
  for (let at = 0; at < bytes.length; at += WRITE_SLICE) yield bytes.slice(at, Math.min(bytes.length, at + WRITE_SLICE));
}

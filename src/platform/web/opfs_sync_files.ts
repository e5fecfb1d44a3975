// The origin-private file system as the file worker holds it: file contents go through
// synchronous access handles, which read and write the file itself instead of going through
// the page's writable streams and blobs, and the handles of directories and files are kept
// once looked up. A handle stands for its path (the standard's locator, which a move updates),
// so a kept one does what a new lookup would give; each lookup is a round trip to the
// browser's storage. Only a dedicated worker has these handles.
//
// A write goes straight into the file, with no swap file behind it: one cut short leaves the
// file damaged, which is why local files are written to a sibling and moved into place. The
// worker serves one operation at a time, so none of this page's meets another's lock.
import { utf8Encode } from '../bytes';
import { baseName, FileSystemException, parentPath, strictFileText } from '../files';
import { keptOnSuccess } from '../kept_on_success';
import type { HeldRead } from './file_worker_protocol';
import { OpfsFileSystem, wrap } from './opfs_files';

// The synchronous access handle, which the DOM typings of this TypeScript version leave out.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Whether this scope has synchronous access handles (a dedicated worker of a browser that has them). */
export function syncAccessHandlesAvailable(): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
}

function pathKey(path: string): string {
  return path
    .split('/')
    .filter((s) => s !== '' && s !== '.')
    .join('/');
}

function lockedByAnother(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NoModificationAllowedError';
}

/** The keys of `keys` that are `path` or lie under it. */
function atOrUnder(keys: Iterable<string>, path: string): string[] {
  const key = pathKey(path);
  return [...keys].filter((known) => known === key || known.startsWith(`${key}/`));
}

export class OpfsSyncFileSystem extends OpfsFileSystem {
  private readonly directories = new Map<string, () => Promise<FileSystemDirectoryHandle>>();
  private readonly files = new Map<string, FileSystemFileHandle>();

  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    // The root's handle too is looked up once.
    super(keptOnSuccess(root));
  }

  override readText(path: string): Promise<string> {
    return wrap(path, 'Read', async () => strictFileText(await this.readWhole(path), path));
  }

  override readBytes(path: string): Promise<Uint8Array> {
    return wrap(path, 'Read', () => this.readWhole(path));
  }

  /**
   * As `readBytes`, with the file still held: `release` lets it go. The worker answers with the
   * bytes first and releases the file after, before its next operation.
   */
  readBytesHeld(path: string): Promise<HeldRead> {
    return wrap(path, 'Read', () => this.readHeld(path));
  }

  override writeText(path: string, text: string, options: { flush?: boolean } = {}): Promise<void> {
    return this.writeWhole(path, utf8Encode(text), options.flush ?? false);
  }

  override writeBytes(path: string, bytes: Uint8Array, options: { flush?: boolean } = {}): Promise<void> {
    return this.writeWhole(path, bytes, options.flush ?? false);
  }

  override writeParts(path: string, parts: AsyncIterable<Uint8Array>, options: { flush?: boolean } = {}): Promise<void> {
    const flush = options.flush ?? false;
    return this.writeInto(path, flush, async (write, handle) => {
      let at = 0;
      for await (const part of parts) {
        at = write(part, at);
        // Parts come while their maker works on the next: each is flushed meanwhile, so the
        // flush at the end has only the last one left to wait for.
        if (flush) handle.flush();
      }
      return at;
    });
  }

  override rename(from: string, to: string): Promise<void> {
    return wrap(from, 'Rename', async () => {
      const { file } = await this.fileHandle(from);
      const move = (file as SyncAccessFileHandle).move;
      if (!move) return super.rename(from, to);
      // Replaces an existing target in one step; the handle now stands for the target.
      await move.call(file, await this.directory(parentPath(to)), baseName(to));
      this.files.delete(pathKey(from));
      this.files.set(pathKey(to), file);
    });
  }

  override async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    try {
      await super.delete(path, options);
    } finally {
      // What was removed, even in part, is looked up again next time.
      for (const known of atOrUnder(this.directories.keys(), path)) this.directories.delete(known);
      for (const known of atOrUnder(this.files.keys(), path)) this.files.delete(known);
    }
  }

  protected override async fileHandle(path: string, create = false): Promise<{ dir: FileSystemDirectoryHandle; file: FileSystemFileHandle }> {
    const kept = create ? undefined : this.files.get(pathKey(path));
    if (kept) return { dir: await this.directory(parentPath(path)), file: kept };
    // A new file is made by its lookup, so a write always asks.
    const found = await super.fileHandle(path, create);
    this.files.set(pathKey(path), found.file);
    return found;
  }

  protected override directory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    if (create) return super.directory(path, true);
    const key = pathKey(path);
    let kept = this.directories.get(key);
    if (!kept) {
      kept = keptOnSuccess(() => super.directory(path));
      this.directories.set(key, kept);
    }
    return kept();
  }

  private async readWhole(path: string): Promise<Uint8Array> {
    const { bytes, release } = await this.readHeld(path);
    release();
    return bytes;
  }

  private async readHeld(path: string): Promise<HeldRead> {
    const { file } = await this.fileHandle(path);
    let handle: SyncAccessHandle;
    try {
      handle = await (file as SyncAccessFileHandle).createSyncAccessHandle();
    } catch (e) {
      // Another tab is writing the file: read it as the page would, without a lock.
      if (lockedByAnother(e)) return { bytes: new Uint8Array(await (await file.getFile()).arrayBuffer()), release: () => {} };
      throw e;
    }
    try {
      const bytes = new Uint8Array(handle.getSize());
      let at = 0;
      while (at < bytes.length) {
        const read = handle.read(bytes.subarray(at), { at });
        if (read <= 0) break;
        at += read;
      }
      return { bytes: at === bytes.length ? bytes : bytes.slice(0, at), release: () => handle.close() };
    } catch (e) {
      handle.close();
      throw e;
    }
  }

  private writeWhole(path: string, bytes: Uint8Array, flush: boolean): Promise<void> {
    return this.writeInto(path, flush, async (write) => write(bytes, 0));
  }

  /**
   * Opens the file's handle and lets `fill` write into it from its start (each `write` of
   * bytes at an offset gives the offset after them); then cuts the file to what was written.
   */
  private writeInto(path: string, flush: boolean, fill: (write: (bytes: Uint8Array, at: number) => number, handle: SyncAccessHandle) => Promise<number>): Promise<void> {
    return wrap(path, 'Write', async () => {
      const { file } = await this.fileHandle(path, true);
      const handle = await (file as SyncAccessFileHandle).createSyncAccessHandle();
      try {
        const length = await fill((bytes, start) => {
          for (let done = 0; done < bytes.length; ) {
            const written = handle.write(bytes.subarray(done), { at: start + done });
            if (written <= 0) throw new FileSystemException('Write failed (nothing written)', path);
            done += written;
          }
          return start + bytes.length;
        }, handle);
        // Written over the old content, then cut to length: one call fewer than emptying first.
        if (handle.getSize() > length) handle.truncate(length);
        if (flush) handle.flush();
      } finally {
        handle.close();
      }
    });
  }
}

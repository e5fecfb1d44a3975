// A file layer that remembers which paths it saw: written, listed, read or tested. Views
// that must decide during a render whether a local file is there (an avatar's photo) ask
// it synchronously instead of waiting on the disk.
import { joinPath, type BytesWriteOptions, type FileEntryKind, type FileSystem, type ListOptions } from './files';

function key(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export interface SyncFileExistence {
  /** Whether a file was last seen at the path by this layer (written, listed, read or found). */
  existsSync(path: string): boolean;
}

export class IndexedFileSystem implements FileSystem, SyncFileExistence {
  private readonly seen = new Set<string>();

  constructor(private readonly inner: FileSystem) {}

  existsSync(path: string): boolean {
    return this.seen.has(key(path));
  }

  async exists(path: string): Promise<boolean> {
    const found = await this.inner.exists(path);
    this.mark(path, found);
    return found;
  }

  async readText(path: string): Promise<string> {
    return this.observed(path, this.inner.readText(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.observed(path, this.inner.readBytes(path));
  }

  async writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void> {
    await this.inner.writeText(path, text, options);
    this.mark(path, true);
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: BytesWriteOptions): Promise<void> {
    await this.inner.writeBytes(path, bytes, options);
    this.mark(path, true);
  }

  async writeParts(path: string, parts: AsyncIterable<Uint8Array>, options?: { flush?: boolean }): Promise<void> {
    await this.inner.writeParts(path, parts, options);
    this.mark(path, true);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.inner.rename(from, to);
    this.mark(from, false);
    this.mark(to, true);
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    // Forgotten first: a failed delete may have removed the file anyway.
    this.mark(path, false);
    if (options?.recursive) {
      const prefix = `${key(path)}/`;
      for (const known of [...this.seen]) if (known.startsWith(prefix)) this.seen.delete(known);
    }
    await this.inner.delete(path, options);
  }

  async entryKind(path: string): Promise<FileEntryKind> {
    const kind = await this.inner.entryKind(path);
    this.mark(path, kind !== 'notFound');
    return kind;
  }

  length(path: string): Promise<number> {
    return this.inner.length(path);
  }

  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.inner.createDirectory(path, options);
  }

  async list(path: string, options?: ListOptions): Promise<string[]> {
    const names = await this.inner.list(path, options);
    const dir = key(path);
    for (const known of [...this.seen]) {
      if (known.startsWith(`${dir}/`) && !known.slice(dir.length + 1).includes('/')) this.seen.delete(known);
    }
    for (const name of names) this.seen.add(joinPath(dir, name));
    return names;
  }

  private async observed<T>(path: string, pending: Promise<T>): Promise<T> {
    try {
      const value = await pending;
      this.mark(path, true);
      return value;
    } catch (e) {
      this.mark(path, false);
      throw e;
    }
  }

  private mark(path: string, present: boolean): void {
    if (present) this.seen.add(key(path));
    else this.seen.delete(key(path));
  }
}

/** The synchronous test of a file layer, or one that knows no file when the layer keeps no index. */
export function syncExistenceOf(fs: FileSystem): SyncFileExistence {
  return fs instanceof IndexedFileSystem ? fs : { existsSync: () => false };
}

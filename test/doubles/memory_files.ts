// A file system held in memory, for tests and for hosts without storage. It follows the
// same contract as the disk and browser layers, including failures on missing parents.
import { utf8Encode } from '../../src/platform/bytes';
import { FileSystemException, joinedParts, parentPath, strictFileText, type AppDirectories, type FileEntryKind, type FileSystem } from '../../src/platform/files';
import type { PlatformFiles } from '../../src/platform/platform_files';

/**
 * Gives each path one spelling, so that it can serve as a key: "/a//./b/" becomes "/a/b". A ".."
 * segment is refused, not resolved, and a relative path throws.
 */
function normalise(path: string): string {
  if (!path.startsWith('/')) throw new FileSystemException('Path is not absolute', path);
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new FileSystemException('Path leaves its directory', path);
  return `/${segments.join('/')}`;
}

/**
 * Files and directories are kept apart under their normalised paths. The methods keep a path from
 * being both, and a new entry needs its parent directory to exist.
 */
export class MemoryFileSystem implements FileSystem {
  // Text stays text until read as bytes, so the settings layers pay no encoding on each write.
  private readonly files = new Map<string, string | Uint8Array>();
  /**
   * The root is there from the start, which gives recursive creation a place to stop.
   */
  private readonly directories = new Set<string>(['/']);
  /** Paths written with `flush`, in order; tests check that writes asked for it. */
  readonly flushedWrites: string[] = [];

  async exists(path: string): Promise<boolean> {
    const p = normalise(path);
    return this.files.has(p) || this.directories.has(p);
  }

  async readText(path: string): Promise<string> {
    const content = this.files.get(normalise(path));
    if (content === undefined) throw new FileSystemException('File not found', path);
    return typeof content === 'string' ? content : strictFileText(content, path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const content = this.files.get(normalise(path));
    if (content === undefined) throw new FileSystemException('File not found', path);
    // Bytes are handed out as a copy, so a caller changing them does not change the stored file.
    return typeof content === 'string' ? utf8Encode(content) : content.slice();
  }

  async writeText(path: string, text: string, options: { flush?: boolean } = {}): Promise<void> {
    this.put(path, text, options);
  }

  async writeBytes(path: string, bytes: Uint8Array, options: { flush?: boolean } = {}): Promise<void> {
    // Copied on the way in too, as the caller may reuse its buffer after the write.
    this.put(path, bytes.slice(), options);
  }

  async writeParts(path: string, parts: AsyncIterable<Uint8Array>, options: { flush?: boolean } = {}): Promise<void> {
    // The parts are joined before anything is stored, so if joining them fails the old content
    // stays.
    this.put(path, await joinedParts(parts), options);
  }

  private put(path: string, content: string | Uint8Array, options: { flush?: boolean }): void {
    const p = normalise(path);
    // Both checks come before the write, so a refused write leaves the old content and records no
    // flush.
    if (!this.directories.has(parentPath(p))) throw new FileSystemException('Directory not found', path);
    if (this.directories.has(p)) throw new FileSystemException('Is a directory', path);
    this.files.set(p, content);
    if (options.flush) this.flushedWrites.push(p);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalise(from);
    const target = normalise(to);
    const content = this.files.get(source);
    if (content === undefined) throw new FileSystemException('File not found', from);
    if (!this.directories.has(parentPath(target))) throw new FileSystemException('Directory not found', to);
    if (this.directories.has(target)) throw new FileSystemException('Is a directory', to);
    // Removed before it is set, so renaming a file to its own path keeps it; the other order would
    // lose it. An existing target file is replaced. A directory as source fails above as "File not
    // found".
    this.files.delete(source);
    this.files.set(target, content);
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = normalise(path);
    if (!this.directories.has(p)) {
      // Deleting a path that does not exist succeeds silently.
      this.files.delete(p);
      return;
    }
    if (!options.recursive) throw new FileSystemException('Is a directory', path);
    if (p === '/') throw new FileSystemException('Cannot remove the root', path);
    // The closing slash limits the match to what lies inside: removing "/a" takes "/a/b" but
    // leaves "/ab".
    const prefix = `${p}/`;
    for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f);
    for (const d of [...this.directories]) if (d === p || d.startsWith(prefix)) this.directories.delete(d);
  }

  async entryKind(path: string): Promise<FileEntryKind> {
    const p = normalise(path);
    return this.files.has(p) ? 'file' : this.directories.has(p) ? 'directory' : 'notFound';
  }

  async length(path: string): Promise<number> {
    const content = this.files.get(normalise(path));
    if (content === undefined) throw new FileSystemException('File not found', path);
    // The length is in bytes, not characters: a stored text "é" counts 2.
    return typeof content === 'string' ? utf8Encode(content).length : content.length;
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    this.createDirectorySync(path, options);
  }

  /** The same as `createDirectory`, at once; for setting up fixtures. */
  createDirectorySync(path: string, options: { recursive?: boolean } = {}): void {
    const p = normalise(path);
    if (this.files.has(p)) throw new FileSystemException('A file is in the way', path);
    // An existing directory is no error, with or without `recursive`.
    if (this.directories.has(p)) return;
    const parent = parentPath(p);
    if (!this.directories.has(parent)) {
      if (!options.recursive) throw new FileSystemException('Directory not found', parent);
      // Makes missing parents from the top down: for "/a/b/c" in an empty system, "/a" is added
      // first, then "/a/b", then the path itself.
      this.createDirectorySync(parent, options);
    }
    this.directories.add(p);
  }

  async list(path: string): Promise<string[]> {
    const p = normalise(path);
    if (!this.directories.has(p)) throw new FileSystemException('Directory not found', path);
    // The root already ends in a slash; adding another would give "//", which matches no key.
    const prefix = p === '/' ? '/' : `${p}/`;
    const names = new Set<string>();
    for (const entry of [...this.files.keys(), ...this.directories]) {
      // Only direct children are named: listing "/a" gives "b" for "/a/b" and passes over
      // "/a/b/c", whose remainder "b/c" holds a slash.
      if (entry !== p && entry.startsWith(prefix) && !entry.slice(prefix.length).includes('/')) names.add(entry.slice(prefix.length));
    }
    return [...names].sort();
  }
}

export const MEMORY_APP_SUPPORT_DIR = '/app-support';
export const MEMORY_TEMP_DIR = '/tmp';

/** An in-memory file layer with the directories "/app-support" and "/tmp" already made. */
export function memoryPlatformFiles(fs: MemoryFileSystem = new MemoryFileSystem()): PlatformFiles & { fs: MemoryFileSystem } {
  // Existing directories are accepted, so a file system already in use can be passed again and
  // keeps its files.
  fs.createDirectorySync(MEMORY_APP_SUPPORT_DIR);
  fs.createDirectorySync(MEMORY_TEMP_DIR);
  const dirs: AppDirectories = {
    applicationSupport: async () => MEMORY_APP_SUPPORT_DIR,
    temporary: async () => MEMORY_TEMP_DIR,
  };
  return { fs, dirs };
}

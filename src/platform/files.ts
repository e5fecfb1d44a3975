// The application-support and temporary directories behind one interface. Paths are
// absolute, "/"-separated texts; implementations live in memory, on Node's fs and in the
// browser's origin-private file system.
import { concatByteList, utf8Decode } from './bytes';

/** A file system fault (missing file on read, permission, quota); every implementation raises this kind. */
export class FileSystemException extends Error {
  override readonly name = 'FileSystemException';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(`${message}: ${path}`);
  }
}

// Bytes that are not UTF-8 are a read failure, never replacement characters: a plain or
// legacy file read leniently would be adopted altered and its original deleted.
/** A file's bytes as its text, for the layers that read bytes from storage. */
export function strictFileText(bytes: Uint8Array, path: string): string {
  try {
    return utf8Decode(bytes);
  } catch {
    throw new FileSystemException('Read failed (not UTF-8 text)', path);
  }
}

export interface BytesWriteOptions {
  flush?: boolean;
  /**
   * The caller gives its bytes up: it neither reads nor changes them (nor anything else in
   * their buffer) after the call, so files served on another thread take the buffer itself
   * instead of a copy made on this one.
   */
  handOver?: boolean;
}

export interface FileSystem {
  /** Whether a file or directory is at the path. */
  exists(path: string): Promise<boolean>;
  /** Reads a whole file as UTF-8 text; fails when it does not exist. */
  readText(path: string): Promise<string>;
  /**
   * Replaces the file's whole content, creating the file; its directory must exist. With
   * `flush`, completes only after the bytes reached storage.
   */
  writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void>;
  /** Reads a whole file as bytes; fails when it does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** As `writeText`, with bytes (images, downloads). */
  writeBytes(path: string, bytes: Uint8Array, options?: BytesWriteOptions): Promise<void>;
  /**
   * As `writeBytes`, with the content handed over in parts as it is made, so that no buffer
   * of the file's size need exist. Each part is taken before the next is asked for: the maker
   * may reuse its buffer. A failure of the parts fails the write and leaves the file in no
   * defined state; local files are therefore written to a sibling and moved into place.
   */
  writeParts(path: string, parts: AsyncIterable<Uint8Array>, options?: { flush?: boolean }): Promise<void>;
  /** Moves the file `from` over `to`, replacing it atomically where the platform allows. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Removes a file; a missing path is not an error. A directory is removed only with
   * `recursive`, and then with everything in it (links are removed, never followed).
   */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** What is at the path, without following a link. */
  entryKind(path: string): Promise<FileEntryKind>;
  /** A file's length in bytes; fails for a missing path or a directory. */
  length(path: string): Promise<number>;
  /** Creates a directory (an existing one is fine); with `recursive`, its missing parents too. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /**
   * Names (not paths) of the entries directly inside a directory, sorted; fails when it does not
   * exist. A layer may leave names of its own making out (a sealed write's sibling); with
   * `hidden` it lists those too, except the siblings of its writes still in progress.
   */
  list(path: string, options?: ListOptions): Promise<string[]>;
}

export interface ListOptions {
  hidden?: boolean;
}

export type FileEntryKind = 'file' | 'directory' | 'link' | 'notFound';

/** The parts joined, each copied as it comes: for layers that need a file's whole content at once. */
export async function joinedParts(parts: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const copies: Uint8Array[] = [];
  for await (const part of parts) copies.push(part.slice());
  return concatByteList(copies);
}

export interface AppDirectories {
  /** The application-support directory; fails when the platform has none. */
  applicationSupport(): Promise<string>;
  temporary(): Promise<string>;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

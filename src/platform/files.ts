// The application-support and temporary directories behind one interface. Paths are
// absolute, "/"-separated texts; implementations live in memory, on Node's fs and in the
// browser's origin-private file system.

/** A file system fault (missing file on read, permission, quota). */
export class FileSystemException extends Error {
  override readonly name = 'FileSystemException';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(`${message}: ${path}`);
  }
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Reads a whole file as UTF-8 text; fails when it does not exist. */
  readText(path: string): Promise<string>;
  /** Replaces the file's content; with `flush`, completes only after the bytes reached storage. */
  writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void>;
  /** Moves `from` over `to`, replacing it atomically where the platform allows. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a directory; with `recursive`, its missing parents too. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Names (not paths) of the entries directly inside a directory, sorted. */
  list(path: string): Promise<string[]>;
}

export interface AppDirectories {
  /** The application-support directory; fails when the platform has none. */
  applicationSupport(): Promise<string>;
  temporary(): Promise<string>;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

// Files and folders only the user running the stack may open: its state holds the homeserver's
// registration secret and signing key, the database, the media, the account passwords and the
// accounts' addresses. Each is made with its mode from the start, so no secret is ever in a file
// others could read, and every start puts the mode back should it have been widened since.
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Sets the mode when the path's permission bits differ from it. */
function keepMode(path: string, mode: number): void {
  if ((statSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
}

/** The folder, and any missing parents, made private; an existing one made private too. */
export function makePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  keepMode(path, PRIVATE_DIR_MODE);
}

/** An existing file made private (nothing when it does not exist). */
export function keepPrivate(path: string): void {
  try {
    keepMode(path, PRIVATE_FILE_MODE);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** An empty private file where none exists, for a program that fills it later (SQLite keeps the mode). */
export function createPrivateFile(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  keepMode(path, PRIVATE_FILE_MODE);
}

/** Writes a private file whole: a fresh sibling ".tmp" made private, flushed, then moved into place. */
export function writePrivateFile(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.tmp`;
  // A ".tmp" left by a crash keeps its old mode when opened again: start from a new file.
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', PRIVATE_FILE_MODE);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

/** A JSON object kept in a private file: read when opened (the file made private again), written whole on every save. */
export function openPrivateJsonMap<V>(path: string): { map: Map<string, V>; save(): void } {
  makePrivateDir(dirname(path));
  keepPrivate(path);
  const map = new Map<string, V>(existsSync(path) ? Object.entries(JSON.parse(readFileSync(path, 'utf8')) as Record<string, V>) : []);
  return { map, save: () => writePrivateFile(path, JSON.stringify(Object.fromEntries(map), null, 2)) };
}

// The temporary directory sealed at rest. Every file under it (attachment copies, recordings,
// picked files, the room avatars' folder) holds the at-rest blob of its content under the
// master key, as raw bytes (nonce | ciphertext | tag), so message content never lies on disk
// in the clear; readers get the plaintext in memory. Paths outside the temporary directory
// pass through unchanged: the two stores there seal their own files.
//
// A write seals into a ".tmp" sibling, flushes it and moves it over the file, so a reader
// never meets half a blob; listings leave out every name that ends in ".tmp", so the media
// cache neither counts nor clears a write in flight. A listing with `hidden` gives those names
// too, except the siblings of this layer's writes in progress, so that what a write cut off
// by a closed tab left behind can be counted and deleted.
import { utf8Encode } from '../../platform/bytes';
import { joinedParts, joinPath, strictFileText, type BytesWriteOptions, type FileEntryKind, type FileSystem, type ListOptions } from '../../platform/files';
import { keptOnSuccess } from '../../platform/kept_on_success';
import type { PlatformFiles } from '../../platform/platform_files';
import { webCryptoRandom, type RandomSource } from '../../platform/random';
import { MIN_BLOB_LENGTH, TEMPORARY_FILE_LABEL } from '../crypto/local_blob';
import { decryptLocalBlobAsync, encryptedLocalBlobParts } from '../crypto/local_blob_async';
import type { MasterKeySource } from './master_key_source';

/** What a sealed write puts beside its file until the move. */
export const SEALED_SIBLING_SUFFIX = '.tmp';

export interface SealedTemporaryFilesOptions {
  /** The platform's own files; its temporary directory is the one sealed. */
  files: PlatformFiles;
  /** Asked for the master key on the first read or write of a temporary file. */
  keys: MasterKeySource;
  /** The nonces' source; fixed only where a test freezes the bytes. */
  random?: RandomSource;
}

/** The path with "." and ".." segments and doubled slashes resolved, to tell where it lies. */
function resolved(path: string): string {
  const segments: string[] = [];
  for (const s of path.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') segments.pop();
    else segments.push(s);
  }
  return `/${segments.join('/')}`;
}

/** Whether the path lies under the (resolved) directory `dir`: a file there is sealed. */
function liesUnder(dir: string, path: string): boolean {
  const p = resolved(path);
  return p !== dir && (dir === '/' || p.startsWith(`${dir}/`));
}

export class SealedTemporaryFileSystem implements FileSystem {
  private readonly inner: FileSystem;
  private readonly random: RandomSource;
  private readonly key: () => Promise<Uint8Array>;
  private readonly temporary: () => Promise<string>;
  /** The temporary directory once it is known, so that a read can tell at once where its path lies. */
  private knownTemporary: string | null = null;
  /** The write in progress per file: two writes of one file share its sibling, so they take turns. */
  private readonly writes = new Map<string, Promise<void>>();

  constructor(options: SealedTemporaryFilesOptions) {
    this.inner = options.files.fs;
    this.random = options.random ?? webCryptoRandom;
    this.key = keptOnSuccess(() => options.keys.getOrCreateMasterKey());
    const dirs = options.files.dirs;
    this.temporary = keptOnSuccess(async () => (this.knownTemporary = resolved(await dirs.temporary())));
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }

  async readText(path: string): Promise<string> {
    if (!(this.knownSealed(path) ?? (await this.isSealed(path)))) return this.inner.readText(path);
    return strictFileText(await this.open(path), path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Where the path lies is known at once after the first call: the read then goes down
    // within its caller's task, and the files beneath work on it while the page goes on.
    if (!(this.knownSealed(path) ?? (await this.isSealed(path)))) return this.inner.readBytes(path);
    return this.open(path);
  }

  async writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void> {
    if (!(await this.isSealed(path))) return this.inner.writeText(path, text, options);
    return this.seal(path, utf8Encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: BytesWriteOptions): Promise<void> {
    if (!(await this.isSealed(path))) return this.inner.writeBytes(path, bytes, options);
    return this.seal(path, bytes);
  }

  async writeParts(path: string, parts: AsyncIterable<Uint8Array>, options?: { flush?: boolean }): Promise<void> {
    if (!(await this.isSealed(path))) return this.inner.writeParts(path, parts, options);
    // The blob's tag covers the whole content, so the seal waits for all of it.
    return this.seal(path, await joinedParts(parts));
  }

  async rename(from: string, to: string): Promise<void> {
    const [sealedFrom, sealedTo] = [await this.isSealed(from), await this.isSealed(to)];
    if (sealedFrom === sealedTo) return this.inner.rename(from, to);
    // Across the edge of the temporary directory the content changes its form on the way.
    await this.writeBytes(to, await this.readBytes(from));
    await this.inner.delete(from);
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    // A leftover listed a moment ago may have become the sibling of a write begun since: that
    // write moves it into place itself, so it is not taken from under it.
    if (path.endsWith(SEALED_SIBLING_SUFFIX) && this.isWriting(path)) return;
    return this.inner.delete(path, options);
  }

  entryKind(path: string): Promise<FileEntryKind> {
    return this.inner.entryKind(path);
  }

  /** A sealed file's plaintext length, without opening it; a file too short to hold a blob holds nothing. */
  async length(path: string): Promise<number> {
    const stored = await this.inner.length(path);
    if (!(await this.isSealed(path))) return stored;
    return Math.max(0, stored - MIN_BLOB_LENGTH);
  }

  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.inner.createDirectory(path, options);
  }

  async list(path: string, options?: ListOptions): Promise<string[]> {
    const names = await this.inner.list(path, options);
    if (!(await this.isInTemporary(path))) return names;
    return names.filter((name) => !name.endsWith(SEALED_SIBLING_SUFFIX) || (options?.hidden === true && !this.isWriting(joinPath(path, name))));
  }

  /** Whether `sibling` belongs to a write of this layer that is still in progress (or waiting its turn). */
  private isWriting(sibling: string): boolean {
    return this.writes.has(resolved(sibling.slice(0, -SEALED_SIBLING_SUFFIX.length)));
  }

  private async open(path: string): Promise<Uint8Array> {
    const blob = await this.inner.readBytes(path);
    return decryptLocalBlobAsync(TEMPORARY_FILE_LABEL, await this.key(), blob);
  }

  /** Whether the path lies under the temporary directory, or null while that is not known yet. */
  private knownSealed(path: string): boolean | null {
    return this.knownTemporary === null ? null : liesUnder(this.knownTemporary, path);
  }

  private seal(path: string, plaintext: Uint8Array): Promise<void> {
    const slot = resolved(path);
    const write = (this.writes.get(slot) ?? Promise.resolve()).then(() => this.sealNow(path, plaintext));
    const done = write.catch(() => undefined);
    this.writes.set(slot, done);
    void done.then(() => {
      if (this.writes.get(slot) === done) this.writes.delete(slot);
    });
    return write;
  }

  private async sealNow(path: string, plaintext: Uint8Array): Promise<void> {
    const key = await this.key();
    const sibling = `${path}${SEALED_SIBLING_SUFFIX}`;
    try {
      // In parts as it is sealed: the files beneath open and write the sibling meanwhile.
      await this.inner.writeParts(sibling, encryptedLocalBlobParts(TEMPORARY_FILE_LABEL, key, plaintext, this.random), { flush: true });
      await this.inner.rename(sibling, path);
    } catch (e) {
      await this.inner.delete(sibling).catch(() => undefined);
      throw e;
    }
  }

  /** Whether the path lies under the temporary directory: a file there is sealed. */
  private async isSealed(path: string): Promise<boolean> {
    return liesUnder(await this.temporary(), path);
  }

  /** The temporary directory itself or a folder under it. */
  private async isInTemporary(path: string): Promise<boolean> {
    return resolved(path) === (await this.temporary()) || this.isSealed(path);
  }
}

/** The platform's files with the temporary directory sealed; files already sealed stay as they are. */
export function sealTemporaryFiles(options: SealedTemporaryFilesOptions): PlatformFiles {
  if (options.files.fs instanceof SealedTemporaryFileSystem) return options.files;
  return { fs: new SealedTemporaryFileSystem(options), dirs: options.files.dirs };
}

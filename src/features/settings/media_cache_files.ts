// The disk side of the media cache: the "zantrel_avatars" folder in the temporary directory
// (room avatars, counted in every depth) and the files directly in the temporary directory
// named "vemira_..." or "<digits>_..." (local copies of attachments). Writers of temporary
// files keep these names, so that the storage screen counts and clears what they leave.
// Sign-out deletes the whole temporary directory's content, cache or not: all of it is the
// account's (its picks and recordings too). Each listing asks for the names the sealed layer
// hides as well: what a write cut off by a closed tab left beside its file, or a copy an
// earlier version kept under a peer's name ending in ".tmp", would otherwise stay for good.
// A write still in progress is not listed, so neither counted nor cleared.
import { joinPath, type FileSystem, type ListOptions } from '../../platform/files';

const ALL: ListOptions = { hidden: true };

export const AVATAR_CACHE_DIR = 'zantrel_avatars';
export const MEDIA_TEMP_PREFIX = 'vemira_';
/** A name that starts with digits and an underscore: a millisecond stamp before a document's name. */
export const kTimestampedTempFile = /^\d+_/;

export function isMediaCacheFileName(name: string): boolean {
  return name.startsWith(MEDIA_TEMP_PREFIX) || kTimestampedTempFile.test(name);
}

/** Adds file lengths to `total` as they are read, so a failure part-way keeps what was counted. */
export interface ByteTally {
  total: number;
}

async function tallyTree(fs: FileSystem, dir: string, tally: ByteTally): Promise<void> {
  for (const name of await fs.list(dir, ALL)) {
    const path = joinPath(dir, name);
    const kind = await fs.entryKind(path);
    // A link adds nothing and is not followed: it may point anywhere.
    if (kind === 'file') tally.total += await fs.length(path);
    else if (kind === 'directory') await tallyTree(fs, path, tally);
  }
}

/** Counts the cache files under `tempDir` into `tally`; the first failure ends the count. */
export async function tallyMediaCacheFiles(fs: FileSystem, tempDir: string, tally: ByteTally): Promise<void> {
  const avatars = joinPath(tempDir, AVATAR_CACHE_DIR);
  if ((await fs.entryKind(avatars)) === 'directory') await tallyTree(fs, avatars, tally);
  if ((await fs.entryKind(tempDir)) !== 'directory') return;
  for (const name of await fs.list(tempDir, ALL)) {
    if (!isMediaCacheFileName(name)) continue;
    const path = joinPath(tempDir, name);
    if ((await fs.entryKind(path)) === 'file') tally.total += await fs.length(path);
  }
}

/** Deletes the cache files under `tempDir`; a file that will not go is skipped, any other failure ends the clearing. */
export async function deleteMediaCacheFiles(fs: FileSystem, tempDir: string): Promise<void> {
  const avatars = joinPath(tempDir, AVATAR_CACHE_DIR);
  if ((await fs.entryKind(avatars)) === 'directory') await fs.delete(avatars, { recursive: true });
  if ((await fs.entryKind(tempDir)) !== 'directory') return;
  for (const name of await fs.list(tempDir, ALL)) {
    if (!isMediaCacheFileName(name)) continue;
    const path = joinPath(tempDir, name);
    try {
      if ((await fs.entryKind(path)) === 'file') await fs.delete(path);
    } catch {
      // Skipped: the next clearing tries again, and the size shown counts it.
    }
  }
}

/**
 * Deletes everything in `tempDir`, folders with what they hold; an entry that will not go is
 * skipped. Fails only when the directory cannot be listed.
 */
export async function deleteTemporaryFiles(fs: FileSystem, tempDir: string): Promise<void> {
  if ((await fs.entryKind(tempDir)) !== 'directory') return;
  for (const name of await fs.list(tempDir, ALL)) {
    try {
      await fs.delete(joinPath(tempDir, name), { recursive: true });
    } catch {
      // Skipped: the next entries still go.
    }
  }
}

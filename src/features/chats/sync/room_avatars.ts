// Room avatars as local files: every room with a Matrix avatar but no image file gets its
// thumbnail downloaded into "zantrel_avatars" in the temporary directory. A file there belongs
// to the avatar URI it is named after, so a room whose avatar changed downloads the new one.
// Files are written to a ".tmp" sibling and moved into place, so a reader never sees half an
// image; the paths found go into the rooms as they are when the pass ends, so changes made
// while it waited stay. A pass of a session that has ended (signed out) writes nothing more.
import { joinPath } from '../../../platform/files';
import type { PlatformFiles } from '../../../platform/platform_files';
import type { ChatState } from '../chat_state';
import type { ChatRoomSummary } from '../models/chat_room_summary';

export const AVATAR_FOLDER = 'zantrel_avatars';

export interface AvatarPassContext {
  accessToken: string | null;
  isDisposed: () => boolean;
  files: PlatformFiles;
  /** Bytes or null; never fails. */
  download: (mxcUri: string, height: number, width: number) => Promise<Uint8Array | null>;
  state: () => ChatState;
  /** Publishes and saves the rooms with their new paths. */
  commit: (rooms: ChatRoomSummary[]) => void;
}

/** The file name of an avatar URI: every character but ASCII letters, digits, "_" and "-" made "_". */
export function avatarFileName(mxcUri: string): string {
  return `${mxcUri.replace(/[^A-Za-z0-9_-]/g, '_')}.jpg`;
}

/** A file this pass wrote for another avatar URI than the room's: the avatar changed since. */
function isOtherAvatarsFile(path: string, mxcUri: string): boolean {
  const parts = path.split('/');
  return parts.at(-2) === AVATAR_FOLDER && parts.at(-1) !== avatarFileName(mxcUri);
}

async function exists(files: PlatformFiles, path: string): Promise<boolean> {
  try {
    return await files.fs.exists(path);
  } catch {
    return false;
  }
}

export async function syncMissingRoomAvatars(ctx: AvatarPassContext): Promise<void> {
  if (!ctx.accessToken || ctx.isDisposed()) return;
  const candidates: ChatRoomSummary[] = [];
  for (const room of ctx.state().rooms) {
    const uri = room.avatarMxcUrl ?? '';
    if (!uri.startsWith('mxc://')) continue;
    const path = room.avatarImagePath;
    if (path && !isOtherAvatarsFile(path, uri) && (await exists(ctx.files, path))) continue;
    candidates.push(room);
  }
  if (candidates.length === 0) return;
  const found = new Map<string, string>();
  try {
    const { fs, dirs } = ctx.files;
    const folder = joinPath(await dirs.temporary(), AVATAR_FOLDER);
    if (ctx.isDisposed()) return;
    await fs.createDirectory(folder, { recursive: true });
    for (const room of candidates) {
      if (ctx.isDisposed()) return;
      const uri = room.avatarMxcUrl as string;
      const path = joinPath(folder, avatarFileName(uri));
      if (!(await fs.exists(path))) {
        const bytes = await ctx.download(uri, 256, 256);
        if (!bytes || bytes.length === 0) continue;
        if (ctx.isDisposed()) return;
        const tmp = `${path}.tmp`;
        await fs.writeBytes(tmp, bytes, { flush: true });
        await fs.rename(tmp, path);
        // A sign-out meanwhile has emptied the folder for the next account: this file goes too.
        if (ctx.isDisposed()) {
          await fs.delete(path).catch(() => undefined);
          return;
        }
      }
      if (!found.has(room.id)) found.set(room.id, path);
    }
  } catch {
    // A file-system failure ends the pass; the rooms are tried again after the next batch.
    return;
  }
  if (found.size === 0 || ctx.isDisposed()) return;
  const taken = new Set<string>();
  const rooms = ctx.state().rooms.map((r) => {
    const path = found.get(r.id);
    // A room whose avatar changed again while the pass waited keeps its path for the next pass.
    if (path === undefined || taken.has(r.id) || !path.endsWith(`/${avatarFileName(r.avatarMxcUrl ?? '')}`)) return r;
    taken.add(r.id);
    return r.copyWith({ avatarImagePath: path });
  });
  if (taken.size > 0) ctx.commit(rooms);
}

// The user's own profile and presence, user labels, and media bytes through the app's one
// media cache (the avatar images read the same cache, and clearing it empties theirs too).
import { clearMediaAndProfileCaches as clearAvatarBytes } from '../../../core/widgets/avatar_image_cache';
import { ownValue, textFormOf, type JsonObject } from '../../../platform/json';
import type { ChatOperationContext } from '../operation_context';
import { ensureCurrent } from '../session_generation';

/**
 * The short label of a user: a Matrix id gives its local part; a placeholder account
 * ("email_", "phone_") or nothing at all gives the fallback.
 */
export function sanitizeUserLabel(raw: string, fallback: string): string {
  const trimmed = raw.trim();
  const isMatrixId = trimmed.startsWith('@');
  let text = isMatrixId ? trimmed.slice(1) : trimmed;
  const colon = text.indexOf(':');
  if (isMatrixId && colon > 0) text = text.slice(0, colon);
  if (text === '' || text.startsWith('email_') || text.startsWith('phone_')) return fallback;
  return text;
}

/** A value of an agent platform user entry as text; a missing or null value has none. */
export function userEntryText(entry: JsonObject, key: string): string | undefined {
  return textFormOf(ownValue(entry, key));
}

/**
 * The label a user entry of the agent platform (a search hit, a contact match) names its person
 * by: the first of its display name, address and number, else its user id; "" when it has none.
 * Callers pass it through `sanitizeUserLabel` with their own fallback.
 */
export function userEntryLabel(entry: JsonObject): string {
  return userEntryText(entry, 'displayName') ?? userEntryText(entry, 'email') ?? userEntryText(entry, 'phoneE164') ?? userEntryText(entry, 'matrixUserId') ?? '';
}

/**
 * Publishes the display name (when not blank) and the avatar (when bytes are given) through
 * the container's client. Homeserver failures reach the caller where they happen; an answer
 * after a sign-out ends it with `SignedOutMeanwhileError`, before the old account's name or
 * picture reaches the next account's caches and state.
 */
export async function updateMyProfile(ctx: ChatOperationContext, o: { avatarBytes: Uint8Array | null; avatarFileName: string; displayName: string }): Promise<string | null> {
  const { accessToken: token, userId: me } = ctx.session;
  if (!token || !me) return null;
  const since = ctx.generation();
  const client = ctx.containerClient();
  const name = o.displayName.trim();
  if (name !== '') {
    await client.setDisplayName(token, name, me);
    ensureCurrent(since);
    ctx.bookkeeping.displayNameCache.set(me, name);
  }
  if (!o.avatarBytes || o.avatarBytes.length === 0) return null;
  const uri = await client.uploadMedia(token, o.avatarBytes, 'image/jpeg', o.avatarFileName);
  await client.setAvatarUrl(token, uri, me);
  ensureCurrent(since);
  ctx.mediaCache.put(uri, o.avatarBytes);
  ctx.bookkeeping.avatarUrlCache.set(me, uri);
  ctx.bookkeeping.unresolvedAvatarUserIds.delete(me);
  const rooms = ctx.state.rooms.map((r) =>
    r.members.some((m) => m.userId === me) ? r.copyWith({ members: r.members.map((m) => (m.userId === me ? m.copyWith({ avatarMxcUrl: uri }) : m)) }) : r,
  );
  ctx.commit(ctx.state.copyWith({ rooms, userAvatarMxcUrl: uri }), { save: true });
  return uri;
}

/** Presence shows at once; the server is told when a session is known, and its failure is dropped. */
export async function setMyPresence(ctx: ChatOperationContext, presence: string, statusMsg: string | null): Promise<void> {
  ctx.commit(ctx.state.copyWith({ myPresence: presence, myStatusMsg: statusMsg }), { save: false });
  const { accessToken: token, userId: me } = ctx.session;
  if (!token || !me) return;
  try {
    await ctx.containerClient().setPresence(token, presence, statusMsg, me);
  } catch (e) {
    ctx.discard('Presence not sent', e);
  }
}

/** Cached bytes, else a thumbnail of the size asked (cached under the URI alone); null on any failure. */
export async function downloadThumbnailOrMedia(ctx: ChatOperationContext, mxcUri: string, height: number, width: number): Promise<Uint8Array | null> {
  const held = ctx.mediaCache.get(mxcUri);
  if (held) return held;
  const token = ctx.session.accessToken;
  if (!token) return null;
  try {
    const bytes = await ctx.containerClient().downloadThumbnail(token, mxcUri, width, height);
    ctx.mediaCache.put(mxcUri, bytes);
    return bytes;
  } catch (e) {
    ctx.discard('Media not downloaded', e);
    return null;
  }
}

/** Empties the media bytes (the avatar images' too) and the profile look-ups; the state stays. */
export function clearMediaAndProfileCaches(ctx: ChatOperationContext): void {
  clearAvatarBytes(ctx.mediaCache);
  ctx.bookkeeping.clearProfileCaches();
}

// A group's settings: join rule, history visibility, picture, name and description. The join
// rule, the visibility and the picture upload wait for the server and pass its refusal on; an
// answer that comes after a sign-out changes nothing here, since the state is the next account's.
import { commitRooms, mapRoom, refusableRoomChange, serverTarget, type ChatOperationContext, type RoomRequest } from '../operation_context';

type RoomSetting = 'joinRule' | 'historyVisibility';

/** Sets one of the room's state values here, then on the server with the kept token; a refusal puts the previous value back before it reaches the caller. */
function setRoomSetting(ctx: ChatOperationContext, o: { roomId: string; key: RoomSetting; value: string; send: (token: string) => Promise<void> }): Promise<void> {
  const token = ctx.session.accessToken;
  return refusableRoomChange(ctx, {
    roomId: o.roomId,
    valueOf: (r) => r[o.key],
    apply: (state, value) => state.copyWith({ rooms: mapRoom(state.rooms, o.roomId, (r) => r.copyWith(o.key === 'joinRule' ? { joinRule: value } : { historyVisibility: value })) }),
    value: o.value,
    send: token && ctx.isLiveRoom(o.roomId) ? () => o.send(token) : null,
  });
}

/** The room's join rule here, then on the server; a refusal restores the old rule and reaches the caller. */
export function setRoomJoinRule(ctx: ChatOperationContext, roomId: string, joinRule: string): Promise<void> {
  return setRoomSetting(ctx, { roomId, key: 'joinRule', value: joinRule, send: (token) => ctx.containerClient().setJoinRules(token, joinRule, roomId) });
}

export function setRoomHistoryVisibility(ctx: ChatOperationContext, roomId: string, historyVisibility: string): Promise<void> {
  return setRoomSetting(ctx, { roomId, key: 'historyVisibility', value: historyVisibility, send: (token) => ctx.containerClient().setHistoryVisibility(token, historyVisibility, roomId) });
}

/**
 * Uploads the picture and sets it as the room's avatar; its bytes go into the media cache so it
 * shows without a download. A failure ends the call before any local change; so does a
 * sign-out meanwhile (null then, as for a room that is not live).
 */
export async function uploadAndSetRoomAvatar(ctx: ChatOperationContext, o: { bytes: Uint8Array; fileName: string; roomId: string }): Promise<string | null> {
  const token = ctx.session.accessToken;
  if (!token || !ctx.isLiveRoom(o.roomId)) return null;
  const since = ctx.generation();
  const client = ctx.containerClient();
  const uri = await client.uploadMedia(token, o.bytes, 'image/jpeg', o.fileName);
  await client.setRoomAvatar(token, uri, o.roomId);
  if (since.moved) return null;
  ctx.mediaCache.put(uri, o.bytes);
  commitRooms(ctx, mapRoom(ctx.state.rooms, o.roomId, (r) => r.copyWith({ avatarMxcUrl: uri })));
  return uri;
}

/** The picture chosen here (local only): everything cleared, then what is given. */
export function updateGroupAvatar(ctx: ChatOperationContext, o: { roomId: string; remove: boolean; imagePath?: string | null; emoji?: string | null; colorHex?: number | null }): void {
  commitRooms(
    ctx,
    mapRoom(ctx.state.rooms, o.roomId, (r) => {
      const cleared = r.copyWith({ clearAvatar: true });
      return o.remove ? cleared : cleared.copyWith({ avatarImagePath: o.imagePath ?? null, avatarEmoji: o.emoji ?? null, avatarColorHex: o.colorHex ?? null });
    }),
  );
}

/** A blank name keeps the old one and is not sent; the description (even empty) always is, after the name. */
export function updateGroupDetails(ctx: ChatOperationContext, o: RoomRequest & { name: string; description: string }): void {
  const name = o.name.trim();
  const description = o.description.trim();
  commitRooms(ctx, mapRoom(ctx.state.rooms, o.roomId, (r) => r.copyWith({ name: name === '' ? null : name, description })));
  const target = serverTarget(ctx, o.roomId, o.token, o.client);
  if (!target) return;
  // One after the other: two state events sent at once fork the room's history, and a member's
  // sync then shows the old name or topic again for a while as the forks are merged.
  ctx.background('Room topic not set', async () => {
    if (name !== '') {
      try {
        await target.client.setRoomName(target.token, name, o.roomId);
      } catch (e) {
        ctx.discard('Room name not set', e);
      }
    }
    await target.client.setRoomTopic(target.token, o.roomId, description);
  });
}

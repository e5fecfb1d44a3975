// Members and admins of a group: invite, remove (with a new room key for those who stay),
// admin rights as power levels, leaving with the admin hand-over, and deleting.
import { isJsonObject, type JsonObject } from '../../../platform/json';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import type { GroupMember } from '../models/group_member';
import { commitRooms, mapRoom, serverTarget, type ChatMatrixClient, type ChatOperationContext, type RoomRequest } from '../operation_context';

const ADMIN_LEVEL = 50;
const MEMBER_LEVEL = 0;
const FALLBACK_DEVICE_ID = 'VEMIRA_MOBILE';

export function isAdmin(member: GroupMember): boolean {
  return member.isAdmin || member.isOwner;
}

/** The power-levels content with one user's level set; every other entry as it was read. */
export function withUserPowerLevel(content: JsonObject, userId: string, level: number): JsonObject {
  const users = isJsonObject(content['users']) ? { ...content['users'] } : {};
  users[userId] = level;
  return { ...content, users };
}

async function writeUserPowerLevel(client: ChatMatrixClient, token: string, roomId: string, userId: string, level: number): Promise<void> {
  const content = await client.getPowerLevels(token, roomId);
  await client.setPowerLevels(token, withUserPowerLevel(content, userId, level), roomId);
}

export function addGroupMember(ctx: ChatOperationContext, o: RoomRequest & { member: GroupMember }): void {
  commitRooms(
    ctx,
    mapRoom(ctx.state.rooms, o.roomId, (r) => {
      if (r.members.some((m) => m.userId === o.member.userId)) return r;
      const members = [...r.members, o.member];
      return r.copyWith({ members, memberCount: members.length });
    }),
  );
  const target = serverTarget(ctx, o.roomId, o.token, o.client);
  if (target) ctx.background('Invite not sent', () => target.client.inviteUser(target.token, o.roomId, o.member.userId));
}

/** The users who keep the room's key after a removal: the user first, then the peer and members, once each. */
export function rotationRecipients(room: ChatRoomSummary | undefined, me: string, removedUserId: string): string[] {
  const out = new Set<string>();
  if (me !== '') out.add(me);
  if (room) {
    if (room.peerUserId && room.peerUserId !== removedUserId) out.add(room.peerUserId);
    for (const m of room.members) if (m.userId !== removedUserId && m.userId !== '') out.add(m.userId);
  }
  return [...out];
}

/**
 * Removes the member here at once; in a live room kicks them, and once the kick is taken gives
 * the room a new key that only the remaining users' devices receive. Every server failure is
 * dropped. Without a known own user id nobody could be given the key, so the room keeps its
 * session rather than switching to one no device holds.
 */
export async function removeGroupMember(ctx: ChatOperationContext, o: RoomRequest & { userId: string }): Promise<void> {
  commitRooms(
    ctx,
    mapRoom(ctx.state.rooms, o.roomId, (r) => {
      const members = r.members.filter((m) => m.userId !== o.userId);
      return r.copyWith({ members, memberCount: members.length });
    }),
  );
  const target = serverTarget(ctx, o.roomId, o.token, o.client);
  if (!target) return;
  try {
    await target.client.kickUser(target.token, o.roomId, o.userId);
    const me = ctx.session.userId ?? '';
    if (me === '') return;
    const deviceId = ctx.session.deviceId ?? FALLBACK_DEVICE_ID;
    const room = ctx.state.rooms.find((r) => r.id === o.roomId);
    await ctx.sendRoad.rotateRoomKey({
      accessToken: target.token,
      client: target.client,
      roomId: o.roomId,
      deviceId,
      userId: me,
      recipientUserIds: rotationRecipients(room, me, o.userId),
    });
  } catch (e) {
    ctx.discard('Member removal not completed on the server', e);
  }
}

/** Grants or withdraws the admin right; false for an unknown room or member and for the last admin. */
export function toggleMemberAdmin(ctx: ChatOperationContext, o: RoomRequest & { userId: string }): boolean {
  const room = ctx.state.rooms.find((r) => r.id === o.roomId);
  const member = room?.members.find((m) => m.userId === o.userId);
  if (!room || !member) return false;
  if (isAdmin(member) && room.members.filter(isAdmin).length <= 1) return false;
  const nowAdmin = !member.isAdmin;
  commitRooms(ctx, mapRoom(ctx.state.rooms, o.roomId, (r) => r.copyWith({ members: r.members.map((m) => (m.userId === o.userId ? m.copyWith({ isAdmin: !m.isAdmin }) : m)) })));
  const target = serverTarget(ctx, o.roomId, o.token, o.client);
  if (target) ctx.background('Power levels not changed', () => writeUserPowerLevel(target.client, target.token, o.roomId, o.userId, nowAdmin ? ADMIN_LEVEL : MEMBER_LEVEL));
  return true;
}

/** The member who takes over as admin when the user, the only admin, leaves; null when none must. */
export function handOverTo(room: ChatRoomSummary | undefined, me: string | null): string | null {
  if (!room || !room.isGroup || !me) return null;
  const admins = room.members.filter(isAdmin);
  const others = room.members.filter((m) => m.userId !== me);
  if (admins.length !== 1 || admins[0].userId !== me || others.length === 0) return null;
  return others[0].userId;
}

/** Leaves on the server (only with the given token and client), then drops the room here; its messages stay stored. */
export async function leaveGroup(ctx: ChatOperationContext, o: RoomRequest): Promise<void> {
  const { roomId, token, client } = o;
  if (client && token && ctx.isLiveRoom(roomId)) {
    try {
      const heir = handOverTo(ctx.state.rooms.find((r) => r.id === roomId), ctx.session.userId);
      if (heir !== null) {
        try {
          await writeUserPowerLevel(client, token, roomId, heir, ADMIN_LEVEL);
        } catch (e) {
          ctx.discard('Admin hand-over not written', e);
        }
      }
      await client.leaveRoom(token, roomId);
    } catch (e) {
      ctx.discard('Room not left on the server', e);
    }
  }
  commitRooms(ctx, ctx.state.rooms.filter((r) => r.id !== roomId));
}

/** Leaves and forgets on the server, then drops the room and its messages here. */
export async function deleteGroup(ctx: ChatOperationContext, o: RoomRequest): Promise<void> {
  const { roomId, token, client } = o;
  if (client && token && ctx.isLiveRoom(roomId)) {
    try {
      await client.leaveRoom(token, roomId);
      await client.forgetRoom(token, roomId);
    } catch (e) {
      ctx.discard('Room not deleted on the server', e);
    }
  }
  const messagesByRoom = new Map(ctx.state.messagesByRoom);
  messagesByRoom.delete(roomId);
  ctx.commit(ctx.state.copyWith({ rooms: ctx.state.rooms.filter((r) => r.id !== roomId), messagesByRoom }), { save: true });
}

// Members and admins of a group: invite, remove (with a new room key for those who stay),
// admin rights as power levels, leaving with the admin hand-over, and deleting. An invitation,
// removal or admin change the homeserver refuses is undone here and handed to `onRefused`, so
// the member list never shows what the room does not hold. An answer that comes after a
// sign-out changes nothing here: the state and the key store are the next account's.
import { emptyRecord, isJsonObject, type JsonObject, type JsonValue } from '../../../platform/json';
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
  const users = Object.assign(emptyRecord<JsonValue>(), isJsonObject(content['users']) ? content['users'] : {});
  users[userId] = level;
  return { ...content, users };
}

async function writeUserPowerLevel(client: ChatMatrixClient, token: string, roomId: string, userId: string, level: number): Promise<void> {
  const content = await client.getPowerLevels(token, roomId);
  await client.setPowerLevels(token, withUserPowerLevel(content, userId, level), roomId);
}

/** What a member operation hands back when the homeserver refused it, after the local change was undone. */
export interface RefusalReport {
  onRefused?: (error: unknown) => void;
}

/** The room's member list changed and saved; `count` sets the member count to its length. */
function withMembers(ctx: ChatOperationContext, roomId: string, change: (members: readonly GroupMember[]) => readonly GroupMember[], count = true): void {
  commitRooms(
    ctx,
    mapRoom(ctx.state.rooms, roomId, (r) => {
      const members = change(r.members);
      if (members === r.members) return r;
      return r.copyWith(count ? { members: [...members], memberCount: members.length } : { members: [...members] });
    }),
  );
}

/**
 * Runs the request in the background; a failure runs `undo`, then reaches `onRefused`, and is
 * logged. After a sign-out the failure is only logged.
 */
function undoneOnRefusal(ctx: ChatOperationContext, what: string, o: RefusalReport & { request: () => Promise<unknown>; undo: () => void }): void {
  const since = ctx.generation();
  ctx.background(what, async () => {
    try {
      await o.request();
    } catch (e) {
      if (!since.moved) {
        o.undo();
        o.onRefused?.(e);
      }
      throw e;
    }
  });
}

export function addGroupMember(ctx: ChatOperationContext, o: RoomRequest & RefusalReport & { member: GroupMember }): void {
  const userId = o.member.userId;
  const added = ctx.state.rooms.some((r) => r.id === o.roomId && !r.members.some((m) => m.userId === userId));
  withMembers(ctx, o.roomId, (members) => (members.some((m) => m.userId === userId) ? members : [...members, o.member]));
  const target = serverTarget(ctx, o.roomId, o.token, o.client);
  if (!target) return;
  undoneOnRefusal(ctx, 'Invite not sent', {
    request: () => target.client.inviteUser(target.token, o.roomId, userId),
    // Only the entry this call put in goes again; a member listed before stays.
    undo: () => {
      if (added) withMembers(ctx, o.roomId, (members) => (members.some((m) => m.userId === userId) ? members.filter((m) => m.userId !== userId) : members));
    },
    onRefused: o.onRefused,
  });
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
 * the room a new key that only the remaining users' devices receive. A refused kick puts the
 * member back where they stood and reaches `onRefused`; a failure after the kick is only
 * logged. Without a known own user id nobody could be given the key, so the room keeps its
 * session rather than switching to one no device holds.
 */
export async function removeGroupMember(ctx: ChatOperationContext, o: RoomRequest & RefusalReport & { userId: string }): Promise<void> {
  const before = ctx.state.rooms.find((r) => r.id === o.roomId)?.members ?? [];
  const index = before.findIndex((m) => m.userId === o.userId);
  withMembers(ctx, o.roomId, (members) => members.filter((m) => m.userId !== o.userId));
  const target = serverTarget(ctx, o.roomId, o.token, o.client);
  if (!target) return;
  const since = ctx.generation();
  try {
    await target.client.kickUser(target.token, o.roomId, o.userId);
  } catch (e) {
    ctx.discard('Member not removed on the server', e);
    if (since.moved) return;
    if (index >= 0) {
      const member = before[index];
      withMembers(ctx, o.roomId, (members) => (members.some((m) => m.userId === o.userId) ? members : [...members.slice(0, index), member, ...members.slice(index)]));
    }
    o.onRefused?.(e);
    return;
  }
  // The new key would go into the next account's store, under its session.
  if (since.moved) return;
  try {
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

/**
 * Grants or withdraws the admin right; false for an unknown room or member and for the last
 * admin. A power-level write the server refuses gives the member back the right they had.
 */
export function toggleMemberAdmin(ctx: ChatOperationContext, o: RoomRequest & RefusalReport & { userId: string }): boolean {
  const room = ctx.state.rooms.find((r) => r.id === o.roomId);
  const member = room?.members.find((m) => m.userId === o.userId);
  if (!room || !member) return false;
  if (isAdmin(member) && room.members.filter(isAdmin).length <= 1) return false;
  const nowAdmin = !member.isAdmin;
  const setAdmin = (value: boolean) => withMembers(ctx, o.roomId, (members) => (members.some((m) => m.userId === o.userId) ? members.map((m) => (m.userId === o.userId ? m.copyWith({ isAdmin: value }) : m)) : members), false);
  setAdmin(nowAdmin);
  const target = serverTarget(ctx, o.roomId, o.token, o.client);
  if (target) {
    undoneOnRefusal(ctx, 'Power levels not changed', {
      request: () => writeUserPowerLevel(target.client, target.token, o.roomId, o.userId, nowAdmin ? ADMIN_LEVEL : MEMBER_LEVEL),
      undo: () => setAdmin(!nowAdmin),
      onRefused: o.onRefused,
    });
  }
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
  const since = ctx.generation();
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
  commitRooms(ctx, ctx.state.rooms.filter((r) => r.id !== roomId), since);
}

/** Leaves and forgets on the server, then drops the room and its messages here. */
export async function deleteGroup(ctx: ChatOperationContext, o: RoomRequest): Promise<void> {
  const { roomId, token, client } = o;
  const since = ctx.generation();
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
  ctx.commit(ctx.state.copyWith({ rooms: ctx.state.rooms.filter((r) => r.id !== roomId), messagesByRoom }), { save: true, since });
}

// The members of a room as the homeserver lists them, for the room key. A room whose member
// list on this device names nobody but the user (and agents) may simply not be known yet: it
// came in a sync answer cut between its creation and its invites, or the one-shot sync after
// making it was answered from the server's cache of an earlier one. Sealing there would seal
// for nobody, so the key road asks the homeserver first, and the joined and invited members it
// lists are added to the room.
import type { MatrixClientService } from '../../../core/network/matrix_client_service';
import type { ChatState } from '../chat_state';
import { cleanHandle } from '../apply/names';
import { nonEmptyTextAt, objectAt, objectsAt, textAt } from '../apply/event_json';
import { isAgentUserId } from '../models/agent_user_id';
import { GroupMember } from '../models/group_member';
import { roomKeyUsers } from './outbound_sessions';

export type RoomMembersClient = Pick<MatrixClientService, 'getRoomMembers'>;

export interface ServerMember {
  userId: string;
  displayName: string;
  invited: boolean;
}

/** True when the room's key users name nobody but the user and agents (or the room is not known). */
export function membersMayBeMissing(state: ChatState, roomId: string, userId: string): boolean {
  return roomKeyUsers(state, roomId, userId).every((u) => u === userId || isAgentUserId(u));
}

/** The joined and invited members a "/members" answer lists, each once; malformed entries are skipped. */
export function serverMembers(answer: unknown): ServerMember[] {
  const out = new Map<string, ServerMember>();
  for (const e of objectsAt(answer, 'chunk')) {
    const userId = nonEmptyTextAt(e, 'state_key');
    if (textAt(e, 'type') !== 'm.room.member' || userId === null) continue;
    const content = objectAt(e, 'content');
    const membership = textAt(content, 'membership');
    if (membership !== 'join' && membership !== 'invite') continue;
    out.set(userId, { userId, displayName: cleanHandle(userId, textAt(content, 'displayname')), invited: membership === 'invite' });
  }
  return [...out.values()];
}

/**
 * The state with the listed members the room lacks added after its own (those it has stay as
 * they are); null when the room is not in the state or lacks none.
 */
export function withServerMembers(state: ChatState, roomId: string, members: readonly ServerMember[]): ChatState | null {
  const at = state.rooms.findIndex((r) => r.id === roomId);
  if (at < 0) return null;
  const room = state.rooms[at];
  const known = new Set(room.members.map((m) => m.userId));
  const missing = members.filter((m) => !known.has(m.userId));
  if (missing.length === 0) return null;
  const list = [...room.members, ...missing.map((m) => new GroupMember({ userId: m.userId, displayName: m.displayName, isInvited: m.invited, isOnline: !m.invited }))];
  const rooms = [...state.rooms];
  rooms[at] = room.copyWith({ members: list, memberCount: list.length });
  return state.copyWith({ rooms });
}

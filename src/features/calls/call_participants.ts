// Who a call is over. Both sides build the call's session, and so its safety code, from its
// key, its id and this set of user ids (order and repeats aside): the caller from the room as
// its screen gathers it, the callee from the same room in its own chat state and the push's
// caller, so the two codes agree whenever the two member lists do.
import type { ChatRoomSummary } from '../chats/models/chat_room_summary';

export type CallRoom = Pick<ChatRoomSummary, 'members' | 'peerUserId'>;

/** The own id, the room's members in order, then its peer; each once, empty ids left out. */
export function callParticipants(ownUserId: string, room: CallRoom | null): string[] {
  const ids = [ownUserId, ...(room?.members.map((m) => m.userId) ?? []), ...(room?.peerUserId ? [room.peerUserId] : [])];
  return [...new Set(ids.filter((id) => id !== ''))];
}

/** The callee's: its own id (when signed in), the push's caller, and the room's members and peer. */
export function calleeParticipants(ownUserId: string | null, callers: readonly string[], room: CallRoom | null): string[] {
  const ids = [ownUserId ?? '', ...callers, ...callParticipants('', room)];
  return [...new Set(ids.filter((id) => id !== ''))];
}

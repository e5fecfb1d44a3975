// A joined room's summary after a batch: direct chat, AI room or group, its name, peer,
// avatar and preview; a new room is built (with its first line when it came without any
// message), an existing one updated in place.
import { ChatRoomSummary } from '../models/chat_room_summary';
import type { GroupMember } from '../models/group_member';
import type { LocalDateTime } from '../models/local_date_time';
import type { RoomPowerLevels } from '../models/room_power_levels';
import type { UserPresenceInfo } from '../models/user_presence_info';
import { cleanHandle, namesakes, withUserId } from './names';
import { systemLine, type RoomMessages } from './room_messages';
import type { RoomFindings } from './room_state';

export interface SummaryInputs {
  roomId: string;
  userId: string;
  members: readonly GroupMember[];
  findings: RoomFindings;
  existing: ChatRoomSummary | null;
  prevBatch: string | null;
  typing: readonly string[] | null;
  powerLevels: RoomPowerLevels;
  presence: ReadonlyMap<string, UserPresenceInfo>;
  avatarUrlCache: ReadonlyMap<string, string>;
  now: LocalDateTime;
}

const AI_ROOM_NAMES = new Set(['zantrel assistant', 'vemira assistant']);
const Q = '"';

function isDirectRoom(i: SummaryInputs, nameFinding: string | null, description: string | null, aiRoom: boolean, existingGroup: boolean): boolean {
  if (aiRoom || existingGroup) return false;
  if (i.findings.directFlag) return true;
  if ((description ?? '').trim() !== '' || i.members.length > 2) return false;
  const name = (nameFinding ?? '').trim().toLowerCase();
  if (name === '') return true;
  return i.members.some((m) => m.displayName.toLowerCase() === name || m.userId.toLowerCase() === name);
}

/**
 * A room the batch does not carry, its presence dot following the users whose presence the
 * batch tells, by the rule a carried room follows: a group's by nobody, any other room's by its
 * peer. The same room when its peer is not among them or nothing changes for it.
 */
export function withPeerPresence(room: ChatRoomSummary, told: ReadonlySet<string>, presence: ReadonlyMap<string, UserPresenceInfo>, isDirect: (roomId: string) => boolean): ChatRoomSummary {
  const peer = room.peerUserId;
  if (peer === null || !told.has(peer) || (room.isGroup && !isDirect(room.id))) return room;
  const online = presence.get(peer)?.isOnline ?? room.isOnline;
  return online === room.isOnline ? room : room.copyWith({ isOnline: online });
}

/**
 * A direct chat's name: its peer's, with the peer's id beside it where the peer goes by the
 * user's own name (or one that holds another's id), as a group tells namesakes apart; else a
 * peer who took the user's name would have the chat read as a chat with herself.
 */
function peerRoomName(peer: GroupMember, i: SummaryInputs): string {
  const own = i.members.find((m) => m.userId === i.userId)?.displayName;
  return namesakes([[peer.userId, peer.displayName], [i.userId, own]]).has(peer.userId) ? withUserId(peer.displayName, peer.userId) : peer.displayName;
}

/** The room's summary; a new room's first line goes into `messages`. */
export function summarizeRoom(i: SummaryInputs, messages: RoomMessages): ChatRoomSummary {
  const f = i.findings;
  const existing = i.existing;
  // A direct chat's name is its peer's, not a name of the room: when the peer renames, it
  // must not read as a room name that no member carries any more.
  const namedAfterPeer = existing !== null && !existing.isGroup && !existing.isBotDm && existing.peerUserId !== null;
  const nameFinding = f.roomName ?? (existing && existing.name !== i.roomId && !namedAfterPeer ? existing.name : null);
  const description = f.topic ?? (existing && existing.description !== '' ? existing.description : null);
  const aiRoom = (description ?? '').startsWith('Direct AI Workspace') || AI_ROOM_NAMES.has((nameFinding ?? '').trim().toLowerCase());
  const existingGroup = existing !== null && existing.isGroup && !f.directFlag;
  const direct = isDirectRoom(i, nameFinding, description, aiRoom, existingGroup);
  const peer = i.members.find((m) => m.userId !== i.userId) ?? null;
  const roomAvatar = f.avatarUri ?? (direct && peer ? peer.avatarMxcUrl || i.avatarUrlCache.get(peer.userId) || null : null);

  if (existing) {
    const last = messages.last;
    const peerUserId = direct ? (peer?.userId ?? existing.peerUserId) : existing.peerUserId;
    // A room first seen half made (its creator alone, no name yet) was taken as a direct chat
    // without a peer; once the batch shows it is no direct chat, it is the group it was made as.
    // A direct chat with a peer stays one however it is renamed.
    const becomesGroup = !existingGroup && !direct && !aiRoom && !existing.isBotDm && existing.peerUserId === null;
    const presenceUser = existingGroup ? null : peerUserId;
    const presence = presenceUser !== null ? i.presence.get(presenceUser) : undefined;
    return existing.copyWith({
      name: direct && peer ? peerRoomName(peer, i) : f.roomName,
      description: f.topic,
      isGroup: existingGroup || becomesGroup ? true : direct ? false : null,
      peerUserId,
      memberCount: i.members.length > 0 ? i.members.length : null,
      members: i.members.length > 0 ? i.members : null,
      isOnline: presence ? presence.isOnline : null,
      lastMessagePreview: last?.body,
      lastTimestamp: last?.timestamp,
      lastMessageIsFromMe: last?.isFromMe,
      lastMessageDeliveryStatus: last?.deliveryStatus,
      pinnedMessageId: f.pinnedEventId,
      avatarMxcUrl: roomAvatar,
      typingUserIds: i.typing,
      disappearingSeconds: f.retentionSeconds,
      clearDisappearingTimer: f.retentionSeen && f.retentionSeconds === null,
      joinRule: f.joinRule,
      historyVisibility: f.historyVisibility,
      canonicalAlias: f.canonicalAlias,
      prevBatchToken: existing.prevBatchToken ?? i.prevBatch,
      bannedUserIds: f.banned.size > 0 ? [...f.banned] : null,
      unreadCount: messages.unreadCount(existing.unreadCount),
      powerLevels: i.powerLevels,
    });
  }

  let name: string;
  if (direct && peer) name = peerRoomName(peer, i);
  else if ((nameFinding ?? '').trim() !== '') name = cleanHandle(nameFinding as string, (nameFinding as string).startsWith('@') ? null : nameFinding);
  else name = peer?.displayName ?? i.roomId;
  const group = !aiRoom && !direct;
  const last = messages.last;
  let preview: string;
  if (messages.list.length === 0) {
    if (group) {
      const creatorLabel = f.creator !== null ? cleanHandle(f.creator, f.labels.get(f.creator)) : '';
      if (f.creator === i.userId) preview = `You created group ${Q}${name}${Q}`;
      else if (creatorLabel !== '') preview = `${creatorLabel} created group ${Q}${name}${Q} and added you`;
      else preview = `You were added to ${Q}${name}${Q}`;
      messages.append(systemLine({ id: `$sys_create_${i.roomId}`, roomId: i.roomId, senderId: f.creator ?? i.userId, body: preview, timestamp: i.now, isEncrypted: true }));
    } else if (aiRoom) {
      preview = 'Ask Vemira AI anything';
    } else {
      messages.append(systemLine({
        id: `$sys_e2ee_${i.roomId}`,
        roomId: i.roomId,
        senderId: i.userId,
        body: '🔒 Messages and calls are end-to-end encrypted. No one outside of this chat can read them.',
        timestamp: i.now,
      }));
      preview = 'End-to-end encrypted chat';
    }
  } else {
    preview = (last as NonNullable<typeof last>).body;
  }
  const peerPresence = peer ? i.presence.get(peer.userId) : undefined;
  return new ChatRoomSummary({
    id: i.roomId,
    name,
    isGroup: group,
    isBotDm: aiRoom,
    isEncrypted: true,
    isVerified: false,
    isPinned: false,
    unreadCount: messages.unreadCount(0),
    memberCount: i.members.length > 0 ? i.members.length : 2,
    lastMessagePreview: preview,
    lastTimestamp: last ? last.timestamp : i.now,
    peerUserId: direct && peer ? peer.userId : null,
    description: f.topic ?? '',
    members: i.members,
    isMuted: false,
    isArchived: false,
    isOnline: peerPresence ? peerPresence.isOnline : false,
    pinnedMessageId: f.pinnedEventId,
    avatarMxcUrl: roomAvatar,
    typingUserIds: i.typing ?? [],
    disappearingSeconds: f.retentionSeconds,
    joinRule: f.joinRule ?? 'invite',
    historyVisibility: f.historyVisibility ?? 'shared',
    canonicalAlias: f.canonicalAlias,
    prevBatchToken: i.prevBatch,
    hasMoreHistory: true,
    bannedUserIds: [...f.banned],
    lastMessageIsFromMe: last ? last.isFromMe : false,
    lastMessageDeliveryStatus: last ? last.deliveryStatus : null,
    powerLevels: i.powerLevels,
  });
}

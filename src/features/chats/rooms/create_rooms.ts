// Putting a new room into the state: a direct chat, a group and the direct room with an AI
// agent. Each reuses a room it may, else builds the summary, puts it first, adds its opening
// notice where it has one and saves. Only the AI room is created on the server here.
import { AppConfig } from '../../../core/config/app_config';
import { ChatMessage } from '../models/chat_message';
import { ChatRoomSummary } from '../models/chat_room_summary';
import { GroupMember } from '../models/group_member';
import type { ChatMatrixClient, ChatOperationContext } from '../operation_context';
import { ensureCurrent, type Generation } from '../session_generation';
import { upsertRoom } from '../state_updates';

export const DIRECT_CHAT_PREVIEW = 'End-to-end encrypted chat started';
export const DIRECT_CHAT_NOTICE = '🔒 Messages and calls are end-to-end encrypted. No one outside of this chat can read them.';
export const AI_ROOM_DESCRIPTION = 'Direct AI assistant chat & topic threads';

export function groupNoticeText(name: string): string {
  return `You created group "${name}"`;
}

function shortUuid(ctx: ChatOperationContext, length: number): string {
  return ctx.uuid().slice(0, length);
}

function notice(ctx: ChatOperationContext, o: { id: string; roomId: string; body: string; isEncrypted: boolean; timestamp: ChatRoomSummary['lastTimestamp'] }): ChatMessage {
  return new ChatMessage({
    id: o.id,
    roomId: o.roomId,
    senderId: ctx.session.userId ?? '',
    senderName: 'System',
    kind: 'text',
    body: o.body,
    timestamp: o.timestamp,
    isEncrypted: o.isEncrypted,
    deliveryStatus: 'delivered',
  });
}

/** Rooms and messages with the room first and, when it has no messages yet, the notice as its first. */
function commitNewRoom(ctx: ChatOperationContext, room: ChatRoomSummary, makeNotice: () => ChatMessage): void {
  const messagesByRoom = new Map(ctx.state.messagesByRoom);
  if ((messagesByRoom.get(room.id) ?? []).length === 0) messagesByRoom.set(room.id, [makeNotice()]);
  ctx.commit(ctx.state.copyWith({ rooms: upsertRoom(ctx.state.rooms, room), messagesByRoom }), { save: true });
}

function peerMember(userId: string, displayName: string): GroupMember {
  return new GroupMember({ userId, displayName, isOnline: true });
}

export function createDirectChat(ctx: ChatOperationContext, o: { displayName: string; peerUserId: string; roomIdOverride?: string | null }): ChatRoomSummary {
  const override = o.roomIdOverride ?? null;
  const existing = ctx.state.rooms.find((r) => (override !== null && r.id === override) || (!r.isGroup && r.members.some((m) => m.userId === o.peerUserId)));
  if (existing) return existing;
  const now = ctx.now();
  const name = o.displayName.trim();
  const room = new ChatRoomSummary({
    id: override ?? `!dm_${shortUuid(ctx, 8)}:${AppConfig.defaultHomeserverHost}`,
    name: name === '' ? o.peerUserId : name,
    isGroup: false,
    isBotDm: false,
    isEncrypted: true,
    isVerified: true,
    memberCount: 2,
    lastMessagePreview: DIRECT_CHAT_PREVIEW,
    lastTimestamp: now,
    peerUserId: o.peerUserId,
    description: '',
    members: [peerMember(o.peerUserId, o.displayName)],
    isOnline: true,
    joinRule: 'invite',
    historyVisibility: 'shared',
    hasMoreHistory: true,
  });
  commitNewRoom(ctx, room, () => notice(ctx, { id: `$sys_e2ee_${room.id}`, roomId: room.id, body: DIRECT_CHAT_NOTICE, isEncrypted: false, timestamp: now }));
  return room;
}

export interface CreateGroupOptions {
  name: string;
  description: string;
  members: readonly GroupMember[];
  avatarImagePath?: string | null;
  avatarEmoji?: string | null;
  avatarColorHex?: number | null;
  roomId?: string | null;
}

export function createGroup(ctx: ChatOperationContext, o: CreateGroupOptions): ChatRoomSummary {
  const name = o.name.trim();
  const text = groupNoticeText(name);
  const room = new ChatRoomSummary({
    id: o.roomId ?? `!grp_${shortUuid(ctx, 8)}:${AppConfig.defaultHomeserverHost}`,
    name,
    isGroup: true,
    isBotDm: false,
    isEncrypted: true,
    isVerified: true,
    memberCount: o.members.length,
    lastMessagePreview: text,
    lastTimestamp: ctx.now(),
    description: o.description.trim(),
    members: o.members,
    isOnline: false,
    avatarImagePath: o.avatarImagePath ?? null,
    avatarEmoji: o.avatarEmoji ?? null,
    avatarColorHex: o.avatarColorHex ?? null,
    joinRule: 'invite',
    historyVisibility: 'shared',
    hasMoreHistory: true,
  });
  commitNewRoom(ctx, room, () => notice(ctx, { id: `$sys_create_${room.id}`, roomId: room.id, body: text, isEncrypted: true, timestamp: room.lastTimestamp }));
  return room;
}

export interface AiRoomOptions {
  handle: string;
  agentName: string;
  agentUserId: string;
  token?: string | null;
  client?: ChatMatrixClient | null;
}

/** A bot room that holds the agent as a member; a room that only bears the agent's name is not one. */
export function findAiRoom(rooms: readonly ChatRoomSummary[], agentUserId: string): ChatRoomSummary | undefined {
  return rooms.find((r) => r.isBotDm && r.members.some((m) => m.userId === agentUserId));
}

/** An AI room being made, and the generation it was asked for in. */
export interface AiRoomInFlight {
  since: Generation;
  making: Promise<ChatRoomSummary>;
}

/**
 * The direct room with an agent: the existing bot room, else a new one (on the server when a
 * token and client are given). Calls for an agent whose room is being made share that room,
 * unless it was asked for before a sign-out: that room is the old account's, and it ends with
 * `SignedOutMeanwhileError` instead of coming into the next account's list.
 */
export function openOrCreateAiRoom(ctx: ChatOperationContext, inFlight: Map<string, AiRoomInFlight>, o: AiRoomOptions): Promise<ChatRoomSummary> {
  const existing = findAiRoom(ctx.state.rooms, o.agentUserId);
  if (existing) return Promise.resolve(existing);
  const running = inFlight.get(o.agentUserId);
  if (running && !running.since.moved) return running.making;
  const since = ctx.generation();
  const entry: AiRoomInFlight = {
    since,
    making: makeAiRoom(ctx, o, since).finally(() => {
      if (inFlight.get(o.agentUserId) === entry) inFlight.delete(o.agentUserId);
    }),
  };
  inFlight.set(o.agentUserId, entry);
  return entry.making;
}

async function makeAiRoom(ctx: ChatOperationContext, o: AiRoomOptions, since: Generation): Promise<ChatRoomSummary> {
  let roomId = `!bot_${o.handle}_${shortUuid(ctx, 6)}:${AppConfig.defaultHomeserverHost}`;
  if (o.client && o.token) {
    try {
      roomId = await o.client.createRoom(o.token, [], o.agentName, false, `Direct AI Workspace • @${o.handle}`);
    } catch (e) {
      ctx.discard('AI room not created on the server', e);
    }
  }
  ensureCurrent(since);
  const room = new ChatRoomSummary({
    id: roomId,
    name: o.agentName,
    isGroup: false,
    isBotDm: true,
    isEncrypted: true,
    isVerified: true,
    memberCount: 2,
    lastMessagePreview: `Start a topic or ask @${o.handle} anything`,
    lastTimestamp: ctx.now(),
    peerUserId: o.agentUserId,
    description: AI_ROOM_DESCRIPTION,
    members: [peerMember(o.agentUserId, o.agentName)],
    isOnline: true,
    joinRule: 'invite',
    historyVisibility: 'shared',
    hasMoreHistory: true,
  });
  ctx.commit(ctx.state.copyWith({ rooms: upsertRoom(ctx.state.rooms, room) }), { save: true });
  return room;
}

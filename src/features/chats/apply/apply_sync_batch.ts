// One prepared sync batch applied to the chat state in one synchronous pass: presence and
// account data, left rooms, every joined room's notices, timeline, receipts, members and
// summary, the key notices of other rooms, ignored users and typing. The state it starts
// from is the one current at the moment it runs, so a change made while the batch was being
// prepared is kept.
import { isolatedName } from '../../../platform/shown_text';
import type { MatrixSyncBatch } from '../../../core/sync/matrix_sync_batch';
import type { ChatState } from '../chat_state';
import type { ChatMessage } from '../models/chat_message';
import type { LocalDateTime } from '../models/local_date_time';
import { UserPresenceInfo } from '../models/user_presence_info';
import { listAt, objectAt, objectOrEmpty, textAt } from './event_json';
import { RoomPowerLevels } from '../models/room_power_levels';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import type { GroupMember } from '../models/group_member';
import { dedupeRooms, displayNameFor, namesNoAgentTakes, RoomLabels } from './names';
import { changedKeysNotices } from '../keys/device_notices';
import type { ChangedDeviceRecord, KeyRecord, PreparedBatch, PreparedRoom, RetractedEcho } from './prepared_batch';
import { BatchReactions, type ReactionBookkeeping, type ReactionEffects } from './reactions';
import { RoomMessages, roomHadContent, systemLine } from './room_messages';
import { echoesDue, stillAwaited, unplacedInRoom } from '../send/unplaced_messages';
import { disappearingSecondsOf, memberListOf } from './room_state';
import { summarizeRoom, withPeerPresence } from './room_summary';
import { applyReceipts, applySenderNames, applyTimeline } from './timeline';
import { withLastLineOf } from '../state_updates';
import { setAside } from '../controls/hidden_messages';

export interface ApplyContext {
  userId: string;
  now: LocalDateTime;
  uuid: () => string;
  displayNameCache: ReadonlyMap<string, string>;
  avatarUrlCache: ReadonlyMap<string, string>;
  sessionsByRoom: ReadonlyMap<string, ReadonlySet<string>>;
  reactions: ReactionBookkeeping;
  /** Transaction ids of queued messages the user deleted: their echoes make no row. */
  retractedTxnIds?: ReadonlySet<string>;
}

export interface ApplyResult {
  state: ChatState;
  /** Rooms of the join map after invites, hidden ones included. */
  joinedCount: number;
  reactions: ReactionEffects;
  /** The ignored users the batch's account data set, for the sync engine; null when it had none. */
  ignoredUsers: ReadonlySet<string> | null;
  /** Echoes of queued messages the user deleted, left out: the server has them, to be redacted. */
  retracted: RetractedEcho[];
  /** Rooms the batch read through: a message of the user's, or their receipt, on one the room lists. */
  readRooms: ReadonlySet<string>;
}

export interface AccountDataResult {
  presence: Map<string, UserPresenceInfo>;
  direct: Map<string, readonly string[]>;
  ignored: Set<string>;
  ignoredChanged: boolean;
}

/** Presence, the direct-room map and the ignored users after the batch. */
export function readPresenceAndAccountData(state: ChatState, batch: MatrixSyncBatch): AccountDataResult {
  const presence = new Map(state.presenceByUser);
  for (const [userId, p] of batch.presenceByUser) presence.set(userId, new UserPresenceInfo(p.presence, p.currentlyActive));
  let direct = new Map(state.directRoomMap);
  const mDirect = batch.accountData.get('m.direct');
  if (mDirect) {
    direct = new Map();
    for (const userId of Object.keys(mDirect)) {
      const list = listAt(mDirect, userId);
      if (list) direct.set(userId, list.filter((e): e is string => typeof e === 'string'));
    }
  }
  let ignored = new Set(state.ignoredUserIds);
  const ignoredList = batch.accountData.get('m.ignored_user_list');
  if (ignoredList) ignored = new Set(Object.keys(objectOrEmpty(ignoredList, 'ignored_users')));
  return { presence, direct, ignored, ignoredChanged: ignoredList !== undefined };
}

export function directRoomIds(direct: ReadonlyMap<string, readonly string[]>): Set<string> {
  const out = new Set<string>();
  for (const list of direct.values()) for (const id of list) out.add(id);
  return out;
}

/** The room ids under "rooms" → "leave". */
export function leftRoomIds(batch: MatrixSyncBatch): Set<string> {
  return new Set(Object.keys(objectOrEmpty(objectAt(batch.raw, 'rooms'), 'leave')));
}

/** A sender's key notices in a room are at least this far apart. */
const KEY_NOTICE_GAP_MS = 60_000;

function hasRecentKeyNotice(room: RoomMessages, sender: string, at: LocalDateTime): boolean {
  return room.list.some((m) => m.senderId === sender && m.id.startsWith('sys_key_') && Math.abs(at.epochMs - m.timestamp.epochMs) < KEY_NOTICE_GAP_MS);
}

function keyNotices(room: RoomMessages, records: readonly KeyRecord[], hadContent: boolean, label: (sender: string) => string): number {
  let added = 0;
  records.forEach((r, j) => {
    if (j === 0 && !hadContent) return;
    if (r.quiet === true || r.eventId === '') return;
    const id = `sys_key_${r.eventId}`;
    if (room.has(id) || hasRecentKeyNotice(room, r.sender, r.ts)) return;
    room.append(systemLine({ id, roomId: room.roomId, senderId: r.sender, body: `🔒 ${isolatedName(label(r.sender))} updated their security key — older messages remain unaffected`, timestamp: r.ts }));
    added++;
  });
  return added;
}

/** The room's notices of devices listed with changed keys that sent it a key; taken out of `changed`. */
function changedDeviceNotices(room: RoomMessages, changed: Map<string, readonly ChangedDeviceRecord[]>, label: (userId: string) => string, now: LocalDateTime): number {
  const records = changed.get(room.roomId);
  if (!records) return 0;
  changed.delete(room.roomId);
  const notices = changedKeysNotices((id) => room.has(id), { roomId: room.roomId, changed: records, label, at: now });
  for (const m of notices) room.append(m);
  return notices.length;
}

/**
 * Each user's membership before the timeline: the room's members from earlier batches (joined
 * or invited), then what the batch's state section tells.
 */
function membershipsBefore(p: PreparedRoom, existing: ChatRoomSummary | null): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of existing?.members ?? []) out.set(m.userId, m.isInvited ? 'invite' : 'join');
  for (const e of p.stateEvents) {
    if (textAt(e, 'type') !== 'm.room.member') continue;
    const target = textAt(e, 'state_key');
    const membership = textAt(objectAt(e, 'content'), 'membership');
    if (target && membership) out.set(target, membership);
  }
  return out;
}

/**
 * The room's power levels before its timeline: as kept with the room (for a room kept before
 * they were, as its members' rights show them), then as the batch's state section sets them.
 */
function powerBefore(p: PreparedRoom, existing: ChatRoomSummary | null): RoomPowerLevels {
  let power = roomPowerOf(existing);
  for (const e of p.stateEvents) {
    if (textAt(e, 'state_key') !== '') continue;
    const type = textAt(e, 'type');
    if (type === 'm.room.power_levels') power = power.withPowerLevelsContent(objectOrEmpty(e, 'content'));
    else if (type === 'm.room.create') power = power.withCreateEvent(textAt(e, 'sender') ?? '', objectOrEmpty(e, 'content'));
  }
  return power;
}

/** The room's power levels as kept with it; for a room kept before they were, as its members' rights show them. */
export function roomPowerOf(existing: ChatRoomSummary | null): RoomPowerLevels {
  return existing?.powerLevels ?? (existing ? powerOfMembers(existing.members) : new RoomPowerLevels());
}

function powerOfMembers(members: readonly GroupMember[]): RoomPowerLevels {
  return new RoomPowerLevels({ users: new Map(members.filter((m) => m.isAdmin || m.isOwner).map((m) => [m.userId, m.isOwner ? 100 : 50])) });
}

/** Who is typing, of the room's joined members only. */
function typingOf(typing: readonly string[], members: readonly GroupMember[]): readonly string[] {
  if (typing.length === 0) return typing;
  const joined = new Set(members.filter((m) => !m.isInvited).map((m) => m.userId));
  return typing.filter((u) => joined.has(u));
}

/**
 * How a room the batch does not carry follows the presence the batch tells: only rooms whose
 * peer is one of those users are looked at, so a batch of presence alone costs a lookup per room.
 */
function peerPresenceFollower(batch: MatrixSyncBatch, account: AccountDataResult): (room: ChatRoomSummary) => ChatRoomSummary {
  if (batch.presenceByUser.size === 0) return (room) => room;
  const told = new Set(batch.presenceByUser.keys());
  let direct: Set<string> | null = null;
  const isDirect = (roomId: string) => (direct ??= directRoomIds(account.direct)).has(roomId);
  return (room) => withPeerPresence(room, told, account.presence, isDirect);
}

/**
 * The waiting messages of a room that a batch takes as placed where they stand: past a gap
 * (`limited`), all whose echo the batch does not bring, for it may lie in the gap; and those
 * whose echo can come no more (`echoesDue`). One whose echo the batch brings goes where the
 * server ordered it instead.
 */
function passedBy(p: PreparedRoom | null, due: ReadonlySet<string>): (id: string) => boolean {
  const gap = p?.limited === true;
  if (!gap && due.size === 0) return () => false;
  let brought: ReadonlySet<string> | null = null;
  return (id) => (gap || due.has(id)) && !(brought ??= new Set(p?.timeline.map((e) => e.eventId))).has(id);
}

/** The ids of the ignored users' messages the room held before the batch. */
function heldIn(list: readonly ChatMessage[], ignored: ReadonlySet<string>): Set<string> {
  const out = new Set<string>();
  for (const m of list) if (ignored.has(m.senderId)) out.add(m.id);
  return out;
}

export function applySyncBatch(state: ChatState, prepared: PreparedBatch, ctx: ApplyContext): ApplyResult {
  const { batch } = prepared;
  const account = readPresenceAndAccountData(state, batch);
  const left = leftRoomIds(batch);
  const kept = dedupeRooms(state.rooms).filter((r) => !left.has(r.id));
  const keptById = new Map(kept.map((r) => [r.id, r]));
  // Each room of the batch replaces its summary in place, or comes first when it is new.
  const summaries = new Map<string, ChatRoomSummary>();
  const added: ChatRoomSummary[] = [];
  const messagesByRoom = new Map<string, readonly ChatMessage[]>();
  for (const [roomId, list] of state.messagesByRoom) if (!left.has(roomId)) messagesByRoom.set(roomId, list);
  const reactions = new BatchReactions(ctx.reactions);
  const keyRecords = new Map(prepared.keyRecords);
  const changedDevices = new Map(prepared.changedDevices ?? []);
  const echoed = new Set<string>();
  const readRooms = new Set<string>();
  const due = echoesDue(state.awaitingEcho);
  const retractedTxnIds = ctx.retractedTxnIds ?? new Set<string>();
  const retracted: RetractedEcho[] = [];

  for (const [roomId, p] of prepared.rooms) {
    if (p === null) continue;
    const f = p.findings;
    const existing = keptById.get(roomId) ?? null;
    const room = new RoomMessages(roomId, messagesByRoom.get(roomId) ?? [], unplacedInRoom(state, roomId), passedBy(p, due));
    const hadContent = prepared.hadContent.get(roomId) ?? roomHadContent(ctx.sessionsByRoom.get(roomId), room.list);
    const records = keyRecords.get(roomId) ?? [];
    keyRecords.delete(roomId);
    const members = memberListOf(f, existing, ctx);
    const names = new RoomLabels(f.labels, ctx.displayNameCache, members, room.list, p.timeline.map((e) => e.sender));
    const label = (sender: string) => names.of(sender);
    keyNotices(room, records, hadContent, label);
    changedDeviceNotices(room, changedDevices, label, ctx.now);
    const timeline = {
      userId: ctx.userId,
      findings: f,
      existing,
      disappearingSeconds: disappearingSecondsOf(f, existing),
      displayNameCache: ctx.displayNameCache,
      reactions,
      uuid: ctx.uuid,
      memberships: membershipsBefore(p, existing),
      namesNoAgentTakes: namesNoAgentTakes(f.labels),
      names,
      power: powerBefore(p, existing),
      retractedTxnIds,
      retracted,
    };
    applyTimeline(room, p.timeline, timeline);
    applyReceipts(room, batch.receiptsByRoom.get(roomId), ctx.userId);
    applySenderNames(room, names);
    const summary = summarizeRoom({
      roomId,
      userId: ctx.userId,
      members,
      findings: f,
      existing,
      prevBatch: p.prevBatch,
      typing: p.typing === null ? null : typingOf(p.typing, members),
      powerLevels: timeline.power,
      presence: account.presence,
      avatarUrlCache: ctx.avatarUrlCache,
      now: ctx.now,
    }, room);
    messagesByRoom.set(roomId, room.done());
    for (const id of room.echoed) echoed.add(id);
    if (room.toldRead) readRooms.add(roomId);
    if (existing) summaries.set(roomId, summary);
    else added.push(summary);
  }
  const presenceOf = peerPresenceFollower(batch, account);
  const rooms = [...added.reverse(), ...kept.map((r) => summaries.get(r.id) ?? presenceOf(r))];

  // Key notices of rooms the batch does not carry.
  for (const roomId of new Set([...keyRecords.keys(), ...changedDevices.keys()])) {
    const existing = rooms.find((r) => r.id === roomId) ?? null;
    const room = new RoomMessages(roomId, messagesByRoom.get(roomId) ?? [], unplacedInRoom(state, roomId), passedBy(null, due));
    const label = (sender: string) => displayNameFor(state, ctx.displayNameCache, sender, existing);
    const added = keyNotices(room, keyRecords.get(roomId) ?? [], prepared.hadContent.get(roomId) ?? false, label) + changedDeviceNotices(room, changedDevices, label, ctx.now);
    if (added > 0) messagesByRoom.set(roomId, room.list);
  }

  // A left room's messages kept aside go with it.
  let hidden = state.hiddenMessagesByRoom;
  if ([...left].some((id) => hidden.has(id))) hidden = new Map([...hidden].filter(([roomId]) => !left.has(roomId)));
  if (account.ignored.size > 0) {
    const cleared = new Map<string, readonly ChatMessage[]>();
    for (const [roomId, list] of messagesByRoom) {
      if (!list.some((m) => account.ignored.has(m.senderId))) continue;
      const taken = setAside(list, account.ignored, hidden.get(roomId) ?? [], heldIn(state.messagesOf(roomId), account.ignored));
      messagesByRoom.set(roomId, taken.kept);
      if (taken.aside !== hidden.get(roomId)) hidden = new Map(hidden).set(roomId, taken.aside);
      cleared.set(roomId, list);
    }
    // The chat list must not go on showing what was taken out.
    for (let i = 0; cleared.size > 0 && i < rooms.length; i++) {
      const before = cleared.get(rooms[i].id);
      if (before) rooms[i] = withLastLineOf(rooms[i], before, messagesByRoom.get(rooms[i].id) ?? []);
    }
  }

  for (const [roomId, typing] of batch.typingByRoom) {
    const i = rooms.findIndex((r) => r.id === roomId);
    if (i >= 0) rooms[i] = rooms[i].copyWith({ typingUserIds: typingOf(typing, rooms[i].members) });
  }

  const next = state.copyWith({
    rooms: dedupeRooms(rooms),
    messagesByRoom,
    syncSinceToken: batch.nextBatch ?? state.syncSinceToken,
    presenceByUser: account.presence,
    directRoomMap: account.direct,
    ignoredUserIds: account.ignored,
    awaitingEcho: stillAwaited(state.awaitingEcho, (id) => echoed.has(id) || due.has(id)),
    hiddenMessagesByRoom: hidden,
  });
  return { state: next, joinedCount: prepared.rooms.size, reactions: reactions.effects(), ignoredUsers: account.ignoredChanged ? account.ignored : null, retracted, readRooms };
}

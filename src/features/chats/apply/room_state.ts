// A joined room's state from a batch's events: its settings, the member table with power
// levels, bans and departures, and whether the room is hidden. Then, after the timeline, the
// room's member list: earlier members carried over, and an administrator always shown.
import { GroupMember } from '../models/group_member';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import { MAX_EPOCH_MS } from '../models/local_date_time';
import type { UserPresenceInfo } from '../models/user_presence_info';
import { integerAt, isTrue, listAt, nonEmptyTextAt, numberAt, objectAt, objectOrEmpty, textAt, type JsonObject } from './event_json';
import { cleanHandle, isPlaceholderName, isUsableName } from './names';

/** The controller's profile caches; they outlive the batch. */
export interface ProfileCaches {
  readonly displayNameCache: Map<string, string>;
  readonly unresolvedNameUserIds: Set<string>;
  readonly avatarUrlCache: Map<string, string>;
  readonly unresolvedAvatarUserIds: Set<string>;
}

export interface RoomFindings {
  creator: string | null;
  roomName: string | null;
  topic: string | null;
  avatarUri: string | null;
  joinRule: string | null;
  historyVisibility: string | null;
  canonicalAlias: string | null;
  pinnedEventId: string | null;
  retentionSeen: boolean;
  retentionSeconds: number | null;
  skip: boolean;
  directFlag: boolean;
  /** User id to the label shown in this room. */
  labels: Map<string, string>;
  members: Map<string, GroupMember>;
  departed: Set<string>;
  banned: Set<string>;
  power: Map<string, number>;
  /** From room version 12 on, the creators stand above the power levels: owners whatever they list. */
  creators: Set<string>;
}

export interface RoomStateInputs {
  existing: ChatRoomSummary | null;
  /** Listed in "m.direct". */
  direct: boolean;
  presence: ReadonlyMap<string, UserPresenceInfo>;
  /** Written as member events tell names and avatars. */
  caches: ProfileCaches;
  /** The host of the session's own homeserver: its admin bot and admin room are hidden. */
  ownHost: string;
}

const ADMIN_LEVEL = 50;
const OWNER_LEVEL = 100;

function withLevel(member: GroupMember, level: number): GroupMember {
  return new GroupMember({ ...member, isAdmin: level >= ADMIN_LEVEL, isOwner: level >= OWNER_LEVEL });
}

export function readRoomState(events: readonly JsonObject[], o: RoomStateInputs): RoomFindings {
  const f: RoomFindings = {
    creator: null, roomName: null, topic: null, avatarUri: null, joinRule: null, historyVisibility: null, canonicalAlias: null, pinnedEventId: null,
    retentionSeen: false, retentionSeconds: null, skip: false, directFlag: o.direct,
    labels: new Map(), members: new Map(), departed: new Set(), banned: new Set(), power: new Map(), creators: new Set(),
  };
  const { caches } = o;
  for (const m of o.existing?.members ?? []) {
    if (m.displayName !== '' && !isPlaceholderName(m.displayName)) {
      f.labels.set(m.userId, m.displayName);
      if (!caches.displayNameCache.has(m.userId)) caches.displayNameCache.set(m.userId, m.displayName);
    }
    if (m.avatarMxcUrl && !caches.avatarUrlCache.has(m.userId)) caches.avatarUrlCache.set(m.userId, m.avatarMxcUrl);
  }
  const conduit = `@conduit:${o.ownHost}`;
  const adminRoom = `${o.ownHost.toLowerCase()} admin room`;
  for (const event of events) {
    const type = textAt(event, 'type');
    const sender = textAt(event, 'sender') ?? '';
    if (sender === conduit) f.skip = true;
    // The timeline's commonest kinds set no state: their content is not read here.
    if (type === 'm.room.message' || type === 'm.room.encrypted' || type === 'm.reaction') continue;
    const content = objectOrEmpty(event, 'content');
    switch (type) {
      case 'm.room.create':
        if (sender !== '') f.creator = sender;
        if (isTrue(content, 'is_direct')) f.directFlag = true;
        readCreators(f, sender, content);
        break;
      case 'm.room.name': {
        const name = nonEmptyTextAt(content, 'name');
        if (name !== null) {
          f.roomName = name;
          if (name.trim().toLowerCase() === adminRoom) f.skip = true;
        }
        break;
      }
      case 'm.room.topic': {
        const topic = textAt(content, 'topic');
        if (topic !== null) f.topic = topic;
        break;
      }
      case 'm.room.avatar':
        f.avatarUri = nonEmptyTextAt(content, 'url') ?? f.avatarUri;
        break;
      case 'm.room.join_rules':
        f.joinRule = nonEmptyTextAt(content, 'join_rule') ?? f.joinRule;
        break;
      case 'm.room.history_visibility':
        f.historyVisibility = nonEmptyTextAt(content, 'history_visibility') ?? f.historyVisibility;
        break;
      case 'm.room.canonical_alias':
        f.canonicalAlias = nonEmptyTextAt(content, 'alias') ?? f.canonicalAlias;
        break;
      case 'm.room.member':
        readMember(f, event, content, o);
        break;
      case 'm.room.power_levels':
        readPowerLevels(f, content);
        break;
      case 'm.room.pinned_events': {
        // A "pinned" that is not a list is skipped; a list without texts pins nothing.
        if (Object.hasOwn(content, 'pinned') && listAt(content, 'pinned') === null) break;
        const texts = (listAt(content, 'pinned') ?? []).filter((e): e is string => typeof e === 'string');
        f.pinnedEventId = texts.at(-1) ?? null;
        break;
      }
      case 'com.zantrel.room.retention': {
        f.retentionSeen = true;
        const ms = numberAt(content, 'max_lifetime_ms');
        // A lifetime longer than a date can hold is no timer: no expiry could be written.
        f.retentionSeconds = ms !== null && ms > 0 && ms <= MAX_EPOCH_MS ? Math.trunc(Math.trunc(ms) / 1000) : null;
        break;
      }
      default:
        break;
    }
  }
  return f;
}

function readMember(f: RoomFindings, event: JsonObject, content: JsonObject, o: RoomStateInputs): void {
  const target = textAt(event, 'state_key') ?? '';
  if (target === '') return;
  const membership = textAt(content, 'membership');
  const label = cleanHandle(target, textAt(content, 'displayname'));
  f.labels.set(target, label);
  const { caches } = o;
  if (membership === 'join' || membership === 'invite') {
    f.departed.delete(target);
    f.banned.delete(target);
    if (!isPlaceholderName(label)) caches.unresolvedNameUserIds.delete(target);
    // A member event that names the member tells the name as it is now: the one kept from
    // before may be out of date.
    if (isUsableName(label) && (textAt(content, 'displayname') ?? '').trim() !== '') caches.displayNameCache.set(target, label);
    const avatar = textAt(content, 'avatar_url');
    if (avatar !== null && avatar !== '') {
      caches.avatarUrlCache.set(target, avatar);
      caches.unresolvedAvatarUserIds.delete(target);
    }
    const level = f.power.get(target) ?? 0;
    const presence = o.presence.get(target);
    f.members.set(target, new GroupMember({
      userId: target,
      displayName: label,
      isAdmin: level >= ADMIN_LEVEL,
      isOwner: level >= OWNER_LEVEL,
      isOnline: presence ? presence.isOnline : membership === 'join',
      isBanned: false,
      avatarMxcUrl: avatar ?? caches.avatarUrlCache.get(target) ?? null,
      isInvited: membership === 'invite',
    }));
  } else if (membership === 'ban') {
    f.members.delete(target);
    f.departed.add(target);
    f.banned.add(target);
  } else if (membership === 'leave') {
    f.members.delete(target);
    f.departed.add(target);
  }
}

function readCreators(f: RoomFindings, sender: string, content: JsonObject): void {
  const version = Number.parseInt(textAt(content, 'room_version') ?? '', 10);
  if (!(version >= 12) || sender === '') return;
  for (const userId of [sender, ...(listAt(content, 'additional_creators') ?? []).filter((u): u is string => typeof u === 'string')]) {
    f.creators.add(userId);
    f.power.set(userId, OWNER_LEVEL);
    const member = f.members.get(userId);
    if (member) f.members.set(userId, withLevel(member, OWNER_LEVEL));
  }
}

function readPowerLevels(f: RoomFindings, content: JsonObject): void {
  // "users" of another type than an object skips the event.
  const users = objectAt(content, 'users');
  if (!users) return;
  for (const userId of Object.keys(users)) {
    if (f.creators.has(userId)) continue;
    const level = integerAt(users, userId) ?? 0;
    f.power.set(userId, level);
    const member = f.members.get(userId);
    if (member) f.members.set(userId, withLevel(member, level));
  }
}

/** The room's disappearing seconds after this batch. */
export function disappearingSecondsOf(f: RoomFindings, existing: ChatRoomSummary | null): number | null {
  return f.retentionSeen ? f.retentionSeconds : (existing?.disappearingSeconds ?? null);
}

/**
 * The room's member list: the existing members that did not leave (names and levels
 * refreshed), then the member table's entries in their places; and, unless the room is a
 * direct AI workspace, the first member made administrator when nobody is one.
 */
export function memberListOf(f: RoomFindings, existing: ChatRoomSummary | null, caches: { displayNameCache: ReadonlyMap<string, string>; avatarUrlCache: ReadonlyMap<string, string> }): GroupMember[] {
  const merged = new Map<string, GroupMember>();
  for (const m of existing?.members ?? []) {
    if (f.departed.has(m.userId) || merged.has(m.userId)) continue;
    const level = f.power.get(m.userId);
    merged.set(m.userId, new GroupMember({
      userId: m.userId,
      // This room's own label first: the cache may still hold a name the member has since changed.
      displayName: f.labels.get(m.userId) ?? caches.displayNameCache.get(m.userId) ?? m.displayName,
      isAdmin: level !== undefined ? level >= ADMIN_LEVEL : m.isAdmin,
      isOwner: level !== undefined ? level >= OWNER_LEVEL : m.isOwner,
      isOnline: m.isOnline,
      isBanned: m.isBanned,
      avatarMxcUrl: m.avatarMxcUrl || caches.avatarUrlCache.get(m.userId) || null,
      isInvited: m.isInvited,
    }));
  }
  for (const [userId, m] of f.members) {
    const avatar = m.avatarMxcUrl ? null : caches.avatarUrlCache.get(userId);
    merged.set(userId, avatar ? m.copyWith({ avatarMxcUrl: avatar }) : m);
  }
  const list = [...merged.values()];
  const aiWorkspace = (existing === null || !existing.isGroup || f.directFlag) && (f.topic ?? '').startsWith('Direct AI Workspace');
  if (!aiWorkspace && list.length > 0 && !list.some((m) => m.isAdmin || m.isOwner)) list[0] = list[0].copyWith({ isAdmin: true });
  return list;
}

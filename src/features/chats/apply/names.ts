// Names and kinds shared by the batch application and history paging: the label of a user,
// the best display name known for one, the kind of a message's content, duplicate rooms.
import type { ChatState } from '../chat_state';
import type { ChatMessageKind } from '../models/chat_enums';
import type { ChatMessage } from '../models/chat_message';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import { objectAt, textAt } from './event_json';

/** Account placeholders ("email_...", "phone_...") are never shown as a person's name. */
export function isPlaceholderName(name: string): boolean {
  return name.startsWith('email_') || name.startsWith('phone_');
}

/** "System" (any case) is the app's own notices: a member or agent may not pose as them. */
export function isReservedName(name: string): boolean {
  return name.trim().toLowerCase() === 'system';
}

export function isUsableName(name: string | null | undefined): name is string {
  return typeof name === 'string' && name !== '' && !isPlaceholderName(name) && !isReservedName(name);
}

/**
 * A user's label: a display name as it stands, else the local part of the id. A name or local
 * part that reads "System" gives the whole id, so no member is ever drawn as the app's notice.
 */
export function cleanHandle(userId: string, displayName?: string | null): string {
  const given = (displayName ?? '').trim();
  const name = isReservedName(given) ? '' : given;
  if (name !== '' && !name.startsWith('@')) return name;
  let out = name !== '' ? name : userId;
  if (out.startsWith('@')) out = out.slice(1);
  const colon = out.indexOf(':');
  if (colon > 0) out = out.slice(0, colon);
  return isReservedName(out) ? userId : out;
}

/** Names no agent may speak under, any case: the app's own and the user's, before the room's. */
const NAMES_NO_AGENT_TAKES = ['system', 'you', 'me'];

/**
 * What a message's agent name may not be, lower-cased: "System", "You", "Me", and every user
 * id and label of the room (an AI answer is sent from a member's own account, so an agent name
 * equal to a member's would let one member speak as another).
 */
export function namesNoAgentTakes(labels: ReadonlyMap<string, string>, members: Iterable<{ userId: string; displayName: string }> = []): Set<string> {
  const out = new Set(NAMES_NO_AGENT_TAKES);
  const add = (name: string) => {
    const n = name.trim().toLowerCase();
    if (n !== '') out.add(n);
  };
  for (const [userId, label] of labels) {
    add(userId);
    add(label);
  }
  for (const m of members) {
    add(m.userId);
    add(m.displayName);
  }
  return out;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * What names are compared by to tell whether two people share one: what a reader sees, so
 * case, compatibility forms and invisible characters do not count.
 */
export function nameKey(name: string): string {
  // Printable ASCII is its own compatibility form and holds no control or format character.
  if (PRINTABLE_ASCII.test(name)) return name.trim().toLowerCase();
  return name.normalize('NFKC').replace(/[\p{Cc}\p{Cf}]/gu, '').trim().toLowerCase();
}

/** A name told apart from a namesake's by the user id: "Sam (@sam:example.org)". */
export function withUserId(name: string, userId: string): string {
  return `${name} (${userId})`;
}

/** A sender name without the id told beside it ("Sam (@sam:example.org)" gives "Sam"). */
export function withoutUserId(name: string, userId: string): string {
  const told = ` (${userId})`;
  return name.endsWith(told) ? name.slice(0, -told.length) : name;
}

/** User ids inside a name: "Sam (@sam:example.org)" could pass for another's name told apart. */
const USER_IDS = /@[^\s:()]+:[^\s()]+/g;

function holdsOtherUserId(name: string, userId: string): boolean {
  return name.includes('@') && (name.match(USER_IDS) ?? []).some((id) => id !== userId);
}

/**
 * The users among these whose usable name another of them shares, and those whose name holds
 * another user's id: each of them is shown with their own id beside the name.
 */
export function namesakes(names: Iterable<readonly [userId: string, name: string | null | undefined]>): Set<string> {
  const byKey = new Map<string, Set<string>>();
  const out = new Set<string>();
  for (const [userId, name] of names) {
    if (!isUsableName(name)) continue;
    if (holdsOtherUserId(name, userId)) out.add(userId);
    const key = nameKey(name);
    if (key === '') continue;
    let users = byKey.get(key);
    if (!users) byKey.set(key, (users = new Set()));
    users.add(userId);
  }
  for (const users of byKey.values()) if (users.size > 1) for (const u of users) out.add(u);
  return out;
}

function bestName(state: ChatState, cache: ReadonlyMap<string, string>, userId: string, room?: ChatRoomSummary | null): string {
  const cached = cache.get(userId);
  if (isUsableName(cached)) return cached;
  if (room) {
    const member = room.members.find((m) => m.userId === userId);
    if (member && isUsableName(member.displayName)) return member.displayName;
    if (!room.isGroup && room.peerUserId === userId && room.name !== '') return room.name;
  }
  for (const r of state.rooms) {
    const member = r.members.find((m) => m.userId === userId);
    if (member && isUsableName(member.displayName)) return member.displayName;
  }
  let id = userId.trim();
  if (id.startsWith('@')) id = id.slice(1);
  const colon = id.indexOf(':');
  if (colon > 0) id = id.slice(0, colon);
  return isUsableName(id) ? id : 'Member';
}

/**
 * The best name of a user, never empty; nothing is fetched. In a room where another member
 * goes by the same name, the user id stands beside it.
 */
export function displayNameFor(state: ChatState, cache: ReadonlyMap<string, string>, userId: string, room?: ChatRoomSummary | null): string {
  const name = bestName(state, cache, userId, room);
  if (!room || !room.members.some((m) => m.userId === userId)) return name;
  const told = namesakes([[userId, name], ...room.members.filter((m) => m.userId !== userId).map((m) => [m.userId, m.displayName] as const)]);
  return told.has(userId) ? withUserId(name, userId) : name;
}

/** The kind of a message from its content; odd types under the keys read as absent. */
export function resolveMessageKind(content: unknown): ChatMessageKind {
  const location = objectAt(content, 'zantrel.location');
  if (location) return location['isLive'] === true ? 'liveLocation' : 'location';
  const attachment = objectAt(content, 'zantrel.attachment');
  if (!attachment) return 'text';
  const mime = textAt(attachment, 'mimeType') ?? '';
  const msgtype = textAt(content, 'msgtype');
  if (mime.startsWith('image/') || msgtype === 'm.image') return 'image';
  if (mime.startsWith('audio/') || msgtype === 'm.audio') return 'voice';
  if (mime.startsWith('video/') || msgtype === 'm.video') return 'video';
  return 'file';
}

/** The first room of each id, in the given order. */
export function dedupeRooms(rooms: readonly ChatRoomSummary[]): ChatRoomSummary[] {
  const seen = new Set<string>();
  const out: ChatRoomSummary[] = [];
  for (const r of rooms) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    out.push(r);
  }
  return out;
}

/**
 * The names a batch shows a room's users by, in rows and in the app's notices: each user's
 * label, with the user id beside it where two people of the room share a name: its members,
 * and those who wrote its rows (someone who left must not pass for a member who took their name).
 */
export class RoomLabels {
  private readonly shared: Set<string>;
  // A room's rows are written by a few users: each name is worked out once per user. The
  // labels and the cache do not change while a batch is applied, so neither do the names.
  private readonly lineNames = new Map<string, string>();
  private readonly newRowNames = new Map<string, string>();
  private readonly rowNames = new Map<string, string | null>();

  constructor(
    private readonly labels: ReadonlyMap<string, string>,
    private readonly cache: ReadonlyMap<string, string>,
    members: Iterable<{ userId: string; displayName: string }>,
    rows: Iterable<ChatMessage> = [],
    /** Who sends the batch's events (rows of their own to come). */
    senders: Iterable<string> = [],
  ) {
    const names = new Map<string, string>();
    for (const m of members) names.set(m.userId, labels.get(m.userId) ?? cache.get(m.userId) ?? m.displayName);
    for (const u of senders) if (!names.has(u)) names.set(u, cleanHandle(u, labels.get(u) ?? cache.get(u)));
    for (const r of rows) {
      if (r.isFromBot || r.senderName === 'System' || names.has(r.senderId)) continue;
      names.set(r.senderId, labels.get(r.senderId) ?? cache.get(r.senderId) ?? withoutUserId(r.senderName, r.senderId));
    }
    this.shared = namesakes(names);
  }

  /** The name as given, with the user id beside it when another member goes by it too. */
  told(userId: string, name: string): string {
    return this.shared.has(userId) ? withUserId(name, userId) : name;
  }

  /** For lines about the user: the room's label, else the cached name, else the id's local part. */
  of(userId: string): string {
    let name = this.lineNames.get(userId);
    if (name === undefined) this.lineNames.set(userId, (name = this.told(userId, cleanHandle(userId, this.labels.get(userId) ?? this.cache.get(userId)))));
    return name;
  }

  /** A new row's sender name: the room's label, else the id's local part. */
  ofNewRow(userId: string): string {
    let name = this.newRowNames.get(userId);
    if (name === undefined) this.newRowNames.set(userId, (name = this.told(userId, cleanHandle(userId, this.labels.get(userId)))));
    return name;
  }

  /** A row's sender name once the batch is applied; null when no usable name is known (the row keeps its own). */
  forRow(userId: string): string | null {
    let name = this.rowNames.get(userId);
    if (name === undefined) {
      const given = this.labels.get(userId) ?? this.cache.get(userId);
      this.rowNames.set(userId, (name = isUsableName(given) ? this.told(userId, given) : null));
    }
    return name;
  }
}

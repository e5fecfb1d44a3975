// Names and kinds shared by the batch application and history paging: the label of a user,
// the best display name known for one, the kind of a message's content, duplicate rooms.
import type { ChatState } from '../chat_state';
import type { ChatMessageKind } from '../models/chat_enums';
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

/** The best name of a user, never empty; nothing is fetched. */
export function displayNameFor(state: ChatState, cache: ReadonlyMap<string, string>, userId: string, room?: ChatRoomSummary | null): string {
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

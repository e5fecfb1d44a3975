// Placeholders opened once a key for their session has arrived: each message still showing
// "Encrypted message (E2EE)" whose sealed payload now opens becomes what the event says, in
// its place, with the timeline's rules (an edit changes its target and leaves no message of
// its own; a thread reply keeps its root). Pure: the opener decrypts, the caller commits.
import type { ChatState } from '../chat_state';
import { ChatMessage } from '../models/chat_message';
import type { SealedPayload } from '../models/sealed_payload';
import { objectAt, textAt, type JsonObject } from './event_json';
import { namesNoAgentTakes } from './names';
import { agentNameOf, mediaOf } from './timeline';
import { isAgentUserId } from '../models/agent_user_id';
import { withLastLineOf } from '../state_updates';

/** The payload's inner content; undefined while no key opens it, null when it holds none. */
export type SealedOpener = (roomId: string, sealed: SealedPayload, senderId: string) => JsonObject | null | undefined;

function opened(held: ChatMessage, content: JsonObject, taken: ReadonlySet<string>): ChatMessage {
  const relation = objectAt(content, 'm.relates_to');
  const agent = agentNameOf(content, taken);
  const { attachment, location, kind } = mediaOf(content);
  return new ChatMessage({
    ...held,
    senderName: agent ?? held.senderName,
    isFromMe: agent === null && held.isFromMe,
    isFromBot: isAgentUserId(held.senderId) || agent !== null,
    kind,
    body: textAt(content, 'body') ?? '',
    threadRootId: textAt(relation, 'rel_type') === 'm.thread' ? textAt(relation, 'event_id') : null,
    attachment,
    location,
    sealed: null,
  });
}

/** One room's list with what opens opened; null when nothing did. */
/** `taken`: what an agent name may not be in this room (`namesNoAgentTakes`). */
function openRoom(roomId: string, list: readonly ChatMessage[], open: SealedOpener, taken: ReadonlySet<string>): ChatMessage[] | null {
  let next: (ChatMessage | null)[] | null = null;
  list.forEach((m, i) => {
    if (m.sealed === null) return;
    const content = open(roomId, m.sealed, m.senderId);
    if (content === undefined) return;
    next ??= [...list];
    // A payload without content gives no message, as when it arrives opened.
    if (content === null) return void (next[i] = null);
    const relation = objectAt(content, 'm.relates_to');
    if (textAt(relation, 'rel_type') !== 'm.replace') return void (next[i] = opened(m, content, taken));
    next[i] = null;
    const target = textAt(relation, 'event_id');
    const body = textAt(objectAt(content, 'm.new_content'), 'body') ?? textAt(content, 'body');
    const at = target === null ? -1 : next.findIndex((x) => x !== null && x.id === target);
    const held = at >= 0 ? next[at] : null;
    if (held && body !== null && held.senderId === m.senderId && !held.isRedacted) next[at] = held.copyWith({ body, isEdited: true });
  });
  return next === null ? null : (next as (ChatMessage | null)[]).filter((m): m is ChatMessage => m !== null);
}

/** The state with every placeholder that now opens opened, rooms' last lines following; null when none opened. */
export function openPlaceholders(state: ChatState, open: SealedOpener): ChatState | null {
  let messagesByRoom: Map<string, readonly ChatMessage[]> | null = null;
  const changed = new Set<string>();
  for (const [roomId, list] of state.messagesByRoom) {
    if (!list.some((m) => m.sealed !== null)) continue;
    const next = openRoom(roomId, list, open, namesNoAgentTakes(new Map(), state.rooms.find((r) => r.id === roomId)?.members ?? []));
    if (next === null) continue;
    messagesByRoom ??= new Map(state.messagesByRoom);
    messagesByRoom.set(roomId, next);
    changed.add(roomId);
  }
  if (messagesByRoom === null) return null;
  const lists = messagesByRoom;
  const rooms = state.rooms.map((r) => (changed.has(r.id) ? withLastLineOf(r, state.messagesOf(r.id), lists.get(r.id) ?? []) : r));
  return state.copyWith({ rooms, messagesByRoom: lists });
}

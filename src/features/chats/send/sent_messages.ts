// Putting a message the server has accepted into its room so that one event id names one
// message, whichever comes first: the server's answer or the event's echo in a sync batch. A
// message placed by the answer waits for its echo among the room's unplaced messages, which
// the echo then puts where the server ordered it.
import type { ChatState } from '../chat_state';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import { ChatMessage } from '../models/chat_message';
import { withMessageAppended } from '../state_updates';
import { answeredPosition, unplacedInRoom, unplacedRunStart, withAwaiting } from './unplaced_messages';

/** The chat-list line of a room whose last message waits in the offline outbox, before its text. */
export const QUEUED_PREFIX = 'Queued: ';

/** The chat-list line a sent message gives its room: its text, after "Thread reply: " for a thread reply. */
export function sentPreview(body: string, threadRootId: string | null): string {
  return threadRootId === null ? body : `Thread reply: ${body}`;
}

/**
 * Appends the sent message (before the room's queued ones, which the server has not taken), or,
 * when the sync echo put it there first, takes its place there: the echo's reactions and
 * readers stay, and so does a read status.
 */
export function withSentMessage(state: ChatState, o: { roomId: string; message: ChatMessage; preview: string; clearReply?: boolean }): ChatState {
  const list = state.messagesOf(o.roomId);
  const at = list.findIndex((m) => m.id === o.message.id);
  if (at < 0) {
    const awaitingEcho = withAwaiting(state.awaitingEcho, o.message.id);
    const to = answeredPosition(list, unplacedInRoom(state, o.roomId));
    if (to === list.length) return withMessageAppended(state.copyWith({ awaitingEcho }), o);
    // The room's last rows are still its queued messages: its summary line stays theirs.
    const messagesByRoom = new Map(state.messagesByRoom);
    messagesByRoom.set(o.roomId, [...list.slice(0, to), o.message, ...list.slice(to)]);
    const rooms = state.rooms.map((r) => (r.id === o.roomId ? r.copyWith({ unreadCount: 0 }) : r));
    return state.copyWith({ rooms, messagesByRoom, awaitingEcho, clearReplyTarget: o.clearReply === true });
  }
  const held = list[at];
  const merged = new ChatMessage({
    ...o.message,
    reactions: held.reactions,
    reactionEvents: held.reactionEvents,
    readBy: held.readBy,
    deliveryStatus: held.deliveryStatus === 'read' ? 'read' : o.message.deliveryStatus,
  });
  const next = list.flatMap((m, i) => (i === at ? [merged] : m.id === merged.id ? [] : [m]));
  const messagesByRoom = new Map(state.messagesByRoom);
  messagesByRoom.set(o.roomId, next);
  return state.copyWith({ messagesByRoom, clearReplyTarget: o.clearReply === true });
}

/**
 * The pending message of a resent outbox item becomes the event the server gave (status sent),
 * ahead of the room's queued messages: in place when it was the oldest of them, before the older
 * ones still waiting otherwise, as the server took it first. When that event already came in by
 * sync, the pending copy goes instead, leaving its reply quote to the echo, which stands where
 * the server ordered it and reads sent (or read) as any own message. The item leaves the outbox
 * in the same step.
 */
export function withPendingSent(state: ChatState, o: { roomId: string; localId: string; eventId: string }): ChatState {
  const list = state.messagesByRoom.get(o.roomId);
  const pendingOutbox = state.pendingOutbox.filter((i) => i.localMessageId !== o.localId);
  if (list === undefined) return state.copyWith({ pendingOutbox });
  const echoed = list.some((m) => m.id === o.eventId);
  const at = list.findIndex((m) => m.id === o.localId);
  let next: readonly ChatMessage[] = list;
  let awaitingEcho = state.awaitingEcho;
  if (echoed) {
    const pending = at < 0 ? null : list[at];
    const sent = (m: ChatMessage) => (m.deliveryStatus === 'read' || m.deliveryStatus === 'sent' ? m : m.copyWith({ deliveryStatus: 'sent' }));
    next = list.flatMap((m) => (m.id === o.localId ? [] : m.id === o.eventId ? [sent(pending ? m.withQuoteFrom(pending) : m)] : [m]));
  } else if (at >= 0) {
    const sent = list[at].copyWith({ id: o.eventId, deliveryStatus: 'sent' });
    const unplaced = unplacedInRoom(state, o.roomId);
    // A copy outside the closing run (a list kept in another order) stays where it is.
    const to = at >= unplacedRunStart(list, unplaced) ? answeredPosition(list, unplaced) : at;
    next = [...list.slice(0, to), sent, ...list.slice(to, at), ...list.slice(at + 1)];
    awaitingEcho = withAwaiting(awaitingEcho, o.eventId);
  }
  const messagesByRoom = new Map(state.messagesByRoom);
  messagesByRoom.set(o.roomId, next);
  const last = next.at(-1);
  // A queued message's line ("Queued: " and its text) reads as the live send's once it has gone.
  const line = (r: ChatRoomSummary) => (last?.id === o.eventId && r.lastMessagePreview === `${QUEUED_PREFIX}${last.body}` ? sentPreview(last.body, last.threadRootId) : null);
  const rooms = last
    ? state.rooms.map((r) => (r.id === o.roomId ? r.copyWith({ lastMessageIsFromMe: last.isFromMe, lastMessageDeliveryStatus: last.deliveryStatus, lastMessagePreview: line(r) }) : r))
    : state.rooms;
  return state.copyWith({ rooms, messagesByRoom, pendingOutbox, awaitingEcho });
}

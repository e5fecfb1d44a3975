// Putting a message the server has accepted into its room so that one event id names one
// message, whichever comes first: the server's answer or the event's echo in a sync batch.
import type { ChatState } from '../chat_state';
import { ChatMessage } from '../models/chat_message';
import { withMessageAppended } from '../state_updates';

/**
 * Appends the sent message, or, when the sync echo put it there first, takes its place there:
 * the echo's reactions and readers stay, and so does a read status.
 */
export function withSentMessage(state: ChatState, o: { roomId: string; message: ChatMessage; preview: string; clearReply?: boolean }): ChatState {
  const list = state.messagesOf(o.roomId);
  const at = list.findIndex((m) => m.id === o.message.id);
  if (at < 0) return withMessageAppended(state, o);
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
 * The pending message of a resent outbox item becomes the event the server gave (status sent);
 * when that event already came in by sync, the pending copy goes instead, leaving its reply
 * quote to the echo. The item leaves the outbox in the same step.
 */
export function withPendingSent(state: ChatState, o: { roomId: string; localId: string; eventId: string }): ChatState {
  const list = state.messagesByRoom.get(o.roomId);
  const pendingOutbox = state.pendingOutbox.filter((i) => i.localMessageId !== o.localId);
  if (list === undefined) return state.copyWith({ pendingOutbox });
  const echoed = list.some((m) => m.id === o.eventId);
  const pending = list.find((m) => m.id === o.localId);
  const next = echoed
    ? list.flatMap((m) => (m.id === o.localId ? [] : m.id === o.eventId && pending ? [m.withQuoteFrom(pending)] : [m]))
    : list.map((m) => (m.id === o.localId ? m.copyWith({ id: o.eventId, deliveryStatus: 'sent' }) : m));
  const messagesByRoom = new Map(state.messagesByRoom);
  messagesByRoom.set(o.roomId, next);
  const last = next.at(-1);
  const rooms = last
    ? state.rooms.map((r) => (r.id === o.roomId ? r.copyWith({ lastMessageIsFromMe: last.isFromMe, lastMessageDeliveryStatus: last.deliveryStatus }) : r))
    : state.rooms;
  return state.copyWith({ rooms, messagesByRoom, pendingOutbox });
}

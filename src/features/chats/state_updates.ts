// The three routines through which most operations change rooms and messages. Pure: the
// controller publishes and saves what they return.
import type { ChatState } from './chat_state';
import type { ChatMessage } from './models/chat_message';
import type { ChatRoomSummary } from './models/chat_room_summary';

/** The message at the end of its room; the room's summary line follows it, the room keeps its place. */
export function withMessageAppended(state: ChatState, options: { roomId: string; message: ChatMessage; preview: string; clearReply?: boolean }): ChatState {
  const { roomId, message, preview } = options;
  const messagesByRoom = new Map(state.messagesByRoom);
  messagesByRoom.set(roomId, [...state.messagesOf(roomId), message]);
  const rooms = state.rooms.map((r) =>
    r.id === roomId
      ? r.copyWith({
          lastMessagePreview: preview,
          lastTimestamp: message.timestamp,
          unreadCount: 0,
          lastMessageIsFromMe: message.isFromMe,
          lastMessageDeliveryStatus: message.deliveryStatus,
        })
      : r,
  );
  return state.copyWith({ rooms, messagesByRoom, clearReplyTarget: options.clearReply === true });
}

/**
 * Every message with the id replaced by the transform's result, or null when the room has no
 * message list (nothing to publish or save). The room's last-message flags follow the list's end.
 */
export function withMessageUpdated(state: ChatState, roomId: string, messageId: string, transform: (m: ChatMessage) => ChatMessage): ChatState | null {
  const list = state.messagesByRoom.get(roomId);
  if (list === undefined) return null;
  const nextList = list.map((m) => (m.id === messageId ? transform(m) : m));
  const messagesByRoom = new Map(state.messagesByRoom);
  messagesByRoom.set(roomId, nextList);
  const last = nextList.at(-1);
  const rooms = last
    ? state.rooms.map((r) => (r.id === roomId ? r.copyWith({ lastMessageIsFromMe: last.isFromMe, lastMessageDeliveryStatus: last.deliveryStatus }) : r))
    : state.rooms;
  return state.copyWith({ rooms, messagesByRoom });
}

/** The room without the message; its chat-list line follows the list's new end. Null when the room has no list. */
export function withMessageRemoved(state: ChatState, roomId: string, messageId: string): ChatState | null {
  const list = state.messagesByRoom.get(roomId);
  if (list === undefined) return null;
  const nextList = list.filter((m) => m.id !== messageId);
  const messagesByRoom = new Map(state.messagesByRoom);
  messagesByRoom.set(roomId, nextList);
  const rooms = state.rooms.map((r) => (r.id === roomId ? withLastLineOf(r, list, nextList) : r));
  return state.copyWith({ rooms, messagesByRoom });
}

/**
 * The room's chat-list line once its message list changed from `before` to `after`: when the
 * last message is another, the line follows it as a received message sets it (its text, time
 * and marks); a list left empty blanks the line and keeps the time, so the room keeps its
 * place. The same room when the last message stayed (a line a send wrote, "Queued: …", stays
 * too) or the line already agrees.
 */
export function withLastLineOf(room: ChatRoomSummary, before: readonly ChatMessage[], after: readonly ChatMessage[]): ChatRoomSummary {
  const last = after.at(-1);
  if (last === before.at(-1)) return room;
  if (!last) return room.lastMessagePreview === '' && !room.lastMessageIsFromMe ? room : room.copyWith({ lastMessagePreview: '', lastMessageIsFromMe: false });
  const agrees =
    room.lastMessagePreview === last.body &&
    room.lastTimestamp.compareTo(last.timestamp) === 0 &&
    room.lastMessageIsFromMe === last.isFromMe &&
    room.lastMessageDeliveryStatus === last.deliveryStatus;
  return agrees ? room : room.copyWith({ lastMessagePreview: last.body, lastTimestamp: last.timestamp, lastMessageIsFromMe: last.isFromMe, lastMessageDeliveryStatus: last.deliveryStatus });
}

/** The room first, then every other room of the list in its order; the list itself is not changed. */
export function upsertRoom(rooms: readonly ChatRoomSummary[], room: ChatRoomSummary): ChatRoomSummary[] {
  return [room, ...rooms.filter((r) => r.id !== room.id)];
}

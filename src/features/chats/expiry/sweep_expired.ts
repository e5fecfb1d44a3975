// Removing expired disappearing messages. A room whose newest message went no longer shows it
// in the chat list: its summary line follows the newest message that stays (or goes blank);
// the room's time stays, so the list keeps its order.
import type { ChatState } from '../chat_state';
import type { ChatMessage } from '../models/chat_message';
import type { HiddenMessage } from '../models/hidden_message';
import type { LocalDateTime } from '../models/local_date_time';

/**
 * The message map without the messages whose expiry is at or before `now`, or null when
 * nothing expired (so the caller neither publishes nor saves). A room whose messages all
 * expired keeps an empty list.
 */
export function sweepExpired(messagesByRoom: ReadonlyMap<string, readonly ChatMessage[]>, now: LocalDateTime): Map<string, readonly ChatMessage[]> | null {
  let removed = false;
  const next = new Map<string, readonly ChatMessage[]>();
  for (const [roomId, messages] of messagesByRoom) {
    const kept = messages.filter((m) => m.expiresAt === null || m.expiresAt.isAfter(now));
    if (kept.length !== messages.length) removed = true;
    next.set(roomId, kept.length === messages.length ? messages : kept);
  }
  return removed ? next : null;
}

/** The messages kept aside without the expired ones, or null when none expired: a block does not keep them past their time. */
function sweepExpiredHidden(hidden: ReadonlyMap<string, readonly HiddenMessage[]>, now: LocalDateTime): Map<string, readonly HiddenMessage[]> | null {
  let removed = false;
  const next = new Map<string, readonly HiddenMessage[]>();
  for (const [roomId, entries] of hidden) {
    const kept = entries.filter((h) => h.message.expiresAt === null || h.message.expiresAt.isAfter(now));
    if (kept.length !== entries.length) removed = true;
    if (kept.length > 0) next.set(roomId, kept.length === entries.length ? entries : kept);
  }
  return removed ? next : null;
}

/** The state after a sweep at `now`, or null when nothing expired. */
export function sweepExpiredState(state: ChatState, now: LocalDateTime): ChatState | null {
  const hiddenMessagesByRoom = sweepExpiredHidden(state.hiddenMessagesByRoom, now);
  const messagesByRoom = sweepExpired(state.messagesByRoom, now);
  if (!messagesByRoom) return hiddenMessagesByRoom ? state.copyWith({ hiddenMessagesByRoom }) : null;
  const rooms = state.rooms.map((room) => {
    const before = state.messagesByRoom.get(room.id);
    const after = messagesByRoom.get(room.id);
    if (!before || !after || before === after || before.at(-1) === after.at(-1)) return room;
    const last = after.at(-1);
    return last
      ? room.copyWith({ lastMessagePreview: last.body, lastMessageIsFromMe: last.isFromMe, lastMessageDeliveryStatus: last.deliveryStatus })
      : room.copyWith({ lastMessagePreview: '', lastMessageIsFromMe: false });
  });
  return state.copyWith({ rooms, messagesByRoom, hiddenMessagesByRoom });
}

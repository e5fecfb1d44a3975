// A room's main timeline, a thread's replies and a room's pending scheduled messages.
import { LocalDateTime } from '../models/local_date_time';
import type { ChatMessage } from '../models/chat_message';
import type { ScheduledMessageItem } from '../models/scheduled_message_item';
import type { ChatState } from '../chat_state';

/** Without thread replies and without messages whose expiry has come (even before the sweep removes them). */
export function timelineFor(state: ChatState, roomId: string, now: LocalDateTime = LocalDateTime.fromMillis(Date.now())): ChatMessage[] {
  return state.messagesOf(roomId).filter((m) => m.threadRootId === null && (m.expiresAt === null || m.expiresAt.isAfter(now)));
}

/** Every reply of the thread, whatever its expiry or redaction. */
export function threadRepliesFor(state: ChatState, roomId: string, rootId: string): ChatMessage[] {
  return state.messagesOf(roomId).filter((m) => m.threadRootId === rootId);
}

/** Pending items only, earliest delivery first. */
export function scheduledForRoom(state: ChatState, roomId: string): ScheduledMessageItem[] {
  return state.scheduledMessages.filter((s) => s.roomId === roomId && s.isPending).sort((a, b) => a.deliverAt.compareTo(b.deliverAt));
}

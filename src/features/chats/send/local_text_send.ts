// The local text send: a message added to the state only, for rooms and sessions that have
// no live road (demo rooms, no session). It answers the reply target and follows the room's
// disappearing timer. The reply quote it takes is the live road's too.
import { ChatMessage } from '../models/chat_message';
import type { LocalDateTime } from '../models/local_date_time';
import type { ChatOperationContext } from '../operation_context';
import type { ChatState } from '../chat_state';
import { withMessageAppended } from '../state_updates';

/** Now plus the first room's timer with that id, when one is set above 0. */
export function computeExpiryForRoom(state: ChatState, roomId: string, now: LocalDateTime): LocalDateTime | null {
  const seconds = state.rooms.find((r) => r.id === roomId && r.disappearingSeconds !== null && r.disappearingSeconds > 0)?.disappearingSeconds;
  return now.expiryAfter(seconds);
}

/** The message a new one answers: the reply target, with its body as the quote when this room holds it. */
export interface ReplyQuote {
  readonly replyToId: string | null;
  readonly replyPreview: string | null;
}

export function replyQuoteOf(state: ChatState, roomId: string): ReplyQuote {
  const replyToId = state.replyTargetMessageId;
  const replyPreview = replyToId === null ? null : (state.messagesOf(roomId).find((m) => m.id === replyToId)?.body ?? null);
  return { replyToId, replyPreview };
}

export function sendTextMessage(ctx: ChatOperationContext, o: { roomId: string; senderId: string; senderName: string; text: string; aiAgentName?: string | null }): ChatMessage {
  const state = ctx.state;
  const now = ctx.now();
  const body = o.text.trim();
  const { replyToId, replyPreview } = replyQuoteOf(state, o.roomId);
  const agent = o.aiAgentName ?? null;
  const message = new ChatMessage({
    id: ctx.newLocalId('$evt_'),
    roomId: o.roomId,
    senderId: o.senderId,
    senderName: agent ?? o.senderName,
    isFromMe: agent === null,
    isFromBot: agent !== null,
    kind: 'text',
    body,
    timestamp: now,
    isEncrypted: true,
    replyToId,
    replyPreview,
    deliveryStatus: 'delivered',
    expiresAt: computeExpiryForRoom(state, o.roomId, now),
  });
  ctx.commit(withMessageAppended(state, { roomId: o.roomId, message, preview: body, clearReply: true }), { save: true });
  return message;
}

// A room's link, document and media messages, as the group-info screen lists them.
import { extractMessageUrls } from '../models/message_urls';
import type { ChatMessage } from '../models/chat_message';
import type { ChatMessageKind } from '../models/chat_enums';
import type { ChatState } from '../chat_state';

/**
 * Message search uses this same set for its media category, so a kind added here appears in both
 * places.
 */
export const MEDIA_KINDS: ReadonlySet<ChatMessageKind> = new Set(['image', 'video', 'voice']);

/**
 * The link test reads the body alone and ignores the kind, so a captioned image with a URL in its
 * body is listed here as well as under media.
 */
export function roomLinkMessages(state: ChatState, roomId: string): ChatMessage[] {
  return state.messagesOf(roomId).filter((m) => !m.isRedacted && extractMessageUrls(m.body).length > 0);
}

/**
 * The kind alone is not enough: a file message whose attachment is null is left out.
 */
export function roomDocMessages(state: ChatState, roomId: string): ChatMessage[] {
  return state.messagesOf(roomId).filter((m) => !m.isRedacted && m.attachment !== null && m.kind === 'file');
}

export function roomMediaMessages(state: ChatState, roomId: string): ChatMessage[] {
  return state.messagesOf(roomId).filter((m) => !m.isRedacted && MEDIA_KINDS.has(m.kind));
}

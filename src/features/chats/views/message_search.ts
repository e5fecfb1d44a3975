// Local message search with its categories. One pass over the messages and one sort.
import { extractMessageUrls } from '../models/message_urls';
import type { ChatMessage } from '../models/chat_message';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import type { ChatState } from '../chat_state';
import { MEDIA_KINDS } from './room_media_view';

export const SEARCH_CATEGORIES = ['all', 'chats', 'messages', 'media', 'docs', 'links'] as const;
export type SearchCategory = (typeof SEARCH_CATEGORIES)[number];

const LABELS: Readonly<Record<SearchCategory, string>> = { all: 'All', chats: 'Chats', messages: 'Messages', media: 'Media', docs: 'Docs', links: 'Links' };

export function searchCategoryLabel(category: SearchCategory): string {
  return LABELS[category];
}

export class MessageSearchHit {
  constructor(
    readonly room: ChatRoomSummary,
    readonly message: ChatMessage,
  ) {
    Object.freeze(this);
  }
}

function inCategory(message: ChatMessage, category: SearchCategory): boolean {
  switch (category) {
    case 'all':
      return true;
    case 'messages':
      return message.kind === 'text' || message.kind === 'poll';
    case 'media':
      return MEDIA_KINDS.has(message.kind);
    case 'docs':
      return message.attachment !== null && message.kind === 'file';
    case 'links':
      return extractMessageUrls(message.body).length > 0;
    case 'chats':
      return false;
  }
}

// A message's URLs are pieces of its body, so a query found in one of them is found in the
// body first; the URL step can never add a hit and is left out.
function matches(message: ChatMessage, query: string): boolean {
  const a = message.attachment;
  return (
    message.body.toLowerCase().includes(query) ||
    (message.transcript?.toLowerCase().includes(query) ?? false) ||
    (a !== null && (a.fileName.toLowerCase().includes(query) || a.mimeType.toLowerCase().includes(query)))
  );
}

/** Newest first. Rooms are searched by the room list, so `chats` gives nothing here. */
export function searchMessages(state: ChatState, rawQuery: string, category: SearchCategory): MessageSearchHit[] {
  const query = rawQuery.trim().toLowerCase();
  if (query === '' || category === 'chats') return [];
  const roomsById = new Map<string, ChatRoomSummary>();
  for (const room of state.rooms) roomsById.set(room.id, room);
  const hits: MessageSearchHit[] = [];
  for (const [roomId, messages] of state.messagesByRoom) {
    const room = roomsById.get(roomId);
    if (!room || room.isArchived) continue;
    for (const message of messages) {
      if (message.isRedacted) continue;
      if (inCategory(message, category) && matches(message, query)) hits.push(new MessageSearchHit(room, message));
    }
  }
  return hits.sort((a, b) => b.message.timestamp.compareTo(a.message.timestamp));
}

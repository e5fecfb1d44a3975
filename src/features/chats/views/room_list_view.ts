// The chat list's rooms after folder, filter and search, and the unread total.
// Computed anew at each call; screens memoise what they show.
import type { ChatRoomSummary } from '../models/chat_room_summary';
import type { ChatMessage } from '../models/chat_message';
import type { ChatState } from '../chat_state';

/**
 * The query must already be trimmed and in lower case, as filteredRooms passes it, because only
 * the message's side is lowered here. A redacted message is turned away before its text is looked
 * at.
 */
function messageMatches(message: ChatMessage, query: string): boolean {
  if (message.isRedacted) return false;
  const a = message.attachment;
  return (
    message.body.toLowerCase().includes(query) ||
    (message.transcript?.toLowerCase().includes(query) ?? false) ||
    (a !== null && (a.fileName.toLowerCase().includes(query) || a.mimeType.toLowerCase().includes(query)))
  );
}

function passesFilter(room: ChatRoomSummary, state: ChatState): boolean {
  switch (state.filter) {
    case 'unread':
      return room.unreadCount !== 0;
    case 'groups':
      return room.isGroup;
    case 'bots':
      return room.isBotDm;
    case 'all':
      return true;
  }
}

/**
 * An archived room is dropped before folder, filter or query is considered, so none of them can
 * bring it back.
 */
export function filteredRooms(state: ChatState): ChatRoomSummary[] {
  const query = state.searchQuery.trim().toLowerCase();
  let folderRooms: ReadonlySet<string> | null = null;
  if (state.selectedFolderId !== null) {
    // An id that matches no folder leaves folderRooms null, and the list is then not restricted at
    // all, rather than empty.
    const folder = state.customFolders.find((f) => f.id === state.selectedFolderId);
    if (folder) folderRooms = new Set(folder.roomIds);
  }
  const kept = state.rooms.filter((room) => {
    if (room.isArchived) return false;
    if (folderRooms && !folderRooms.has(room.id)) return false;
    if (!passesFilter(room, state)) return false;
    if (query === '') return true;
    // The name and preview are tried first, so a room's messages are scanned only when neither
    // holds the query.
    return (
      room.name.toLowerCase().includes(query) ||
      room.lastMessagePreview.toLowerCase().includes(query) ||
      state.messagesOf(room.id).some((m) => messageMatches(m, query))
    );
  });
  // Sorting in place is fine here because filter has already made a new array; state.rooms keeps
  // its order. Timestamps are compared only between two pinned or two unpinned rooms.
  return kept.sort((a, b) => (a.isPinned === b.isPinned ? b.lastTimestamp.compareTo(a.lastTimestamp) : a.isPinned ? -1 : 1));
}

export function totalUnreadCount(state: ChatState): number {
  let total = 0;
  for (const room of state.rooms) if (!room.isArchived) total += room.unreadCount;
  return total;
}

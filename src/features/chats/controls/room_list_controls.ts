// What the chat list shows and how rooms and users are treated there, as plain state changes.
// Filter, search text and folder selection are view settings; folders, mute and pin are saved.
import type { ChatState } from '../chat_state';
import { ChatFolder } from '../models/chat_folder';
import type { ChatRoomFilter } from '../models/chat_enums';
import type { ChatRoomSummary } from '../models/chat_room_summary';

/** Choosing a filter always leaves the folder view. */
export function withFilter(state: ChatState, filter: ChatRoomFilter): ChatState {
  return state.copyWith({ filter, clearSelectedFolder: true });
}

/** Kept as typed; trimming and lower-casing belong to the room list. */
export function withSearchQuery(state: ChatState, searchQuery: string): ChatState {
  return state.copyWith({ searchQuery });
}

/** An unnamed folder is "Custom"; the room ids are kept as given. The new folder is not selected. */
export function withNewFolder(state: ChatState, options: { name: string; roomIds: readonly string[]; id: string }): { state: ChatState; folder: ChatFolder } {
  const name = options.name.trim();
  const folder = new ChatFolder(options.id, name === '' ? 'Custom' : name, [...options.roomIds]);
  return { state: state.copyWith({ customFolders: [...state.customFolders, folder] }), folder };
}

/** The selected folder again (or null twice) clears the selection; any other choice, null included, also resets the filter. */
export function withFolderSelected(state: ChatState, folderId: string | null): ChatState {
  if (folderId === state.selectedFolderId) return state.copyWith({ clearSelectedFolder: true });
  return state.copyWith({ selectedFolderId: folderId, clearSelectedFolder: folderId === null, filter: 'all' });
}

function mapRoom(state: ChatState, roomId: string, change: (room: ChatRoomSummary) => ChatRoomSummary): ChatState {
  return state.copyWith({ rooms: state.rooms.map((r) => (r.id === roomId ? change(r) : r)) });
}

export function withRoomMuteToggled(state: ChatState, roomId: string): ChatState {
  return mapRoom(state, roomId, (r) => r.copyWith({ isMuted: !r.isMuted }));
}

export function withRoomPinToggled(state: ChatState, roomId: string): ChatState {
  return mapRoom(state, roomId, (r) => r.copyWith({ isPinned: !r.isPinned }));
}

/** The ignored set with the user added, or removed when already in it. */
export function toggledIgnoredUsers(ignored: ReadonlySet<string>, userId: string): Set<string> {
  const next = new Set(ignored);
  if (next.has(userId)) next.delete(userId);
  else next.add(userId);
  return next;
}

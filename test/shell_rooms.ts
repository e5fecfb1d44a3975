// Rooms for the home shell's tests, as the app-state file holds them: fifty rooms, newest
// first, the 40th included, ten of them with unread messages (25 in all), and one archived
// room with 9 unread that the Chats badge must leave out.
import { ChatRoomSummary } from '../src/features/chats/models/chat_room_summary';
import type { JsonObject } from '../src/features/chats/models/chat_json';
import { LocalDateTime } from '../src/features/chats/models/local_date_time';

/** The badge over these rooms: the unread of every room but the archived one. */
export const SHELL_ROOMS_UNREAD = 25;
export const ARCHIVED_ROOM_ID = '!archived:localhost';

const NAMES = ['Ava Stone', 'Launch Crew', 'Mina Okafor', 'Design Review', 'Leo Park', 'Family', 'Noah Berg', 'Book Club'];
const START = Date.UTC(2026, 11, 24, 18, 0);

export const shellRoomId = (n: number) => `!shell${n}:localhost`;

export function shellRooms(): JsonObject[] {
  const rooms = Array.from({ length: 50 }, (_, i) => {
    const n = i + 1;
    return new ChatRoomSummary({
      id: shellRoomId(n),
      name: `${NAMES[i % NAMES.length]}${n > NAMES.length ? ` ${Math.ceil(n / NAMES.length)}` : ''}`,
      isGroup: n % 2 === 0,
      // Rooms 1, 6, 11 ... 46: 2, 3, 4, 1, 2, 3, 4, 1, 2, 3.
      unreadCount: n % 5 === 1 ? (n % 4) + 1 : 0,
      lastMessagePreview: n % 3 === 0 ? 'See you at the launch 🚀' : n % 3 === 1 ? 'Photo' : 'Sounds good, thanks!',
      lastTimestamp: LocalDateTime.fromMillis(START - n * 60_000),
    });
  });
  const archived = new ChatRoomSummary({
    id: ARCHIVED_ROOM_ID,
    name: 'Old Project',
    isGroup: true,
    unreadCount: 9,
    isArchived: true,
    lastMessagePreview: 'Archived news',
    lastTimestamp: LocalDateTime.fromMillis(START),
  });
  return [...rooms, archived].map((r) => r.toJson());
}

// The room the browser benches draw: a chat controller holding one group of any number of
// messages, with bodies of varied length, replies and reactions now and then, runs of one
// sender, a pinned message and a reply target near the end.
import { ChatController } from '../../src/features/chats/chat_controller';
import { ChatState } from '../../src/features/chats/chat_state';
import { ChatMessage } from '../../src/features/chats/models/chat_message';
import { ChatRoomSummary } from '../../src/features/chats/models/chat_room_summary';
import { GroupMember } from '../../src/features/chats/models/group_member';
import { LocalDateTime } from '../../src/features/chats/models/local_date_time';

export const ROOM = '!bench:example.org';
const T0 = Date.UTC(2026, 0, 1, 8);
export const WORDS = ['see', 'you', 'at', 'the', 'launch', 'tomorrow', 'sounds', 'good', 'did', 'anyone', 'check', 'numbers', 'from', 'last', 'week', 'thanks'];
const MEMBERS = Array.from({ length: 8 }, (_, i) => new GroupMember({ userId: `@member${i}:example.org`, displayName: `Member ${i}` }));

/** Bodies of varied length (some long enough to wrap), replies and reactions now and then, runs of one sender. */
function message(i: number): ChatMessage {
  const mine = Math.floor(i / 3) % 4 === 0;
  const sender = MEMBERS[Math.floor(i / 2) % MEMBERS.length];
  const words = Array.from({ length: 3 + ((i * 7) % (i % 11 === 0 ? 60 : 18)) }, (_, w) => WORDS[(i + w * 5) % WORDS.length]);
  return new ChatMessage({
    id: `$evt_${i.toString(16).padStart(8, '0')}`,
    roomId: ROOM,
    senderId: mine ? '@me:example.org' : sender.userId,
    senderName: mine ? 'Me' : sender.displayName,
    isFromMe: mine,
    body: i % 97 === 0 ? '🎉🚀' : words.join(' '),
    // Four minutes apart: a day separator every six hours of messages, or so.
    timestamp: LocalDateTime.fromMillis(T0 + i * 240_000),
    replyToId: i % 13 === 0 && i > 0 ? `$evt_${(i - 1).toString(16).padStart(8, '0')}` : null,
    replyPreview: i % 13 === 0 && i > 0 ? 'an earlier message' : null,
    reactions: i % 10 === 0 ? new Map([['👍', 2]]) : undefined,
    deliveryStatus: mine ? 'read' : 'sent',
  });
}

/** A controller whose state holds the room with `n` messages; it stores and syncs nothing. */
export function benchChatController(n: number, room: { isBotDm?: boolean } = {}): ChatController {
  const store = { load: async () => null, snapshot: () => null, roomKeys: () => [], saveSnapshot: async () => undefined, saveRoomKey: async () => undefined, clear: async () => undefined };
  const controller = new ChatController({ store: store as never, syncEngine: () => ({ setSlidingSyncEnabled: () => undefined, setIgnoredUsers: () => undefined, stop: () => undefined }) as never, matrixClient: () => ({}) as never });
  const messages = Array.from({ length: n }, (_, i) => message(i));
  // A pinned message and a reply target near the end: their banners look them up in the timeline.
  const near = messages[n - 2].id;
  const summary = new ChatRoomSummary({ id: ROOM, name: 'Launch crew', isGroup: true, isBotDm: room.isBotDm ?? false, memberCount: MEMBERS.length + 1, members: MEMBERS, hasMoreHistory: true, pinnedMessageId: near, lastTimestamp: LocalDateTime.fromMillis(T0 + n * 240_000) });
  (controller as unknown as { state: ChatState }).state = new ChatState({ rooms: [summary], messagesByRoom: new Map([[ROOM, messages]]), replyTargetMessageId: near });
  return controller;
}

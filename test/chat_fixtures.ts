// Small builders for chat engine tests: a room and a message with every field defaulted,
// timestamps counted in minutes from a fixed start.
import { ChatMessage, type ChatMessageFields } from '../src/features/chats/models/chat_message';
import { ChatRoomSummary, type ChatRoomSummaryFields } from '../src/features/chats/models/chat_room_summary';
import { LocalDateTime } from '../src/features/chats/models/local_date_time';
import type { ChatMatrixClient } from '../src/features/chats/operation_context';

export const T0 = Date.UTC(2026, 0, 1, 9);

export function at(minutes: number): LocalDateTime {
  return LocalDateTime.fromMillis(T0 + minutes * 60_000);
}

export function room(id: string, fields: Partial<ChatRoomSummaryFields> = {}): ChatRoomSummary {
  return new ChatRoomSummary({ id, name: id, lastTimestamp: at(0), ...fields });
}

export function message(id: string, roomId: string, fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({ id, roomId, senderId: '@a:x', senderName: 'A', body: id, timestamp: at(0), ...fields });
}

/** A Matrix client with only the given calls; any other call fails the test loudly. */
export function clientStub(calls: Partial<ChatMatrixClient> = {}): ChatMatrixClient {
  return new Proxy(calls, {
    get(target, name) {
      const call = (target as Record<string | symbol, unknown>)[name];
      if (call !== undefined || typeof name === 'symbol' || name === 'then') return call;
      return () => Promise.reject(new Error(`unexpected Matrix call ${name}`));
    },
  }) as ChatMatrixClient;
}

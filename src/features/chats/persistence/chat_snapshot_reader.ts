// Restoring the chat data from the app-state snapshot, record by record: one mistyped value
// costs its own record, never the rest of the history.
import { errorText } from '../../../platform/errors';
import type { AppLocalSnapshot } from '../../../core/storage/app_local_snapshot';
import { ChatFolder } from '../models/chat_folder';
import { ChatMessage } from '../models/chat_message';
import { ChatRoomSummary } from '../models/chat_room_summary';
import { HiddenMessage } from '../models/hidden_message';
import type { JsonObject, NowSource } from '../models/chat_json';
import { PendingOutboxItem } from '../models/pending_outbox_item';
import { ScheduledMessageItem } from '../models/scheduled_message_item';

export interface RestoredChatData {
  rooms: ChatRoomSummary[];
  messagesByRoom: Map<string, ChatMessage[]>;
  pendingOutbox: PendingOutboxItem[];
  customFolders: ChatFolder[];
  scheduledMessages: ScheduledMessageItem[];
  syncSinceToken: string | null;
  /** Messages of ignored users kept aside, by room. */
  hiddenMessagesByRoom: Map<string, HiddenMessage[]>;
  /** One line per record left out ("messages of !r:x #3: ..."), for the log. */
  skipped: string[];
}

function readEach<T, J = JsonObject>(list: readonly J[], read: (json: J) => T, what: string, skipped: string[]): T[] {
  const out: T[] = [];
  list.forEach((json, i) => {
    try {
      out.push(read(json));
    } catch (e) {
      skipped.push(`${what} #${i}: ${errorText(e)}`);
    }
  });
  return out;
}

/** Null when the snapshot holds no rooms: then nothing is restored, not even the outbox or folders. */
export function readChatSnapshot(snapshot: AppLocalSnapshot, now: NowSource): RestoredChatData | null {
  if (!snapshot.hasPersistedRooms) return null;
  const skipped: string[] = [];
  const rooms = readEach(snapshot.rooms, (j) => ChatRoomSummary.fromJson(j, now), 'rooms', skipped);
  const messagesByRoom = new Map<string, ChatMessage[]>();
  for (const [roomId, list] of Object.entries(snapshot.messagesByRoom)) {
    // A snapshot saved in this process holds the messages themselves; one read from the file, their JSON.
    messagesByRoom.set(roomId, readEach(list, (j) => (j instanceof ChatMessage ? j : ChatMessage.fromJson(j as JsonObject, now)), `messages of ${roomId}`, skipped));
  }
  const hiddenMessagesByRoom = new Map<string, HiddenMessage[]>();
  for (const [roomId, list] of Object.entries(snapshot.hiddenMessagesByRoom)) {
    const hidden = readEach(list, (j) => (j instanceof HiddenMessage ? j : HiddenMessage.fromJson(j as JsonObject, now)), `hidden messages of ${roomId}`, skipped);
    if (hidden.length > 0) hiddenMessagesByRoom.set(roomId, hidden);
  }
  // The room's own value wins; the snapshot's map fills rooms that have none (first room of the id only).
  const timed = new Set<string>();
  for (let i = 0; i < rooms.length; i++) {
    const room = rooms[i];
    if (timed.has(room.id) || !Object.hasOwn(snapshot.disappearingTimers, room.id)) continue;
    timed.add(room.id);
    if (room.disappearingSeconds === null) rooms[i] = room.copyWith({ disappearingSeconds: snapshot.disappearingTimers[room.id] });
  }
  return {
    rooms,
    messagesByRoom,
    pendingOutbox: readEach(snapshot.pendingOutbox, (j) => PendingOutboxItem.fromJson(j, now), 'pending_outbox', skipped),
    customFolders: readEach(snapshot.customFolders, ChatFolder.fromJson, 'customFolders', skipped),
    scheduledMessages: readEach(snapshot.scheduledMessages, (j) => ScheduledMessageItem.fromJson(j, now), 'scheduledMessages', skipped),
    syncSinceToken: snapshot.syncSinceToken,
    hiddenMessagesByRoom,
    skipped,
  };
}

// Putting restored data under what changed while it was loading. The screens can act before
// the first load ends; what they did then is newer than the file and must survive it.
import type { ChatState, ChatStateChanges } from '../chat_state';
import { ChatMessage } from '../models/chat_message';
import type { HiddenMessage } from '../models/hidden_message';
import { PLACEHOLDER_BODY } from '../apply/timeline';
import type { RestoredChatData } from './chat_snapshot_reader';

function unionBy<T>(restored: readonly T[], current: readonly T[], key: (item: T) => string): T[] {
  if (current.length === 0) return [...restored];
  const seen = new Set(restored.map(key));
  return [...restored, ...current.filter((item) => !seen.has(key(item)))];
}

/**
 * One event held twice: the current copy is newer, except that a placeholder never wins over a
 * stored decrypted message (a batch applied before the load had no keys yet). The stored
 * message then keeps what the batch added to it: readers and the read mark. A reply quote the
 * file keeps stays either way, as no copy from the server has one.
 */
function newerOf(restored: ChatMessage, current: ChatMessage | undefined): ChatMessage {
  if (!current) return restored;
  if (current.body !== PLACEHOLDER_BODY || restored.body === PLACEHOLDER_BODY) return current.withQuoteFrom(restored);
  const readBy = new Set([...restored.readBy, ...current.readBy]);
  return new ChatMessage({ ...restored, readBy, deliveryStatus: current.deliveryStatus === 'read' ? 'read' : restored.deliveryStatus });
}

function mergeMessages(restored: readonly ChatMessage[], current: readonly ChatMessage[]): ChatMessage[] {
  if (current.length === 0) return [...restored];
  const currentById = new Map(current.map((m) => [m.id, m]));
  // A message present in both is the newer copy, in its restored place; new ones follow.
  const merged = restored.map((m) => newerOf(m, currentById.get(m.id)));
  const restoredIds = new Set(restored.map((m) => m.id));
  for (const m of current) if (!restoredIds.has(m.id)) merged.push(m);
  return merged;
}

/** What a block set aside during the load is newer; the stored entries of other messages stay before it. */
function mergeHidden(restored: ReadonlyMap<string, readonly HiddenMessage[]>, current: ReadonlyMap<string, readonly HiddenMessage[]>): Map<string, readonly HiddenMessage[]> {
  const out = new Map(restored);
  for (const [roomId, list] of current) {
    const ids = new Set(list.map((h) => h.message.id));
    out.set(roomId, [...(restored.get(roomId) ?? []).filter((h) => !ids.has(h.message.id)), ...list]);
  }
  return out;
}

/**
 * The changes that install the restored data. Against the initial state this is the plain
 * restore; against a state changed during the load, the current rooms (newest first) and
 * messages win and the restored ones fill in behind them.
 */
export function mergeRestored(state: ChatState, restored: RestoredChatData): ChatStateChanges {
  const currentRoomIds = new Set(state.rooms.map((r) => r.id));
  const rooms = [...state.rooms, ...restored.rooms.filter((r) => !currentRoomIds.has(r.id))];
  const messagesByRoom = new Map<string, readonly ChatMessage[]>();
  for (const [roomId, list] of restored.messagesByRoom) messagesByRoom.set(roomId, mergeMessages(list, state.messagesOf(roomId)));
  for (const [roomId, list] of state.messagesByRoom) if (!messagesByRoom.has(roomId)) messagesByRoom.set(roomId, list);
  return {
    rooms,
    messagesByRoom,
    pendingOutbox: unionBy(restored.pendingOutbox, state.pendingOutbox, (i) => i.localMessageId),
    // An empty restored folder list leaves the current folders in place.
    customFolders: unionBy(restored.customFolders, state.customFolders, (f) => f.id),
    scheduledMessages: unionBy(restored.scheduledMessages, state.scheduledMessages, (s) => s.id),
    // A position reached during the load is newer than the stored one.
    syncSinceToken: state.syncSinceToken ?? restored.syncSinceToken,
    hiddenMessagesByRoom: mergeHidden(restored.hiddenMessagesByRoom, state.hiddenMessagesByRoom),
  };
}

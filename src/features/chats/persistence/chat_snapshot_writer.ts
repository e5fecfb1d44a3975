// The app-state snapshot built from the chat state. Every save serialises every room and
// message; messages are immutable, so the JSON of one that did not change is reused.
import { AppLocalSnapshot } from '../../../core/storage/app_local_snapshot';
import type { ChatState } from '../chat_state';
import type { JsonObject } from '../models/chat_json';
import type { ChatMessage } from '../models/chat_message';

export class ChatSnapshotWriter {
  private messageJson = new WeakMap<ChatMessage, JsonObject>();

  /** Chat data from the state; keys, sender keys, device keys and call history as the store holds them. */
  build(state: ChatState, stored: AppLocalSnapshot): AppLocalSnapshot {
    const messagesByRoom: Record<string, JsonObject[]> = {};
    for (const [roomId, messages] of state.messagesByRoom) messagesByRoom[roomId] = messages.map((m) => this.jsonOf(m));
    const disappearingTimers: Record<string, number> = {};
    for (const room of state.rooms) if (room.disappearingSeconds !== null) disappearingTimers[room.id] = room.disappearingSeconds;
    return new AppLocalSnapshot({
      rooms: state.rooms.map((r) => r.toJson()),
      messagesByRoom,
      pendingOutbox: state.pendingOutbox.map((i) => i.toJson()),
      syncSinceToken: state.syncSinceToken ?? stored.syncSinceToken,
      roomKeys: { ...stored.roomKeys },
      senderKeys: stored.senderKeys,
      deviceIdentityKeys: stored.deviceIdentityKeys,
      customFolders: state.customFolders.map((f) => f.toJson()),
      scheduledMessages: state.scheduledMessages.map((s) => s.toJson()),
      disappearingTimers,
      callHistory: stored.callHistory,
    });
  }

  /** Forgets reused JSON (sign-out). */
  reset(): void {
    this.messageJson = new WeakMap();
  }

  private jsonOf(message: ChatMessage): JsonObject {
    let json = this.messageJson.get(message);
    if (!json) {
      json = message.toJson();
      this.messageJson.set(message, json);
    }
    return json;
  }
}

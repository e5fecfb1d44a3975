// The app-state snapshot built from the chat state. Every save hands over every room and
// message; messages go as they are (immutable, and written as their JSON by the store), so a
// save costs one entry per room, not a JSON copy of every message held beside the message.
import { AppLocalSnapshot, type SnapshotRecord } from '../../../core/storage/app_local_snapshot';
import { emptyRecord } from '../../../platform/json';
import type { ChatState } from '../chat_state';

export class ChatSnapshotWriter {
  /** Chat data from the state; keys, sender keys, device keys, known devices, key notices and call history as the store holds them. */
  build(state: ChatState, stored: AppLocalSnapshot): AppLocalSnapshot {
    const messagesByRoom = emptyRecord<readonly SnapshotRecord[]>();
    for (const [roomId, messages] of state.messagesByRoom) messagesByRoom[roomId] = messages;
    const hiddenMessagesByRoom = emptyRecord<readonly SnapshotRecord[]>();
    for (const [roomId, hidden] of state.hiddenMessagesByRoom) if (hidden.length > 0) hiddenMessagesByRoom[roomId] = hidden;
    const disappearingTimers = emptyRecord<number>();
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
      knownDevices: stored.knownDevices,
      keyNoticeDevices: stored.keyNoticeDevices,
      hiddenMessagesByRoom,
    });
  }
}

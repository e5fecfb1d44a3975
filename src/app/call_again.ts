// Calling again from a row of the calls history: refused while another call is on, rings or
// is being set up; a room still in the chat list is called as its page calls it; a room no
// longer there gets a local call with the row's name.
import { callControllerProvider } from '../features/calls/call_controller';
import type { CallHistoryEntry } from '../features/calls/models/call_history_entry';
import { chatControllerProvider } from '../features/chats/chat_controller';
import { BUSY_TEXT, startRoomCall, type RoomCallStart } from './room_call_start';

export type CallAgain = Omit<RoomCallStart, 'room'> & { entry: CallHistoryEntry };

export async function callAgain({ container, entry, mediaKind, showSnackBar, isShown, openCallScreen }: CallAgain): Promise<void> {
  const calls = container.notifier(callControllerProvider);
  if (calls.isBusy) {
    showSnackBar(BUSY_TEXT, 4000);
    return;
  }
  const room = container.read(chatControllerProvider).rooms.find((r) => r.id === entry.roomId);
  if (!room) {
    calls.startCall({ mediaKind, peerName: entry.peerName, roomId: entry.roomId });
    openCallScreen();
    return;
  }
  await startRoomCall({ container, room, mediaKind, showSnackBar, isShown, openCallScreen });
}

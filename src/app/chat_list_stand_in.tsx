// Stand-in of the chats tab until the chat list screen lands: the rooms of the chat state
// (sample rooms while it has none), each opening its timeline, and the two buttons that
// start a group or a chat. Shown with a live session, it starts the background sync once
// per access token, so rooms and to-device messages (verification among them) arrive.
import { useEffect, useRef } from 'react';
import { authControllerProvider } from '../features/auth/auth_controller_provider';
import type { AuthUiState } from '../features/auth/auth_session';
import { chatControllerProvider } from '../features/chats/chat_controller';
import type { ChatRoomSummary } from '../features/chats/models/chat_room_summary';
import { useProvider, useProviderContainer } from '../platform/providers/react';
import { ChatsStandIn, sampleRooms, type StandInRoom } from './shell_stand_ins';

const SAMPLE_ROOMS = sampleRooms(50);

const selectRooms = (s: { filteredRooms: ChatRoomSummary[] }) => s.filteredRooms;
const selectSession = (s: AuthUiState) => s.session;

/** Starts the chat engine's background sync after the first frame with each live session's token. */
export function useBackgroundSyncOncePerToken(): void {
  const container = useProviderContainer();
  const session = useProvider(authControllerProvider, selectSession);
  const startedFor = useRef<string | null>(null);
  const token = session?.isLiveSession ? session.accessToken : null;
  useEffect(() => {
    if (token === null || startedFor.current === token) return;
    const current = container.read(authControllerProvider).session;
    if (!current || current.accessToken !== token) return;
    startedFor.current = token;
    try {
      container.notifier(chatControllerProvider).startBackgroundSync(token, current.deviceId, current.userId);
    } catch {
      // A chat engine built without its receive road: the list stays on local state.
    }
  }, [container, token]);
}

function standInRoom(room: ChatRoomSummary): StandInRoom {
  return { id: room.id, name: room.name, preview: room.lastMessagePreview, unreadCount: room.unreadCount, isGroup: room.isGroup };
}

export function ChatListStandIn(props: { onOpenRoom: (room: { id: string }) => void; onNewGroup: () => void; onNewChat: () => void }) {
  const rooms = useProvider(chatControllerProvider, selectRooms);
  useBackgroundSyncOncePerToken();
  return (
    <div data-testid="chat_list_screen">
      <ChatsStandIn rooms={rooms.length === 0 ? SAMPLE_ROOMS : rooms.map(standInRoom)} onOpenRoom={props.onOpenRoom} />
      <div className="z-card z-stand-in-settings">
        <button type="button" className="z-list-tile z-stand-in-row" data-testid="btn_new_group" onClick={props.onNewGroup}>
          <span className="z-title-medium">New group</span>
        </button>
        <button type="button" className="z-list-tile z-stand-in-row" data-testid="btn_new_chat" onClick={props.onNewChat}>
          <span className="z-title-medium">New chat</span>
        </button>
      </div>
    </div>
  );
}

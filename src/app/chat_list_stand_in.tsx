// Stand-in of the chats tab until the chat list screen lands: the rooms of the chat state
// (sample rooms while it has none), each opening its timeline, and the two buttons that
// start a group or a chat.
import { chatControllerProvider } from '../features/chats/chat_controller';
import type { ChatRoomSummary } from '../features/chats/models/chat_room_summary';
import { useProvider } from '../platform/providers/react';
import { ChatsStandIn, sampleRooms, type StandInRoom } from './shell_stand_ins';

const SAMPLE_ROOMS = sampleRooms(50);

const selectRooms = (s: { filteredRooms: ChatRoomSummary[] }) => s.filteredRooms;

function standInRoom(room: ChatRoomSummary): StandInRoom {
  return { id: room.id, name: room.name, preview: room.lastMessagePreview, unreadCount: room.unreadCount, isGroup: room.isGroup };
}

export function ChatListStandIn(props: { onOpenRoom: (room: { id: string }) => void; onNewGroup: () => void; onNewChat: () => void }) {
  const rooms = useProvider(chatControllerProvider, selectRooms);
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

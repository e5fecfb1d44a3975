// The stand-in room list of the chats tab until the chat list screen lands: the chat
// state's rooms, or sample ones while it has none, enough to scroll and open a room.
import { DovidudoAvatar } from '../core/widgets/dovidudo_avatar';
import { ZantrelLogo } from '../core/widgets/zantrel_logo';

export interface StandInRoom {
  id: string;
  name: string;
  preview: string;
  unreadCount: number;
  isGroup?: boolean;
}

/** Sample rooms for the stand-in list. */
export function sampleRooms(count: number): StandInRoom[] {
  const names = ['Ava Stone', 'Launch Crew', 'Mina Okafor', 'Design Review', 'Leo Park', 'Family', 'Noah Berg', 'Book Club'];
  return Array.from({ length: count }, (_, i) => ({
    id: `!room${i + 1}:localhost`,
    name: `${names[i % names.length]}${i >= names.length ? ` ${Math.floor(i / names.length) + 1}` : ''}`,
    preview: i % 3 === 0 ? 'See you at the launch 🚀' : i % 3 === 1 ? 'Photo' : 'Sounds good, thanks!',
    unreadCount: i % 4 === 0 ? (i % 7) + 1 : 0,
    isGroup: i % 8 === 1 || i % 8 === 3 || i % 8 === 5 || i % 8 === 7,
  }));
}

export function ChatsStandIn({ rooms, onOpenRoom }: { rooms: readonly StandInRoom[]; onOpenRoom?: (room: StandInRoom) => void }) {
  return (
    <div>
      <header className="z-app-bar">
        <ZantrelLogo size={32} />
        <h1>Chats</h1>
      </header>
      <ul className="z-stand-in-list" data-testid="chat_room_list">
        {rooms.map((room) => (
          <li key={room.id} className="z-list-tile" data-testid={`chat_room_tile_${room.id}`} onClick={onOpenRoom ? () => onOpenRoom(room) : undefined}>
            <DovidudoAvatar name={room.name} radius={26} isGroup={room.isGroup} isOnline={!room.isGroup && room.unreadCount > 0} />
            <div className="z-stand-in-text">
              <div className="z-title-medium">{room.name}</div>
              <div className="z-label-small">{room.preview}</div>
            </div>
            {room.unreadCount > 0 ? <span className="z-stand-in-unread">{room.unreadCount}</span> : null}
          </li>
        ))}
      </ul>
    </div>
  );
}

// Stand-in tab pages until the chat list, call history, agents and settings screens land:
// enough to see the shell, scroll a list of rooms and reach the appearance screen.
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

export function ChatsStandIn({ rooms }: { rooms: readonly StandInRoom[] }) {
  return (
    <div>
      <header className="z-app-bar">
        <ZantrelLogo size={32} />
        <h1>Chats</h1>
      </header>
      <ul className="z-stand-in-list" data-testid="chat_room_list">
        {rooms.map((room) => (
          <li key={room.id} className="z-list-tile" data-testid={`chat_room_tile_${room.id}`}>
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

export function EmptyTabStandIn({ title, text }: { title: string; text: string }) {
  return (
    <div>
      <header className="z-app-bar">
        <h1>{title}</h1>
      </header>
      <p className="z-body-medium z-stand-in-empty">{text}</p>
    </div>
  );
}

export function SettingsStandIn({ onOpenTheme }: { onOpenTheme: () => void }) {
  return (
    <div>
      <header className="z-app-bar">
        <h1>Settings</h1>
      </header>
      <div className="z-card z-stand-in-settings">
        <button type="button" className="z-list-tile z-stand-in-row" data-testid="btn_open_theme" onClick={onOpenTheme}>
          <span className="z-title-medium">Appearance</span>
          <span className="z-label-small">Theme, accent, wallpaper, text size</span>
        </button>
      </div>
    </div>
  );
}

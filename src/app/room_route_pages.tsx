// The pages under "/chats/:roomId". The room id is read from the raw path and decoded once
// (the router's own parameter would decode an id holding "%2F" a second time). Child pages
// open as full pages above the timeline, which stays mounted beneath them.
import type { ReactNode } from 'react';
import { useLocation, useOutlet } from 'react-router';
import { pathSegment } from '../core/router/room_path';
import { chatControllerProvider } from '../features/chats/chat_controller';
import { useProviderContainer } from '../platform/providers/react';
import { useRef } from 'react';
import { useAppNavigator } from '../core/router/app_navigator_context';
import { ConnectedTimelinePage } from './connected_timeline_page';

/** The decoded room id of the current location ("" when missing). */
export function useRoomIdParam(): string {
  return pathSegment(useLocation().pathname, 2) ?? '';
}

/** The room's name, read once when the page is built; the id stands in for an unknown room. */
export function RoomNamed({ roomId, children }: { roomId: string; children: (name: string) => ReactNode }) {
  const container = useProviderContainer();
  const name = useRef<string | null>(null);
  name.current ??= container.read(chatControllerProvider).rooms.find((r) => r.id === roomId)?.name ?? roomId;
  return <>{children(name.current)}</>;
}

export function RoomChildPage({ children }: { children: (roomId: string) => ReactNode }) {
  return <>{children(useRoomIdParam())}</>;
}

/** The timeline of the room in the location, with the room's child pages above it. */
export function ConnectedTimelineRoute() {
  const roomId = useRoomIdParam();
  const outlet = useOutlet();
  const nav = useAppNavigator();
  return (
    <>
      <div className="z-shell-host" data-covered={outlet !== null} inert={outlet !== null}>
        <ConnectedTimelinePage key={roomId} roomId={roomId} push={(path) => nav.push(path)} onBack={() => nav.pop()} />
      </div>
      {outlet ? <div className="z-root-page">{outlet}</div> : null}
    </>
  );
}

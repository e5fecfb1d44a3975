// The pages under "/chats/:roomId". The room id is read from the raw path and decoded once
// (the router's own parameter would decode an id holding "%2F" a second time). Child pages
// open as full pages above the timeline, which stays mounted beneath them.
import { useCallback, useRef, type ReactNode } from 'react';
import { useLocation, useOutlet } from 'react-router';
import { pathSegment } from '../core/router/room_path';
import { chatControllerProvider } from '../features/chats/chat_controller';
import type { ChatState } from '../features/chats/chat_state';
import { useProvider } from '../platform/providers/react';
import { useAppNavigator } from '../core/router/app_navigator_context';
import { ConnectedTimelinePage } from './connected_timeline_page';

/** The decoded room id of the current location ("" when missing). */
export function useRoomIdParam(): string {
  return pathSegment(useLocation().pathname, 2) ?? '';
}

/**
 * The room's name, kept from the first moment the chat state knows the room. The id stands in
 * only while the room is unknown: after a reload or a direct link the page is built before the
 * rooms are restored, and the name must still arrive when they are.
 */
export function RoomNamed({ roomId, children }: { roomId: string; children: (name: string) => ReactNode }) {
  const selectName = useCallback((s: ChatState) => s.rooms.find((r) => r.id === roomId)?.name ?? null, [roomId]);
  const known = useProvider(chatControllerProvider, selectName);
  const kept = useRef<{ roomId: string; name: string } | null>(null);
  if (known !== null && kept.current?.roomId !== roomId) kept.current = { roomId, name: known };
  return <>{children(kept.current?.roomId === roomId ? kept.current.name : roomId)}</>;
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

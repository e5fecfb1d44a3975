// The page at "/chats/:roomId/info": the room's information screen with its navigation, its
// calls (started in the room as from the timeline), its invite links and the room's AI sheets.
import type { ReactNode } from 'react';
import { roomPath } from '../core/router/room_path';
import { useSheetHost } from '../core/widgets/bottom_sheet';
import { useScreenSnackBar } from '../core/widgets/snack_bar_messenger';
import { useMountedRef } from '../core/widgets/use_mounted_ref';
import { useProviderContainer } from '../platform/providers/react';
import { RoomAiPrivacySheet } from '../features/agents/room_ai_privacy_sheet';
import { RoomMemoryDrawer } from '../features/agents/room_memory_drawer';
import type { CallMediaKind } from '../features/calls/call_controller';
import { chatControllerProvider } from '../features/chats/chat_controller';
import { LocalDateTime } from '../features/chats/models/local_date_time';
import { GroupInfoScreen, standByRoom } from '../features/chats/screens/groups/group_info_screen';
import { openInviteLinksSheet } from './invite_links_opener';
import { startRoomCall } from './room_call_start';

export interface ConnectedGroupInfoPageProps {
  roomId: string;
  push: (path: string) => void;
  go: (path: string) => void;
  onBack?: () => void;
}

/**
 * The page reads the container inside its handlers instead of watching providers, so each click
 * works with the state of that moment. `sheetOutlet` has to stay in the returned tree, since it
 * belongs to the same sheet host that `openSheet` shows its sheets through.
 */
export function ConnectedGroupInfoPage({ roomId, push, go, onBack }: ConnectedGroupInfoPageProps) {
  const container = useProviderContainer();
  const { sheetContext, sheetOutlet } = useSheetHost();
  const showSnackBar = useScreenSnackBar();
  const mounted = useMountedRef();
  // `build` receives the function that closes the sheet, which each sheet here gets as `onClose`.
  // The result of showing the sheet is dropped on purpose, as no handler waits for it.
  const openSheet = (build: (close: () => void) => ReactNode) => void sheetContext.showModalBottomSheet(build);

  const call = (mediaKind: CallMediaKind) => {
    // The room can be absent from the chat state, for instance when the page is opened by its path
    // before the list holds it. A stand-by room made from the id and the current time then lets
    // the call start all the same.
    const room = container.read(chatControllerProvider).rooms.find((r) => r.id === roomId) ?? standByRoom(roomId, LocalDateTime.fromMillis(Date.now()));
    // Starting is asynchronous, so `isShown` is a function asked later rather than a value taken
    // now: a page left in the meantime must not push the call screen over wherever the person
    // went.
    void startRoomCall({ container, room, mediaKind, showSnackBar, isShown: () => mounted.current, openCallScreen: () => push('/call/active') });
  };

  return (
    <>
      <GroupInfoScreen
        roomId={roomId}
        onLeft={() => go('/chats')}
        onStartAudioCall={() => call('audio')}
        onStartVideoCall={() => call('video')}
        onOpenInviteLinks={(room) => void openInviteLinksSheet(sheetContext, container, room)}
        onOpenRoomMemory={(room) => openSheet((close) => <RoomMemoryDrawer roomId={room.id} roomName={room.name} onClose={close} />)}
        onOpenAutomations={(room) => push(roomPath(room.id, '/automations'))}
        onOpenAiPrivacy={(room) => openSheet((close) => <RoomAiPrivacySheet roomId={room.id} roomName={room.name} onClose={close} />)}
        onBack={onBack}
      />
      {sheetOutlet}
    </>
  );
}

// Starting a call in a room, from its timeline or its information page: refused while another
// call is on or ringing; in a live room over the agent platform, elsewhere a local call; then the
// call screen, if the calling page is still shown.
import { AppConfig } from '../core/config/app_config';
import { agentPlatformServiceProvider } from '../core/network/agent_platform_service';
import { failureText } from '../core/network/failure_text';
import { StateError } from '../platform/errors';
import type { ProviderContainer } from '../platform/providers';
import { callControllerProvider, type CallMediaKind } from '../features/calls/call_controller';
import { ChatController } from '../features/chats/chat_controller';
import type { ChatRoomSummary } from '../features/chats/models/chat_room_summary';
import { callParticipants } from '../features/calls/call_participants';
import { isLive, screenSessionProvider } from '../features/chats/screens/screen_session';

export const BUSY_TEXT = 'Already in an active or incoming call.';

/** Who a room call is with; a room of nobody known is a call with oneself. */
export function roomCallParticipants(ownUserId: string | null, room: ChatRoomSummary): string[] {
  const ids = callParticipants(ownUserId ?? '', room).filter((id) => id !== '');
  return ids.length > 0 ? ids : [`@self:${AppConfig.defaultHomeserverHost}`];
}

export interface RoomCallStart {
  container: ProviderContainer;
  room: ChatRoomSummary;
  mediaKind: CallMediaKind;
  showSnackBar: (text: string, ms?: number) => void;
  /** Read once the call has started: whether the calling page is still shown. */
  isShown: () => boolean;
  openCallScreen: () => void;
}

export async function startRoomCall({ container, room, mediaKind, showSnackBar, isShown, openCallScreen }: RoomCallStart): Promise<void> {
  const calls = container.notifier(callControllerProvider);
  // A start still setting up counts as busy too: a second press would start a second call.
  if (calls.isBusy) {
    showSnackBar(BUSY_TEXT, 4000);
    return;
  }
  const session = container.read(screenSessionProvider);
  const participants = roomCallParticipants(session?.userId ?? null, room);
  if (isLive(session) && ChatController.isLiveRoom(room.id)) {
    try {
      await calls.startLiveCall({
        client: container.read(agentPlatformServiceProvider),
        accessToken: session.accessToken,
        mediaKind,
        participants,
        peerName: room.name,
        roomId: room.id,
      });
    } catch (e) {
      // A call that could not start opens no call screen: in a live room a local call would
      // only pretend to ring.
      showSnackBar(`Call failed: ${e instanceof StateError ? e.message : failureText(e)}`);
      return;
    }
  } else {
    calls.startCall({ mediaKind, peerName: room.name, roomId: room.id, participants });
  }
  if (isShown()) openCallScreen();
}

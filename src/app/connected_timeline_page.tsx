// The page at "/chats/:roomId": builds the timeline with the room's values and fills its
// callbacks with routes, call starts and the agent platform's transcripts and translations.
import { agentPlatformServiceProvider } from '../core/network/agent_platform_service';
import { errorText } from '../platform/errors';
import { useNotifier, useProvider, useProviderContainer } from '../platform/providers/react';
import { ChatController, chatControllerProvider } from '../features/chats/chat_controller';
import type { ChatState } from '../features/chats/chat_state';
import type { ChatRoomSummary } from '../features/chats/models/chat_room_summary';
import { aiModeLabel, callParticipants, transcribeMessage, translateMessage, type RoomAiAccessMode } from '../features/chats/screens/page/timeline_page_actions';
import { isLive, screenSessionProvider } from '../features/chats/screens/screen_session';
import { useSnackBar } from '../features/chats/screens/snack_bar';
import { ChatTimelineScreen } from '../features/chats/screens/timeline_screen';

export type CallKind = 'voice' | 'video';

/** What the page needs of the call feature. */
export interface TimelineCalls {
  isBusy(): boolean;
  startCall(o: { kind: CallKind; peerName: string; roomId: string }): void;
  startLiveCall(o: { token: string; kind: CallKind; participants: string[]; peerName: string; roomId: string }): Promise<void>;
}

export interface ConnectedTimelinePageProps {
  roomId: string;
  push: (path: string) => void;
  calls: TimelineCalls;
  /** The room's AI access mode; mention when the agent state has none. */
  aiMode?: RoomAiAccessMode;
  translationLang?: string | null;
}

const roomPath = (roomId: string, rest: string) => `/chats/${encodeURIComponent(roomId)}${rest}`;

export function ConnectedTimelinePage({ roomId, push, calls, aiMode = 'mention', translationLang }: ConnectedTimelinePageProps) {
  const container = useProviderContainer();
  const controller = useNotifier(chatControllerProvider);
  const unread = useProvider(chatControllerProvider, (s: ChatState) => s.rooms.find((r) => r.id === roomId)?.unreadCount ?? 0);
  const { snackBar, showSnackBar } = useSnackBar();

  const liveToken = () => {
    const s = container.read(screenSessionProvider);
    return isLive(s) ? s.accessToken : null;
  };

  const startCall = async (room: ChatRoomSummary, kind: CallKind) => {
    if (calls.isBusy()) {
      showSnackBar('Already in an active or incoming call.', 4000);
      return;
    }
    const session = container.read(screenSessionProvider);
    if (isLive(session) && ChatController.isLiveRoom(room.id)) {
      try {
        await calls.startLiveCall({ token: session.accessToken, kind, participants: callParticipants(session.userId, room), peerName: room.name, roomId: room.id });
      } catch (e) {
        // A call that could not start opens no call screen.
        showSnackBar(`Call failed: ${errorText(e)}`);
        return;
      }
    } else {
      calls.startCall({ kind, peerName: room.name, roomId: room.id });
    }
    push('/call/active');
  };

  return (
    <>
      <ChatTimelineScreen
        roomId={roomId}
        onOpenRoomInfo={(room) => push(roomPath(room.id, '/info'))}
        onStartAudioCall={(room) => startCall(room, 'voice')}
        onStartVideoCall={(room) => startCall(room, 'video')}
        onOpenAutomations={(room) => push(roomPath(room.id, '/automations'))}
        onOpenArtifacts={(room) => push(roomPath(room.id, '/artifacts'))}
        onTranscribe={(message) =>
          transcribeMessage(message, {
            liveToken: liveToken(),
            roomId,
            store: (id, text) => controller.setMessageTranscript(roomId, id, text),
            showSnackBar,
            transcribe: (a) => container.read(agentPlatformServiceProvider).transcribeMedia(a),
          })
        }
        onTranslate={(message) =>
          translateMessage(message, {
            liveToken: liveToken(),
            roomId,
            language: translationLang || 'en',
            store: (id, text) => controller.setMessageTranslation(roomId, id, text),
            showSnackBar,
            translate: (a) => container.read(agentPlatformServiceProvider).translateText(a),
          })
        }
        unreadCount={unread}
        aiModeLabel={aiModeLabel(aiMode)}
      />
      {snackBar}
    </>
  );
}

/** Without a call feature: never busy, a local call starts nothing, a live one is refused. */
export const localOnlyCalls: TimelineCalls = {
  isBusy: () => false,
  startCall: () => undefined,
  startLiveCall: () => Promise.reject(new Error('Live calls are not available')),
};


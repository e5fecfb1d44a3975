// The page at "/chats/:roomId": builds the timeline with the room's values and fills its
// callbacks with routes, call starts, the room's AI sheets and turns, its invite links, and
// the agent platform's transcripts and translations.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { agentPlatformServiceProvider } from '../core/network/agent_platform_service';
import { matrixClientServiceProvider } from '../core/network/matrix_client_service';
import { useSheetHost } from '../core/widgets/bottom_sheet';
import { useMountedRef } from '../core/widgets/use_mounted_ref';
import { useNotifier, useProvider, useProviderContainer } from '../platform/providers/react';
import { agentControllerProvider, type AgentUiState } from '../features/agents/agent_controller';
import { AiThreadSheet } from '../features/agents/ai_thread_sheet';
import type { AiStreamingTurn } from '../features/agents/models/streaming_turn';
import { AiTopicThreadsSheet } from '../features/agents/ai_topic_threads_sheet';
import { AskAiForwardSheet } from '../features/agents/ask_ai_forward_sheet';
import { CatchUpDigestSheet } from '../features/agents/catch_up_digest_sheet';
import { PrivateAiSidecarSheet } from '../features/agents/private_ai_sidecar_sheet';
import { RoomAiPrivacySheet } from '../features/agents/room_ai_privacy_sheet';
import { RoomMemoryDrawer } from '../features/agents/room_memory_drawer';
import type { CallMediaKind } from '../features/calls/call_controller';
import { ChatController, chatControllerProvider } from '../features/chats/chat_controller';
import type { ChatState } from '../features/chats/chat_state';
import type { ChatRoomSummary } from '../features/chats/models/chat_room_summary';
import { aiModeLabel, followUpAgentSlug, followUpContext, transcribeMessage, translateMessage } from '../features/chats/screens/page/timeline_page_actions';
import { LiveChatRoad } from '../features/chats/screens/live_chat_road';
import { isLive, screenSessionProvider } from '../features/chats/screens/screen_session';
import { useSnackBar } from '../features/chats/screens/snack_bar';
import { sendTextShare } from '../features/chats/screens/timeline/composer_send';
import { ChatTimelineScreen } from '../features/chats/screens/timeline_screen';
import { openInviteLinksSheet } from './invite_links_opener';
import { startRoomCall } from './room_call_start';
import { ComposerOverlay, RoomAiTurns } from './timeline_ai_views';

export interface ConnectedTimelinePageProps {
  roomId: string;
  push: (path: string) => void;
  onBack?: () => void;
}

/**
 * Escapes the id so that it stays one path segment: `!r:x` with "/info" gives
 * `/chats/!r%3Ax/info`. `rest` is appended as it is and so has to bring its own leading slash.
 */
const roomPath = (roomId: string, rest: string) => `/chats/${encodeURIComponent(roomId)}${rest}`;
/**
 * One shared array for "no drafts". A literal `[]` in the selector would be a new value on every
 * run and look like a change to anything that compares by identity.
 */
const NO_CHIPS: readonly string[] = [];

/**
 * Values that the timeline displays are watched through `useProvider` and render the page again;
 * values that an action needs are read from the container when the action runs. Keeping to that
 * split avoids both needless renders and handlers acting on an old session.
 */
export function ConnectedTimelinePage({ roomId, push, onBack }: ConnectedTimelinePageProps) {
  const container = useProviderContainer();
  const controller = useNotifier(chatControllerProvider);
  const agents = useNotifier(agentControllerProvider);
  const watchedUnread = useProvider(chatControllerProvider, (s: ChatState) => s.rooms.find((r) => r.id === roomId)?.unreadCount ?? 0);
  // The timeline marks the room read as soon as it is shown: the catch-up banner and digest
  // keep the count the reader came in with, unless more arrive than that.
  const [unreadAtOpen] = useState(watchedUnread);
  // Opened with 2 unread and then marked read, this stays max(0, 2) = 2; if five unread pile up
  // later it becomes 5.
  const unread = Math.max(watchedUnread, unreadAtOpen);
  const isBotDm = useProvider(chatControllerProvider, (s: ChatState) => s.rooms.find((r) => r.id === roomId)?.isBotDm ?? false);
  // "mention" is the mode assumed until settings for the room are in the state, so the label has a
  // value from the first render.
  const mode = useProvider(agentControllerProvider, (s: AgentUiState) => s.roomSettingsByRoom.get(roomId)?.mode ?? 'mention');
  const chips = useProvider(agentControllerProvider, (s: AgentUiState) => s.smartDraftsByRoom.get(roomId) ?? NO_CHIPS);
  const topicTitle = useProvider(agentControllerProvider, (s: AgentUiState) => s.activeThreadForRoom(roomId)?.title ?? null);
  // Text posts share one road for as long as the controller is the same, instead of building
  // another on each render.
  const road = useMemo(() => new LiveChatRoad(controller), [controller]);
  const { snackBar, showSnackBar } = useSnackBar();
  const { sheetContext, sheetOutlet } = useSheetHost();
  const openSheet = (build: (close: () => void) => ReactNode) => void sheetContext.showModalBottomSheet(build);
  // A ref, not state: callbacks that finish after the page is gone can still ask it for the
  // present answer.
  const mounted = useMountedRef();

  // Read at each use, so signing in or out while the page is open counts for the next action.
  const session = () => container.read(screenSessionProvider);
  const liveToken = () => {
    const s = session();
    return isLive(s) ? s.accessToken : null;
  };

  // A live room's AI settings come from the platform as it opens: its label shows them, and
  // an ask in a room whose AI is off goes nowhere.
  useEffect(() => {
    const now = container.read(screenSessionProvider);
    // Both conditions are needed: the request takes the session's access token, and a demo room
    // has no settings on the platform to load. The effect runs again when the room changes.
    if (!isLive(now) || !ChatController.isLiveRoom(roomId)) return;
    void agents.loadRoomAiSettings({ roomId, accessToken: now.accessToken, service: container.read(agentPlatformServiceProvider) });
  }, [roomId, agents, container]);

  // `isShown` is asked once the start has finished, so a call that begins after the page was left
  // does not push the call screen.
  const startCall = (room: ChatRoomSummary, mediaKind: CallMediaKind) =>
    startRoomCall({ container, room, mediaKind, showSnackBar, isShown: () => mounted.current, openCallScreen: () => push('/call/active') });

  // Live or not is decided when the text is posted, as for the composer's own sends; true once it
  // went. A sheet over the page says a failure in its own snack bar, which the page's would be under.
  const postText = (postRoomId: string, text: string, say: (text: string) => void = showSnackBar): Promise<boolean> => {
    // The session is taken once, so the check for live and the send itself work with the same one.
    const now = session();
    return sendTextShare({
      text,
      roomId: postRoomId,
      session: now,
      live: isLive(now) && ChatController.isLiveRoom(postRoomId),
      road,
      // Passed as a function, so the homeserver client is looked up only if the send asks for it;
      // a local post can do without one.
      client: () => container.read(matrixClientServiceProvider),
      showSnackBar: say,
    });
  };

  // A sheet keeps the turn it was opened with; the thread is the one the turn has now, which the
  // platform may have named only when the answer ended.
  const followUp = (turn: AiStreamingTurn, prompt: string) => {
    // Read once and used for both the token and the service, so the two are either both present or
    // both null; reading it twice could mix a live call with a local one.
    const token = liveToken();
    void agents.streamAskAiForward({
      agentSlug: followUpAgentSlug(turn.agentName),
      contextMessages: followUpContext(container.read(chatControllerProvider).timelineFor(roomId)),
      accessToken: token,
      prompt,
      roomId,
      service: token === null ? null : container.read(agentPlatformServiceProvider),
      threadId: agents.latestThreadId(turn),
    });
  };

  // Reads without watching: a sheet gets the messages as they are when it is built, and the page
  // does not render again for each new message on their account.
  const timelineOf = (id: string) => container.read(chatControllerProvider).timelineFor(id);

  return (
    <>
      <ChatTimelineScreen
        roomId={roomId}
        onBack={onBack}
        onOpenRoomInfo={(room) => push(roomPath(room.id, '/info'))}
        onStartAudioCall={(room) => startCall(room, 'audio')}
        onStartVideoCall={(room) => startCall(room, 'video')}
        onAskAiForward={(room, selected) =>
          openSheet((close) => (
            <AskAiForwardSheet
              room={room}
              selectedMessages={selected}
              onDone={() => {
                // The selection is cleared only when the question has been carried through.
                // Dismissing the sheet goes through `onClose` alone and leaves the messages
                // selected for another try.
                controller.clearSelection();
                close();
              }}
              onClose={close}
            />
          ))
        }
        composerOverlayBuilder={(composer) => <ComposerOverlay composer={composer} />}
        aiTurnsBuilder={(id) => (
          <RoomAiTurns
            roomId={id}
            isBotDm={isBotDm}
            onPostSummary={(text) => void postText(id, text)}
            onFollowUp={followUp}
            onOpenThread={(turn) =>
              openSheet((close) => <AiThreadSheet turn={turn} onPostSummary={(text) => void postText(id, text)} onFollowUp={(prompt) => followUp(turn, prompt)} onClose={close} />)
            }
          />
        )}
        onOpenCatchUp={(room) => openSheet((close) => <CatchUpDigestSheet roomId={room.id} roomName={room.name} messages={timelineOf(room.id)} unreadCount={unread} onClose={close} />)}
        onOpenSidecar={(room) =>
          openSheet((close) => <PrivateAiSidecarSheet roomId={room.id} roomName={room.name} recentMessages={timelineOf(room.id)} onShare={(text, say) => postText(room.id, text, say)} onClose={close} />)
        }
        onOpenRoomMemory={(room) => openSheet((close) => <RoomMemoryDrawer roomId={room.id} roomName={room.name} onClose={close} />)}
        onOpenAutomations={(room) => push(roomPath(room.id, '/automations'))}
        onOpenArtifacts={(room) => push(roomPath(room.id, '/artifacts'))}
        onOpenInviteLinks={(room) => void openInviteLinksSheet(sheetContext, container, room)}
        onOpenAiPrivacy={(room) => openSheet((close) => <RoomAiPrivacySheet roomId={room.id} roomName={room.name} onClose={close} />)}
        onTranscribe={(message, tell) =>
          transcribeMessage(message, {
            liveToken: liveToken(),
            roomId,
            // The transcript is stored on the message in the chat state, so it outlives the viewer
            // it was asked from.
            store: (id, text) => controller.setMessageTranscript(roomId, id, text),
            // Once the viewer has closed, the failure is told here, where the person is again.
            showSnackBar: (failure) => {
              // `tell` offers the failure to the viewer first and reports whether it was taken.
              // When there is no `tell`, or it returns false because the viewer has closed, the
              // page's snack bar shows it, so the message appears in one place and not in both.
              if (!tell?.(failure)) showSnackBar(failure);
            },
            // The service is looked up only when the transcription is really requested, so a path
            // that needs no platform does not touch it.
            transcribe: (a) => container.read(agentPlatformServiceProvider).transcribeMedia(a),
          })
        }
        onTranslate={(message) =>
          translateMessage(message, {
            liveToken: liveToken(),
            roomId,
            language: container.read(agentControllerProvider).settingsForRoom(roomId).translationLang || 'en',
            // As with transcripts, the result goes to the message itself; a refused translation
            // stores nothing and the message keeps its original text.
            store: (id, text) => controller.setMessageTranslation(roomId, id, text),
            showSnackBar,
            translate: (a) => container.read(agentPlatformServiceProvider).translateText(a),
          })
        }
        unreadCount={unread}
        aiModeLabel={aiModeLabel(mode)}
        smartDraftChips={chips}
        onOpenAiTopics={(room) => openSheet((close) => <AiTopicThreadsSheet roomId={room.id} agentSlug="assistant" onClose={close} />)}
        activeAiTopicTitle={topicTitle}
        onClearAiTopic={() => agents.selectActiveAiThread(roomId, null)}
      />
      {sheetOutlet}
      {snackBar}
    </>
  );
}

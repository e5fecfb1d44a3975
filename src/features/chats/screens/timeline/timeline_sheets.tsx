// The sheets and dialogs the timeline opens itself: a message's actions, the edit dialog,
// the thread drawer, the disappearing timer, the poll creator and the scheduled messages,
// one at a time through the shared sheet host; and the block toggle of a direct room. Server access (the token and client
// of a live session) is decided when a sheet opens.
import type { ReactNode } from 'react';
import { matrixClientServiceProvider } from '../../../../core/network/matrix_client_service';
import { useSheetHost, type SheetContext } from '../../../../core/widgets/bottom_sheet';
import { useScreenSnackBar } from '../../../../core/widgets/snack_bar_messenger';
import { failureText } from '../../../../core/network/failure_text';
import { useProviderContainer } from '../../../../platform/providers/react';
import type { ChatMessage } from '../../models/chat_message';
import type { ChatRoomSummary } from '../../models/chat_room_summary';
import type { ChatMatrixClient } from '../../operation_context';
import { DisappearingTimerSheet } from '../disappearing_timer_sheet';
import { EditMessageDialog } from '../edit_message_dialog';
import type { LiveChatRoad } from '../live_chat_road';
import { MessageActionsSheet, type MessageActionHandlers } from '../message_actions_sheet';
import { PollCreatorSheet } from '../poll_creator_sheet';
import { ScheduledMessagesSheet } from '../scheduled_messages_sheet';
import { isLive, screenSessionProvider } from '../screen_session';
import { ThreadDrawer } from '../thread_drawer';
import { changeNotSaved } from '../groups/group_texts';
import { submitPoll } from './composer_send';

export interface TimelineSheetsOptions {
  roomId: string;
  road: LiveChatRoad;
  /** The access token and Matrix client for a live session, nothing otherwise. */
  serverArgs: () => { token: string | null; client: ChatMatrixClient | null };
  onTranslate?: (message: ChatMessage) => Promise<string | null>;
  onAskAiForward?: (room: ChatRoomSummary, messages: ChatMessage[]) => void;
}

export interface TimelineSheets {
  /** The open sheet or dialog, to render; null when none is open. */
  sheet: ReactNode;
  /** The host the screen's other sheets (attachments, recorder, location) open through, one at a time with these. */
  host: SheetContext;
  openMessageActions: (room: ChatRoomSummary, message: ChatMessage) => void;
  openThread: (room: ChatRoomSummary, root: ChatMessage) => void;
  openDisappearingSheet: (room: ChatRoomSummary) => void;
  openPollCreator: () => void;
  openScheduledSheet: (initialBody: string) => void;
  toggleBlock: (room: ChatRoomSummary) => void;
}

export function useTimelineSheets(o: TimelineSheetsOptions): TimelineSheets {
  const container = useProviderContainer();
  const { sheetContext, sheetOutlet } = useSheetHost();
  const open = (build: (close: () => void) => ReactNode) => void sheetContext.showModalBottomSheet(build);
  // The app's snack bar, on the page's top layer: a failure inside an open sheet shows above it.
  const showSnackBar = useScreenSnackBar();
  const { roomId, road, serverArgs } = o;
  const chat = road.controller;
  // A timer or pin the homeserver refused is back as the room holds it; this says why.
  const refused = (e: unknown) => showSnackBar(changeNotSaved(e));

  const openThread = (room: ChatRoomSummary, root: ChatMessage) => open((close) => <ThreadDrawer key={`thread_${root.id}`} roomId={room.id} rootMessage={root} onClose={close} showSnackBar={showSnackBar} />);

  const showEditMessageDialog = (message: ChatMessage) => {
    const args = serverArgs();
    const save = (text: string) => {
      chat.editMessage({ roomId, messageId: message.id, text, ...args }).catch((e: unknown) => showSnackBar(`Edit not sent: ${failureText(e)}`));
    };
    open((close) => <EditMessageDialog key={`edit_${message.id}`} initialText={message.body} onSave={save} onClose={close} />);
  };

  const translate = async (message: ChatMessage) => {
    let result: string | null = null;
    try {
      result = (await o.onTranslate?.(message)) ?? null;
    } catch {
      // A translation that fails changes nothing and says nothing.
    }
    if (result && sheetContext.mounted) chat.setMessageTranslation(roomId, message.id, result);
  };

  const openMessageActions = (room: ChatRoomSummary, message: ChatMessage) => {
    const args = serverArgs();
    const handlers: MessageActionHandlers = {
      react: (emoji) => chat.toggleReaction({ roomId, messageId: message.id, key: emoji, ...args }),
      reply: () => chat.setReplyTarget(message.id),
      thread: () => openThread(room, message),
      select: () => chat.toggleSelectMessage(message.id),
      edit: () => showEditMessageDialog(message),
      pin: () => void chat.pinMessage({ roomId, messageId: message.isPinned ? null : message.id, ...args }).catch(refused),
      star: () => chat.toggleStarMessage(roomId, message.id),
      translate: () => void translate(message),
      ask_ai: () => o.onAskAiForward?.(room, [message]),
      delete: () => {
        chat.redactMessage({ roomId, messageId: message.id, ...args }).catch((e: unknown) => showSnackBar(`Message not deleted: ${failureText(e)}`));
      },
    };
    open((close) => <MessageActionsSheet key={`actions_${message.id}`} message={message} handlers={handlers} onClose={close} />);
  };

  const openDisappearingSheet = (room: ChatRoomSummary) => {
    const args = serverArgs();
    open((close) => <DisappearingTimerSheet key="timer" currentSeconds={room.disappearingSeconds} onChoose={(seconds) => void chat.setDisappearingTimer({ roomId: room.id, seconds, ...args }).catch(refused)} onClose={close} />);
  };

  // Only the session is tested here, not the room: the engine decides by the room id.
  const openPollCreator = () => {
    const session = container.read(screenSessionProvider);
    const client = isLive(session) ? container.read(matrixClientServiceProvider) : null;
    open((close) => <PollCreatorSheet key="poll" onSubmit={(poll) => submitPoll({ road, roomId, session, client, poll })} onClose={close} />);
  };

  const openScheduledSheet = (initialBody: string) => open((close) => <ScheduledMessagesSheet key="scheduled" roomId={roomId} initialBody={initialBody} onClose={close} showSnackBar={showSnackBar} />);

  const toggleBlock = (room: ChatRoomSummary) => {
    const peer = room.peerUserId;
    if (!peer) return;
    const wasBlocked = chat.state.ignoredUserIds.has(peer);
    // The engine keeps the local change whatever the server says.
    void chat.toggleIgnoreUser(peer).catch(() => undefined);
    showSnackBar(wasBlocked ? 'User unblocked' : 'User blocked');
  };

  return { sheet: sheetOutlet, host: sheetContext, openMessageActions, openThread, openDisappearingSheet, openPollCreator, openScheduledSheet, toggleBlock };
}

// A room's AI sheets while the agent platform is not wired to them: each opens, shows what
// the agent state can give (so far nothing, hence the empty states) and closes. The sidecar
// already hands a text back to the room, and the topics sheet already switches the room's
// active topic, since both only need the page and the controller.
import { useState, type ReactNode } from 'react';
import { useNotifier, useProvider } from '../../platform/providers/react';
import { oneLine } from '../../platform/shown_text';
import type { ChatMessage } from '../chats/models/chat_message';
import type { ChatRoomSummary } from '../chats/models/chat_room_summary';
import { agentControllerProvider, type AgentUiState } from './agent_controller';
import type { RoomAiAccessMode } from './agent_models';
import { BottomSheet, BottomSheetTitle } from '../../core/widgets/bottom_sheet';
import './ai_sheets.css';

/** How every one of these sheets closes: the dismiss gesture, Escape or a tap outside. */
export interface SheetClose {
  onClose: () => void;
}

function AiSheet({ testId, title, onClose, children }: { testId: string; title: string; onClose: () => void; children: ReactNode }) {
  return (
    <BottomSheet testId={testId} onClose={onClose} bodyClassName="z-sheet-body z-ai-sheet">
      <BottomSheetTitle className="z-title-large z-ai-sheet-title">{title}</BottomSheetTitle>
      {children}
    </BottomSheet>
  );
}

const Line = ({ testId, children }: { testId?: string; children: ReactNode }) => (
  <p className="z-body-medium z-ai-sheet-text" data-testid={testId}>
    {children}
  </p>
);

export function AskAiForwardSheet(props: { room: ChatRoomSummary; selectedMessages: readonly ChatMessage[]; onDone: () => void } & SheetClose) {
  const n = props.selectedMessages.length;
  return (
    <AiSheet testId="ask_ai_forward_sheet" title="Ask AI" onClose={props.onClose}>
      <Line testId="txt_ask_ai_selected">{`${n} selected ${n === 1 ? 'message' : 'messages'} from ${props.room.name}`}</Line>
      <Line>AI agents are not available yet.</Line>
      <div className="z-ai-sheet-actions">
        <button type="button" className="z-button z-button-filled" data-testid="btn_ask_ai_done" onClick={props.onDone}>
          Done
        </button>
      </div>
    </AiSheet>
  );
}

export function CatchUpDigestSheet(props: { roomId: string; roomName: string; messages: readonly ChatMessage[]; unreadCount: number } & SheetClose) {
  return (
    <AiSheet testId="catch_up_digest_sheet" title="Catch me up" onClose={props.onClose}>
      <Line testId="txt_catch_up_counts">{`${props.roomName}: ${props.unreadCount} unread of ${props.messages.length} messages`}</Line>
      <Line>No digest yet.</Line>
    </AiSheet>
  );
}

/** The private side conversation: for now a private note the user may share into the room. */
export function PrivateAiSidecarSheet(props: { roomId: string; roomName: string; recentMessages: readonly ChatMessage[]; onShare: (text: string) => void } & SheetClose) {
  const [text, setText] = useState('');
  const share = () => {
    const t = text.trim();
    if (t === '') return;
    setText('');
    props.onShare(t);
  };
  return (
    <AiSheet testId="private_ai_sidecar_sheet" title="Private AI" onClose={props.onClose}>
      <Line>{`Only you see this conversation about ${oneLine(props.roomName)}.`}</Line>
      <input className="z-text-field" data-testid="input_sidecar_prompt" value={text} onChange={(e) => setText(e.currentTarget.value)} placeholder="Ask privately" />
      <div className="z-ai-sheet-actions">
        <button type="button" className="z-button z-button-tonal" data-testid="btn_sidecar_share" disabled={text.trim() === ''} onClick={share}>
          Share to chat
        </button>
      </div>
    </AiSheet>
  );
}

export function RoomMemoryDrawer(props: { roomId: string; roomName: string } & SheetClose) {
  return (
    <AiSheet testId="room_memory_drawer" title="Room memory" onClose={props.onClose}>
      <Line>{oneLine(props.roomName)}</Line>
      <Line>Nothing remembered yet.</Line>
    </AiSheet>
  );
}

const MODE_TEXT: Record<RoomAiAccessMode, string> = { off: 'AI off', mention: 'Only when mentioned', ambient: 'Ambient' };

/** Shows the room's AI policy as the agent state holds it; changing it comes with the agents. */
export function RoomAiPrivacySheet(props: { roomId: string; roomName: string } & SheetClose) {
  const settings = useProvider(agentControllerProvider, (s: AgentUiState) => s.settingsForRoom(props.roomId));
  return (
    <AiSheet testId="room_ai_privacy_sheet" title="AI privacy" onClose={props.onClose}>
      <Line>{oneLine(props.roomName)}</Line>
      <Line testId="txt_room_ai_mode">{`Access: ${MODE_TEXT[settings.mode]}`}</Line>
      <Line testId="txt_room_ai_translation">{`Translation: ${settings.translationLang ?? 'en'}`}</Line>
    </AiSheet>
  );
}


/** The room's topics and the main chat; a tap makes one the room's active AI thread. */
export function AiTopicThreadsSheet(props: { roomId: string; agentSlug: string } & SheetClose) {
  const agents = useNotifier(agentControllerProvider);
  const topics = useProvider(agentControllerProvider, (s: AgentUiState) => s.threadsForRoom(props.roomId));
  const active = useProvider(agentControllerProvider, (s: AgentUiState) => s.activeThreadForRoom(props.roomId)?.id ?? null);
  const choose = (id: string | null) => {
    agents.selectActiveAiThread(props.roomId, id);
    props.onClose();
  };
  return (
    <AiSheet testId="ai_topic_threads_sheet" title="AI topics" onClose={props.onClose}>
      <button type="button" className="z-ai-sheet-row" role="radio" aria-checked={active === null} data-testid="ai_topic_main" onClick={() => choose(null)}>
        Main chat
      </button>
      {topics.map((t) => (
        <button key={t.id} type="button" className="z-ai-sheet-row" role="radio" aria-checked={active === t.id} data-testid={`ai_topic_${t.id}`} onClick={() => choose(t.id)}>
          {t.title}
        </button>
      ))}
      {topics.length === 0 ? <Line>No topics yet.</Line> : null}
    </AiSheet>
  );
}

// A room's AI sheets while the agent platform is not wired to them: each opens, shows what
// the agent state can give (so far nothing, hence the empty states) and closes. The topics
// sheet already switches the room's active topic, since it only needs the controller.
import type { ReactNode } from 'react';
import { useNotifier, useProvider } from '../../platform/providers/react';
import { agentControllerProvider, type AgentUiState } from './agent_controller';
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

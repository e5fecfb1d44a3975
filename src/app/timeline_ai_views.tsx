// The two views the room page lends the timeline: the composer's autocomplete above the
// composer, and the room's AI turns below the messages.
import { useProvider, useProviderContainer } from '../platform/providers/react';
import { agentControllerProvider, type AgentUiState } from '../features/agents/agent_controller';
import type { AiStreamingTurn } from '../features/agents/agent_models';
import { AiStreamingBubble } from '../features/agents/ai_streaming_bubble';
import { AiThreadCard } from '../features/agents/ai_thread_card';
import { MentionSlashSheet } from '../features/agents/ai_turn_views';
import { applySuggestion } from '../features/chats/screens/page/timeline_page_actions';

/** The composer as the timeline hands it over. */
export interface ComposerHandle {
  text: string;
  setText: (text: string) => void;
}

/** The agent suggestions for the composer's text, or nothing when none match. */
export function ComposerOverlay({ composer }: { composer: ComposerHandle }) {
  const container = useProviderContainer();
  const suggestions = container.notifier(agentControllerProvider).suggestionsForInput(composer.text);
  if (suggestions.length === 0) return null;
  // Setting a text field's value puts its cursor at the end of the new text.
  return <MentionSlashSheet suggestions={suggestions} onSelect={(s) => composer.setText(applySuggestion(composer.text, s))} />;
}

const NO_TURNS: readonly AiStreamingTurn[] = [];

export interface RoomAiTurnsProps {
  roomId: string;
  isBotDm: boolean;
  onPostSummary: (text: string) => void;
  onFollowUp: (turn: AiStreamingTurn, prompt: string) => void;
  /** Opens a thread card's sheet over the page. */
  onOpenThread: (turn: AiStreamingTurn) => void;
}

/** One view per turn of the room: long answers fold into thread cards, except in a bot's room. */
export function RoomAiTurns({ roomId, isBotDm, onPostSummary, onFollowUp, onOpenThread }: RoomAiTurnsProps) {
  const turns = useProvider(agentControllerProvider, (s: AgentUiState) => s.turnsByRoom.get(roomId) ?? NO_TURNS);
  if (turns.length === 0) return <div className="z-ai-footer" />;
  return (
    <div className="z-ai-footer z-ai-footer-turns" data-testid="ai_turns">
      {turns.map((turn) =>
        !isBotDm && turn.shouldCollapseToThread ? (
          <AiThreadCard key={turn.id} turn={turn} onPostSummary={onPostSummary} onFollowUp={(prompt) => onFollowUp(turn, prompt)} openThreadSheet={() => onOpenThread(turn)} />
        ) : (
          <AiStreamingBubble key={turn.id} turn={turn} />
        ),
      )}
    </div>
  );
}

// A long AI answer folded into a card in the timeline: the agent and model, the status or
// "Threaded AI Analysis", the step count and the answer's first lines, with "Open Thread"
// and, for a turn that finished or was stopped, "Post Summary to Group".
import { ExpandIcon, MegaphoneIcon, StepTreeIcon } from '../../core/widgets/icons';
import { buildConciseSummary, offersSummary } from './ai_thread_summary';
import type { AiStreamingTurn } from './models/streaming_turn';
import './ai_ask_sheets.css';

export interface AiThreadCardProps {
  turn: AiStreamingTurn;
  onPostSummary: (text: string) => void;
  onFollowUp: (prompt: string) => void;
  /** Opens the thread sheet over the page, so that it outlives the card. */
  openThreadSheet: () => void;
}

/** The step count: the turn's steps, else its tool pills. */
export const stepCount = (turn: AiStreamingTurn): number => (turn.toolSteps.length > 0 ? turn.toolSteps.length : turn.toolPills.length);

export function AiThreadCard({ turn, onPostSummary, openThreadSheet }: AiThreadCardProps) {
  const preview = turn.streamedText.trim() || turn.statusPill;
  return (
    <div className="z-ai-thread-card" data-testid={`ai_thread_card_${turn.id}`} data-failed={turn.isFailed}>
      <div className="z-ai-thread-head">
        <span className="z-ai-thread-badge">
          <StepTreeIcon size={18} />
        </span>
        <div className="z-ai-thread-titles">
          <div className="z-ai-thread-title">{`${turn.agentName} Thread • ${turn.model}`}</div>
          <div className="z-ai-thread-sub">{turn.isComplete && !turn.isFailed ? 'Threaded AI Analysis' : turn.statusPill}</div>
        </div>
        <span className="z-ai-thread-steps">{`${stepCount(turn)} steps`}</span>
      </div>
      <div className="z-ai-thread-preview">{preview}</div>
      <div className="z-ai-thread-actions">
        <button type="button" className="z-button z-button-tonal z-ai-small-button" data-testid={`btn_open_ai_thread_${turn.id}`} onClick={openThreadSheet}>
          <ExpandIcon size={16} /> Open Thread
        </button>
        {offersSummary(turn) ? (
          <button type="button" className="z-button z-button-outlined z-ai-small-button" data-testid={`btn_post_ai_summary_${turn.id}`} onClick={() => onPostSummary(buildConciseSummary(turn))}>
            <MegaphoneIcon size={16} /> Post Summary to Group
          </button>
        ) : null}
      </div>
    </div>
  );
}

// A thread card's whole answer in a sheet: the prompt, the tool steps, the answer as
// selectable text, the turn's approval card, the summary for the group and a follow-up. It
// follows the turn in the state while the turn is listed, and shows it as it was once not.
import { useState } from 'react';
import { BottomSheet, BottomSheetList } from '../../core/widgets/bottom_sheet';
import { CheckCircleIcon, ChevronDownIcon, ChevronUpIcon, CloseIcon, MegaphoneIcon, PendingIcon, SendIcon, SparkleIcon } from '../../core/widgets/icons';
import { useProvider } from '../../platform/providers/react';
import { agentControllerProvider } from './agent_controller';
import type { AgentUiState } from './agent_state';
import { AiSheetHeader } from './ai_sheet_header';
import { buildConciseSummary, offersSummary } from './ai_thread_summary';
import { HitlApprovalCard } from './hitl_approval_card';
import type { AgentToolStep, AiStreamingTurn } from './models/streaming_turn';
import './ai_turns.css';
import './ai_ask_sheets.css';

/**
 * Looks up the current version of the opened turn by room and id in the agent controller's state
 * and derives the rest from it: the steps, the approval card and whether a summary is offered.
 * Only the typed follow-up and the fold of the steps are the sheet's own state. Results leave
 * through the callbacks, and posting a summary or sending a follow-up also asks the owner to close
 * the sheet.
 */
export const THREAD_SHEET_DRAG = { initial: 0.78, min: 0.45, max: 0.94 };

/** The steps the sheet lists: the turn's own, else one per tool pill. */
export function threadSteps(turn: AiStreamingTurn): readonly AgentToolStep[] {
  // The turn's own steps replace the pills altogether: one step and three pills list one row.
  if (turn.toolSteps.length > 0) return turn.toolSteps;
  // A pill is only a name, so all rows made from pills share one status taken from the turn: two
  // pills of a running turn give two pending rows, and both turn to "completed" once it is
  // complete. No pills give an empty list, and the sheet then leaves out the whole block.
  return turn.toolPills.map((pill) => ({ toolName: pill, status: turn.isComplete ? 'completed' : 'running', detail: `Executed ${pill}`, durationMs: null }));
}

export interface AiThreadSheetProps {
  /**
   * The turn as it was on opening. Its room and id find the current one; its other fields are
   * shown only while the state does not list it.
   */
  turn: AiStreamingTurn;
  onPostSummary: (text: string) => void;
  /**
   * Receives the prompt trimmed and never blank.
   */
  onFollowUp: (prompt: string) => void;
  /**
   * The sheet does not remove itself; the owner has to unmount it when this is called.
   */
  onClose: () => void;
}

export function AiThreadSheet({ turn: opened, onPostSummary, onFollowUp, onClose }: AiThreadSheetProps) {
  // A room without turns and a room without this turn both end at the opened turn, so the sheet
  // has something to show even after the state is emptied.
  const turn = useProvider(agentControllerProvider, (s: AgentUiState) => s.turnsByRoom.get(opened.roomId)?.find((t) => t.id === opened.id) ?? opened);
  const cardId = turn.approvalCardId;
  // The id comes from the current turn, so a card can appear while the sheet is open. No id, or an
  // id that no approval carries, gives null and draws no card.
  const approval = useProvider(agentControllerProvider, (s: AgentUiState) => (cardId === null ? null : (s.approvals.find((a) => a.approvalId === cardId) ?? null)));
  const [followUp, setFollowUp] = useState('');
  const [stepsExpanded, setStepsExpanded] = useState(true);
  const steps = threadSteps(turn);
  const id = turn.id;

  const sendFollowUp = () => {
    const prompt = followUp.trim();
    // Returns before anything changes: a blank entry stays in the field and the sheet stays open.
    if (prompt === '') return;
    // Cleared before the callbacks, so the field is empty even if the owner keeps the sheet
    // mounted.
    setFollowUp('');
    onFollowUp(prompt);
    onClose();
  };

  return (
    <BottomSheet testId={`ai_thread_sheet_${id}`} onClose={onClose} bodyClassName="z-ai-ask-sheet" drag={THREAD_SHEET_DRAG}>
      <AiSheetHeader
        icon={<SparkleIcon size={20} className="z-ai-accent" />}
        tile={false}
        title={`${turn.agentName} • AI Thread`}
        subtitle={`${turn.provider}/${turn.model} • ${turn.privacyNotice}`}
        subtitleTestId={`txt_ai_thread_privacy_${id}`}
        action={
          <button type="button" className="z-icon-button" aria-label="Close" onClick={onClose}>
            <CloseIcon size={20} />
          </button>
        }
      />
      <div className="z-ai-ask-divider" />
      <BottomSheetList className="z-ai-ask-scroll">
        {turn.prompt.trim() !== '' ? <div className="z-ai-thread-prompt">{`Prompt: ${turn.prompt}`}</div> : null}
        {steps.length > 0 ? (
          <div className="z-ai-thread-step-list">
            <button type="button" className="z-ai-steps-fold" aria-expanded={stepsExpanded} onClick={() => setStepsExpanded((e) => !e)}>
              {stepsExpanded ? <ChevronUpIcon size={18} /> : <ChevronDownIcon size={18} />}
              <span className="z-ai-steps-title">{`Tool Execution (${steps.length})`}</span>
            </button>
            {stepsExpanded
              ? steps.map((step, i) => (
                  <div key={i} className="z-ai-step">
                    {step.status === 'completed' ? <CheckCircleIcon size={18} className="z-ai-accent" /> : <PendingIcon size={18} className="z-ai-accent" />}
                    <div className="z-ai-step-text">
                      <div className="z-ai-step-tool">{step.toolName}</div>
                      <div className="z-ai-step-detail">{step.detail}</div>
                    </div>
                  </div>
                ))
              : null}
          </div>
        ) : null}
        <div className="z-ai-thread-answer" data-testid={`txt_ai_thread_answer_${id}`}>
          {turn.streamedText !== '' ? turn.streamedText : turn.statusPill}
        </div>
        {approval ? <HitlApprovalCard approval={approval} /> : null}
      </BottomSheetList>
      {offersSummary(turn) ? (
        <button
          type="button"
          className="z-button z-button-filled"
          data-testid={`btn_sheet_post_summary_${id}`}
          onClick={() => {
            // Built at the click from the turn last rendered, so it sums up the text on screen.
            // The summary is handed over before the sheet is asked to close.
            onPostSummary(buildConciseSummary(turn));
            onClose();
          }}
        >
          <MegaphoneIcon size={18} /> Post Summary to Group
        </button>
      ) : null}
      <form
        className="z-ai-ask-row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page. Enter in the
          // field and the send button both arrive here.
          e.preventDefault();
          sendFollowUp();
        }}
      >
        <input
          className="z-text-field z-ai-ask-input"
          data-testid={`input_ai_thread_followup_${id}`}
          value={followUp}
          enterKeyHint="send"
          placeholder="Ask follow-up in this AI thread..."
          aria-label="Ask follow-up in this AI thread..."
          onChange={(e) => setFollowUp(e.currentTarget.value)}
        />
        <button type="submit" className="z-ai-round-send" aria-label="Send follow-up" data-testid={`btn_send_ai_thread_followup_${id}`}>
          <SendIcon size={20} />
        </button>
      </form>
    </BottomSheet>
  );
}

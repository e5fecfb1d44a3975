// One AI turn in a room's timeline while it streams and once it ended: the agent and model,
// the status line (with a spinner while it runs), the tool steps behind a fold, the answer so
// far, the approval card it raised, and Stop while it runs. A new turn value rebuilds only
// this bubble, and a new approval list only the bubble whose card changed.
import { memo, useState } from 'react';
import { CheckCircleIcon, ChevronDownIcon, ChevronUpIcon, PendingIcon, SparkleIcon, StepTreeIcon, StopCircleIcon } from '../../core/widgets/icons';
import { useNotifier, useProvider, useProviderContainer } from '../../platform/providers/react';
import { agentControllerProvider } from './agent_controller';
import type { AgentUiState } from './agent_state';
import { HitlApprovalCard } from './hitl_approval_card';
import { liveArgsOf } from './live_args';
import type { AgentToolStep, AiStreamingTurn } from './models/streaming_turn';
import './ai_turns.css';

/** The steps shown: the turn's own, else one per tool pill, done once the turn is complete. */
export function shownSteps(turn: AiStreamingTurn): readonly AgentToolStep[] {
  if (turn.toolSteps.length > 0) return turn.toolSteps;
  const status = turn.isComplete ? 'completed' : 'running';
  return turn.toolPills.map((pill) => ({ toolName: pill, status, detail: `Used tool ${pill}`, durationMs: null }));
}

function StepRow({ step }: { step: AgentToolStep }) {
  const done = step.status === 'completed';
  return (
    <div className="z-ai-step" data-status={step.status}>
      {done ? <CheckCircleIcon size={18} className="z-ai-step-done" /> : <PendingIcon size={18} className="z-ai-accent" />}
      <div className="z-ai-step-text">
        <div className="z-ai-step-tool">{step.toolName}</div>
        {step.detail !== '' ? <div className="z-ai-step-detail">{step.detail}</div> : null}
      </div>
      {step.durationMs !== null ? <span className="z-ai-step-ms">{`${step.durationMs}ms`}</span> : null}
    </div>
  );
}

export const AiStreamingBubble = memo(function AiStreamingBubble({ turn }: { turn: AiStreamingTurn }) {
  const container = useProviderContainer();
  const agents = useNotifier(agentControllerProvider);
  const [stepsExpanded, setStepsExpanded] = useState(false);
  const cardId = turn.approvalCardId;
  const card = useProvider(agentControllerProvider, (s: AgentUiState) => (cardId === null ? null : (s.approvals.find((a) => a.approvalId === cardId) ?? null)));
  const running = turn.isRunning;
  const steps = shownSteps(turn);
  const hasSteps = turn.toolSteps.length > 0 || turn.toolPills.length > 0;
  return (
    <div className="z-ai-bubble" data-testid={`ai_stream_bubble_${turn.id}`} data-running={running} data-failed={turn.isFailed}>
      <div className="z-ai-bubble-header">
        <span className="z-ai-badge">
          <SparkleIcon size={12} />
        </span>
        <span className="z-ai-bubble-agent">{`${turn.agentName} • ${turn.model}`}</span>
        {running ? (
          <button type="button" className="z-ai-stop" data-testid={`btn_stop_generation_${turn.id}`} onClick={() => void agents.cancelActiveRun({ roomId: turn.roomId, turnId: turn.id, ...liveArgsOf(container) })}>
            <StopCircleIcon size={16} /> Stop
          </button>
        ) : null}
      </div>
      <div className="z-ai-status" data-testid={`txt_ai_status_${turn.id}`}>
        {running ? <span className="z-spinner z-ai-accent" role="progressbar" aria-label="Answering" /> : null}
        <span>{turn.statusPill}</span>
      </div>
      {hasSteps ? (
        <div className="z-ai-steps">
          <button type="button" className="z-ai-steps-fold" aria-expanded={stepsExpanded} data-testid={`accordion_tool_steps_${turn.id}`} onClick={() => setStepsExpanded((e) => !e)}>
            <StepTreeIcon size={18} className="z-ai-accent" />
            <span className="z-ai-steps-title">{`Thinking & Tool Steps (${steps.length})`}</span>
            {stepsExpanded ? <ChevronUpIcon size={18} /> : <ChevronDownIcon size={18} />}
          </button>
          {stepsExpanded ? steps.map((step, i) => <StepRow key={i} step={step} />) : null}
        </div>
      ) : null}
      <div className="z-ai-answer" data-testid={`txt_ai_answer_${turn.id}`}>
        {turn.streamedText}
      </div>
      {card ? <HitlApprovalCard approval={card} /> : null}
    </div>
  );
});

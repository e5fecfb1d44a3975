// The local stand-in for an answer without a live session: a finished turn with a draft
// action card awaiting approval, made in one step.
import { formatLocalIso } from '../../../platform/local_time';
import type { AiAgentProfile } from '../models/agent_profile';
import { HitlApprovalCardModel } from '../models/approval_card';
import type { AiStreamingTurn } from '../models/streaming_turn';
import { completedVia } from './turn_events';

/** How long a demo card says it lasts. */
export const DEMO_APPROVAL_SECONDS = 900;

/**
 * Builds the card before the turn, because the turn takes its approvalCardId from the finished
 * card. Both values are returned together and nothing is stored here; o.turn itself is left as it
 * was, since the changes go through copyWith.
 */
export function demoTurn(o: { turn: AiStreamingTurn; agent: AiAgentProfile; contextCount: number; approvalId: string; nowMs: number }): { turn: AiStreamingTurn; card: HitlApprovalCardModel } {
  const n = o.contextCount;
  const prompt = o.turn.prompt;
  // The expiry is counted from the caller's clock: DEMO_APPROVAL_SECONDS gives 900 * 1000 = 900000
  // ms, so the card runs out fifteen minutes after nowMs.
  const card = new HitlApprovalCardModel({
    approvalId: o.approvalId,
    roomId: o.turn.roomId,
    agentSlug: o.agent.slug,
    toolName: 'send_room_announcement',
    summary: `Announce summary of ${n} selected messages`,
    expiresAt: formatLocalIso(o.nowMs + DEMO_APPROVAL_SECONDS * 1000),
    status: 'pending',
    input: { messagesAnalyzed: n, prompt },
    riskLevel: 'medium',
    decidedBy: null,
    decidedAtIso: null,
  });
  // The turn is marked complete without going through finishTurn, which would set the second step
  // to completed and hide that the announcement still waits for approval.
  const turn = o.turn.copyWith({
    statusPill: completedVia(o.agent.provider, o.agent.model),
    streamedText: `Summary of ${n} forwarded message(s) for "${prompt}": prepared draft action card.`,
    isComplete: true,
    approvalCardId: card.approvalId,
    toolSteps: [
      { toolName: 'summarize_thread', status: 'completed', detail: `Processed ${n} selected messages`, durationMs: 145 },
      { toolName: 'send_room_announcement', status: 'awaiting_approval', detail: 'Waiting for your confirmation before posting', durationMs: null },
    ],
  });
  return { turn, card };
}

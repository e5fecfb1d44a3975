// One streamed event applied to a turn: the status, a tool step, an approval request, a piece
// of the answer, or the final event that finishes it. Pure: the live loop stores the result.
import { TypeMismatchError } from '../../../platform/errors';
import { isJsonObject, textFormOf, type JsonObject, type JsonValue } from '../../../platform/json';
import { plainTextOf } from '../../../platform/value_text';
import type { AgentSseEvent } from '../../../core/network/agent_sse_event';
import { HitlApprovalCardModel } from '../models/approval_card';
import { isThreadLength, type AgentToolStep, type AiStreamingTurn } from '../models/streaming_turn';

export interface TurnEventStep {
  turn: AiStreamingTurn;
  /** The card an "approval_request" raised. */
  approval: HitlApprovalCardModel | null;
  /** The event was the final one ("done"). */
  finished: boolean;
}

/** A step's duration when it reported none. */
export const DEFAULT_STEP_MS = 120;

function present(data: JsonObject, key: string): JsonValue | undefined {
  const value = Object.hasOwn(data, key) ? data[key] : undefined;
  return value === null ? undefined : value;
}

/** A text the event must carry as text when it carries it at all. */
function optionalText(data: JsonObject, key: string, event: string): string | undefined {
  const value = present(data, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeMismatchError(`"${event}" event: "${key}" must be a text`);
}

/** Any value in its text form, for keys the platform may send as numbers. */
function textOr(data: JsonObject, key: string, fallback: string): string {
  return textFormOf(present(data, key)) ?? fallback;
}

export function completedVia(provider: string, model: string): string {
  return `Completed via ${provider}/${model}`;
}

export function applyTurnEvent(turn: AiStreamingTurn, event: AgentSseEvent, agentSlug: string): TurnEventStep {
  const data = event.data;
  const runId = present(data, 'runId');
  let next = typeof runId === 'string' && runId !== '' ? turn.copyWith({ runId }) : turn;
  let approval: HitlApprovalCardModel | null = null;
  switch (event.event) {
    case 'status':
      next = next.copyWith({ statusPill: optionalText(data, 'status', 'status') ?? next.statusPill, privacyNotice: event.privacy ?? next.privacyNotice });
      break;
    case 'tool_call': {
      const tool = optionalText(data, 'toolName', 'tool_call') ?? 'tool';
      const input = present(data, 'input');
      const step: AgentToolStep = { toolName: tool, status: 'completed', detail: input === undefined ? 'Executed tool call' : plainTextOf(input), durationMs: null };
      next = next.copyWith({ toolPills: [...next.toolPills, tool], toolSteps: [...next.toolSteps, step] });
      break;
    }
    case 'approval_request': {
      const approvalId = present(data, 'approvalId');
      if (typeof approvalId !== 'string') throw new TypeMismatchError('"approval_request" event: "approvalId" must be a text');
      const input = present(data, 'input');
      approval = new HitlApprovalCardModel({
        approvalId,
        roomId: turn.roomId,
        agentSlug,
        toolName: textOr(data, 'toolName', 'action'),
        summary: textOr(data, 'summary', 'Approve AI action'),
        expiresAt: textOr(data, 'expiresAt', ''),
        status: 'pending',
        input: isJsonObject(input) ? input : {},
        riskLevel: textOr(data, 'riskLevel', 'medium'),
        decidedBy: null,
        decidedAtIso: null,
      });
      next = next.copyWith({ approvalCardId: approvalId });
      break;
    }
    case 'delta': {
      const text = optionalText(data, 'text', 'delta');
      if (text) next = next.copyWith({ streamedText: next.streamedText + text });
      break;
    }
    case 'done':
      return { turn: finishTurn(next, data), approval: null, finished: true };
  }
  return { turn: next, approval, finished: false };
}

/** The turn as the final event leaves it: its text, placement, completion line and steps done. */
export function finishTurn(turn: AiStreamingTurn, data: JsonObject): AiStreamingTurn {
  const text = optionalText(data, 'text', 'done') ?? turn.streamedText;
  return turn.copyWith({
    streamedText: text,
    recommendedPlacement: textFormOf(present(data, 'recommendedPlacement')) ?? (isThreadLength(text) ? 'thread' : 'inline'),
    statusPill: completedVia(textOr(data, 'provider', turn.provider), textOr(data, 'model', turn.model)),
    threadId: textFormOf(present(data, 'threadId')) ?? turn.threadId,
    toolSteps: turn.toolSteps.map((s) => ({ ...s, status: 'completed', durationMs: s.durationMs ?? DEFAULT_STEP_MS })),
    isComplete: true,
  });
}

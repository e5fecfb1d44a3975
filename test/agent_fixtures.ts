// Agent records for tests: a turn, an approval card, a topic thread, a canvas, each with
// plain defaults and the fields a test names.
import { HitlApprovalCardModel, type HitlApprovalCardFields } from '../src/features/agents/models/approval_card';
import { AiStreamingTurn, type AiStreamingTurnFields } from '../src/features/agents/models/streaming_turn';
import { RoomArtifactModel, type RoomArtifactFields } from '../src/features/agents/models/room_artifact';
import { AiTopicThreadModel, type AiTopicThreadFields } from '../src/features/agents/models/topic_thread';

/**
 * The given fields are spread last, so they win over the defaults, and an explicit null or
 * undefined replaces a default too. With no overrides the turn is still open: not complete,
 * cancelled or failed, and with no text yet.
 */
export function turn(f: Partial<AiStreamingTurnFields> & { id: string; roomId: string }): AiStreamingTurn {
  return new AiStreamingTurn({
    agentName: 'Zantrel Assistant',
    provider: 'google',
    model: 'gemini-2.5-flash',
    statusPill: 'Working...',
    streamedText: '',
    toolPills: [],
    toolSteps: [],
    privacyNotice: 'shared-with-ai-not-e2ee',
    isComplete: false,
    isCancelled: false,
    isFailed: false,
    runId: 'run_1',
    approvalCardId: null,
    recommendedPlacement: 'inline',
    threadId: null,
    prompt: 'hello',
    ...f,
  });
}

/**
 * Starts out pending, with both decision fields null. A test for a decided card has to set the
 * status and those fields itself, as none is derived from another here.
 */
export function approval(f: Partial<HitlApprovalCardFields> & { approvalId: string }): HitlApprovalCardModel {
  return new HitlApprovalCardModel({
    roomId: '!r:x',
    agentSlug: 'assistant',
    toolName: 'create_work_item',
    summary: 'Create work item "x"',
    expiresAt: '',
    status: 'pending',
    input: {},
    riskLevel: 'medium',
    decidedBy: null,
    decidedAtIso: null,
    ...f,
  });
}

/**
 * The title has no default, so the type makes the caller give it along with the two ids.
 */
export function topic(f: Partial<AiTopicThreadFields> & { id: string; roomId: string; title: string }): AiTopicThreadModel {
  return new AiTopicThreadModel({ agentSlug: 'assistant', isPinned: false, messageCount: 0, lastMessagePreview: null, updatedAtIso: null, ...f });
}

/**
 * The update time is a fixed text rather than the current time, so what is built from it stays the
 * same between runs.
 */
export function canvas(f: Partial<RoomArtifactFields> & { id: string; roomId: string }): RoomArtifactModel {
  return new RoomArtifactModel({ title: 'Plan', kind: 'doc', version: 1, content: '# Plan', updatedBy: '@ann:localhost', updatedAtIso: '2026-01-01T10:00:00', ...f });
}


// One question to an agent in a room: the turn appears at once and fills from the platform's
// event stream (or, without a live session, as a finished demo turn with a draft action card);
// a finished non-empty answer goes to the caller, and once posted its turn goes.
import { AppConfig } from '../../../core/config/app_config';
import { AgentPlatformException } from '../../../core/network/agent_platform_exception';
import type { AgentPlatformService } from '../../../core/network/agent_platform_service';
import { failureText } from '../../../core/network/failure_text';
import type { AgentSseEvent } from '../../../core/network/agent_sse_event';
import type { AgentScope } from '../agent_scope';
import type { AgentUiState } from '../agent_state';
import type { AiContextMessage } from '../agent_models';
import { syncFromBackend } from '../catalogue/catalogue_sync';
import { AiAgentProfile } from '../models/agent_profile';
import { AiStreamingTurn, DEFAULT_PRIVACY_NOTICE, FAILED_STATUS, INITIAL_TOOL, INITIAL_TOOL_STEP, INITIAL_TURN_STATUS } from '../models/streaming_turn';
import { fetchRoomAiSettings, liveOf, requireAiAllowed, type LiveArgs } from '../settings/room_ai_settings_load';
import { demoTurn } from './demo_turn';
import { applyTurnEvent } from './turn_events';
import { dismissKeepingThread, updateListedTurn, upsertTurn } from './turn_list';

export interface AskAiForwardOptions extends LiveArgs {
  agentSlug: string;
  /** Every one is sent, in this order, as its sender's name and text. */
  contextMessages: readonly AiContextMessage[];
  prompt: string;
  roomId: string;
  /** The topic thread to answer in; the room's active one when absent. */
  threadId?: string | null;
  /** Given the finished answer and the agent's name; the turn goes once it succeeded. */
  onCompleted?: (text: string, agentName: string) => Promise<void> | void;
}

/** The agent asked for, else the catalogue's first, else a built-in assistant. */
export function chooseAgent(state: AgentUiState, slug: string, live: boolean): AiAgentProfile {
  const found = state.agents.find((a) => a.slug === slug) ?? state.agents[0];
  if (found) return found;
  const choice = state.providers[0];
  const [provider, model] = !live ? ['mock', 'mock-assistant-v1'] : choice ? [choice.provider, choice.model] : ['google', 'gemini-3.5-flash-lite'];
  return new AiAgentProfile(slug, 'Zantrel Assistant', `@agent_assistant:${AppConfig.defaultHomeserverHost}`, 'AI Assistant', provider, model, ['*']);
}

const withStreaming = (on: boolean) => (s: AgentUiState) => s.copyWith({ isStreaming: on });

/**
 * A turn that will get no more of its answer: ended as a stop ends it, marked failed. A
 * platform's refusal says why in its own words; a broken stream has no words for a person.
 */
function failRunning(error?: unknown): (turn: AiStreamingTurn) => AiStreamingTurn {
  const statusPill = error instanceof AgentPlatformException ? `${FAILED_STATUS}: ${failureText(error)}` : FAILED_STATUS;
  return (turn) => (turn.isRunning ? turn.copyWith({ statusPill, isComplete: true, isCancelled: true, isFailed: true }) : turn);
}

/**
 * A 403 most often means the room's AI was turned off by another member since its settings
 * were read: they are read again, so the room page and the next ask follow the room's policy.
 */
async function rereadSettingsAfterRefusal(scope: AgentScope, roomId: string, live: { token: string; service: AgentPlatformService }, error: unknown): Promise<void> {
  if (!(error instanceof AgentPlatformException) || error.statusCode !== 403) return;
  try {
    await fetchRoomAiSettings(scope, roomId, live);
  } catch {
    // The refusal is what the caller hears; the settings stay as they were.
  }
}

export async function streamAskAiForward(scope: AgentScope, o: AskAiForwardOptions): Promise<void> {
  const live = liveOf(o);
  await requireAiAllowed(scope, o);
  if (o.service && scope.state.agents.length === 0) {
    try {
      await syncFromBackend(scope, o.service, o.accessToken);
    } catch {
      // Asked without a catalogue: the built-in assistant answers.
    }
  }
  if (!scope.alive) return;

  const state = scope.state;
  const agent = chooseAgent(state, o.agentSlug, live !== null);
  const runId = scope.newId('run_');
  const turn = new AiStreamingTurn({
    id: scope.newId('turn_'),
    roomId: o.roomId,
    agentName: agent.name,
    provider: agent.provider,
    model: agent.model,
    statusPill: INITIAL_TURN_STATUS,
    streamedText: '',
    toolPills: [INITIAL_TOOL],
    toolSteps: [INITIAL_TOOL_STEP],
    privacyNotice: DEFAULT_PRIVACY_NOTICE,
    isComplete: false,
    isCancelled: false,
    isFailed: false,
    runId,
    approvalCardId: null,
    recommendedPlacement: 'inline',
    threadId: o.threadId ?? state.activeThreadIdByRoom.get(o.roomId) ?? null,
    prompt: o.prompt,
  });
  scope.update((s) => upsertTurn(s, o.roomId, turn).copyWith({ isStreaming: true }));

  if (!live) {
    const demo = demoTurn({ turn, agent, contextCount: o.contextMessages.length, approvalId: scope.newId('apr_', 6), nowMs: scope.clock.now() });
    scope.update((s) => upsertTurn(s.copyWith({ approvals: [demo.card, ...s.approvals], isStreaming: false }), o.roomId, demo.turn));
    return;
  }

  scope.provisionalRunIds.set(turn.id, runId);
  const stream = live.service.askAgentStream({
    agentSlug: agent.slug,
    contextMessages: o.contextMessages.map((m) => ({ sender: m.senderName, text: m.body })),
    token: live.token,
    model: agent.model,
    prompt: o.prompt,
    provider: agent.provider,
    roomId: o.roomId,
    threadId: turn.threadId,
  });
  scope.openStreams.set(turn.id, stream);
  const stopped = () => !scope.alive || scope.cancelledTurnIds.has(turn.id);
  let current = turn;
  let answered = false;
  try {
    for await (const event of stream) {
      if (stopped()) break;
      current = await onEvent(scope, o, agent, current, event, answered);
      if (event.event === 'done') answered = true;
    }
    if (!stopped() && !answered) scope.update((s) => updateListedTurn(s, o.roomId, turn.id, failRunning()));
  } catch (e) {
    if (stopped()) return;
    scope.update((s) => updateListedTurn(s, o.roomId, turn.id, failRunning(e)));
    await rereadSettingsAfterRefusal(scope, o.roomId, live, e);
    throw e;
  } finally {
    if (scope.openStreams.get(turn.id) === stream) scope.openStreams.delete(turn.id);
    scope.update(withStreaming(false));
  }
}

/** Stores what one event brings; the first final answer goes to the caller. */
async function onEvent(scope: AgentScope, o: AskAiForwardOptions, agent: AiAgentProfile, turn: AiStreamingTurn, event: AgentSseEvent, answered: boolean): Promise<AiStreamingTurn> {
  const step = applyTurnEvent(turn, event, agent.slug);
  const { approval } = step;
  if (approval) scope.update((s) => s.copyWith({ approvals: [approval, ...s.approvals] }));
  scope.update((s) => updateListedTurn(s, o.roomId, turn.id, () => step.turn));
  const text = step.turn.streamedText;
  if (step.finished && !answered && o.onCompleted && text.trim() !== '') {
    try {
      await o.onCompleted(text, agent.name);
      dismissKeepingThread(scope, o.roomId, turn.id, step.turn);
    } catch {
      // The answer was not posted: its turn stays in the room.
    }
  }
  return step.turn;
}

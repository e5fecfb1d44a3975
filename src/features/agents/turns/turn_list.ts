// A room's turns in the agent state: stored by id, replaced while listed, dismissed. Each
// change copies the map and the room's list, so a published state is never changed.
import type { AgentScope } from '../agent_scope';
import type { AgentUiState } from '../agent_state';
import type { AiStreamingTurn } from '../models/streaming_turn';

const NONE: readonly AiStreamingTurn[] = [];

function withRoomTurns(state: AgentUiState, roomId: string, turns: readonly AiStreamingTurn[]): AgentUiState {
  const map = new Map(state.turnsByRoom);
  map.set(roomId, turns);
  return state.copyWith({ turnsByRoom: map });
}

/** The room's turn of this id, or null. */
export function findTurn(state: AgentUiState, roomId: string, turnId: string): AiStreamingTurn | null {
  return state.turnsByRoom.get(roomId)?.find((t) => t.id === turnId) ?? null;
}

/** Replaces the room's first turn with this id, or appends the turn. */
export function upsertTurn(state: AgentUiState, roomId: string, turn: AiStreamingTurn): AgentUiState {
  const list = [...(state.turnsByRoom.get(roomId) ?? NONE)];
  const at = list.findIndex((t) => t.id === turn.id);
  if (at < 0) list.push(turn);
  else list[at] = turn;
  return withRoomTurns(state, roomId, list);
}

/**
 * Changes the room's turn of this id while it is listed; a turn dismissed (its answer posted)
 * stays gone, whatever its stream still brings.
 */
export function updateListedTurn(state: AgentUiState, roomId: string, turnId: string, change: (turn: AiStreamingTurn) => AiStreamingTurn): AgentUiState {
  const current = findTurn(state, roomId, turnId);
  if (!current) return state;
  const next = change(current);
  return next === current ? state : upsertTurn(state, roomId, next);
}

/** The room without every turn of this id; an emptied list stays as an empty entry. */
export function dismissTurn(state: AgentUiState, roomId: string, turnId: string): AgentUiState {
  const list = state.turnsByRoom.get(roomId);
  if (!list || list.length === 0) return state;
  return withRoomTurns(
    state,
    roomId,
    list.filter((t) => t.id !== turnId),
  );
}

/** Takes the turn from its room, keeping the thread it answers in for a follow-up still to come. */
export function dismissKeepingThread(scope: AgentScope, roomId: string, turnId: string, last: AiStreamingTurn | null = null): void {
  const turn = findTurn(scope.state, roomId, turnId) ?? last;
  if (turn) scope.dismissedThreadIds.set(turnId, turn.threadId);
  scope.update((s) => dismissTurn(s, roomId, turnId));
}

/** The thread a turn answers in now: the listed turn's, else the one it had when it was taken away, else its own. */
export function latestThreadId(scope: AgentScope, turn: AiStreamingTurn): string | null {
  const listed = findTurn(scope.state, turn.roomId, turn.id);
  if (listed) return listed.threadId;
  const kept = scope.dismissedThreadIds.get(turn.id);
  return kept === undefined ? turn.threadId : kept;
}

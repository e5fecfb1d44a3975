// A room's private conversation in the agent state: messages appended, replaced by id, and
// marked shared. Each change copies the map and the room's list.
import type { AgentUiState } from '../agent_state';
import type { SidecarMessage } from '../models/workspace_records';

function withRoomList(state: AgentUiState, roomId: string, list: readonly SidecarMessage[]): AgentUiState {
  return state.copyWith({ sidecarByRoom: new Map(state.sidecarByRoom).set(roomId, list) });
}

export function appendSidecarMessage(state: AgentUiState, roomId: string, message: SidecarMessage): AgentUiState {
  return withRoomList(state, roomId, [...state.sidecarForRoom(roomId), message]);
}

/** Replaces the first message with the same id; the state as it was when there is none. */
export function replaceSidecarMessage(state: AgentUiState, roomId: string, message: SidecarMessage): AgentUiState {
  const list = state.sidecarForRoom(roomId);
  const at = list.findIndex((m) => m.id === message.id);
  if (at < 0) return state;
  const next = [...list];
  next[at] = message;
  return withRoomList(state, roomId, next);
}

export function replaceOrAppendSidecarMessage(state: AgentUiState, roomId: string, message: SidecarMessage): AgentUiState {
  return state.sidecarForRoom(roomId).some((m) => m.id === message.id) ? replaceSidecarMessage(state, roomId, message) : appendSidecarMessage(state, roomId, message);
}

/** Marks the message shared; the state as it was for an id the room does not hold. */
export function markSidecarShared(state: AgentUiState, roomId: string, messageId: string): AgentUiState {
  const message = state.sidecarForRoom(roomId).find((m) => m.id === messageId);
  return message ? replaceSidecarMessage(state, roomId, { ...message, isSharedToGroup: true }) : state;
}

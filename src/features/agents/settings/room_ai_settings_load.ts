// A room's AI settings loaded from the platform, and the check every AI request of a room
// passes first: with the room's AI off nothing of its text goes to the platform.
import { StateError } from '../../../platform/errors';
import type { AgentPlatformService } from '../../../core/network/agent_platform_service';
import type { AgentScope } from '../agent_scope';
import { readRoomAiSettings, type RoomAiSettingsModel } from '../models/room_ai_settings';

export const AI_OFF_TEXT = 'AI is turned off for this chat.';

/** The access token and the platform client, given only for a live session. */
export interface LiveArgs {
  accessToken?: string | null;
  service?: AgentPlatformService | null;
}

/** Both, or null: an operation takes its live path only with both. */
export function liveOf(a: LiveArgs): { token: string; service: AgentPlatformService } | null {
  return a.service && a.accessToken ? { token: a.accessToken, service: a.service } : null;
}

export function storeRoomAiSettings(scope: AgentScope, settings: RoomAiSettingsModel): void {
  scope.update((s) => s.copyWith({ roomSettingsByRoom: new Map(s.roomSettingsByRoom).set(settings.roomId, settings) }));
}

/**
 * Asks the platform and stores the answer, unless the room's record changed while it was
 * asked (a change made meanwhile is newer than this answer); gives the record held then.
 * A failure reaches the caller and stores nothing.
 */
export async function fetchRoomAiSettings(scope: AgentScope, roomId: string, live: { token: string; service: AgentPlatformService }): Promise<RoomAiSettingsModel> {
  const before = scope.state.roomSettingsByRoom.get(roomId);
  const settings = readRoomAiSettings(await live.service.getRoomAiSettings({ token: live.token, roomId }), roomId);
  if (scope.state.roomSettingsByRoom.get(roomId) === before) storeRoomAiSettings(scope, settings);
  return scope.state.roomSettingsByRoom.get(roomId) ?? settings;
}

/**
 * The room's settings as the platform holds them, stored; without a live session (a token
 * too: nothing is sent without one), or when the request fails, the ones the state holds or
 * the default.
 */
export async function loadRoomAiSettings(scope: AgentScope, o: { roomId: string } & LiveArgs): Promise<RoomAiSettingsModel> {
  const live = liveOf(o);
  if (!live) return scope.state.settingsForRoom(o.roomId);
  try {
    return await fetchRoomAiSettings(scope, o.roomId, live);
  } catch {
    return scope.state.settingsForRoom(o.roomId);
  }
}

/**
 * Passes when the room admits AI. Live, settings not loaded yet are loaded first, and when
 * that fails the request does not go (the error reaches the caller). A room whose AI is off
 * refuses with "AI is turned off for this chat." as a state error.
 */
export async function requireAiAllowed(scope: AgentScope, o: { roomId: string } & LiveArgs): Promise<void> {
  const live = liveOf(o);
  const known = scope.state.roomSettingsByRoom.get(o.roomId);
  const settings = known ?? (live ? await fetchRoomAiSettings(scope, o.roomId, live) : scope.state.settingsForRoom(o.roomId));
  if (settings.mode === 'off') throw new StateError(AI_OFF_TEXT);
}

// The chat engine's and the agents' live operations that sign-in starts, seen through the
// narrow shapes sign-in needs. A controller built without them (the chat engine's receive
// road and the agent directory land apart from sign-in) is passed over, not failed.
import type { AgentPlatformService } from '../../core/network/agent_platform_service';
import type { MatrixClientService } from '../../core/network/matrix_client_service';

export interface LiveRoomSync {
  syncLiveRooms(accessToken: string, userId: string, matrixClient: MatrixClientService, deviceId?: string | null): Promise<number>;
}

export interface BackgroundSyncStart {
  startBackgroundSync(accessToken: string, deviceId: string, userId: string): void;
}

export interface AgentDirectorySync {
  syncFromBackend(agentPlatform: AgentPlatformService, accessToken: string): Promise<unknown>;
}

function has<T>(value: object, method: keyof T): boolean {
  return typeof (value as Record<keyof T, unknown>)[method] === 'function';
}

export function liveRoomSyncOf(chat: object): LiveRoomSync | null {
  return has<LiveRoomSync>(chat, 'syncLiveRooms') ? (chat as LiveRoomSync) : null;
}

export function backgroundSyncOf(chat: object): BackgroundSyncStart | null {
  return has<BackgroundSyncStart>(chat, 'startBackgroundSync') ? (chat as BackgroundSyncStart) : null;
}

export function agentDirectorySyncOf(agents: object): AgentDirectorySync | null {
  return has<AgentDirectorySync>(agents, 'syncFromBackend') ? (agents as AgentDirectorySync) : null;
}

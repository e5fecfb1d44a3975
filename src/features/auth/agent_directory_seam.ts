// The agents' directory sync that sign-in starts, seen through the narrow shape sign-in
// needs: until the agents feature brings it, an agent controller without it is passed over.
import type { AgentPlatformService } from '../../core/network/agent_platform_service';

export interface AgentDirectorySync {
  syncFromBackend(agentPlatform: AgentPlatformService, accessToken: string): Promise<unknown>;
}

export function agentDirectorySyncOf(agents: object): AgentDirectorySync | null {
  return typeof (agents as Partial<Record<keyof AgentDirectorySync, unknown>>).syncFromBackend === 'function' ? (agents as AgentDirectorySync) : null;
}

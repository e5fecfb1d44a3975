// The session's access token and the platform client, read at the moment of an action, for a
// live session only; the AI components pass them to the controller's operations.
import { agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import type { ProviderContainer } from '../../platform/providers';
import { isLive, screenSessionProvider } from '../chats/screens/screen_session';
import type { LiveArgs } from './settings/room_ai_settings_load';

export function liveArgsOf(container: ProviderContainer): LiveArgs {
  const session = container.read(screenSessionProvider);
  return isLive(session) ? { accessToken: session.accessToken, service: container.read(agentPlatformServiceProvider) } : {};
}

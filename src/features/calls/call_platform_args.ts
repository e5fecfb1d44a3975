// What a call action passes to the agent platform, read at the moment of the action: the
// client and the access token of a live session, otherwise neither, so the controller works
// on local state only.
import { agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import type { ProviderContainer } from '../../platform/providers';
import { isLive, screenSessionProvider, type ScreenSession } from '../chats/screens/screen_session';
import type { CallPlatformClient } from './call_controller';

export interface CallPlatformArgs {
  session: ScreenSession | null;
  client: CallPlatformClient | null;
  accessToken: string | null;
}

export function callPlatformArgs(container: Pick<ProviderContainer, 'read'>): CallPlatformArgs {
  const session = container.read(screenSessionProvider);
  if (!isLive(session)) return { session, client: null, accessToken: null };
  return { session, client: container.read(agentPlatformServiceProvider), accessToken: session.accessToken };
}

/** Who a bookmark names as its speaker: the account's display name, "You" without one. */
export function bookmarkSpeaker(session: ScreenSession | null): string {
  return session && session.displayName.trim() !== '' ? session.displayName : 'You';
}

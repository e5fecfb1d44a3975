// The agents tab's "Chat": the agent's direct AI room, opened or made (on the homeserver for a
// live session), then shown while the tab still is.
import { matrixClientServiceProvider } from '../core/network/matrix_client_service';
import { roomPath } from '../core/router/room_path';
import type { AiAgentProfile } from '../features/agents/agent_models';
import { chatControllerProvider } from '../features/chats/chat_controller';
import { isLive, screenSessionProvider } from '../features/chats/screens/screen_session';
import type { ProviderContainer } from '../platform/providers';

export async function chatWithAgent(container: ProviderContainer, agent: AiAgentProfile, o: { stillShown: () => boolean; push: (path: string) => void }): Promise<void> {
  const session = container.read(screenSessionProvider);
  const live = isLive(session);
  const room = await container.notifier(chatControllerProvider).openOrCreateAiRoom({
    handle: agent.slug,
    agentName: agent.name,
    agentUserId: agent.matrixUserId,
    token: live ? session.accessToken : null,
    client: live ? container.read(matrixClientServiceProvider) : null,
  });
  if (o.stillShown()) o.push(roomPath(room.id));
}

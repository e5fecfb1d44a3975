// After a text is sent: the AI mention trigger's decision and, when an agent must answer, one
// AI turn through the agent controller, whose finished answer is posted back into the room as
// the agent's message: encrypted from the user's own account when the send was live, locally
// as the agent otherwise.
import { AppConfig } from '../../../../core/config/app_config';
import { agentPlatformServiceProvider, type AgentPlatformService } from '../../../../core/network/agent_platform_service';
import { matrixClientServiceProvider } from '../../../../core/network/matrix_client_service';
import type { ProviderContainer } from '../../../../platform/providers';
import { agentControllerProvider, type AgentController } from '../../../agents/agent_controller';
import { chatControllerProvider, type ChatController } from '../../chat_controller';
import type { LiveRoadClient } from '../live_chat_road';
import type { ScreenSession } from '../screen_session';
import { aiReplyBody, decideAiReply } from './ai_mention_trigger';
import type { AiReplyTrigger } from './composer_send';

export interface AiReplyContext {
  roomId: string;
  chat: Pick<ChatController, 'state' | 'sendLiveEncryptedMessage' | 'sendTextMessage'>;
  agents: Pick<AgentController, 'state' | 'streamAskAiForward'>;
  /** The session at the moment of the send. */
  session: ScreenSession | null;
  matrixClient: () => LiveRoadClient;
  /** The agent platform client. */
  agentClient: () => AgentPlatformService;
}

/** The trigger's collaborators as the app's container holds them, with the session of the send. */
export function aiReplyContext(container: ProviderContainer, roomId: string, session: ScreenSession | null): AiReplyContext {
  return {
    roomId,
    chat: container.notifier(chatControllerProvider),
    agents: container.notifier(agentControllerProvider),
    session,
    matrixClient: () => container.read(matrixClientServiceProvider),
    agentClient: () => container.read(agentPlatformServiceProvider),
  };
}

/** Returns at once; the turn runs on without being awaited, and its failure is the agents' to show. */
export function maybeTriggerAiReply(c: AiReplyContext, trigger: AiReplyTrigger): void {
  const state = c.chat.state;
  const room = state.rooms.find((r) => r.id === c.roomId);
  if (!room) return;
  const agentState = c.agents.state;
  const decision = decideAiReply({
    text: trigger.text,
    room,
    knownAgentSlugs: agentState.agents.map((a) => a.slug),
    timeline: state.timelineFor(c.roomId),
  });
  if (!decision) return;
  const { slug } = decision;
  // What serves the reply later is read now.
  const session = c.session;
  const live = trigger.live && session !== null;
  const matrix = live ? c.matrixClient() : null;
  const postReply = async (replyText: string, agentName: string): Promise<void> => {
    const body = aiReplyBody(slug, replyText);
    if (live && session && matrix) {
      await c.chat.sendLiveEncryptedMessage({ accessToken: session.accessToken, deviceId: session.deviceId, client: matrix, roomId: c.roomId, senderId: session.userId, senderName: agentName, body, aiAgentName: agentName });
      return;
    }
    c.chat.sendTextMessage({ roomId: c.roomId, senderId: `@agent_${slug}:${AppConfig.defaultHomeserverHost}`, senderName: agentName, text: body, aiAgentName: agentName });
  };
  c.agents
    .streamAskAiForward({
      agentSlug: slug,
      contextMessages: decision.context.map((m) => ({ senderName: m.senderName, body: m.body })),
      accessToken: trigger.live ? trigger.accessToken : null,
      prompt: decision.prompt,
      roomId: c.roomId,
      service: trigger.live ? c.agentClient() : null,
      onCompleted: postReply,
    })
    .catch(() => undefined);
}

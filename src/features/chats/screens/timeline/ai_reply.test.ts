import { describe, expect, it, vi } from 'vitest';
import { message, room } from '../../../../../test/chat_fixtures';
import { LIVE_SESSION, seededController, withLiveOps } from '../../../../../test/chat_screen_fixture';
import { AppConfig } from '../../../../core/config/app_config';
import { AgentController, AgentUiState } from '../../../agents/agent_controller';
import { DEFAULT_ROOM_AI_SETTINGS } from '../../../agents/agent_models';
import { ChatState } from '../../chat_state';
import type { ChatMessage } from '../../models/chat_message';
import { maybeTriggerAiReply } from './ai_reply';

const R = '!r:x';
const MATRIX = { matrix: true };
const PLATFORM = { platform: true };

function setUp(o: { mode?: 'off' | 'mention'; live?: boolean; messages?: number; rooms?: string[] } = {}) {
  const messages = Array.from({ length: o.messages ?? 3 }, (_, i) => message(`$${i + 1}`, R, { body: `m${i + 1}`, senderName: i % 2 ? 'Bob' : 'Ann' }));
  const sent: unknown[] = [];
  const chat = withLiveOps(seededController(new ChatState({ rooms: (o.rooms ?? [R]).map((id) => room(id)), messagesByRoom: new Map([[R, messages]]) })), {
    sendLiveEncryptedMessage: vi.fn(async (r: object) => {
      sent.push(r);
      return message('$ai', R);
    }),
  });
  const settings = o.mode ? new Map([[R, { ...DEFAULT_ROOM_AI_SETTINGS, mode: o.mode }]]) : new Map();
  const agents = new AgentController(new AgentUiState({ roomSettingsByRoom: settings }));
  const live = o.live ?? true;
  const trigger = (text: string) =>
    maybeTriggerAiReply({ roomId: R, chat, agents, session: LIVE_SESSION, matrixClient: () => MATRIX as never, agentClient: () => PLATFORM }, { accessToken: 'tok1', live, text });
  return { chat, agents, trigger, sent };
}

describe('maybeTriggerAiReply', () => {
  it('live: the mention starts one turn with the newest 15 messages, the token and the client; the answer goes encrypted from the user\'s account, marked for the agent', async () => {
    const s = setUp({ messages: 40 });
    s.trigger('Hey @AI, summarise this');
    const [call] = s.agents.recordedAskAiCalls;
    expect([s.agents.recordedAskAiCalls.length, call.agentSlug, call.prompt, call.roomId, call.accessToken, call.client]).toEqual([1, 'assistant', 'Hey, summarise this', R, 'tok1', PLATFORM]);
    expect([call.contextMessages.length, call.contextMessages[0], call.contextMessages.at(-1)]).toEqual([15, { senderName: 'Bob', body: 'm26' }, { senderName: 'Bob', body: 'm40' }]);
    await call.onCompleted?.('Done.', 'Zantrel Assistant');
    expect(s.sent).toEqual([{ accessToken: 'tok1', deviceId: 'DEV', client: MATRIX, roomId: R, senderId: '@me:example.org', senderName: 'Zantrel Assistant', body: '✨ [@assistant] Done.', aiAgentName: 'Zantrel Assistant' }]);
  });

  it('not live: no token or client for the agents, and the answer is added locally as the agent\'s', async () => {
    const s = setUp({ live: false });
    s.trigger('@agent_ops deploy');
    const [call] = s.agents.recordedAskAiCalls;
    expect([call.agentSlug, call.prompt, call.accessToken, call.client]).toEqual(['ops', 'deploy', null, null]);
    await call.onCompleted?.('Deployed.', 'Ops');
    const last = s.chat.state.messagesOf(R).at(-1) as ChatMessage;
    expect([last.body, last.senderId, last.senderName, last.isFromBot, last.isFromMe, s.sent]).toEqual(['✨ [@ops] Deployed.', `@agent_ops:${AppConfig.defaultHomeserverHost}`, 'Ops', true, false, []]);
  });

  it.each([
    ['the room\'s AI is off', { mode: 'off' as const }],
    ['the room is not in the chat state', { rooms: ['!other:x'] }],
  ])('nothing is asked when %s', (_case, o) => {
    const s = setUp(o);
    s.trigger('Hey @AI, summarise this');
    expect(s.agents.recordedAskAiCalls).toEqual([]);
  });
});

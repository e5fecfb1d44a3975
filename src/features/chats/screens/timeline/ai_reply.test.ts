/*
 * Drives the AI reply trigger from a sent text to the posted answer, with a seeded chat controller
 * and a test double of the agent platform. Live sends are replaced by a recorder, while local
 * messages land in the real chat state. The trigger hands back nothing to await, so the tests poll
 * for its effects. The counts rest on a platform log that is empty when each test starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedAgentPlatform } from '../../../../../test/agent_platform_fixture';
import { message, room } from '../../../../../test/chat_fixtures';
import { LIVE_SESSION, seededController, withLiveOps } from '../../../../../test/chat_screen_fixture';
import { until } from '../../../../../test/wait_until';
import { AppConfig } from '../../../../core/config/app_config';
import { AgentController, type AskAiForwardOptions } from '../../../agents/agent_controller';
import { ChatState } from '../../chat_state';
import type { ChatMessage } from '../../models/chat_message';
import { maybeTriggerAiReply } from './ai_reply';

const R = '!r:x';
const MATRIX = { matrix: true };
const hub = sharedAgentPlatform();
beforeEach(() => hub.platform().people.add(LIVE_SESSION.accessToken, LIVE_SESSION.userId, [R]));

function setUp(o: { live?: boolean; messages?: number; rooms?: string[]; agents?: Pick<AgentController, 'state' | 'streamAskAiForward'> } = {}) {
  // Even indexes are Ann and odd ones Bob: m26 has index 25 and m40 index 39, so both ends of the
  // 15-message context below come from Bob.
  const messages = Array.from({ length: o.messages ?? 3 }, (_, i) => message(`$${i + 1}`, R, { body: `m${i + 1}`, senderName: i % 2 ? 'Bob' : 'Ann' }));
  const sent: unknown[] = [];
  // Just the encrypted send is replaced; a local answer still goes through the controller and can
  // be read back from its state.
  const chat = withLiveOps(seededController(new ChatState({ rooms: (o.rooms ?? [R]).map((id) => room(id)), messagesByRoom: new Map([[R, messages]]) })), {
    sendLiveEncryptedMessage: vi.fn(async (r: object) => {
      sent.push(r);
      return message('$ai', R);
    }),
  });
  const agents = o.agents ?? hub.controller().agents;
  const trigger = (text: string) =>
    maybeTriggerAiReply({ roomId: R, chat, agents, session: LIVE_SESSION, matrixClient: () => MATRIX as never, agentClient: () => hub.service() }, { accessToken: LIVE_SESSION.accessToken, live: o.live ?? true, text });
  return { chat, agents, trigger, sent };
}

/**
 * The filter picks the entries and the conditional narrows their type; its null branch is not
 * reached, which is why the assertion at the end holds.
 */
const asked = () => hub.platform().agents.log.filter((e) => e.kind === 'ask').map((e) => (e.kind === 'ask' ? e : null)!);

describe('maybeTriggerAiReply', () => {
  it('live: the mention asks the assistant with the newest 15 messages; its streamed answer goes encrypted from the user\'s account, marked for the agent', async () => {
    const s = setUp({ messages: 40 });
    s.trigger('Hey @AI, summarise this');
    await until(() => s.sent.length === 1, 'the posted answer');
    const [ask] = asked();
    const context = ask.body['contextMessages'] as { sender: string; text: string }[];
    expect([ask.slug, ask.body['prompt'], ask.roomId, context.length, context[0], context.at(-1)]).toEqual(['assistant', 'Hey, summarise this', R, 15, { sender: 'Bob', text: 'm26' }, { sender: 'Bob', text: 'm40' }]);
    // The sender id stays the user's own, since the message leaves from that account; the agent
    // shows in the name, the mark in the body and aiAgentName.
    expect(s.sent).toEqual([
      { accessToken: 'tok1', deviceId: 'DEV', client: MATRIX, roomId: R, senderId: '@me:example.org', senderName: 'Zantrel Assistant', body: '✨ [@assistant] You asked: Hey, summarise this. I read 15 message(s).', aiAgentName: 'Zantrel Assistant' },
    ]);
  });

  it('not live: a demo turn answers, and nothing is posted or asked of the platform', async () => {
    const s = setUp({ live: false });
    s.trigger('@agent_ops deploy');
    await until(() => (s.agents.state.turnsByRoom.get(R)?.length ?? 0) === 1, 'the demo turn');
    expect([s.agents.state.turnsByRoom.get(R)?.[0].prompt, s.sent, asked()]).toEqual(['deploy', [], []]);
  });

  // The stub keeps the completion callback instead of running a turn, so the test decides when the
  // answer is finished and can await the posting itself.
  it('an answer completed without a live send is added locally as the agent\'s', async () => {
    let completion: AskAiForwardOptions['onCompleted'];
    const agents = { state: hub.controller().agents.state, streamAskAiForward: async (o: AskAiForwardOptions) => void (completion = o.onCompleted) };
    const s = setUp({ live: false, agents });
    s.trigger('@agent_ops deploy');
    // The trigger calls the stub synchronously, so the callback is already set here. Were it not,
    // the last message would still be m3 and the expectation below would fail.
    await completion?.('Deployed.', 'Ops');
    const last = s.chat.state.messagesOf(R).at(-1) as ChatMessage;
    expect([last.body, last.senderId, last.senderName, last.isFromBot, last.isFromMe]).toEqual(['✨ [@ops] Deployed.', `@agent_ops:${AppConfig.defaultHomeserverHost}`, 'Ops', true, false]);
  });

  // The last column is the number of settings reads to wait for. Its 0 also marks the case whose
  // chat state holds another room, where the trigger returns before it reaches the agents.
  it.each([
    ['the room\'s AI is off on the platform', () => hub.platform().agents.holdRoom(R, { accessMode: 'OFF' }), 1],
    ['the room is not in the chat state', () => undefined, 0],
  ])('nothing is asked when %s', async (_case, prepare, settingsReads) => {
    prepare();
    const s = setUp({ rooms: settingsReads === 0 ? ['!other:x'] : [R] });
    s.trigger('Hey @AI, summarise this');
    await until(() => hub.platform().agents.log.filter((e) => e.kind === 'settings').length === settingsReads, 'the settings read');
    // Absence cannot be polled for, and with 0 expected reads the wait above ends at once; the
    // pause gives a wrongly started ask time to reach the log.
    await new Promise((r) => setTimeout(r, 50));
    expect([asked(), s.agents.state.turnsByRoom.size]).toEqual([[], 0]);
    // The platform is shared, so the room gets a mode that allows mentions again.
    hub.platform().agents.holdRoom(R, { accessMode: 'MENTION' });
  });
});

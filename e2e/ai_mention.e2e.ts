// The AI mention trigger between two accounts in Chromium at phone size: the dev app on the
// local stack over the run's Synapse, Ann and Bob signed in through the onboarding form in an
// encrypted direct room. Ann's mention of the assistant asks the stand-in's agent once, with
// the prompt and the recent timeline; its streamed answer reaches Bob as the agent's message;
// with the room's AI turned off on the platform, Bob's page, which read it on, is refused once
// and then follows the room, and a mention asks nothing.
import { describe, expect, it } from 'vitest';
import type { AgentLogEntry } from '../stack/agent_desk';
import { realHomeserver } from '../test/servers/real_servers';
import { sharedBrowser, shootLightAndDark } from './support/browser';
import { bubbleWithText, openRoom, typeAndSend } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { twoAccountsInDirectRoom } from './support/two_accounts';

const real = realHomeserver();
const browser = sharedBrowser();

const flow = sharedLocalStack({ name: 'AI mention flow', app: 'dev', enabled: real !== null, builtInFake: false });
const SYNC = { timeout: 30_000 };

const asks = () => flow.stack().platform.agents.log.filter((e): e is Extract<AgentLogEntry, { kind: 'ask' }> => e.kind === 'ask');

describe.skipIf(!real)('the AI mention trigger on the real homeserver', () => {
  it('"Hey @AI, summarise this" asks the assistant with the prompt and at most 15 messages; its answer reaches Bob as the agent\'s; turned off, a refused mention reads the room\'s settings again, and then nothing is asked', async () => {
    const two = await twoAccountsInDirectRoom(browser(), { stack: flow.stack(), stamp: Date.now().toString(36) });
    const ann = two.a.page;
    const bob = two.b.page;
    await openRoom(ann, two.roomId);
    await openRoom(bob, two.roomId);
    await typeAndSend(bob, 'The report is due on Friday');
    await bubbleWithText(ann, 'The report is due on Friday').waitFor(SYNC);
    expect(asks()).toEqual([]);

    await typeAndSend(ann, 'Hey @AI, summarise this');
    await expect.poll(() => asks().length).toBe(1);
    const [ask] = asks();
    const context = ask.body['contextMessages'] as { sender: string; text: string }[];
    expect([ask.slug, ask.body['prompt'], ask.roomId, ask.userId]).toEqual(['assistant', 'Hey, summarise this', two.roomId, two.a.session.userId]);
    expect(context.length).toBeLessThanOrEqual(15);
    expect(context.slice(-2)).toEqual([
      { sender: 'Bob', text: 'The report is due on Friday' },
      { sender: 'Ann', text: 'Hey @AI, summarise this' },
    ]);

    const answer = bubbleWithText(bob, `✨ [@assistant] You asked: Hey, summarise this. I read ${context.length} message(s).`);
    await answer.waitFor(SYNC);
    // Drawn as the agent's: in the AI bubble, on the other side from Bob's own.
    expect(await answer.evaluate((e) => [e.style.background, e.closest('.z-row')?.classList.contains('z-row-mine')])).toEqual(['var(--zantrel-ai-bubble)', false]);
    await shootLightAndDark(bob, 'ai_answer_at_bob');

    // Off on the platform while Bob's page still holds the room as it read it: his mention is
    // refused in the platform's words, his page reads the settings again, and the next asks nothing.
    flow.stack().platform.agents.holdRoom(two.roomId, { accessMode: 'OFF' });
    await bob.getByText('✨ AI Mention').waitFor();
    await typeAndSend(bob, '@assistant Bob asks in an off room');
    await bob.getByText('Generation failed: AI is turned off for this room').waitFor(SYNC);
    await bob.getByText('🔒 Private').waitFor();
    await shootLightAndDark(bob, 'ai_refused_at_bob');
    const posted = () => flow.stack().platform.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/ask')).length;
    expect([asks().length, posted()]).toEqual([1, 2]);
    await typeAndSend(bob, '@assistant Bob asks again');
    await bubbleWithText(ann, '@assistant Bob asks again').waitFor(SYNC);
    expect(posted()).toBe(2);

    // The room's page reads it as it opens, and a mention asks nothing.
    await ann.goBack();
    await openRoom(ann, two.roomId);
    await ann.getByText('🔒 Private').waitFor();
    await typeAndSend(ann, 'Hey @AI, once more');
    await bubbleWithText(bob, 'Hey @AI, once more').waitFor(SYNC);
    await ann.waitForTimeout(500);
    expect([asks().length, posted()]).toEqual([1, 2]);
    await shootLightAndDark(ann, 'ai_off_at_ann');
    await two.close();
  }, 240_000);
});

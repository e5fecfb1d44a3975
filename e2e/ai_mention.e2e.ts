// The AI mention trigger between two accounts in Chromium at phone size: the dev app (its test
// hooks stand in for the agent platform's answer) on the local stack over the run's Synapse,
// Ann and Bob signed in through the onboarding form in an encrypted direct room. Ann's
// mention of the assistant asks the agents once, with the prompt and the recent timeline;
// the answer the hook completes reaches Bob as the agent's message; with the room's AI off,
// a mention asks nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RecordedAiCall } from '../src/app/test_hooks';
import { realHomeserver } from '../test/servers/real_servers';
import { sharedBrowser, shootLightAndDark } from './support/browser';
import { bubbleWithText, openRoom, typeAndSend } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { twoAccountsInDirectRoom } from './support/two_accounts';

const real = realHomeserver();
const browser = sharedBrowser();

const flow = sharedLocalStack({ name: 'AI mention flow', app: 'dev', enabled: real !== null, builtInFake: false });
const SYNC = { timeout: 30_000 };

const aiCalls = (page: Page): Promise<RecordedAiCall[]> => page.evaluate(() => window.__VEMIRA_TEST_HOST__!.aiCalls!());

describe.skipIf(!real)('the AI mention trigger on the real homeserver', () => {
  it('"Hey @AI, summarise this" asks the assistant with the prompt and at most 15 messages; its answer reaches Bob as the agent\'s; with AI off nothing is asked', async () => {
    const two = await twoAccountsInDirectRoom(browser(), {
      stack: flow.stack(),
      stamp: Date.now().toString(36),
      prepare: (context, which) => (which === 'a' ? context.addInitScript(() => (window.__VEMIRA_TEST_HOST__ = {})) : Promise.resolve()),
    });
    const ann = two.a.page;
    const bob = two.b.page;
    await openRoom(ann, two.roomId);
    await openRoom(bob, two.roomId);
    await typeAndSend(bob, 'The report is due on Friday');
    await bubbleWithText(ann, 'The report is due on Friday').waitFor(SYNC);
    expect(await aiCalls(ann)).toEqual([]);

    await typeAndSend(ann, 'Hey @AI, summarise this');
    await expect.poll(async () => (await aiCalls(ann)).length).toBe(1);
    const [call] = await aiCalls(ann);
    expect([call.agentSlug, call.prompt, call.roomId, call.live]).toEqual(['assistant', 'Hey, summarise this', two.roomId, true]);
    expect(call.contextMessages.length).toBeLessThanOrEqual(15);
    expect(call.contextMessages.slice(-2)).toEqual([
      { senderName: 'Bob', body: 'The report is due on Friday' },
      { senderName: 'Ann', body: 'Hey @AI, summarise this' },
    ]);

    await ann.evaluate(() => window.__VEMIRA_TEST_HOST__!.completeAiCall!(0, 'Done.'));
    const answer = bubbleWithText(bob, '✨ [@assistant] Done.');
    await answer.waitFor(SYNC);
    // Drawn as the agent's: in the AI bubble, on the other side from Bob's own.
    expect(await answer.evaluate((e) => [e.style.background, e.closest('.z-row')?.classList.contains('z-row-mine')])).toEqual(['var(--zantrel-ai-bubble)', false]);
    await shootLightAndDark(bob, 'ai_answer_at_bob');

    await ann.evaluate((roomId) => window.__VEMIRA_TEST_HOST__!.setRoomAiMode!(roomId, 'off'), two.roomId);
    await ann.getByText('🔒 Private').waitFor();
    await typeAndSend(ann, 'Hey @AI, once more');
    await bubbleWithText(bob, 'Hey @AI, once more').waitFor(SYNC);
    expect((await aiCalls(ann)).length).toBe(1);
    await shootLightAndDark(ann, 'ai_off_at_ann');
    await two.close();
  }, 240_000);
});

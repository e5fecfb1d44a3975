// AI answers in a room, in Chromium at phone size: the built app on the local stack over the
// run's Synapse, Ann signed in through the onboarding form, in an encrypted group of 20 of her
// messages. A mention streams the stand-in agent's answer word by word into its bubble (steps
// unfolded) and posts it, sealed, with the last 15 messages asked; Stop on a stalled answer
// cuts it and cancels the platform's run; a dropped one ends failed; "/task" raises an
// approval whose double-pressed Approve sends one decision and locks the card, Reject sends
// its word, and a refused decision keeps the card pending; a room held "OFF" asks nothing.
import { describe, expect, it } from 'vitest';
import type { AgentLogEntry } from '../stack/agent_desk';
import { realHomeserver } from '../test/servers/real_servers';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { bubbleWithText, createEncryptedRoom, fillAndSend, heldMessageEvents, openRoom, roomTile, type TestHomeserver } from './support/chat_road_steps';
import { aiBubbles as bubbles, lastAiBubble as lastBubble, onlyGrew, watchAiAnswers } from './support/ai_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { confirmRecoveryKey, signInForSession } from './support/sign_in_steps';

const real = realHomeserver();
const browser = sharedBrowser();
const flow = sharedLocalStack({ name: 'AI answer flows', app: 'built', enabled: real !== null, builtInFake: false });
const SYNC = { timeout: 30_000 };

type Entry<K extends AgentLogEntry['kind']> = Extract<AgentLogEntry, { kind: K }>;
const logOf = <K extends AgentLogEntry['kind']>(kind: K): Entry<K>[] => flow.stack().platform.agents.log.filter((e): e is Entry<K> => e.kind === kind);

const stamp = Date.now().toString(36);

describe.skipIf(!real)('AI answers in a room on the real homeserver', () => {
  it('streams and posts an answer, stops a stalled one, fails a dropped one, and takes decisions on the approvals it raises; a room held off asks nothing', async () => {
    const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
    const ann = await signInForSession(page, { appUrl: flow.stack().url, email: `ann_ai_${stamp}@example.org`, displayName: 'Ann' });
    await confirmRecoveryKey(page);
    // Sign-in loaded the agents' catalogue.
    expect(flow.stack().platform.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/agents').length).toBeGreaterThan(0);
    const hs: TestHomeserver = { url: flow.stack().homeserverUrl, request: context.request };
    const bob = await real!.createAccount('bob_ai');
    // A device of Bob's with keys, for Ann's messages to reach.
    await real!.publishDeviceKeys(bob);
    const roomId = await createEncryptedRoom(hs, ann, { name: 'Launch crew', invite: [bob.userId] });
    await roomTile(page, roomId).waitFor(SYNC);
    await openRoom(page, roomId);
    for (let i = 1; i <= 20; i++) await fillAndSend(page, `Note ${i}`);
    await bubbleWithText(page, 'Note 20').waitFor();
    const agents = flow.stack().platform.agents;

    // ---- a streamed answer, its steps open, then posted sealed ----
    const answers = await watchAiAnswers(page);
    agents.tickMs = 500;
    await fillAndSend(page, '@assistant summarise');
    await lastBubble(page).getByText('Thinking & Tool Steps', { exact: false }).click();
    await expect.poll(async () => await lastBubble(page).locator('.z-ai-step').count(), SYNC).toBe(2);
    await expect.poll(async () => (await lastBubble(page).getByTestId(/^txt_ai_answer_/).textContent())?.length ?? 0, SYNC).toBeGreaterThan(12);
    // The reader at the end keeps seeing the answer as it grows.
    expect(await page.getByTestId('timeline_list').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(4);
    await shootLightAndDark(page, 'ai_running_bubble');
    agents.tickMs = 40;
    const posted = bubbleWithText(page, '✨ [@assistant] You asked: summarise. I read 15 message(s).');
    await posted.waitFor(SYNC);
    await expect.poll(() => bubbles(page).count()).toBe(0);
    const texts = await answers();
    expect([texts.length >= 3, onlyGrew(texts)]).toEqual([true, true]);
    const [ask] = logOf('ask');
    expect((ask.body['contextMessages'] as { text: string }[]).map((m) => m.text)).toEqual([...Array.from({ length: 14 }, (_, i) => `Note ${i + 7}`), '@assistant summarise']);
    const held = await heldMessageEvents(hs, ann.accessToken, roomId);
    expect(held.slice(-2).map((e) => [e['type'], e['sender']])).toEqual([
      ['m.room.encrypted', ann.userId],
      ['m.room.encrypted', ann.userId],
    ]);
    expect(JSON.stringify(held)).not.toContain('You asked');

    // ---- Stop on a stall: the connection goes at once, then the platform's run is cancelled ----
    agents.scriptFaults({ kind: 'stall', afterEvents: 3 });
    await fillAndSend(page, '@assistant take your time');
    await expect.poll(async () => (await lastBubble(page).getByTestId(/^txt_ai_answer_/).textContent()) ?? '', SYNC).toBe('You ');
    const stalledRun = logOf('ask').at(-1)!.runId!;
    await lastBubble(page).getByRole('button', { name: 'Stop' }).click();
    await lastBubble(page).getByText('Generation stopped by user').waitFor();
    // The close and the cancel travel on two connections, so the stand-in may see either first;
    // that the close goes without waiting on the cancel's answer is the agents' own test.
    await expect.poll(() => [logOf('close'), logOf('cancel')].map((l) => l.map((c) => c.runId))).toEqual([[stalledRun], [stalledRun]]);
    await shootLightAndDark(page, 'ai_stopped_bubble');

    // ---- a dropped answer ends failed ----
    agents.scriptFaults({ kind: 'drop', afterEvents: 3 });
    await fillAndSend(page, '@assistant once more');
    await lastBubble(page).getByText('Generation failed').waitFor();
    expect(await lastBubble(page).getByRole('button', { name: 'Stop' }).count()).toBe(0);
    await shootLightAndDark(page, 'ai_failed_bubble');

    // ---- "/task": a double press on Approve sends one decision and locks the card ----
    await fillAndSend(page, '@assistant /task Ship the launch notes');
    const card = lastBubble(page).locator('[data-testid^="hitl_card_"]');
    await card.waitFor();
    expect(await card.getByTestId(/^badge_hitl_risk_/).textContent()).toBe('High Impact');
    expect(await card.getByTestId(/^btn_hitl_edit_/).count()).toBe(0);
    await shootLightAndDark(page, 'ai_pending_card');
    agents.tickMs = 600;
    await card.getByRole('button', { name: 'Approve' }).dblclick();
    await card.getByTestId(/^audit_hitl_stamp_/).waitFor();
    expect(await card.getByTestId(/^audit_hitl_stamp_/).textContent()).toMatch(new RegExp(`^Locked audit • ${ann.userId.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} at [A-Z][a-z]{2} \\d{1,2}, \\d{2}:\\d{2}$`));
    await shootLightAndDark(page, 'ai_decided_card');
    expect(logOf('decision').map((d) => [d.decision, d.status])).toEqual([['APPROVED', 200]]);
    agents.tickMs = 40;
    await bubbleWithText(page, '✨ [@assistant] You asked: /task Ship the launch notes. I read 15 message(s). Approved: the work item is created.').waitFor(SYNC);

    // ---- Reject sends its word ----
    await fillAndSend(page, '@assistant /task Drop the beta');
    await lastBubble(page).getByRole('button', { name: 'Reject' }).click();
    await bubbleWithText(page, '✨ [@assistant] You asked: /task Drop the beta. I read 15 message(s). Rejected: nothing was created.').waitFor(SYNC);
    expect(logOf('decision').map((d) => d.decision)).toEqual(['APPROVED', 'REJECTED']);

    // ---- a refused decision keeps the card pending, to be decided again ----
    await fillAndSend(page, '@assistant /task Book the venue');
    const third = lastBubble(page).locator('[data-testid^="hitl_card_"]');
    await third.waitFor();
    await page.route('**/api/v1/approvals/*/decision', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }));
    await third.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(async () => third.getByRole('button', { name: 'Approve' }).isEnabled()).toBe(true);
    expect([await third.getByTestId(/^badge_hitl_status_/).count(), logOf('decision').length]).toEqual([0, 2]);
    await page.unroute('**/api/v1/approvals/*/decision');
    await third.getByRole('button', { name: 'Approve' }).click();
    await bubbleWithText(page, '✨ [@assistant] You asked: /task Book the venue. I read 15 message(s). Approved: the work item is created.').waitFor(SYNC);

    // ---- a room held "OFF" asks nothing ----
    const quiet = await createEncryptedRoom(hs, ann, { name: 'Quiet room', invite: [bob.userId] });
    agents.holdRoom(quiet, { accessMode: 'OFF' });
    await page.goBack();
    await roomTile(page, quiet).waitFor(SYNC);
    await openRoom(page, quiet);
    await page.getByText('🔒 Private').waitFor();
    const asked = flow.stack().platform.requests.filter((r) => r.path.endsWith('/ask')).length;
    await fillAndSend(page, '@assistant are you there?');
    await bubbleWithText(page, '@assistant are you there?').waitFor();
    await page.waitForTimeout(500);
    expect([flow.stack().platform.requests.filter((r) => r.path.endsWith('/ask')).length, await bubbles(page).count()]).toEqual([asked, 0]);
    await context.close();
  }, 300_000);
});

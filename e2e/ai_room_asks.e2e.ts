// Asking AI about a room, in Chromium at phone size: the built app on the local stack over the
// run's Synapse, Ann signed in through the onboarding form, in an encrypted group of 30 of her
// messages. The digest of the 30 messages, refused at first, shows the error card until Retry,
// then its sections, and saves a reminder; a finger on its list drags the sheet up to its
// tallest and scrolls the rest, scrolls back, lowers the sheet and closes it; the private sidecar streams a draft that reaches the
// homeserver only when shared (sealed), and a refused answer offers nothing to share; three
// messages forwarded with "/summarize" come back as a thread card whose sheet shows the
// answer's privacy, follows up in its thread with the eight oldest messages, closes when its
// list is pulled down and posts its summary; a selection left by the browser's Back stays with
// its room; a room held "OFF" shows the digest's off panel and sends nothing.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RoomAskLogEntry } from '../stack/room_ask_desk';
import type { AgentLogEntry } from '../stack/agent_desk';
import { realHomeserver } from '../test/servers/real_servers';
import { bubbleWithText, createEncryptedRoom, fillAndSend, longPress, heldMessageEvents, openRoom, roomTile, type TestHomeserver } from './support/chat_road_steps';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { onlyGrew, touchDrag, watchNewestText } from './support/ai_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { confirmRecoveryKey, signInForSession } from './support/sign_in_steps';

const real = realHomeserver();
const browser = sharedBrowser();
const flow = sharedLocalStack({ name: 'AI room asks flows', app: 'built', enabled: real !== null, builtInFake: false });
const SYNC = { timeout: 30_000 };

const asksOf = <K extends RoomAskLogEntry['kind']>(kind: K) => flow.stack().platform.agents.roomAsks.log.filter((e): e is Extract<RoomAskLogEntry, { kind: K }> => e.kind === kind);
const agentAsks = () => flow.stack().platform.agents.log.filter((e): e is Extract<AgentLogEntry, { kind: 'ask' }> => e.kind === 'ask');

/**
 * The 30 notes of the room; they make a decision, fifteen questions (enough for the digest's list
 * to scroll) and an action item.
 */
const NOTES = Array.from({ length: 30 }, (_, i) => {
  const n = i + 1;
  if (n === 5) return 'We decided to launch on Friday';
  if (n === 12) return 'Who books the venue?';
  if (n > 12 && n < 28 && n !== 20) return `Is step ${n} ready?`;
  if (n === 20) return 'TODO: send the invites';
  return `Note ${n}`;
});
const SCREEN_HEIGHT = PHONE_VIEWPORT.height;
/** The sheet's height and how far its list is scrolled. */
const sheetAndList = async (sheet: Locator) => [Math.round((await sheet.boundingBox())!.height), await sheet.locator('.z-sheet-list').evaluate((e) => Math.round(e.scrollTop))];

const stamp = Date.now().toString(36);

describe.skipIf(!real)('asking AI about a room on the real homeserver', () => {
  it('the private sidecar, a forward answered in a thread card, and catch-up digests', async () => {
    const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
    const ann = await signInForSession(page, { appUrl: flow.stack().url, email: `ann_asks_${stamp}@example.org`, displayName: 'Ann' });
    await confirmRecoveryKey(page);
    const hs: TestHomeserver = { url: flow.stack().homeserverUrl, request: context.request };
    const bob = await real!.createAccount('bob_asks');
    // A device of Bob's with keys, for Ann's messages to reach.
    await real!.publishDeviceKeys(bob);
    const roomId = await createEncryptedRoom(hs, ann, { name: 'Launch crew', invite: [bob.userId] });
    await roomTile(page, roomId).waitFor(SYNC);
    await openRoom(page, roomId);
    for (const note of NOTES) await fillAndSend(page, note);
    await bubbleWithText(page, 'Note 30').waitFor(SYNC);
    const agents = flow.stack().platform.agents;
    const held = () => heldMessageEvents(hs, ann.accessToken, roomId);
    await expect.poll(async () => (await held()).filter((e) => e['type'] === 'm.room.encrypted').length, SYNC).toBe(30);

    // ---- the digest of the 30 messages, its reminder, its error card and Retry ----
    await page.getByTestId('btn_timeline_more').click();
    agents.roomAsks.scriptFaults({ route: 'catchUp', kind: 'status', status: 500 });
    await page.getByTestId('menu_catch_up').click();
    const digest = page.getByTestId('catch_up_digest_sheet');
    await digest.getByTestId('catch_up_error_card').getByText('Could not generate catch-up digest right now. Please try again.').waitFor(SYNC);
    await shootLightAndDark(page, 'ai_digest_error');
    await digest.getByRole('button', { name: 'Retry' }).click();
    await digest.getByTestId('txt_catch_up_summary').waitFor(SYNC);
    const sent = asksOf('catchUp').at(-1)!.body['messages'] as { eventId: string; sender: string; text: string }[];
    // The whole main timeline goes: the room's two opening lines, then the 30 notes.
    const timeline = sent.map((m) => m.text);
    expect([timeline.slice(2), timeline.length, sent.slice(2).every((m) => m.sender === 'Ann' && m.eventId.startsWith('$'))]).toEqual([NOTES, 32, true]);
    const people = new Set(sent.map((m) => m.sender)).size;
    expect(await digest.getByTestId('txt_catch_up_summary').textContent()).toBe(`32 messages from ${people} ${people === 1 ? 'person' : 'people'}`);
    expect(await digest.getByTestId('txt_catch_up_subtitle').textContent()).toBe('Launch crew • 32 messages reviewed');
    expect(await digest.getByTestId('catch_up_section_decisions').getByText('We decided to launch on Friday').count()).toBe(1);
    expect(await digest.getByTestId('catch_up_section_questions').getByText('Who books the venue?').count()).toBe(1);
    const actions = digest.getByTestId('catch_up_section_actions');
    await actions.getByText('Owner: Ann').waitFor();
    const reminder = actions.getByTestId(/^btn_create_reminder_/);
    await reminder.click();
    await expect.poll(() => reminder.textContent()).toBe('Reminder Saved');
    expect(await reminder.isDisabled()).toBe(true);
    await shootLightAndDark(page, 'ai_digest');

    // ---- a finger on the digest's list drags the sheet first, then scrolls the list ----
    const list = digest.locator('.z-sheet-list');
    const [tall, short] = [Math.round(0.94 * SCREEN_HEIGHT), Math.round(0.78 * SCREEN_HEIGHT)];
    // The reminder's chip was scrolled into view: the list starts at its end, the sheet at 78%.
    const [opened, scrolled] = await sheetAndList(digest);
    expect([opened, scrolled > 300]).toEqual([short, true]);
    // Down 300, the list scrolled: the list scrolls back; the sheet stays.
    await touchDrag(page, list, 300);
    await expect.poll(() => sheetAndList(digest)).toEqual([short, scrolled - 300]);
    // Up 250: the sheet grows to its tallest (135 pixels), the list scrolls the other 115.
    await touchDrag(page, list, -250);
    await expect.poll(() => sheetAndList(digest)).toEqual([tall, scrolled - 300 + 250 - (tall - short)]);
    // Down, the list scrolled: the browser scrolls it back to its top; the sheet stays.
    await touchDrag(page, list, 450);
    await expect.poll(() => sheetAndList(digest)).toEqual([tall, 0]);
    // Down again, the list at its top: the sheet sinks with the finger and stays there.
    await touchDrag(page, list, 250);
    await expect.poll(() => sheetAndList(digest)).toEqual([tall - 250, 0]);
    await shootLightAndDark(page, 'ai_digest_lowered');
    // Pulled well below its lower height, it closes.
    await touchDrag(page, list, 300);
    await digest.waitFor({ state: 'detached' });

    // ---- the sidecar: a streamed private draft, on the homeserver only once shared ----
    const before = (await held()).length;
    await page.getByTestId('btn_open_ai_sidecar').click();
    const sidecar = page.getByTestId('private_ai_sidecar_sheet');
    await sidecar.waitFor();
    await shootLightAndDark(page, 'ai_sidecar_empty');
    const texts = await watchNewestText(page, '[data-testid^="sidecar_msg_sc_a_"] .z-ai-sidecar-text');
    agents.tickMs = 250;
    await sidecar.getByRole('button', { name: 'Draft a polite reply' }).click();
    const draft = 'Private note on 25 message(s): Draft a polite reply to the latest message';
    const answer = sidecar.locator('[data-testid^="sidecar_msg_sc_a_"]');
    await expect.poll(async () => (await answer.locator('.z-ai-sidecar-text').textContent())?.length ?? 0, SYNC).toBeGreaterThan(20);
    await shootLightAndDark(page, 'ai_sidecar_streaming');
    agents.tickMs = 40;
    await answer.getByText(draft, { exact: true }).waitFor(SYNC);
    const shown = await texts();
    expect([shown.length >= 3, onlyGrew(shown), shown.at(-1)]).toEqual([true, true, draft]);
    const [asked] = asksOf('sidecar');
    expect((asked.body['contextMessages'] as { text: string }[]).map((m) => m.text)).toEqual(timeline.slice(0, 25));
    expect((await held()).length).toBe(before);
    await answer.getByRole('button', { name: 'Share to group' }).click();
    await answer.getByRole('button', { name: 'Shared to group' }).waitFor();
    await sidecar.getByText('Shared AI draft to group').waitFor();
    await shootLightAndDark(page, 'ai_sidecar_shared');
    await expect.poll(async () => (await held()).length, SYNC).toBe(before + 1);
    const last = (await held()).at(-1)!;
    expect([last['type'], last['sender'], JSON.stringify(await held()).includes('Private note')]).toEqual(['m.room.encrypted', ann.userId, false]);
    // A refused answer says so, with nothing to share.
    agents.roomAsks.scriptFaults({ route: 'sidecar', kind: 'status', status: 401 });
    await sidecar.getByTestId('input_sidecar_prompt').fill('List open decisions');
    await sidecar.getByTestId('btn_send_sidecar').click();
    const failed = answer.last();
    await failed.getByText('Could not get a private AI reply right now. Please try again.').waitFor(SYNC);
    expect(await failed.getByRole('button').count()).toBe(0);
    await shootLightAndDark(page, 'ai_sidecar_failed');
    // A long answer streams in view: the list follows the newest entry to its end.
    const longPrompt = Array.from({ length: 160 }, (_, i) => `w${i}`).join(' ');
    await sidecar.getByTestId('input_sidecar_prompt').fill(longPrompt);
    await sidecar.getByTestId('btn_send_sidecar').click();
    await answer.last().getByText(longPrompt, { exact: false }).waitFor(SYNC);
    const sidecarList = sidecar.getByTestId('list_sidecar_messages');
    await expect.poll(() => sidecarList.evaluate((el) => [el.scrollHeight > el.clientHeight, el.scrollHeight - el.scrollTop - el.clientHeight <= 2])).toEqual([true, true]);
    await shootLightAndDark(page, 'ai_sidecar_long');
    // Scrolled up in small wheel steps while an answer streams (a word every 40 ms), the list stays
    // where the reader left it; back at its end, it follows again.
    const slowPrompt = Array.from({ length: 300 }, (_, i) => `s${i}`).join(' ');
    const answers = await answer.count();
    await sidecar.getByTestId('input_sidecar_prompt').fill(slowPrompt);
    await sidecar.getByTestId('btn_send_sidecar').click();
    await expect.poll(() => answer.count(), SYNC).toBe(answers + 1);
    const streamed = async () => (await answer.last().locator('.z-ai-sidecar-text').textContent())?.length ?? 0;
    await expect.poll(streamed, SYNC).toBeGreaterThan(100);
    const box = (await sidecarList.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(0, -15);
      await page.waitForTimeout(16);
    }
    const offset = () => sidecarList.evaluate((el) => Math.round(el.scrollTop));
    // Let a smooth scroll come to rest before taking where the reader stopped.
    let left = await offset();
    await expect.poll(async () => left === (left = await offset()), { interval: 150 }).toBe(true);
    const grown = (await streamed()) + 40;
    await expect.poll(streamed, SYNC).toBeGreaterThan(grown);
    expect([await offset(), await sidecarList.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight > 48)]).toEqual([left, true]);
    await page.mouse.wheel(0, 100_000);
    await answer.last().getByText('s299', { exact: false }).waitFor(SYNC);
    await expect.poll(() => sidecarList.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 2)).toBe(true);
    await page.keyboard.press('Escape');
    await bubbleWithText(page, draft).waitFor(SYNC);

    // ---- a forward of three messages, answered as a thread card ----
    await longPress(page, bubbleWithText(page, 'Note 28'));
    await page.getByTestId('message_action_select').click();
    await bubbleWithText(page, 'Note 29').click();
    await bubbleWithText(page, 'Note 30').click();
    await page.getByTestId('btn_ask_ai_forward').click();
    const forward = page.getByTestId('ask_ai_forward_sheet');
    expect(await forward.getByTestId('banner_shared_with_ai_not_e2ee').textContent()).toBe('Shared with AI — not E2EE: Only 3 selected item(s) leave device encryption.');
    await forward.getByTestId('input_ask_ai_prompt').fill('/summarize');
    await shootLightAndDark(page, 'ai_forward_sheet');
    await forward.getByTestId('btn_send_ask_ai_forward').click();
    await forward.waitFor({ state: 'detached', ...SYNC });
    const forwarded = agentAsks().at(-1)!;
    expect([forwarded.body['prompt'], (forwarded.body['contextMessages'] as { text: string }[]).map((m) => m.text)]).toEqual(['/summarize', ['Note 28', 'Note 29', 'Note 30']]);
    const card = page.locator('[data-testid^="ai_thread_card_"]');
    await card.waitFor(SYNC);
    expect(await card.locator('.z-ai-thread-sub').textContent()).toBe('Threaded AI Analysis');
    await shootLightAndDark(page, 'ai_thread_card');
    await card.getByRole('button', { name: 'Open Thread' }).click();
    const thread = page.locator('[data-testid^="ai_thread_sheet_"]');
    await thread.waitFor();
    expect(await thread.getByTestId(/^txt_ai_thread_privacy_/).textContent()).toBe('google/gemini-2.5-flash • shared-with-ai-not-e2ee');
    expect(await thread.getByTestId(/^txt_ai_thread_answer_/).textContent()).toBe('Ann: Note 28\nAnn: Note 29\nAnn: Note 30');
    await shootLightAndDark(page, 'ai_thread_sheet');
    const threadId = (agents.log.filter((e) => e.kind === 'event' && e.event === 'done').at(-1) as Extract<AgentLogEntry, { kind: 'event' }>).data['threadId'];
    await thread.getByTestId(/^input_ai_thread_followup_/).fill('Who owns the invites?');
    await thread.getByTestId(/^btn_send_ai_thread_followup_/).click();
    await thread.waitFor({ state: 'detached' });
    await expect.poll(() => agentAsks().length).toBe(agentAsks().indexOf(forwarded) + 2);
    const followUp = agentAsks().at(-1)!;
    expect([followUp.body['threadId'], followUp.body['prompt'], (followUp.body['contextMessages'] as { text: string }[]).map((m) => m.text)]).toEqual([threadId, 'Who owns the invites?', timeline.slice(0, 8)]);
    // Opened again and pulled down by its list, the sheet closes and calls nothing.
    await card.getByRole('button', { name: 'Open Thread' }).click();
    await thread.waitFor();
    const asksBefore = agentAsks().length;
    await touchDrag(page, thread.locator('.z-sheet-list'), 450, { y: 10 });
    await thread.waitFor({ state: 'detached' });
    expect(agentAsks().length).toBe(asksBefore);
    await card.getByRole('button', { name: 'Post Summary to Group' }).click();
    await bubbleWithText(page, '[Zantrel Assistant Summary] Ann: Note 28 • Ann: Note 29 • Ann: Note 30').waitFor(SYNC);

    // ---- a sheet opened while a long answer streams follows up in the thread the answer's end named ----
    type DoneEvent = Extract<AgentLogEntry, { kind: 'event' }>;
    const dones = () => agents.log.filter((e): e is DoneEvent => e.kind === 'event' && e.event === 'done');
    const cardsBefore = await card.count();
    const donesBefore = dones().length;
    agents.tickMs = 80;
    await fillAndSend(page, `@ops /summarize ${Array.from({ length: 200 }, (_, i) => `z${i}`).join(' ')}`);
    const streaming = page.locator('[data-testid^="ai_thread_card_"]').nth(cardsBefore);
    await streaming.waitFor(SYNC);
    await streaming.getByRole('button', { name: 'Open Thread' }).click();
    await thread.waitFor();
    expect(dones().length).toBe(donesBefore);
    agents.tickMs = 40;
    await expect.poll(() => dones().length, SYNC).toBe(donesBefore + 1);
    const endedIn = dones().at(-1)!.data['threadId'];
    // Posted, the answer leaves the timeline; the sheet stays open on it.
    await expect.poll(() => page.locator('[data-testid^="ai_thread_card_"]').count(), SYNC).toBe(cardsBefore);
    await thread.getByTestId(/^input_ai_thread_followup_/).fill('  and then?  ');
    await thread.getByTestId(/^btn_send_ai_thread_followup_/).click();
    await thread.waitFor({ state: 'detached' });
    await expect.poll(() => agentAsks().at(-1)?.body['prompt'], SYNC).toBe('and then?');
    expect([typeof endedIn, agentAsks().at(-1)!.body['threadId']]).toEqual(['string', endedIn]);

    // ---- a room held off, its settings not yet loaded when the digest opens: the off panel, no catch-up ----
    const quiet = await createEncryptedRoom(hs, ann, { name: 'Quiet room', invite: [bob.userId] });
    agents.holdRoom(quiet, { accessMode: 'OFF' });
    let heldBack = true;
    await page.route('**/ai-settings', async (route) => {
      if (heldBack) {
        heldBack = false;
        await new Promise((r) => setTimeout(r, 3_000));
      }
      await route.continue();
    });
    // A selection left by the browser's Back stays behind with its room.
    for (const text of ['Pick me', 'And me']) await fillAndSend(page, text);
    await bubbleWithText(page, 'And me').locator('[data-testid="delivery_sent"], [data-testid="delivery_delivered"], [data-testid="delivery_read"]').waitFor(SYNC);
    // The room's AI answers below the messages fill the view: the row is brought into it first.
    await page.waitForTimeout(500);
    await bubbleWithText(page, 'Pick me').scrollIntoViewIfNeeded();
    await longPress(page, bubbleWithText(page, 'Pick me'));
    await page.getByTestId('message_action_select').click();
    await bubbleWithText(page, 'And me').click();
    expect(await page.locator('.z-selection-title').textContent()).toBe('2 selected');
    await page.goBack();
    await roomTile(page, quiet).waitFor(SYNC);
    await openRoom(page, quiet);
    expect([await page.locator('.z-selection-title').count(), await page.getByTestId('btn_ask_ai_forward').count(), await page.getByTestId('btn_open_room_info').count()]).toEqual([0, 0, 1]);
    const catchUps = asksOf('catchUp').length;
    await page.getByTestId('btn_timeline_more').click();
    await page.getByTestId('menu_catch_up').click();
    await page.getByTestId('catch_up_off_panel').waitFor(SYNC);
    await shootLightAndDark(page, 'ai_digest_off');
    await page.getByTestId('btn_refresh_catch_up').click();
    await page.waitForTimeout(500);
    expect(asksOf('catchUp').length).toBe(catchUps);
    await page.unroute('**/ai-settings');
    await context.close();
  }, 300_000);
});

// The room's sheets between two accounts in Chromium at phone size: the built app on the local
// stack over the run's Synapse, Ann and Bob signed in through the onboarding form, in an
// encrypted direct room. Message actions (a reaction, an edit, a pin, a star, a deletion, a
// reply quoted on its writer's device only), a poll both vote on, scheduled messages sent now
// (neither taking the reply the user has open; a double tap acting on its own item alone) and
// when due, a thread (also on a long message), the disappearing timer, blocking and unblocking
// (the chat list's line following both, the star and reaction on the blocked one's message kept,
// his arrival line back in its place, also after a refresh of the chat list), each seen from the
// other side, and the
// other's presence dot going as they pick Away or Appear Offline; every sheet and dialog shot in
// light and dark.
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realHomeserver } from '../test/servers/real_servers';
import { PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { bubbleWithText, createEncryptedRoom, fillAndSend, longPress, matrixCall, messageIdOf, openRoom, roomTile, typeAndSend } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { twoAccountsInDirectRoom, type TwoAccounts } from './support/two_accounts';

const real = realHomeserver();
const browser = sharedBrowser();

const flow = sharedLocalStack({ name: 'room sheet flows', app: 'built', enabled: real !== null, builtInFake: false });
const SYNC = { timeout: 30_000 };

let two: TwoAccounts;
let ann: Page;
let bob: Page;

async function openMenu(page: Page, value: string): Promise<void> {
  await page.getByTestId('btn_timeline_more').click();
  await page.getByTestId(`menu_${value}`).click();
}

/** The actions sheet of the row with this text, from a long press. */
async function actionsOf(page: Page, text: string): Promise<Locator> {
  await longPress(page, bubbleWithText(page, text));
  const sheet = page.getByTestId('message_actions_sheet');
  await sheet.waitFor();
  return sheet;
}

/** Waits a while, then counts the rows showing exactly this text. */
async function settledCount(page: Page, text: string): Promise<number> {
  await page.waitForTimeout(4000);
  return bubbleWithText(page, text).count();
}

describe.skipIf(!real)('the room\'s sheets between two accounts on the real homeserver', () => {
  beforeAll(async () => {
    // Ann's time is the test's: her scheduled message falls due when the test moves her clock.
    two = await twoAccountsInDirectRoom(browser(), { stack: flow.stack(), stamp: Date.now().toString(36), prepare: (context, which) => (which === 'a' ? context.clock.install() : Promise.resolve()) });
    ann = two.a.page;
    bob = two.b.page;
    await openRoom(ann, two.roomId);
    await openRoom(bob, two.roomId);
  }, 180_000);
  afterAll(() => two?.close());

  it('message actions: a reaction reaches the other side; an edit, a pin and a deletion too; a star stays with its owner, and so does a reply\'s quote, after a reload too', async () => {
    await typeAndSend(bob, 'Morning Ann');
    await bubbleWithText(ann, 'Morning Ann').waitFor(SYNC);
    const onBobs = await actionsOf(ann, 'Morning Ann');
    expect(await onBobs.getByTestId(/^message_action_/).allTextContents()).toEqual(['Reply', 'Reply in Thread', 'Select Message', 'Pin Message', 'Star Message', 'Translate Message', 'Ask AI about this message']);
    await shootLightAndDark(ann, 'sheets_actions_other');
    await onBobs.getByTestId('quick_reaction_👍').click();
    await expect.poll(() => bubbleWithText(bob, 'Morning Ann').textContent(), SYNC).toContain('👍 1');

    await typeAndSend(ann, 'Lunch at noon?');
    await bubbleWithText(bob, 'Lunch at noon?').waitFor(SYNC);
    await actionsOf(ann, 'Lunch at noon?');
    await shootLightAndDark(ann, 'sheets_actions_own');
    await ann.getByTestId('message_action_edit').click();
    await ann.getByTestId('edit_message_dialog').waitFor();
    await ann.getByTestId('input_edit_message').fill('Lunch at one?');
    await shootLightAndDark(ann, 'sheets_edit_dialog');
    await ann.getByTestId('btn_save_edit_message').click();
    const edited = bubbleWithText(bob, 'Lunch at one?');
    await edited.waitFor(SYNC);
    expect(await edited.textContent()).toContain('edited');

    await (await actionsOf(ann, 'Lunch at one?')).getByTestId('message_action_pin').click();
    for (const page of [ann, bob]) await expect.poll(() => page.getByTestId('banner_pinned_message').textContent().catch(() => ''), SYNC).toContain('Lunch at one?');
    await shootLightAndDark(bob, 'sheets_pinned_at_bob');

    await (await actionsOf(ann, 'Lunch at one?')).getByTestId('message_action_star').click();
    await bubbleWithText(ann, 'Lunch at one?').locator('.z-star').waitFor();
    expect(await bubbleWithText(bob, 'Lunch at one?').locator('.z-star').count()).toBe(0);

    await (await actionsOf(ann, 'Lunch at one?')).getByTestId('message_action_delete').click();
    await bubbleWithText(bob, 'This message was deleted').waitFor(SYNC);
    expect(await bubbleWithText(bob, 'Lunch at one?').count()).toBe(0);
    // A deletion keeps the rest of the message, its "edited" mark too, on both sides alike.
    for (const page of [ann, bob]) expect(await bubbleWithText(page, 'This message was deleted').locator('.z-edited').count()).toBe(1);

    // "Reply": the writer's row quotes what it answers, after a reload too; no reply reference
    // crosses the wire, so the other side shows the text alone.
    await typeAndSend(ann, 'Coffee after?');
    await bubbleWithText(bob, 'Coffee after?').waitFor(SYNC);
    await (await actionsOf(bob, 'Coffee after?')).getByTestId('message_action_reply').click();
    const banner = bob.getByTestId('banner_reply_target');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Coffee after?');
    await typeAndSend(bob, 'Yes, at three');
    const quoted = () => bubbleWithText(bob, 'Yes, at three');
    await quoted().locator('[data-testid="delivery_sent"], [data-testid="delivery_delivered"], [data-testid="delivery_read"]').waitFor(SYNC);
    expect([await quoted().locator('.z-reply-box').textContent(), await banner.count()]).toEqual(['Coffee after?', 0]);
    await bubbleWithText(ann, 'Yes, at three').waitFor(SYNC);
    expect(await bubbleWithText(ann, 'Yes, at three').locator('.z-reply-box').count()).toBe(0);
    await shootLightAndDark(bob, 'sheets_reply_at_writer');
    // The state file is written a moment after the change.
    await bob.waitForTimeout(1000);
    await bob.reload();
    await bob.getByTestId('timeline_screen').waitFor(SYNC);
    await quoted().waitFor(SYNC);
    expect(await quoted().locator('.z-reply-box').textContent()).toBe('Coffee after?');
    await shootLightAndDark(bob, 'sheets_reply_after_reload');
  }, 180_000);

  it('offline, a queued message deleted is never sent and one edited goes with its new text', async () => {
    await two.b.context.setOffline(true);
    for (const text of ['Offline typo', 'Offline gone']) {
      await typeAndSend(bob, text);
      await bubbleWithText(bob, text).getByTestId('delivery_pending').waitFor(SYNC);
    }
    await (await actionsOf(bob, 'Offline gone')).getByTestId('message_action_delete').click();
    await bubbleWithText(bob, 'Offline gone').waitFor({ state: 'detached' });
    await (await actionsOf(bob, 'Offline typo')).getByTestId('message_action_edit').click();
    await bob.getByTestId('input_edit_message').fill('Offline fixed');
    await bob.getByTestId('btn_save_edit_message').click();
    await bubbleWithText(bob, 'Offline fixed').getByTestId('delivery_pending').waitFor();
    await shootLightAndDark(bob, 'sheets_offline_edit_and_delete');

    await two.b.context.setOffline(false);
    await bob.evaluate(() => window.dispatchEvent(new Event('online')));
    await bubbleWithText(ann, 'Offline fixed').waitFor(SYNC);
    await bubbleWithText(bob, 'Offline fixed').getByTestId('delivery_pending').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await bubbleWithText(ann, 'Offline fixed').locator('.z-edited').count()).toBe(0);
    for (const text of ['Offline gone', 'Offline typo']) expect(await settledCount(ann, text)).toBe(0);
  }, 120_000);

  it('answers lost on the way back: a message queued so and edited reaches Ann with its new text; one deleted shows on neither side', async () => {
    // Bob's sync waits, so nothing of his own comes back before he acts on what he queued. The
    // poll in flight is ended by a change to his account data; the next ones wait here.
    const SYNC_PATH = /\/_matrix\/client\/v3\/sync\?/;
    const parked: Route[] = [];
    let firstParked = () => {};
    const stopped = new Promise<void>((resolve) => (firstParked = resolve));
    await bob.route(SYNC_PATH, (route) => {
      parked.push(route);
      firstParked();
    });
    await matrixCall(two.hs, { method: 'PUT', path: `/_matrix/client/v3/user/${encodeURIComponent(two.b.session.userId)}/account_data/org.example.flow_nudge`, token: two.b.session.accessToken, body: { at: Date.now() } });
    await stopped;
    // Each send reaches the homeserver, which stores it; its answer never comes back (the
    // second send's resend of the first, which goes before it, included).
    const SEND_PATH = /\/send\/m\.room\.encrypted\//;
    await bob.route(SEND_PATH, async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    });
    for (const text of ['Unanswered typo', 'Unanswered, take back']) {
      await typeAndSend(bob, text);
      await bubbleWithText(bob, text).getByTestId('delivery_pending').waitFor(SYNC);
      await bubbleWithText(ann, text).waitFor(SYNC);
    }
    await bob.unroute(SEND_PATH);
    await (await actionsOf(bob, 'Unanswered, take back')).getByTestId('message_action_delete').click();
    await bubbleWithText(bob, 'Unanswered, take back').waitFor({ state: 'detached' });
    await (await actionsOf(bob, 'Unanswered typo')).getByTestId('message_action_edit').click();
    await bob.getByTestId('input_edit_message').fill('Unanswered, fixed');
    await bob.getByTestId('btn_save_edit_message').click();
    await bubbleWithText(bob, 'Unanswered, fixed').getByTestId('delivery_pending').waitFor();

    // His sync goes on: the outbox resends, and the room reads what Bob left.
    await bob.unroute(SYNC_PATH);
    // One the app gave up on itself is handled already.
    for (const route of parked) await route.abort('connectionreset').catch(() => undefined);
    await bob.evaluate(() => window.dispatchEvent(new Event('online')));
    await bubbleWithText(ann, 'Unanswered, fixed').waitFor(SYNC);
    expect(await bubbleWithText(ann, 'Unanswered, fixed').locator('.z-edited').count()).toBe(1);
    await bubbleWithText(ann, 'Unanswered, take back').waitFor({ state: 'detached', timeout: 30_000 });
    await bubbleWithText(bob, 'Unanswered, fixed').getByTestId('delivery_pending').waitFor({ state: 'detached', timeout: 30_000 });
    for (const text of ['Unanswered typo', 'Unanswered, take back']) expect([await settledCount(bob, text), await settledCount(ann, text)]).toEqual([0, 0]);
    await shootLightAndDark(ann, 'sheets_unanswered_edit_and_delete');
  }, 120_000);

  it('a poll of three options with several answers: Bob votes for two and both cards show the same counts and shares', async () => {
    await openMenu(ann, 'poll');
    await ann.getByTestId('poll_creator_sheet').waitFor();
    await ann.getByTestId('input_poll_question').fill('Where for lunch?');
    await ann.getByTestId('input_poll_option_0').fill('Pizza');
    await ann.getByTestId('input_poll_option_1').fill('Sushi');
    await ann.getByTestId('btn_add_poll_option').click();
    await ann.getByTestId('input_poll_option_2').fill('Tacos');
    await ann.getByTestId('switch_poll_multiple').click();
    await shootLightAndDark(ann, 'sheets_poll_creator');
    await ann.getByTestId('btn_create_poll_submit').click();
    await ann.getByTestId('poll_creator_sheet').waitFor({ state: 'detached' });

    const bobsCard = bob.getByTestId('poll_card');
    await bobsCard.waitFor(SYNC);
    expect(await bobsCard.textContent()).toContain('Multiple choice');
    await bobsCard.getByTestId('poll_option_opt_1').click();
    await bobsCard.getByTestId('poll_option_opt_3').click();
    const figures = async (page: Page) =>
      Promise.all(['opt_1', 'opt_2', 'opt_3'].map(async (id) => (await page.getByTestId(`poll_option_${id}`).textContent()) ?? '')).then(async (rows) => [...rows, (await page.getByTestId('poll_card').locator('.z-poll-total').textContent()) ?? '']);
    const expected = ['Pizza50%', 'Sushi0%', 'Tacos50%', '2 votes'];
    await expect.poll(() => figures(bob), SYNC).toEqual(expected);
    await expect.poll(() => figures(ann), SYNC).toEqual(expected);
    expect(await ann.getByTestId('poll_card').count()).toBe(1);
    await shootLightAndDark(ann, 'sheets_poll_card_at_ann');
    await shootLightAndDark(bob, 'sheets_poll_card_at_bob');
  }, 120_000);

  it('a thread: Bob replies, Ann\'s row counts one reply, Ann answers in the drawer, and Bob\'s drawer lists both', async () => {
    await typeAndSend(ann, 'Slides are in the folder');
    await bubbleWithText(bob, 'Slides are in the folder').waitFor(SYNC);
    await (await actionsOf(bob, 'Slides are in the folder')).getByTestId('message_action_thread').click();
    const bobsDrawer = bob.getByTestId('thread_drawer');
    await bobsDrawer.waitFor();
    await bob.getByTestId('input_thread_reply').fill('Which folder?');
    await bob.getByTestId('btn_send_thread_reply').click();
    await bobsDrawer.getByText('Which folder?').waitFor();

    const root = bubbleWithText(ann, 'Slides are in the folder');
    const rootId = await messageIdOf(root);
    const link = ann.getByTestId(`btn_open_thread_${rootId}`);
    await expect.poll(() => link.textContent().catch(() => ''), SYNC).toBe('1 reply');
    await link.click();
    await ann.getByTestId('thread_drawer').getByText('Which folder?').waitFor();
    await ann.getByTestId('input_thread_reply').fill('The shared one');
    await ann.getByTestId('btn_send_thread_reply').click();
    await expect.poll(async () => (await bobsDrawer.getByTestId(/^thread_reply_/).allTextContents()).join(' | '), SYNC).toBe('BobWhich folder? | AnnThe shared one');
    expect(await bob.getByTestId('txt_thread_title').textContent()).toBe('Thread (2 replies)');
    await shootLightAndDark(bob, 'sheets_thread_drawer');
    await ann.keyboard.press('Escape');
    await bob.keyboard.press('Escape');

    // Ann edits the root: her row's footer keeps its gap between "edited" and the reply count.
    await (await actionsOf(ann, 'Slides are in the folder')).getByTestId('message_action_edit').click();
    await ann.getByTestId('input_edit_message').fill('Slides are in the team folder');
    await ann.getByTestId('btn_save_edit_message').click();
    const footer = bubbleWithText(ann, 'Slides are in the team folder');
    await footer.locator('.z-edited').waitFor();
    const [edited, replies] = await Promise.all([footer.locator('.z-edited').boundingBox(), ann.getByTestId(`btn_open_thread_${rootId}`).boundingBox()]);
    expect(replies!.x - (edited!.x + edited!.width)).toBeGreaterThanOrEqual(6);
    await shootLightAndDark(ann, 'sheets_edited_with_replies');
  }, 120_000);

  it('a 24-hour timer shows its banner on both sides; blocking says so, takes Bob\'s messages out, outlives a reload, and Bob\'s next message never reaches Ann', async () => {
    await openMenu(ann, 'disappearing');
    await ann.getByTestId('disappearing_timer_sheet').waitFor();
    await shootLightAndDark(ann, 'sheets_disappearing_timer');
    await ann.getByTestId('timeline_disappearing_hours24').click();
    for (const page of [ann, bob]) await expect.poll(() => page.getByTestId('banner_disappearing_timer').textContent().catch(() => ''), SYNC).toBe('Disappearing messages: 24 hours');
    await typeAndSend(ann, 'Ann before the block');
    await typeAndSend(bob, 'One more thing');
    await bubbleWithText(ann, 'One more thing').waitFor(SYNC);
    // A star and a reaction on Bob's message: the star only this device's to keep.
    await (await actionsOf(ann, 'One more thing')).getByTestId('quick_reaction_👍').click();
    await expect.poll(() => bubbleWithText(bob, 'One more thing').textContent(), SYNC).toContain('👍 1');
    await (await actionsOf(ann, 'One more thing')).getByTestId('message_action_star').click();
    await bubbleWithText(ann, 'One more thing').locator('.z-star').waitFor();

    await openMenu(ann, 'toggle_block');
    await expect.poll(() => ann.getByTestId('snack_bar').textContent().catch(() => '')).toBe('User blocked');
    await shootLightAndDark(ann, 'sheets_blocked');
    expect(await blockItem(ann)).toBe('Unblock User');
    await expect.poll(async () => (await matrixCall(two.hs, ignoredList())).json['ignored_users'], SYNC).toHaveProperty([two.b.session.userId]);
    // What Bob said before is taken out of Ann's timeline with the block.
    await expect.poll(() => bubbleWithText(ann, 'Morning Ann').count(), SYNC).toBe(0);
    // Nor does the chat list show what Bob said last: its line is Ann's own, the last that stays.
    await ann.getByTestId('btn_back').click();
    await expect.poll(() => chatListLine(ann), SYNC).toBe('Ann before the block');
    await openRoom(ann, two.roomId);
    await typeAndSend(bob, 'Are you there?');
    await bubbleWithText(bob, 'Are you there?').waitFor();
    expect(await settledCount(ann, 'Are you there?')).toBe(0);
    // The block outlives a reload: the menu still offers to lift it.
    await ann.reload();
    await ann.getByTestId('timeline_screen').waitFor();
    await expect.poll(() => blockItem(ann), SYNC).toBe('Unblock User');
    expect(await bubbleWithText(ann, 'Morning Ann').count()).toBe(0);
  }, 120_000);

  it('unblocked from Blocked Users, Bob\'s messages come back, from before the block and sent during it, opened; the chat list\'s line follows them, and a reload keeps them', async () => {
    await ann.getByTestId('btn_back').click();
    await ann.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await ann.getByTestId('settings_tile_privacy').click();
    await ann.getByTestId('btn_blocked_users').click();
    await ann.getByTestId(`btn_unblock_${two.b.session.userId}`).click();
    await expect.poll(async () => (await matrixCall(two.hs, ignoredList())).json['ignored_users'], SYNC).toEqual({});
    await ann.getByTestId('btn_back').click();
    await ann.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
    // The chat list's line follows what came back, though the room was not open: Bob's last,
    // sent during the block.
    await expect.poll(() => chatListLine(ann), SYNC).toBe('Are you there?');
    await shootLightAndDark(ann, 'sheets_unblocked_chat_list');
    await openRoom(ann, two.roomId);
    for (const text of ['Morning Ann', 'One more thing', 'Are you there?']) await bubbleWithText(ann, text).waitFor(SYNC);
    // Her star and reaction came back with his message.
    await starredAndReacted(ann, 'One more thing');
    await shootLightAndDark(ann, 'sheets_unblocked');

    await ann.waitForTimeout(1_000);
    await ann.reload();
    await ann.getByTestId('timeline_screen').waitFor();
    for (const text of ['Morning Ann', 'Are you there?']) await bubbleWithText(ann, text).waitFor(SYNC);
    expect(await settledCount(ann, 'Are you there?')).toBe(1);
    await starredAndReacted(ann, 'One more thing');
    expect(await blockItem(ann)).toBe('Block User');
    expect(await ann.getByText('Encrypted message (E2EE)').count()).toBe(0);
    await typeAndSend(bob, 'Back on speaking terms');
    await bubbleWithText(ann, 'Back on speaking terms').waitFor(SYNC);
  }, 120_000);

  it('in a new direct chat, Bob\'s arrival line comes back in its place with the unblock, and stays there when the chat list\'s refresh brings the room\'s last events again; the list\'s line is his newest message', async () => {
    const fresh = await createEncryptedRoom(two.hs, two.a.session, { invite: [two.b.session.userId], direct: true });
    await ann.getByTestId('btn_back').click();
    await roomTile(ann, fresh).waitFor(SYNC);
    await expect.poll(async () => (await matrixCall(two.hs, { method: 'GET', path: `/_matrix/client/v3/rooms/${encodeURIComponent(fresh)}/joined_members`, token: two.a.session.accessToken })).json['joined'], SYNC).toHaveProperty([two.b.session.userId]);
    await openRoom(ann, fresh);
    const arrival = ann.locator('[data-testid^="system_notice_"]').filter({ hasText: /^Bob joined the group$/ });
    await arrival.waitFor(SYNC);
    const arrivalId = (await arrival.getAttribute('data-testid'))!.slice('system_notice_'.length);
    await bob.getByTestId('btn_back').click();
    await openRoom(bob, fresh);
    await typeAndSend(bob, 'First in the new chat');
    await bubbleWithText(ann, 'First in the new chat').waitFor(SYNC);
    const before = await rowOrder(ann);
    expect(before.indexOf(arrivalId)).toBeGreaterThanOrEqual(0);

    await openMenu(ann, 'toggle_block');
    await expect.poll(() => bubbleWithText(ann, 'First in the new chat').count(), SYNC).toBe(0);
    await expect.poll(() => arrival.count(), SYNC).toBe(0);
    await openMenu(ann, 'toggle_block');
    await expect.poll(() => ann.getByTestId('snack_bar').textContent().catch(() => '')).toBe('User unblocked');
    await bubbleWithText(ann, 'First in the new chat').waitFor(SYNC);
    await expect.poll(() => rowOrder(ann), SYNC).toEqual(before);
    await typeAndSend(bob, 'Written after the unblock');
    await bubbleWithText(ann, 'Written after the unblock').waitFor(SYNC);
    const newest = await messageIdOf(bubbleWithText(ann, 'Written after the unblock'));

    // The refresh syncs from scratch: the room's last events come again, his arrival among them.
    await ann.getByTestId('btn_back').click();
    await ann.getByTestId('btn_sync_live_rooms').click();
    await ann.waitForTimeout(3000);
    await expect.poll(() => roomTile(ann, fresh).locator('.z-room-preview').textContent(), SYNC).toBe('Written after the unblock');
    await shootLightAndDark(ann, 'sheets_unblocked_refreshed_chat_list');
    await openRoom(ann, fresh);
    await bubbleWithText(ann, 'Written after the unblock').waitFor(SYNC);
    const after = await rowOrder(ann);
    expect([after.at(-1), after.filter((id) => before.includes(id))]).toEqual([newest, before]);
    await shootLightAndDark(ann, 'sheets_unblocked_refreshed');
    await ann.getByTestId('btn_back').click();
    await openRoom(ann, two.roomId);
    await bob.getByTestId('btn_back').click();
    await openRoom(bob, two.roomId);
  }, 120_000);

  it('Bob\'s presence dot goes from Ann\'s room bar and chat list as he picks Away, comes back with Online and goes with Appear Offline', async () => {
    const barDot = () => ann.locator('.z-timeline-bar').getByTestId('presence_dot').count();
    const tileDot = () => roomTile(ann, two.roomId).getByTestId('presence_dot').count();
    await expect.poll(barDot, SYNC).toBe(1);
    await bob.getByTestId('btn_back').click();
    await bob.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await bob.getByTestId('settings_tile_privacy').click();
    await bob.getByTestId('privacy_security_settings_screen').waitFor();

    await pickPresence(bob, 'unavailable');
    await expect.poll(barDot, SYNC).toBe(0);
    await ann.getByTestId('btn_back').click();
    await expect.poll(tileDot, SYNC).toBe(0);
    await shootLightAndDark(ann, 'sheets_peer_away_chat_list');
    await pickPresence(bob, 'online');
    await expect.poll(tileDot, SYNC).toBe(1);
    await pickPresence(bob, 'offline');
    await expect.poll(tileDot, SYNC).toBe(0);
    await openRoom(ann, two.roomId);
    await bob.getByTestId('btn_back').click();
    await bob.getByRole('navigation').getByRole('button', { name: 'Chats' }).click();
    await openRoom(bob, two.roomId);
  }, 120_000);

  // Late: the long row pushes the earlier ones out of the rendered part of the list.
  it('a thread on a long message: the root scrolls in its card and the reply shows below it', async () => {
    const long = `Minutes: ${Array.from({ length: 300 }, (_, i) => `item ${i + 1} agreed`).join(', ')}.`;
    await fillAndSend(ann, long);
    const root = bubbleWithText(bob, long);
    await root.waitFor(SYNC);
    // The row is taller than the screen: pressed near its end, which is in view.
    const box = (await root.boundingBox())!;
    await bob.mouse.move(box.x + 40, Math.min(box.y + box.height, PHONE_VIEWPORT.height) - 60);
    await bob.mouse.down();
    await bob.waitForTimeout(700);
    await bob.mouse.up();
    await bob.getByTestId('message_actions_sheet').getByTestId('message_action_thread').click();
    const drawer = bob.getByTestId('thread_drawer');
    await drawer.waitFor();
    await bob.getByTestId('input_thread_reply').fill('Read it all');
    await bob.getByTestId('btn_send_thread_reply').click();
    const reply = drawer.getByTestId(/^thread_reply_/).filter({ hasText: 'Read it all' });
    await reply.waitFor();
    const [card, list, shown] = await Promise.all([drawer.getByTestId('thread_root_card').boundingBox(), drawer.getByTestId('thread_replies').boundingBox(), reply.boundingBox()]);
    expect(list!.height).toBeGreaterThan(100);
    expect(shown!.y).toBeGreaterThanOrEqual(card!.y + card!.height);
    expect(shown!.y + shown!.height).toBeLessThanOrEqual(list!.y + list!.height);
    // The whole root is still there, in its card's own scroll.
    expect(await drawer.getByTestId('thread_root_card').evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    await shootLightAndDark(bob, 'sheets_thread_long_root');
    await bob.keyboard.press('Escape');
  }, 120_000);

  // Last: Ann's clock runs ahead of the server's from here, so her messages sort after any of Bob's.
  it('scheduled messages: one sent now, and one that goes by itself, once, when Ann\'s clock passes its time; neither takes the reply Ann has open; a double tap acts on its own item alone', async () => {
    await typeAndSend(bob, 'Any reminders for me?');
    await bubbleWithText(ann, 'Any reminders for me?').waitFor(SYNC);
    await (await actionsOf(ann, 'Any reminders for me?')).getByTestId('message_action_reply').click();
    const banner = ann.getByTestId('banner_reply_target');
    await banner.waitFor();
    await openMenu(ann, 'scheduled');
    const sheet = ann.getByTestId('scheduled_messages_sheet');
    await sheet.waitFor();
    await ann.getByTestId('input_scheduled_body').fill('Reminder: bring the slides');
    await ann.getByTestId('btn_schedule_message_submit').click();
    await ann.getByTestId('input_scheduled_body').fill('Second reminder, by itself');
    await ann.getByTestId('btn_schedule_message_submit').click();
    await ann.getByTestId('sched_preset_60m').click();
    for (const text of ['Third, sent at once', 'Fourth, cancelled']) {
      await ann.getByTestId('input_scheduled_body').fill(text);
      await ann.getByTestId('btn_schedule_message_submit').click();
    }
    const count = () => ann.getByTestId('txt_scheduled_count').textContent();
    expect(await count()).toBe('Queued (4)');
    await shootLightAndDark(ann, 'sheets_scheduled');
    const card = (text: string) => sheet.getByTestId(/^scheduled_item_/).filter({ hasText: text });
    const cards = () => sheet.getByTestId(/^scheduled_item_/).allInnerTexts();

    // The sheet stands on the bottom edge: a card that left at once would let the one above it
    // slide under the second tap. Both taps of a double tap act on the card tapped, only.
    await card('Fourth, cancelled').getByRole('button', { name: 'Cancel' }).dblclick();
    expect(await count()).toBe('Queued (3)');
    await expect.poll(cards).toHaveLength(3);
    const sendThird = await card('Third, sent at once').getByRole('button', { name: 'Send now' }).boundingBox();
    const [x, y] = [sendThird!.x + sendThird!.width / 2, sendThird!.y + sendThird!.height / 2];
    // The two taps of a person's double tap, 150 ms apart.
    await ann.mouse.click(x, y);
    await ann.waitForTimeout(150);
    expect(await card('Third, sent at once').getAttribute('data-leaving')).toBe('true');
    await ann.mouse.click(x, y);
    await bubbleWithText(bob, 'Third, sent at once').waitFor(SYNC);
    await expect.poll(cards).toHaveLength(2);
    expect((await cards()).map((t) => t.split('\n')[0])).toEqual(['Reminder: bring the slides', 'Second reminder, by itself']);
    expect(await count()).toBe('Queued (2)');
    expect(await settledCount(bob, 'Second reminder, by itself')).toBe(0);

    await sheet.getByTestId(/^scheduled_item_/).first().getByRole('button', { name: 'Send now' }).click();
    await bubbleWithText(bob, 'Reminder: bring the slides').waitFor(SYNC);
    expect(await ann.getByTestId('txt_scheduled_count').textContent()).toBe('Queued (1)');
    await ann.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    expect(await bubbleWithText(bob, 'Second reminder, by itself').count()).toBe(0);
    await two.a.context.clock.fastForward('16:00');
    await bubbleWithText(bob, 'Second reminder, by itself').waitFor(SYNC);
    expect(await settledCount(bob, 'Second reminder, by itself')).toBe(1);
    expect(await settledCount(ann, 'Second reminder, by itself')).toBe(1);
    // Written before the reply was chosen, neither quotes it, and the reply stays for Ann.
    for (const text of ['Reminder: bring the slides', 'Second reminder, by itself']) expect(await bubbleWithText(ann, text).locator('.z-reply-box').count()).toBe(0);
    expect(await banner.textContent()).toContain('Any reminders for me?');
    await shootLightAndDark(ann, 'sheets_scheduled_sent_reply_kept');
    await ann.getByTestId('btn_clear_reply').click();
    await banner.waitFor({ state: 'detached' });
  }, 120_000);
});

/** The room's line on the chat list. */
function chatListLine(page: Page): Promise<string | null> {
  return roomTile(page, two.roomId).locator('.z-room-preview').textContent();
}

/** A presence picked on the privacy page, once the page shows it. */
async function pickPresence(page: Page, presence: 'online' | 'unavailable' | 'offline'): Promise<void> {
  await page.getByTestId('btn_presence_status').click();
  await page.getByTestId(`presence_${presence}`).click();
  await expect.poll(() => page.getByTestId('btn_presence_status').textContent()).toContain(presence);
}

/** The message ids of the timeline's rows on screen, in the timeline's order. */
function rowOrder(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="timeline_row_"]').evaluateAll((rows) =>
    rows
      .map((r) => [Number(r.getAttribute('data-index')), (r.getAttribute('data-testid') ?? '').slice('timeline_row_'.length)] as const)
      .sort((a, b) => a[0] - b[0])
      .map(([, id]) => id),
  );
}

/** The row shows Ann's star and her one 👍. */
async function starredAndReacted(page: Page, text: string): Promise<void> {
  const row = bubbleWithText(page, text);
  await row.locator('.z-star').waitFor(SYNC);
  expect(await row.textContent()).toContain('👍 1');
}

/** What the timeline menu's block item reads. */
async function blockItem(page: Page): Promise<string | null> {
  await page.getByTestId('btn_timeline_more').click();
  const text = await page.getByTestId('menu_toggle_block').textContent();
  await page.keyboard.press('Escape');
  return text;
}

/** Ann's ignored-users list as the homeserver keeps it. */
function ignoredList() {
  return { method: 'GET' as const, path: `/_matrix/client/v3/user/${encodeURIComponent(two.a.session.userId)}/account_data/m.ignored_user_list`, token: two.a.session.accessToken };
}

// Groups between two accounts in Chromium at phone size: the built app on the local stack over
// the run's Synapse, Ann and Bob signed in through "/onboarding". Ann makes "Weekend Trip"
// through "New Group", finding Bob with the search, and they talk before and after both
// reload without a "security key" notice; on its information page she renames it,
// gives it a picture and its settings, mutes and pins it, sees the link Bob shared and opens
// its invite links; Cleo, invited to "Four Friends" while her app is closed, opens it after Ann
// and Bob wrote and reads them both; Ann makes Bob admin and dismisses him, removes him and adds
// him back; Bob, a plain member, is refused admin rights, a timer and an unpin; Ann exits and Bob,
// now admin, is refused a change
// only the creator's level allows; a second group is deleted, and a direct room shows
// "Contact Info".
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { realHomeserver } from '../test/servers/real_servers';
import { newPage, PHONE_VIEWPORT, sharedBrowser, shootLightAndDark } from './support/browser';
import { bubbleWithText, createGroupInApp, heldSessionIdsOf, longPress, matrixCall, openRoom, roomTile, typeAndSend, type Json, type TestHomeserver } from './support/chat_road_steps';
import { sharedLocalStack } from './support/local_stack_flow';
import { confirmRecoveryKey, signInForSession, type HomeserverSession } from './support/sign_in_steps';

const real = realHomeserver();
const browser = sharedBrowser();
const flow = sharedLocalStack({ name: 'group flows', app: 'built', enabled: real !== null, builtInFake: false });

const stamp = Date.now().toString(36);
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

interface Phone {
  context: BrowserContext;
  page: Page;
  session: HomeserverSession;
}

async function phone(name: string): Promise<Phone> {
  const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  const session = await signInForSession(page, { appUrl: flow.stack().url, email: `${name.toLowerCase()}_${stamp}@example.org`, displayName: name });
  await confirmRecoveryKey(page);
  return { context, page, session };
}

const path = (roomId: string, rest: string) => `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}${rest}`;

/** A state event's content as the homeserver holds it, or null. */
async function stateOf(hs: TestHomeserver, token: string, roomId: string, type: string, stateKey = ''): Promise<Json | null> {
  const answer = await matrixCall(hs, { method: 'GET', path: path(roomId, `/state/${type}/${encodeURIComponent(stateKey)}`), token });
  return answer.status === 200 ? answer.json : null;
}

async function membership(hs: TestHomeserver, token: string, roomId: string, userId: string): Promise<string | null> {
  return (((await stateOf(hs, token, roomId, 'm.room.member', userId)) ?? {})['membership'] as string | undefined) ?? null;
}

/** Whether the key query lists the device with its keys. */
async function deviceListed(hs: TestHomeserver, token: string, device: HomeserverSession): Promise<boolean> {
  const answer = await matrixCall(hs, { method: 'POST', path: '/_matrix/client/v3/keys/query', token, body: { device_keys: { [device.userId]: [] } } });
  return (((answer.json['device_keys'] as Json | undefined)?.[device.userId] as Json | undefined)?.[device.deviceId] as Json | undefined)?.['keys'] !== undefined;
}

const levelOf = async (hs: TestHomeserver, token: string, roomId: string, userId: string) => (((await stateOf(hs, token, roomId, 'm.room.power_levels')) ?? {})['users'] as Json | undefined)?.[userId];

const ROOM_BAR_ACTIONS = ['btn_open_ai_sidecar', 'btn_toggle_chat_search', 'btn_start_audio_call', 'btn_start_video_call', 'btn_timeline_more'];

/** The timeline bar at phone size: whether each action lies on screen, and the room's name with whether it reads whole. */
async function roomBar(page: Page): Promise<[boolean[], [string | null, boolean]]> {
  const width = page.viewportSize()?.width ?? 0;
  const onScreen = await Promise.all(ROOM_BAR_ACTIONS.map(async (id) => {
    const box = await page.getByTestId(id).boundingBox();
    return box !== null && box.x >= 0 && box.x + box.width <= width;
  }));
  return [onScreen, await page.getByTestId('txt_timeline_room_name').evaluate((el): [string | null, boolean] => [el.textContent, el.scrollWidth <= el.clientWidth])];
}
const wholeBar = (name: string): [boolean[], [string, boolean]] => [ROOM_BAR_ACTIONS.map(() => true), [name, true]];

async function openInfo(page: Page): Promise<void> {
  await page.getByTestId('btn_open_room_info').click();
  await page.getByTestId('group_info_screen').waitFor();
}

async function back(page: Page, to: string): Promise<void> {
  await page.getByTestId('btn_back').last().click();
  await page.getByTestId(to).waitFor();
}

/** Scrolls the information page to a control, then taps it. */
async function tapOnInfo(page: Page, testId: string): Promise<void> {
  const control = page.getByTestId(testId);
  await control.scrollIntoViewIfNeeded();
  await control.click();
}

async function memberMenu(page: Page, userId: string, value: 'admin' | 'remove'): Promise<void> {
  await tapOnInfo(page, `member_menu_${userId}`);
  await page.getByTestId(`member_menu_items_${userId}`).getByTestId(`menu_${value}`).click();
}

/** The "updated their security key" lines of the open timeline. */
const keyNotices = (page: Page) => page.locator('[data-testid^="system_notice_sys_key_"]').count();

const roleOf = (page: Page, userId: string) => page.getByTestId(`member_role_${userId}`).textContent();
const subtitleOf = (page: Page, testId: string) => page.getByTestId(testId).locator('.z-settings-row-subtitle').textContent();

async function chooseInSheet(page: Page, row: string, sheet: string, option: string, shot?: string): Promise<void> {
  await tapOnInfo(page, row);
  await page.getByTestId(sheet).waitFor();
  if (shot) await shootLightAndDark(page, shot);
  await page.getByTestId(option).click();
  await page.getByTestId(sheet).waitFor({ state: 'detached' });
}

describe.skipIf(!real)('groups on the real homeserver', () => {
  let ann: Phone;
  let bob: Phone;
  let hs: TestHomeserver;
  let trip: string;
  const a = () => ann.page;
  const b = () => bob.page;

  it('Ann makes "Weekend Trip" with a description and Bob found by the search: encrypted, named, with the topic, Bob invited; both lists show it; they talk, and again after both reload, with no key notice', async () => {
    [ann, bob] = await Promise.all([phone('Ann'), phone('Bob')]);
    hs = { url: flow.stack().homeserverUrl, request: ann.context.request };
    const searches = flow.stack().platform.directory.requests;

    trip = await createGroupInApp(a(), { name: 'Weekend Trip', description: 'Cabin by the lake, Friday to Sunday', search: 'Bob', members: [bob.session.userId], shoot: (step) => shootLightAndDark(a(), `groups_new_${step}`) });
    expect(searches.some((r) => r.route === 'search' && r.q === 'Bob' && r.bearer === ann.session.accessToken)).toBe(true);
    const token = ann.session.accessToken;
    expect(await stateOf(hs, token, trip, 'm.room.encryption')).toMatchObject({ algorithm: 'm.megolm.v1.aes-sha2' });
    expect(await stateOf(hs, token, trip, 'm.room.name')).toEqual({ name: 'Weekend Trip' });
    expect(await stateOf(hs, token, trip, 'm.room.topic')).toMatchObject({ topic: 'Cabin by the lake, Friday to Sunday' });
    expect(['invite', 'join']).toContain(await membership(hs, token, trip, bob.session.userId));

    await roomTile(b(), trip).waitFor({ timeout: 30_000 });
    expect(await roomTile(b(), trip).textContent()).toContain('Weekend Trip');
    await expect.poll(() => membership(hs, token, trip, bob.session.userId), { timeout: 30_000 }).toBe('join');
    await a().goBack();
    await roomTile(a(), trip).waitFor();
    await shootLightAndDark(a(), 'groups_list_with_trip');

    await openRoom(a(), trip);
    await openRoom(b(), trip);
    // The bar keeps its five actions and the group's name whole.
    expect(await roomBar(a())).toEqual(wholeBar('Weekend Trip'));
    await typeAndSend(a(), 'Who brings the canoe?');
    await bubbleWithText(b(), 'Who brings the canoe?').waitFor({ timeout: 30_000 });
    // The new group's first message: its creation and join lines are no history to warn about.
    expect(await keyNotices(b())).toBe(0);
    await typeAndSend(b(), 'Me! Route: https://maps.example.org/cabin');
    await bubbleWithText(a(), 'Me! Route: https://maps.example.org/cabin').waitFor({ timeout: 30_000 });
    const annNotices = await keyNotices(a());

    // Both reload (the state file is written a moment after the change). Ann's page sends under
    // a new session of the room's key; Bob's device had her device's notice before its reload,
    // so her new key adds none.
    await a().waitForTimeout(1_000);
    await Promise.all([a().reload(), b().reload()]);
    await Promise.all([a().getByTestId('timeline_screen').waitFor({ timeout: 30_000 }), b().getByTestId('timeline_screen').waitFor({ timeout: 30_000 })]);
    await typeAndSend(a(), 'Paddles too?');
    await bubbleWithText(b(), 'Paddles too?').waitFor({ timeout: 30_000 });
    await typeAndSend(b(), 'Two of them');
    await bubbleWithText(a(), 'Two of them').waitFor({ timeout: 30_000 });
    expect(await heldSessionIdsOf(hs, token, trip, ann.session.userId)).toHaveLength(2);
    expect([await keyNotices(a()), await keyNotices(b())]).toEqual([annNotices, 0]);
    await shootLightAndDark(a(), 'groups_trip_talk');
  }, 240_000);

  it('Cleo, invited to a group while her app is closed, opens it after Ann and Bob wrote and reads them both', async () => {
    const cleo = await phone('Cleo');
    // Her device's keys are on the homeserver before she closes the app, so the others' keys reach it.
    await expect.poll(() => deviceListed(hs, ann.session.accessToken, cleo.session), { timeout: 30_000 }).toBe(true);
    // Synapse answers a long poll asked again from its cache (for two minutes): the one her app
    // has in flight would bring the invite alone, before the keys. So the poll in flight is
    // ended (a change to her account data), the next one never reaches the server, and the app
    // that opens again asks afresh from where it stopped, as it would minutes later.
    let parked = () => {};
    const stopped = new Promise<void>((resolve) => (parked = resolve));
    await cleo.page.route(/\/_matrix\/client\/v3\/sync\?/, () => parked());
    await matrixCall(hs, { method: 'PUT', path: `/_matrix/client/v3/user/${encodeURIComponent(cleo.session.userId)}/account_data/org.example.flow_nudge`, token: cleo.session.accessToken, body: { at: Date.now() } });
    await stopped;
    // The answer it applied is saved (the state file is written 300 ms after a change).
    await cleo.page.waitForTimeout(1000);
    await cleo.page.close();
    for (const p of [a(), b()]) {
      await p.goBack();
      await p.getByTestId('chat_list_screen').waitFor();
    }
    const four = await createGroupInApp(a(), { name: 'Four Friends', search: stamp, members: [bob.session.userId, cleo.session.userId] });
    await roomTile(b(), four).waitFor({ timeout: 30_000 });
    await expect.poll(() => membership(hs, ann.session.accessToken, four, bob.session.userId), { timeout: 30_000 }).toBe('join');
    await openRoom(b(), four);
    await typeAndSend(a(), 'Ann here, Cleo is on her way');
    await bubbleWithText(b(), 'Ann here, Cleo is on her way').waitFor({ timeout: 30_000 });
    // Bob hands his key to every device of the room, Cleo's invited one among them, before he sends.
    const handedOut = b().waitForResponse((r) => r.url().includes('/sendToDevice/com.zantrel.room_key/') && r.request().method() === 'PUT');
    await typeAndSend(b(), 'Bob here too');
    expect((await handedOut).status()).toBe(200);
    await bubbleWithText(a(), 'Bob here too').waitFor({ timeout: 30_000 });

    // Cleo opens the app again: the invite and both keys come in one answer, whose invite names
    // only Ann; Bob's key is held until the join shows him in the room.
    const later = await cleo.context.newPage();
    await later.goto(flow.stack().url);
    await roomTile(later, four).waitFor({ timeout: 30_000 });
    await openRoom(later, four);
    await bubbleWithText(later, 'Ann here, Cleo is on her way').waitFor({ timeout: 30_000 });
    await bubbleWithText(later, 'Bob here too').waitFor({ timeout: 30_000 });
    expect(await bubbleWithText(later, 'Encrypted message (E2EE)').count()).toBe(0);
    await shootLightAndDark(later, 'groups_late_member_reads_all');
    await cleo.context.close();
    for (const p of [a(), b()]) {
      await p.goBack();
      await p.getByTestId('chat_list_screen').waitFor();
      await openRoom(p, trip);
    }
  }, 240_000);

  it('the information page: name and description (Bob sees both), a picture (Bob\'s list shows it), access, history and timer reach the room, Mute and Pin only Ann\'s list, Bob\'s link under Links, the invite links', async () => {
    const token = ann.session.accessToken;
    await openInfo(a());
    await shootLightAndDark(a(), 'groups_info_top');

    // ---- name and description ----
    await a().getByTestId('btn_edit_group').click();
    await a().getByTestId('edit_group_dialog').waitFor();
    await a().getByTestId('input_edit_group_name').fill('Weekend Trip 🛶');
    await a().getByTestId('input_edit_group_desc').fill('Cabin by the lake, bring boots');
    await shootLightAndDark(a(), 'groups_edit_dialog');
    await a().getByTestId('btn_save_group_edit').click();
    await expect.poll(() => stateOf(hs, token, trip, 'm.room.name')).toEqual({ name: 'Weekend Trip 🛶' });
    await expect.poll(() => stateOf(hs, token, trip, 'm.room.topic')).toMatchObject({ topic: 'Cabin by the lake, bring boots' });
    await expect.poll(() => b().getByTestId('txt_timeline_room_name').textContent(), { timeout: 30_000 }).toBe('Weekend Trip 🛶');
    expect(await roomBar(b())).toEqual(wholeBar('Weekend Trip 🛶'));
    await openInfo(b());
    await expect.poll(() => b().getByTestId('txt_group_description').textContent(), { timeout: 30_000 }).toBe('Cabin by the lake, bring boots');
    expect(await b().getByTestId('txt_group_name').textContent()).toBe('Weekend Trip 🛶');
    await shootLightAndDark(b(), 'groups_bob_info');

    // ---- a picture: uploaded and set on the room; Bob's list draws it ----
    await a().getByTestId('btn_change_group_photo').click();
    await a().getByTestId('avatar_picker_sheet').waitFor();
    await shootLightAndDark(a(), 'groups_picture_sheet');
    const [chooser] = await Promise.all([a().waitForEvent('filechooser'), a().getByTestId('btn_pick_gallery_photo').click()]);
    await chooser.setFiles({ name: 'cabin.png', mimeType: 'image/png', buffer: PNG });
    await a().getByTestId('avatar_picker_sheet').waitFor({ state: 'detached' });
    await expect.poll(async () => ((await stateOf(hs, token, trip, 'm.room.avatar')) ?? {})['url'], { timeout: 30_000 }).toMatch(/^mxc:\/\//);
    await back(b(), 'timeline_screen');
    await b().goBack();
    await b().getByTestId('chat_list_screen').waitFor();
    // The room's picture, fetched and kept as a local file, in place of the group glyph.
    await expect.poll(() => roomTile(b(), trip).locator('[data-avatar-content]').first().getAttribute('data-avatar-content'), { timeout: 30_000 }).toBe('image');
    await shootLightAndDark(b(), 'groups_bob_list_picture');

    // ---- access, history and timer ----
    await chooseInSheet(a(), 'btn_group_join_rules', 'join_rules_sheet', 'join_rule_knock', 'groups_join_rules_sheet');
    await chooseInSheet(a(), 'btn_group_history_visibility', 'history_visibility_sheet', 'history_visibility_joined', 'groups_history_sheet');
    await chooseInSheet(a(), 'btn_disappearing_timer', 'disappearing_timer_sheet', 'disappearing_opt_hours24', 'groups_timer_sheet');
    await expect.poll(() => stateOf(hs, token, trip, 'm.room.join_rules')).toEqual({ join_rule: 'knock' });
    await expect.poll(() => stateOf(hs, token, trip, 'm.room.history_visibility')).toEqual({ history_visibility: 'joined' });
    await expect.poll(() => stateOf(hs, token, trip, 'com.zantrel.room.retention')).toEqual({ max_lifetime_ms: 86_400_000 });
    expect([await subtitleOf(a(), 'btn_group_join_rules'), await subtitleOf(a(), 'btn_group_history_visibility'), await subtitleOf(a(), 'btn_disappearing_timer')]).toEqual(['Knock to Join', 'Joined Only', '24 hours']);

    // ---- the room's scheduled messages, from here with an empty text ----
    await tapOnInfo(a(), 'btn_scheduled_messages_info');
    await a().getByTestId('scheduled_messages_sheet').waitFor();
    expect(await a().getByTestId('input_scheduled_body').inputValue()).toBe('');
    await shootLightAndDark(a(), 'groups_scheduled_sheet');
    await a().keyboard.press('Escape');
    await a().getByTestId('scheduled_messages_sheet').waitFor({ state: 'detached' });

    // ---- mute and pin: Ann's list only ----
    await tapOnInfo(a(), 'btn_group_mute');
    await tapOnInfo(a(), 'btn_group_pin');
    expect([await a().getByTestId('btn_group_mute').textContent(), await a().getByTestId('btn_group_pin').textContent()]).toEqual(['Unmute', 'Unpin']);
    await a().getByTestId('group_info_screen').locator('.z-screen-body').evaluate((e) => e.scrollTo(0, 0));
    await shootLightAndDark(a(), 'groups_info_settings');

    // ---- Bob's link, under Links (1) ----
    const tabs = a().getByTestId(`gallery_tabs_${trip}`);
    await tabs.scrollIntoViewIfNeeded();
    expect(await tabs.getByRole('radio').allTextContents()).toEqual(['Media (0)', 'Docs (0)', 'Links (1)']);
    await tabs.getByRole('radio', { name: 'Links (1)' }).click();
    expect(await a().locator('.z-shared-row').allTextContents()).toEqual(['https://maps.example.org/cabinShared by Bob']);
    await shootLightAndDark(a(), 'groups_info_links');

    // ---- the invite links sheet with the room's links ----
    await tapOnInfo(a(), 'btn_group_invite_links');
    await a().getByTestId('invite_link_empty_state').waitFor();
    await a().getByTestId('btn_generate_invite_link').click();
    await a().getByTestId('txt_invite_link_url').waitFor();
    const made = await a().getByTestId('txt_invite_link_url').textContent();
    await a().keyboard.press('Escape');
    await a().getByTestId('invite_link_sheet').waitFor({ state: 'detached' });
    await tapOnInfo(a(), 'btn_group_invite_links');
    await expect.poll(() => a().getByTestId('txt_invite_link_url').textContent()).toBe(made);
    expect(flow.stack().platform.invites.requests.filter((r) => r.method === 'POST').map((r) => [r.roomId, r.bearer])).toEqual([[trip, token]]);
    await shootLightAndDark(a(), 'groups_invite_links');
    await a().keyboard.press('Escape');

    // Ann's list: muted and pinned; Bob's: neither.
    await back(a(), 'timeline_screen');
    await a().goBack();
    await a().getByTestId(`room_muted_${trip}`).waitFor();
    await a().getByTestId(`room_pinned_${trip}`).waitFor();
    expect([await b().getByTestId(`room_muted_${trip}`).count(), await b().getByTestId(`room_pinned_${trip}`).count()]).toEqual([0, 0]);
  }, 240_000);

  it('members: Bob made admin (50, "Admin" on his page) and dismissed (0); the owner\'s row has no menu; Bob removed, added back through "Add Participant", reads Ann\'s next message', async () => {
    const token = ann.session.accessToken;
    const bobId = bob.session.userId;
    await openRoom(a(), trip);
    await openInfo(a());
    expect(await a().getByTestId(`member_menu_${ann.session.userId}`).count()).toBe(0);
    expect(await roleOf(a(), ann.session.userId)).toBe('Group Owner');

    await tapOnInfo(a(), `member_menu_${bobId}`);
    await a().getByTestId(`member_menu_items_${bobId}`).waitFor();
    await shootLightAndDark(a(), 'groups_member_menu');
    await a().getByTestId(`member_menu_items_${bobId}`).getByTestId('menu_admin').click();
    await expect.poll(() => levelOf(hs, token, trip, bobId), { timeout: 30_000 }).toBe(50);
    expect(await roleOf(a(), bobId)).toBe('Admin');
    await openRoom(b(), trip);
    await openInfo(b());
    await expect.poll(() => roleOf(b(), bobId), { timeout: 30_000 }).toBe('Admin');
    await memberMenu(a(), bobId, 'admin');
    await expect.poll(() => levelOf(hs, token, trip, bobId), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => roleOf(b(), bobId), { timeout: 30_000 }).toBe('Member');
    await back(b(), 'timeline_screen');
    await b().goBack();
    await b().getByTestId('chat_list_screen').waitFor();

    // Removed: kicked on the homeserver, gone from both counts at once.
    await memberMenu(a(), bobId, 'remove');
    expect(await a().getByTestId('txt_group_status').textContent()).toBe('Group • 1 members');
    await expect.poll(() => membership(hs, token, trip, bobId), { timeout: 30_000 }).toBe('leave');
    await roomTile(b(), trip).waitFor({ state: 'detached', timeout: 30_000 });

    // Added back: invited, joined by his app, and he reads what Ann writes next.
    await tapOnInfo(a(), 'btn_add_group_member');
    await a().getByTestId('add_member_sheet').waitFor();
    await a().getByTestId('input_add_member_search').fill('Bob');
    await a().getByTestId('btn_add_member_search').click();
    await a().getByTestId(`add_member_option_${bobId}`).waitFor();
    await shootLightAndDark(a(), 'groups_add_participant');
    await a().getByTestId(`add_member_option_${bobId}`).click();
    await a().getByTestId('add_member_sheet').waitFor({ state: 'detached' });
    await expect.poll(() => membership(hs, token, trip, bobId), { timeout: 30_000 }).toMatch(/^(invite|join)$/);
    await expect.poll(() => membership(hs, token, trip, bobId), { timeout: 30_000 }).toBe('join');
    await a().getByTestId(`group_member_${bobId}`).waitFor();
    await shootLightAndDark(a(), 'groups_members_back');
    await back(a(), 'timeline_screen');
    await typeAndSend(a(), 'Welcome back, Bob');
    await roomTile(b(), trip).waitFor({ timeout: 30_000 });
    await openRoom(b(), trip);
    await bubbleWithText(b(), 'Welcome back, Bob').waitFor({ timeout: 30_000 });
  }, 240_000);

  it('Bob, a plain member, taps "Make Group Admin" on his own row: refused, "Change not saved", still "Member"', async () => {
    const bobId = bob.session.userId;
    await openInfo(b());
    await expect.poll(() => roleOf(b(), bobId), { timeout: 30_000 }).toBe('Member');
    await memberMenu(b(), bobId, 'admin');
    await expect.poll(() => b().getByTestId('snack_bar').textContent(), { timeout: 30_000 }).toMatch(/^Change not saved: /);
    expect(await roleOf(b(), bobId)).toBe('Member');
    await shootLightAndDark(b(), 'groups_refused_admin');
    expect(await levelOf(hs, bob.session.accessToken, trip, bobId)).toBe(0);
  }, 120_000);

  it('Bob, a plain member, sets a timer and takes Ann\'s pin off, from the information page and the timeline: each refused, "Change not saved", the room\'s own timer and pin again', async () => {
    const token = bob.session.accessToken;
    // The page's snack bar and the timeline's: one at a time, the last one said.
    const snacks = () => b().getByTestId('snack_bar');
    const saysRefused = () => expect.poll(() => snacks().last().textContent().catch(() => ''), { timeout: 30_000 }).toMatch(/^Change not saved: /);
    const snacksGone = () => expect.poll(() => snacks().count(), { timeout: 10_000 }).toBe(0);
    await snacksGone();

    // The information page: "7 days" is refused and Ann's "24 hours" shows again.
    await expect.poll(() => subtitleOf(b(), 'btn_disappearing_timer'), { timeout: 30_000 }).toBe('24 hours');
    await chooseInSheet(b(), 'btn_disappearing_timer', 'disappearing_timer_sheet', 'disappearing_opt_days7');
    await saysRefused();
    expect(await subtitleOf(b(), 'btn_disappearing_timer')).toBe('24 hours');
    await shootLightAndDark(b(), 'groups_refused_timer');
    await snacksGone();

    // The timeline's own timer sheet: the same.
    await back(b(), 'timeline_screen');
    await b().getByTestId('btn_timeline_more').click();
    await b().getByTestId('menu_disappearing').click();
    await b().getByTestId('timeline_disappearing_days7').click();
    await saysRefused();
    expect(await b().getByTestId('banner_disappearing_timer').textContent()).toBe('Disappearing messages: 24 hours');
    expect(await stateOf(hs, token, trip, 'com.zantrel.room.retention')).toEqual({ max_lifetime_ms: 86_400_000 });
    await snacksGone();

    // Ann pins her message; Bob's unpin on the banner is refused and the pin comes back.
    await longPress(a(), bubbleWithText(a(), 'Welcome back, Bob'));
    await a().getByTestId('message_actions_sheet').getByTestId('message_action_pin').click();
    const banner = b().getByTestId('banner_pinned_message');
    await expect.poll(() => banner.textContent().catch(() => ''), { timeout: 30_000 }).toBe('Pinned: Welcome back, Bob');
    const pinned = (await stateOf(hs, token, trip, 'm.room.pinned_events'))?.['pinned'];
    expect(pinned).toHaveLength(1);
    await banner.getByRole('button', { name: 'Unpin' }).click();
    await saysRefused();
    expect(await banner.textContent()).toBe('Pinned: Welcome back, Bob');
    await shootLightAndDark(b(), 'groups_refused_unpin');
    expect((await stateOf(hs, token, trip, 'm.room.pinned_events'))?.['pinned']).toEqual(pinned);
    await snacksGone();
    await openInfo(b());
  }, 120_000);

  it('Ann, the only admin, exits: Bob holds 50, her list drops the room; Bob\'s "Shared" is refused and "Joined Only" shows again', async () => {
    const bobId = bob.session.userId;
    await openInfo(a());
    await tapOnInfo(a(), 'btn_leave_group');
    await a().getByTestId('exit_group_dialog').waitFor();
    await shootLightAndDark(a(), 'groups_exit_dialog');
    await a().getByTestId('btn_confirm_exit_group').click();
    await a().getByTestId('chat_list_screen').waitFor();
    expect(new URL(a().url()).pathname).toBe('/chats');
    await roomTile(a(), trip).waitFor({ state: 'detached' });
    expect(await levelOf(hs, bob.session.accessToken, trip, bobId)).toBe(50);
    expect(await membership(hs, bob.session.accessToken, trip, ann.session.userId)).toBe('leave');

    // The visibility needs the creator's level (100) by default, which Bob's 50 is not.
    await expect.poll(() => roleOf(b(), bobId), { timeout: 30_000 }).toBe('Admin');
    await chooseInSheet(b(), 'btn_group_history_visibility', 'history_visibility_sheet', 'history_visibility_shared');
    await expect.poll(() => b().getByTestId('snack_bar').textContent(), { timeout: 30_000 }).toMatch(/^Change not saved: /);
    expect(await subtitleOf(b(), 'btn_group_history_visibility')).toBe('Joined Only');
    expect(await stateOf(hs, bob.session.accessToken, trip, 'm.room.history_visibility')).toEqual({ history_visibility: 'joined' });
    await shootLightAndDark(b(), 'groups_refused_visibility');
  }, 120_000);

  it('"Delete Group" on another group leaves and forgets it on the homeserver; Ann\'s direct room with Bob shows "Contact Info" without the group rows', async () => {
    const token = ann.session.accessToken;
    const other = await createGroupInApp(a(), { name: 'Board games', description: 'Thursday nights', members: [] });
    await openInfo(a());
    await tapOnInfo(a(), 'btn_delete_group');
    await a().getByTestId('delete_group_dialog').waitFor();
    await shootLightAndDark(a(), 'groups_delete_dialog');
    const forgot = a().waitForResponse((r) => r.url().endsWith(`${path(other, '/forget')}`) && r.request().method() === 'POST');
    await a().getByTestId('btn_confirm_delete_group').click();
    expect((await forgot).status()).toBe(200);
    await a().getByTestId('chat_list_screen').waitFor();
    await roomTile(a(), other).waitFor({ state: 'detached' });
    // Forgotten: the room's state is no longer readable for her.
    expect(await membership(hs, token, other, ann.session.userId)).toBe(null);
    const joined = (await matrixCall(hs, { method: 'GET', path: '/_matrix/client/v3/joined_rooms', token })).json['joined_rooms'] as string[];
    expect(joined).not.toContain(other);

    // A direct room with Bob, from the contacts page.
    await a().getByTestId('btn_open_contacts').click();
    await a().getByTestId('new_chat_contacts_screen').waitFor();
    await a().getByTestId(`directory_person_${bob.session.userId}`).getByRole('button', { name: 'Chat' }).click();
    await a().getByTestId('timeline_screen').waitFor();
    await openInfo(a());
    expect(await a().getByRole('heading', { level: 1 }).textContent()).toBe('Contact Info');
    for (const id of ['btn_edit_group', 'btn_change_group_photo', 'btn_group_join_rules', 'btn_group_history_visibility', 'btn_group_invite_links', 'btn_add_group_member', 'btn_leave_group', 'btn_delete_group']) {
      expect(await a().getByTestId(id).count()).toBe(0);
    }
    await shootLightAndDark(a(), 'groups_contact_info');
    await ann.context.close();
    await bob.context.close();
  }, 180_000);
});

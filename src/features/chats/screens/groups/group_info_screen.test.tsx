// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { message, room } from '../../../../../test/chat_fixtures';
import { MemoryMediaHost } from '../../../../../test/doubles/memory_media_host';
import { startGroupScreens, type GroupScreens } from '../../../../../test/group_screens_fixture';
import { NativeMediaPicker, nativeMediaPickerProvider } from '../../../../core/services/native_media_picker';
import { platformFilesProvider } from '../../../../platform/files_provider';
import type { Override } from '../../../../platform/providers';
import { MEDIA_PICKER_CHANNEL } from '../../../../platform/media_picker_channel';
import { ChatState } from '../../chat_state';
import type { ChatRoomSummary } from '../../models/chat_room_summary';
import { GroupMember } from '../../models/group_member';
import { LocalDateTime } from '../../models/local_date_time';
import { ScheduledMessageItem } from '../../models/scheduled_message_item';
import { GroupInfoScreen, type GroupInfoScreenProps } from './group_info_screen';

/**
 * One fake homeserver with its users serves all tests here. The rooms are made per test, and the
 * ids of bob and carol are known only once they are registered.
 */
let g: GroupScreens;
let bob: string;
let carol: string;
beforeAll(async () => {
  g = await startGroupScreens();
  bob = g.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
  carol = g.hs.addUser('carol', 'pw', { displayName: 'Carol' }).userId;
});
afterAll(() => g.close());
// The page is unmounted before the fixture is reset, so that no mounted page is still working
// against it.
afterEach(() => {
  cleanup();
  g.reset();
});

/**
 * A plain member who is online, unless the test says admin or owner.
 */
const member = (userId: string, name: string, o: { admin?: boolean; owner?: boolean } = {}) => new GroupMember({ userId, displayName: name, isAdmin: o.admin ?? false, isOwner: o.owner ?? false, isOnline: true });

/** A group alice made on the fake homeserver with bob and carol joined, as the chat state holds it. */
function liveGroup(fields: Partial<ConstructorParameters<typeof ChatRoomSummary>[0]> = {}): ChatRoomSummary {
  // The room really exists on the fake homeserver, so changes made through the page can be read
  // back from its state. The local copy carries the same id and members.
  const roomId = g.hs.createRoom(g.alice.userId, { name: 'Team', members: [bob, carol] });
  const members = [member(g.alice.userId, 'Alice', { admin: true, owner: true }), member(bob, 'Bob'), member(carol, 'Carol')];
  // The fields given by a test come last and override these defaults, on the local copy only; the
  // homeserver's room stays as made above.
  return room(roomId, { name: 'Team', isGroup: true, members, memberCount: 3, description: 'Plans', ...fields });
}

/**
 * Renders the page over the given rooms and records every callback in calls, in order. Without a
 * roomId the page opens the first room; with no rooms either, it gets an id that matches nothing.
 */
function show(rooms: ChatRoomSummary[], o: { session?: 'live' | 'local' | null; roomId?: string; state?: Partial<ConstructorParameters<typeof ChatState>[0]>; overrides?: Override[]; onLeft?: () => void } = {}) {
  const calls: string[] = [];
  const props: GroupInfoScreenProps = {
    roomId: o.roomId ?? rooms[0]?.id ?? '!missing:x',
    onLeft: () => {
      // Recorded before the test's own hook runs, so the hook can look at the state at the very
      // moment the page is left.
      calls.push('left');
      o.onLeft?.();
    },
    onStartAudioCall: () => calls.push('audio'),
    onStartVideoCall: () => calls.push('video'),
    onOpenInviteLinks: (r) => calls.push(`invites ${r.id}`),
    onOpenRoomMemory: (r) => calls.push(`memory ${r.id}`),
    onOpenAutomations: (r) => calls.push(`automations ${r.id}`),
    onOpenAiPrivacy: (r) => calls.push(`privacy ${r.id}`),
  };
  const t = g.render(<GroupInfoScreen {...props} />, { state: new ChatState({ rooms, ...o.state }), session: o.session, overrides: o.overrides });
  // Empties the request log after the first render, so that the counts in the tests cover only
  // what the test itself sets off.
  g.hs.http.clearLog();
  return { ...t, calls, roomId: props.roomId };
}

const text = (testId: string) => screen.getByTestId(testId).textContent;
const rowSubtitle = (testId: string) => screen.getByTestId(testId).querySelector('.z-settings-row-subtitle')?.textContent;
const tap = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const has = (testId: string) => screen.queryByTestId(testId) !== null;
/**
 * What the homeserver holds, not what the page shows: undefined when the room has no such state
 * event.
 */
const stateOf = (roomId: string, type: string) => g.hs.stateEvent(roomId, type)?.content;

describe('what the page shows', () => {
  it('a room the chat state lacks: "Contact Info" for the stand-by room "Chat", without the group parts', () => {
    show([], { roomId: '!gone:x' });
    expect([screen.getByRole('heading', { level: 1 }).textContent, text('txt_group_name'), text('txt_group_status')]).toEqual(['Contact Info', 'Chat', 'Last seen recently']);
    // These controls do not depend on the room being a group, so they must be there even for the
    // stand-by room. The ids in the next loop belong to groups alone.
    for (const id of ['btn_group_audio', 'btn_group_video', 'btn_group_mute', 'btn_group_pin', 'row_group_encryption', 'btn_disappearing_timer', 'btn_scheduled_messages_info', 'btn_group_ai_privacy', 'btn_group_room_memory', 'btn_group_automations']) expect(has(id)).toBe(true);
    for (const id of ['btn_edit_group', 'btn_change_group_photo', 'btn_group_join_rules', 'btn_group_history_visibility', 'btn_group_invite_links', 'btn_add_group_member', 'btn_leave_group', 'btn_delete_group']) expect(has(id)).toBe(false);
    expect(screen.queryByRole('region', { name: 'Members' })).toBeNull();
  });

  it.each([
    ['online', true, 'Online'],
    ['away', false, 'Last seen recently'],
  ])('a direct room, %s: "Contact Info", no edit, an avatar that takes no tap', (_name, isOnline, status) => {
    // Not marked as a group, so the group controls checked below must be missing although the room
    // is in the chat state.
    show([room('!dm:x', { name: 'Bea', isOnline, peerUserId: '@bea:x', description: 'Met at the fair' })]);
    expect([screen.getByRole('heading', { level: 1 }).textContent, text('txt_group_status'), text('txt_group_description')]).toEqual(['Contact Info', status, 'Met at the fair']);
    expect([has('btn_edit_group'), has('btn_change_group_photo'), has('btn_group_join_rules'), has('btn_leave_group')]).toEqual([false, false, false, false]);
  });

  it('a group: "Group Info" with the edit button, the count of members and the description', () => {
    // The count is 7 while the members list holds three people: the status line must take
    // memberCount and not the length of the list.
    show([liveGroup({ memberCount: 7 })]);
    expect([screen.getByRole('heading', { level: 1 }).textContent, text('txt_group_status'), text('txt_group_description'), has('btn_edit_group'), has('btn_change_group_photo')]).toEqual(['Group Info', 'Group • 7 members', 'Plans', true, true]);
  });

  describe('a topic past a few lines', () => {
    // The page lays nothing out here: a paragraph is as tall as its text, at most 80 while clamped.
    const heights = { scrollHeight: (p: HTMLElement) => (p.textContent ?? '').length, clientHeight: (p: HTMLElement) => Math.min((p.textContent ?? '').length, p.classList.contains('z-group-description-clamped') ? 80 : Infinity) };
    const saved = Object.keys(heights).map((k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const);
    beforeAll(() => {
      // The getters go on the prototype, so they answer for whichever paragraph the page measures;
      // "this" is that element. The clamped class alone decides whether its height is cut to 80.
      for (const [k, get] of Object.entries(heights)) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get(this: HTMLElement) { return get(this); } });
    });
    afterAll(() => {
      for (const [k, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
    });
    // Looks the paragraph up anew each time, so it tells the class after the latest render.
    const clamped = () => screen.getByTestId('txt_group_description').classList.contains('z-group-description-clamped');

    it('shows its first lines and "Show more", which opens it whole and then reads "Show less"', () => {
      // Eight characters 625 times make 5000. While clamped, the paragraph reports a scroll height
      // in the thousands against a client height of 80, which is what calls for the button.
      show([liveGroup({ description: 'A plan. '.repeat(625) })]);
      expect([clamped(), text('btn_group_topic_more')]).toEqual([true, 'Show more']);
      tap('btn_group_topic_more');
      // Once opened, the paragraph's two heights are equal and nothing overflows any more. The
      // button has to stay all the same, or the text could not be folded again.
      expect([clamped(), text('btn_group_topic_more'), screen.getByTestId('btn_group_topic_more').getAttribute('aria-expanded')]).toEqual([false, 'Show less', 'true']);
      tap('btn_group_topic_more');
      expect([clamped(), text('btn_group_topic_more')]).toEqual([true, 'Show more']);
    });

    it('a short one shows whole, without the button', () => {
      // Five characters give 5 for both heights, so nothing is cut off and no button is needed.
      show([liveGroup({ description: 'Plans' })]);
      expect([text('txt_group_description'), has('btn_group_topic_more')]).toEqual(['Plans', false]);
    });
  });

  it('a name from outside shows without its bidi overrides, and a dialog isolates a right-to-left one from its sentence', async () => {
    // U+202E turns the text after it right to left and U+202C ends that. The Hebrew letters at the
    // end are right to left by themselves and must survive.
    const name = 'Team \u202Eevil\u202C \u05E6\u05D5\u05D5\u05EA';
    show([room('!g:x', { isGroup: true, name, members: [member('@a:x', 'Ann \u202Enna'), member('@b:x', 'Bob')], memberCount: 2 })]);
    // Only the two control characters are gone; the letters between them and the Hebrew word keep
    // their order in the string.
    expect(text('txt_group_name')).toBe('Team evil \u05E6\u05D5\u05D5\u05EA');
    // Member names come from outside as well, so they get the same treatment as the room's name.
    expect(screen.getByTestId('group_member_@a:x').textContent).toContain('Ann nna');
    tap('btn_leave_group');
    // U+2068 and U+2069 isolate the name, so that its right-to-left letters cannot reorder the
    // quotes and words around it.
    expect((await screen.findByTestId('exit_group_dialog')).textContent).toContain('You will leave "\u2068Team evil \u05E6\u05D5\u05D5\u05EA\u2069" and stop receiving new messages.');
  });

  it.each([
    ['public', 'shared', 86400, 'Public', 'Shared', '24 hours'],
    ['knock', 'joined', 604800, 'Knock to Join', 'Joined Only', '7 days'],
    ['invite', 'invited', 7776000, 'Invite Only', 'Invited Only', '90 days'],
    ['restricted', 'world_readable', null, 'Invite Only', 'World Readable', 'Off'],
    ['private', 'members_only', 1234, 'Invite Only', 'members_only', 'Off'],
  ])('join rule %s, visibility %s, timer %s read "%s", "%s", "%s"', (joinRule, historyVisibility, disappearingSeconds, access, history, timer) => {
    // 86400 seconds are 24 hours, 604800 are 7 days and 7776000 are 90 days. A length that is not
    // offered, such as 1234, reads "Off", as null does. A join rule without its own label reads
    // "Invite Only", while an unknown visibility is shown as it stands.
    show([room('!g:x', { isGroup: true, joinRule, historyVisibility, disappearingSeconds })]);
    expect([rowSubtitle('btn_group_join_rules'), rowSubtitle('btn_group_history_visibility'), rowSubtitle('btn_disappearing_timer')]).toEqual([access, history, timer]);
  });

  it('scheduled messages count only those neither delivered nor cancelled, of this room', () => {
    // Due a minute from now, so an item counts as still waiting unless the test marks it delivered
    // or cancelled.
    const item = (id: string, roomId: string, o: { isDelivered?: boolean; isCancelled?: boolean } = {}) => new ScheduledMessageItem({ id, roomId, body: id, deliverAt: LocalDateTime.fromMillis(Date.now() + 60_000), createdAt: LocalDateTime.fromMillis(Date.now()), senderId: '@a:x', senderName: 'A', ...o });
    const r = room('!g:x', { isGroup: true });
    // Of the five, a and b count. c is delivered, d is cancelled and e belongs to another room,
    // which leaves 2.
    show([r], { state: { scheduledMessages: [item('a', '!g:x'), item('b', '!g:x'), item('c', '!g:x', { isDelivered: true }), item('d', '!g:x', { isCancelled: true }), item('e', '!other:x')] } });
    expect(rowSubtitle('btn_scheduled_messages_info')).toBe('2 queued');
    cleanup();
    // The same room with no scheduled messages in the state gives the wording for zero.
    show([r]);
    expect(rowSubtitle('btn_scheduled_messages_info')).toBe('None queued');
  });

  it('the pills: Audio and Video call out; Mute and Pin flip the room here only, with a selection tick each', () => {
    const t = show([liveGroup()]);
    tap('btn_group_audio');
    tap('btn_group_video');
    tap('btn_group_mute');
    tap('btn_group_pin');
    // The labels name what the next tap would do, so a muted room reads "Unmute"; aria-pressed
    // tells the state itself.
    expect([text('btn_group_mute'), text('btn_group_pin'), screen.getByTestId('btn_group_mute').getAttribute('aria-pressed')]).toEqual(['Unmute', 'Unpin', 'true']);
    expect([t.controller.state.rooms[0].isMuted, t.controller.state.rooms[0].isPinned]).toEqual([true, true]);
    // Four taps gave four haptic ticks, and the log is empty because muting and pinning stay on
    // this device.
    expect([t.calls, t.haptics.taps.length, g.hs.http.requests.length]).toEqual([['audio', 'video'], 4, 0]);
  });

  it('the links and AI rows hand the room to their callbacks', () => {
    const r = liveGroup();
    const t = show([r]);
    for (const id of ['btn_group_invite_links', 'btn_group_ai_privacy', 'btn_group_room_memory', 'btn_group_automations']) tap(id);
    // The order of calls follows the order of taps, and each entry carries the room's id, so a row
    // wired to the wrong callback or room would show.
    expect(t.calls).toEqual([`invites ${r.id}`, `privacy ${r.id}`, `memory ${r.id}`, `automations ${r.id}`]);
  });
});

describe('the settings sheets', () => {
  it('the timer sheet marks the current option, sets the tapped one and closes; live it reaches the room state', async () => {
    // Seven days in seconds, which must mark the third option below.
    const r = liveGroup({ disappearingSeconds: 604800 });
    const t = show([r]);
    tap('btn_disappearing_timer');
    const sheet = await screen.findByTestId('disappearing_timer_sheet');
    expect(within(sheet).getByText('New messages sent in this chat will automatically disappear after the selected timer.')).toBeTruthy();
    expect(within(sheet).getAllByRole('radio').map((b) => [b.dataset.testid, b.getAttribute('aria-checked')])).toEqual([
      ['disappearing_opt_off', 'false'],
      ['disappearing_opt_hours24', 'false'],
      ['disappearing_opt_days7', 'true'],
      ['disappearing_opt_days90', 'false'],
    ]);
    tap('disappearing_opt_hours24');
    await waitFor(() => expect(screen.queryByTestId('disappearing_timer_sheet')).toBeNull());
    // The local state is checked as soon as the sheet has closed, before the homeserver's copy is
    // waited for: the change shows here first.
    expect(t.controller.state.rooms[0].disappearingSeconds).toBe(86400);
    // The room state keeps the time in milliseconds: 86400 seconds times 1000 is 86,400,000.
    await waitFor(() => expect(stateOf(r.id, 'com.zantrel.room.retention')).toEqual({ max_lifetime_ms: 86_400_000 }));
  });

  it('Scheduled Messages opens the room\'s sheet with an empty text; what is queued there counts on the row', async () => {
    // The session is a local one, so queuing the message must work without a live homeserver
    // session.
    show([room('!g:x', { isGroup: true })], { session: 'local' });
    tap('btn_scheduled_messages_info');
    await screen.findByTestId('scheduled_messages_sheet');
    expect((screen.getByTestId('input_scheduled_body') as HTMLTextAreaElement).value).toBe('');
    fireEvent.change(screen.getByTestId('input_scheduled_body'), { target: { value: 'Pack the canoe' } });
    tap('btn_schedule_message_submit');
    // Read without waiting: the row must count the new item as soon as the submit tap has been
    // handled.
    expect(rowSubtitle('btn_scheduled_messages_info')).toBe('1 queued');
  });

  it('a time not offered marks Off', async () => {
    // Sixty seconds match none of the offered times. One option has to be marked even so, and that
    // is Off.
    show([room('!g:x', { isGroup: true, disappearingSeconds: 60 })]);
    tap('btn_disappearing_timer');
    expect((await screen.findByTestId('disappearing_opt_off')).getAttribute('aria-checked')).toBe('true');
  });

  it.each([
    ['join rule', 'btn_group_join_rules', 'join_rules_sheet', 'Room Access (Join Rule)', 'join_rule_knock', 'm.room.join_rules', { join_rule: 'knock' }, 'Knock to Join'],
    ['history visibility', 'btn_group_history_visibility', 'history_visibility_sheet', 'History Visibility', 'history_visibility_joined', 'm.room.history_visibility', { history_visibility: 'joined' }, 'Joined Only'],
  ])('%s: the tapped value reaches the room state and the row', async (_name, row, sheetId, title, option, type, content, label) => {
    const r = liveGroup();
    show([r]);
    tap(row);
    const sheet = await screen.findByTestId(sheetId);
    expect(within(sheet).getByRole('heading').textContent).toBe(title);
    // Exactly one option is marked before the tap. None marked, or two at once, would fail here.
    expect(within(sheet).getAllByRole('radio').filter((b) => b.getAttribute('aria-checked') === 'true')).toHaveLength(1);
    tap(option);
    // Compares the whole content of the event, so an extra or missing field fails as well as a
    // wrong value.
    await waitFor(() => expect(stateOf(r.id, type)).toEqual(content));
    expect(rowSubtitle(row)).toBe(label);
  });

  it.each([
    ['join rule', 'btn_group_join_rules', 'join_rule_public', 'Invite Only'],
    ['history visibility', 'btn_group_history_visibility', 'history_visibility_world_readable', 'Shared'],
    ['disappearing timer', 'btn_disappearing_timer', 'disappearing_opt_days7', 'Off'],
  ])('a %s the homeserver refuses shows its old value again and says why', async (_name, row, option, shownAfter) => {
    // Bob's room: alice, a plain member, lacks the power.
    const roomId = g.hs.createRoom(bob, { name: 'Theirs', members: [g.alice.userId] });
    const t = show([room(roomId, { isGroup: true, members: [member(bob, 'Bob', { owner: true }), member(g.alice.userId, 'Alice')] })]);
    tap(row);
    tap(option);
    // Only the start of the message is fixed here; what follows is the reason for the refusal,
    // which this test leaves open.
    await waitFor(() => expect(t.snack()).toMatch(/^Change not saved: /));
    // The old value is back on the row, and a single request shows that the refused change was not
    // sent again.
    expect([rowSubtitle(row), g.hs.http.requests.length]).toEqual([shownAfter, 1]);
  });
});

describe('edit, picture, exit and delete', () => {
  it('the edit dialog starts with the room\'s texts; Save with a blank name keeps it and sends only the topic; Cancel changes nothing', async () => {
    const r = liveGroup();
    const t = show([r]);
    tap('btn_edit_group');
    const dialog = await screen.findByTestId('edit_group_dialog');
    expect([(screen.getByTestId('input_edit_group_name') as HTMLInputElement).value, (screen.getByTestId('input_edit_group_desc') as HTMLTextAreaElement).value]).toEqual(['Team', 'Plans']);
    fireEvent.click(within(dialog).getByText('Cancel'));
    await waitFor(() => expect(has('edit_group_dialog')).toBe(false));
    // Cancel sent nothing. The log is still empty here, so the requests counted after Save belong
    // to the save alone.
    expect(g.hs.http.requests).toEqual([]);
    tap('btn_edit_group');
    // Only spaces: the page must take this as no new name and keep "Team".
    fireEvent.change(await screen.findByTestId('input_edit_group_name'), { target: { value: '   ' } });
    // The spaces around the text are there to be dropped; the page is expected to show "New
    // plans".
    fireEvent.change(screen.getByTestId('input_edit_group_desc'), { target: { value: ' New plans ' } });
    tap('btn_save_group_edit');
    await waitFor(() => expect(g.hs.http.requests).toHaveLength(1));
    // Waits for the remaining background work before the final count. Without it, a wrongly sent
    // name change could arrive after the check and go unnoticed.
    await t.controller.backgroundSettled();
    expect([text('txt_group_name'), text('txt_group_description')]).toEqual(['Team', 'New plans']);
    // The last two parts of the path name the kind of state event. Only the topic is there, so the
    // kept name was not sent again.
    expect(g.hs.http.requests.map((q) => q.path.split('/').slice(-2).join('/'))).toEqual(['state/m.room.topic']);
  });

  // Goes through the picture sheet as a user would. An emoji is chosen first and then applied with
  // a second button, while a picked photo needs no such step.
  async function pickPicture(t: ReturnType<typeof show>, choose: 'gallery' | 'emoji') {
    tap('btn_change_group_photo');
    const sheet = await screen.findByTestId('avatar_picker_sheet');
    expect(within(sheet).getByText('Change Group Picture')).toBeTruthy();
    if (choose === 'emoji') {
      fireEvent.click(within(sheet).getByTestId('avatar_emoji_🎉'));
      fireEvent.click(within(sheet).getByTestId('btn_apply_avatar'));
    } else {
      // The picker answers asynchronously, so the tap is wrapped in an awaited act to let its
      // state updates settle.
      await act(async () => fireEvent.click(within(sheet).getByTestId('btn_pick_gallery_photo')));
    }
    // The next pick opens the same sheet again, so this one has to be gone first.
    await waitFor(() => expect(has('avatar_picker_sheet')).toBe(false));
    return t;
  }

  async function withPickedFile() {
    const path = '/tmp/picked_team.jpg';
    // Stands in for the device's picker and answers with the path. It writes no file: a test that
    // uploads has to put bytes at that path itself.
    const host = new MemoryMediaHost({ path });
    const picker = new NativeMediaPicker({ invokeMethod: async (m, a) => ((await host.invoke(MEDIA_PICKER_CHANNEL, m, a)) ?? null) as never });
    return { path, overrides: [nativeMediaPickerProvider.overrideWithValue(picker)] };
  }

  it('a picture without a file changes it here only; a picked file is uploaded and set as the room avatar', async () => {
    const r = liveGroup();
    const { path, overrides } = await withPickedFile();
    const t = show([r], { overrides });
    // The file has to exist before the gallery pick, because the upload reads its bytes from this
    // path.
    await t.container.read(platformFilesProvider).fs.writeBytes(path, Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]));
    await pickPicture(t, 'emoji');
    // An emoji is set in the local state at once and causes no request.
    expect([t.controller.state.rooms[0].avatarEmoji, g.hs.http.requests.length]).toEqual(['🎉', 0]);
    await pickPicture(t, 'gallery');
    // The mxc address comes from the upload, so its arrival shows that the file got to the
    // homeserver.
    await waitFor(() => expect(t.controller.state.rooms[0].avatarMxcUrl).toMatch(/^mxc:\/\//));
    // The picked file replaces the emoji set just before; the two are not kept side by side.
    expect(t.controller.state.rooms[0]).toMatchObject({ avatarImagePath: path, avatarEmoji: null });
    const upload = g.hs.http.requestsTo('/_matrix/media/v3/upload')[0];
    // The file name is the last part of the picked path, and the content type is that of a JPEG.
    expect([upload.query, upload.headers['content-type']]).toEqual([[['filename', 'picked_team.jpg']], 'image/jpeg']);
    // The room's avatar event must point at the same address as the local room, so both show the
    // same upload.
    expect(stateOf(r.id, 'm.room.avatar')).toEqual({ url: t.controller.state.rooms[0].avatarMxcUrl });
  });

  it('a refused upload keeps the picture here and says why', async () => {
    const { path, overrides } = await withPickedFile();
    const t = show([liveGroup()], { overrides });
    await t.container.read(platformFilesProvider).fs.writeBytes(path, Uint8Array.of(1));
    // Replaces the fake homeserver's answer to the upload with a refusal. It is set before the
    // pick, since the pick starts the upload.
    g.hs.http.script({ path: '/_matrix/media/v3/upload' }, { status: 413, json: { errcode: 'M_TOO_LARGE', error: 'File too large' } });
    await pickPicture(t, 'gallery');
    // The text after the colon is the error text from the homeserver's answer, not its code.
    await waitFor(() => expect(t.snack()).toBe('Change not saved: File too large'));
    // The picked path stays, so the picture is still shown on this device, while the mxc address
    // remains null because nothing was uploaded.
    expect([t.controller.state.rooms[0].avatarImagePath, t.controller.state.rooms[0].avatarMxcUrl]).toEqual([path, null]);
  });

  it.each([
    ['Exit', 'btn_leave_group', 'exit_group_dialog', 'Exit Group?', 'You will leave "Team" and stop receiving new messages.'],
    ['Delete', 'btn_delete_group', 'delete_group_dialog', 'Delete Group?', 'This will permanently delete "Team" and clear all its messages from this device.'],
  ])('%s: Cancel or Escape changes nothing and does not leave the page', async (_name, button, dialogId, title, question) => {
    const t = show([liveGroup()]);
    tap(button);
    const dialog = await screen.findByTestId(dialogId);
    // The question has to be a paragraph of its own, so it is found by its full text.
    expect([within(dialog).getByRole('heading').textContent, within(dialog).getByText(question).tagName]).toEqual([title, 'P']);
    fireEvent.click(within(dialog).getByText('Cancel'));
    await waitFor(() => expect(has(dialogId)).toBe(false));
    // Opened a second time, because Cancel and Escape are two separate ways to refuse and both
    // must end the same.
    tap(button);
    fireEvent.keyDown(await screen.findByTestId(dialogId), { key: 'Escape' });
    await waitFor(() => expect(has(dialogId)).toBe(false));
    // After both refusals no callback ran, the room is still listed and no request was sent.
    expect([t.calls, t.controller.state.rooms.length, g.hs.http.requests.length]).toEqual([[], 1, 0]);
  });

  it('exit: the only admin hands power 50 to the first other member, leaves, and the page is left after', async () => {
    const r = liveGroup();
    // Filled by the onLeft hook with the number of rooms at that very moment, which tells the
    // order of the two steps and not only their result.
    const roomsWhenLeft: number[] = [];
    // The room starts with one message, so that the check at the end can tell whether leaving
    // touches the history.
    const t = show([r], { state: { messagesByRoom: new Map([[r.id, [message('$m', r.id)]]]) }, onLeft: () => roomsWhenLeft.push(t.controller.state.rooms.length) });
    tap('btn_leave_group');
    fireEvent.click(await screen.findByTestId('btn_confirm_exit_group'));
    // The callback comes last, so once it has run the homeserver's state can be checked without
    // further waiting.
    await waitFor(() => expect(t.calls).toEqual(['left']));
    // The room was gone before the page was left.
    expect(roomsWhenLeft).toEqual([0]);
    // Alice is the only admin in the list, and bob stands right after her. He gets the power, so
    // the room is not left without anyone to run it.
    expect((stateOf(r.id, 'm.room.power_levels')!['users'] as Record<string, number>)[bob]).toBe(50);
    expect(g.hs.membership(r.id, g.alice.userId)).toBe('leave');
    // Exit keeps the messages on this device. Deleting, in the next test, removes them.
    expect(t.controller.state.messagesOf(r.id)).toHaveLength(1);
  });

  it('delete: leaves and forgets on the homeserver, drops the room and its messages, then leaves the page', async () => {
    const r = liveGroup();
    const t = show([r], { state: { messagesByRoom: new Map([[r.id, [message('$m', r.id)]]]) } });
    tap('btn_delete_group');
    fireEvent.click(await screen.findByTestId('btn_confirm_delete_group'));
    await waitFor(() => expect(t.calls).toEqual(['left']));
    // Forgetting is recorded per user on the homeserver. Locally the room is gone, and so is its
    // entry in the message map; an empty list left under its id would still fail here.
    expect([g.hs.room(r.id).forgottenBy.has(g.alice.userId), t.controller.state.rooms, t.controller.state.messagesByRoom.has(r.id)]).toEqual([true, [], false]);
  });
});

// Rooms, members and summaries from sync batches, applied through the controller over a real
// app-state store; the server side is scripted (no access token unless a case needs lookups).
import { afterEach, describe, expect, it } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { ev, member, ME, receiveHarness, text, type ReceiveHarness } from '../../../../test/receive_fixture';
import { ChatState } from '../chat_state';
import { GroupMember } from '../models/group_member';
import { HiddenMessage } from '../models/hidden_message';

const R = '!r:example.org';
const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';
/**
 * Shared by all tests and closed after each one. Only the last harness assigned is closed here, so
 * a test that opens a second one closes the first itself.
 */
let h: ReceiveHarness;
afterEach(() => h?.close());

/**
 * The creator stands both as the event's sender and in its content; `content` is spread last, so a
 * case can add to or replace these fields.
 */
const create = (creator = BOB, content = {}) => ev('m.room.create', creator, { creator, ...content }, { state_key: '' });
const power = (users: Record<string, unknown>) => ev('m.room.power_levels', BOB, { users }, { state_key: '' });
const named = (name: string) => ev('m.room.name', BOB, { name }, { state_key: '' });

/** A room whose state section holds `state`, with an optional timeline. */
async function one(state: ReturnType<typeof ev>[], timeline: ReturnType<typeof ev>[] = []) {
  h = await receiveHarness({ token: null });
  await h.apply({ join: { [R]: { state, timeline } } });
  // The room is undefined when the batch leaves it out of the list, hence the optional chaining in
  // the tests that use this.
  return { room: h.controller.state.rooms.find((r) => r.id === R), messages: h.controller.state.messagesOf(R) };
}

describe('naming and classifying a new room', () => {
  // The first line is made by the client under an id built from the room id; it is not one of the
  // batch's events. The room's preview shows a line of its own as well.
  it('a nameless room of the user and one other is a direct chat named by the other, with the encryption line', async () => {
    const { room: r, messages } = await one([create(), member(BOB, 'join', { displayname: 'Bob' }), member(ME, 'join')]);
    expect([r?.name, r?.isGroup, r?.peerUserId, r?.lastMessagePreview]).toEqual(['Bob', false, BOB, 'End-to-end encrypted chat']);
    expect(messages.map((m) => m.id)).toEqual([`$sys_e2ee_${R}`]);
  });

  // The only difference from the direct chat above is Carol. The group is still named by Bob
  // alone, the first member who is not the user, and the count of 3 includes the user. The
  // creation line quotes that derived name.
  it('with a third member it is a group named by the first other member, with the creation line', async () => {
    h = await receiveHarness({ token: null });
    await h.apply({ join: { [R]: { state: [create(), member(BOB, 'join', { displayname: 'Bob' }), member(CAROL, 'join'), member(ME, 'join')] } } });
    const r = h.controller.state.rooms[0];
    expect([r.name, r.isGroup, r.memberCount]).toEqual(['Bob', true, 3]);
    expect(h.controller.state.messagesOf(R).map((m) => [m.id, m.body])).toEqual([[`$sys_create_${R}`, 'Bob created group "Bob" and added you']]);
  });

  // Bob joins without a display name, so his label is the local part of his id, 'bob'. In the last
  // row no create event is sent at all, and the line then names nobody.
  it.each([
    ['the user created it', ME, 'You created group "Team"'],
    ['another user with a label', BOB, 'bob created group "Team" and added you'],
    ['nobody is known as creator', null, 'You were added to "Team"'],
  ])('group preview when %s', async (_case, creator, preview) => {
    const events = [...(creator ? [create(creator)] : []), named('Team'), member(BOB, 'join'), member(CAROL, 'join'), member(ME, 'join')];
    h = await receiveHarness({ token: null });
    await h.apply({ join: { [R]: { state: events } } });
    expect(h.controller.state.rooms[0].lastMessagePreview).toBe(preview);
  });

  // The topic is matched by its beginning, with more text after it. The name is matched after
  // trimming and without regard to case: '  Vemira ASSISTANT ' has blanks on both sides. Such a
  // room is neither a group nor given a system line.
  it.each([
    ['a topic beginning "Direct AI Workspace"', [ev('m.room.topic', BOB, { topic: 'Direct AI Workspace for me' }, { state_key: '' })]],
    ['the name vemira assistant in any case', [named('  Vemira ASSISTANT ')]],
  ])('%s makes an AI room without a first line', async (_c, extra) => {
    const { room: r, messages } = await one([create(), ...extra, member(BOB, 'join'), member(ME, 'join')]);
    expect([r?.isBotDm, r?.isGroup, r?.lastMessagePreview, messages.length]).toEqual([true, false, 'Ask Vemira AI anything', 0]);
  });

  // Two members alone would make a direct chat, as in the first test; the topic turns the room
  // into a group. An entry in m.direct outweighs the topic.
  it('a room with a topic and two members is a group; listed in m.direct it is direct', async () => {
    const topic = ev('m.room.topic', BOB, { topic: 'plans' }, { state_key: '' });
    const { room: r } = await one([create(), topic, member(BOB, 'join'), member(ME, 'join')]);
    expect(r?.isGroup).toBe(true);
    // one() has opened a harness already; it must be closed before h is replaced, since afterEach
    // sees only the newer one.
    h.close();
    h = await receiveHarness({ token: null });
    // Carol's entry is a string instead of a list of rooms. It is skipped without spoiling Bob's
    // entry, so directRoomMap ends with Bob alone.
    await h.apply({ accountData: { 'm.direct': { [BOB]: [R], [CAROL]: 'not a list' } }, join: { [R]: { timeline: [create(), topic, member(BOB, 'join'), member(ME, 'join')] } } });
    expect(h.controller.state.rooms[0].isGroup).toBe(false);
    expect([...h.controller.state.directRoomMap]).toEqual([[BOB, [R]]]);
  });

  // After the first batch the room counts as direct but has no peer, for the user is alone in it.
  // The second batch brings a name and a member who is only invited, and that is enough to class
  // it again as a group.
  it('a room first seen before its name, with its creator alone, becomes a group once its name and an invite arrive', async () => {
    h = await receiveHarness({ token: null });
    await h.apply({ join: { [R]: { timeline: [create(ME), member(ME, 'join')] } } });
    expect([h.controller.state.rooms[0].isGroup, h.controller.state.rooms[0].peerUserId]).toEqual([false, null]);
    await h.apply({ join: { [R]: { timeline: [named('Ann and Bob'), member(BOB, 'invite', { displayname: 'Bob' })] } } });
    const r = h.controller.state.rooms[0];
    expect([r.name, r.isGroup]).toEqual(['Ann and Bob', true]);
  });

  // The counterpart of the case above: here the peer is known from the first batch, so a later
  // name, even one unlike the peer's, does not turn the chat into a group.
  it('a direct chat stays direct when its peer takes a name that no longer matches the room', async () => {
    h = await receiveHarness({ token: null });
    await h.apply({ join: { [R]: { timeline: [create(), member(BOB, 'join', { displayname: 'Bob' }), member(ME, 'join')] } } });
    await h.apply({ join: { [R]: { timeline: [named('Our plans')] } } });
    const r = h.controller.state.rooms[0];
    expect([r.isGroup, r.peerUserId]).toEqual([false, BOB]);
  });

  // Each row gives the kind of room, the name expected after Bob becomes Bobby, and the first
  // batch. A direct chat takes its name from the peer and follows the rename; a group with a name
  // of its own keeps it.
  it.each([
    ['a direct chat', 'Bobby', [create(), member(BOB, 'join', { displayname: 'Bob' }), member(ME, 'join')]],
    ['a direct chat its creation calls direct', 'Bobby', [create(BOB, { is_direct: true }), member(BOB, 'join', { displayname: 'Bob' }), member(ME, 'join')]],
    ['a group', 'Team', [create(), named('Team'), member(BOB, 'join', { displayname: 'Bob' }), member(CAROL, 'join'), member(ME, 'join')]],
  ])('%s after a member renames is named %j; the member, the labels and the best name follow', async (_case, roomName, events) => {
    h = await receiveHarness({ token: null });
    await h.apply({ join: { [R]: { timeline: events } } });
    // One text is sent before the rename and one after it. Both must end up labelled 'Bobby', so
    // the rename has to reach the message already held as well as the new one.
    await h.apply({ join: { [R]: { timeline: [text(BOB, 'hi')] } } });
    await h.apply({ join: { [R]: { timeline: [member(BOB, 'join', { displayname: 'Bobby' })] } } });
    await h.apply({ join: { [R]: { timeline: [text(BOB, 'again')] } } });
    const r = h.controller.state.rooms[0];
    expect([r.name, r.members.find((m) => m.userId === BOB)?.displayName]).toEqual([roomName, 'Bobby']);
    // Rows labelled System can bear Bob's id too; they are filtered out so that just his two texts
    // are compared.
    expect(h.controller.state.messagesOf(R).filter((m) => m.senderId === BOB && m.senderName !== 'System').map((m) => m.senderName)).toEqual(['Bobby', 'Bobby']);
    expect(h.controller.displayNameFor(BOB)).toBe('Bobby');
  });

  it('a direct chat whose peer takes the user\'s own name reads with the peer\'s id beside it, new and after each rename, as its rows do', async () => {
    h = await receiveHarness({ token: null });
    const names: (string | undefined)[][] = [];
    // Each step applies one batch and records a pair: the room's name, and the sender label on
    // Bob's text. The label is undefined until the third step sends that text.
    const step = async (timeline: ReturnType<typeof ev>[]) => {
      await h.apply({ join: { [R]: { timeline } } });
      names.push([h.controller.state.rooms.find((r) => r.id === R)?.name, h.controller.state.messagesOf(R).find((m) => m.body === 'it is me')?.senderName]);
    };
    await step([create(), member(BOB, 'join', { displayname: 'Ann' }), member(ME, 'join', { displayname: 'Ann' })]);
    await step([member(BOB, 'join', { displayname: 'Bob' })]);
    // The name differs from the user's 'Ann' by a leading blank, capitals and a zero-width space,
    // yet it still counts as the same name. The shown label loses the leading blank but keeps the
    // capitals and the zero-width space.
    await step([member(BOB, 'join', { displayname: ' ANN\u200b' }), text(BOB, 'it is me')]);
    // This time the user's own name changes and Bob's does not. The clash is over, so the id must
    // go from the room's name and from the row already held.
    await step([member(ME, 'join', { displayname: 'Ann Lee' })]);
    expect(names).toEqual([
      [`Ann (${BOB})`, undefined],
      ['Bob', undefined],
      [`ANN\u200b (${BOB})`, `ANN\u200b (${BOB})`],
      ['ANN\u200b', 'ANN\u200b'],
    ]);
  });

  // The room is already held as a group, and the batch brings only a text and the m.direct entry,
  // so the entry alone changes its kind.
  it('an existing group that m.direct starts to list becomes direct', async () => {
    const state = new ChatState({ rooms: [room(R, { isGroup: true, members: [new GroupMember({ userId: BOB, displayName: 'Bob' })] })] });
    h = await receiveHarness({ token: null, state });
    await h.apply({ accountData: { 'm.direct': { [BOB]: [R] } }, join: { [R]: { timeline: [text(BOB, 'hi')] } } });
    expect(h.controller.state.rooms[0].isGroup).toBe(false);
  });
});

describe('members, power levels and bans', () => {
  // The columns are Bob's level, then whether he is administrator and owner. 50 is enough for an
  // administrator and 100 for an owner; 75.9 lies between them and gives the first only. The
  // string '100' is not a number and counts as no level.
  it.each([
    [50, true, false],
    [100, true, true],
    [75.9, true, false],
    ['100', false, false],
  ])('level %j: admin %s, owner %s', async (level, admin, owner) => {
    // Carol's 100 is needed for the '100' row: if nobody had power, the first member would be made
    // an administrator, and that is Bob, who is expected to have no rights there.
    const { room: r } = await one([create(), member(BOB, 'join'), member(CAROL, 'join'), power({ [BOB]: level, [CAROL]: 100 }), member(ME, 'join')]);
    const bob = r?.members.find((m) => m.userId === BOB);
    expect([bob?.isAdmin, bob?.isOwner]).toEqual([admin, owner]);
  });

  // Bob is a creator as the event's sender, without a "creator" field, and Carol through
  // additional_creators. Carol stays an owner even though the power levels give her 0.
  it('from room version 12 the creators are owners though the power levels leave them out', async () => {
    const v12 = ev('m.room.create', BOB, { room_version: '12', additional_creators: [CAROL] }, { state_key: '' });
    const { room: r } = await one([v12, member(BOB, 'join'), member(CAROL, 'join'), power({ [CAROL]: 0 }), member(ME, 'join')]);
    expect(r?.members.map((m) => [m.userId, m.isOwner])).toEqual([[BOB, true], [CAROL, true], [ME, false]]);
    h.close();
    // The same creator in a room whose create event names no version: being the creator makes
    // nobody an owner there, and no power levels are sent that could.
    const { room: old } = await one([create(), member(BOB, 'join'), member(ME, 'join'), named('x'), ev('m.room.topic', BOB, { topic: 't' }, { state_key: '' })]);
    expect(old?.members.map((m) => m.isOwner)).toEqual([false, false]);
  });

  // The levels arrive before Carol's join. They have to be remembered for the ids and used when
  // the member is added, or she would end up without rights.
  it('a power-levels event before the members sets their levels as they join', async () => {
    const { room: r } = await one([create(), power({ [CAROL]: 50 }), member(BOB, 'join'), member(CAROL, 'join'), member(ME, 'join')]);
    expect(r?.members.map((m) => [m.userId, m.isAdmin])).toEqual([[BOB, false], [CAROL, true], [ME, false]]);
  });

  // Membership follows the order of events: Bob's ban takes him out and his second join puts him
  // back and off the ban list. Dan is banned without ever having joined, and his id is still kept.
  it('a join, ban and join again ends as a member, not banned; a ban is kept in the summary', async () => {
    const { room: r } = await one([create(), member(BOB, 'join'), member(BOB, 'ban', {}, CAROL), member(BOB, 'join'), member(CAROL, 'join'), member('@dan:example.org', 'ban', {}, CAROL), member(ME, 'join')]);
    expect(r?.members.map((m) => m.userId)).toEqual([BOB, CAROL, ME]);
    expect(r?.bannedUserIds).toEqual(['@dan:example.org']);
  });

  // Carol knocks but is not in, so she is missing from the members. No power levels are sent, so
  // Bob, listed first, becomes the administrator.
  it('a "knock" only sets the label; nobody with power makes the first member an administrator', async () => {
    const { room: r } = await one([create(), member(BOB, 'join'), member(CAROL, 'knock', { displayname: 'Caz' }), member(ME, 'join'), named('x')]);
    expect(r?.members.map((m) => [m.userId, m.isAdmin])).toEqual([[BOB, true], [ME, false]]);
  });

  // Each kind of event comes once well formed and then once mistyped: users as a list, pinned as a
  // string. The bad one must not wipe what the good one set, so Bob stays owner. Of several pinned
  // ids the last, '$c', is taken.
  it('mistyped power levels and pinned events are skipped; the batch is applied', async () => {
    const pinned = (p: unknown) => ev('m.room.pinned_events', BOB, { pinned: p }, { state_key: '' });
    const { room: r, messages } = await one([
      create(), member(BOB, 'join'), power({ [BOB]: 100 }), ev('m.room.power_levels', BOB, { users: [BOB] }, { state_key: '' }),
      pinned(['$a', '$b', '$c']), pinned('$notalist'), member(ME, 'join'),
    ], [text(BOB, 'still here', { msgtype: 7 })]);
    expect([r?.members[0].isOwner, r?.pinnedMessageId]).toEqual([true, '$c']);
    expect(messages.at(-1)?.body).toBe('still here');
  });

  // The batch has no member event for Bob, so his name comes from the room already held while his
  // level comes from the new power event. Carol is an administrator, but leaving removes her all
  // the same.
  it('carries existing members over, refreshing their levels, and drops the ones who left', async () => {
    const state = new ChatState({ rooms: [room(R, { isGroup: true, members: [new GroupMember({ userId: BOB, displayName: 'Bob' }), new GroupMember({ userId: CAROL, displayName: 'Carol', isAdmin: true })] })] });
    h = await receiveHarness({ token: null, state });
    await h.apply({ join: { [R]: { timeline: [power({ [BOB]: 100 }), member(CAROL, 'leave')] } } });
    expect(h.controller.state.rooms[0].members.map((m) => [m.userId, m.displayName, m.isOwner])).toEqual([[BOB, 'Bob', true]]);
  });
});

describe('room findings', () => {
  // Milliseconds become whole seconds, rounded down: 86400000 / 1000 = 86400, and 999 gives 0.
  // Zero or a negative lifetime means no timer, so the 60 seconds the room started with are
  // replaced by null.
  it.each([
    [86400000, 86400],
    [999, 0],
    [0, null],
    [-5, null],
  ])('retention of %j ms gives %j seconds; an existing timer without one is cleared', async (ms, seconds) => {
    const state = new ChatState({ rooms: [room(R, { disappearingSeconds: 60 })] });
    h = await receiveHarness({ token: null, state });
    await h.apply({ join: { [R]: { timeline: [ev('com.zantrel.room.retention', BOB, { max_lifetime_ms: ms }, { state_key: '' })] } } });
    expect(h.controller.state.rooms[0].disappearingSeconds).toBe(seconds);
  });

  // Three names come in one timeline: 'Two' replaces 'One', and the empty one is passed over. No
  // retention event at all leaves the timer alone, unlike one with a lifetime of 0, which clears
  // it.
  it('the later non-empty name wins, an empty one clears nothing; a room without retention keeps its timer', async () => {
    const state = new ChatState({ rooms: [room(R, { isGroup: true, disappearingSeconds: 86400 })] });
    h = await receiveHarness({ token: null, state });
    await h.apply({ join: { [R]: { timeline: [named('One'), named('Two'), named('')] } } });
    expect([h.controller.state.rooms[0].name, h.controller.state.rooms[0].disappearingSeconds]).toEqual(['Two', 86400]);
  });
});

describe('hidden rooms', () => {
  it.each([
    ['the own homeserver\'s admin bot', true, [ev('m.room.message', '@conduit:example.org', { body: 'x' })]],
    ['a "@conduit:" user of another server', false, [ev('m.room.message', '@conduit:other.net', { body: 'x' })]],
    ['the own host\'s admin room, any case', true, [named('  EXAMPLE.org Admin Room ')]],
    ['another host\'s admin room', false, [named('other.net admin room')]],
  ])('%s: hidden %s', async (_c, hidden, events) => {
    h = await receiveHarness({ token: null, ownHost: 'example.org' });
    const count = await h.apply({ join: { [R]: { timeline: [create(), member(ME, 'join'), ...events] } } });
    // The count is 1 in each row, so a hidden room is counted as handled although it never enters
    // the list.
    expect(count).toBe(1);
    expect(h.controller.state.rooms.some((r) => r.id === R)).toBe(!hidden);
  });
});

describe('names from lookups', () => {
  // 'email_bob' and 'phone_1' are treated as placeholder labels, not as real names, so both users
  // are looked up. The homeserver knows Bob, which settles him; only Carol goes on to the second
  // lookup.
  it('a placeholder label is looked up once: the homeserver, then the agent platform; unresolved users are not asked again', async () => {
    // With a token the controller may ask the server; most tests pass null and so run without
    // lookups.
    h = await receiveHarness({ token: 'tok' });
    h.client.displayNames.set(BOB, 'Bob Real');
    const batch = { join: { [R]: { timeline: [create(), member(BOB, 'join', { displayname: 'email_bob' }), member(CAROL, 'join', { displayname: 'phone_1' }), member(ME, 'join'), text(CAROL, 'hi')] } } };
    await h.apply(batch);
    const r = h.controller.state.rooms[0];
    expect(r.members.map((m) => m.displayName)).toEqual(['Bob Real', 'phone_1', 'me']);
    expect(h.profileLookups).toEqual([[CAROL]]);
    // Nobody could name Carol, so her id is remembered as unresolved. The next batch with a text
    // from her must then ask neither the homeserver nor the platform again.
    expect(h.controller.bookkeeping.unresolvedNameUserIds.has(CAROL)).toBe(true);
    await h.apply({ join: { [R]: { timeline: [text(CAROL, 'again')] } } });
    expect(h.profileLookups).toHaveLength(1);
    expect(h.client.calls.filter((c) => c === `displayName ${CAROL}`)).toHaveLength(1);
  });

  // The user's own join event carries an avatar, so no request is made for it. Bob's has none and
  // is fetched, and the direct chat takes his picture as its own.
  it('member avatars are asked for once; a user without one is not asked again', async () => {
    h = await receiveHarness({ token: 'tok' });
    h.client.avatars.set(BOB, 'mxc://example.org/bob');
    await h.apply({ join: { [R]: { timeline: [create(), member(BOB, 'join'), member(ME, 'join', { avatar_url: 'mxc://example.org/me' })] } } });
    expect(h.controller.state.rooms[0].members.map((m) => m.avatarMxcUrl)).toEqual(['mxc://example.org/bob', 'mxc://example.org/me']);
    expect(h.controller.state.rooms[0].avatarMxcUrl).toBe('mxc://example.org/bob');
    // Carol has no avatar on the server. Her join causes one request, and her text in the
    // following batch causes no other, so the list of calls holds one for each of them.
    await h.apply({ join: { [R]: { timeline: [member(CAROL, 'join')] } } });
    await h.apply({ join: { [R]: { timeline: [text(CAROL, 'x')] } } });
    expect(h.client.calls.filter((c) => c.startsWith('avatar'))).toEqual([`avatar ${BOB}`, `avatar ${CAROL}`]);
  });
});

describe('the batch as a whole', () => {
  // The count is 0 because the batch carries no room, yet listeners are told once. Of the two
  // rooms with the same id one is left, though the batch does not mention either.
  it('with nothing in it still replaces the state once: presence in, rooms deduplicated, position advanced', async () => {
    const state = new ChatState({ rooms: [room('!a:x'), room('!a:x', { name: 'dup' })], syncSinceToken: 's1' });
    h = await receiveHarness({ token: null, state });
    let published = 0;
    h.controller.addListener(() => published++);
    const n = await h.controller.applySyncBatch((await import('../../../../test/receive_fixture')).batchOf({ presence: { [BOB]: { presence: 'online' } }, nextBatch: 's2' }), ME);
    expect([n, published, h.controller.state.rooms.length, h.controller.state.syncSinceToken]).toEqual([0, 1, 1, 's2']);
    expect(h.controller.state.presenceByUser.get(BOB)?.isOnline).toBe(true);
    // A batch without a next position must not erase the one held, or the sync would lose its
    // place.
    await h.apply({ nextBatch: null });
    expect(h.controller.state.syncSinceToken).toBe('s2');
  });

  it('a left room goes with its messages; an ignored user\'s messages go from every room; typing of unknown rooms is dropped', async () => {
    const { message } = await import('../../../../test/chat_fixtures');
    // The room to be left has both a message and one kept aside from an earlier block, so the test
    // can see that leaving clears both maps.
    const state = new ChatState({
      rooms: [room('!gone:x', { unreadCount: 3 }), room('!other:x')],
      messagesByRoom: new Map([['!gone:x', [message('$g', '!gone:x')]], ['!other:x', [message('$o1', '!other:x', { senderId: BOB }), message('$o2', '!other:x')]]]),
      hiddenMessagesByRoom: new Map([['!gone:x', [new HiddenMessage(message('$h', '!gone:x', { senderId: CAROL }), null)]]]),
    });
    h = await receiveHarness({ token: null, state });
    // The unknown room brings nothing but an empty typing list. Being in the join map is enough to
    // list it, and as a new room it goes in front.
    await h.apply({ leave: ['!gone:x'], accountData: { 'm.ignored_user_list': { ignored_users: { [BOB]: {} } } }, join: { '!nowhere:x': { typing: [] } } });
    const s = h.controller.state;
    expect(s.rooms.map((r) => r.id)).toEqual(['!nowhere:x', '!other:x']);
    expect(s.messagesByRoom.has('!gone:x')).toBe(false);
    expect(s.messagesOf('!other:x').map((m) => m.id)).toEqual(['$o2']);
    // What the block takes out is kept aside for the unblock; a left room's goes with it.
    expect([...s.hiddenMessagesByRoom].map(([roomId, hidden]) => [roomId, hidden.map((x) => [x.message.id, x.after])])).toEqual([['!other:x', [['$o1', null]]]]);
    expect(h.ignoredGiven).toEqual([[BOB]]);
    // Here the list has no ignored_users field. That reads as nobody ignored, and an empty list is
    // handed on rather than the old one being kept.
    await h.apply({ accountData: { 'm.ignored_user_list': {} } });
    expect(h.ignoredGiven.at(-1)).toEqual([]);
  });

  it('a block takes the user\'s last messages out of the chat list too: a room shows the last that stays, or no line, keeping its time', async () => {
    const { message, at } = await import('../../../../test/chat_fixtures');
    // The message that will become the last line differs from Bob's in time, ownership and
    // delivery status, so the checks can tell that all of these are taken from it together.
    const mine = message('$mine', '!kept:x', { senderId: ME, isFromMe: true, body: 'mine', timestamp: at(1), deliveryStatus: 'read' });
    const state = new ChatState({
      rooms: [
        room('!kept:x', { lastMessagePreview: 'bob last', lastTimestamp: at(5) }),
        room('!only:x', { lastMessagePreview: 'bob alone', lastTimestamp: at(3) }),
        room('!other:x', { lastMessagePreview: 'carol', lastTimestamp: at(2) }),
      ],
      messagesByRoom: new Map([
        ['!kept:x', [mine, message('$b1', '!kept:x', { senderId: BOB, body: 'bob last', timestamp: at(5) })]],
        ['!only:x', [message('$b2', '!only:x', { senderId: BOB, body: 'bob alone', timestamp: at(3) })]],
        ['!other:x', [message('$c', '!other:x', { senderId: CAROL, body: 'carol', timestamp: at(2) })]],
      ]),
    });
    h = await receiveHarness({ token: null, state });
    // Held before the batch for the identity check at the end: a room without messages of the
    // blocked user must stay the same object, not an equal copy.
    const other = h.controller.state.rooms[2];
    await h.apply({ accountData: { 'm.ignored_user_list': { ignored_users: { [BOB]: {} } } } });
    const [kept, only, untouched] = h.controller.state.rooms;
    expect([kept.lastMessagePreview, kept.lastTimestamp, kept.lastMessageIsFromMe, kept.lastMessageDeliveryStatus]).toEqual(['mine', at(1), true, 'read']);
    // Nothing remains in this room to show. The preview becomes empty, but the time of the removed
    // message, at(3), stays, so the room still has a time to be sorted by.
    expect([only.lastMessagePreview, only.lastTimestamp, only.lastMessageIsFromMe]).toEqual(['', at(3), false]);
    expect(untouched).toBe(other);
  });

  // The check is on state as well as on the count: rooms stays empty, so the batch is not applied
  // silently after disposal.
  it('a disposed controller applies nothing and returns 0', async () => {
    h = await receiveHarness({ token: null });
    h.controller.dispose();
    expect(await h.apply({ join: { [R]: { timeline: [text(BOB, 'x')] } } })).toBe(0);
    expect(h.controller.state.rooms).toEqual([]);
  });
});

describe('the room list after a batch', () => {
  // First batch: A, B and C are each put in front, giving C, B, A. Second batch: D and then E go
  // in front, B is updated where it stands and A leaves, giving E, D, C, B.
  it('puts new rooms first, the batch\'s last first, updates known ones in place and drops left ones', async () => {
    const at = (name: string) => ({ state: [create(), named(name), member(BOB, 'join'), member(CAROL, 'join'), member(ME, 'join')] });
    h = await receiveHarness({ token: null });
    await h.apply({ join: { '!a:x': at('A'), '!b:x': at('B'), '!c:x': at('C') } });
    expect(h.controller.state.rooms.map((r) => r.id)).toEqual(['!c:x', '!b:x', '!a:x']);
    await h.apply({ join: { '!d:x': at('D'), '!b:x': at('B2'), '!e:x': at('E') }, leave: ['!a:x'] });
    expect(h.controller.state.rooms.map((r) => [r.id, r.name])).toEqual([['!e:x', 'E'], ['!d:x', 'D'], ['!c:x', 'C'], ['!b:x', 'B2']]);
  });
});

describe('presence the batch tells without the rooms it touches', () => {
  const DM = '!dm:x';
  const CAROLS = '!carol:x';
  const GROUP = '!group:x';
  const members = [new GroupMember({ userId: ME, displayName: 'me' }), new GroupMember({ userId: BOB, displayName: 'Bob' })];
  // Three rooms to tell apart: a direct chat with Bob, one with Carol, and a group holding both.
  // Only the first one's dot varies, set by `online`.
  const withBob = (online: boolean) =>
    new ChatState({
      rooms: [
        room(DM, { peerUserId: BOB, members, isOnline: online }),
        room(CAROLS, { peerUserId: CAROL, isOnline: true }),
        room(GROUP, { isGroup: true, members: [...members, new GroupMember({ userId: CAROL, displayName: 'Carol' })], isOnline: false }),
      ],
    });

  // The columns are the dot before, the presence sent and the dot after. 'unavailable' counts as
  // not online, while currently_active makes a user online even when the presence itself says
  // 'offline'.
  it.each([
    ['online, then away', true, { presence: 'unavailable' }, false],
    ['online, then appearing offline', true, { presence: 'offline' }, false],
    ['offline but currently active', false, { presence: 'offline', currently_active: true }, true],
    ['back online', false, { presence: 'online' }, true],
  ])('%s: the direct room\'s dot follows its peer; the other rooms stay the same objects', async (_case, before, presence, after) => {
    h = await receiveHarness({ token: null, state: withBob(before) });
    // Taken before the batch, so that toBe below compares the very objects; a rebuilt room with
    // equal fields would fail.
    const [, carols, group] = h.controller.state.rooms;
    await h.apply({ presence: { [BOB]: presence } });
    const rooms = h.controller.state.rooms;
    expect(rooms.map((r) => r.id)).toEqual([DM, CAROLS, GROUP]);
    expect(rooms[0].isOnline).toBe(after);
    expect(rooms[1]).toBe(carols);
    // A group's dot does not follow its members' presence.
    expect(rooms[2]).toBe(group);
  });

  // Dave is nobody's peer, and Bob was online already. Dave's presence is still recorded by user,
  // though no room shows it.
  it('presence of a user no room has for peer, or one that changes nothing, leaves every room the same object', async () => {
    h = await receiveHarness({ token: null, state: withBob(true) });
    const before = h.controller.state.rooms;
    await h.apply({ presence: { '@dave:example.org': { presence: 'offline' }, [BOB]: { presence: 'online' } } });
    expect(h.controller.state.rooms).toHaveLength(before.length);
    // Rooms are compared one by one, since it is each room object that must stay, whether or not
    // the list around them is a new one.
    h.controller.state.rooms.forEach((r, i) => expect(r).toBe(before[i]));
    expect(h.controller.state.presenceByUser.get('@dave:example.org')?.isOnline).toBe(false);
  });

  // The batch carries Carol's room but says nothing of her presence, so her dot stays on; Bob's
  // room is not carried, and its dot goes off. The order stays too: a new text does not move a
  // known room.
  it('a room the batch carries takes the same presence as one it does not', async () => {
    h = await receiveHarness({ token: null, state: withBob(true) });
    await h.apply({ presence: { [BOB]: { presence: 'unavailable' } }, join: { [CAROLS]: { timeline: [text(CAROL, 'hi')] } } });
    expect(h.controller.state.rooms.map((r) => [r.id, r.isOnline])).toEqual([[DM, false], [CAROLS, true], [GROUP, false]]);
  });
});

/*
 * Checks inviting, removing, promoting, leaving and room settings by running the chat operations
 * against a fake homeserver, then comparing the local state with what the server holds and was
 * asked. One server fixture is started for all the tests, while group() makes a fresh room and a
 * fresh operations target, so a test has to call it before it touches the target. Calls that work
 * in the background are followed by backgroundSettled() before their requests are counted.
 * Refusals come from using the token of a member without power, or from a scripted error answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { message, room } from '../../../../test/chat_fixtures';
import { until } from '../../../../test/wait_until';
import { roomPath, startChatOperations, type RoadCall, type ChatOperations, type OperationsTarget } from '../../../../test/chat_operations_fixture';
import { AppConfig } from '../../../core/config/app_config';
import { MatrixApiException } from '../../../core/network/matrix_api_exception';
import { ChatState } from '../chat_state';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import { GroupMember } from '../models/group_member';
import { handOverTo, rotationRecipients, withUserPowerLevel } from './group_members';

let f: ChatOperations;
/**
 * Reassigned by group(), or directly by a test that needs another seed. A second group() within a
 * test replaces the target, and the request log starts empty again.
 */
let t: OperationsTarget;
/**
 * A room on the default homeserver host counts as a demo room: the tests below expect its changes
 * to stay local, even when a token and a client are passed.
 */
const DEMO = `!mumbai_launch:${AppConfig.defaultHomeserverHost}`;
const member = (userId: string, admin = false, owner = false) => new GroupMember({ userId, displayName: userId, isAdmin: admin, isOwner: owner });

beforeAll(async () => {
  f = await startChatOperations();
});
afterAll(() => f.close());
afterEach(() => f.disposeAll());

/** A group on the fake server made by alice, bob and carol joined, and its summary as the sync gives it. */
async function group(options: { admins?: string[] } = {}) {
  const roomId = f.hs.createRoom(f.alice.userId, { name: 'Team', members: [f.bob, f.carol] });
  // The option shapes only the seeded local members. createRoom is not told about it, so the
  // server's own power levels stay the same whichever admins are named here.
  const admins = new Set(options.admins ?? [f.alice.userId]);
  const members = [f.alice.userId, f.bob, f.carol].map((id) => member(id, admins.has(id), id === f.alice.userId && admins.has(id)));
  // The order matters: tests read the group as rooms[0] and the demo room as rooms[1]. The single
  // message '$m' is there to show whether leaving or deleting keeps a room's messages.
  const seed = new ChatState({ rooms: [room(roomId, { isGroup: true, members, memberCount: 3 }), room(DEMO, { isGroup: true, members })], messagesByRoom: new Map([[roomId, [message('$m', roomId)]]]) });
  t = await f.controller({ seed });
  return roomId;
}

/**
 * Reads the server's current state event at each call, so call it again after a change instead of
 * keeping the result.
 */
const levels = (roomId: string) => f.hs.stateEvent(roomId, 'm.room.power_levels')!.content;

describe('pure parts', () => {
  it('a power-level change keeps every other entry as it was read', () => {
    const read = { users: { '@a:x': 100, '@b:x': 50 }, ban: 50, events: { 'm.room.name': 50 }, state_default: 50 };
    expect(withUserPowerLevel(read, '@b:x', 0)).toEqual({ users: { '@a:x': 100, '@b:x': 0 }, ban: 50, events: { 'm.room.name': 50 }, state_default: 50 });
    // A users entry that is not an object cannot be merged, so it is replaced by a map holding
    // just the changed user.
    expect(withUserPowerLevel({ users: 'damaged' }, '@b:x', 50)).toEqual({ users: { '@b:x': 50 } });
    expect(read.users['@b:x']).toBe(50);
  });

  it('rotation recipients: the user first, then the peer and members without the removed one, once each', () => {
    const r = room('!r:x', { peerUserId: '@p:x', members: [member('@me:x'), member('@gone:x'), member('@p:x'), member('@q:x')] });
    expect(rotationRecipients(r, '@me:x', '@gone:x')).toEqual(['@me:x', '@p:x', '@q:x']);
    expect(rotationRecipients(undefined, '@me:x', '@gone:x')).toEqual(['@me:x']);
  });

  it.each([
    ['the only admin with others', [member('@me:x', true), member('@a:x'), member('@b:x')], true, '@a:x'],
    ['one of two admins', [member('@me:x', true), member('@a:x', true)], true, null],
    ['not a group', [member('@me:x', true), member('@a:x')], false, null],
    ['alone', [member('@me:x', true)], true, null],
    ['the only admin is someone else', [member('@me:x'), member('@a:x', false, true)], true, null],
  ])('hand-over: %s', (_name, members, isGroup, heir) => {
    expect(handOverTo(room('!r:x', { isGroup, members }), '@me:x')).toBe(heir);
  });
});

describe('invite and removal', () => {
  it('adds a member once and invites on the server, also when already listed', async () => {
    const roomId = await group();
    // The server outlives a single test and another test adds a dave as well, so the time in the
    // name keeps the two users apart.
    const dave = f.hs.addUser(`dave${Date.now()}`).userId;
    t.c.addGroupMember({ ...t.live(roomId), member: member(dave) });
    // The repeated call must not add a second row, so the count goes from 3 to 4 and stays there,
    // but it still sends its own invitation.
    t.c.addGroupMember({ ...t.live(roomId), member: member(dave) });
    await t.c.backgroundSettled();
    expect(t.c.state.rooms[0].memberCount).toBe(4);
    expect(f.hs.http.requestsTo(`${roomPath(roomId)}/invite`).map((r) => r.json())).toEqual([{ user_id: dave }, { user_id: dave }]);
    // The server has dave as invited, not joined, although the local member count already includes
    // him.
    expect(f.hs.membership(roomId, dave)).toBe('invite');
  });

  it('kicks, then asks the send road for a new room key for the remaining users only', async () => {
    const roomId = await group();
    // Gives the room a current session, so the removal has a key to replace.
    t.c.bookkeeping.currentSessionByRoom.set(roomId, `sess_${roomId}`);
    await t.c.removeGroupMember({ ...t.live(roomId), userId: f.bob });
    expect(t.c.state.rooms[0].members.map((m) => m.userId)).toEqual([f.alice.userId, f.carol]);
    expect(t.c.state.rooms[0].memberCount).toBe(2);
    expect(f.hs.membership(roomId, f.bob)).toBe('leave');
    expect(t.road.calls).toHaveLength(1);
    const { request } = t.road.calls[0] as Extract<RoadCall, { kind: 'rotate' }>;
    // Bob must be missing from the recipients, or he could go on reading what is sent after his
    // removal. The user's own id comes first, as in rotationRecipients.
    expect(request).toMatchObject({ roomId, userId: f.alice.userId, deviceId: f.alice.deviceId, recipientUserIds: [f.alice.userId, f.carol], accessToken: f.alice.accessToken });
  });

  it('a refused kick puts the member back where they stood and reports it; no new session', async () => {
    const roomId = await group();
    // Carol, a plain member, may not kick.
    const carol = f.hs.login(f.carol);
    const refused: unknown[] = [];
    // Not awaited yet, so the next check sees the state between the local removal and the server's
    // answer. Carol's token is what makes the server refuse; the local session is still alice's.
    const removal = t.c.removeGroupMember({ roomId, token: carol.accessToken, client: f.client, userId: f.bob, onRefused: (e) => refused.push(e) });
    // Gone at once, before the server answers.
    expect(t.c.state.rooms[0].members.map((m) => m.userId)).toEqual([f.alice.userId, f.carol]);
    // Resolves in spite of the refusal, which is delivered through onRefused instead of a
    // rejection.
    await removal;
    // Bob is back between alice and carol, not appended at the end: the order counts, because a
    // hand-over goes to the first other member.
    expect(t.c.state.rooms[0].members.map((m) => m.userId)).toEqual([f.alice.userId, f.bob, f.carol]);
    expect(t.c.state.rooms[0].memberCount).toBe(3);
    expect(f.hs.membership(roomId, f.bob)).toBe('join');
    expect(refused).toEqual([expect.objectContaining({ name: 'MatrixApiException', statusCode: 403 })]);
    expect([t.c.bookkeeping.currentSessionByRoom.has(roomId), t.road.calls.length]).toEqual([false, 0]);
    expect(t.logs.map((l) => l.message)).toEqual([expect.stringMatching(/^Member not removed on the server: .*M_FORBIDDEN/)]);
  });

  it('a refused invitation takes out the member it added and reports it; one listed before stays', async () => {
    const roomId = await group();
    const dave = f.hs.addUser(`dave${Date.now()}`).userId;
    const carol = f.hs.login(f.carol);
    // The refusal is scripted, so the test does not depend on what the fake server lets a plain
    // member do.
    f.hs.http.script({ path: `${roomPath(roomId)}/invite` }, { status: 403, json: { errcode: 'M_FORBIDDEN', error: 'You do not have permission to invite' } });
    const refused: unknown[] = [];
    t.c.addGroupMember({ roomId, token: carol.accessToken, client: f.client, member: member(dave), onRefused: (e) => refused.push(e) });
    expect(t.c.state.rooms[0].memberCount).toBe(4);
    await t.c.backgroundSettled();
    // Dave was added by this very call, so the refusal takes him out again and the count returns
    // from 4 to 3.
    expect([t.c.state.rooms[0].members.map((m) => m.userId), t.c.state.rooms[0].memberCount]).toEqual([[f.alice.userId, f.bob, f.carol], 3]);
    expect(refused).toEqual([expect.objectContaining({ statusCode: 403 })]);
    // Bob is listed already: a refused invitation of him removes nobody.
    f.hs.http.script({ path: `${roomPath(roomId)}/invite` }, { status: 403, json: { errcode: 'M_FORBIDDEN', error: 'no' } });
    t.c.addGroupMember({ ...t.live(roomId), member: member(f.bob), onRefused: (e) => refused.push(e) });
    await t.c.backgroundSettled();
    expect(t.c.state.rooms[0].members.map((m) => m.userId)).toEqual([f.alice.userId, f.bob, f.carol]);
    // The second refusal is reported as well, though it had nothing to undo.
    expect(refused).toHaveLength(2);
    expect(f.hs.http.requestsTo(`${roomPath(roomId)}/invite`)).toHaveLength(2);
  });

  it('without a known own user id the room keeps its session: no key is made that nobody received', async () => {
    const roomId = f.hs.createRoom(f.alice.userId, { members: [f.bob] });
    // With userId null there is no own id to put among the recipients of a new key.
    t = await f.controller({ userId: null, seed: new ChatState({ rooms: [room(roomId, { isGroup: true, members: [member(f.bob)] })] }) });
    t.c.bookkeeping.currentSessionByRoom.set(roomId, 'sess_old');
    await t.c.removeGroupMember({ ...t.live(roomId), userId: f.bob });
    // The kick goes through without the own id; it is only the key change after it that is left
    // out.
    expect(f.hs.membership(roomId, f.bob)).toBe('leave');
    expect(t.c.bookkeeping.currentSessionByRoom.get(roomId)).toBe('sess_old');
    expect(Object.keys(t.store.roomKeys)).toEqual([]);
    expect(t.road.calls).toEqual([]);
  });

  it('in a demo room removes locally and sends nothing', async () => {
    await group();
    // Token and client are both given, so it is the room id alone that keeps the request from
    // going out.
    await t.c.removeGroupMember({ roomId: DEMO, token: f.alice.accessToken, client: f.client, userId: f.bob });
    expect(t.c.state.rooms[1].memberCount).toBe(2);
    expect(f.hs.http.requests).toEqual([]);
  });
});

describe('toggleMemberAdmin', () => {
  it('grants 50 and withdraws 0 by read-modify-write, keeping the other entries of the power levels', async () => {
    const roomId = await group();
    f.hs.sendEvent(roomId, f.alice.userId, 'm.room.power_levels', { ...levels(roomId), events: { 'm.room.name': 50 }, users: { [f.alice.userId]: 100, '@x:elsewhere': 20 } }, '');
    // The result comes back at once and says that the local change was made, not that the server
    // accepted it.
    expect(t.c.toggleMemberAdmin({ ...t.live(roomId), userId: f.bob })).toBe(true);
    expect(t.c.state.rooms[0].members[1].isAdmin).toBe(true);
    await t.c.backgroundSettled();
    expect(levels(roomId)).toMatchObject({ events: { 'm.room.name': 50 }, users: { [f.alice.userId]: 100, '@x:elsewhere': 20, [f.bob]: 50 }, kick: 50, state_default: 50 });
    expect(t.c.toggleMemberAdmin({ ...t.live(roomId), userId: f.bob })).toBe(true);
    // The first write has to land before the second toggle is checked, as each toggle reads the
    // server's levels anew and writes them back whole.
    await t.c.backgroundSettled();
    // Withdrawing writes an explicit 0 and leaves bob's entry in the map.
    expect((levels(roomId)['users'] as Record<string, number>)[f.bob]).toBe(0);
    expect(f.hs.http.requests.map((r) => r.method)).toEqual(['GET', 'PUT', 'GET', 'PUT']);
  });

  it('refuses the only admin, an unknown member and an unknown room, and changes nothing', async () => {
    const roomId = await group();
    const before = t.c.state;
    for (const [id, user] of [[roomId, f.alice.userId], [roomId, '@nobody:x'], ['!unknown:x', f.bob]]) {
      expect(t.c.toggleMemberAdmin({ ...t.live(id), userId: user })).toBe(false);
    }
    // Compares identity, not content: a refused toggle must not even commit an equal copy of the
    // state.
    expect(t.c.state).toBe(before);
    // Waits first, so that a request started in the background would show up in the log.
    await t.c.backgroundSettled();
    expect(f.hs.http.requests).toEqual([]);
  });

  it('withdraws the right of an owner who is not the last admin', async () => {
    // Carol is an admin too, so alice can lose the right without leaving the group without one.
    const roomId = await group({ admins: [f.alice.userId, f.carol] });
    expect(t.c.toggleMemberAdmin({ ...t.live(roomId), userId: f.alice.userId })).toBe(true);
    // Only the admin flag changes; the owner flag stays, so the two can differ afterwards.
    expect(t.c.state.rooms[0].members[0]).toMatchObject({ isAdmin: false, isOwner: true });
  });

  it('a refused power-level write gives the member back the right they had and reports it', async () => {
    const roomId = await group();
    const carol = f.hs.login(f.carol);
    const refused: unknown[] = [];
    // True even though the server will refuse: the refusal arrives later through onRefused.
    expect(t.c.toggleMemberAdmin({ roomId, token: carol.accessToken, client: f.client, userId: f.bob, onRefused: (e) => refused.push(e) })).toBe(true);
    expect(t.c.state.rooms[0].members[1].isAdmin).toBe(true);
    await t.c.backgroundSettled();
    expect([t.c.state.rooms[0].members[1].isAdmin, t.c.state.rooms[0].memberCount]).toEqual([false, 3]);
    expect(refused).toEqual([expect.objectContaining({ name: 'MatrixApiException', statusCode: 403 })]);
    // Bob never got an entry on the server, so the local undo brings both sides back into
    // agreement.
    expect((levels(roomId)['users'] as Record<string, number>)[f.bob]).toBeUndefined();
    expect(t.logs.map((l) => l.message)).toEqual([expect.stringMatching(/^Power levels not changed: /)]);
  });
});

describe('leaving and deleting', () => {
  it('the only admin leaving hands level 50 to the first other member, then leaves; the messages stay stored', async () => {
    const roomId = await group();
    await t.c.leaveGroup(t.live(roomId));
    expect((levels(roomId)['users'] as Record<string, number>)[f.bob]).toBe(50);
    expect(f.hs.membership(roomId, f.alice.userId)).toBe('leave');
    expect(t.c.state.rooms.map((r) => r.id)).toEqual([DEMO]);
    expect(t.c.state.messagesOf(roomId).map((m) => m.id)).toEqual(['$m']);
    // The levels must be written before the leave, since a user who has left can no longer change
    // the room's state.
    expect(f.hs.http.requests.map((r) => `${r.method} ${r.path.slice(roomPath(roomId).length)}`)).toEqual(['GET /state/m.room.power_levels', 'PUT /state/m.room.power_levels', 'POST /leave']);
  });

  it('one of two admins leaves without a hand-over; without a client the room goes locally only', async () => {
    const roomId = await group({ admins: [f.alice.userId, f.carol] });
    await t.c.leaveGroup({ roomId, token: f.alice.accessToken, client: f.client });
    expect(f.hs.http.requests.map((r) => r.method)).toEqual(['POST']);
    const other = await group();
    // Without a client nothing can be sent, yet the room still disappears from the list.
    await t.c.leaveGroup({ roomId: other, token: f.alice.accessToken });
    expect(f.hs.http.requests).toEqual([]);
    expect(t.c.state.rooms.map((r) => r.id)).toEqual([DEMO]);
  });

  it('delete leaves and forgets, and drops room and messages even when the server refuses', async () => {
    const roomId = await group();
    await t.c.deleteGroup(t.live(roomId));
    expect(f.hs.room(roomId).forgottenBy.has(f.alice.userId)).toBe(true);
    expect([t.c.state.rooms.map((r) => r.id), t.c.state.messagesByRoom.has(roomId)]).toEqual([[DEMO], false]);
    const again = await group();
    // Matches any POST, so the leave itself is answered with a 500.
    f.hs.http.script({ method: 'POST' }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'x' } });
    await t.c.deleteGroup(t.live(again));
    // After a refused leave no forget is sent, but the call still resolves and the local messages
    // are dropped.
    expect(f.hs.http.requests.map((r) => r.path.split('/').at(-1))).toEqual(['leave']);
    expect(t.c.state.messagesByRoom.has(again)).toBe(false);
  });
});

describe('settings of a group', () => {
  // Columns are the label, the setter, the state event type, its content, a reader for the local
  // value, the new value and the starting value. The setters are functions because t is assigned
  // only when group() runs, after this table is built.
  it.each([
    ['join rule', (id: string) => t.c.setRoomJoinRule(id, 'public'), 'm.room.join_rules', { join_rule: 'public' }, (r: ChatRoomSummary) => r.joinRule, 'public', 'invite'],
    ['history visibility', (id: string) => t.c.setRoomHistoryVisibility(id, 'joined'), 'm.room.history_visibility', { history_visibility: 'joined' }, (r: ChatRoomSummary) => r.historyVisibility, 'joined', 'shared'],
  ])('%s: set here and on the server; a refusal puts the old value back before it reaches the caller', async (_name, run, type, content, read, value, original) => {
    const roomId = await group();
    await run(roomId);
    expect(f.hs.stateEvent(roomId, type)?.content).toEqual(content);
    expect(read(t.c.state.rooms[0])).toBe(value);
    // Without the power to change it, the server's refusal comes back.
    const theirs = f.hs.createRoom(f.bob, { members: [f.alice.userId] });
    // Puts the existing server room into the local state, so the setter has a value to change and
    // to restore. Alice is a plain member there, as bob created it.
    t.c.createGroup({ name: 'Theirs', description: '', members: [], roomId: theirs });
    const shown: string[] = [];
    // Records the value at each state change, which shows the order of change and undo that a look
    // at the final state would miss.
    const stop = t.c.addListener((s) => shown.push(read(s.rooms.find((r) => r.id === theirs)!)));
    f.hs.http.clearLog();
    // Turns the rejection into a value, so the listener is removed before anything is asserted.
    const failure = await run(theirs).catch((e: unknown) => e);
    stop();
    expect(failure).toBeInstanceOf(MatrixApiException);
    expect((failure as MatrixApiException).statusCode).toBe(403);
    // Shown changed, then back as it was before the rejection arrived; no second request.
    expect(shown).toEqual([value, original]);
    expect(f.hs.http.requests).toHaveLength(1);
  });

  it('the picture: uploaded, set as the room avatar, and its bytes in the media cache without a download', async () => {
    const roomId = await group();
    const bytes = Uint8Array.from([1, 2, 3, 4]);
    const uri = await t.c.uploadAndSetRoomAvatar(bytes, 'team.jpg', roomId);
    expect(uri).toMatch(/^mxc:\/\/localhost\//);
    const upload = f.hs.http.requests[0];
    // The call passes no content type, so image/jpeg has to follow from the file name.
    expect([upload.path, upload.query, upload.headers['content-type']]).toEqual(['/_matrix/media/v3/upload', [['filename', 'team.jpg']], 'image/jpeg']);
    expect(f.hs.stateEvent(roomId, 'm.room.avatar')?.content).toEqual({ url: uri });
    expect(t.c.state.rooms[0].avatarMxcUrl).toBe(uri);
    f.hs.http.clearLog();
    // The same array instance comes back, so the cache holds the uploaded bytes themselves. They
    // also serve a request for a 256 by 256 thumbnail.
    expect(await t.c.downloadThumbnailOrMedia(uri!, 256, 256)).toBe(bytes);
    expect([f.hs.http.requests.length, t.c.mediaCacheBytes]).toEqual([0, 4]);
  });

  it('a refused picture changes nothing here; a demo room gives null without a request', async () => {
    const roomId = await group();
    // The upload fails first, so no avatar event may follow; the single request counted at the end
    // is this upload.
    f.hs.http.script({ path: '/_matrix/media/v3/upload' }, { status: 413, json: { errcode: 'M_TOO_LARGE', error: 'big' } });
    await expect(t.c.uploadAndSetRoomAvatar(Uint8Array.of(1), 'a.jpg', roomId)).rejects.toMatchObject({ statusCode: 413 });
    expect([t.c.state.rooms[0].avatarMxcUrl, t.c.mediaCacheBytes]).toEqual([null, 0]);
    expect(await t.c.uploadAndSetRoomAvatar(Uint8Array.of(1), 'a.jpg', DEMO)).toBeNull();
    expect(f.hs.http.requests).toHaveLength(1);
  });

  it('details go one after the other: the topic only once the name was answered, and also when the name was refused', async () => {
    const roomId = await group();
    const sent = (type: string) => f.hs.http.requests.filter((r) => r.path.endsWith(`/state/${type}`)).length;
    f.hs.http.script({ path: `${roomPath(roomId)}/state/m.room.name` }, { status: 403, json: { errcode: 'M_FORBIDDEN', error: 'no' }, delayMs: 150 });
    t.c.updateGroupDetails({ ...t.live(roomId), name: 'Renamed', description: 'About' });
    // The name's answer is held 150 ms after it arrives, so the topic cannot follow in between.
    await until(() => sent('m.room.name') === 1, 'the name sent');
    // Sent together, the two state events would fork the room's history.
    expect([sent('m.room.name'), sent('m.room.topic')]).toEqual([1, 0]);
    await t.c.backgroundSettled();
    expect([sent('m.room.topic'), f.hs.stateEvent(roomId, 'm.room.topic')?.content]).toEqual([1, { topic: 'About' }]);
    expect(t.logs.map((l) => l.message)).toEqual([expect.stringMatching(/^Room name not set: /)]);
  });

  it('a local picture choice clears the others; details keep a blank name and always send the topic', async () => {
    const roomId = await group();
    t.c.updateGroupAvatar({ roomId, remove: false, imagePath: '/p.jpg', colorHex: 0xff0000 });
    // Choosing the emoji must clear the image path and the colour set just before, so that only
    // one kind of picture is in force.
    t.c.updateGroupAvatar({ roomId, remove: false, emoji: '🎉' });
    expect(t.c.state.rooms[0]).toMatchObject({ avatarImagePath: null, avatarEmoji: '🎉', avatarColorHex: null, avatarMxcUrl: null });
    t.c.updateGroupDetails({ ...t.live(roomId), name: '   ', description: '' });
    await t.c.backgroundSettled();
    // A name of blanks keeps the old name, which in this fixture is the room id, while an empty
    // description is taken as it is.
    expect([t.c.state.rooms[0].name, t.c.state.rooms[0].description]).toEqual([roomId, '']);
    // An empty topic is still sent, which is how a description gets cleared; the blank name causes
    // no request.
    expect(f.hs.http.requests.map((r) => [r.path.slice(roomPath(roomId).length), r.json()])).toEqual([['/state/m.room.topic', { topic: '' }]]);
    t.c.updateGroupDetails({ ...t.live(roomId), name: ' Renamed ', description: ' About ' });
    await t.c.backgroundSettled();
    // Both values are trimmed before they are sent: ' Renamed ' reaches the server as 'Renamed'.
    expect([f.hs.stateEvent(roomId, 'm.room.name')?.content, f.hs.stateEvent(roomId, 'm.room.topic')?.content]).toEqual([{ name: 'Renamed' }, { topic: 'About' }]);
  });
});

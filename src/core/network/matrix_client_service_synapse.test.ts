// Every MatrixClientService operation a Synapse homeserver can answer, called against the real
// server of the test run. Each row sets up what it needs on fresh accounts and checks what the
// server then holds or answers, so a difference between Synapse and our fake shows here.
import { beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../../../test/servers/png_fixture';
import { realHomeserver, type RealAccount, type RealHomeserver } from '../../../test/servers/real_servers';
import { rejection } from '../../../test/failures';
import { utf8Decode, utf8Encode } from '../../platform/bytes';
import type { JsonObject } from '../../platform/json';
import { MatrixSyncEngine } from '../sync/matrix_sync_engine';
import { MatrixApiException } from './matrix_api_exception';
import type { MatrixClientService } from './matrix_client_service';

/**
 * Evaluated while the file loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs. A falsy value means there is no server to call, and the whole
 * suite at the end of the file is skipped.
 */
const synapse = realHomeserver();

/**
 * Built once in beforeAll and shared by the rows, so a change to ann, bob or their room is seen by
 * the rows that run later. A row that ends sessions, changes room settings or makes somebody leave
 * for good therefore creates its own account or room first.
 */
interface Fixture {
  hs: RealHomeserver;
  c: MatrixClientService;
  ann: RealAccount;
  bob: RealAccount;
  /** A room of ann's that bob has joined. */
  roomId: string;
}

const enc = encodeURIComponent;

/**
 * Waits for the call to fail and takes the failure apart. The exception's message has to be the
 * server's JSON body, as it is parsed here; other text would throw and fail the row. The whole
 * body is returned beside the errcode because the deleteDevice row also reads 'flows' and
 * 'completed' from it.
 */
async function apiError(promise: Promise<unknown>): Promise<{ status: number; errcode: unknown; body: Record<string, unknown> }> {
  const e = await rejection(promise);
  expect(e).toBeInstanceOf(MatrixApiException);
  const body = JSON.parse(e.message) as Record<string, unknown>;
  return { status: (e as MatrixApiException).statusCode, errcode: body['errcode'], body };
}

/**
 * Reads one state event by a direct request instead of through the client, so what a setter wrote
 * is checked independently of the code that wrote it. It uses ann's token, so she must be able to
 * read the room's state. For a room other than the shared one, callers pass a copy of the fixture
 * with roomId replaced. An event that does not exist is not a 200 and fails the row here.
 */
async function state(f: Fixture, type: string, stateKey = ''): Promise<Record<string, unknown>> {
  // With an empty state key the path ends after the type, without a slash. A member's key is
  // appended escaped, as in '/m.room.member/%40x%3Alocalhost'.
  const key = stateKey === '' ? '' : `/${enc(stateKey)}`;
  const r = await f.hs.request('GET', `/_matrix/client/v3/rooms/${enc(f.roomId)}/state/${enc(type)}${key}`, { token: f.ann.accessToken });
  expect(r.status).toBe(200);
  return r.json;
}

/** Long-polls `account`'s sync from `since` until `found` picks something out of a batch. */
async function syncUntil<T>(f: Fixture, account: RealAccount, since: string | null, found: (answer: JsonObject) => T | undefined): Promise<T> {
  // A null start makes the first request an initial sync with timeout 0, which answers at once.
  // Later rounds have a token and let the server hold the request for up to 2000 ms, so 20 rounds
  // wait about 40 s at most before the error below.
  let token = since;
  for (let i = 0; i < 20; i++) {
    const answer = await f.c.sync(account.accessToken, token, token === null ? 0 : 2000);
    // Only undefined means "not in this batch"; null, false or an empty list would end the search
    // as a hit. This lets callers return the result of a Map lookup directly, but a list that may
    // be empty has to be turned into undefined first.
    const hit = found(answer);
    if (hit !== undefined) return hit;
    // Moving the token on after each miss makes the next request wait for newer data instead of
    // returning the same batch again.
    token = answer['next_batch'] as string;
  }
  throw new Error('the sync never carried what was looked for');
}

let txn = 0;
/** A plain text message sent by the test itself (the client sends only encrypted messages). */
async function plain(f: Omit<Fixture, 'roomId'>, account: RealAccount, roomId: string, body: string): Promise<string> {
  // The counter ends up in the transaction id of the path. A homeserver treats a repeated id from
  // the same session as a retry and answers with the first event's id, so two messages sharing an
  // id would become one event.
  txn++;
  const r = await f.hs.request('PUT', `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.message/plain${txn}`, { token: account.accessToken, body: { msgtype: 'm.text', body } });
  expect(r.status).toBe(200);
  return String(r.json['event_id']);
}

/**
 * Marks bob's or ann's place in the sync stream. It has to be taken before the action under test,
 * so that a sync from this token is sure to include what the action caused.
 */
async function nextBatch(f: Fixture, account: RealAccount): Promise<string> {
  return (await f.c.syncOnce(account.accessToken))['next_batch'] as string;
}

/**
 * Ann creates the room and invites bob, who then joins on that invitation. Ann is thus the creator
 * and bob an ordinary member at power 0, which the permission rows build on. The parameter leaves
 * out roomId because beforeAll calls this to make the shared room, before a complete fixture
 * exists.
 */
async function sharedRoom(f: Omit<Fixture, 'roomId'>, name: string): Promise<string> {
  const roomId = await f.c.createRoom(f.ann.accessToken, [f.bob.userId], name, false, 'about');
  await f.c.joinRoom(f.bob.accessToken, roomId);
  return roomId;
}

/**
 * The title fills the '%s' of it.each and the function is the test body. The fixture is a
 * parameter because the tables are built at load time, long before beforeAll has filled it.
 */
type Row = [string, (f: Fixture) => Promise<void>];

const account: Row[] = [
  ['loginWithPassword opens a new device; a wrong password is 403 M_FORBIDDEN (the sign-in flow registers then)', async (f) => {
    const session = await f.c.loginWithPassword(f.ann.username, f.ann.password);
    expect(session.userId).toBe(f.ann.userId);
    expect(session.deviceId).not.toBe(f.ann.deviceId);
    const devices = await f.c.getDevices(session.accessToken);
    // The call passes only a name and a password, so the device's display name must have been
    // supplied by the client itself.
    expect(devices.find((d) => d.deviceId === session.deviceId)?.displayName).toBe('Zantrel Quillet');
    expect(await apiError(f.c.loginWithPassword(f.ann.username, 'wrong'))).toMatchObject({ status: 403, errcode: 'M_FORBIDDEN' });
  }],
  ['registerWithPassword is refused where registration is by shared secret only', async (f) => {
    // The timestamp keeps the name unused, so the refusal cannot come from a name that is already
    // taken.
    expect(await apiError(f.c.registerWithPassword(`new${Date.now()}`, 'pw'))).toMatchObject({ status: 403, errcode: 'M_FORBIDDEN' });
  }],
  ['logout ends that session only; logoutAll ends every session of the account', async (f) => {
    // logoutAll would end ann's or bob's session for every later row, so this one works on an
    // account of its own with three sessions.
    const carol = await f.hs.createAccount('carol');
    const second = await f.hs.newDevice(carol);
    const third = await f.hs.newDevice(carol);
    await f.c.logout(second.accessToken);
    expect((await apiError(f.c.getDevices(second.accessToken))).errcode).toBe('M_UNKNOWN_TOKEN');
    // Both sides are sorted because the order of the device list does not matter here. After the
    // single logout two of the three devices are left: carol's first and the third.
    expect((await f.c.getDevices(carol.accessToken)).map((d) => d.deviceId).sort()).toEqual([carol.deviceId, third.deviceId].sort());
    await f.c.logoutAll(carol.accessToken);
    // The session that made the logoutAll call is ended too, hence carol's own token is among
    // those tried.
    for (const s of [carol, third]) expect((await apiError(f.c.getDevices(s.accessToken))).status).toBe(401);
  }],
  ['deleteDevice: Synapse asks for the password, so the dummy retry is refused with 401 and the device stays', async (f) => {
    // A spare device is the target, so ann's main session would survive even if the deletion went
    // through.
    const other = await f.hs.newDevice(f.ann);
    const failure = await apiError(f.c.deleteDevice(f.ann.accessToken, other.deviceId));
    expect(failure.status).toBe(401);
    expect(failure.body['flows']).toEqual([{ stages: ['m.login.password'] }]);
    // The second answer is to the retry: the dummy stage was taken but is not a way through.
    expect(failure.body['completed']).toEqual(['m.login.dummy']);
    expect((await f.c.getDevices(f.ann.accessToken)).map((d) => d.deviceId)).toContain(other.deviceId);
  }],
  ['display name and avatar: registration sets the localpart as name, no avatar; set values come back trimmed', async (f) => {
    // A new account still has the name and the missing avatar that registration left. Once they
    // are set, ann's token reads them back, which shows that other users see the change as well.
    const dan = await f.hs.createAccount('dan');
    expect(await f.c.getDisplayName(dan.accessToken, dan.userId)).toBe(dan.username);
    expect(await f.c.getAvatarUrl(dan.accessToken, dan.userId)).toBeNull();
    await f.c.setDisplayName(dan.accessToken, '  Dan D  ', dan.userId);
    await f.c.setAvatarUrl(dan.accessToken, 'mxc://localhost/avatar1', dan.userId);
    expect(await f.c.getDisplayName(f.ann.accessToken, dan.userId)).toBe('Dan D');
    expect(await f.c.getAvatarUrl(f.ann.accessToken, dan.userId)).toBe('mxc://localhost/avatar1');
    // A user the server does not know gives null, the same answer as for an unset value, and no
    // exception.
    expect(await f.c.getDisplayName(dan.accessToken, '@nobody-here:localhost')).toBeNull();
    const other = await apiError(f.c.setDisplayName(dan.accessToken, 'x', f.ann.userId));
    // The status is 400 although the errcode is M_FORBIDDEN, so code that recognises a refusal by
    // 403 alone would miss this case.
    expect([other.status, other.errcode]).toEqual([400, 'M_FORBIDDEN']);
  }],
  ['setPresence with and without a status message reaches a room member\'s sync; another user\'s presence is 403', async (f) => {
    const since = await nextBatch(f, f.bob);
    await f.c.setPresence(f.ann.accessToken, 'online', 'busy', f.ann.userId);
    // Bob gets ann's presence because they share a room. The lookup gives undefined for a batch
    // without her, which keeps syncUntil going.
    const seen = await syncUntil(f, f.bob, since, (a) => MatrixSyncEngine.parseSyncResponse(a, f.bob.userId).presenceByUser.get(f.ann.userId));
    expect(seen).toMatchObject({ presence: 'online', statusMsg: 'busy' });
    const read = await f.hs.request('GET', `/_matrix/client/v3/presence/${enc(f.ann.userId)}/status`, { token: f.bob.accessToken });
    expect(read.json).toMatchObject({ presence: 'online', status_msg: 'busy' });
    await f.c.setPresence(f.ann.accessToken, 'unavailable', null, f.ann.userId);
    expect((await apiError(f.c.setPresence(f.ann.accessToken, 'online', null, f.bob.userId))).status).toBe(403);
  }],
  ['setIgnoredUsers writes m.ignored_user_list as account data', async (f) => {
    await f.c.setIgnoredUsers(f.ann.accessToken, new Set(['@spam:localhost']), f.ann.userId);
    const read = await f.hs.request('GET', `/_matrix/client/v3/user/${enc(f.ann.userId)}/account_data/m.ignored_user_list`, { token: f.ann.accessToken });
    // Each ignored user is a key with an empty object as its value, so the Set passed in turns
    // into an object on the server.
    expect(read.json).toEqual({ ignored_users: { '@spam:localhost': {} } });
  }],
];

const syncRows: Row[] = [
  ['sync: an initial sync holds the joined room, an incremental one carries a new message', async (f) => {
    const first = await f.c.syncOnce(f.bob.accessToken);
    expect(Object.keys((first['rooms'] as { join: object }).join)).toContain(f.roomId);
    const eventId = await plain(f, f.ann, f.roomId, 'news');
    const seen = await syncUntil(f, f.bob, first['next_batch'] as string, (a) => {
      // A batch may come without 'rooms', without 'join' or without this room, so each step is
      // optional. A batch about something else then gives undefined and the search goes on.
      const room = (a['rooms'] as { join?: Record<string, { timeline: { events: { event_id: string }[] } }> } | undefined)?.join?.[f.roomId];
      return room?.timeline.events.find((e) => e.event_id === eventId);
    });
    expect(seen).toBeDefined();
  }],
  ['slidingSync: Synapse has no MSC3575 endpoint and answers 404 (the loop then falls back to /sync)', async (f) => {
    expect(await apiError(f.c.slidingSync(f.ann.accessToken, null, 0))).toMatchObject({ status: 404, errcode: 'M_UNRECOGNIZED' });
  }],
];

const rooms: Row[] = [
  ['createRoom: a group with name, topic, invitees and encryption from the start', async (f) => {
    const roomId = await f.c.createRoom(f.ann.accessToken, [f.bob.userId], '  Group  ', false, ' Plans ');
    // The type goes into the path unescaped because the member lookup below passes
    // 'm.room.member/' plus an id that is already escaped. Escaping it here would turn that slash
    // into %2F and the id's percent signs into %25.
    const read = (type: string) => f.hs.request('GET', `/_matrix/client/v3/rooms/${enc(roomId)}/state/${type}`, { token: f.ann.accessToken });
    expect((await read('m.room.name')).json).toEqual({ name: 'Group' });
    expect((await read('m.room.topic')).json).toMatchObject({ topic: 'Plans' });
    expect((await read('m.room.encryption')).json).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
    expect((await read(`m.room.member/${enc(f.bob.userId)}`)).json).toMatchObject({ membership: 'invite' });
  }],
  ['createRoom direct: trusted private chat, the peer invited as direct, no name', async (f) => {
    // A name is passed on purpose: the 404 for m.room.name below shows that a direct room drops
    // it.
    const roomId = await f.c.createRoom(f.ann.accessToken, [f.bob.userId], 'ignored', true);
    const member = await f.hs.request('GET', `/_matrix/client/v3/rooms/${enc(roomId)}/state/m.room.member/${enc(f.bob.userId)}`, { token: f.ann.accessToken });
    expect(member.json).toMatchObject({ membership: 'invite', is_direct: true });
    expect((await f.hs.request('GET', `/_matrix/client/v3/rooms/${enc(roomId)}/state/m.room.name`, { token: f.ann.accessToken })).status).toBe(404);
    // trusted_private_chat makes the invitee a creator too (room version 12: creators stand
    // above every power level and are not listed in it).
    const create = await f.hs.request('GET', `/_matrix/client/v3/rooms/${enc(roomId)}/state/m.room.create`, { token: f.ann.accessToken });
    expect(create.json).toMatchObject({ room_version: '12', additional_creators: [f.bob.userId] });
    expect(await f.c.getPowerLevels(f.ann.accessToken, roomId)).toMatchObject({ users: {} });
  }],
  ['joinRoom by id; an unknown alias is 404 M_NOT_FOUND, an unknown room id 404', async (f) => {
    // A new room is needed because bob has already joined the shared one, and there the join would
    // change nothing.
    const roomId = await f.c.createRoom(f.ann.accessToken, [f.bob.userId], 'Join me', false);
    await f.c.joinRoom(f.bob.accessToken, roomId);
    expect((await state({ ...f, roomId }, 'm.room.member', f.bob.userId))['membership']).toBe('join');
    expect(await apiError(f.c.joinRoom(f.bob.accessToken, '#missing:localhost'))).toMatchObject({ status: 404, errcode: 'M_NOT_FOUND' });
    expect((await apiError(f.c.joinRoom(f.bob.accessToken, '!missing:localhost'))).status).toBe(404);
  }],
  ['inviteUser and kickUser by the creator; a member at power 0 may not kick', async (f) => {
    // Erin is brought in to be the one removed, so bob stays in the shared room that other rows
    // need him in. She has to join before her own attempt to kick, since the point is a member's
    // missing power and not a missing membership.
    const erin = await f.hs.createAccount('erin');
    await f.c.inviteUser(f.ann.accessToken, f.roomId, erin.userId);
    await f.c.joinRoom(erin.accessToken, f.roomId);
    expect(await apiError(f.c.kickUser(erin.accessToken, f.roomId, f.bob.userId))).toMatchObject({ status: 403, errcode: 'M_FORBIDDEN' });
    await f.c.kickUser(f.ann.accessToken, f.roomId, erin.userId);
    // Matrix has no separate membership for a kick: a removed member reads as 'leave', just like
    // one who left by himself.
    expect((await state(f, 'm.room.member', erin.userId))['membership']).toBe('leave');
  }],
  ['getPowerLevels and setPowerLevels; a member at power 0 can neither rename nor raise himself', async (f) => {
    const roomId = await sharedRoom(f, 'Levels');
    const g = { ...f, roomId };
    const levels = await f.c.getPowerLevels(f.bob.accessToken, roomId);
    expect(levels['state_default']).toBe(50);
    // A power level event replaces the previous one as a whole, so the levels just read are copied
    // and only bob's entry is added. Sending the users alone would drop the other settings.
    const raised = { ...levels, users: { ...(levels['users'] as object), [f.bob.userId]: 100 } };
    expect(await apiError(f.c.setPowerLevels(f.bob.accessToken, raised, roomId))).toMatchObject({ status: 403, errcode: 'M_FORBIDDEN' });
    expect((await apiError(f.c.setRoomName(f.bob.accessToken, 'mine', roomId))).status).toBe(403);
    // Ann makes the change that bob was refused, though with 50 instead of 100. That equals the
    // state_default checked above, so the rename that failed at 0 now succeeds at 50.
    await f.c.setPowerLevels(f.ann.accessToken, { ...levels, users: { ...(levels['users'] as object), [f.bob.userId]: 50 } }, roomId);
    await f.c.setRoomName(f.bob.accessToken, 'ours', roomId);
    expect(await state(g, 'm.room.name')).toEqual({ name: 'ours' });
  }],
  ['the state setters write the documented contents (own retention event included)', async (f) => {
    // The row opens the room to the public and limits its history, so it uses a room of its own
    // and leaves the shared one as it was.
    const roomId = await sharedRoom(f, 'State');
    const g = { ...f, roomId };
    await f.c.setRoomTopic(f.ann.accessToken, roomId, 'New topic');
    await f.c.setRoomAvatar(f.ann.accessToken, 'mxc://localhost/pic', roomId);
    await f.c.setJoinRules(f.ann.accessToken, 'public', roomId);
    await f.c.setHistoryVisibility(f.ann.accessToken, 'joined', roomId);
    // The argument is in seconds and the stored field in milliseconds: 86400 becomes 86400 * 1000
    // = 86400000.
    await f.c.setRoomRetention(f.ann.accessToken, 86400, roomId);
    const pinned = await plain(f, f.ann, roomId, 'pin me');
    await f.c.setPinnedEvents(f.ann.accessToken, [pinned], roomId);
    expect(await state(g, 'm.room.topic')).toMatchObject({ topic: 'New topic' });
    expect(await state(g, 'm.room.avatar')).toEqual({ url: 'mxc://localhost/pic' });
    expect(await state(g, 'm.room.join_rules')).toEqual({ join_rule: 'public' });
    expect(await state(g, 'm.room.history_visibility')).toEqual({ history_visibility: 'joined' });
    expect(await state(g, 'com.zantrel.room.retention')).toEqual({ max_lifetime_ms: 86400000 });
    expect(await state(g, 'm.room.pinned_events')).toEqual({ pinned: [pinned] });
    // Null does not remove the event. It is written again with a null lifetime, so a reader has to
    // handle that value as well as a missing event.
    await f.c.setRoomRetention(f.ann.accessToken, null, roomId);
    expect(await state(g, 'com.zantrel.room.retention')).toEqual({ max_lifetime_ms: null });
  }],
  ['setTyping and sendReadReceipt reach the other member\'s sync as typing users and m.read receipts', async (f) => {
    const since = await nextBatch(f, f.ann);
    const eventId = await plain(f, f.ann, f.roomId, 'read me');
    await f.c.setTyping(f.bob.accessToken, f.roomId, true, f.bob.userId);
    await f.c.sendReadReceipt(f.bob.accessToken, eventId, f.roomId);
    // This search and the next start from the same token. Typing and receipt may arrive in one
    // batch, and going on from where the first search stopped could then skip the receipt.
    const typing = await syncUntil(f, f.ann, since, (a) => MatrixSyncEngine.parseSyncResponse(a, f.ann.userId).typingByRoom.get(f.roomId));
    expect(typing).toEqual([f.bob.userId]);
    const receipts = await syncUntil(f, f.ann, since, (a) => MatrixSyncEngine.parseSyncResponse(a, f.ann.userId).receiptsByRoom.get(f.roomId)?.get(eventId));
    expect(receipts).toContain(f.bob.userId);
    // Ends bob's typing, as the shared room is used by other rows too.
    await f.c.setTyping(f.bob.accessToken, f.roomId, false, f.bob.userId);
    // Synapse takes a receipt for an event id it does not know.
    await f.c.sendReadReceipt(f.bob.accessToken, '$not-an-event', f.roomId);
  }],
  ['leaveRoom then forgetRoom; forgetting a joined room is 400', async (f) => {
    const roomId = await sharedRoom(f, 'Leave');
    // Forgetting is tried while bob is still joined, then again after he has left, so membership
    // is the only difference between the refusal and the success.
    expect((await apiError(f.c.forgetRoom(f.bob.accessToken, roomId))).status).toBe(400);
    await f.c.leaveRoom(f.bob.accessToken, roomId);
    await f.c.forgetRoom(f.bob.accessToken, roomId);
    // Ann reads this, as she is still in the room. Bob's forgetting affects his own view and
    // leaves his membership event in place.
    expect((await state({ ...f, roomId }, 'm.room.member', f.bob.userId))['membership']).toBe('leave');
  }],
];

const events: Row[] = [
  ['sendEncryptedEvent, sendEdit, sendReaction, sendPollStart and sendPollVote land in the timeline as sent', async (f) => {
    const roomId = await sharedRoom(f, 'Events');
    // The server cannot look inside an encrypted event, so placeholder text does for the
    // ciphertext and keys. The event's id is the target of the edit and the reaction that follow,
    // which is why it is sent first.
    const encrypted = await f.c.sendEncryptedEvent(f.ann.accessToken, 'Y2lwaGVy', 'DEV', 3, roomId, 'c2VuZGVy', 'sess1', `quillet_${Date.now()}`);
    const edit = await f.c.sendEdit(f.ann.accessToken, 'fixed', roomId, encrypted);
    // A relation to an event the server does not know is refused.
    expect(await apiError(f.c.sendReaction(f.bob.accessToken, 'x', roomId, '$unknown'))).toMatchObject({ status: 400, errcode: 'M_UNKNOWN' });
    const reaction = await f.c.sendReaction(f.bob.accessToken, '👍', roomId, encrypted);
    // With two options and the first flag true, the poll start is stored with max_selections 2, as
    // checked below. The vote then refers to this event's id.
    const poll = await f.c.sendPollStart(f.ann.accessToken, true, [{ id: 'a', text: 'A' }, { id: 'b', text: 'B' }], false, 'Which?', roomId);
    const vote = await f.c.sendPollVote(f.bob.accessToken, ['b'], poll, roomId);
    const page = await f.c.fetchRoomMessagesPage(f.ann.accessToken, null, roomId);
    // Looking events up by id makes the checks independent of their order in the page.
    const byId = new Map(page.chunk.map((e) => [e['event_id'], e]));
    expect(byId.get(encrypted)).toMatchObject({ type: 'm.room.encrypted', content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'Y2lwaGVy', ratchet_index: 3 } });
    // An edit carries its text twice: '* fixed' in the body for clients that do not know edits,
    // and plain 'fixed' in m.new_content for those that do.
    expect(byId.get(edit)).toMatchObject({ type: 'm.room.message', content: { body: '* fixed', 'm.new_content': { body: 'fixed' } } });
    expect(byId.get(reaction)).toMatchObject({ type: 'm.reaction', content: { 'm.relates_to': { key: '👍', rel_type: 'm.annotation' } } });
    expect(byId.get(poll)).toMatchObject({ type: 'org.matrix.msc3381.poll.start', content: { 'org.matrix.msc3381.poll.start': { max_selections: 2 } } });
    expect(byId.get(vote)).toMatchObject({ type: 'org.matrix.msc3381.poll.response', content: { 'org.matrix.msc3381.poll.response': { answers: ['b'] } } });
  }],
  ['redactEvent: one\'s own event gives the redaction\'s id; another\'s event at power 0 is 403', async (f) => {
    const roomId = await sharedRoom(f, 'Redact');
    // Bob has one message of his own and one of ann's in the same room, so the two redactions
    // below differ only in who sent the target.
    const mine = await plain(f, f.bob, roomId, 'oops');
    const annMessage = await plain(f, f.ann, roomId, 'keep');
    const redaction = await f.c.redactEvent(f.bob.accessToken, mine, roomId);
    expect(redaction).not.toBe(mine);
    expect(redaction.startsWith('$')).toBe(true);
    expect(await apiError(f.c.redactEvent(f.bob.accessToken, annMessage, roomId))).toMatchObject({ status: 403, errcode: 'M_FORBIDDEN' });
  }],
  ['fetchRoomMessagesPage pages back 30 at a time, newest first; an outsider gets the empty page', async (f) => {
    const roomId = await sharedRoom(f, 'History');
    const sent: string[] = [];
    // 32 is two more than a page holds. The first page has m31 down to m2 and the second starts
    // with m1 and m0. Each send is awaited before the next, which fixes the order.
    for (let i = 0; i < 32; i++) sent.push(await plain(f, f.ann, roomId, `m${i}`));
    const first = await f.c.fetchRoomMessagesPage(f.bob.accessToken, null, roomId);
    expect(first.chunk).toHaveLength(30);
    expect(first.chunk.slice(0, 3).map((e) => e['event_id'])).toEqual([sent[31], sent[30], sent[29]]);
    expect(typeof first.end).toBe('string');
    const second = await f.c.fetchRoomMessagesPage(f.bob.accessToken, first.end, roomId);
    // Only the first two are compared because older events from the room's creation follow them.
    expect(second.chunk.map((e) => e['event_id']).slice(0, 2)).toEqual([sent[1], sent[0]]);
    const outsider = await f.hs.createAccount('outsider');
    // A refusal does not throw here, unlike in most calls of these tables: the page comes back
    // empty with failed set and the status filled in. A caller must check failed to tell this from
    // a room without messages.
    expect(await f.c.fetchRoomMessagesPage(outsider.accessToken, null, roomId)).toEqual({ chunk: [], start: null, end: null, failed: true, status: 403, retryAfterMs: null });
  }],
  ['searchMessages finds a plain message of a joined room, newest first', async (f) => {
    // The timestamp makes the word new to the server, so the exact list of two hits below cannot
    // be disturbed by other messages. They are sent as plain text because a server can only search
    // what it can read.
    const word = `zebra${Date.now()}`;
    const older = await plain(f, f.ann, f.roomId, `${word} one`);
    const newer = await plain(f, f.ann, f.roomId, `${word} two`);
    const found = await f.c.searchMessages(f.bob.accessToken, word);
    expect(found.items.map((i) => i.eventId)).toEqual([newer, older]);
    expect(found.items[0]).toMatchObject({ roomId: f.roomId, sender: f.ann.userId, body: `${word} two` });
    expect(found.items[0].originServerTs).toBeGreaterThan(0);
  }],
  ['searchUserDirectory finds users sharing a room (oneself too), not strangers', async (f) => {
    const stranger = await f.hs.createAccount('stranger');
    // Synapse fills its directory in the background after a join: ask until it has caught up,
    // which under the whole suite's load has taken over 5 s.
    const found = async (term: string) => {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const ids = (await f.c.searchUserDirectory(f.ann.accessToken, term)).map((u) => u.userId);
        // After the deadline the empty list is returned instead of an error, so the expectation
        // below fails showing the list it got.
        if (ids.length > 0 || Date.now() > deadline) return ids;
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    expect(await found(f.bob.username)).toEqual([f.bob.userId]);
    expect(await found(f.ann.username)).toEqual([f.ann.userId]);
    // Asked once and last: waiting cannot prove an absence, but by now the directory has answered
    // for ann and bob. The stranger shares no room with ann.
    expect(await f.c.searchUserDirectory(f.ann.accessToken, stranger.username)).toEqual([]);
  }],
];

const media: Row[] = [
  ['uploadMedia and downloadMedia (authenticated) give back the bytes; unknown media raises the legacy 404', async (f) => {
    const bytes = utf8Encode('encrypted attachment bytes');
    const uri = await f.c.uploadMedia(f.ann.accessToken, bytes, 'application/octet-stream', 'a file.bin');
    expect(uri).toMatch(/^mxc:\/\/localhost\/[A-Za-z0-9_-]+$/);
    // Bob fetches what ann uploaded, so the download does not depend on being the uploader.
    expect(utf8Decode(await f.c.downloadMedia(f.bob.accessToken, uri))).toBe('encrypted attachment bytes');
    expect((await apiError(f.c.downloadMedia(f.bob.accessToken, 'mxc://localhost/missingMedia'))).status).toBe(404);
  }],
  ['downloadThumbnail scales an image; for a file that is no image it falls back to the whole file', async (f) => {
    const png = solidPng(400, 300);
    const image = await f.c.uploadMedia(f.ann.accessToken, png, 'image/png', 'pic.png');
    const thumb = await f.c.downloadThumbnail(f.ann.accessToken, image, 160, 160);
    expect(thumb.length).toBeGreaterThan(0);
    // Different bytes are the sign that a scaled image came back, since the fallback would return
    // exactly the uploaded file. The text upload below shows that other branch.
    expect(Buffer.from(thumb).equals(Buffer.from(png))).toBe(false);
    const text = await f.c.uploadMedia(f.ann.accessToken, utf8Encode('plain'), 'text/plain', 'note.txt');
    expect(utf8Decode(await f.c.downloadThumbnail(f.ann.accessToken, text, 160, 160))).toBe('plain');
  }],
];

const keys: Row[] = [
  ['uploadKeys then queryKeys: the other user reads the device\'s keys; a foreign device id is 400', async (f) => {
    const dev = await f.hs.newDevice(f.ann);
    // The device id has to agree in device_id, in the key names and with the session that uploads.
    // The last check changes only device_id to 'SOMEONE' and is refused with 400.
    const deviceKeys = {
      algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
      device_id: dev.deviceId,
      keys: { [`curve25519:${dev.deviceId}`]: 'Y3VydmU', [`ed25519:${dev.deviceId}`]: 'ZWQ' },
      user_id: f.ann.userId,
      signatures: { [f.ann.userId]: { [`ed25519:${dev.deviceId}`]: 'c2ln' } },
    };
    expect(await f.c.uploadKeys(dev.accessToken, deviceKeys)).toHaveProperty('one_time_key_counts');
    const answer = await f.c.queryKeys(f.bob.accessToken, { [f.ann.userId]: [dev.deviceId] });
    expect((answer['device_keys'] as Record<string, Record<string, { keys: object }>>)[f.ann.userId][dev.deviceId].keys).toEqual(deviceKeys.keys);
    expect((await apiError(f.c.uploadKeys(dev.accessToken, { ...deviceKeys, device_id: 'SOMEONE' }))).status).toBe(400);
  }],
  ['uploadKeySignatures answers 200 with a failure per key it cannot check', async (f) => {
    // The signature names a key the server does not have, so it cannot be verified. The call still
    // resolves, with the problem listed under user and device in 'failures', so a caller must look
    // there as well as catch exceptions.
    const answer = await f.c.uploadKeySignatures(f.ann.accessToken, {
      [f.ann.userId]: { [f.ann.deviceId]: { user_id: f.ann.userId, device_id: f.ann.deviceId, signatures: { [f.ann.userId]: { 'ed25519:X': 'c2ln' } } } },
    });
    expect(Object.keys((answer['failures'] as Record<string, object>)[f.ann.userId])).toEqual([f.ann.deviceId]);
  }],
  ['sendToDevice reaches the addressed device\'s sync with the sender', async (f) => {
    const since = await nextBatch(f, f.bob);
    await f.c.sendToDevice(f.ann.accessToken, 'm.key.verification.request', { [f.bob.userId]: { [f.bob.deviceId]: { transaction_id: 'sas_x', from_device: f.ann.deviceId } } });
    const events = await syncUntil(f, f.bob, since, (a) => {
      const list = MatrixSyncEngine.parseSyncResponse(a, f.bob.userId).toDeviceEvents;
      // An empty list is not undefined and would end the search at once, so it is converted to
      // keep the polling going.
      return list.length > 0 ? list : undefined;
    });
    expect(events).toEqual([{ type: 'm.key.verification.request', sender: f.ann.userId, content: { transaction_id: 'sas_x', from_device: f.ann.deviceId } }]);
  }],
  ['setAccountData stores the content as given', async (f) => {
    await f.c.setAccountData(f.ann.accessToken, { key: 'abc' }, 'm.secret_storage.default_key', f.ann.userId);
    const read = await f.hs.request('GET', `/_matrix/client/v3/user/${enc(f.ann.userId)}/account_data/m.secret_storage.default_key`, { token: f.ann.accessToken });
    expect(read.json).toEqual({ key: 'abc' });
  }],
  ['key backup: no version is null, then create, upload, read back; an unknown version reads as {}', async (f) => {
    // Null is the answer only while an account has never had a backup, so a new one is needed.
    const gina = await f.hs.createAccount('gina');
    expect(await f.c.getRoomKeyBackupVersion(gina.accessToken)).toBeNull();
    const version = await f.c.createRoomKeyBackupVersion(gina.accessToken, { public_key: 'cHVi', key_id: 'k1' });
    expect(await f.c.getRoomKeyBackupVersion(gina.accessToken)).toMatchObject({ version, auth_data: { public_key: 'cHVi', key_id: 'k1' } });
    const entry = { first_message_index: 0, forwarded_count: 0, is_verified: true, session_data: { nonce: 'bg', ciphertext: 'Yw' } };
    await f.c.putRoomKeysBackup(gina.accessToken, { '!r:localhost': { sessions: { s1: entry } } }, version);
    expect(await f.c.getRoomKeysBackup(gina.accessToken, version)).toEqual({ rooms: { '!r:localhost': { sessions: { s1: entry } } } });
    // An unknown version reads as an empty object and not as an exception, whereas the next row
    // shows that writing to one is rejected with 404.
    expect(await f.c.getRoomKeysBackup(gina.accessToken, '999')).toEqual({});
  }],
  ['putRoomKeysBackup to a version that is not the current one is 403 M_WRONG_ROOM_KEYS_VERSION; to an unknown one 404', async (f) => {
    const hal = await f.hs.createAccount('hal');
    const old = await f.c.createRoomKeyBackupVersion(hal.accessToken, { public_key: 'cHVi' });
    // Creating a second version makes it the current one, so 'old' still exists but no longer
    // accepts keys. That is what separates its 403 from the 404 for '999', which was never
    // created.
    await f.c.createRoomKeyBackupVersion(hal.accessToken, { public_key: 'cHVi' });
    expect(await apiError(f.c.putRoomKeysBackup(hal.accessToken, {}, old))).toMatchObject({ status: 403, errcode: 'M_WRONG_ROOM_KEYS_VERSION' });
    expect((await apiError(f.c.putRoomKeysBackup(hal.accessToken, {}, '999'))).status).toBe(404);
  }],
];

describe.skipIf(!synapse)('MatrixClientService against Synapse', () => {
  let f: Fixture;
  beforeAll(async () => {
    // The assertion holds because the suite, including this hook, is skipped when synapse is
    // falsy.
    const hs = synapse!;
    const c = hs.client();
    const [ann, bob] = [await hs.createAccount('ann'), await hs.createAccount('bob')];
    // The fixture is made in two steps, as creating the shared room already needs the client and
    // both accounts.
    const base = { hs, c, ann, bob };
    f = { ...base, roomId: await sharedRoom(base, 'Shared') };
  });

  describe.each([
    ['account calls', account],
    ['sync requests', syncRows],
    ['room and state calls', rooms],
    ['event, history and search calls', events],
    ['media calls', media],
    ['key, to-device and backup calls', keys],
  ])('%s', (_family, rows) => {
    it.each(rows)('%s', async (_name, run) => {
      // Reads f when the test runs. While the tables are being collected it is still unassigned.
      await run(f);
    });
  });
});

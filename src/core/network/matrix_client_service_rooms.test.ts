/*
 * Pins the exact requests that MatrixClientService makes for rooms: method, path, header order and
 * body text, and for several calls the effect on a fake homeserver's state. The server, the client
 * and alice's token are shared, but every test starts with a new room that alice created and bob
 * has joined, and with an empty request log. Tables of cases wrap their calls in functions,
 * because the ids and the token do not exist yet when the tables are built.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientHeaderNames, startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { TypeMismatchError } from '../../platform/errors';
import { MatrixClientService } from './matrix_client_service';

let hs: FakeHomeserver;
let client: MatrixClientService;
let token: string;
let alice: string;
let bob: string;
let roomId: string;
/**
 * encodeURIComponent leaves "!" alone and turns ":" into %3A, so "!r:localhost" becomes
 * "!r%3Alocalhost" in the path.
 */
const R = (id: string): string => `/_matrix/client/v3/rooms/${encodeURIComponent(id)}`;

beforeAll(async () => {
  hs = await startFakeHomeserver();
  client = new MatrixClientService(hs.url, testHttpClient());
  alice = hs.addUser('alice').userId;
  bob = hs.addUser('bob').userId;
  token = hs.login(alice).accessToken;
});
afterAll(async () => {
  await hs.close();
});
beforeEach(() => {
  // Tests leave rooms, remove bob and change state, so a shared room would make them depend on
  // their order. The room is made directly in the fake; clearing the log comes last so that a test
  // sees its own requests alone.
  roomId = hs.createRoom(alice, { name: 'Team', members: [bob] });
  hs.http.clearLog();
});

/**
 * The tail shared by the expected bodies below: each new room is encrypted from its first state
 * on, with no option to leave that out.
 */
const ENCRYPTION = '"initial_state":[{"type":"m.room.encryption","state_key":"","content":{"algorithm":"m.megolm.v1.aes-sha2"}}]';

describe('createRoom bodies', () => {
  // Name and topic are trimmed, and one that is empty afterwards is left out instead of being sent
  // as "". A direct chat drops the name and sends is_direct with its preset. The invite list is
  // sent even when empty. Bob's id is spelled out in the expected text, since the variable is
  // still unset while the table is built.
  it.each([
    ['a group', () => client.createRoom(token, [bob], '  Team  ', false, ' About '), `{"name":"Team","topic":"About","invite":["${'@bob:localhost'}"],${ENCRYPTION}}`],
    ['a direct chat ignores the name', () => client.createRoom(token, [bob], 'Bob', true), `{"is_direct":true,"preset":"trusted_private_chat","invite":["@bob:localhost"],${ENCRYPTION}}`],
    ['a name of only spaces', () => client.createRoom(token, [], '   '), `{"invite":[],${ENCRYPTION}}`],
    ['a topic of only spaces', () => client.createRoom(token, [], 'AI', false, '   '), `{"name":"AI","invite":[],${ENCRYPTION}}`],
    ['a null topic', () => client.createRoom(token, [], 'AI', false, null), `{"name":"AI","invite":[],${ENCRYPTION}}`],
  ])('%s', async (_name, run, body) => {
    const newRoom = await run();
    const req = hs.http.lastRequest();
    expect([req.method, req.path, req.hasQuery]).toEqual(['POST', '/_matrix/client/v3/createRoom', false]);
    expect(clientHeaderNames(req)).toEqual(['Content-Type', 'Authorization']);
    expect(req.bodyText()).toBe(body);
    // The returned id must belong to a room the fake really created, and the next check shows that
    // the encryption event took effect there.
    expect(hs.state.rooms.has(newRoom)).toBe(true);
    expect(hs.stateEvent(newRoom, 'm.room.encryption')?.content).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
  });

  it('fails with a type error when the answer has no room id', async () => {
    // The answer is valid JSON with a success status, but has "room" where the room id is expected
    // under another name.
    hs.http.script({ path: '/_matrix/client/v3/createRoom' }, { json: { room: '!x' } });
    await expect(client.createRoom(token, [], 'x')).rejects.toBeInstanceOf(TypeMismatchError);
  });
});

describe('room and state calls on the wire', () => {
  // Paths are functions because roomId changes for each test. The position of the room id differs
  // between methods: second for setRoomTopic, last for setRoomName. Two swapped strings would
  // still compile, and the path and body checks are what reveals them. Retention is given in
  // seconds and sent in milliseconds, so 86400 becomes 86400000; null is sent as an explicit null.
  // The typing timeout accompanies true and is absent with false.
  const cases: { name: string; run: () => Promise<unknown>; method: string; path: () => string; body: string }[] = [
    { name: 'leaveRoom', run: () => client.leaveRoom(token, roomId), method: 'POST', path: () => `${R(roomId)}/leave`, body: '{}' },
    { name: 'inviteUser', run: () => client.inviteUser(token, roomId, '@carol:localhost'), method: 'POST', path: () => `${R(roomId)}/invite`, body: '{"user_id":"@carol:localhost"}' },
    { name: 'kickUser', run: () => client.kickUser(token, roomId, '@bob:localhost'), method: 'POST', path: () => `${R(roomId)}/kick`, body: '{"user_id":"@bob:localhost"}' },
    { name: 'setPowerLevels', run: () => client.setPowerLevels(token, { users: { [alice]: 100, [bob]: 50 }, ban: 50 }, roomId), method: 'PUT', path: () => `${R(roomId)}/state/m.room.power_levels`, body: '{"users":{"@alice:localhost":100,"@bob:localhost":50},"ban":50}' },
    { name: 'setRoomName', run: () => client.setRoomName(token, 'New', roomId), method: 'PUT', path: () => `${R(roomId)}/state/m.room.name`, body: '{"name":"New"}' },
    { name: 'setRoomTopic', run: () => client.setRoomTopic(token, roomId, 'T'), method: 'PUT', path: () => `${R(roomId)}/state/m.room.topic`, body: '{"topic":"T"}' },
    { name: 'setRoomAvatar', run: () => client.setRoomAvatar(token, 'mxc://localhost/a', roomId), method: 'PUT', path: () => `${R(roomId)}/state/m.room.avatar`, body: '{"url":"mxc://localhost/a"}' },
    { name: 'setJoinRules', run: () => client.setJoinRules(token, 'public', roomId), method: 'PUT', path: () => `${R(roomId)}/state/m.room.join_rules`, body: '{"join_rule":"public"}' },
    { name: 'setHistoryVisibility', run: () => client.setHistoryVisibility(token, 'joined', roomId), method: 'PUT', path: () => `${R(roomId)}/state/m.room.history_visibility`, body: '{"history_visibility":"joined"}' },
    { name: 'setRoomRetention with a day', run: () => client.setRoomRetention(token, 86400, roomId), method: 'PUT', path: () => `${R(roomId)}/state/com.zantrel.room.retention`, body: '{"max_lifetime_ms":86400000}' },
    { name: 'setRoomRetention off', run: () => client.setRoomRetention(token, null, roomId), method: 'PUT', path: () => `${R(roomId)}/state/com.zantrel.room.retention`, body: '{"max_lifetime_ms":null}' },
    { name: 'setPinnedEvents', run: () => client.setPinnedEvents(token, ['$a', '$b'], roomId), method: 'PUT', path: () => `${R(roomId)}/state/m.room.pinned_events`, body: '{"pinned":["$a","$b"]}' },
    { name: 'setTyping on', run: () => client.setTyping(token, roomId, true, alice), method: 'PUT', path: () => `${R(roomId)}/typing/%40alice%3Alocalhost`, body: '{"typing":true,"timeout":15000}' },
    { name: 'setTyping off', run: () => client.setTyping(token, roomId, false, alice), method: 'PUT', path: () => `${R(roomId)}/typing/%40alice%3Alocalhost`, body: '{"typing":false}' },
  ];

  it.each(cases)('$name', async ({ run, method, path, body }) => {
    await run();
    const req = hs.http.lastRequest();
    // One call makes exactly one request, with no lookup beforehand.
    expect(hs.requests).toHaveLength(1);
    expect([req.method, req.path, req.hasQuery]).toEqual([method, path(), false]);
    // Spells out the encoding rule for room ids without relying on the helper that built the
    // expected path: "!" stays, ":" must not appear anywhere.
    expect(req.path).toContain('!');
    expect(req.path).not.toContain(':');
    expect(clientHeaderNames(req)).toEqual(['Content-Type', 'Authorization']);
    expect(req.headers['authorization']).toBe(`Bearer ${token}`);
    expect(req.bodyText()).toBe(body);
  });

  // The table above looks at requests; this test shows that the server accepts such paths, which
  // end at the event type, and files the events where a lookup without a state key finds them.
  // 3600 seconds are stored as 3600000 milliseconds.
  it('the fake applies the state writes, with the empty state key', async () => {
    await client.setRoomName(token, 'Renamed', roomId);
    await client.setRoomRetention(token, 3600, roomId);
    expect(hs.stateEvent(roomId, 'm.room.name')?.content).toEqual({ name: 'Renamed' });
    expect(hs.stateEvent(roomId, 'com.zantrel.room.retention')?.content).toEqual({ max_lifetime_ms: 3600000 });
    await client.setTyping(token, roomId, true, alice);
    expect(hs.room(roomId).typing.get(alice)).toBe(true);
  });

  it('getPowerLevels sends only Authorization and returns the content whole', async () => {
    const content = await client.getPowerLevels(token, roomId);
    const req = hs.http.lastRequest();
    expect([req.method, req.path]).toEqual(['GET', `${R(roomId)}/state/m.room.power_levels`]);
    expect(clientHeaderNames(req)).toEqual(['Authorization']);
    expect(content).toEqual(hs.stateEvent(roomId, 'm.room.power_levels')?.content);
    // Writing a state event replaces its whole content. That is why the content read before is
    // spread in first; sending users_default alone would drop the other levels.
    await client.setPowerLevels(token, { ...content, users_default: 10 }, roomId);
    expect(hs.stateEvent(roomId, 'm.room.power_levels')?.content['users_default']).toBe(10);
  });

  it('getRoomMembers sends only Authorization and returns the member events, the invited among them', async () => {
    // Bob is invited here and does not join, unlike in the room from beforeEach, so both kinds of
    // membership appear in the answer.
    const invited = hs.createRoom(alice, { invite: [bob] });
    const answer = await client.getRoomMembers(token, invited);
    const req = hs.http.lastRequest();
    expect([req.method, req.path, req.hasQuery]).toEqual(['GET', `${R(invited)}/members`, false]);
    expect(clientHeaderNames(req)).toEqual(['Authorization']);
    const chunk = answer['chunk'] as { state_key: string; content: { membership: string } }[];
    expect(chunk.map((e) => [e.state_key, e.content.membership])).toEqual([[alice, 'join'], [bob, 'invite']]);
  });

  it('joinRoom sends an alias percent-encoded and joins; leave and forget follow', async () => {
    const other = hs.createRoom(bob, { name: 'Open' });
    // The room is bob's and alice has no invitation, so it must be public before she can join. The
    // event is changed in the fake's state, which adds no request to the log.
    hs.stateEvent(other, 'm.room.join_rules')!.content['join_rule'] = 'public';
    hs.state.aliases.set('#open:localhost', other);
    await client.joinRoom(token, '#open:localhost');
    const req = hs.http.lastRequest();
    // "#" has to become %23: left as it is, it would begin the URL's fragment and the alias would
    // not reach the server.
    expect([req.method, req.path, req.bodyText()]).toEqual(['POST', '/_matrix/client/v3/join/%23open%3Alocalhost', '{}']);
    expect(clientHeaderNames(req)).toEqual(['Content-Type', 'Authorization']);
    expect(hs.membership(other, alice)).toBe('join');
    // Leaving comes first because a homeserver does not let a user forget a room she is still in.
    await client.leaveRoom(token, other);
    await client.forgetRoom(token, other);
    // The join is still in the log, so just the last two requests are compared.
    expect(hs.requests.slice(-2).map((r) => [r.method, r.path, r.hasQuery, clientHeaderNames(r), r.bodyText()])).toEqual([
      ['POST', `${R(other)}/leave`, false, ['Content-Type', 'Authorization'], '{}'],
      ['POST', `${R(other)}/forget`, false, ['Content-Type', 'Authorization'], '{}'],
    ]);
    expect(hs.room(other).forgottenBy.has(alice)).toBe(true);
  });

  it('sendReadReceipt posts {} to the encoded event id', async () => {
    const ev = hs.sendEvent(roomId, bob, 'm.room.message', { msgtype: 'm.text', body: 'hi' });
    await client.sendReadReceipt(token, ev.event_id, roomId);
    const req = hs.http.lastRequest();
    expect([req.method, req.path, req.bodyText()]).toEqual(['POST', `${R(roomId)}/receipt/m.read/${encodeURIComponent(ev.event_id)}`, '{}']);
    // Event ids start with "$", which encodeURIComponent turns into %24; the check states this
    // apart from the computed path.
    expect(req.path).toContain('%24');
    expect(clientHeaderNames(req)).toEqual(['Content-Type', 'Authorization']);
    expect(hs.room(roomId).receipts.get(alice)).toBe(ev.event_id);
  });

  it('every status outside 200 to 299 raises, with no retry', async () => {
    await expect(client.joinRoom(token, '!missing:localhost')).rejects.toMatchObject({ name: 'MatrixApiException', statusCode: 404 });
    // Matches by method alone, so it catches the next PUT whatever its path.
    hs.http.script({ method: 'PUT' }, { status: 429, json: { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 10 } });
    await expect(client.setRoomTopic(token, roomId, 'x')).rejects.toMatchObject({ statusCode: 429 });
    // One request per failed call. Even a 429 that names a waiting time is handed to the caller,
    // who has to decide about trying again.
    expect(hs.requests).toHaveLength(2);
  });
});

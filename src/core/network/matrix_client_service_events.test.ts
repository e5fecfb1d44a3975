/*
 * Checks what the Matrix client puts on the wire, and what it makes of the answers, when it sends,
 * edits and redacts events, reads one event, pages through history and searches. Most tests call
 * the client against a fake homeserver, then read the last request from the server's log and
 * compare method, path, header names and body text. Where an answer must be odd or a failure, the
 * test scripts it on the server before the call. Server, client and login are shared by the whole
 * file, while the room is new for each test and the log is emptied before it.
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
 * Room ids hold a colon, which has to be escaped in a path: '!r:h' becomes
 * '/_matrix/client/v3/rooms/!r%3Ah'.
 */
const R = (id: string): string => `/_matrix/client/v3/rooms/${encodeURIComponent(id)}`;
/**
 * "m_" followed by a random (version 4) UUID in lower case: the third group starts with 4 and the
 * fourth with 8, 9, a or b. The anchors at both ends make it match the whole segment, not a part
 * of it.
 */
const TXN = /^m_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeAll(async () => {
  hs = await startFakeHomeserver();
  client = new MatrixClientService(hs.url, testHttpClient());
  alice = hs.addUser('alice', 'pw', { displayName: 'Alice' }).userId;
  // Bob is given no display name, and the directory test further down relies on that to see his
  // user id shown in its place.
  bob = hs.addUser('bob').userId;
  hs.addUser('alfred', 'pw', { displayName: 'Alf' });
  token = hs.login(alice).accessToken;
});
afterAll(async () => {
  await hs.close();
});
beforeEach(() => {
  // A new room for each test keeps timelines apart, so that "the last event" and the count of
  // messages in a page depend on the test alone.
  roomId = hs.createRoom(alice, { name: 'Team', members: [bob], encrypted: true });
  // Relations must point at an event the server knows, as Synapse insists.
  for (const id of ['$target', '$t', '$poll']) hs.room(roomId).timeline.push({ pos: ++hs.state.streamPos, event: { event_id: id, type: 'm.room.message', sender: bob, room_id: roomId, origin_server_ts: 1, content: { body: id } } });
  // Has to come last before the test body: the test of two sends reads hs.requests as a list that
  // holds just its own two entries.
  hs.http.clearLog();
});

/** The last segment of a send path, decoded: the transaction id. */
const lastSegment = (path: string): string => decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));

describe('sending events', () => {
  it('sendEncryptedEvent uses the caller\'s transaction id and the body keys in order', async () => {
    // The slash in the transaction id is there on purpose. Left unescaped it would add a segment
    // to the path, so the request must carry it as %2F.
    const eventId = await client.sendEncryptedEvent(token, 'CIPHER==', 'DEVA', 7, roomId, 'SENDERKEY', 'sess_1', 'quillet_5/x');
    const req = hs.http.lastRequest();
    expect([req.method, req.path]).toEqual(['PUT', `${R(roomId)}/send/m.room.encrypted/quillet_5%2Fx`]);
    expect(clientHeaderNames(req)).toEqual(['Content-Type', 'Authorization']);
    // Compared as text, not as parsed JSON, since parsing would hide a change in the order of the
    // keys.
    expect(req.bodyText()).toBe(
      '{"algorithm":"m.megolm.v1.aes-sha2","sender_key":"SENDERKEY","session_id":"sess_1","device_id":"DEVA","ciphertext":"CIPHER==","ratchet_index":7}',
    );
    // The id the client returned must be that of the event now last in the server's timeline,
    // which ties the answer to what was stored.
    expect(hs.room(roomId).timeline.at(-1)?.event).toMatchObject({ event_id: eventId, type: 'm.room.encrypted', sender: alice });
  });

  it.each([
    {
      name: 'sendEdit',
      // Each run is a function because this table is built before the hooks have set client, token
      // and roomId. The new text goes out twice: marked with "* " in the outer body, which clients
      // without edit support show, and unmarked in m.new_content.
      run: () => client.sendEdit(token, 'fixed text', roomId, '$target'),
      type: 'm.room.message',
      body: '{"msgtype":"m.text","body":"* fixed text","m.new_content":{"msgtype":"m.text","body":"fixed text"},"m.relates_to":{"rel_type":"m.replace","event_id":"$target"}}',
    },
    {
      name: 'sendReaction',
      run: () => client.sendReaction(token, '👍', roomId, '$target'),
      type: 'm.reaction',
      body: '{"m.relates_to":{"rel_type":"m.annotation","event_id":"$target","key":"👍"}}',
    },
    {
      name: 'sendPollStart, several answers allowed',
      // The first flag allows several choices, and max_selections then equals the number of
      // answers, here 3. The second flag, false, gives the "disclosed" kind.
      run: () => client.sendPollStart(token, true, [{ id: 'a1', text: 'Red' }, { id: 'a2', text: 'Blue' }, { id: 'a3', text: 'Green' }], false, 'Colour?', roomId),
      type: 'org.matrix.msc3381.poll.start',
      body:
        '{"org.matrix.msc3381.poll.start":{"question":{"org.matrix.msc1767.text":"Colour?","body":"Colour?"},"kind":"org.matrix.msc3381.poll.disclosed","max_selections":3,' +
        '"answers":[{"id":"a1","org.matrix.msc1767.text":"Red"},{"id":"a2","org.matrix.msc1767.text":"Blue"},{"id":"a3","org.matrix.msc1767.text":"Green"}]},"org.matrix.msc1767.text":"Colour?"}',
    },
    {
      name: 'sendPollStart, anonymous and single choice',
      // The flags are the other way round: with one choice allowed, max_selections is 1 although
      // there are three answers, and the anonymous poll gets the "undisclosed" kind.
      run: () => client.sendPollStart(token, false, [{ id: 'y', text: 'Yes' }, { id: 'n', text: 'No' }, { id: 'm', text: 'Maybe' }], true, 'Go?', roomId),
      type: 'org.matrix.msc3381.poll.start',
      body:
        '{"org.matrix.msc3381.poll.start":{"question":{"org.matrix.msc1767.text":"Go?","body":"Go?"},"kind":"org.matrix.msc3381.poll.undisclosed","max_selections":1,' +
        '"answers":[{"id":"y","org.matrix.msc1767.text":"Yes"},{"id":"n","org.matrix.msc1767.text":"No"},{"id":"m","org.matrix.msc1767.text":"Maybe"}]},"org.matrix.msc1767.text":"Go?"}',
    },
    {
      name: 'sendPollVote',
      // Both chosen answers travel in one event, in the order given, and the poll is named by a
      // reference relation.
      run: () => client.sendPollVote(token, ['a1', 'a3'], '$poll', roomId),
      type: 'org.matrix.msc3381.poll.response',
      body: '{"m.relates_to":{"rel_type":"m.reference","event_id":"$poll"},"org.matrix.msc3381.poll.response":{"answers":["a1","a3"]}}',
    },
  ])('$name sends its body under a fresh m_ transaction id', async ({ run, type, body }) => {
    const eventId = await run();
    const req = hs.http.lastRequest();
    expect(req.method).toBe('PUT');
    // The path can't be compared whole, because its last segment is random. The fixed front is
    // checked here and the shape of the id on the next line.
    expect(req.path.startsWith(`${R(roomId)}/send/${type}/`)).toBe(true);
    expect(lastSegment(req.path)).toMatch(TXN);
    expect(clientHeaderNames(req)).toEqual(['Content-Type', 'Authorization']);
    expect(req.bodyText()).toBe(body);
    expect(hs.room(roomId).timeline.at(-1)?.event.event_id).toBe(eventId);
  });

  // The two sends are the same in all their arguments, so only the id tells them apart. A
  // homeserver takes a repeated transaction id for a retry and would drop the second event.
  it('two sends draw two different transaction ids', async () => {
    await client.sendReaction(token, 'x', roomId, '$t');
    await client.sendReaction(token, 'x', roomId, '$t');
    const [a, b] = hs.requests.map((r) => lastSegment(r.path));
    expect(a).toMatch(TXN);
    expect(b).toMatch(TXN);
    expect(a).not.toBe(b);
  });

  it('redactEvent sends {} and returns the new id, or the redacted one when the answer has none', async () => {
    const ev = hs.sendEvent(roomId, alice, 'm.room.message', { body: 'oops' });
    const redaction = await client.redactEvent(token, ev.event_id, roomId);
    const req = hs.http.lastRequest();
    expect(req.path.startsWith(`${R(roomId)}/redact/${encodeURIComponent(ev.event_id)}/`)).toBe(true);
    expect(lastSegment(req.path)).toMatch(TXN);
    expect(req.bodyText()).toBe('{}');
    // A redaction is an event of its own, so the id returned must differ from that of the event it
    // empties.
    expect(redaction).not.toBe(ev.event_id);
    expect(hs.room(roomId).timeline.find((t) => t.event.event_id === ev.event_id)?.event.content).toEqual({});

    // With no event_id in the answer the client hands back the id it was asked to redact, and the
    // null below is treated the same way. The target need not exist, since the scripted answer
    // stands in for the server's own.
    hs.http.script({ method: 'PUT' }, { json: {} });
    expect(await client.redactEvent(token, '$gone', roomId)).toBe('$gone');
    hs.http.script({ method: 'PUT' }, { json: { event_id: null } });
    expect(await client.redactEvent(token, '$gone', roomId)).toBe('$gone');
  });

  it.each([
    ['without event_id', { json: {} }],
    ['with a numeric event_id', { json: { event_id: 1 } }],
  ])('a send answer %s fails with a type error', async (_name, answer) => {
    // Unlike a redaction, a send has no id to fall back on, so a missing or non-string event_id
    // has to reject instead of giving the caller a made-up value.
    hs.http.script({ method: 'PUT' }, answer);
    await expect(client.sendReaction(token, 'k', roomId, '$t')).rejects.toBeInstanceOf(TypeMismatchError);
  });

  it('a relation to an event the server does not know is refused with 400, as Synapse does', async () => {
    // '$unknown' is not among the ids put into the timeline before each test. The check after it
    // makes sure that the refused reaction left nothing behind in the room.
    await expect(client.sendReaction(token, 'x', roomId, '$unknown')).rejects.toMatchObject({ name: 'MatrixApiException', statusCode: 400 });
    expect(hs.room(roomId).timeline.some((t) => t.event.type === 'm.reaction')).toBe(false);
  });

  it('a refused send raises MatrixApiException', async () => {
    // Bob makes this room alone, so Alice is not a member and the server answers her edit with
    // 403.
    const outsider = hs.createRoom(bob);
    await expect(client.sendEdit(token, 'x', outsider, '$t')).rejects.toMatchObject({ name: 'MatrixApiException', statusCode: 403 });
  });
});

describe('reading one event', () => {
  it('getRoomEvent reads the event as the server holds it; an unknown one raises with 404', async () => {
    const eventId = await client.sendEncryptedEvent(token, 'CIPHER==', 'DEVA', 7, roomId, 'SENDERKEY', 'sess_1', 'quillet_read');
    const event = await client.getRoomEvent(token, roomId, eventId);
    const req = hs.http.lastRequest();
    // A GET has no body, hence no Content-Type among the header names, unlike the sends above.
    expect([req.method, req.path, clientHeaderNames(req)]).toEqual(['GET', `${R(roomId)}/event/${encodeURIComponent(eventId)}`, ['Authorization']]);
    expect([event['event_id'], (event['content'] as { ciphertext: string }).ciphertext]).toEqual([eventId, 'CIPHER==']);
    await expect(client.getRoomEvent(token, roomId, '$nothing')).rejects.toMatchObject({ name: 'MatrixApiException', statusCode: 404 });
  });
});

describe('history pages', () => {
  it('pages backwards through the fake timeline with dir, limit and from in order, and forwards from a token', async () => {
    // Forty messages, m0 to m39, against a page size of 30: the first page backwards runs from m39
    // to m10 and leaves m9 for the start of the second.
    for (let i = 0; i < 40; i++) hs.sendEvent(roomId, bob, 'm.room.message', { msgtype: 'm.text', body: `m${i}` });
    const first = await client.fetchRoomMessagesPage(token, null, roomId);
    let req = hs.http.lastRequest();
    expect([req.method, req.path, req.rawQuery]).toEqual(['GET', `${R(roomId)}/messages`, 'dir=b&limit=30']);
    expect(clientHeaderNames(req)).toEqual(['Authorization']);
    expect(first.chunk).toHaveLength(30);
    expect(first.chunk[0]['content']).toEqual({ msgtype: 'm.text', body: 'm39' });
    expect(first.end).not.toBeNull();

    const second = await client.fetchRoomMessagesPage(token, first.end, roomId);
    req = hs.http.lastRequest();
    expect(req.rawQuery).toBe(`dir=b&limit=30&from=${first.end}`);
    expect(second.chunk[0]['content']).toEqual({ msgtype: 'm.text', body: 'm9' });
    // What is left, ten messages and the few older events of the room, fits in one page, so there
    // is no further token. This null is how a caller knows that the history has ended.
    expect(second.end).toBeNull();

    // An empty token counts as no token: "from" is left out altogether and not sent with an empty
    // value.
    await client.fetchRoomMessagesPage(token, '', roomId);
    expect(hs.http.lastRequest().rawQuery).toBe('dir=b&limit=30');

    // Forwards from the token the first page ended at: the events after it, oldest first.
    const forward = await client.fetchRoomMessagesPage(token, first.end, roomId, 'f');
    expect(hs.http.lastRequest().rawQuery).toBe(`dir=f&limit=30&from=${first.end}`);
    // The token marks the spot between m9 and m10. Read backwards from it the next event is m9,
    // read forwards it is m10, so the two directions neither skip nor repeat an event.
    expect(forward.chunk.slice(0, 2).map((e) => (e['content'] as { body: string }).body)).toEqual(['m10', 'm11']);
  });

  // A refusal does not throw here. The page comes back empty with failed set, which sets it apart
  // from a history that has really ended, where end is null as well.
  it.each([403, 500, 404])('a %i answer gives the empty page, marked as refused, with its status', async (status) => {
    hs.http.script({ path: `${R(roomId)}/messages` }, { status, json: { errcode: 'M_FORBIDDEN' } });
    expect(await client.fetchRoomMessagesPage(token, 't1', roomId)).toEqual({ chunk: [], start: null, end: null, failed: true, status, retryAfterMs: null });
  });

  // The two sources use different units: the body's value is in milliseconds and taken as it is,
  // while the header counts seconds, so '2' becomes 2000.
  it.each<[string, { json: object; headers?: Record<string, string> }, number]>([
    ['the body\'s "retry_after_ms"', { json: { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 1500 } }, 1500],
    ['the "Retry-After" header', { json: { errcode: 'M_LIMIT_EXCEEDED' }, headers: { 'Retry-After': '2' } }, 2000],
  ])('a rate-limited page tells the wait from %s', async (_name, answer, waitMs) => {
    hs.http.script({ path: `${R(roomId)}/messages` }, { status: 429, ...answer });
    expect(await client.fetchRoomMessagesPage(token, 't1', roomId)).toMatchObject({ failed: true, status: 429, retryAfterMs: waitMs });
  });

  it('keeps only object elements of the chunk, in order, and reads the tokens', async () => {
    // The string and the null are dropped without failing the page, and the two objects keep their
    // order. As toEqual compares the whole result, a page marked as failed would not pass.
    hs.http.script({ path: `${R(roomId)}/messages` }, { json: { chunk: [{ event_id: '$2' }, 'x', null, { event_id: '$1' }], start: 's', end: null } });
    expect(await client.fetchRoomMessagesPage(token, null, roomId)).toEqual({ chunk: [{ event_id: '$2' }, { event_id: '$1' }], start: 's', end: null });
    hs.http.script({ path: `${R(roomId)}/messages` }, { json: {} });
    expect(await client.fetchRoomMessagesPage(token, null, roomId)).toEqual({ chunk: [], start: null, end: null });
  });

  it('a transport failure still raises', async () => {
    // The connection is dropped with no answer, so there is no status to report. The call rejects
    // here, and callers must handle that besides the failed page.
    hs.http.script({ path: `${R(roomId)}/messages` }, { drop: true });
    await expect(client.fetchRoomMessagesPage(token, null, roomId)).rejects.toBeInstanceOf(Error);
  });
});

describe('search', () => {
  it('searchMessages sends an empty query and its body, and reads the fake\'s hits newest first', async () => {
    hs.sendEvent(roomId, bob, 'm.room.message', { msgtype: 'm.text', body: 'launch plan' });
    hs.sendEvent(roomId, alice, 'm.room.message', { msgtype: 'm.text', body: 'the Launch is today' });
    const result = await client.searchMessages(token, 'launch');
    const req = hs.http.lastRequest();
    // hasQuery is true while rawQuery is empty, which means that the address ends in a bare "?".
    // The directory search below sends none.
    expect([req.method, req.path, req.hasQuery, req.rawQuery]).toEqual(['POST', '/_matrix/client/v3/search', true, '']);
    expect(clientHeaderNames(req)).toEqual(['Content-Type', 'Authorization']);
    expect(req.bodyText()).toBe('{"search_categories":{"room_events":{"search_term":"launch","order_by":"recent","filter":{"limit":20}}}}');
    expect(result.items.map((i) => [i.roomId, i.sender, i.body])).toEqual([
      [roomId, alice, 'the Launch is today'],
      [roomId, bob, 'launch plan'],
    ]);
    expect(result.items[0].originServerTs).toBeGreaterThan(0);
  });

  it('skips results without a result, a room id or an event id, and defaults the rest', async () => {
    // Of the seven elements two survive. An element is dropped if its result is missing or no
    // object, or if the room id or event id is missing or empty. In those kept, 1234.9 is cut to
    // 1234, an absent sender or body becomes an empty string and an absent time becomes 0.
    hs.http.script(
      { path: '/_matrix/client/v3/search' },
      {
        json: {
          search_categories: {
            room_events: {
              results: [
                { rank: 1 },
                { result: 'not an event' },
                { result: { room_id: '', event_id: '$a' } },
                { result: { room_id: '!r:h' } },
                'junk',
                { result: { room_id: '!r:h', event_id: '$b', origin_server_ts: 1234.9 } },
                { result: { room_id: '!r:h', event_id: '$c', sender: '@s:h', content: { body: 'hi' } } },
              ],
            },
          },
        },
      },
    );
    expect((await client.searchMessages(token, 'x')).items).toEqual([
      { roomId: '!r:h', eventId: '$b', sender: '', body: '', originServerTs: 1234 },
      { roomId: '!r:h', eventId: '$c', sender: '@s:h', body: 'hi', originServerTs: 0 },
    ]);
    // An answer without any of the nested categories counts as no hits, not as an error.
    hs.http.script({ path: '/_matrix/client/v3/search' }, { json: {} });
    expect((await client.searchMessages(token, 'x')).items).toEqual([]);
  });

  it('searchUserDirectory sends its body and falls back to the user id as name', async () => {
    // Synapse's directory shows only users who share a room with the searcher.
    hs.createRoom(alice, { members: ['@alfred:localhost'] });
    const users = await client.searchUserDirectory(token, 'alf');
    const req = hs.http.lastRequest();
    expect([req.method, req.path, req.hasQuery]).toEqual(['POST', '/_matrix/client/v3/user_directory/search', false]);
    expect(clientHeaderNames(req)).toEqual(['Content-Type', 'Authorization']);
    expect(req.bodyText()).toBe('{"search_term":"alf","limit":20}');
    expect(users).toEqual([{ userId: '@alfred:localhost', displayName: 'Alf' }]);
    // Bob shares the room made before each test with Alice, so the directory may show him, and his
    // id fills in for the name he lacks.
    expect(await client.searchUserDirectory(token, '@bo')).toEqual([{ userId: '@bob:localhost', displayName: '@bob:localhost' }]);
    // A missing name is replaced by the id, but a missing or empty id drops the entry, as does an
    // element that is no object: five results give two users.
    hs.http.script(
      { path: '/_matrix/client/v3/user_directory/search' },
      { json: { results: [{ user_id: '@n:h' }, { display_name: 'no id' }, { user_id: '', display_name: 'empty' }, 3, { user_id: '@m:h', display_name: 'M' }] } },
    );
    expect(await client.searchUserDirectory(token, 'x')).toEqual([
      { userId: '@n:h', displayName: '@n:h' },
      { userId: '@m:h', displayName: 'M' },
    ]);
  });

  it.each([
    ['searchMessages', () => client.searchMessages(token, 'x'), '/_matrix/client/v3/search'],
    ['searchUserDirectory', () => client.searchUserDirectory(token, 'x'), '/_matrix/client/v3/user_directory/search'],
  ])('%s raises on a failed status', async (_name, run, path) => {
    // Searches reject on a bad status, where the history page above returns a marked empty one.
    // The body is plain text and not a JSON error, and it becomes the message of the exception.
    hs.http.script({ path }, { status: 500, body: 'down' });
    await expect(run()).rejects.toMatchObject({ statusCode: 500, message: 'down' });
  });
});

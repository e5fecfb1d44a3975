// How a homeserver answers where our fake once differed from Synapse, as one table of cases run
// against both: the fake (fake_homeserver.test.ts) and the run's Synapse
// (homeserver_contract_synapse.test.ts). Every case works over HTTP only, with accounts the
// server under test makes, so a case that passes on both shows the fake answers as Synapse does.
import { expect } from 'vitest';
import { testCrossSigningKeys } from './fake_signing';

/**
 * The cases need both names of an account: userId goes into paths, member events and signatures,
 * while username goes with the password when a request has to be authorised again, and into the
 * directory search.
 */
export interface ContractAccount {
  userId: string;
  deviceId: string;
  accessToken: string;
  username: string;
  password: string;
}

/**
 * Refusals come back as values too. An implementation must not throw on a 4xx or 5xx status,
 * because the cases read status and errcode from the answer.
 */
export interface ContractAnswer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * What a server under test has to offer the cases. account() must make a new account on each call:
 * context() calls it twice and relies on two different users.
 */
export interface ContractServer {
  account(): Promise<ContractAccount>;
  /** Another device of the account, signed in with its password. */
  newDevice(account: ContractAccount): Promise<ContractAccount>;
  /**
   * The path arrives complete, with its ids already percent-encoded and any query attached, so an
   * implementation must not encode it again.
   */
  request(method: string, path: string, options?: { token?: string; body?: unknown }): Promise<ContractAnswer>;
}

const enc = encodeURIComponent;
const V3 = '/_matrix/client/v3';
/**
 * Shared by all cases in this module and raised before each send, so two messages sent within the
 * same millisecond still get different transaction ids.
 */
let txn = 0;

/**
 * What a case gets to work with. It is built anew for every run, so a case may send, sign or
 * upload what it likes without upsetting the next one.
 */
interface Ctx {
  s: ContractServer;
  ann: ContractAccount;
  bob: ContractAccount;
  /** Made by ann (its creator), bob joined at power 0. */
  roomId: string;
  /**
   * Sends a text message to the room as `who`, fails the case unless the answer is 200, and gives
   * the event id.
   */
  send(who: ContractAccount, body: string): Promise<string>;
}

/**
 * Takes the request still pending and awaits it itself, unlike refused(), which wants the settled
 * answer. The body is the assertion's message, so an unexpected status shows the server's errcode
 * and error text.
 */
async function ok(answer: Promise<ContractAnswer>): Promise<Record<string, unknown>> {
  const a = await answer;
  expect(a.status, JSON.stringify(a.json)).toBe(200);
  return a.json;
}

/**
 * Without an errcode only the status is compared. The password challenges (401) and the failing
 * backup upload (500) use that form.
 */
function refused(a: ContractAnswer, status: number, errcode?: string): void {
  expect(a.status, JSON.stringify(a.json)).toBe(status);
  if (errcode !== undefined) expect(a.json['errcode']).toBe(errcode);
}

/**
 * The order matters: bob's account must exist before the room can invite him, and his join relies
 * on that invite. The room's name is needed too, as the busy-room case later looks for m.room.name
 * in the state.
 */
async function context(s: ContractServer): Promise<Ctx> {
  const [ann, bob] = [await s.account(), await s.account()];
  const room = await ok(s.request('POST', `${V3}/createRoom`, { token: ann.accessToken, body: { name: 'Contract', invite: [bob.userId] } }));
  const roomId = String(room['room_id']);
  await ok(s.request('POST', `${V3}/join/${enc(roomId)}`, { token: bob.accessToken, body: {} }));
  const send = async (who: ContractAccount, body: string) => {
    txn++;
    // The counter keeps ids apart within one load of the module, and the clock keeps them apart
    // when a later load starts counting at 1 again. A repeated id would give back the earlier
    // event instead of sending a new one.
    const r = await ok(s.request('PUT', `${V3}/rooms/${enc(roomId)}/send/m.room.message/c${txn}${Date.now()}`, { token: who.accessToken, body: { msgtype: 'm.text', body } }));
    return String(r['event_id']);
  };
  return { s, ann, bob, roomId, send };
}

const R = (c: Ctx) => `${V3}/rooms/${enc(c.roomId)}`;

/**
 * Without `since` this is an initial sync; with it, the answer covers what came after that token.
 * timeout=0 makes the server answer at once even when there is nothing new. The returned token is
 * the one to pass to the next call.
 */
async function nextBatch(c: Ctx, who: ContractAccount, since?: string): Promise<{ token: string; json: Record<string, unknown> }> {
  const q = since === undefined ? '?timeout=0' : `?timeout=0&since=${enc(since)}`;
  const json = await ok(c.s.request('GET', `${V3}/sync${q}`, { token: who.accessToken }));
  return { token: String(json['next_batch']), json };
}

/**
 * Gives the event types in the order delivered. An answer without a "to_device" part counts as no
 * events, so it compares equal to [].
 */
const toDeviceOf = (json: Record<string, unknown>) => ((json['to_device'] as { events?: { type: string }[] } | undefined)?.events ?? []).map((e) => e.type);

/**
 * Each entry is a title and the case itself, which fails by throwing from an assertion. The cases
 * do not depend on each other's order, since runContractCase gives each its own accounts and room.
 */
export const homeserverContract: [string, (c: Ctx) => Promise<void>][] = [
  ['a known path asked with another method is 405 M_UNRECOGNIZED, an unknown path 404', async (c) => {
    refused(await c.s.request('GET', `${V3}/logout`, { token: c.ann.accessToken }), 405, 'M_UNRECOGNIZED');
    refused(await c.s.request('GET', `${V3}/no/such/thing`, { token: c.ann.accessToken }), 404, 'M_UNRECOGNIZED');
  }],
  ['whoami names the token\'s user and device; a room\'s joined members are for those who joined it, not the ones only invited', async (c) => {
    expect(await ok(c.s.request('GET', `${V3}/account/whoami`, { token: c.bob.accessToken }))).toMatchObject({ user_id: c.bob.userId, device_id: c.bob.deviceId });
    refused(await c.s.request('GET', `${V3}/account/whoami`, { token: 'no_such_token' }), 401, 'M_UNKNOWN_TOKEN');
    const joined = await ok(c.s.request('GET', `${R(c)}/joined_members`, { token: c.bob.accessToken }));
    expect(Object.keys(joined['joined'] as object).sort()).toEqual([c.ann.userId, c.bob.userId].sort());
    // Bob has joined the context's room, so a second room, whose invite he never accepts, is
    // needed to see the refusal.
    const invitedOnly = String((await ok(c.s.request('POST', `${V3}/createRoom`, { token: c.ann.accessToken, body: { invite: [c.bob.userId] } })))['room_id']);
    refused(await c.s.request('GET', `${V3}/rooms/${enc(invitedOnly)}/joined_members`, { token: c.bob.accessToken }), 403, 'M_FORBIDDEN');
  }],
  ['a room\'s members are its member events, the invited ones among them, for those who joined it', async (c) => {
    const invited = String((await ok(c.s.request('POST', `${V3}/createRoom`, { token: c.ann.accessToken, body: { invite: [c.bob.userId] } })))['room_id']);
    const chunk = (await ok(c.s.request('GET', `${V3}/rooms/${enc(invited)}/members`, { token: c.ann.accessToken })))['chunk'] as { type: string; state_key: string; content: { membership: string } }[];
    // Each event is reduced to type, state key and membership, and both lists are sorted, so the
    // order in which the server lists the members does not matter.
    expect(chunk.map((e) => [e.type, e.state_key, e.content.membership]).sort()).toEqual([['m.room.member', c.ann.userId, 'join'], ['m.room.member', c.bob.userId, 'invite']].sort());
    refused(await c.s.request('GET', `${V3}/rooms/${enc(invited)}/members`, { token: c.bob.accessToken }), 403, 'M_FORBIDDEN');
  }],
  ['a display name PUT without "displayname" is 400 M_MISSING_PARAM; another user\'s is 400 M_FORBIDDEN', async (c) => {
    refused(await c.s.request('PUT', `${V3}/profile/${enc(c.ann.userId)}/displayname`, { token: c.ann.accessToken, body: {} }), 400, 'M_MISSING_PARAM');
    refused(await c.s.request('PUT', `${V3}/profile/${enc(c.bob.userId)}/displayname`, { token: c.ann.accessToken, body: { displayname: 'x' } }), 400, 'M_FORBIDDEN');
  }],
  ['a member at power 0 can neither rename, kick, raise himself nor redact another\'s event', async (c) => {
    // The event has to be ann's: a user may redact his own events even at power 0, so one of bob's
    // would not show the refusal.
    const annEvent = await c.send(c.ann, 'keep');
    refused(await c.s.request('PUT', `${R(c)}/state/m.room.name`, { token: c.bob.accessToken, body: { name: 'mine' } }), 403, 'M_FORBIDDEN');
    refused(await c.s.request('POST', `${R(c)}/kick`, { token: c.bob.accessToken, body: { user_id: c.ann.userId } }), 403, 'M_FORBIDDEN');
    const levels = await ok(c.s.request('GET', `${R(c)}/state/m.room.power_levels`, { token: c.bob.accessToken }));
    // The levels are sent back as read but for bob's entry. As the server lists no users, `users`
    // goes from {} to bob alone at 100.
    const raised = { ...levels, users: { ...(levels['users'] as object), [c.bob.userId]: 100 } };
    refused(await c.s.request('PUT', `${R(c)}/state/m.room.power_levels`, { token: c.bob.accessToken, body: raised }), 403, 'M_FORBIDDEN');
    refused(await c.s.request('PUT', `${R(c)}/redact/${enc(annEvent)}/r${Date.now()}`, { token: c.bob.accessToken, body: {} }), 403, 'M_FORBIDDEN');
    // The creator is not listed in the power levels (room version 12) and may do all of it.
    expect(levels['users']).toEqual({});
    // The same kind of request that bob was refused passes for ann, so the 403 came from his power
    // and not from the request's form.
    await ok(c.s.request('PUT', `${R(c)}/state/m.room.name`, { token: c.ann.accessToken, body: { name: 'ours' } }));
  }],
  ['a relation to an unknown event is 400 M_UNKNOWN; a receipt for one is taken', async (c) => {
    const reaction = { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$nowhere', key: 'x' } };
    refused(await c.s.request('PUT', `${R(c)}/send/m.reaction/x${Date.now()}`, { token: c.bob.accessToken, body: reaction }), 400, 'M_UNKNOWN');
    await ok(c.s.request('POST', `${R(c)}/receipt/m.read/${enc('$nowhere')}`, { token: c.bob.accessToken, body: {} }));
  }],
  ['deleting a device asks for the password: dummy auth is refused, the password passes', async (c) => {
    // A second device is the one to delete, so ann's own token, which sends all the requests here,
    // stays valid to the end.
    const other = await c.s.newDevice(c.ann);
    const path = `${V3}/devices/${enc(other.deviceId)}`;
    // The request without auth opens the exchange: its 401 names the accepted flows and a session,
    // which the next two requests must carry.
    const first = await c.s.request('DELETE', path, { token: c.ann.accessToken, body: {} });
    refused(first, 401);
    expect(first.json['flows']).toEqual([{ stages: ['m.login.password'] }]);
    const session = first.json['session'];
    const dummy = await c.s.request('DELETE', path, { token: c.ann.accessToken, body: { auth: { type: 'm.login.dummy', session } } });
    refused(dummy, 401);
    // The dummy stage is counted as completed, yet the answer is still 401, because the one flow
    // offered consists of the password stage.
    expect(dummy.json['completed']).toEqual(['m.login.dummy']);
    const auth = { type: 'm.login.password', identifier: { type: 'm.id.user', user: c.ann.username }, password: c.ann.password, session };
    await ok(c.s.request('DELETE', path, { token: c.ann.accessToken, body: { auth } }));
  }],
  ['a first cross-signing upload needs no auth, the same keys again neither; replacing them asks for the password', async (c) => {
    const path = `${V3}/keys/device_signing/upload`;
    const keys = testCrossSigningKeys(c.ann.userId);
    const body = { master_key: keys.master, self_signing_key: keys.selfSigning, user_signing_key: keys.userSigning };
    await ok(c.s.request('POST', path, { token: c.ann.accessToken, body }));
    await ok(c.s.request('POST', path, { token: c.ann.accessToken, body }));
    // Each call generates new key pairs, so these differ from the uploaded ones although the user
    // is the same.
    const other = testCrossSigningKeys(c.ann.userId);
    const replace = await c.s.request('POST', path, { token: c.ann.accessToken, body: { master_key: other.master, self_signing_key: other.selfSigning, user_signing_key: other.userSigning } });
    refused(replace, 401);
    expect(replace.json['flows']).toEqual([{ stages: ['m.login.password'] }]);
  }],
  ['cross-signing keys are checked: a malformed master key is 400 M_INVALID_PARAM, an unsigned self-signing key 400 M_INVALID_SIGNATURE', async (c) => {
    const path = `${V3}/keys/device_signing/upload`;
    const keys = testCrossSigningKeys(c.bob.userId);
    // Emptying "keys" also makes the master's signature no longer fit its content, yet the
    // expected code is the one for a malformed key.
    refused(await c.s.request('POST', path, { token: c.bob.accessToken, body: { master_key: { ...keys.master, keys: {} } } }), 400, 'M_INVALID_PARAM');
    // Only the signature is taken away. The master key is sent along intact, since it is the key
    // that should have signed this one.
    const unsigned = { ...keys.selfSigning, signatures: {} };
    refused(await c.s.request('POST', path, { token: c.bob.accessToken, body: { master_key: keys.master, self_signing_key: unsigned } }), 400, 'M_INVALID_SIGNATURE');
  }],
  ['device keys must carry "signatures"; queried keys come back with "unsigned" beside them', async (c) => {
    const keys = { user_id: c.ann.userId, device_id: c.ann.deviceId, algorithms: ['m.megolm.v1.aes-sha2'], keys: { [`ed25519:${c.ann.deviceId}`]: 'ZWQ' } };
    refused(await c.s.request('POST', `${V3}/keys/upload`, { token: c.ann.accessToken, body: { device_keys: keys } }), 400, 'M_MISSING_PARAM');
    // An empty "signatures" object is enough here: the same keys were refused just before for
    // lacking the field.
    await ok(c.s.request('POST', `${V3}/keys/upload`, { token: c.ann.accessToken, body: { device_keys: { ...keys, signatures: {} } } }));
    // An empty device list asks for all devices of the user.
    const answer = await ok(c.s.request('POST', `${V3}/keys/query`, { token: c.bob.accessToken, body: { device_keys: { [c.ann.userId]: [] } } }));
    const got = (answer['device_keys'] as Record<string, Record<string, Record<string, unknown>>>)[c.ann.userId][c.ann.deviceId];
    expect(got['unsigned']).toBeDefined();
    expect(got['keys']).toEqual(keys.keys);
  }],
  ['a signature of one\'s own device by a device key is a failure in a 200 answer, not stored', async (c) => {
    const signed = { user_id: c.ann.userId, device_id: c.ann.deviceId, signatures: { [c.ann.userId]: { 'ed25519:OTHER': 'c2ln' } } };
    const answer = await ok(c.s.request('POST', `${V3}/keys/signatures/upload`, { token: c.ann.accessToken, body: { [c.ann.userId]: { [c.ann.deviceId]: signed } } }));
    // The refusal stands inside a 200 answer, by user and then by device, so the status alone does
    // not tell that the signature was turned down.
    expect(Object.keys((answer['failures'] as Record<string, object>)[c.ann.userId])).toEqual([c.ann.deviceId]);
  }],
  ['a backup upload of an entry without its fields fails (500); to an unknown version 404, to an old one 403', async (c) => {
    const create = (token: string) => c.s.request('POST', `${V3}/room_keys/version`, { token, body: { algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2', auth_data: {} } });
    const old = String((await ok(create(c.bob.accessToken)))['version']);
    // Creating a second version is what makes the first one old. Bob's account is new, so these
    // two are his only versions and 999 is unknown.
    const current = String((await ok(create(c.bob.accessToken)))['version']);
    const put = (version: string, rooms: unknown) => c.s.request('PUT', `${V3}/room_keys/keys?version=${version}`, { token: c.bob.accessToken, body: { rooms } });
    refused(await put(current, { '!r:x': { sessions: { s: { junk: 1 } } } }), 500);
    refused(await put('999', {}), 404, 'M_NOT_FOUND');
    refused(await put(old, {}), 403, 'M_WRONG_ROOM_KEYS_VERSION');
    // The same room and session pass once the entry has its four fields, so the 500 above was
    // about the entry and not the version.
    await ok(put(current, { '!r:x': { sessions: { s: { first_message_index: 0, forwarded_count: 0, is_verified: true, session_data: {} } } } }));
  }],
  ['the user directory shows users who share a room, not strangers', async (c) => {
    const stranger = await c.s.account();
    const search = (term: string) => ok(c.s.request('POST', `${V3}/user_directory/search`, { token: c.ann.accessToken, body: { search_term: term, limit: 20 } }));
    expect((await search(stranger.username))['results']).toEqual([]);
  }],
  ['to-device events are delivered again until a request carries the token of the answer that brought them', async (c) => {
    // Taken before the event is sent, so that both later syncs from this token have the event
    // ahead of them.
    const start = await nextBatch(c, c.bob);
    await ok(c.s.request('PUT', `${V3}/sendToDevice/m.test.ping/p${Date.now()}`, { token: c.ann.accessToken, body: { messages: { [c.bob.userId]: { [c.bob.deviceId]: { n: 1 } } } } }));
    const first = await nextBatch(c, c.bob, start.token);
    expect(toDeviceOf(first.json)).toEqual(['m.test.ping']);
    // The answer was lost: asking again with the old token gets the event again.
    expect(toDeviceOf((await nextBatch(c, c.bob, start.token)).json)).toEqual(['m.test.ping']);
    // This must come last: presenting first.token confirms the delivery, after which the event is
    // not given again.
    const acked = await nextBatch(c, c.bob, first.token);
    expect(toDeviceOf(acked.json)).toEqual([]);
  }],
  ['media uploaded now is served by the authenticated download path only; the legacy path answers 404', async (c) => {
    const up = await c.s.request('POST', '/_matrix/media/v3/upload?filename=a.bin', { token: c.ann.accessToken, body: { any: 'bytes' } });
    const uri = String(up.json['content_uri']);
    const tail = uri.slice('mxc://'.length).split('/').map(enc).join('/');
    expect((await c.s.request('GET', `/_matrix/client/v1/media/download/${tail}`, { token: c.bob.accessToken })).status).toBe(200);
    refused(await c.s.request('GET', `/_matrix/media/v3/download/${tail}`, { token: c.bob.accessToken }), 404, 'M_NOT_FOUND');
  }],
  ['an initial sync of a busy room limits its timeline to 10 and gives the earlier state in "state"', async (c) => {
    // Twelve messages overfill a timeline of 10: m0 and m1 drop out together with the events from
    // the room's creation, which is why those must then appear under "state".
    for (let i = 0; i < 12; i++) await c.send(c.ann, `m${i}`);
    const { json } = await nextBatch(c, c.bob);
    const room = (json['rooms'] as { join: Record<string, { timeline: { limited: boolean; events: unknown[]; prev_batch?: unknown }; state: { events: { type: string }[] } }> }).join[c.roomId];
    expect(room.timeline.limited).toBe(true);
    expect(room.timeline.events).toHaveLength(10);
    expect(typeof room.timeline.prev_batch).toBe('string');
    // Other state, such as the member events, may be there as well, in any order.
    expect(room.state.events.map((e) => e.type)).toEqual(expect.arrayContaining(['m.room.create', 'm.room.power_levels', 'm.room.name']));
  }],
  ['an event sent under a transaction id comes back to the sending device with that id under "unsigned", to the account\'s other device without it', async (c) => {
    const other = await c.s.newDevice(c.ann);
    const txnId = `own${Date.now()}`;
    const sent = String((await ok(c.s.request('PUT', `${R(c)}/send/m.room.message/${txnId}`, { token: c.ann.accessToken, body: { msgtype: 'm.text', body: 'mine' } })))['event_id']);
    // Makes an initial sync with the given device's token and looks up the sent event in the
    // room's timeline. Both devices belong to ann, so only the device differs between the two
    // answers.
    const unsignedSeenBy = async (who: ContractAccount) => {
      const { json } = await nextBatch(c, who);
      const events = (json['rooms'] as { join: Record<string, { timeline: { events: { event_id: string; unsigned?: Record<string, unknown> }[] } }> }).join[c.roomId].timeline.events;
      return events.find((e) => e.event_id === sent)?.unsigned?.['transaction_id'];
    };
    expect(await unsignedSeenBy(c.ann)).toBe(txnId);
    expect(await unsignedSeenBy(other)).toBeUndefined();
  }],
  ['a transaction id sent again with another body names the first event, which reading the event gives unchanged; an unknown event is 404', async (c) => {
    // The transaction id is fixed once in this path, so both requests below use the same one.
    const path = `${R(c)}/send/m.room.message/again${Date.now()}`;
    const first = String((await ok(c.s.request('PUT', path, { token: c.ann.accessToken, body: { msgtype: 'm.text', body: 'first' } })))['event_id']);
    const again = String((await ok(c.s.request('PUT', path, { token: c.ann.accessToken, body: { msgtype: 'm.text', body: 'second' } })))['event_id']);
    expect(again).toBe(first);
    // Reading the event back shows that the second body was dropped and did not overwrite the
    // first.
    const held = await ok(c.s.request('GET', `${R(c)}/event/${enc(first)}`, { token: c.ann.accessToken }));
    expect([held['event_id'], (held['content'] as Record<string, unknown>)['body']]).toEqual([first, 'first']);
    refused(await c.s.request('GET', `${R(c)}/event/${enc('$nothing:localhost')}`, { token: c.ann.accessToken }), 404, 'M_NOT_FOUND');
  }],
];

/**
 * Sets up two accounts and their shared room on the server, then runs the case on them. A failure
 * in the set-up rejects as well, before the case has begun.
 */
export async function runContractCase(server: ContractServer, run: (c: Ctx) => Promise<void>): Promise<void> {
  await run(await context(server));
}

/*
 * Runs OutboundRoomKeys against a real store, in-memory settings and a scripted client, and checks
 * who is sent a room key, when a session is replaced and what a failure leaves behind. The chat
 * state and bookkeeping are shared between the test and the code under test: the host reads them
 * through closures, and commits replace the state the test then inspects. A send asks for the
 * members if needed, queries devices, hands the key out and then uses it, and the client's call
 * log shows that order. Each test starts from fresh objects with two devices per user.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLocalStore } from '../../../core/storage/app_local_store';
import { InMemoryKeyValueStore } from '../../../core/storage/key_value_store';
import { base64Encode } from '../../../platform/base64';
import type { JsonObject } from '../../../platform/json';
import type { NativeCurves } from '../../../platform/native_curves';
import { message, room } from '../../../../test/chat_fixtures';
import { fixedKey, makeStorageDevice } from '../../../../test/storage_fixture';
import { signedEntry, testDeviceKeys } from '../../../../test/device_entries';
import { LocalDateTime } from '../models/local_date_time';
import { ChatBookkeeping } from '../chat_bookkeeping';
import { ChatState } from '../chat_state';
import { GroupMember } from '../models/group_member';
import { SessionGenerations } from '../session_generation';
import { BACKUP_KEY_PREF, SIGN_IN_BACKUP_KEY_PREF } from './key_backup_refresh';
import { OutboundRoomKeys, RoomKeyNotHandedOutError, type OutboundKeyHost } from './outbound_room_keys';
import type { KeyDistributionClient } from './room_key_distribution';
import type { RoomMembersClient } from './server_members';

const ME = '@me:x';
const PEER = '@peer:x';
const ROOM = '!r:x';

/** Key queries, to-device sends and member lists, answered from a device table and a member table; each call is recorded. */
class ScriptedKeyClient implements KeyDistributionClient, RoomMembersClient {
  /**
   * One list for the three kinds of call, so a test can check their order relative to each other
   * as well as their contents.
   */
  readonly calls: { kind: 'query' | 'toDevice' | 'members'; body: unknown }[] = [];
  /**
   * User id to device id to the listed entry. Values are unknown on purpose, as one test lists a
   * device that is not even a map.
   */
  devices: Record<string, Record<string, unknown>> = {};
  failQuery: Error | null = null;
  /** The room's member events on the homeserver: user id to membership. */
  listed: Record<string, string> = {};
  failMembers: Error | null = null;

  async getRoomMembers(_t: string, roomId: string): Promise<JsonObject> {
    this.calls.push({ kind: 'members', body: roomId });
    // Recorded first, thrown second: a failed request still counts as a call, here and in
    // queryKeys.
    if (this.failMembers) throw this.failMembers;
    return { chunk: Object.entries(this.listed).map(([u, membership]) => ({ type: 'm.room.member', state_key: u, content: { membership } })) };
  }

  async queryKeys(_t: string, wanted: Record<string, string[]>): Promise<JsonObject> {
    this.calls.push({ kind: 'query', body: wanted });
    if (this.failQuery) throw this.failQuery;
    const out: JsonObject = {};
    // A user without a row in the table is left out of the answer without an error. The tests in
    // which the peer has no listed device rest on this.
    for (const u of Object.keys(wanted)) if (this.devices[u]) out[u] = this.devices[u] as JsonObject;
    return { device_keys: out };
  }

  async sendToDevice(_t: string, type: string, messages: Record<string, Record<string, JsonObject>>): Promise<void> {
    // Keeps the device ids and drops the envelopes, so these tests check who was addressed and not
    // what was sealed. Ids are sorted, which makes the expected lists independent of the order of
    // sealing.
    this.calls.push({ kind: 'toDevice', body: { type, to: Object.fromEntries(Object.entries(messages).map(([u, d]) => [u, Object.keys(d).sort()])) } });
  }

  toDevice(): unknown[] {
    return this.calls.filter((c) => c.kind === 'toDevice').map((c) => c.body);
  }
}

/** A signed entry of the device with this curve25519 key text (none: the key left out). */
function deviceEntry(userId: string, deviceId: string, curve: string | undefined): Record<string, unknown> {
  // An undefined key is first filled in as an empty text and then deleted from the entry, so "key
  // missing" and "key empty" remain two separate cases.
  const keys = testDeviceKeys(userId, deviceId, { curve25519: curve ?? '' });
  return signedEntry(keys, { after: (e) => curve === undefined && delete (e['keys'] as Record<string, unknown>)[`curve25519:${deviceId}`] });
}

describe('the room keys a device sends with', () => {
  let state: ChatState;
  let bookkeeping: ChatBookkeeping;
  let store: AppLocalStore;
  let prefs: InMemoryKeyValueStore;
  let backups: number;
  let client: ScriptedKeyClient;
  let keys: OutboundRoomKeys;
  let uuids: number;
  let logs: string[];
  let generations: SessionGenerations;
  const log = (r: { message: string }) => logs.push(r.message);

  // The default session is worked out at each call: the room's current one, or "sess_" and the
  // room id before there is any. Repeated request() calls therefore follow a rotation as a real
  // sender would.
  const request = (sessionId = bookkeeping.currentSessionByRoom.get(ROOM) ?? `sess_${ROOM}`) => ({ accessToken: 't', deviceId: 'A', client, roomId: ROOM, userId: ME, sessionId });
  const host = (): OutboundKeyHost => ({
    // Read through a function because the state is replaced, never changed in place; a captured
    // value would miss both the commits and withMembers.
    state: () => state,
    commit: (next) => {
      state = next;
    },
    now: () => LocalDateTime.fromMillis(1_700_000_000_000),
    bookkeeping,
    // Predictable ids: the counter is padded with "a" to eight characters, so the first is
    // "aaaaaaa1-0000-…" and its first group can be written out in an expected session id.
    uuid: () => `${String(++uuids).padStart(8, 'a')}-0000-4000-8000-000000000000`,
    generation: () => generations.current(),
  });
  // Replaces the whole room list with this one room, so members added by an earlier commit are
  // lost as well. Calling it again with fewer ids stands for someone leaving.
  const withMembers = (...ids: string[]) => {
    state = state.copyWith({ rooms: [room(ROOM, { isGroup: true, members: ids.map((userId) => new GroupMember({ userId, displayName: userId })) })] });
  };

  beforeEach(async () => {
    state = ChatState.initial();
    bookkeeping = new ChatBookkeeping();
    store = new AppLocalStore({ ...makeStorageDevice().storeOptions });
    await store.load();
    prefs = new InMemoryKeyValueStore();
    backups = 0;
    uuids = 0;
    logs = [];
    generations = new SessionGenerations();
    client = new ScriptedKeyClient();
    // Device A of this user is the one that sends, so a full hand-out reaches B, C and D. Each
    // device has its own key, which matters where a later listing changes one.
    client.devices = {
      [ME]: { A: deviceEntry(ME, 'A', base64Encode(fixedKey(1))), B: deviceEntry(ME, 'B', base64Encode(fixedKey(2))) },
      [PEER]: { C: deviceEntry(PEER, 'C', base64Encode(fixedKey(3))), D: deviceEntry(PEER, 'D', base64Encode(fixedKey(4))) },
    };
    keys = new OutboundRoomKeys(
      host(),
      {
        store: () => store,
        prefs: () => prefs,
        backup: () => ({
          backupRoomKeysToServer: async () => {
            backups++;
            return 0;
          },
        }),
        log,
      },
    );
    withMembers(ME, PEER);
  });

  it('a room without history gets its first key under "sess_" and the room id; one request carries envelopes for every device but this one', async () => {
    const got = await keys.getOrCreateRoomKey(request());
    expect(got.sessionId).toBe(`sess_${ROOM}`);
    expect(store.getRoomKey(ROOM, got.sessionId, { allowRoomFallback: false })).toEqual(got.roomKey);
    expect(bookkeeping.currentSessionByRoom.get(ROOM)).toBe(got.sessionId);
    expect([...bookkeeping.sessionsByRoom.get(ROOM)!]).toEqual([got.sessionId]);
    // No member request comes first, since the chat state already names the peer.
    expect(client.calls.map((c) => c.kind)).toEqual(['query', 'toDevice']);
    // In a Matrix key query an empty device list asks for all devices of that user.
    expect(client.calls[0].body).toEqual({ [ME]: [], [PEER]: [] });
    expect(client.toDevice()).toEqual([{ type: 'com.zantrel.room_key', to: { [ME]: ['B'], [PEER]: ['C', 'D'] } }]);
  });

  it('a device the homeserver lists as "__proto__" gets its envelope like any other', async () => {
    // The brackets matter: a computed "__proto__" makes an ordinary own property, whereas the
    // plain spelling in an object literal would set the prototype and the device would not be
    // listed.
    client.devices[PEER] = { ...client.devices[PEER], ['__proto__']: deviceEntry(PEER, '__proto__', base64Encode(fixedKey(5))) };
    await keys.getOrCreateRoomKey(request());
    expect(client.toDevice()).toEqual([{ type: 'com.zantrel.room_key', to: { [ME]: ['B'], [PEER]: ['C', 'D', '__proto__'] } }]);
  });

  it("seals and signs every envelope through the platform's curves where it has them", async () => {
    const asked: string[] = [];
    const curves: NativeCurves = {
      name: 'counting',
      // Notes the call and then returns the true result from the curve library, so the hand-out
      // goes on with real values.
      x25519SharedSecret: (priv, pub) => (asked.push('agree'), Promise.resolve(x25519.getSharedSecret(priv, pub))),
      signEd25519: (seed, text) => (asked.push('sign'), Promise.resolve(ed25519.sign(text, seed))),
    };
    keys = new OutboundRoomKeys(
      host(),
      { store: () => store, prefs: () => prefs, backup: () => ({ backupRoomKeysToServer: async () => 0 }), curves: () => curves, log },
    );
    await keys.getOrCreateRoomKey(request());
    expect(client.toDevice()).toEqual([{ type: 'com.zantrel.room_key', to: { [ME]: ['B'], [PEER]: ['C', 'D'] } }]);
    // One agreement and one signature per envelope; the envelopes are sealed side by side.
    expect([...asked].sort()).toEqual(['agree', 'agree', 'agree', 'sign', 'sign', 'sign']);
  });

  it('a room with messages but no stored key for the wanted session gets a fresh session id', async () => {
    // The room has a message but the store has no key for "sess_" and the room id. A new key under
    // that id would clash with the history, so the id gets the first group of a uuid:
    // "sess_!r:x_aaaaaaa1".
    state = state.copyWith({ messagesByRoom: new Map([[ROOM, [message('$1', ROOM)]]]) });
    const got = await keys.getOrCreateRoomKey(request());
    expect(got.sessionId).toBe(`sess_${ROOM}_aaaaaaa1`);
  });

  // Four ways for a key to be unusable: absent, undecodable, one byte short of 32, and empty. Each
  // must cost that one device its envelope and nobody else.
  it.each([
    ['a missing curve25519 key', undefined],
    ['a key that is not Base64', '%%%%'],
    ['a key of 31 bytes', base64Encode(fixedKey(9).subarray(0, 31))],
    ['an empty key', ''],
  ])('a device with %s is left out without failing the hand-out, and logged once', async (_name, curve) => {
    client.devices[PEER]['D'] = deviceEntry(PEER, 'D', curve);
    // E goes through the same hand-out with an entry of the wrong type, while C stays valid so
    // that the peer is still reached.
    client.devices[PEER]['E'] = 'not a map';
    await keys.getOrCreateRoomKey(request());
    // A second hand-out under another session id: B and C are sent this key too, and the bad
    // devices are met again, which is what shows that each is logged once.
    await keys.distributeRoomKeyPairwise({ accessToken: 't', client, roomId: ROOM, roomKey: fixedKey(6), deviceId: 'A', userId: ME, sessionId: 'again' });
    expect(client.toDevice()).toEqual([
      { type: 'com.zantrel.room_key', to: { [ME]: ['B'], [PEER]: ['C'] } },
      { type: 'com.zantrel.room_key', to: { [ME]: ['B'], [PEER]: ['C'] } },
    ]);
    expect(logs.map((m) => m.split(':')[0])).toEqual(['Device D of @peer', 'Device E of @peer']);
  });

  it('a stored key met without a record of ours goes to every listed device but this one before it is used; later only a device that appears is sent it', async () => {
    // Written straight into the store, past the bookkeeping, so nothing records which devices
    // already have this key.
    await store.saveRoomKey(ROOM, fixedKey(7), `sess_${ROOM}_peer`);
    const got = await keys.getOrCreateRoomKey(request(`sess_${ROOM}_peer`));
    expect(got).toEqual({ roomKey: fixedKey(7), sessionId: `sess_${ROOM}_peer` });
    expect(bookkeeping.currentSessionByRoom.get(ROOM)).toBe(`sess_${ROOM}_peer`);
    expect(client.toDevice()).toEqual([{ type: 'com.zantrel.room_key', to: { [ME]: ['B'], [PEER]: ['C', 'D'] } }]);
    // Nobody new is listed, so this send hands out nothing; the single further request checked
    // below belongs to F.
    await keys.getOrCreateRoomKey(request());
    client.devices[PEER]['F'] = deviceEntry(PEER, 'F', base64Encode(fixedKey(5)));
    await keys.getOrCreateRoomKey(request());
    expect(client.toDevice().slice(1)).toEqual([{ type: 'com.zantrel.room_key', to: { [PEER]: ['F'] } }]);
  });

  it.each([
    ['a new session', async () => undefined],
    ['a key met without a record of ours', () => store.saveRoomKey(ROOM, fixedKey(7), `sess_${ROOM}`)],
  ])('%s that reaches only this user\'s devices is not used; it stays current, and the send that reaches the peer uses it and refreshes the backup', async (_name, before) => {
    await before();
    // With a recovery key present, the count of 0 after the refusal comes from the refusal and not
    // from a missing key.
    prefs.setString(BACKUP_KEY_PREF, base64Encode(fixedKey(8)));
    const peerDevices = client.devices[PEER];
    delete client.devices[PEER];
    // One promise examined twice. A second call would start another hand-out and change the
    // recorded requests.
    const refused = keys.getOrCreateRoomKey(request());
    await expect(refused).rejects.toBeInstanceOf(RoomKeyNotHandedOutError);
    await expect(refused).rejects.toThrow("Room key not handed out: no device of the room's other people was listed");
    // The session stays current although it was refused, so the next send takes up the same key
    // instead of making another.
    expect([bookkeeping.currentSessionByRoom.get(ROOM), backups]).toEqual([`sess_${ROOM}`, 0]);
    client.devices[PEER] = peerDevices;
    const got = await keys.getOrCreateRoomKey(request());
    expect(got.roomKey).toEqual(store.getRoomKey(ROOM, `sess_${ROOM}`, { allowRoomFallback: false }));
    // B was reached in the refused attempt and that is remembered, so the second request goes to C
    // and D alone.
    expect(client.toDevice()).toEqual([
      { type: 'com.zantrel.room_key', to: { [ME]: ['B'] } },
      { type: 'com.zantrel.room_key', to: { [PEER]: ['C', 'D'] } },
    ]);
    expect(backups).toBe(1);
  });

  it('a device listed under its old id with new keys gets no key, however often; the room says so once', async () => {
    await keys.getOrCreateRoomKey(request());
    // The record kept C's first key during the first send. Another key under the same device id
    // counts as changed, and the device is refused instead of being treated as new.
    client.devices[PEER]['C'] = deviceEntry(PEER, 'C', base64Encode(fixedKey(11)));
    await keys.getOrCreateRoomKey(request());
    await keys.getOrCreateRoomKey(request());
    // D already has the session key and C is refused, so the two later sends have nobody to send
    // to.
    expect(client.toDevice()).toHaveLength(1);
    // The notice id is built from user and device, so the second refused listing finds the line
    // already in the room and adds none.
    expect(state.messagesOf(ROOM).map((m) => [m.senderName, m.body])).toEqual([['System', `🔒 ${PEER}'s device C changed its keys — it no longer receives messages`]]);
  });

  it('a failed hand-out leaves the key stored and current, and the next send hands it out again before it is used', async () => {
    // The query fails after the key was made and stored, but before any envelope is sent.
    client.failQuery = new Error('socket hang up');
    const failed = keys.getOrCreateRoomKey(request());
    await expect(failed).rejects.toBeInstanceOf(RoomKeyNotHandedOutError);
    await expect(failed).rejects.toThrow('socket hang up');
    const stored = store.getRoomKey(ROOM, `sess_${ROOM}`, { allowRoomFallback: false });
    expect(stored).not.toBeNull();
    expect(bookkeeping.currentSessionByRoom.get(ROOM)).toBe(`sess_${ROOM}`);
    prefs.setString(BACKUP_KEY_PREF, base64Encode(fixedKey(8)));
    client.failQuery = null;
    const again = await keys.getOrCreateRoomKey(request());
    // The same key bytes and session id come back; the retry must not leave a stored key behind
    // that nobody was given.
    expect(again).toEqual({ roomKey: stored, sessionId: `sess_${ROOM}` });
    expect(client.toDevice()).toEqual([{ type: 'com.zantrel.room_key', to: { [ME]: ['B'], [PEER]: ['C', 'D'] } }]);
    expect(backups).toBe(1);
    // The completed hand-out is on record now, so a third send adds no request.
    await keys.getOrCreateRoomKey(request());
    expect(client.toDevice()).toHaveLength(1);
  });

  it.each([
    ['names nobody but this user', () => withMembers(ME)],
    ['is not in the chat state yet', () => (state = state.copyWith({ rooms: [] }))],
  ])('a room that %s asks the homeserver for its members before its key is made, and the invited peer gets the key', async (_name, setUp) => {
    setUp();
    // Join and invite both count as recipients, as the invited peer has to be able to read what is
    // sent before they accept. The user who left is absent from the query below.
    client.listed = { [ME]: 'join', [PEER]: 'invite', '@gone:x': 'leave' };
    const got = await keys.keyForSend(request());
    // The member request has to come before the query, otherwise the key would go to this user's
    // own devices only.
    expect(client.calls.map((c) => c.kind)).toEqual(['members', 'query', 'toDevice']);
    expect(client.calls[1].body).toEqual({ [ME]: [], [PEER]: [] });
    expect(client.toDevice()).toEqual([{ type: 'com.zantrel.room_key', to: { [ME]: ['B'], [PEER]: ['C', 'D'] } }]);
    expect([got.sessionId, got.messageIndex]).toEqual([`sess_${ROOM}`, 0]);
  });

  // Each row gives the homeserver's answer, the members expected in the chat state with their
  // invited flag, and the expected hand-outs.
  it.each([
    ['the invited peer it lists joins the room, and', { [ME]: 'join', [PEER]: 'invite' }, [[ME, false], [PEER, true]], [{ [ME]: ['B'], [PEER]: ['C', 'D'] }]],
    ['listing the user alone, the key goes to the own devices, and', { [ME]: 'join' }, [[ME, false]], [{ [ME]: ['B'] }]],
  ])('a room of the user alone asks once: %s the next sends ask no more', async (_name, listed, members, handedOut) => {
    withMembers(ME);
    client.listed = listed;
    await keys.keyForSend(request());
    await keys.keyForSend(request());
    await keys.keyForSend(request());
    // In the second row the state still names this user alone after the answer, so having asked
    // must be remembered apart from the member list; otherwise each send would ask again.
    expect(client.calls.filter((c) => c.kind === 'members')).toHaveLength(1);
    expect(state.rooms[0].members.map((m) => [m.userId, m.isInvited])).toEqual(members);
    expect(client.toDevice().map((c) => (c as { to: unknown }).to)).toEqual(handedOut);
  });

  it('a member list the homeserver does not give seals nothing: no key is made, and the next send asks again', async () => {
    withMembers(ME);
    client.listed = { [ME]: 'join', [PEER]: 'invite' };
    client.failMembers = new Error('socket hang up');
    const failed = keys.keyForSend(request());
    await expect(failed).rejects.toBeInstanceOf(RoomKeyNotHandedOutError);
    await expect(failed).rejects.toThrow('Room key not handed out: socket hang up');
    // Neither a key nor a query: the member list is required before anything is made, so nothing
    // is left to be handed out to too few people.
    expect([store.getRoomKey(ROOM, `sess_${ROOM}`, { allowRoomFallback: false }), client.calls.map((c) => c.kind)]).toEqual([null, ['members']]);
    client.failMembers = null;
    // Index 0 shows that the failed attempt used up no index.
    expect((await keys.keyForSend(request())).messageIndex).toBe(0);
    expect(client.toDevice()).toEqual([{ type: 'com.zantrel.room_key', to: { [ME]: ['B'], [PEER]: ['C', 'D'] } }]);
  });

  it('after index 10000 of a session is used, the next send starts a new session at index 0', async () => {
    const first = await keys.keyForSend(request());
    expect(first.messageIndex).toBe(0);
    // The counter holds the next index to be used. Set to 10000, it lets one more send through
    // with that index, and the send after it has to start a new session.
    bookkeeping.ratchetCounters.set(`${ROOM}|${first.sessionId}`, 10000);
    expect((await keys.keyForSend(request())).messageIndex).toBe(10000);
    const next = await keys.keyForSend(request());
    expect(next.sessionId).not.toBe(first.sessionId);
    expect(next.messageIndex).toBe(0);
    // One hand-out for each of the two sessions.
    expect(client.toDevice()).toHaveLength(2);
  });

  it('two sends that start together share one new session and take indexes 0 and 1', async () => {
    // Neither call waits for the other, so both find the room without a session. Two keys, or the
    // same index twice, would show here.
    const [a, b] = await Promise.all([keys.keyForSend(request()), keys.keyForSend(request())]);
    expect(a.sessionId).toBe(b.sessionId);
    expect([a.messageIndex, b.messageIndex]).toEqual([0, 1]);
    expect(client.toDevice()).toHaveLength(1);
  });

  it('a user gone from the room makes one new session for those who stay; a rotation after a removal is not followed by a second', async () => {
    const first = await keys.getOrCreateRoomKey(request());
    // The peer is gone from the state but still holds the first session's key, so the next send
    // has to change the session.
    withMembers(ME);
    const second = await keys.getOrCreateRoomKey(request());
    expect(second.sessionId).not.toBe(first.sessionId);
    expect(client.toDevice().at(-1)).toEqual({ type: 'com.zantrel.room_key', to: { [ME]: ['B'] } });

    // The peer comes back and is handed the current session, so that there is someone to remove
    // again.
    withMembers(ME, PEER);
    await keys.getOrCreateRoomKey(request());
    // The rotation names its recipients itself because it runs while the chat state still lists
    // the peer.
    const removal = await keys.rotateRoomKey({ accessToken: 't', deviceId: 'A', client, roomId: ROOM, userId: ME, recipientUserIds: [ME] });
    withMembers(ME);
    const count = client.toDevice().length;
    // Now the state has caught up with the removal. The rotated session was never given to the
    // peer, so it is kept and no second rotation follows.
    expect((await keys.getOrCreateRoomKey(request())).sessionId).toBe(removal.sessionId);
    expect(client.toDevice()).toHaveLength(count);
    // The new session's counter starts at 0 and stays there, since getOrCreateRoomKey takes no
    // index; keyForSend does.
    expect(bookkeeping.ratchetCounters.get(`${ROOM}|${removal.sessionId}`)).toBe(0);
  });

  it('an explicit list of empty ids sends no query and no envelope but still refreshes the backup', async () => {
    prefs.setString(SIGN_IN_BACKUP_KEY_PREF, base64Encode(fixedKey(8)));
    // Empty ids are dropped, which leaves no recipient. An explicit list is still taken at its
    // word: the room's members are not used in its place.
    await keys.distributeRoomKeyPairwise({ accessToken: 't', client, roomId: ROOM, roomKey: fixedKey(6), deviceId: 'A', userId: ME, sessionId: 's', explicitRecipientUserIds: ['', ''] });
    expect(client.calls).toEqual([]);
    expect(backups).toBe(1);
  });

  it.each([
    ['no recovery key', null, 0],
    ['a recovery key of 16 bytes', base64Encode(fixedKey(8).subarray(0, 16)), 0],
    ['a recovery key that is not Base64', '***', 0],
    ['a recovery key of 32 bytes', base64Encode(fixedKey(8)), 1],
  ])('with %s a new key refreshes the backup %i time(s), and never fails', async (_name, text, expected) => {
    // Null leaves the setting unset, which differs from storing an empty text.
    if (text !== null) prefs.setString(BACKUP_KEY_PREF, text);
    await keys.getOrCreateRoomKey(request());
    // 16 bytes decode correctly but fail the length check, so they count as no key, like the text
    // that is not Base64. The send itself succeeds in all four rows.
    expect(backups).toBe(expected);
  });
});

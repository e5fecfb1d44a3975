// Room keys and call keys from to-device events: real envelopes sealed to this device's key,
// the sender's published key answered by a scripted key query.
import { afterEach, describe, expect, it } from 'vitest';
import { message, room, T0 } from '../../../../test/chat_fixtures';
import { ev, member, ME, receiveHarness, syncAnswer, text, type AnswerParts, type ReceiveHarness } from '../../../../test/receive_fixture';
import { makeStorageDevice } from '../../../../test/storage_fixture';
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import { signedEntry, testDeviceKeys, type TestDeviceKeys } from '../../../../test/device_entries';
import { base64Encode } from '../../../platform/base64';
import type { JsonObject } from '../../../platform/json';
import { ChatState } from '../chat_state';
import { GroupMember } from '../models/group_member';
import { HeldRoomKeys } from './held_room_keys';
import { SessionGenerations } from '../session_generation';

const R = '!r:example.org';
const BOB = '@bob:example.org';
const MALLORY = '@mallory:evil.net';
/**
 * Each test that needs a harness assigns its own, and the helpers below read this variable when
 * they are called. A test must therefore set it before it calls peer, listed or keyEvent.
 */
let h: ReceiveHarness;
// The optional call covers a test that builds no harness, such as the two that use HeldRoomKeys
// alone.
afterEach(() => h?.close());

type Peer = TestDeviceKeys;

/** A device of another user, listed by the key query with its signed entry. */
async function peer(userId: string, deviceId: string): Promise<Peer> {
  return listed(testDeviceKeys(userId, deviceId));
}

/** Lists a device (one of an earlier run too) in this harness's key query. */
function listed(device: Peer): Peer {
  const keys = h.client.deviceKeys as Record<string, JsonObject>;
  // The spread keeps the user's devices listed earlier, so Bob can have BOBDEV and BOBDEV2 side by
  // side. Listing the same device id again replaces its entry.
  keys[device.userId] = { ...(keys[device.userId] ?? {}), [device.deviceId]: signedEntry(device) };
  return device;
}

/** A to-device event from `from`, sealed to this device; `claim` is the sender the envelope names. */
async function keyEvent(from: Peer, o: { roomId?: string; sessionId?: string; key?: Uint8Array; type?: string; claim?: string; eventSender?: string; eventId?: string } = {}): Promise<JsonObject> {
  // takeEach opens envelopes with the private half of the identity stored for its own user and
  // device id. The envelope has to be sealed to the public half of that same identity, so the ids
  // here must match the harness's.
  const mine = await h.store.getOrCreateDeviceIdentityKeys(ME, 'MYDEV');
  // By default the envelope carries 32 bytes of 1 for session S1 of room R. It is signed with the
  // sending device's seed and names the claimed sender, while eventSender on the next line changes
  // the outer event. senderOf compares the two, so setting just one of them makes a mismatch.
  const envelope = await CryptoEngine.wrapRoomKeyPairwise(mine.curve25519PublicKey, o.roomId ?? R, o.key ?? new Uint8Array(32).fill(1), from.deviceId, from.ed25519Seed, o.claim ?? from.userId, o.sessionId ?? 'S1');
  // The event id is left out unless a test gives one, and that absence is what leads takeRoomKey
  // to its "todev_" id.
  return { type: o.type ?? 'com.zantrel.room_key', sender: o.eventSender ?? from.userId, content: envelope as unknown as JsonObject, ...(o.eventId ? { event_id: o.eventId } : {}) };
}

/**
 * A function, so that each test starts from a fresh state. Bob and the user are the sole members,
 * which makes Mallory an outsider to this room.
 */
const bobRoom = () => new ChatState({ rooms: [room(R, { isGroup: true, members: [new GroupMember({ userId: BOB, displayName: 'Bob' }), new GroupMember({ userId: ME, displayName: 'Me' })] })] });

describe('room keys', () => {
  it('a member\'s key is stored, registered and becomes the room\'s current session, again when sent again; other bytes for it open only that sender\'s events', async () => {
    h = await receiveHarness({ state: bobRoom() });
    const bob = await peer(BOB, 'BOBDEV');
    await h.apply({ toDevice: [await keyEvent(bob, { key: new Uint8Array(32).fill(2) })] });
    expect(h.controller.roomKeys.sessionKey(R, 'S1')).toEqual(new Uint8Array(32).fill(2));
    expect(h.controller.bookkeeping.currentSessionByRoom.get(R)).toBe('S1');
    // Moves the current session away by hand. Without this the next check would pass even if the
    // repeated key did nothing, because S1 was current already.
    h.controller.bookkeeping.currentSessionByRoom.set(R, 'other');
    await h.apply({ toDevice: [await keyEvent(bob, { key: new Uint8Array(32).fill(2) })] });
    expect(h.controller.bookkeeping.currentSessionByRoom.get(R)).toBe('S1');
    h.controller.bookkeeping.currentSessionByRoom.set(R, 'other');
    // Same session and sender, but bytes of 3 instead of 2. The session's key stays 2 and the
    // session is not made current again, so this device does not go back to sending under a
    // disputed session.
    await h.apply({ toDevice: [await keyEvent(bob, { key: new Uint8Array(32).fill(3) })] });
    expect(h.controller.roomKeys.sessionKey(R, 'S1')).toEqual(new Uint8Array(32).fill(2));
    // Order matters here: for Bob's events his own differing key comes first, then the session's
    // key.
    expect(h.controller.roomKeys.decryptionKeys(R, 'S1', BOB)).toEqual([new Uint8Array(32).fill(3), new Uint8Array(32).fill(2)]);
    expect(h.controller.bookkeeping.currentSessionByRoom.get(R)).toBe('other');
  });

  it('a key that comes after its messages opens them where they stand, without the events again', async () => {
    h = await receiveHarness({ state: bobRoom() });
    const bob = await peer(BOB, 'BOBDEV');
    const key = new Uint8Array(32).fill(5);
    const sealedEvent = ev('m.room.encrypted', BOB, { ciphertext: CryptoEngine.encryptRoomPayload({ content: { body: 'before the key' } }, 0, R, key, 'S1'), session_id: 'S1', ratchet_index: 0 });
    await h.apply({ join: { [R]: { timeline: [sealedEvent] } } });
    // The event arrived without its key, so a placeholder stands in the timeline. The key that
    // follows must replace this body and not append a second message.
    expect(h.controller.state.messagesOf(R).map((m) => m.body)).toEqual(['Encrypted message (E2EE)']);
    await h.apply({ toDevice: [await keyEvent(bob, { key })] });
    // System lines are filtered out because taking a key can add a notice to the room. The
    // unchanged event id shows that the placeholder itself was opened.
    expect(h.controller.state.messagesOf(R).filter((m) => m.senderName !== 'System').map((m) => [m.id, m.body])).toEqual([[sealedEvent.event_id, 'before the key']]);
  });

  it('a non-member\'s key opens only that sender\'s events: it is never the session\'s key, never current, and a member\'s key for the session still lands', async () => {
    // Mallory shares another room with the user, so her keys are read, as a non-member's of this one.
    h = await receiveHarness({ state: new ChatState({ rooms: [...bobRoom().rooms, room('!dm:x', { peerUserId: MALLORY })] }) });
    const mallory = await peer(MALLORY, 'MDEV');
    const bob = await peer(BOB, 'BOBDEV');
    const evil = new Uint8Array(32).fill(6);
    await h.apply({ toDevice: [await keyEvent(mallory, { key: evil, sessionId: `sess_${R}` })] });
    expect(h.controller.roomKeys.sessionKey(R, `sess_${R}`)).toBeNull();
    expect(h.store.getRoomKey(R, null)).toBeNull();
    expect(h.controller.bookkeeping.currentSessionByRoom.has(R)).toBe(false);
    // takeRoomKey records the session id for a non-member's key too, although it does not make
    // that session current.
    expect(h.controller.bookkeeping.sessionsByRoom.get(R)?.has(`sess_${R}`)).toBe(true);
    const real = new Uint8Array(32).fill(8);
    // Mallory's key has already put this id into sessionsByRoom, so isNew is false and takeRoomKey
    // returns before it records a notice. The current session is set ahead of that return, which
    // is why Bob's key still becomes current.
    await h.apply({ toDevice: [await keyEvent(bob, { key: real, sessionId: `sess_${R}` })] });
    expect(h.controller.roomKeys.sessionKey(R, `sess_${R}`)).toEqual(real);
    expect(h.controller.bookkeeping.currentSessionByRoom.get(R)).toBe(`sess_${R}`);
    // Mallory's own events under that session still open with her key.
    const payload = CryptoEngine.encryptRoomPayload({ content: { body: 'from mallory' } }, 0, R, evil, `sess_${R}`);
    await h.apply({ join: { [R]: { timeline: [ev('m.room.encrypted', MALLORY, { ciphertext: payload, session_id: `sess_${R}`, ratchet_index: 0 })] } } });
    expect(h.controller.state.messagesOf(R).at(-1)?.body).toBe('from mallory');
  });

  it('a wrong-sender envelope, a forged signature and an unknown device are dropped; the rest of the batch is applied', async () => {
    h = await receiveHarness({ state: bobRoom() });
    const bob = await peer(BOB, 'BOBDEV');
    const mallory = await peer(MALLORY, 'MDEV');
    // The event comes from Mallory while the envelope names Bob, so senderOf returns null before
    // any device is queried.
    const claimed = await keyEvent(mallory, { claim: BOB, sessionId: 'wrong' });
    const forged = await keyEvent(bob, { sessionId: 'forged' });
    // An Ed25519 signature is 64 bytes long, so this one has the right length and fails on its
    // content.
    (forged.content as JsonObject).signature = base64Encode(new Uint8Array(64).fill(9));
    // Signed with Bob's real seed, but under a device id the key query does not list. The lookup
    // yields no key to check the envelope with.
    const stranger = await keyEvent({ ...bob, deviceId: 'NOTPUBLISHED' }, { sessionId: 'unknown' });
    const good = await keyEvent(bob, { sessionId: 'good' });
    // The fourth event has no content and is filtered out before takeEach. The good key stands
    // last on purpose: it is reached only if each earlier failure leaves the loop running.
    await h.apply({ toDevice: [claimed, forged, stranger, { type: 'com.zantrel.room_key', sender: BOB }, good], join: { [R]: { timeline: [text(BOB, 'still applied')] } } });
    expect([...(h.controller.bookkeeping.sessionsByRoom.get(R) ?? [])]).toEqual(['good']);
    expect(h.controller.state.messagesOf(R).map((m) => m.body)).toEqual(['still applied']);
    // One query is for BOBDEV, shared by the forged and the good event through the per-batch
    // cache, and one is for NOTPUBLISHED. The mismatched envelope costs none.
    expect(h.client.calls.filter((c) => c.startsWith('queryKeys'))).toHaveLength(2);
  });

  it('the first key of a room without sessions or messages is silent, the next device\'s gets a notice; ids fall back to "todev_"', async () => {
    h = await receiveHarness({ state: bobRoom() });
    const bob = await peer(BOB, 'BOBDEV');
    const bob2 = await peer(BOB, 'BOBDEV2');
    await h.apply({ toDevice: [await keyEvent(bob, { sessionId: 'A' }), await keyEvent(bob2, { sessionId: 'B' })] });
    // The id is built from the fallback: session B in room !r:example.org gives
    // todev_!r:example.org_B, and the notice puts sys_key_ in front. Session A left no line.
    expect(h.controller.state.messagesOf(R).map((m) => [m.id, m.body])).toEqual([[`sys_key_todev_${R}_B`, '🔒 Bob updated their security key — older messages remain unaffected']]);
    // A minute on, a third device of Bob's.
    const bob3 = await peer(BOB, 'BOBDEV3');
    const later = Date.now() + 61_000;
    // The earlier keys had no origin_server_ts and took the context's current time; this one
    // brings its own time and event id. The key and a message share a batch, so the order of the
    // two lines can be checked.
    await h.apply({ toDevice: [{ ...(await keyEvent(bob3, { sessionId: 'C', eventId: '$k3' })), origin_server_ts: later }], join: { [R]: { timeline: [text(BOB, 'after')] } } });
    // slice(1) skips the notice for session B. The new notice must stand before the message that
    // came in the same batch.
    expect(h.controller.state.messagesOf(R).map((m) => m.id).slice(1)).toEqual(['sys_key_$k3', expect.stringMatching(/^\$e/)]);
  });

  it('a room with messages gets a notice for its first new key too; a repeated key adds none', async () => {
    h = await receiveHarness({ state: new ChatState({ ...bobRoom(), messagesByRoom: new Map([[R, [message('$old', R)]]]) }) });
    const bob = await peer(BOB, 'BOBDEV');
    const k = await keyEvent(bob, { sessionId: 'A', eventId: '$ka' });
    await h.apply({ toDevice: [k] });
    // The session is already recorded, so takeRoomKey returns before it adds a key record, and no
    // record means no second notice.
    await h.apply({ toDevice: [k] });
    expect(h.controller.state.messagesOf(R).map((m) => m.id)).toEqual(['$old', 'sys_key_$ka']);
  });

  // Each page load of a sender starts a new session, so the record of who had a notice must
  // outlive this device's own restarts; a room's join and creation lines are no content.
  it.each<[string, { before: 'joins' | 'a message'; earlierRun: ('BOBDEV' | 'BOBDEV2')[]; now: 'BOBDEV' | 'BOBDEV2'; notices: number }]>([
    ['a later session of a device that had its notice before a restart adds none', { before: 'a message', earlierRun: ['BOBDEV'], now: 'BOBDEV', notices: 0 }],
    ['a new device of the member after a restart gets one', { before: 'a message', earlierRun: ['BOBDEV'], now: 'BOBDEV2', notices: 1 }],
    ['the first key of a new group holding only its join lines is silent', { before: 'joins', earlierRun: [], now: 'BOBDEV', notices: 0 }],
    ['the first key of a room with an earlier message gets one', { before: 'a message', earlierRun: [], now: 'BOBDEV', notices: 1 }],
  ])('%s', async (_name, o) => {
    // Both harness runs of a case open this one storage device, which is how the record of given
    // notices gets from the first run to the second.
    const device = makeStorageDevice();
    // Made once, outside start, so both runs list the same keys. New keys under an old device id
    // would count as changed from those first seen, and the room key would be refused.
    const bob = { BOBDEV: testDeviceKeys(BOB, 'BOBDEV'), BOBDEV2: testDeviceKeys(BOB, 'BOBDEV2') };
    // Times lie an hour past T0, one minute apart for each step. The final key at minute 10 is
    // 3,600,000 + 600,000 = 4,200,000 ms after T0, later than the keys of the earlier run.
    const at = (minute: number) => ({ origin_server_ts: T0 + 3_600_000 + minute * 60_000 });
    const start = async (state?: ChatState) => {
      h = await receiveHarness({ device, state });
      Object.values(bob).forEach(listed);
    };
    if (o.before === 'joins') {
      await start(new ChatState());
      const created = [ev('m.room.create', BOB, { creator: BOB }, { state_key: '' }), member(BOB, 'join'), ev('m.room.name', BOB, { name: 'Trip' }, { state_key: '' })];
      await h.apply({ join: { [R]: { state: created, timeline: [member(ME, 'invite', {}, BOB), member(ME, 'join')] } } });
      // Needed beside the next check, since every() is also true for an empty list.
      expect(h.controller.state.messagesOf(R).length).toBeGreaterThan(0);
      expect(h.controller.state.messagesOf(R).every((m) => m.senderName === 'System')).toBe(true);
    } else {
      await start(new ChatState({ ...bobRoom(), messagesByRoom: new Map([[R, [message('$old', R)]]]) }));
    }
    // Each earlier key has its own session id, different from "now". The last key is thus a new
    // session in each case, and the outcome depends on the device and on the room's content.
    for (const [i, d] of o.earlierRun.entries()) await h.apply({ toDevice: [{ ...(await keyEvent(bob[d], { sessionId: `earlier${i}` })), ...at(i) }] });
    if (o.earlierRun.length > 0) {
      // Pending writes must reach the storage device before the harness closes, or the second run
      // would start without them.
      await h.store.flushNow();
      h.close();
      await start();
      // Proves that the second run, started without a state, loaded the room from storage.
      expect(h.controller.state.messagesOf(R).map((m) => m.id)).toContain('$old');
    }
    const noticesNow = () => h.controller.state.messagesOf(R).filter((m) => m.id.startsWith('sys_key_')).length;
    // Notices of the earlier run may still be in the timeline, so the test compares the difference
    // and not the total.
    const before = noticesNow();
    await h.apply({ toDevice: [{ ...(await keyEvent(bob[o.now], { sessionId: 'now' })), ...at(10) }] });
    // Shows that the key was really taken. Otherwise a dropped key would also give zero notices
    // and pass.
    expect(h.controller.bookkeeping.sessionsByRoom.get(R)?.has('now')).toBe(true);
    expect(noticesNow() - before).toBe(o.notices);
  });

  it('without a device id no envelope is opened and no identity is made for a made-up device', async () => {
    h = await receiveHarness({ deviceId: null, state: bobRoom() });
    const bob = await peer(BOB, 'BOBDEV');
    // keyEvent creates the MYDEV identity itself, so the envelope is a valid one. What stops it is
    // the null device id, at which takeEach returns before it asks for an identity.
    const event = await keyEvent(bob);
    const madeFor = h.store.getDeviceIdentityKeys(ME, 'MYDEV');
    await h.apply({ toDevice: [event] });
    expect(h.store.getDeviceIdentityKeys(ME, 'VEMIRA_MOBILE')).toBeNull();
    expect(h.controller.roomKeys.sessionKey(R, 'S1')).toBeNull();
    // Shows that the lookup does return an identity that exists, which gives the null result above
    // its meaning.
    expect(madeFor).not.toBeNull();
  });
});

describe('keys from someone not yet known to share the room', () => {
  const ANN = '@ann:example.org';
  const BEN = '@ben:example.org';
  const KEY = new Uint8Array(32).fill(7);
  const SESSION = `sess_${R}`;
  /** A sealed message under the session both Ann and Ben send with (Ben took Ann's key). */
  const sealed = (sender: string, body: string, index: number) => ev('m.room.encrypted', sender, { ciphertext: CryptoEngine.encryptRoomPayload({ content: { body } }, index, R, KEY, SESSION), session_id: SESSION, ratchet_index: index });
  const members = (...ids: string[]) => ids.map((id) => member(id, 'join'));
  const shown = () => h.controller.state.messagesOf(R).filter((m) => m.senderName !== 'System').map((m) => m.body);

  // A function, so each case builds its own events. Both messages use index 0 of the same session,
  // one per sender.
  const talk = () => [sealed(ANN, 'ann here', 0), sealed(BEN, 'ben here', 0)];
  it.each<[string, { batches: (keys: JsonObject[]) => AnswerParts[]; fetched: AnswerParts }]>([
    ['the join of the invite they came with, whose invite state named only the inviter', {
      // The invite names Ann alone, so Ben's key has to wait until the fetched room state lists
      // him.
      batches: (keys) => [{ toDevice: keys, invite: { [R]: { inviter: ANN } } }],
      fetched: { join: { [R]: { state: members(ANN, BEN, ME), timeline: talk() } } },
    }],
    ['the next batch, when the fetch after the join did not bring the room yet', {
      batches: (keys) => [{ toDevice: keys, invite: { [R]: { inviter: ANN } } }, { join: { [R]: { state: members(ANN, BEN, ME), timeline: talk() } } }],
      fetched: {},
    }],
    ['a later member event, and what showed sealed before opens in place', {
      // Ben is missing from the joined room's state, so his message first shows sealed. His member
      // event in the third batch releases the held key.
      batches: (keys) => [{ toDevice: keys, invite: { [R]: { inviter: ANN } } }, { join: { [R]: { state: members(ANN, ME), timeline: talk() } } }, { join: { [R]: { timeline: [member(BEN, 'join')] } } }],
      fetched: {},
    }],
  ])('a key from a member not yet in any room of the user is held, and taken with %s', async (_name, { batches, fetched }) => {
    h = await receiveHarness({ state: new ChatState() });
    // Queued before the batches run, so it is ready when applying them leads to another sync. An
    // empty object is truthy, so the cases with {} queue an empty answer.
    if (fetched) h.client.syncAnswers.push(syncAnswer(fetched));
    const ann = await peer(ANN, 'ANNDEV');
    const ben = await peer(BEN, 'BENDEV');
    const keys = [await keyEvent(ann, { key: KEY, sessionId: SESSION }), await keyEvent(ben, { key: KEY, sessionId: SESSION })];
    for (const b of batches(keys)) await h.apply(b);
    expect(shown()).toEqual(['ann here', 'ben here']);
    // Ann and Ben sent identical bytes, and the key is listed once for Ben, not twice.
    expect(h.controller.roomKeys.decryptionKeys(R, SESSION, BEN)).toEqual([KEY]);
    expect(h.controller.bookkeeping.heldRoomKeys.size).toBe(0);
  });

  it('a key whose sender never shows in its room is never taken, nor is the sender\'s device asked for, also once they share another room', async () => {
    h = await receiveHarness({ state: bobRoom() });
    const mallory = await peer(MALLORY, 'MDEV');
    const bob = await peer(BOB, 'BOBDEV');
    await h.apply({ toDevice: [await keyEvent(mallory, { key: KEY, sessionId: 'evil' })] });
    // Mallory now shares a room with the user, but her held key names R. Release asks about the
    // room in the key, so being in the other room does not free it.
    await h.apply({ join: { [R]: { timeline: [text(BOB, 'hi')] }, '!other:x': { state: members(MALLORY, ME) } } });
    // A leave event for Mallory in R must not count as placing her there.
    await h.apply({ toDevice: [await keyEvent(bob, { sessionId: 'good' })], join: { [R]: { timeline: [member(MALLORY, 'leave')] } } });
    expect([...(h.controller.bookkeeping.sessionsByRoom.get(R) ?? [])]).toEqual(['good']);
    expect(h.controller.roomKeys.decryptionKeys(R, 'evil', MALLORY)).not.toContainEqual(KEY);
    // The exact list shows that holding a key costs no key query: Bob's device is the only one
    // asked for.
    expect(h.client.calls.filter((c) => c.startsWith('queryKeys'))).toEqual([`queryKeys ${JSON.stringify({ [BOB]: ['BOBDEV'] })}`]);
    expect(h.controller.bookkeeping.heldRoomKeys.size).toBe(1);
  });

  it('at most a bounded number wait, the oldest dropped first; one delivered again waits as the newest', () => {
    const held = new HeldRoomKeys(2);
    const hold = (sessionId: string) => held.hold({ roomId: R, sessionId, sender: BOB, device: 'D', event: { type: 'com.zantrel.room_key', session: sessionId } });
    hold('a');
    hold('b');
    hold('a');
    hold('c');
    // With room for two, holding a, b and a again leaves the order b, a. Holding c then drops b,
    // the oldest, and a and c remain.
    expect(held.release(() => true).map((e) => e['session'])).toEqual(['a', 'c']);
    expect(held.size).toBe(0);
  });

  it('a batch of an account that signed out meanwhile holds none of its keys for the next one and takes none of theirs', () => {
    const held = new HeldRoomKeys();
    const generations = new SessionGenerations();
    // This view is tied to the generation current at this moment and stands for a batch still
    // running when the account signs out.
    const old = held.during(generations.current());
    const key = (sessionId: string) => ({ roomId: R, sessionId, sender: BOB, device: 'D', event: { type: 'com.zantrel.room_key', session: sessionId } });
    old.hold(key('before'));
    generations.advance();
    held.clear();
    // The late batch tries to hold a key after the generation moved on. It must be ignored, or the
    // next account would inherit it.
    old.hold(key('after'));
    expect(held.size).toBe(0);
    held.during(generations.current()).hold(key('next'));
    // A key is waiting at this point, yet the old view gets nothing. The next check shows it was
    // also not removed by the attempt.
    expect(old.release(() => true)).toEqual([]);
    expect(held.release(() => true).map((e) => e['session'])).toEqual(['next']);
  });
});

describe('call keys', () => {
  // The envelope's signature covers its session id, so every call key that opens names one.
  it.each([
    ['a "call:" room id', 'call:c1', 'c1', 'call:c1'],
    ['a plain room id', 'c2', 'c2', 'call:c2'],
    ['a room id and another session', 'room9', 'c3', 'call:c3'],
  ])('%s (%s, session %s) is stored under %s', async (_c, roomId, session, slot) => {
    h = await receiveHarness({ state: bobRoom() });
    const bob = await peer(BOB, 'BOBDEV');
    // A room id that starts with "call:" is the slot itself; otherwise the slot is built from the
    // session. So room9 with session c3 lands under call:c3, and the envelope is still opened with
    // room9, the id it was sealed for.
    await h.apply({ toDevice: [await keyEvent(bob, { type: 'com.zantrel.call_key', roomId, sessionId: session, key: new Uint8Array(32).fill(4) })] });
    // The room fallback is turned off so that a key found under some other session cannot satisfy
    // the check.
    expect(h.store.getRoomKey(slot, session, { allowRoomFallback: false })).toEqual(new Uint8Array(32).fill(4));
    expect(h.controller.roomKeys.callKeySender(slot)).toBe(BOB);
  });

  it('comes only from someone sharing a room with the user, and another sender never replaces it; its own sender may', async () => {
    // Bob qualifies as a listed member and Carol as the peer of a direct room, so both ways
    // sharesRoom finds a user are used.
    h = await receiveHarness({ state: new ChatState({ rooms: [room(R, { members: [new GroupMember({ userId: BOB, displayName: 'B' })] }), room('!dm:x', { peerUserId: '@carol:x' })] }) });
    const bob = await peer(BOB, 'BOBDEV');
    const carol = await peer('@carol:x', 'CDEV');
    const mallory = await peer(MALLORY, 'MDEV');
    const call = (p: Peer, fill: number) => keyEvent(p, { type: 'com.zantrel.call_key', roomId: 'call:c1', sessionId: 'c1', key: new Uint8Array(32).fill(fill) });
    // Unlike a room key, a call key from someone who shares no room is dropped at once and not
    // held for later.
    await h.apply({ toDevice: [await call(mallory, 1)] });
    expect(h.store.getRoomKey('call:c1', 'c1', { allowRoomFallback: false })).toBeNull();
    // Events are taken in order, so Bob's key fills the slot first and Carol's valid key finds it
    // owned by another sender.
    await h.apply({ toDevice: [await call(bob, 2), await call(carol, 3)] });
    expect(h.store.getRoomKey('call:c1', 'c1', { allowRoomFallback: false })).toEqual(new Uint8Array(32).fill(2));
    await h.apply({ toDevice: [await call(bob, 5)] });
    expect(h.store.getRoomKey('call:c1', 'c1', { allowRoomFallback: false })).toEqual(new Uint8Array(32).fill(5));
  });
});

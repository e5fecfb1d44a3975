// Who gets a room key, over the fake homeserver: the devices its key query lists are taken only
// as checked entries of the users asked for, with the keys first seen for them. What crossed the
// wire is read back from the fake's request log.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { signedEntry, testDeviceKeys } from '../../../../test/device_entries';
import { closeDevices, knowRoom, readRoom, restart, signIn, startSendWorld, takeRoomKeys, type SendWorld, type TestDevice } from '../../../../test/send_fixture';
import { base64Encode } from '../../../platform/base64';
import type { JsonObject } from '../../../platform/json';
import { GroupMember } from '../models/group_member';

/**
 * Only the test that scripts its own key query answer uses this path; the others let the fake
 * server answer from its device lists.
 */
const QUERY = '/_matrix/client/v3/keys/query';

describe('the room-key hand-out trusts only checked, first-seen device entries', () => {
  let world: SendWorld;
  let a1: TestDevice;
  let b1: TestDevice;
  let roomId: string;
  let alice: string;
  let bob: string;
  // Sessions a test opens go in here to be closed after it. A test that signs in or restarts a
  // device must push it itself.
  const devices: TestDevice[] = [];

  const members = (...ids: string[]) => ids.map((userId) => new GroupMember({ userId, displayName: userId === bob ? 'Bob' : userId.slice(1, 4) }));
  const live = (body: string, from: TestDevice = a1) =>
    from.controller.sendLiveEncryptedMessage({ accessToken: from.accessToken, deviceId: from.deviceId, client: from.client, roomId, senderId: from.userId, senderName: from.userId, body });
  /** Who each key request went to: user id to device ids. */
  const keyRequests = () =>
    world.hs.requests
      .filter((r) => r.method === 'PUT' && r.path.startsWith('/_matrix/client/v3/sendToDevice/com.zantrel.room_key/'))
      .map((r) => Object.fromEntries(Object.entries((r.json() as { messages: Record<string, object> }).messages).map(([u, d]) => [u, Object.keys(d).sort()])));
  /** Lists another device for Bob, with the entry given, as a server may. */
  const listForBob = (deviceId: string, entry: JsonObject) => {
    // The login comes first because it makes the device record whose keys the next line replaces.
    // No client runs behind this device, so what reaches it stays in the fake's inbox.
    world.hs.login(bob, deviceId);
    world.hs.user(bob).devices.get(deviceId)!.deviceKeys = entry;
  };

  beforeEach(async () => {
    world = await startSendWorld();
    alice = world.hs.addUser('alice', 'pw', { displayName: 'Alice' }).userId;
    bob = world.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
    a1 = await signIn(world, alice);
    b1 = await signIn(world, bob);
    devices.push(a1, b1);
    roomId = world.hs.createRoom(alice, { name: 'Team', members: [bob] });
    knowRoom(a1, room(roomId, { name: 'Team', isGroup: true, members: members(alice, bob) }));
    // Cleared last, so the sign-ins and the room's creation leave nothing in the log and
    // `keyRequests` counts only what the test causes.
    world.hs.http.clearLog();
  });

  afterEach(async () => {
    // `splice(0)` empties the shared array while handing its contents over, so the next test does
    // not close these devices again.
    await closeDevices(devices.splice(0));
    await world.close();
  });

  // The user id is written out and has to equal the one the fake gives "bob"; otherwise the cases
  // would be refused for naming a wrong user and not for their own fault.
  const other = () => testDeviceKeys('@bob:localhost', 'B3');
  // One fault per entry. `after` edits spoil an entry already signed, while `before` edits are
  // signed over, so those entries carry a valid signature and only the name in them is wrong.
  it.each<[string, () => JsonObject]>([
    ['signed by another key', () => signedEntry(other(), { signedBy: testDeviceKeys('@x:localhost', 'X') })],
    ['whose keys were changed after signing', () => signedEntry(other(), { after: (e) => ((e['keys'] as Record<string, string>)['curve25519:B3'] = testDeviceKeys('@x:localhost', 'B3').curve25519) })],
    ['without a signature', () => signedEntry(other(), { after: (e) => delete e['signatures'] })],
    ['that names another user', () => signedEntry(other(), { before: (e) => (e['user_id'] = '@carol:localhost') })],
    ['that names another device', () => signedEntry(other(), { before: (e) => (e['device_id'] = 'B9') })],
    ['with an ed25519 key of 31 bytes', () => signedEntry({ ...other(), ed25519: base64Encode(new Uint8Array(31)) })],
  ])('a device listed with an entry %s gets no envelope; the real devices do', async (_case, entry) => {
    listForBob('B3', entry());
    await live('for the real devices');
    // Comparing the whole list checks two things: one key request went out, and b1 was its only
    // addressee.
    expect(keyRequests()).toEqual([{ [bob]: [b1.deviceId] }]);
    expect(world.hs.user(bob).devices.get('B3')!.toDeviceInbox).toEqual([]);
    await takeRoomKeys(world, b1);
    expect(readRoom(world, b1, roomId).map((e) => e?.content['body'])).toEqual(['for the real devices']);
  });

  it('an answer that lists a user nobody asked for gives that user nothing', async () => {
    // Eve's device is really signed in and its listed entry is genuine, so only the fact that her
    // id was not asked for keeps the key from her.
    const eve = world.hs.addUser('eve').userId;
    const e1 = await signIn(world, eve);
    devices.push(e1);
    const entries = (userId: string) => Object.fromEntries([...world.hs.user(userId).devices.values()].map((d) => [d.deviceId, d.deviceKeys]));
    world.hs.http.script({ method: 'POST', path: QUERY }, { json: { device_keys: { [alice]: entries(alice), [bob]: entries(bob), [eve]: entries(eve) }, failures: {} } });
    await live('not for eve');
    expect(keyRequests()).toEqual([{ [bob]: [b1.deviceId] }]);
    expect(await takeRoomKeys(world, e1)).toBe(0);
  });

  it('a device whose curve25519 key is a low-order point is skipped; the hand-out to the others goes on', async () => {
    // The signature covers this key, so the entry is properly signed and the point itself is the
    // reason to skip it. One such device must not fail the send, hence the check of the delivery
    // status.
    listForBob('B3', signedEntry(testDeviceKeys(bob, 'B3', { curve25519: base64Encode(new Uint8Array(32)) })));
    const sent = await live('still sent');
    expect(sent.deliveryStatus).toBe('sent');
    expect(keyRequests()).toEqual([{ [bob]: [b1.deviceId] }]);
  });

  it('keys that change under a known device are refused: no envelope, one notice, also after a restart; a new device is taken as it is', async () => {
    // This first send is what makes a1 remember b1's keys. Without it the swapped keys below would
    // be the first seen and would be accepted.
    await live('before');
    // The server lists other keys, properly self-signed, under Bob's device id.
    world.hs.user(bob).devices.get(b1.deviceId)!.deviceKeys = signedEntry(testDeviceKeys(bob, b1.deviceId));
    // Signed in after the first send, so a1 has no earlier keys to hold this device to.
    const b2 = await signIn(world, bob);
    devices.push(b2);
    knowRoom(a1, room(roomId, { name: 'Team', isGroup: true, members: members(alice, bob) }));
    // Rotating puts 'after' under a new session, whose key has to be handed out again; b1 being
    // left out then shows in the request log.
    await a1.controller.rotateRoomKey({ accessToken: a1.accessToken, deviceId: a1.deviceId, client: a1.client, roomId, userId: alice, recipientUserIds: [bob] });
    await live('after');
    expect(keyRequests()).toEqual([{ [bob]: [b1.deviceId] }, { [bob]: [b2.deviceId] }]);
    // `a1` is looked up at the time of the call, so after the restart below the same function
    // reads the new controller's messages.
    const notices = () => a1.controller.state.messagesOf(roomId).filter((m) => m.senderName === 'System').map((m) => m.body);
    expect(notices()).toEqual([`🔒 Bob's device ${b1.deviceId} changed its keys — it no longer receives messages`]);

    // Written out before the restart, since the new process can only know the first-seen keys from
    // the store.
    await a1.store.flushNow();
    const again = await restart(world, a1);
    devices.push(again);
    a1 = again;
    knowRoom(a1, room(roomId, { name: 'Team', isGroup: true, members: members(alice, bob) }));
    await a1.controller.rotateRoomKey({ accessToken: a1.accessToken, deviceId: a1.deviceId, client: a1.client, roomId, userId: alice, recipientUserIds: [bob] });
    expect(keyRequests().at(-1)).toEqual({ [bob]: [b2.deviceId] });
    expect(notices()).toHaveLength(1);
    await takeRoomKeys(world, b2);
    // b2 holds no key for 'before', which was sent under the session made before it signed in;
    // that event reads as null.
    expect(readRoom(world, b2, roomId).map((e) => e?.content['body'] ?? null)).toEqual([null, 'after']);
  });
});

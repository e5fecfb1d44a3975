// Whom a sealed message can reach, over the fake homeserver: a session this device took from
// another device is handed to the room's devices before it seals anything, and a session that
// reached no device of the room's other people seals nothing: the message waits in the outbox
// until one of their devices is listed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { closeDevices, knowRoom, readRoom, signIn, startSendWorld, takeRoomKeys, type SendWorld, type TestDevice } from '../../../../test/send_fixture';
import { GroupMember } from '../models/group_member';

/**
 * Room ids contain a colon, which encodeURIComponent turns into %3A. The request log is matched on
 * its raw path, so sealed() needs the encoded form to find the event sends of a room.
 */
const enc = encodeURIComponent;

describe('whom a sealed message reaches', () => {
  let world: SendWorld;
  let alice: string;
  let bob: string;
  let a1: TestDevice;
  let a2: TestDevice;
  let b1: TestDevice;
  let roomId: string;
  // Filled by device() below, which lets afterEach close whatever a test signed in, however many
  // devices that was.
  const devices: TestDevice[] = [];

  const members = (...ids: string[]) => ids.map((userId) => new GroupMember({ userId, displayName: userId.slice(1, 4) }));
  const device = async (userId: string) => {
    const d = await signIn(world, userId);
    devices.push(d);
    return d;
  };
  const send = (from: TestDevice, body: string) =>
    from.controller.sendLiveEncryptedMessage({ accessToken: from.accessToken, deviceId: from.deviceId, client: from.client, roomId, senderId: from.userId, senderName: from.userId, body });
  const sync = (d: TestDevice) => d.controller.syncLiveRooms(d.accessToken, d.userId, d.client, d.deviceId);
  // Reads the device's local state, so its own sends count as well as messages it received. System
  // lines are left out to keep the expected lists to what people wrote.
  const shown = (d: TestDevice) => d.controller.state.messagesOf(roomId).filter((m) => m.senderName !== 'System').map((m) => m.body);
  const keyRequests = () => world.hs.requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/_matrix/client/v3/sendToDevice/com.zantrel.room_key/'));
  // Gives one entry per key-sharing request, mapping each user to the sorted ids of the devices
  // addressed. Sorting makes the comparison independent of the order in the request, and comparing
  // the whole list also pins how many requests went out.
  const recipients = () => keyRequests().map((r) => Object.fromEntries(Object.entries((r.json() as { messages: Record<string, object> }).messages).map(([u, d]) => [u, Object.keys(d).sort()])));
  // roomId is read when the function is called, so a test that assigns another room gets that
  // room's requests.
  const sealed = () => world.hs.requests.filter((r) => r.method === 'PUT' && r.path.startsWith(`/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.encrypted/`));

  // Alice starts with two devices and Bob with one, signed in before the room exists. The room is
  // put into a1's state alone; a test that needs it on another device has to call knowRoom or sync
  // there.
  beforeEach(async () => {
    world = await startSendWorld();
    alice = world.hs.addUser('alice', 'pw', { displayName: 'Alice' }).userId;
    bob = world.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
    a1 = await device(alice);
    a2 = await device(alice);
    b1 = await device(bob);
    roomId = world.hs.createRoom(alice, { name: 'Alice and Bob', members: [bob] });
    knowRoom(a1, room(roomId, { name: 'Bob', peerUserId: bob, members: members(alice, bob) }));
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing its content over, so the next test does not
    // close these devices a second time. They are closed before the server they talk to.
    await closeDevices(devices.splice(0));
    await world.close();
  });

  it('a session taken from a device that signed out since is handed to the room\'s devices before it seals, so a device that could not take it from its maker reads the message', async () => {
    // Alice's first device makes the session and hands it to Bob and to her second device,
    // which knows the room but is not syncing; Bob takes it, and it becomes the session he sends with.
    knowRoom(a2, room(roomId, { name: 'Bob', peerUserId: bob, members: members(alice, bob) }));
    await sync(b1);
    await send(a1, 'from Alice');
    await sync(b1);
    // Kept to compare with the session id on Bob's own sealed event below. Equal ids show that he
    // went on with the session he took and did not make a new one.
    const session = b1.controller.bookkeeping.currentSessionByRoom.get(roomId);
    expect(shown(b1)).toEqual(['from Alice']);
    // a2 has not synced yet, so the key a1 sent it is still unread when a1 disappears. Clearing
    // the log afterwards leaves just the requests of Bob's send to be counted.
    world.hs.removeDevice(alice, a1.deviceId);
    world.hs.http.clearLog();

    await send(b1, 'from Bob');
    expect(sealed().map((r) => (r.json() as { session_id: string }).session_id)).toEqual([session]);
    // One request to one device: a1 is gone from the server, and b1 is the device that sends.
    expect(recipients()).toEqual([{ [alice]: [a2.deviceId] }]);

    // The envelope from the device that signed out can no longer be checked, so it is dropped;
    // Bob's envelope of the same key opens both messages.
    await sync(a2);
    expect(shown(a2)).toEqual(['from Alice', 'from Bob']);
  });

  // Each row gives a way to make Bob's devices unfindable and tells whether b1 still exists
  // afterwards. The first row removes the device for good and yields null; the second returns a
  // handle whose end() makes the key query answer normally again.
  it.each<[string, () => { end(): void } | null, boolean]>([
    ['Bob has signed out everywhere', () => (world.hs.removeDevice(bob, b1.deviceId), null), false],
    ['the key query lists none of Bob\'s devices', () => answerKeyQueryWithout(world, bob), true],
  ])('a new session that reached only the sender\'s own devices while %s seals nothing: the message waits, and goes once Bob has a device listed', async (_name, hide, b1Stays) => {
    // Must run before the send, since a1 has no session for this room yet and the send's key query
    // decides whom the new one reaches.
    const lister = hide();
    world.hs.http.clearLog();
    const pending = await send(a1, 'waits for Bob');
    expect([pending.deliveryStatus, a1.controller.state.pendingOutbox.map((i) => i.text), sealed()]).toEqual(['pending', ['waits for Bob'], []]);
    // The key did go out, to Alice's other device. Reaching somebody is therefore not enough to
    // seal: a device of another member has to be among the recipients.
    expect(recipients()).toEqual([{ [alice]: [a2.deviceId] }]);

    // Null in the row where Bob signed out, as nothing was scripted there. In the other row the
    // flush would still find no device of Bob's if the script stayed in place.
    lister?.end();
    const b2 = await device(bob);
    // The flush resolves to the number of waiting messages it sent.
    expect(await a1.controller.flushPendingOutbox(a1.accessToken, a1.client)).toBe(1);
    // The log still holds the earlier request to a2, hence the last entry. Bob alone is addressed
    // because a2 was given this session before; b1 is included where it was merely hidden from the
    // query.
    expect(recipients().at(-1)).toEqual({ [bob]: (b1Stays ? [b1.deviceId, b2.deviceId] : [b2.deviceId]).sort() });
    expect(a1.controller.state.pendingOutbox).toEqual([]);
    await takeRoomKeys(world, b2);
    // An entry that is missing or has no body becomes null, so an event b2 could not open would
    // show up in the list and fail the comparison.
    expect(readRoom(world, b2, roomId).map((e) => e?.content['body'] ?? null)).toEqual(['waits for Bob']);
  });

  it('a message waiting for a device of Bob\'s is tried again after each good cycle of the sync loop, and goes once one is listed', async () => {
    a1.controller.startBackgroundSync(a1.accessToken, a1.deviceId, alice);
    // The loop has to be running before Bob's device is removed, so that the retries seen below
    // come from its cycles.
    await vi.waitFor(() => expect(a1.controller.state.syncStatusLabel).toBe('Live'), { timeout: 5000, interval: 10 });
    world.hs.removeDevice(bob, b1.deviceId);
    await send(a1, 'waits for Bob');
    // The key queries are the visible trace of a retry: a flush that finds no device changes
    // nothing in the outbox, but it has to ask the server first.
    const keyQueries = () => world.hs.requests.filter((r) => r.path === '/_matrix/client/v3/keys/query').length;
    // A cycle with news, while Bob still has no device: the flush finds none again.
    const before = keyQueries();
    // An event in the room gives the sync something to return. The count was taken after the send,
    // whose own query would otherwise pass for the retry.
    world.hs.sendEvent(roomId, bob, 'm.room.message', { msgtype: 'm.text', body: 'typing from the web' });
    await vi.waitFor(() => expect(keyQueries()).toBeGreaterThan(before), { timeout: 5000, interval: 10 });
    expect(a1.controller.state.pendingOutbox).toHaveLength(1);

    const b2 = await device(bob);
    // News for one more cycle, now that b2 is listed. The test calls no flush itself, so the
    // outbox can empty only through the loop.
    world.hs.sendEvent(roomId, bob, 'm.room.message', { msgtype: 'm.text', body: 'signed in again' });
    await vi.waitFor(() => expect(a1.controller.state.pendingOutbox).toEqual([]), { timeout: 5000, interval: 10 });
    await takeRoomKeys(world, b2);
    expect(readRoom(world, b2, roomId).map((e) => e?.content['body'] ?? null)).toEqual(['waits for Bob']);
  });

  it('a session Bob took from Alice, whose devices have all signed out since, seals nothing either', async () => {
    await sync(b1);
    await send(a1, 'from Alice');
    await sync(b1);
    // Checks the precondition: Bob must hold a session taken from Alice, or the send below would
    // exercise the case of a new session instead.
    expect(b1.controller.bookkeeping.currentSessionByRoom.get(roomId)).toMatch(/^sess_/);
    world.hs.removeDevice(alice, a1.deviceId);
    world.hs.removeDevice(alice, a2.deviceId);
    world.hs.http.clearLog();
    const pending = await send(b1, 'nobody to read it');
    // No key request either, unlike the case of a new session above: Bob has no second device that
    // could be given the key.
    expect([pending.deliveryStatus, sealed(), keyRequests()]).toEqual(['pending', [], []]);

    const a3 = await device(alice);
    expect(await b1.controller.flushPendingOutbox(b1.accessToken, b1.client)).toBe(1);
    expect(recipients()).toEqual([{ [alice]: [a3.deviceId] }]);
    await takeRoomKeys(world, a3);
    // The message Alice sent before a3 existed opens as well, because the key Bob hands over
    // belongs to the session that sealed both.
    expect(readRoom(world, a3, roomId).map((e) => e?.content['body'] ?? null)).toEqual(['from Alice', 'nobody to read it']);
  });

  it('messages waiting for a peer with no device cost one key query a flush, and keep their order', async () => {
    const carol = world.hs.addUser('carol', 'pw', { displayName: 'Carol' }).userId;
    // Carol has an account but no device. Assigning roomId points send() and the read at the end
    // to this room.
    roomId = world.hs.createRoom(alice, { name: 'Alice and Carol', members: [carol] });
    knowRoom(a1, room(roomId, { name: 'Carol', peerUserId: carol, members: members(alice, carol) }));
    const queries = () => world.hs.requests.filter((r) => r.path === '/_matrix/client/v3/keys/query').length;
    // Each send is awaited before the next starts, which fixes the order in the outbox that the
    // last expectation relies on.
    for (let i = 0; i < 3; i++) expect((await send(a1, `waiting ${i}`)).deliveryStatus).toBe('pending');
    const before = queries();
    expect(await a1.controller.flushPendingOutbox(a1.accessToken, a1.client)).toBe(0);
    // Three messages wait, yet the count rises by one: the flush does not ask again for each
    // message of the room.
    expect(queries() - before).toBe(1);
    const c1 = await device(carol);
    expect(await a1.controller.flushPendingOutbox(a1.accessToken, a1.client)).toBe(3);
    await takeRoomKeys(world, c1);
    expect(readRoom(world, c1, roomId).map((e) => e?.content['body'])).toEqual(['waiting 0', 'waiting 1', 'waiting 2']);
  });

  it('a direct AI room, whose agent has no device, sends: the agent reads through the platform, not the room key', async () => {
    const agent = `@agent_assistant:${alice.split(':')[1]}`;
    const ai = await a1.controller.openOrCreateAiRoom({ handle: 'assistant', agentName: 'Assistant', agentUserId: agent, token: a1.accessToken, client: a1.client });
    await sync(a1);
    roomId = ai.id;
    expect((await send(a1, 'hello agent')).deliveryStatus).toBe('sent');
    // Sent from Alice's device under her user id, but with an agent name. The returned message is
    // marked as the bot's and carries 'Assistant' as sender name in place of 'Alice'.
    const answer = await a1.controller.sendLiveEncryptedMessage({ accessToken: a1.accessToken, deviceId: a1.deviceId, client: a1.client, roomId, senderId: alice, senderName: 'Alice', body: 'the answer', aiAgentName: 'Assistant' });
    expect([answer.deliveryStatus, answer.isFromBot, answer.senderName]).toEqual(['sent', true, 'Assistant']);
    expect(a1.controller.state.pendingOutbox).toEqual([]);
  });
});

/** Answers the next key queries as an incomplete answer would: the user's devices left out, their server named among the failures. */
function answerKeyQueryWithout(world: SendWorld, userId: string): { end(): void } {
  // The caller gets the script's handle and lifts it with end(). The high repeat count keeps it in
  // force for as many queries as a test makes until then.
  return world.hs.http.script(
    { method: 'POST', path: '/_matrix/client/v3/keys/query' },
    (req) => {
      const wanted = Object.keys((req.json() as { device_keys: Record<string, unknown> }).device_keys);
      const deviceKeys: Record<string, Record<string, unknown>> = {};
      for (const u of wanted) {
        // The left-out user still gets an entry, an empty one, so the answer names the user
        // without listing a device.
        deviceKeys[u] = {};
        if (u === userId) continue;
        // A device that has uploaded no keys is skipped, as it has nothing to list.
        for (const d of world.hs.user(u).devices.values()) if (d.deviceKeys) deviceKeys[u][d.deviceId] = d.deviceKeys;
      }
      return { json: { device_keys: deviceKeys, failures: { [userId.slice(userId.indexOf(':') + 1)]: { status: 503, message: 'Not ready for retry' } } } };
    },
    { times: 1000 },
  );
}

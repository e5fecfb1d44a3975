// The send road between two users over the fake homeserver: what crossed the wire (one
// to-device request of envelopes, the sealed event, the push) and what the other side opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixApiException } from '../../../core/network/matrix_api_exception';
import { GroupMember } from '../models/group_member';
import { room } from '../../../../test/chat_fixtures';
import { ConnectivityNotifier } from '../../../platform/connectivity';
import { fakeSync } from '../../../../test/fakes/fake_homeserver_sync';
import { closeDevices, knowRoom, readRoom, restart, signIn, startSendWorld, takeRoomKeys, type SendWorld, type TestDevice } from '../../../../test/send_fixture';

/**
 * Room ids go into request paths percent-encoded, so whatever matches on a path must encode them
 * the same way; a colon, for one, becomes %3A.
 */
const enc = encodeURIComponent;

/** The network as a test drives it: `comeBack` is the page's "online" event. */
class ScriptedNetwork extends ConnectivityNotifier {
  comeBack(): void {
    this.online();
  }
}

// Alice owns a1 and a2, Bob owns b1 and b2, and a1 does the sending in these tests. The other
// three devices show who received a key and who can open an event. The world is built anew for
// each test, so queues, sessions and logs do not carry over.
describe('the send road over the fake homeserver', () => {
  let world: SendWorld;
  let a1: TestDevice;
  let a2: TestDevice;
  let b1: TestDevice;
  let b2: TestDevice;
  let roomId: string;
  let alice: string;
  let bob: string;
  let network: ScriptedNetwork;

  const members = (...ids: string[]) => ids.map((userId) => new GroupMember({ userId, displayName: userId.slice(1, 4) }));

  // All four devices sign in before the room exists and before a1 sends, so the first key hand-out
  // has three other devices to reach. Only a1 gets the scripted network, and only a1 is told of
  // the room; a test that needs another device to know it must sync that device or call knowRoom.
  beforeEach(async () => {
    world = await startSendWorld();
    alice = world.hs.addUser('alice', 'pw', { displayName: 'Alice' }).userId;
    bob = world.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
    network = new ScriptedNetwork();
    a1 = await signIn(world, alice, { connectivity: network });
    a2 = await signIn(world, alice);
    b1 = await signIn(world, bob);
    b2 = await signIn(world, bob);
    roomId = world.hs.createRoom(alice, { name: 'Team', members: [bob] });
    knowRoom(a1, room(roomId, { name: 'Team', isGroup: true, members: members(alice, bob) }));
    // Cleared last, so that the request counts in the tests start after the sign-ins and the
    // room's creation.
    world.hs.http.clearLog();
  });

  afterEach(async () => {
    await closeDevices([a1, a2, b1, b2]);
    await world.close();
  });

  // Sends from a1 and resolves to the message as the controller holds it: "sent" with the server's
  // event id, or "pending" when it went to the outbox. A refusal such as a 403 rejects instead.
  // The extra fields are spread last, so they win over the defaults.
  const live = (body: string, extra: Partial<Parameters<TestDevice['controller']['sendLiveEncryptedMessage']>[0]> = {}) =>
    a1.controller.sendLiveEncryptedMessage({ accessToken: a1.accessToken, deviceId: a1.deviceId, client: a1.client, roomId, senderId: alice, senderName: 'Alice', body, ...extra });

  // The log is filtered afresh at each call, because it grows as a test goes on. One entry is one
  // PUT however many envelopes it carries, so a length of 1 after a hand-out to three devices
  // means they shared a request.
  const toDeviceRequests = () => world.hs.requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/_matrix/client/v3/sendToDevice/com.zantrel.room_key/'));
  // Attempts whose connection a script drops are in this list too. The retry tests rely on that
  // when they compare the last path segment, the transaction id, of two attempts.
  const sendRequests = () => world.hs.requests.filter((r) => r.method === 'PUT' && r.path.startsWith(`/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.encrypted/`));

  it('a first send hands the new key to every other device in one request, seals the event, adds it as sent and pushes a notice without its text', async () => {
    const body = 'x'.repeat(121);
    const sent = await live(body);
    // Background work is started without being waited for, so the send can resolve before that
    // work ends. Reading the requests sooner could miss some of them.
    await a1.controller.backgroundSettled();

    const keyRequests = toDeviceRequests();
    expect(keyRequests).toHaveLength(1);
    const messages = (keyRequests[0].json() as { messages: Record<string, Record<string, unknown>> }).messages;
    expect(Object.keys(messages).sort()).toEqual([alice, bob].sort());
    // Alice's own second device gets an envelope, while the sending device is left out because it
    // made the key. Were a2 missed, Alice could not read her own message there.
    expect(Object.keys(messages[alice])).toEqual([a2.deviceId]);
    expect(Object.keys(messages[bob]).sort()).toEqual([b1.deviceId, b2.deviceId].sort());

    expect(sendRequests()).toHaveLength(1);
    expect(sendRequests()[0].path).toMatch(/\/quillet_[0-9a-f-]{36}$/);
    const wire = sendRequests()[0].json() as Record<string, unknown>;
    // The room's first session is named after the room alone and starts at index 0. A session made
    // by a later rotation carries an extra suffix, which the rotation tests look for.
    expect(wire).toMatchObject({ algorithm: 'm.megolm.v1.aes-sha2', session_id: `sess_${roomId}`, device_id: a1.deviceId, ratchet_index: 0 });
    // Searching for a short run of the text also catches a body that leaked only in part, which a
    // search for all 121 characters would miss.
    expect(JSON.stringify(wire)).not.toContain('xxxx');

    expect(sent).toMatchObject({ id: world.hs.room(roomId).timeline.at(-1)!.event.event_id, deliveryStatus: 'sent', isFromMe: true, body });
    // One entry under the server's event id: no second copy under a local id stays behind.
    expect(a1.controller.state.messagesOf(roomId).map((m) => m.id)).toEqual([sent.id]);

    const pushes = world.platform.requestsTo('/api/v1/push/notify', 'POST').map((r) => r.json());
    // The push goes to Bob and not to Alice, and its body is a fixed phrase, so the push service
    // learns the sender's name, the room and the event id but not the message.
    expect(pushes).toEqual([{ recipientUserId: bob, title: 'Alice', body: 'New message', roomId, eventId: sent.id }]);

    for (const reader of [b1, b2, a2]) {
      // A count of 1 means each device found exactly one room key waiting. The body is read
      // afterwards because the event cannot be opened until that key is taken.
      expect(await takeRoomKeys(world, reader)).toBe(1);
      expect(readRoom(world, reader, roomId).map((e) => e?.content['body'])).toEqual([body]);
    }
    expect(world.hs.user(alice).devices.get(a1.deviceId)!.toDeviceInbox).toEqual([]);
  });

  it('the other user syncs and shows the message decrypted, in a room the sync made', async () => {
    const sent = await live('hello Bob');
    // b1 was never told of the room and takes no key by hand, so this single sync has to deliver
    // the room, the key and the event, and use the key in time to show the text.
    await b1.controller.syncLiveRooms(b1.accessToken, bob, b1.client, b1.deviceId);
    // The room's history may also hold entries from "System", which are not part of what is
    // checked here.
    const shown = b1.controller.state.messagesOf(roomId).filter((m) => m.senderName !== 'System');
    expect(shown.map((m) => [m.id, m.body, m.isEncrypted, m.isFromMe, m.senderId])).toEqual([[sent.id, 'hello Bob', true, false, alice]]);
    expect(b1.controller.state.rooms.map((r) => r.id)).toContain(roomId);
  });

  it('the sync echo of a sent message leaves one message with its id, whichever comes first', async () => {
    const first = await live('echoed after');
    await a1.controller.syncLiveRooms(a1.accessToken, alice, a1.client, a1.deviceId);
    // The echo arrives before the server's answer: the answer takes its place.
    world.hs.http.script({ method: 'PUT', path: new RegExp('/send/m\\.room\\.encrypted/') }, async (req) => {
      // The event is recorded under the access token and the request path, which ends in the
      // transaction id, just as the real handler would do it. A repeat of the same request would
      // get the same event id back instead of a second event.
      const eventId = world.hs.idempotent(a1.accessToken, req.path, () => ({ event_id: world.hs.sendEvent(roomId, alice, 'm.room.encrypted', req.json() as Record<string, unknown>).event_id }))['event_id'] as string;
      // This sync runs while a1 is still waiting for the answer to its PUT, so the echo is handled
      // first and the answer then has to find it by event id.
      await a1.controller.syncLiveRooms(a1.accessToken, alice, a1.client, a1.deviceId);
      return { json: { event_id: eventId } };
    });
    const second = await live('echoed before');
    const ids = a1.controller.state.messagesOf(roomId).map((m) => m.id);
    expect(ids.filter((id) => id === first.id)).toHaveLength(1);
    expect(ids.filter((id) => id === second.id)).toHaveLength(1);
    expect(a1.controller.state.messagesOf(roomId).find((m) => m.id === second.id)).toMatchObject({ body: 'echoed before', isFromMe: true });
  });

  it('the flush after the sync loop has caught up sends what a dropped connection queued', async () => {
    // A script given no count answers one request; the next PUT reaches the fake homeserver's
    // normal handling. That is why the later flush succeeds without any change to the set-up.
    world.hs.http.script({ method: 'PUT', path: new RegExp('/send/m\\.room\\.encrypted/') }, { drop: true });
    const pending = await live('waiting');
    expect(a1.controller.state.pendingOutbox).toHaveLength(1);
    a1.controller.startBackgroundSync(a1.accessToken, a1.deviceId, alice);
    await vi.waitFor(() => expect(a1.controller.state.pendingOutbox).toEqual([]), { timeout: 5000, interval: 10 });
    const ids = a1.controller.state.messagesOf(roomId).map((m) => m.id);
    expect(ids).not.toContain(pending.id);
    // Comparing with the first attempt's id twice checks two things at once: there were exactly
    // two attempts, and both used one transaction id.
    expect(sendRequests().map((r) => r.path.split('/').at(-1))).toEqual([sendRequests()[0].path.split('/').at(-1), sendRequests()[0].path.split('/').at(-1)]);
  });

  describe('a message queued while the loop is live (a long poll outlived the outage)', () => {
    // Reads the room as Bob, in timeline order, with null for an event his keys do not open. Only
    // encrypted events are covered: the plain "news" message sent in one test does not show up in
    // the result.
    const sentBodies = async () => {
      await takeRoomKeys(world, b1);
      return readRoom(world, b1, roomId).map((e) => e?.content['body'] ?? null);
    };
    // The order matters. The loop must be "Live" before anything is queued, or its first catch-up
    // could send the message and hide what the test is after. "before" goes out ahead of the
    // script, so the drop hits the queued message and not this one.
    async function queuedWhileLive(body: string) {
      a1.controller.startBackgroundSync(a1.accessToken, a1.deviceId, alice);
      await vi.waitFor(() => expect(a1.controller.state.syncStatusLabel).toBe('Live'), { timeout: 5000, interval: 10 });
      await live('before');
      world.hs.http.script({ method: 'PUT', path: new RegExp('/send/m\\.room\\.encrypted/') }, { drop: true });
      const pending = await live(body);
      expect(a1.controller.state.pendingOutbox.map((i) => i.localMessageId)).toEqual([pending.id]);
      return pending;
    }

    it('goes with the loop\'s next good cycle, though no cycle failed', async () => {
      await queuedWhileLive('queued');
      // The long poll that was waiting ends with news, as after the network came back.
      world.hs.sendEvent(roomId, bob, 'm.room.message', { msgtype: 'm.text', body: 'news' });
      await vi.waitFor(() => expect(a1.controller.state.pendingOutbox).toEqual([]), { timeout: 5000, interval: 10 });
      expect(await sentBodies()).toEqual(['before', 'queued']);
    });

    it('goes at once when the network comes back, with no sync answer, and the loop cuts the long poll begun before', async () => {
      await queuedWhileLive('queued');
      // Waits until the homeserver really holds a sync request of a1. Without this, the newest
      // sync in the log could be one already answered, and the check that it was cut would look at
      // the wrong request.
      await vi.waitFor(() => expect(fakeSync(world.hs).waitingFor(alice, a1.deviceId)).toBe(1), { timeout: 5000, interval: 10 });
      const polling = world.hs.requests.filter((r) => r.path === '/_matrix/client/v3/sync' && r.headers.authorization === `Bearer ${a1.accessToken}`).at(-1)!;
      network.comeBack();
      await vi.waitFor(() => expect(a1.controller.state.pendingOutbox).toEqual([]), { timeout: 5000, interval: 10 });
      expect(await sentBodies()).toEqual(['before', 'queued']);
      // Cut before the resent message could answer it: a connection from before the outage may be dead.
      expect(await world.hs.http.closedExchange(polling)).toEqual({ answered: false });
    });

    it('goes before a newer message of its room; one that still cannot go keeps its place before it', async () => {
      await queuedWhileLive('queued first');
      // No flush is called here: sending the newer message is what empties the outbox first, so
      // Bob reads the two in the order they were written.
      const newer = await live('newer');
      expect([newer.deliveryStatus, a1.controller.state.pendingOutbox]).toEqual(['sent', []]);
      expect(await sentBodies()).toEqual(['before', 'queued first', 'newer']);

      // Three drops cover the first try of "stuck", a retry of it ahead of "behind it", and a try
      // of "behind it" itself. Nothing can get through, whichever of these are made.
      world.hs.http.script({ method: 'PUT', path: new RegExp('/send/m\\.room\\.encrypted/') }, { drop: true }, { times: 3 });
      const stuck = await live('stuck');
      const behind = await live('behind it');
      expect([stuck.deliveryStatus, behind.deliveryStatus]).toEqual(['pending', 'pending']);
      expect(a1.controller.state.pendingOutbox.map((i) => i.text)).toEqual(['stuck', 'behind it']);
    });
  });

  it('later sends reuse the session with the next index and send no envelopes; a member who joins later gets the key before the next send', async () => {
    await live('one');
    await live('two');
    expect(toDeviceRequests()).toHaveLength(1);
    expect(sendRequests().map((r) => (r.json() as { ratchet_index: number }).ratchet_index)).toEqual([0, 1]);

    const carol = world.hs.addUser('carol').userId;
    const c1 = await signIn(world, carol);
    await a1.client.inviteUser(a1.accessToken, roomId, carol);
    await c1.client.joinRoom(c1.accessToken, roomId);
    // a1 is not syncing in this test, so its member list has to be updated by hand before the next
    // send can notice Carol.
    knowRoom(a1, room(roomId, { name: 'Team', isGroup: true, members: members(alice, bob, carol) }));
    world.hs.http.clearLog();

    await live('three');
    const keyRequests = toDeviceRequests();
    expect(keyRequests).toHaveLength(1);
    // Only Carol gets an envelope, since the others already hold this session's key. The key she
    // gets opens the session from its first index, so she also reads "one" and "two".
    expect(Object.keys((keyRequests[0].json() as { messages: object }).messages)).toEqual([carol]);
    await takeRoomKeys(world, c1);
    expect(readRoom(world, c1, roomId).map((e) => e?.content['body'] ?? null)).toEqual(['one', 'two', 'three']);
  });

  // The rooms are built by functions because the table is read while the tests are being declared,
  // when beforeEach has not yet given roomId and the user ids their values.
  it.each([
    ['a group member removed from the list', () => room(roomId, { name: 'Team', isGroup: true, members: members(alice) })],
    ['a direct peer who left (the room still names its peer)', () => room(roomId, { name: 'Bob', peerUserId: bob, members: members(alice) })],
  ])('%s gets no later key: the room rotates once, to the users who stay', async (_name, after) => {
    // Only the direct case has a peer, so only there is the group room from the set-up replaced
    // before the first send. The key then goes out under the same kind of room that Bob later
    // leaves.
    if (after().peerUserId) knowRoom(a1, room(roomId, { name: 'Bob', peerUserId: bob, members: members(alice, bob) }));
    await live('before');
    // Gone on the homeserver too: the room that names Alice alone asks it for its members.
    await b1.client.leaveRoom(b1.accessToken, roomId);
    knowRoom(a1, after());
    world.hs.http.clearLog();
    await live('after');
    await live('again');
    const keyRequests = toDeviceRequests();
    expect(keyRequests).toHaveLength(1);
    expect(Object.keys((keyRequests[0].json() as { messages: object }).messages)).toEqual([alice]);
    const sessions = sendRequests().map((r) => (r.json() as { session_id: string }).session_id);
    // The room id is escaped before it enters the pattern, since characters such as a dot would
    // otherwise match anything. A rotated session is the first session's name plus an underscore
    // and eight hex digits.
    expect(sessions[0]).toMatch(new RegExp(`^sess_${roomId.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}_[0-9a-f]{8}$`));
    expect(sessions[1]).toBe(sessions[0]);
    await takeRoomKeys(world, b1);
    // Bob still opens "before" with the key he was given, but both later events stay closed to
    // him, because their session's key was sent to Alice's devices alone.
    expect(readRoom(world, b1, roomId).map((e) => e?.content['body'] ?? null)).toEqual(['before', null, null]);
  });

  it('a member who leaves on their own, seen through sync, ends the session: the next send rotates once', async () => {
    await a1.controller.syncLiveRooms(a1.accessToken, alice, a1.client, a1.deviceId);
    await live('before');
    await b1.client.leaveRoom(b1.accessToken, roomId);
    await a1.controller.syncLiveRooms(a1.accessToken, alice, a1.client, a1.deviceId);
    // Nothing but sync changes the list here; no test helper edits it. The rotation that follows
    // therefore depends on sync having taken Bob out.
    expect(a1.controller.state.rooms.find((r) => r.id === roomId)!.members.map((m) => m.userId)).not.toContain(bob);
    world.hs.http.clearLog();
    await live('after');
    await live('again');
    expect(toDeviceRequests().map((r) => Object.keys((r.json() as { messages: object }).messages))).toEqual([[alice]]);
    const [after, again] = sendRequests().map((r) => r.json() as { session_id: string; ratchet_index: number });
    // The new session counts from 0 again and the second send moves on to 1, so the rotation
    // happened once and not at each send.
    expect([after.session_id === again.session_id, after.ratchet_index, again.ratchet_index]).toEqual([true, 0, 1]);
    expect(after.session_id).not.toBe(`sess_${roomId}`);
  });

  it('removing a member kicks them and rotates once: the new key reaches only those who stay, and the next send keeps that session', async () => {
    await live('before');
    const oldSession = a1.controller.bookkeeping.currentSessionByRoom.get(roomId);
    world.hs.http.clearLog();
    // The rotation and its hand-out are part of the removal itself: the new key is already on the
    // wire before anything else is sent. The next send adds no second key request.
    await a1.controller.removeGroupMember({ roomId, token: a1.accessToken, client: a1.client, userId: bob });
    expect(world.hs.membership(roomId, bob)).toBe('leave');
    const session = a1.controller.bookkeeping.currentSessionByRoom.get(roomId)!;
    expect(session).not.toBe(oldSession);
    // The counter holds the index the next event will use, kept per room and session. It is 0
    // until "after" goes out, and that event does carry index 0.
    expect(a1.controller.bookkeeping.ratchetCounters.get(`${roomId}|${session}`)).toBe(0);
    // With the fallback off, a key found under the room alone would not count; the key must be
    // stored under the new session.
    expect(a1.store.getRoomKey(roomId, session, { allowRoomFallback: false })).toHaveLength(32);
    expect(toDeviceRequests().map((r) => Object.keys((r.json() as { messages: object }).messages))).toEqual([[alice]]);

    await live('after');
    expect(toDeviceRequests()).toHaveLength(1);
    expect(sendRequests().map((r) => (r.json() as { session_id: string; ratchet_index: number })).map((w) => [w.session_id, w.ratchet_index])).toEqual([[session, 0]]);
    await takeRoomKeys(world, a2);
    expect(readRoom(world, a2, roomId).map((e) => e?.content['body'] ?? null)).toEqual(['before', 'after']);
  });

  it('a dropped connection queues a pending message; the flush resends it under the same transaction id and the server keeps one event', async () => {
    await live('warm-up');
    // The server takes the event, but its answer never arrives.
    world.hs.http.script({ method: 'PUT', path: new RegExp(`^/_matrix/client/v3/rooms/${enc(roomId).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/send/m\\.room\\.encrypted/`) }, (req) => {
      // The event enters the timeline before the connection drops, so a1 cannot tell this from a
      // send that never arrived. The resend must repeat the path exactly: then it gets the
      // recorded event id, and the timeline holds two encrypted events, not three.
      world.hs.idempotent(a1.accessToken, req.path, () => ({ event_id: world.hs.sendEvent(roomId, alice, 'm.room.encrypted', req.json() as Record<string, unknown>).event_id }));
      return { drop: true };
    });
    const pending = await live('  offline words  ');
    expect(pending.id).toMatch(/^\$pending_[0-9a-f]{8}$/);
    expect(pending).toMatchObject({ deliveryStatus: 'pending', body: 'offline words' });
    const state = a1.controller.state;
    expect(state.pendingOutbox.map((i) => i.localMessageId)).toEqual([pending.id]);
    expect(state.rooms[0].lastMessagePreview).toBe('Queued: offline words');
    // Taken before the flush, which removes the item from the outbox and its transaction id with
    // it.
    const txnId = state.pendingOutbox[0].txnId;
    expect(txnId).toMatch(/^quillet_[0-9a-f-]{36}$/);

    expect(await a1.controller.flushPendingOutbox(a1.accessToken, a1.client)).toBe(1);
    const attempts = sendRequests().slice(-2).map((r) => r.path.split('/').at(-1));
    expect(attempts).toEqual([txnId, txnId]);
    const encrypted = world.hs.room(roomId).timeline.filter((t) => t.event.type === 'm.room.encrypted');
    expect(encrypted).toHaveLength(2);
    const after = a1.controller.state;
    expect(after.pendingOutbox).toEqual([]);
    expect(after.messagesOf(roomId).map((m) => [m.id, m.deliveryStatus])).toEqual([
      [encrypted[0].event.event_id, 'sent'],
      [encrypted[1].event.event_id, 'sent'],
    ]);
    await takeRoomKeys(world, b1);
    expect(readRoom(world, b1, roomId).map((e) => e?.content['body'])).toEqual(['warm-up', 'offline words']);
  });

  it('a queued message outlives a restart and goes out with the first flush after it', async () => {
    world.hs.http.script({ method: 'PUT', path: new RegExp('/send/m\\.room\\.encrypted/') }, { drop: true });
    const pending = await live('kept');
    // The restarted device starts from what the store has written, so the queued message must be
    // flushed to it first.
    await a1.store.flushNow();
    const again = await restart(world, a1);
    expect(again.controller.state.pendingOutbox.map((i) => i.localMessageId)).toEqual([pending.id]);
    expect(again.controller.state.messagesOf(roomId).map((m) => [m.id, m.deliveryStatus])).toEqual([[pending.id, 'pending']]);
    expect(await again.controller.flushPendingOutbox(again.accessToken, again.client)).toBe(1);
    expect(again.controller.state.messagesOf(roomId).map((m) => m.deliveryStatus)).toEqual(['sent']);
    await takeRoomKeys(world, b1);
    expect(readRoom(world, b1, roomId).map((e) => e?.content['body'])).toEqual(['kept']);
  });

  describe('a key query the homeserver refuses', () => {
    const refuseKeyQuery = () => world.hs.http.script({ method: 'POST', path: '/_matrix/client/v3/keys/query' }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'busy' } });

    it('before the room\'s first key reached anyone: the message waits in the outbox and goes out once the query works', async () => {
      refuseKeyQuery();
      const pending = await live('first words');
      // No send was even attempted: with the device list unknown, nobody had the key yet and the
      // event would have been unreadable to all others.
      expect([pending.deliveryStatus, a1.controller.state.pendingOutbox.length, sendRequests().length]).toEqual(['pending', 1, 0]);
      expect(await a1.controller.flushPendingOutbox(a1.accessToken, a1.client)).toBe(1);
      await takeRoomKeys(world, b1);
      expect(readRoom(world, b1, roomId).map((e) => e?.content['body'])).toEqual(['first words']);
    });

    it('after the key reached the room: the message goes out under it, and the devices it missed get it before the next send', async () => {
      await live('one');
      const b3 = await signIn(world, bob);
      refuseKeyQuery();
      const sent = await live('two');
      expect(sent.deliveryStatus).toBe('sent');
      // Still the single request from "one". The session's key had already reached the room, so
      // "two" goes out although b3 cannot open it yet.
      expect(toDeviceRequests()).toHaveLength(1);
      await live('three');
      const keyRequests = toDeviceRequests();
      expect(keyRequests).toHaveLength(2);
      // The late hand-out names only the device that was missed. b3 then opens all three messages,
      // as the key it gets reaches back to the session's start.
      expect((keyRequests[1].json() as { messages: Record<string, object> }).messages).toEqual({ [bob]: { [b3.deviceId]: expect.any(Object) } });
      expect(new Set(sendRequests().map((r) => (r.json() as { session_id: string }).session_id)).size).toBe(1);
      await takeRoomKeys(world, b3);
      expect(readRoom(world, b3, roomId).map((e) => e?.content['body'])).toEqual(['one', 'two', 'three']);
      // afterEach closes only the four devices of the set-up, so this one is shut down here: first
      // the engine, then the work still running, then the controller.
      b3.engine.stop();
      await b3.controller.backgroundSettled();
      b3.controller.dispose();
    });
  });

  // A dropped connection queues the message, but a refusal is the server's final word, so it goes
  // to the caller and leaves neither an outbox item nor a message in the room.
  it('a 403 reaches the caller and queues nothing', async () => {
    world.hs.http.script({ method: 'PUT', path: new RegExp('/send/m\\.room\\.encrypted/') }, { status: 403, json: { errcode: 'M_FORBIDDEN', error: 'no' } });
    await expect(live('refused')).rejects.toBeInstanceOf(MatrixApiException);
    expect(a1.controller.state.pendingOutbox).toEqual([]);
    expect(a1.controller.state.messagesOf(roomId)).toEqual([]);
  });

  it('history pages decrypt, a refused page keeps the history open, and paging stops at the end', async () => {
    for (const body of ['h1', 'h2']) await live(body);
    // With the two encrypted messages this makes 37. Paging runs from the newest back, so the
    // first page of 30 holds p5 to p34 and the second the remaining 7: h1, h2 and p0 to p4.
    for (let i = 0; i < 35; i++) world.hs.sendEvent(roomId, bob, 'm.room.message', { msgtype: 'm.text', body: `p${i}` });
    await takeRoomKeys(world, b1);
    knowRoom(b1, room(roomId, { name: 'Team', isGroup: true, members: members(alice, bob) }));
    const c = b1.controller;

    world.hs.http.script({ method: 'GET', path: `/_matrix/client/v3/rooms/${enc(roomId)}/messages` }, { status: 500, json: { errcode: 'M_UNKNOWN' } });
    expect(await c.loadOlderMessages(roomId)).toBe(0);
    // The token stays null and the history stays open, so the next call asks for the same first
    // page again. The loading flag must be cleared as well, although the request failed.
    expect(c.state.rooms[0]).toMatchObject({ hasMoreHistory: true, prevBatchToken: null });
    expect(c.state.loadingOlderByRoom.get(roomId)).toBe(false);

    expect(await c.loadOlderMessages(roomId)).toBe(30);
    expect(c.state.rooms[0].hasMoreHistory).toBe(true);
    const second = await c.loadOlderMessages(roomId);
    expect(second).toBe(7);
    expect(c.state.rooms[0].hasMoreHistory).toBe(false);
    const bodies = c.state.messagesOf(roomId).map((m) => m.body);
    expect(bodies.slice(0, 2)).toEqual(['h1', 'h2']);
    expect(bodies.slice(2)).toEqual(Array.from({ length: 35 }, (_, i) => `p${i}`));
    expect(c.state.messagesOf(roomId).slice(0, 2).map((m) => [m.isEncrypted, m.isFromMe, m.senderId])).toEqual([[true, false, alice], [true, false, alice]]);

    const before = world.hs.requests.length;
    expect(await c.loadOlderMessages(roomId)).toBe(0);
    // Once the end is known, the call returns 0 without asking the homeserver at all.
    expect(world.hs.requests.length).toBe(before);
  });
});

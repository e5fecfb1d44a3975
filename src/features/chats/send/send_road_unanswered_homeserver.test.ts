// A send while the homeserver hangs, over the fake homeserver with a clock the test moves: the
// request that gets no answer is given up at its bound, the message waits in the outbox shown
// as pending (kept across a restart, as when the tab closes), and its resend under the same
// transaction id leaves one event on the server, though the server took the first attempt.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupMember } from '../models/group_member';
import { room } from '../../../../test/chat_fixtures';
import { deferred } from '../../../../test/deferred';
import { FakeClock } from '../../../../test/doubles/fake_clock';
import { holdAnswer } from '../../../../test/fakes/held_answer';
import { closeDevices, knowRoom, readRoom, restart, signIn, startSendWorld, takeRoomKeys, type SendWorld, type TestDevice } from '../../../../test/send_fixture';

describe('a send the homeserver leaves unanswered', () => {
  let world: SendWorld;
  let clock: FakeClock;
  let ann: TestDevice;
  let bob: TestDevice;
  let roomId: string;
  const devices: TestDevice[] = [];

  beforeEach(async () => {
    world = await startSendWorld();
    // Starts at the real time but moves only when a test advances it, so a wait of 30 s costs
    // none. Ann's device alone runs on it.
    clock = new FakeClock(Date.now());
    const annId = world.hs.addUser('ann', 'pw', { displayName: 'Ann' }).userId;
    const bobId = world.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
    ann = await signIn(world, annId, { clock });
    bob = await signIn(world, bobId);
    devices.push(ann, bob);
    roomId = world.hs.createRoom(annId, { name: 'Team', members: [bobId] });
    const members = [annId, bobId].map((userId) => new GroupMember({ userId, displayName: userId.slice(1, 4) }));
    knowRoom(ann, room(roomId, { name: 'Team', isGroup: true, members }));
    world.hs.http.clearLog();
  });

  afterEach(async () => {
    await closeDevices(devices.splice(0));
    await world.close();
  });

  const live = (device: TestDevice, body: string) =>
    device.controller.sendLiveEncryptedMessage({ accessToken: device.accessToken, deviceId: device.deviceId, client: device.client, roomId, senderId: device.userId, senderName: 'Ann', body });
  // Matches the path of an encrypted event's send in any room, with any transaction id. It serves
  // both to script the server's answer and to pick such requests from the log.
  const sendPath = /\/send\/m\.room\.encrypted\//;
  const sendRequests = () => world.hs.requests.filter((r) => r.method === 'PUT' && sendPath.test(r.path));

  // The flag tells whether a message is sent beforehand. Without it the send is the room's first
  // and must query keys, where it is held; with it the session is already shared, and the event's
  // own request is the one held.
  it.each([
    ['the key query of the room\'s first send', false, { method: 'POST', path: '/_matrix/client/v3/keys/query' }],
    ['the sealed event\'s send', true, { method: 'PUT', path: sendPath }],
  ])('held at %s, the message is pending in the outbox 30 s on', async (_name, warm, match) => {
    // Has to finish before the hold is set, or in the second row the warm-up itself would be
    // caught by it.
    if (warm) await live(ann, 'warm-up');
    const held = holdAnswer(world.hs.http, match, { json: {} });
    try {
      let settled = false;
      // The flag shows whether the send has ended without awaiting it, which would block the test
      // while the answer is held.
      const sending = live(ann, 'during-stop A1').finally(() => (settled = true));
      // The clock may move only once the request is out; time advanced earlier would not count
      // towards its bound.
      await held.arrived;
      // One millisecond short of the bound nothing has happened, and the next one ends the wait:
      // 29,999 + 1 = 30,000 ms.
      await clock.advance(29_999);
      expect(settled).toBe(false);
      await clock.advance(1);
      const pending = await sending;
      expect(pending).toMatchObject({ deliveryStatus: 'pending', body: 'during-stop A1' });
      expect(pending.id).toMatch(/^\$pending_/);
      const state = ann.controller.state;
      expect(state.pendingOutbox.map((i) => [i.localMessageId, i.text])).toEqual([[pending.id, 'during-stop A1']]);
      expect(state.messagesOf(roomId).at(-1)).toMatchObject({ id: pending.id, deliveryStatus: 'pending' });
      expect(state.rooms.find((r) => r.id === roomId)!.lastMessagePreview).toBe('Queued: during-stop A1');
    } finally {
      // Runs even when an expectation fails, so no request is left hanging when afterEach closes
      // the server.
      held.release();
    }
  });

  it('the server took the held send: after a restart the resend goes once, under the same transaction id, and the server keeps one event', async () => {
    await live(ann, 'warm-up');
    // As a frozen homeserver does once it runs again: it takes the request, but the client has gone.
    const arrived = deferred<void>();
    // Three points of the held request: arrived when the server has it, thaw when the test lets it
    // go on, stored when its event is in the room.
    const thaw = deferred<void>();
    const stored = deferred<void>();
    world.hs.http.script({ method: 'PUT', path: sendPath }, async (req) => {
      arrived.resolve();
      await thaw.promise;
      // The answer is remembered under the access token and path, and the path ends in the
      // transaction id. A repeat with the same id therefore gets the first event's id back and
      // adds no second event.
      const answer = world.hs.idempotent(ann.accessToken, req.path, () => ({ event_id: world.hs.sendEvent(roomId, ann.userId, 'm.room.encrypted', req.json() as Record<string, unknown>).event_id }));
      stored.resolve();
      return { json: answer };
    });
    const sending = live(ann, 'during-stop A1');
    await arrived.promise;
    await clock.advance(30_000);
    const pending = await sending;
    // Read before the restart, to compare with the id the resend uses afterwards.
    const txnId = ann.controller.state.pendingOutbox[0].txnId;
    expect(sendRequests().at(-1)!.path.endsWith(`/${txnId}`)).toBe(true);

    // The tab closes; the server runs again and stores the first attempt.
    await ann.store.flushNow();
    // The restarted device takes the old one's place in the list that afterEach closes.
    devices.splice(devices.indexOf(ann), 1);
    const again = await restart(world, ann);
    devices.push(again);
    thaw.resolve();
    // Waiting here makes sure the first attempt's event exists before the resend, so the resend
    // really meets a transaction the server already knows.
    await stored.promise;

    expect(again.controller.state.messagesOf(roomId).map((m) => [m.id, m.deliveryStatus]).at(-1)).toEqual([pending.id, 'pending']);
    expect(await again.controller.flushPendingOutbox(again.accessToken, again.client)).toBe(1);
    // The first logged send is the warm-up. The other two are the held attempt and its resend, and
    // both carry the id kept above.
    expect(sendRequests().slice(1).map((r) => r.path.split('/').at(-1))).toEqual([txnId, txnId]);
    const events = world.hs.room(roomId).timeline.filter((t) => t.event.type === 'm.room.encrypted');
    // The warm-up and one event for the message that was requested twice.
    expect(events).toHaveLength(2);
    expect(again.controller.state.pendingOutbox).toEqual([]);
    // After the flush the pending id is gone: local messages carry the server's event ids, in the
    // timeline's order.
    expect(again.controller.state.messagesOf(roomId).map((m) => [m.id, m.deliveryStatus])).toEqual(events.map((e) => [e.event.event_id, 'sent']));
    await takeRoomKeys(world, bob);
    expect(readRoom(world, bob, roomId).map((e) => e?.content['body'])).toEqual(['warm-up', 'during-stop A1']);
  });
});

// A scheduled message of a live room that fell due before the app had its session goes once
// the sync loop has caught up: sealed, over the fake homeserver, once, and the peer opens it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { knowRoom, readRoom, signIn, startSendWorld, takeRoomKeys, type SendWorld, type TestDevice } from '../../../../test/send_fixture';
import { GroupMember } from '../models/group_member';
import { LocalDateTime } from '../models/local_date_time';

describe('scheduled delivery over the fake homeserver', () => {
  let world: SendWorld;
  let a1: TestDevice;
  let b1: TestDevice;

  beforeEach(async () => {
    world = await startSendWorld();
  });

  afterEach(async () => {
    // Syncing is stopped and background work has settled before a controller is disposed, and the
    // homeserver closes last, so nothing is still talking to it.
    for (const d of [a1, b1]) {
      d.engine.stop();
      await d.controller.backgroundSettled();
      d.controller.dispose();
    }
    await world.close();
  });

  it('waits for the session, then goes after the first caught-up sync, once', async () => {
    const alice = world.hs.addUser('alice', 'pw', { displayName: 'Alice' }).userId;
    const bob = world.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
    // The controller starts without a session, though the device already holds a token, which is
    // handed over below when the sync starts.
    a1 = await signIn(world, alice, { controllerSignedOut: true });
    b1 = await signIn(world, bob);
    const roomId = world.hs.createRoom(alice, { name: 'Team', members: [bob] });
    knowRoom(a1, room(roomId, { name: 'Team', isGroup: true, members: [alice, bob].map((userId) => new GroupMember({ userId, displayName: userId.slice(1, 4) })) }));
    // Due a minute ago by the real clock, since no manual clock is used here.
    const item = a1.controller.scheduleMessage({ roomId, body: 'sent while away', deliverAt: LocalDateTime.fromMillis(Date.now() - 60_000), senderId: alice, senderName: 'Alice' });
    const sends = () => world.hs.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/m.room.encrypted/'));

    // The item is due, but a live room without a token is skipped. It is not recorded as failed,
    // which would keep it out of the pass that follows the sync.
    expect(await a1.controller.deliverDueScheduledMessages()).toBe(0);
    expect(sends()).toEqual([]);

    a1.controller.startBackgroundSync(a1.accessToken, a1.deviceId, alice);
    await vi.waitFor(() => expect(a1.controller.state.scheduledMessages.find((i) => i.id === item.id)?.isDelivered).toBe(true), { timeout: 5000, interval: 10 });
    // An item is marked delivered before its send has finished, so the mark alone does not show
    // that the request went out. This waits for the request itself.
    await vi.waitFor(() => expect(sends()).toHaveLength(1), { timeout: 5000, interval: 10 });
    // Another pass finds nothing pending, and the count at the end confirms that no second request
    // was made.
    expect(await a1.controller.deliverDueScheduledMessages()).toBe(0);
    // Bob needs the room keys first, or he could not open the sealed event.
    await takeRoomKeys(world, b1);
    expect(readRoom(world, b1, roomId).map((e) => e?.content['body'])).toEqual(['sent while away']);
    expect(sends()).toHaveLength(1);
  });
});

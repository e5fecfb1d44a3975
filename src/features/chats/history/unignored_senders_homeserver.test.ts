// Blocking someone takes their messages out of the rooms; unblocking them, here or on another
// device, brings them back from the homeserver, sealed ones opened with the keys held, those
// sent while they were blocked too. Over the fake homeserver, which (unlike Synapse) still
// syncs an ignored sender's events: the batch takes them out as it would any of theirs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { closeDevices, knowRoom, restart, signIn, startSendWorld, type SendWorld, type TestDevice } from '../../../../test/send_fixture';
import { GroupMember } from '../models/group_member';
import { MAX_RESTORE_PAGES } from './paging';

const timeout = { timeout: 5000, interval: 10 };

describe('a user no longer ignored', () => {
  let world: SendWorld;
  let ann: TestDevice;
  let bob: TestDevice;
  let bobsOther: TestDevice;
  let dm: string;
  let elsewhere: string;

  beforeEach(async () => {
    world = await startSendWorld();
    const annId = world.hs.addUser('ann', 'pw', { displayName: 'Ann' }).userId;
    const bobId = world.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
    const carolId = world.hs.addUser('carol', 'pw', { displayName: 'Carol' }).userId;
    ann = await signIn(world, annId);
    bob = await signIn(world, bobId);
    bobsOther = await signIn(world, bobId);
    dm = world.hs.createRoom(annId, { members: [bobId] });
    elsewhere = world.hs.createRoom(bobId, { name: 'No Ann here', members: [carolId] });
    knowRoom(ann, room(dm, { members: [annId, bobId].map((userId) => new GroupMember({ userId, displayName: userId.slice(1, 4) })) }));
    bob.controller.startBackgroundSync(bob.accessToken, bob.deviceId, bobId);
    await vi.waitFor(() => expect(bob.controller.state.rooms.map((r) => r.id).sort()).toEqual([dm, elsewhere].sort()), timeout);
  });

  afterEach(async () => {
    await closeDevices([ann, bob, bobsOther]);
    await world.close();
  });

  const annSays = (body: string) => ann.controller.sendLiveEncryptedMessage({ accessToken: ann.accessToken, deviceId: ann.deviceId, client: ann.client, roomId: dm, senderId: ann.userId, senderName: 'Ann', body });
  const bobSays = (body: string) => world.hs.sendEvent(dm, bob.userId, 'm.room.message', { msgtype: 'm.text', body });
  const texts = () => bob.controller.state.messagesOf(dm).filter((m) => m.senderName !== 'System');
  const bodies = () => texts().map((m) => m.body).sort();

  it.each<[string, () => Promise<void>]>([
    ['here', () => bob.controller.toggleIgnoreUser(ann.userId)],
    ['on another device', () => bobsOther.client.setIgnoredUsers(bobsOther.accessToken, new Set(), bob.userId)],
  ])('unblocked %s, every message of theirs the room held comes back, opened, with those sent while blocked', async (_where, unblock) => {
    await annSays('one');
    await annSays('two');
    bobSays('bob here');
    await vi.waitFor(() => expect(bodies()).toEqual(['bob here', 'one', 'two']), timeout);

    await bob.controller.toggleIgnoreUser(ann.userId);
    await annSays('while blocked');
    bobSays('bob again');
    await vi.waitFor(() => expect(bodies()).toEqual(['bob again', 'bob here']), timeout);

    world.hs.http.clearLog();
    await unblock();
    await vi.waitFor(() => expect(bodies()).toEqual(['bob again', 'bob here', 'one', 'two', 'while blocked']), timeout);
    await bob.controller.backgroundSettled();
    const list = texts();
    expect(list.filter((m) => m.senderId === ann.userId).map((m) => [m.isEncrypted, m.sealed])).toEqual(Array(3).fill([true, null]));
    expect(list.every((m, i) => i === 0 || !m.timestamp.isBefore(list[i - 1].timestamp))).toBe(true);
    // Only the rooms Ann is in are read again, forwards from where the room's history begins.
    const pages = world.hs.requests.filter((r) => r.path.endsWith('/messages'));
    expect(pages.map((r) => [decodeURIComponent(r.path.split('/')[5]), new URLSearchParams(r.rawQuery).get('dir')])).toEqual([[dm, 'f']]);
    expect(new URLSearchParams(pages[0].rawQuery).get('from')).toBe(bob.controller.state.rooms.find((r) => r.id === dm)?.prevBatchToken);
    // Nothing comes back twice when the sync brings the account data (or its echo) after.
    bobSays('last');
    await vi.waitFor(() => expect(bodies()).toContain('last'), timeout);
    expect(bodies()).toEqual(['bob again', 'bob here', 'last', 'one', 'two', 'while blocked']);
  });

  it('the chat list follows: a block leaves the last message that stays, and the unblock brings back a newer one of theirs', async () => {
    const tile = () => bob.controller.state.rooms.find((r) => r.id === dm)!;
    const said = (body: string) => texts().find((m) => m.body === body)!;
    // Bob's device has applied every event the server holds.
    const caughtUp = () => {
      const pos = world.hs.state.streamPos;
      return vi.waitFor(() => expect(Number(/^s(\d+)_/.exec(bob.controller.state.syncSinceToken ?? '')?.[1])).toBeGreaterThanOrEqual(pos), timeout);
    };
    await annSays('before');
    bobSays('bob here');
    await annSays('last of Ann');
    await vi.waitFor(() => expect(tile().lastMessagePreview).toBe('last of Ann'), timeout);

    await bob.controller.toggleIgnoreUser(ann.userId);
    // This server still sends what Ann writes: the batch that brings it takes it out.
    await annSays('while blocked');
    await caughtUp();
    expect(bodies()).toEqual(['bob here']);
    expect(tile()).toMatchObject({ lastMessagePreview: 'bob here', lastTimestamp: said('bob here').timestamp, lastMessageIsFromMe: true });

    await bob.controller.toggleIgnoreUser(ann.userId);
    await bob.controller.backgroundSettled();
    expect(bodies()).toEqual(['before', 'bob here', 'last of Ann', 'while blocked']);
    expect(tile()).toMatchObject({ lastMessagePreview: 'while blocked', lastTimestamp: said('while blocked').timestamp, lastMessageIsFromMe: false });
  });

  it('a history page that came back empty while they were blocked (as Synapse leaves out their events) no longer ends the history', async () => {
    for (let i = 0; i < 15; i++) world.hs.sendEvent(dm, ann.userId, 'm.room.message', { msgtype: 'm.text', body: `old ${i}` });
    await vi.waitFor(() => expect(bodies()).toContain('old 14'), timeout);
    await bob.controller.toggleIgnoreUser(ann.userId);
    bobSays('bob here');
    await vi.waitFor(() => expect(bodies()).toEqual(['bob here']), timeout);
    // A page of Ann's only, left out by the server: nothing in it, and a token past it.
    const middle = world.hs.room(dm).timeline.find((t) => t.event.content['body'] === 'old 3')!.pos;
    world.hs.http.script({ method: 'GET', path: /\/messages$/ }, { json: { chunk: [], start: 'x', end: `t${middle}` } }, { times: 1 });
    await bob.controller.loadOlderMessages(dm);
    expect(bob.controller.state.rooms.find((r) => r.id === dm)).toMatchObject({ prevBatchToken: `t${middle}`, hasMoreHistory: false });

    await bob.controller.toggleIgnoreUser(ann.userId);
    await bob.controller.backgroundSettled();
    expect(bodies()).toEqual(['bob here', ...Array.from({ length: 12 }, (_, i) => `old ${i + 3}`)].sort());
    expect(bob.controller.state.rooms.find((r) => r.id === dm)).toMatchObject({ prevBatchToken: `t${middle}`, hasMoreHistory: true });
    await bob.controller.loadOlderMessages(dm);
    expect(bodies()).toEqual(['bob here', ...Array.from({ length: 15 }, (_, i) => `old ${i}`)].sort());
  });

  it('pages left empty with a token on are read past; a server that hands out tokens without end is read for a bounded number of pages', async () => {
    await bob.controller.toggleIgnoreUser(ann.userId);
    // The next batch after the block's echo.
    bobSays('bob here');
    await vi.waitFor(() => expect(bodies()).toEqual(['bob here']), timeout);
    let asked = 0;
    const endless = world.hs.http.script({ method: 'GET', path: /\/messages$/, query: /^dir=f/ }, () => ({ json: { chunk: [], start: 'x', end: `endless_${asked++}` } }), { times: Infinity });
    await bob.controller.toggleIgnoreUser(ann.userId);
    await bob.controller.backgroundSettled();
    endless.end();
    expect(asked).toBe(MAX_RESTORE_PAGES);
    expect(bodies()).toEqual(['bob here']);
  });

  it('a long stretch is read page after page; a page that fails ends the reading and keeps what came before it', async () => {
    const said = Array.from({ length: 40 }, (_, i) => `said ${String(i).padStart(2, '0')}`);
    // A few at a time, so that each sync answer holds them all.
    for (let i = 0; i < said.length; i += 5) {
      for (const body of said.slice(i, i + 5)) world.hs.sendEvent(dm, ann.userId, 'm.room.message', { msgtype: 'm.text', body });
      await vi.waitFor(() => expect(bodies()).toEqual(said.slice(0, i + 5)), timeout);
    }
    const start = bob.controller.state.rooms.find((r) => r.id === dm)!.prevBatchToken!;
    await bob.controller.toggleIgnoreUser(ann.userId);
    bobSays('bob here');
    await vi.waitFor(() => expect(bodies()).toEqual(['bob here']), timeout);

    // The connection drops on the forward page after the first.
    const later = world.hs.http.script({ method: 'GET', path: /\/messages$/, query: new RegExp(`^dir=f&limit=30&from=(?!${start}$)`) }, { drop: true });
    await bob.controller.toggleIgnoreUser(ann.userId);
    await bob.controller.backgroundSettled();
    later.end();
    const kept = bodies().filter((b) => b !== 'bob here');
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(said.length);
    expect(kept).toEqual(said.slice(0, kept.length));

    // Blocked and unblocked again at once (the sync may carry the block's echo in between).
    await bob.controller.toggleIgnoreUser(ann.userId);
    await bob.controller.toggleIgnoreUser(ann.userId);
    await vi.waitFor(() => expect(bodies()).toEqual(['bob here', ...said]), timeout);
  });

  it('after a restart, which goes on from the stored position, the block is still known, and unblocking brings the messages back', async () => {
    await annSays('before');
    await vi.waitFor(() => expect(bodies()).toEqual(['before']), timeout);
    await bob.controller.toggleIgnoreUser(ann.userId);
    bobSays('bob here');
    await vi.waitFor(() => expect(bodies()).toEqual(['bob here']), timeout);
    await bob.controller.backgroundSettled();
    await bob.store.flushNow();

    bob = await restart(world, bob);
    bob.controller.startBackgroundSync(bob.accessToken, bob.deviceId, bob.userId);
    await vi.waitFor(() => expect([...bob.controller.state.ignoredUserIds]).toEqual([ann.userId]), timeout);
    const reads = world.hs.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/account_data/m.ignored_user_list'));
    expect(reads).toHaveLength(1);
    // The menu offers the unblock, which now is one.
    await bob.controller.toggleIgnoreUser(ann.userId);
    await vi.waitFor(() => expect(bodies()).toEqual(['before', 'bob here']), timeout);
    expect(world.hs.user(bob.userId).accountData.get('m.ignored_user_list')).toEqual({ ignored_users: {} });
  });
});

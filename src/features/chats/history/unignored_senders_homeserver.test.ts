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
  let carolId: string;

  beforeEach(async () => {
    world = await startSendWorld();
    const annId = world.hs.addUser('ann', 'pw', { displayName: 'Ann' }).userId;
    const bobId = world.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
    carolId = world.hs.addUser('carol', 'pw', { displayName: 'Carol' }).userId;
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
  /** The device has applied every event the server holds. */
  const caughtUp = (d: TestDevice) => {
    const pos = world.hs.state.streamPos;
    return vi.waitFor(() => expect(Number(/^s(\d+)_/.exec(d.controller.state.syncSinceToken ?? '')?.[1])).toBeGreaterThanOrEqual(pos), timeout);
  };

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

  it('what only this device had comes back with them, after a restart while blocked too: the star, translation, transcript and reactions on their messages, and the line of their arrival, each where it stood; a full sync after moves nothing', async () => {
    const line = () => bob.controller.state.rooms.find((r) => r.id === dm)!.lastMessagePreview;
    const shown = () => bob.controller.state.messagesOf(dm).map((m) => m.body);
    world.hs.sendEvent(dm, carolId, 'm.room.member', { membership: 'join', displayname: 'Carol' }, carolId);
    await annSays('one');
    bobSays('bob here');
    await vi.waitFor(() => expect(shown()).toContain('bob here'), timeout);
    const one = texts().find((m) => m.body === 'one')!.id;
    bob.controller.toggleStarMessage(dm, one);
    bob.controller.setMessageTranslation(dm, one, 'uno');
    bob.controller.setMessageTranscript(dm, one, 'one, said');
    bob.controller.toggleReaction({ roomId: dm, messageId: one, key: '👍', token: bob.accessToken, client: bob.client });
    await vi.waitFor(() => expect(bob.controller.bookkeeping.myReactionEventIds.get(`${one}|👍`)).toBeDefined(), timeout);
    await caughtUp(bob);
    const before = bob.controller.state.messagesOf(dm);
    expect(before.map((m) => m.body)).toContain('Carol joined the group');

    await bob.controller.toggleIgnoreUser(ann.userId);
    await bob.controller.toggleIgnoreUser(carolId);
    await vi.waitFor(() => expect(texts().map((m) => m.body)).toEqual(['bob here']), timeout);
    await bob.controller.backgroundSettled();
    await bob.store.flushNow();
    bob = await restart(world, bob);
    bob.controller.startBackgroundSync(bob.accessToken, bob.deviceId, bob.userId);
    await vi.waitFor(() => expect([...bob.controller.state.ignoredUserIds].sort()).toEqual([ann.userId, carolId].sort()), timeout);

    await bob.controller.toggleIgnoreUser(carolId);
    await bob.controller.toggleIgnoreUser(ann.userId);
    // The sync may bring the first unblock's echo, a list still naming Ann, before the second's.
    await vi.waitFor(() => expect(bob.controller.state.messagesOf(dm).map((m) => m.id)).toEqual(before.map((m) => m.id)), timeout);
    await bob.controller.backgroundSettled();
    const after = bob.controller.state.messagesOf(dm);
    expect(after.map((m) => m.id)).toEqual(before.map((m) => m.id));
    expect(bob.controller.state.hiddenMessagesByRoom.size).toBe(0);
    const back = after.find((m) => m.id === one)!;
    expect([back.isStarred, back.translatedBody, back.transcript, [...back.reactions]]).toEqual([true, 'uno', 'one, said', [['👍', 1]]]);
    expect(line()).toBe('bob here');
    // The reaction is still the user's own: a second tap takes it back.
    bob.controller.toggleReaction({ roomId: dm, messageId: one, key: '👍', token: bob.accessToken, client: bob.client });
    await vi.waitFor(() => expect(bob.controller.state.messagesOf(dm).find((m) => m.id === one)!.reactions.size).toBe(0), timeout);

    // A sync from scratch (the chat list's refresh) brings the room's events again.
    await bob.controller.syncLiveRooms(bob.accessToken, bob.userId, bob.client, bob.deviceId);
    expect(bob.controller.state.messagesOf(dm).map((m) => m.id)).toEqual(before.map((m) => m.id));
    expect(line()).toBe('bob here');
  });

  it('the chat list follows: a block leaves the last message that stays, and the unblock brings back a newer one of theirs', async () => {
    const tile = () => bob.controller.state.rooms.find((r) => r.id === dm)!;
    const said = (body: string) => texts().find((m) => m.body === body)!;
    await annSays('before');
    bobSays('bob here');
    await annSays('last of Ann');
    await vi.waitFor(() => expect(tile().lastMessagePreview).toBe('last of Ann'), timeout);

    await bob.controller.toggleIgnoreUser(ann.userId);
    // This server still sends what Ann writes: the batch that brings it takes it out.
    await annSays('while blocked');
    await caughtUp(bob);
    expect(bodies()).toEqual(['bob here']);
    expect(tile()).toMatchObject({ lastMessagePreview: 'bob here', lastTimestamp: said('bob here').timestamp, lastMessageIsFromMe: true });

    await bob.controller.toggleIgnoreUser(ann.userId);
    await bob.controller.backgroundSettled();
    expect(bodies()).toEqual(['before', 'bob here', 'last of Ann', 'while blocked']);
    expect(tile()).toMatchObject({ lastMessagePreview: 'while blocked', lastTimestamp: said('while blocked').timestamp, lastMessageIsFromMe: false });
  });

  it('a history page that came back empty while they were blocked (as Synapse leaves out their events) no longer ends the history', async () => {
    for (let i = 0; i < 15; i++) world.hs.sendEvent(dm, ann.userId, 'm.room.message', { msgtype: 'm.text', body: `old ${i}` });
    // All fifteen held before the block: a batch may bring only the last of them and the rest
    // come with the reading of its gap, after it.
    await vi.waitFor(() => expect(bodies().filter((b) => b.startsWith('old '))).toHaveLength(15), timeout);
    await bob.controller.backgroundSettled();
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
    // What the block set aside is all back, the oldest three too, which the reading no longer reaches.
    const all = ['bob here', ...Array.from({ length: 15 }, (_, i) => `old ${i}`)].sort();
    expect(bodies()).toEqual(all);
    expect(bob.controller.state.rooms.find((r) => r.id === dm)).toMatchObject({ prevBatchToken: `t${middle}`, hasMoreHistory: true });
    await bob.controller.loadOlderMessages(dm);
    expect(bodies()).toEqual(all);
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
    const start = bob.controller.state.rooms.find((r) => r.id === dm)!.prevBatchToken!;
    await bob.controller.toggleIgnoreUser(ann.userId);
    bobSays('bob here');
    await vi.waitFor(() => expect(bodies()).toEqual(['bob here']), timeout);
    // Sent while she is blocked, a few at a time, so that each sync answer holds them all: the
    // batches take them out at once, and only the reading brings them.
    for (let i = 0; i < said.length; i += 5) {
      for (const body of said.slice(i, i + 5)) world.hs.sendEvent(dm, ann.userId, 'm.room.message', { msgtype: 'm.text', body });
      await caughtUp(bob);
    }
    expect(bodies()).toEqual(['bob here']);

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

  it('unblocked on another device while this one was away, her messages come back after its restart, where they stood', async () => {
    await annSays('before');
    bobSays('bob here');
    await vi.waitFor(() => expect(bodies()).toEqual(['before', 'bob here']), timeout);
    const held = bob.controller.state.messagesOf(dm).map((m) => m.id);
    await bob.controller.toggleIgnoreUser(ann.userId);
    await vi.waitFor(() => expect(bodies()).toEqual(['bob here']), timeout);
    await bob.controller.backgroundSettled();
    await bob.store.flushNow();
    bob.engine.stop();
    await bobsOther.client.setIgnoredUsers(bobsOther.accessToken, new Set(), bob.userId);

    bob = await restart(world, bob);
    bob.controller.startBackgroundSync(bob.accessToken, bob.deviceId, bob.userId);
    await vi.waitFor(() => expect(bob.controller.state.messagesOf(dm).map((m) => m.id)).toEqual(held), timeout);
    await bob.controller.backgroundSettled();
    expect(bob.controller.state.hiddenMessagesByRoom.size).toBe(0);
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

// The controller's send operations one by one, over the fake homeserver where they reach it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../core/config/app_config';
import { at, room } from '../../../../test/chat_fixtures';
import { knowRoom, readRoom, signIn, startSendWorld, takeRoomKeys, type SendWorld, type TestDevice } from '../../../../test/send_fixture';
import { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';
import { GroupMember } from '../models/group_member';
import { LocationShareMeta } from '../models/location_share_meta';
import { PendingOutboxItem } from '../models/pending_outbox_item';

/**
 * Paths in the request log and in scripted answers are compared percent-encoded: `!abc:localhost`
 * becomes `!abc%3Alocalhost`, so a raw room id would match no request.
 */
const enc = encodeURIComponent;

describe('sending from the chat controller', () => {
  let world: SendWorld;
  let me: TestDevice;
  let peer: TestDevice;
  let roomId: string;

  // Each test gets its own world with two signed-in devices sharing one room. The room must exist
  // on the server before `knowRoom` can put its id into the sender's list, and the log is cleared
  // last so that set-up traffic stays out of the request checks.
  beforeEach(async () => {
    world = await startSendWorld();
    const ann = world.hs.addUser('ann').userId;
    const ben = world.hs.addUser('ben').userId;
    me = await signIn(world, ann);
    peer = await signIn(world, ben);
    roomId = world.hs.createRoom(ann, { name: 'Pair', members: [ben] });
    knowRoom(me, room(roomId, { peerUserId: ben, members: [ann, ben, '@agent_bot:localhost'].map((userId) => new GroupMember({ userId, displayName: userId.slice(1, 4) })) }));
    world.hs.http.clearLog();
  });

  afterEach(async () => {
    await world.close();
  });

  // The overrides are spread last, so a test can replace any default, while the type makes `body`
  // the one field it has to give.
  const live = (o: Partial<Parameters<TestDevice['controller']['sendLiveEncryptedMessage']>[0]> & { body: string }) =>
    me.controller.sendLiveEncryptedMessage({ accessToken: me.accessToken, deviceId: me.deviceId, client: me.client, roomId, senderId: me.userId, senderName: 'Ann', ...o });

  it('an agent\'s message is added in the agent\'s name and pushed under it; agents are not pushed', async () => {
    const m = await live({ body: 'hello', aiAgentName: 'Helper' });
    // The send does not wait for its push, so the push log may be read only once the background
    // work has settled.
    await me.controller.backgroundSettled();
    expect([m.senderName, m.isFromBot, m.isFromMe]).toEqual(['Helper', true, false]);
    // Comparing the whole list, not just its first entry, is what proves that neither the agent
    // nor the sender was pushed as well.
    expect(world.platform.requestsTo('/api/v1/push/notify', 'POST').map((r) => (r.json() as { title: string; recipientUserId: string })))
      .toEqual([expect.objectContaining({ title: 'Helper', recipientUserId: peer.userId })]);
    // The peer has to take in the handed-out room keys first; without them `readRoom` could not
    // show it the decrypted content.
    await takeRoomKeys(world, peer);
    expect(readRoom(world, peer, roomId)[0]?.content['zantrel.ai_agent']).toBe('Helper');
  });

  it('a message sent into a disappearing room expires the room\'s seconds after it was sent, in the state too', async () => {
    knowRoom(me, me.controller.state.rooms[0].copyWith({ disappearingSeconds: 3600 }));
    const m = await live({ body: 'brief' });
    // The message is looked up again by id, because the returned object and the one held in state
    // could differ. Both must expire 3600 s × 1000 = 3,600,000 ms after the message's own
    // timestamp.
    const held = me.controller.state.messagesOf(roomId).find((x) => x.id === m.id);
    expect([m.expiresAt?.epochMs, held?.expiresAt?.epochMs]).toEqual([m.timestamp.epochMs + 3_600_000, m.timestamp.epochMs + 3_600_000]);
  });

  it('an attachment with an empty body, a location and a thread reply to a local root go out as the content rules say', async () => {
    const attachment = new EncryptedAttachmentMeta({ fileName: 'v.mp4', mimeType: 'video/mp4', sizeBytes: 9, sha256Prefix: 'aa', mxcUri: 'mxc://localhost/v' });
    // Two spaces count as an empty body: the event goes out with `''`, while the push for this
    // same send says `Sent an attachment`.
    await live({ body: '  ', kind: 'video', attachment });
    await live({ body: 'here', kind: 'location', location: new LocationShareMeta({ lat: 1, lng: 2, label: 'Here' }) });
    const reply = await live({ body: 'in thread', threadRootEventId: 'local_root' });
    await me.controller.backgroundSettled();
    await takeRoomKeys(world, peer);
    const contents = readRoom(world, peer, roomId).map((e) => e!.content);
    expect(contents[0]).toMatchObject({ msgtype: 'm.video', body: '' });
    expect(contents[1]).toMatchObject({ msgtype: 'm.text', 'zantrel.location': { label: 'Here' } });
    // The local root is unknown to the server, so no relation is sent to the peer; the thread link
    // survives only on the sender's own message, checked next.
    expect(contents[2]).not.toHaveProperty('m.relates_to');
    expect(reply.threadRootId).toBe('local_root');
    expect(me.controller.state.rooms[0].lastMessagePreview).toBe('Thread reply: in thread');
    expect(world.platform.requestsTo('/api/v1/push/notify', 'POST')[0].json()).toMatchObject({ body: 'Sent an attachment' });
  });

  it('a flush sends queued items in order; one the server refuses stays queued and the others go', async () => {
    // The index runs through the local id, the last digit of the transaction id and the creation
    // time, so the items are distinct and their queue order is also their time order.
    const items = ['first', 'second', 'third'].map((text, i) => new PendingOutboxItem({
      localMessageId: `$pending_${i}`, roomId, txnId: `quillet_00000000-0000-4000-8000-00000000000${i}`, deviceId: me.deviceId, senderId: me.userId, senderName: 'Ann', text, createdAt: at(i),
    }));
    // State is read afresh on every pass because `commit` replaces it. With one snapshot taken
    // before the loop, each commit would drop the item added before it, and only `third` would
    // remain.
    for (const item of items) {
      // As queued before a restart: the items and their pending lines.
      const s = me.controller.state;
      (me.controller as unknown as { commit(n: typeof s, o: { save: boolean }): void }).commit(s.copyWith({ pendingOutbox: [...s.pendingOutbox, item] }), { save: false });
    }
    // The transaction id is part of the path, so the 500 hits the second item alone. It does not
    // last: the later flush gets the same item through.
    world.hs.http.script({ method: 'PUT', path: `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.encrypted/${enc(items[1].txnId)}` }, { status: 500, json: { errcode: 'M_UNKNOWN' } });
    // The result counts items sent, not items tried: three are tried, one is refused, which gives
    // 2.
    expect(await me.controller.flushPendingOutbox(me.accessToken, me.client)).toBe(2);
    expect(me.controller.state.pendingOutbox.map((i) => i.text)).toEqual(['second']);
    await takeRoomKeys(world, peer);
    expect(readRoom(world, peer, roomId).map((e) => e?.content['body'])).toEqual(['first', 'third']);
    expect(await me.controller.flushPendingOutbox(me.accessToken, me.client)).toBe(1);
    expect(me.controller.state.pendingOutbox).toEqual([]);
  });

  it('a flush that outlives its controller sends nothing more: the item after the one on its way stays queued, unsent', async () => {
    const items = ['on its way', 'after'].map((text, i) => new PendingOutboxItem({
      localMessageId: `$pending_d${i}`, roomId, txnId: `quillet_00000000-0000-4000-8000-0000000000d${i}`, deviceId: me.deviceId, senderId: me.userId, senderName: 'Ann', text, createdAt: at(i),
    }));
    const s = me.controller.state;
    (me.controller as unknown as { commit(n: typeof s, o: { save: boolean }): void }).commit(s.copyWith({ pendingOutbox: items }), { save: false });
    // The delay holds the first item's request open long enough for the controller to be disposed
    // while it is still unanswered.
    world.hs.http.script({ method: 'PUT', path: new RegExp(enc(items[0].txnId)) }, { delayMs: 100 });
    const flushing = me.controller.flushPendingOutbox(me.accessToken, me.client);
    // Disposing before the request has reached the server would test a flush that never started,
    // so the test waits until the PUT is in the log.
    await expect.poll(() => world.hs.requests.some((r) => r.method === 'PUT' && r.path.includes(enc(items[0].txnId)))).toBe(true);
    me.controller.dispose();
    // The flush must still resolve after the dispose; a rejection here would fail the test.
    // Waiting for it also gives a wrongly sent second item time to show up in the log.
    await flushing;
    expect(world.hs.requests.filter((r) => r.method === 'PUT' && r.path.includes(enc(items[1].txnId)))).toEqual([]);
  });

  it('overlapping flushes run once: each queued item goes out one time', async () => {
    const item = new PendingOutboxItem({ localMessageId: '$pending_x', roomId, txnId: 'quillet_00000000-0000-4000-8000-0000000000aa', deviceId: me.deviceId, senderId: me.userId, senderName: 'Ann', text: 'once', createdAt: at(0) });
    const s = me.controller.state;
    (me.controller as unknown as { commit(n: typeof s, o: { save: boolean }): void }).commit(s.copyWith({ pendingOutbox: [item] }), { save: false });
    // Both calls are made before either can finish. `ChatSendService` stores the running flush
    // before it returns, so the second call is handed the same promise and both report 1, though a
    // single item went out.
    const [a, b] = await Promise.all([me.controller.flushPendingOutbox(me.accessToken, me.client), me.controller.flushPendingOutbox(me.accessToken, me.client)]);
    expect([a, b]).toEqual([1, 1]);
    expect(world.hs.requests.filter((r) => r.method === 'PUT' && r.path.includes(enc(item.txnId)))).toHaveLength(1);
    expect(me.controller.state.pendingOutbox).toEqual([]);
  });

  it('typing goes out for a live room with a client, never for a demo room or without one', async () => {
    // Of these three calls only the first passes both guards in `sendTyping`; the second has no
    // client and the third names a room that is not live. The call returns nothing to await, hence
    // the wait for background work before the log is read.
    me.controller.sendTyping({ accessToken: me.accessToken, client: me.client, roomId, typing: true, userId: me.userId });
    me.controller.sendTyping({ accessToken: me.accessToken, client: null, roomId, typing: true, userId: me.userId });
    me.controller.sendTyping({ accessToken: me.accessToken, client: me.client, roomId: `!dm_vesko:${AppConfig.defaultHomeserverHost}`, typing: true, userId: me.userId });
    await me.controller.backgroundSettled();
    expect(world.hs.requests.filter((r) => r.path.includes('/typing/')).map((r) => r.json())).toEqual([{ typing: true, timeout: 15000 }]);
  });

  it('local sends add their message at once, with their ids, kinds and previews; call log lines never expire', () => {
    const c = me.controller;
    knowRoom(me, room('!local:x', { disappearingSeconds: 30 }));
    const attachment = new EncryptedAttachmentMeta({ fileName: 'a.pdf', mimeType: 'application/pdf', sizeBytes: 1, sha256Prefix: 'x' });
    const att = c.sendAttachment({ attachment, kind: 'file', roomId: '!local:x' });
    // The preview is read now because the sends that follow replace it with their own.
    const previewAfterAttachment = c.state.rooms[0].lastMessagePreview;
    const loc = c.sendLocation({ location: new LocationShareMeta({ lat: 0, lng: 0, label: 'Cafe', isLive: true }), roomId: '!local:x' });
    const thr = c.sendThreadReply({ roomId: '!local:x', threadRootId: '$root', senderId: me.userId, senderName: 'Ann', text: ' reply ' });
    c.addCallLogMessage({ peerName: 'Ben', durationSeconds: 65, mediaLabel: 'Audio', roomId: '!local:x', statusLabel: 'Completed' });
    const list = c.state.messagesOf('!local:x');
    // Ids end in eight changing hex digits, which are cut off to compare the prefix; an id of
    // another shape would keep its tail and fail. The bodies also show the thread text trimmed and
    // the 65 seconds of the call written as 1:05.
    expect(list.map((m) => [m.id.replace(/[0-9a-f]{8}$/, ''), m.kind, m.body, m.deliveryStatus])).toEqual([
      ['$att_', 'file', 'a.pdf', 'delivered'],
      ['$loc_', 'liveLocation', 'Live Location: Cafe', 'delivered'],
      ['$thr_', 'text', 'reply', 'delivered'],
      ['$call_', 'text', '📞 Audio call • Ben • 1:05', 'delivered'],
    ]);
    expect(previewAfterAttachment).toBe('a.pdf (CHACHA20-HMAC-SHA256)');
    expect([att.senderId, att.senderName, loc.location?.label, thr.threadRootId]).toEqual([me.userId, 'Tamsel', 'Cafe', '$root']);
    // The room's 30 seconds apply to the first three messages; the call line, fourth in the list,
    // is checked apart for a null expiry.
    expect(list.slice(0, 3).every((m) => m.expiresAt !== null)).toBe(true);
    expect([list[3].senderName, list[3].expiresAt, list[3].isFromMe]).toEqual(['System', null, false]);
  });

  it('server search maps hits onto known rooms and names senders by their local part', async () => {
    // The event is placed on the server in clear text, since a homeserver can only search bodies
    // it can read.
    world.hs.sendEvent(roomId, peer.userId, 'm.room.message', { msgtype: 'm.text', body: 'zebra crossing' });
    const hits = await me.controller.searchServerMessages('  zebra ');
    expect(hits.map((h) => [h.room.id, h.message.body, h.message.senderName, h.message.isFromMe])).toEqual([[roomId, 'zebra crossing', 'ben', false]]);
    expect(await me.controller.searchServerMessages('   ')).toEqual([]);
  });

  it('paging: a second call while a page is on its way asks nothing; a room not in the list is paged from the newest event and gets no entry', async () => {
    const unknown = world.hs.createRoom(me.userId, { name: 'Elsewhere' });
    world.hs.sendEvent(unknown, me.userId, 'm.room.message', { msgtype: 'm.text', body: 'old words' });
    const path = `/_matrix/client/v3/rooms/${enc(unknown)}/messages`;
    // The 50 ms delay keeps the first page on its way while the second call is made, so the second
    // returns 0 at once instead of asking for the same page again.
    world.hs.http.script({ method: 'GET', path }, { delayMs: 50, json: { chunk: [{ type: 'm.room.message', event_id: '$old', sender: me.userId, origin_server_ts: 1, content: { body: 'old words' } }], start: 's' } });
    const [first, second] = await Promise.all([me.controller.loadOlderMessages(unknown), me.controller.loadOlderMessages(unknown)]);
    expect([first, second]).toEqual([1, 0]);
    expect(world.hs.requests.filter((r) => r.path === path)).toHaveLength(1);
    // There is no `from` in the query: with no stored token for this room, paging starts at the
    // newest event and goes backwards.
    expect(world.hs.requests.find((r) => r.path === path)!.rawQuery).toBe('dir=b&limit=30');
    expect(me.controller.state.messagesOf(unknown).map((m) => [m.body, m.isFromMe, m.isEncrypted])).toEqual([['old words', true, false]]);
    // The paged messages are held under the room's id, yet the room list still has just the room
    // from the set-up.
    expect(me.controller.state.rooms.map((r) => r.id)).toEqual([roomId]);
    expect(await me.controller.loadOlderMessages(`!dm_vesko:${AppConfig.defaultHomeserverHost}`)).toBe(0);
  });

  it('paging: an empty page ends the history even when it names a new token, and the next scroll asks nothing', async () => {
    const path = `/_matrix/client/v3/rooms/${enc(roomId)}/messages`;
    world.hs.http.script({ method: 'GET', path }, { json: { chunk: [], start: 't0', end: 't1' } });
    expect(await me.controller.loadOlderMessages(roomId)).toBe(0);
    // The new token is stored all the same, so it is `hasMoreHistory` and not a missing token that
    // stops the next call. Its 0 therefore comes without a request, and the log keeps one entry.
    expect(me.controller.state.rooms[0]).toMatchObject({ hasMoreHistory: false, prevBatchToken: 't1' });
    expect(await me.controller.loadOlderMessages(roomId)).toBe(0);
    expect(world.hs.requests.filter((r) => r.path === path)).toHaveLength(1);
  });
});

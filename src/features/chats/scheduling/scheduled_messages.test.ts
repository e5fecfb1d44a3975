/*
 * Covers scheduled messages, the local text send, a room's disappearing timer and the sweep of
 * expired messages, each through a controller seeded for that test. A scheduled item takes one of
 * two ways: with a token for a live room it goes to `t.road`, which records the call, and
 * otherwise it is appended to the room's local messages. The manual clock starts at at(0), which
 * lets expiry be checked to the millisecond. The timer tests send real requests to the fixture's
 * homeserver and compare its answer with what is shown and stored.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { at, message, room, T0 } from '../../../../test/chat_fixtures';
import { startChatOperations, type ChatOperations, type OperationsTarget } from '../../../../test/chat_operations_fixture';
import { AppConfig } from '../../../core/config/app_config';
import { MatrixApiException } from '../../../core/network/matrix_api_exception';
import { ChatState } from '../chat_state';
import { disappearingTimerFromSeconds } from '../models/disappearing_timer_option';

let f: ChatOperations;
let t: OperationsTarget;
const DEMO = `!dm_vesko:${AppConfig.defaultHomeserverHost}`;
const LIVE = '!live:localhost';

beforeAll(async () => {
  f = await startChatOperations();
});
afterAll(() => f.close());
afterEach(() => f.disposeAll());

/**
 * Uses the current `t`, so a test must assign its controller first. The time is five minutes past
 * and the body is padded, which shows that a past time is accepted and the text trimmed.
 */
const schedule = (roomId: string, body = ' later ') => t.c.scheduleMessage({ roomId, body, deliverAt: at(-5), senderId: '@me:x', senderName: 'Me' });

describe('scheduled messages', () => {
  it('schedule keeps a past time pending; cancel keeps the item; send-now of a cancelled, delivered or unknown item does nothing', async () => {
    t = await f.controller({ seed: new ChatState({ rooms: [room(DEMO)] }) });
    const a = schedule(DEMO);
    // Scheduling never sends by itself, so an item whose time has passed is simply pending.
    expect(a).toMatchObject({ body: 'later', isPending: true, createdAt: at(0) });
    expect(a.id).toMatch(/^sched_[0-9a-f]{8}$/);
    const b = schedule(DEMO, 'two');
    t.c.cancelScheduledMessage(a.id);
    // Cancelling sets a flag and leaves the item in the list, in its old place.
    expect(t.c.state.scheduledMessages.map((i) => [i.id, i.isCancelled, i.isDelivered])).toEqual([[a.id, true, false], [b.id, false, false]]);
    await t.c.deliverScheduledMessageNow({ itemId: b.id, deviceId: 'D' });
    const afterSend = t.c.state;
    // A cancelled, a delivered and an unknown item in turn. The identity check that follows shows
    // that none of them led to a commit.
    for (const id of [a.id, b.id, 'sched_nope']) await t.c.deliverScheduledMessageNow({ itemId: id, deviceId: 'D' });
    expect(t.c.state).toBe(afterSend);
    expect(t.c.state.messagesOf(DEMO).map((m) => [m.body, m.senderName, m.isFromMe])).toEqual([['two', 'Me', true]]);
    expect(t.road.calls).toEqual([]);
  });

  it('send-now in a live room goes through the live encrypted send with the item as it was written, answering no reply target', async () => {
    t = await f.controller({ seed: new ChatState({ rooms: [room(LIVE)] }) });
    const item = schedule(LIVE);
    await t.c.deliverScheduledMessageNow({ itemId: item.id, token: 'tok', deviceId: 'DEV1', client: f.client });
    // The item carries its own sender and trimmed body. `answersReplyTarget` is false so that a
    // reply target chosen for some other message is not attached to this one.
    expect(t.road.calls).toEqual([{ kind: 'message', request: { accessToken: 'tok', deviceId: 'DEV1', client: f.client, roomId: LIVE, senderId: '@me:x', senderName: 'Me', body: 'later', answersReplyTarget: false } }]);
    expect(t.c.state.scheduledMessages[0].isDelivered).toBe(true);
  });

  it('a send-now that fails puts the item back to pending and passes the failure on; a second tap during the wait does nothing', async () => {
    t = await f.controller({ seed: new ChatState({ rooms: [room(LIVE)] }) });
    const item = schedule(LIVE);
    t.road.fail = new MatrixApiException(403, '{"errcode":"M_FORBIDDEN"}');
    // Not awaited, so the second call comes while this send is still out. The item is already
    // taken by then, and the second call returns without sending.
    const first = t.c.deliverScheduledMessageNow({ itemId: item.id, token: 'tok', deviceId: 'D', client: f.client });
    await t.c.deliverScheduledMessageNow({ itemId: item.id, token: 'tok', deviceId: 'D', client: f.client });
    await expect(first).rejects.toBeInstanceOf(MatrixApiException);
    expect(t.road.calls).toHaveLength(1);
    expect(t.c.state.scheduledMessages[0].isPending).toBe(true);
    // The stored copy is put back as well; otherwise a restart would load the item as delivered
    // and it would never go.
    expect(t.store.snapshot.scheduledMessages.map((i) => i['isDelivered'])).toEqual([false]);
  });

  it('without a token a live room appends locally and follows the room timer', async () => {
    t = await f.controller({ seed: new ChatState({ rooms: [room(LIVE, { disappearingSeconds: 60 })] }) });
    const item = schedule(LIVE);
    // A client alone is not enough for the live way: without a token the message stays local.
    await t.c.deliverScheduledMessageNow({ itemId: item.id, deviceId: 'D', client: f.client });
    // The 60 seconds run from the moment of sending, at(0), which gives at(1). Counted from the
    // scheduled time, at(-5), the message would have expired before it was sent.
    expect(t.c.state.messagesOf(LIVE)[0].expiresAt).toEqual(at(1));
    expect(t.road.calls).toEqual([]);
  });
});

describe('the local text send', () => {
  it('answers the reply target with its body from the same room, then clears it', async () => {
    // One possible target in the room that is written to and one in another room, as the preview
    // is looked up only in the former.
    t = await f.controller({ seed: new ChatState({ rooms: [room(DEMO), room(LIVE)], messagesByRoom: new Map([[DEMO, [message('$q', DEMO, { body: 'question' })]], [LIVE, [message('$elsewhere', LIVE)]]]), replyTargetMessageId: '$q' }) });
    const sent = t.c.sendTextMessage({ roomId: DEMO, senderId: '@me:x', senderName: 'Me', text: ' answer ' });
    expect(sent).toMatchObject({ body: 'answer', replyToId: '$q', replyPreview: 'question', isFromMe: true, isEncrypted: true, deliveryStatus: 'delivered' });
    expect(sent.id).toMatch(/^\$evt_[0-9a-f]{8}$/);
    // The target is used once and then cleared, and the room's preview follows the trimmed text.
    expect([t.c.state.replyTargetMessageId, t.c.state.rooms[0].lastMessagePreview]).toEqual([null, 'answer']);
    t.c.setReplyTarget('$elsewhere');
    const agent = t.c.sendTextMessage({ roomId: DEMO, senderId: '@me:x', senderName: 'Me', text: 'hi', aiAgentName: 'Helper' });
    // A target from another room keeps its id but yields no preview. Naming an agent replaces the
    // sender's name and makes the message the bot's instead of the user's.
    expect(agent).toMatchObject({ replyToId: '$elsewhere', replyPreview: null, senderName: 'Helper', isFromMe: false, isFromBot: true });
  });
});

describe('setDisappearingTimer', () => {
  // Seconds are published as milliseconds: 86400 × 1000 = 86400000. Turning the timer off
  // publishes an explicit null.
  it.each([
    [86400, 86400, { max_lifetime_ms: 86400000 }],
    [null, null, { max_lifetime_ms: null }],
  ])('%s seconds: stored as %s and published as retention state %j', async (seconds, stored, content) => {
    const roomId = f.hs.createRoom(f.alice.userId);
    t = await f.controller({ seed: new ChatState({ rooms: [room(roomId, { disappearingSeconds: 3600 })], messagesByRoom: new Map([[roomId, [message('$a', roomId, { expiresAt: at(60) })]]]) }) });
    // Left unawaited so that the next checks see the state and the store before the homeserver has
    // answered.
    const setting = t.c.setDisappearingTimer({ ...t.live(roomId), seconds });
    expect(t.c.state.rooms[0].disappearingSeconds).toBe(stored);
    // Off removes the room's entry; it does not store a null.
    expect(t.store.snapshot.disappearingTimers).toEqual(stored === null ? {} : { [roomId]: stored });
    // Messages already there keep their expiry.
    expect(t.c.state.messagesOf(roomId)[0].expiresAt).toEqual(at(60));
    await setting;
    expect(f.hs.stateEvent(roomId, 'com.zantrel.room.retention')?.content).toEqual(content);
  });

  it.each([
    ['a timer', 604800, 'days7'],
    ['off', null, 'off'],
  ])('%s the homeserver refuses: the room\'s timer is back, shown and stored, before the refusal reaches the caller', async (_name, seconds, chosen) => {
    // Bob's room, where alice is a plain member without the power to set its state.
    const roomId = f.hs.createRoom(f.bob);
    f.hs.sendEvent(roomId, f.alice.userId, 'm.room.member', { membership: 'join' }, f.alice.userId);
    t = await f.controller({ seed: new ChatState({ rooms: [room(roomId, { disappearingSeconds: 86400 })] }) });
    const shown: string[] = [];
    // Records the timer at each state change, so the passing value is seen as well as the final
    // one.
    const stop = t.c.addListener((s) => shown.push(disappearingTimerFromSeconds(s.rooms[0].disappearingSeconds)));
    const failure = await t.c.setDisappearingTimer({ ...t.live(roomId), seconds }).catch((e: unknown) => e);
    stop();
    expect(failure).toMatchObject({ name: 'MatrixApiException', statusCode: 403 });
    // The chosen timer shows at once, and the refusal brings back 86400 s, which is 24 hours. Both
    // are recorded by the time the caller has the failure.
    expect(shown).toEqual([chosen, 'hours24']);
    expect(t.store.snapshot.disappearingTimers).toEqual({ [roomId]: 86400 });
    expect(t.store.snapshot.rooms[0]).toMatchObject({ id: roomId, disappearingSeconds: 86400 });
    // Going back is a local step: no second request is sent to undo the first.
    expect(f.hs.http.requests.map((r) => r.method)).toEqual(['PUT']);
  });

  it('a refusal that comes after a newer timer leaves the newer one; a demo room sends nothing', async () => {
    const roomId = f.hs.createRoom(f.bob);
    f.hs.sendEvent(roomId, f.alice.userId, 'm.room.member', { membership: 'join' }, f.alice.userId);
    t = await f.controller({ seed: new ChatState({ rooms: [room(roomId), room(DEMO)] }) });
    // Sets 604800 s, 7 days, locally and leaves the request out while the lines below change the
    // state.
    const refused = t.c.setDisappearingTimer({ ...t.live(roomId), seconds: 604800 }).catch((e: unknown) => e);
    // A sync brings another member's timer while the request is out.
    (t.c as unknown as { state: ChatState }).state = t.c.state.copyWith({ rooms: t.c.state.rooms.map((r) => (r.id === roomId ? r.copyWith({ disappearingSeconds: 7776000 }) : r)) });
    // The demo room is given a token and a client and still sends nothing, so the one PUT counted
    // below is the refused one.
    await t.c.setDisappearingTimer({ roomId: DEMO, seconds: 604800, token: 'tok', client: f.client });
    expect(await refused).toMatchObject({ statusCode: 403 });
    expect(f.hs.http.requests.map((r) => r.method)).toEqual(['PUT']);
    // The refused call may only take back its own 7 days. The room holds 7776000 s by then, which
    // is 90 days, so it is left alone.
    expect(t.c.state.rooms.map((r) => disappearingTimerFromSeconds(r.disappearingSeconds))).toEqual(['days90', 'days7']);
  });
});

describe('the expiry sweep under a manual clock', () => {
  const R = '!r:x';
  it('removes a message whose expiry equals now, keeps one a millisecond later, and the room no longer previews what went', async () => {
    // Expires at at(10) plus 1 ms, and lives in the other room, so the two rooms are swept one
    // step apart.
    const kept = message('$keep', R, { body: 'stays', expiresAt: at(10).plusSeconds(0.001) });
    const seed = new ChatState({
      rooms: [room(R, { lastMessagePreview: 'gone soon', lastTimestamp: at(3) }), room('!b:x', { lastMessagePreview: 'untouched' })],
      messagesByRoom: new Map([[R, [message('$old', R, { body: 'stays too' }), message('$due', R, { body: 'gone soon', expiresAt: at(10) })]], ['!b:x', [kept]]]),
    });
    t = await f.controller({ seed });
    // 599,999 ms, one short of the first expiry, so the sweep finds nothing and says so with
    // false.
    await t.clock.advance(10 * 60_000 - 1);
    expect(t.c.sweepExpiredMessages()).toBe(false);
    await t.clock.advance(1);
    // The spy is set just before the sweep so that only the sweep's own save is counted.
    const save = vi.spyOn(t.store, 'saveSnapshot');
    expect(t.c.sweepExpiredMessages()).toBe(true);
    expect(save).toHaveBeenCalledOnce();
    expect(t.c.state.messagesOf(R).map((m) => m.id)).toEqual(['$old']);
    // The preview is taken from the newest message that is left, while the room's time stays at
    // at(3) and is not moved back.
    expect([t.c.state.rooms[0].lastMessagePreview, t.c.state.rooms[0].lastTimestamp]).toEqual(['stays too', at(3)]);
    // Nothing expired in this room, so its preview is not worked out again; that would have given
    // 'stays'.
    expect(t.c.state.rooms[1].lastMessagePreview).toBe('untouched');
    await t.clock.advance(1);
    expect(t.c.sweepExpiredMessages()).toBe(true);
    expect(t.c.state.messagesOf('!b:x')).toEqual([]);
    // With no message left there is nothing to preview, and the text becomes empty.
    expect(t.c.state.rooms[1].lastMessagePreview).toBe('');
    expect(T0).toBe(at(0).epochMs);
  });
});

/*
 * Runs the chat controller's message actions against a fake homeserver and checks three things
 * side by side: the state shown, the HTTP requests sent and the calls handed to the encrypted send
 * road. One server is shared by the whole file, while each test builds its own seed state and then
 * a controller on it. Many actions change the state before the server has answered, so tests look
 * at it once before awaiting and again afterwards. Actions that return at once are followed by
 * backgroundSettled, which has to come before any check on what was sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { message, room } from '../../../../test/chat_fixtures';
import { roomPath, startChatOperations, type ChatOperations, type OperationsTarget } from '../../../../test/chat_operations_fixture';
import { AppConfig } from '../../../core/config/app_config';
import { MatrixApiException } from '../../../core/network/matrix_api_exception';
import { ChatState } from '../chat_state';
import { DELETED_MESSAGE_BODY, editContent, toggledReactionCounts } from './message_actions';

/**
 * `f` is the shared server with its users, set once in beforeAll. `t` is the current test's
 * controller with its send road and store, and is assigned anew in each test that needs one.
 */
let f: ChatOperations;
let t: OperationsTarget;
const DEMO = `!dm_vesko:${AppConfig.defaultHomeserverHost}`;

beforeAll(async () => {
  f = await startChatOperations();
});
afterAll(() => f.close());
// Disposes after each test, while the server itself stays up until afterAll. Many tests compare
// the whole request list, so they depend on it being empty when they start.
afterEach(() => f.disposeAll());

/** A live room on the fake server with one message of alice's, in the state as the sync would have put it. */
async function liveRoom(options: { encrypted?: boolean; extra?: ReturnType<typeof message>[] } = {}) {
  // Room and message are put straight into the fake server, which does not show up in the request
  // list the tests compare.
  const roomId = f.hs.createRoom(f.alice.userId, { name: 'Team', members: [f.bob] });
  const eventId = f.hs.sendEvent(roomId, f.alice.userId, 'm.room.message', { msgtype: 'm.text', body: 'hello' }).event_id;
  // Carries the server's own event id, so that edits, redactions and reactions name an event the
  // server really has. The count of 2 is the starting point for the reaction tests.
  const mine = message(eventId, roomId, { senderId: f.alice.userId, isFromMe: true, body: 'hello', deliveryStatus: 'sent', reactions: new Map([['👍', 2]]) });
  // The live room is rooms[0] and alice's message is the first in its list; the tests rely on both
  // positions.
  const seed = new ChatState({
    rooms: [room(roomId, { isEncrypted: options.encrypted ?? false, unreadCount: 3 }), room(DEMO)],
    messagesByRoom: new Map([[roomId, [mine, ...(options.extra ?? [])]], [DEMO, [message('$demo1', DEMO)]]]),
  });
  // Hands out the seed rather than a controller, so a test can still change it with copyWith
  // before the controller starts.
  return { roomId, eventId, seed };
}

/**
 * Method and path of each request, with the last path segment cut off. For sends and redactions
 * that segment is a transaction id, which no test could predict; for receipts it is the event id.
 */
const wire = () => f.hs.http.requests.map((r) => `${r.method} ${r.path.replace(/\/[^/]*$/, '/…')}`);

describe('pure parts', () => {
  // A count that reaches zero loses its key, and taking back a reaction without a count does not
  // go below zero. Comparing the entries as a list also fixes their order: a new key goes to the
  // end.
  it.each([
    ['a new key', new Map([['😀', 1]]), '👍', false, [['😀', 1], ['👍', 1]]],
    ['a key others used', new Map([['👍', 2]]), '👍', false, [['👍', 3]]],
    ['the own last one', new Map([['👍', 1]]), '👍', true, []],
    ['the own among others', new Map([['👍', 3]]), '👍', true, [['👍', 2]]],
    ['the own, count absent', new Map<string, number>(), '👍', true, []],
  ])('reaction counts: %s', (_name, before, key, mine, after) => {
    expect([...toggledReactionCounts(before, key, mine)]).toEqual(after);
  });

  // The outer body with its "* " is what clients without support for edits show; the others take
  // m.new_content.
  it('an edit replaces the target with the new body', () => {
    expect(editContent('word', '$e')).toEqual({ msgtype: 'm.text', body: '* word', 'm.new_content': { msgtype: 'm.text', body: 'word' }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$e' } });
  });
});

describe('editMessage', () => {
  it('in a plain room sends the trimmed word as an edit, and the message is back to its status once the server took it', async () => {
    const { roomId, eventId, seed } = await liveRoom();
    t = await f.controller({ seed });
    const editing = t.c.editMessage({ ...t.live(roomId), messageId: eventId, text: '  word  ' });
    // Checked before the await: the new text is shown at once, trimmed and pending, without
    // waiting for the server.
    expect(t.c.state.messagesOf(roomId)[0]).toMatchObject({ body: 'word', isEdited: true, deliveryStatus: 'pending' });
    await editing;
    expect(t.c.state.messagesOf(roomId)[0].deliveryStatus).toBe('sent');
    const sent = f.hs.http.requests.filter((r) => r.method === 'PUT');
    // The event type is the segment before the transaction id, hence the second to last.
    expect(sent.map((r) => r.path.split('/').slice(-2, -1)[0])).toEqual(['m.room.message']);
    expect(sent[0].json()).toEqual(editContent('word', eventId));
    // The plain room must leave the encrypted road unused.
    expect(t.road.calls).toEqual([]);
  });

  it.each([
    ['an encrypted room', false],
    // A room the state does not list (left meanwhile, or not yet synced) may well be encrypted.
    ['a room missing from the state', true],
  ])('in %s goes through the encrypted road and nothing goes out in the clear', async (_name, missing) => {
    const { roomId, eventId, seed: withRoom } = await liveRoom({ encrypted: true });
    // Takes away just the room's entry. Its messages stay in the state, so the edit still finds
    // its target and the missing entry is the one difference.
    const seed = missing ? withRoom.copyWith({ rooms: withRoom.rooms.filter((r) => r.id !== roomId) }) : withRoom;
    t = await f.controller({ seed });
    await t.c.editMessage({ ...t.live(roomId), messageId: eventId, text: 'secret' });
    expect(f.hs.http.requests).toEqual([]);
    // The road receives the edit content still readable, and the empty request list above shows
    // that nothing went around it.
    expect(t.road.calls).toEqual([{ kind: 'event', request: { accessToken: f.alice.accessToken, client: f.client, roomId, eventType: 'm.room.message', content: editContent('secret', eventId) } }]);
  });

  it('without a wired send road, an encrypted edit is refused, not sent in the clear', async () => {
    const { roomId, eventId, seed } = await liveRoom({ encrypted: true });
    t = await f.controller({ seed });
    t.road.fail = new Error('Encrypted sending is not available');
    await expect(t.c.editMessage({ ...t.live(roomId), messageId: eventId, text: 'secret' })).rejects.toThrow('not available');
    expect(f.hs.http.requests).toEqual([]);
    // The edited text stays on the message after the refusal and the status alone reports the
    // failure.
    expect(t.c.state.messagesOf(roomId)[0]).toMatchObject({ body: 'secret', deliveryStatus: 'failed' });
  });

  it('a refused edit rejects and the message shows as failed, not delivered', async () => {
    const { roomId, eventId, seed } = await liveRoom();
    t = await f.controller({ seed });
    f.hs.http.script({ method: 'PUT' }, { status: 403, json: { errcode: 'M_FORBIDDEN', error: 'no' } });
    // The rejection is turned into a value so that both its class and its status code can be
    // checked.
    const failure = await t.c.editMessage({ ...t.live(roomId), messageId: eventId, text: 'x' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MatrixApiException);
    expect((failure as MatrixApiException).statusCode).toBe(403);
    expect(t.c.state.messagesOf(roomId)[0]).toMatchObject({ body: 'x', isEdited: true, deliveryStatus: 'failed' });
  });

  // Spaces alone change nothing at all. The demo room and the local id still get the edit in the
  // state, they just send nothing.
  it.each([
    ['only spaces', '   ', 'any'],
    ['a demo room', 'x', 'demo'],
    ['a local id', 'x', 'local'],
  ])('%s: no request', async (_name, text, where) => {
    // This id starts with $ like a server's event id but counts as local, so a check of the first
    // character would not be enough.
    const { roomId, eventId, seed } = await liveRoom({ extra: [message('$evt_abcd1234', 'r')] });
    t = await f.controller({ seed });
    const target = where === 'demo' ? { roomId: DEMO, messageId: '$demo1' } : where === 'local' ? { roomId, messageId: '$evt_abcd1234' } : { roomId, messageId: eventId };
    const before = t.c.state;
    await t.c.editMessage({ ...target, token: f.alice.accessToken, client: f.client, text });
    expect(f.hs.http.requests).toEqual([]);
    // toBe asks for the same state object, so an empty edit must not even produce an equal copy.
    if (text.trim() === '') expect(t.c.state).toBe(before);
    else expect(t.c.state.messagesOf(target.roomId).find((m) => m.id === target.messageId)).toMatchObject({ body: 'x', isEdited: true });
  });
});

describe('redactMessage', () => {
  // The redaction changes body and flag but leaves the reaction counts alone. The event id stands
  // encoded in the path, followed by the transaction segment that `wire` cuts off.
  it('marks the message deleted, keeps its reactions, and the redaction names the event', async () => {
    const { roomId, eventId, seed } = await liveRoom();
    t = await f.controller({ seed });
    await t.c.redactMessage({ ...t.live(roomId), messageId: eventId });
    expect(t.c.state.messagesOf(roomId)[0]).toMatchObject({ body: DELETED_MESSAGE_BODY, isRedacted: true, deliveryStatus: 'sent' });
    expect([...t.c.state.messagesOf(roomId)[0].reactions]).toEqual([['👍', 2]]);
    expect(wire()).toEqual([`PUT ${roomPath(roomId)}/redact/${encodeURIComponent(eventId)}/…`]);
    expect(f.hs.room(roomId).timeline.at(-1)?.event).toMatchObject({ type: 'm.room.redaction', redacts: eventId });
  });

  it('a refused redaction rejects and the message shows as failed', async () => {
    // Bob's room, where alice is a plain member and may not redact bob's message.
    const roomId = f.hs.createRoom(f.bob, { members: [f.alice.userId] });
    // The message is bob's and alice has no power in his room, so the fake server itself answers
    // 403 and no scripted reply is needed.
    const bobsEvent = f.hs.sendEvent(roomId, f.bob, 'm.room.message', { body: 'bob' }).event_id;
    t = await f.controller({ seed: new ChatState({ rooms: [room(roomId, { isEncrypted: false })], messagesByRoom: new Map([[roomId, [message(bobsEvent, roomId, { senderId: f.bob })]]]) }) });
    await expect(t.c.redactMessage({ ...t.live(roomId), messageId: bobsEvent })).rejects.toMatchObject({ statusCode: 403 });
    // The deleted text is not taken back when the server refuses; the failed status is what tells
    // the user.
    expect(t.c.state.messagesOf(roomId)[0]).toMatchObject({ body: DELETED_MESSAGE_BODY, deliveryStatus: 'failed' });
  });
});

describe('toggleReaction', () => {
  it('sends the reaction, records its event id, and un-reacting redacts exactly that event', async () => {
    const { roomId, eventId, seed } = await liveRoom();
    t = await f.controller({ seed });
    // Returns nothing to await: the count goes from 2 to 3 at once and the request runs in the
    // background.
    t.c.toggleReaction({ ...t.live(roomId), messageId: eventId, key: '👍' });
    expect(t.c.state.messagesOf(roomId)[0].reactions.get('👍')).toBe(3);
    // The second toggle needs the event id that this send brings back, because without a record
    // there is nothing to redact.
    await t.c.backgroundSettled();
    const reaction = f.hs.room(roomId).timeline.at(-1)!.event;
    expect([reaction.type, reaction.content]).toEqual(['m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: eventId, key: '👍' } }]);
    expect(t.c.bookkeeping.seenReactionEventIds.has(reaction.event_id)).toBe(true);
    t.c.toggleReaction({ ...t.live(roomId), messageId: eventId, key: '👍' });
    expect(t.c.state.messagesOf(roomId)[0].reactions.get('👍')).toBe(2);
    await t.c.backgroundSettled();
    // Two requests in all: the second toggle redacts the recorded event and sends no further
    // reaction.
    expect(wire()).toEqual([`PUT ${roomPath(roomId)}/send/m.reaction/…`, `PUT ${roomPath(roomId)}/redact/${encodeURIComponent(reaction.event_id)}/…`]);
    expect(t.c.bookkeeping.myReactionEventIds.size).toBe(0);
  });

  // The failed send keeps the count at 1 but leaves no event id. The second toggle therefore just
  // lowers the count, the key disappears, and the request list stays at the one failed send.
  it('a failed send leaves the count raised and no record, so taking it back sends nothing', async () => {
    const { roomId, eventId, seed } = await liveRoom();
    t = await f.controller({ seed });
    f.hs.http.script({ method: 'PUT' }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'down' } });
    t.c.toggleReaction({ ...t.live(roomId), messageId: eventId, key: '🎉' });
    await t.c.backgroundSettled();
    expect(t.c.state.messagesOf(roomId)[0].reactions.get('🎉')).toBe(1);
    t.c.toggleReaction({ ...t.live(roomId), messageId: eventId, key: '🎉' });
    await t.c.backgroundSettled();
    expect(t.c.state.messagesOf(roomId)[0].reactions.has('🎉')).toBe(false);
    expect(f.hs.http.requests).toHaveLength(1);
  });
});

describe('pinMessage', () => {
  it('moves the one pin and replaces the server list; unpinning sends an empty list', async () => {
    const { roomId, eventId, seed } = await liveRoom({ extra: [] });
    const other = f.hs.sendEvent(roomId, f.bob, 'm.room.message', { body: 'b' }).event_id;
    // Replaces the seeded list with two messages, the first one pinned, so the test can see the
    // old pin go as the new one comes.
    t = await f.controller({ seed: seed.copyWith({ messagesByRoom: new Map([[roomId, [message(eventId, roomId, { isPinned: true }), message(other, roomId)]]]) }) });
    const pinning = t.c.pinMessage({ ...t.live(roomId), messageId: other });
    // Looked at before the await: the flags on the messages and the room's pinned id have both
    // moved already.
    expect(t.c.state.messagesOf(roomId).map((m) => m.isPinned)).toEqual([false, true]);
    expect(t.c.state.rooms[0].pinnedMessageId).toBe(other);
    await pinning;
    expect(f.hs.stateEvent(roomId, 'm.room.pinned_events')?.content).toEqual({ pinned: [other] });
    await t.c.pinMessage({ ...t.live(roomId), messageId: null });
    // Unpinning keeps the state event on the server and empties its list.
    expect(f.hs.stateEvent(roomId, 'm.room.pinned_events')?.content).toEqual({ pinned: [] });
    expect([t.c.state.rooms[0].pinnedMessageId, t.c.state.messagesOf(roomId).some((m) => m.isPinned)]).toEqual([null, false]);
  });

  it.each([
    ['a pin', '$theirs'],
    ['an unpin', null],
  ])('%s the homeserver refuses: the room\'s pin is back, shown and stored, before the refusal reaches the caller', async (_name, messageId) => {
    // Bob's room, where alice is a plain member without the power to set its state.
    const roomId = f.hs.createRoom(f.bob, { members: [f.alice.userId] });
    const pinned = f.hs.sendEvent(roomId, f.bob, 'm.room.message', { body: 'pinned by bob' }).event_id;
    const seed = new ChatState({
      rooms: [room(roomId, { pinnedMessageId: pinned })],
      messagesByRoom: new Map([[roomId, [message(pinned, roomId, { isPinned: true }), message('$theirs', roomId)]]]),
    });
    t = await f.controller({ seed });
    // Collects the pinned id at each state change, so the order of showing and taking back can be
    // checked and not just the end result.
    const shown: (string | null)[] = [];
    const stop = t.c.addListener((s) => shown.push(s.rooms[0].pinnedMessageId));
    const failure = await t.c.pinMessage({ ...t.live(roomId), messageId }).catch((e: unknown) => e);
    // The listener goes as soon as the refusal has arrived, so a pin restored later than that
    // would be missing from `shown`.
    stop();
    expect(failure).toMatchObject({ name: 'MatrixApiException', statusCode: 403 });
    // Exactly two changes: the wanted pin, or null for an unpin, and then bob's pin again.
    expect(shown).toEqual([messageId, pinned]);
    expect(t.c.state.messagesOf(roomId).map((m) => m.isPinned)).toEqual([true, false]);
    // The store has to hold the old pin as well, otherwise the refused one could come back from
    // there.
    expect(t.store.snapshot.rooms[0]).toMatchObject({ id: roomId, pinnedMessageId: pinned });
  });

  // The pin is recorded on the room, and no empty message list is created along the way. The demo
  // room needs neither token nor client.
  it('a room without a message list still gets its pinned id', async () => {
    t = await f.controller({ seed: new ChatState({ rooms: [room(DEMO)] }) });
    await t.c.pinMessage({ roomId: DEMO, messageId: '$x' });
    expect([t.c.state.rooms[0].pinnedMessageId, t.c.state.messagesByRoom.has(DEMO)]).toEqual(['$x', false]);
  });
});

describe('markRoomRead', () => {
  // The unread count drops to 0 in each row; the preference and the last message's id decide just
  // about the receipt.
  it.each([
    ['preference on, a server event', true, 'server', true],
    ['preference off', false, 'server', false],
    ['last message has a local id that starts with $', true, 'local', false],
  ])('%s: unread reset, receipt sent: %s', async (_name, pref, last, sends) => {
    const { roomId, eventId, seed } = await liveRoom({ extra: [] });
    // The local message comes last, behind one with a server id. No receipt goes out in that row,
    // so there is no falling back to the earlier event.
    const list = last === 'local' ? [message(eventId, roomId), message('$pending_1234abcd', roomId)] : [message(eventId, roomId)];
    t = await f.controller({ seed: seed.copyWith({ messagesByRoom: new Map([[roomId, list]]) }), readReceipts: () => pref });
    t.c.markRoomRead(t.live(roomId));
    await t.c.backgroundSettled();
    expect(t.c.state.rooms[0].unreadCount).toBe(0);
    expect(wire()).toEqual(sends ? [`POST ${roomPath(roomId)}/receipt/m.read/…`] : []);
    // `wire` has cut the event id off the path, so the server's stored receipt is what shows which
    // event was marked.
    if (sends) expect(f.hs.room(roomId).receipts.get(f.alice.userId)).toBe(eventId);
  });

  it('a demo room sends nothing, however it is asked', async () => {
    t = await f.controller({ seed: new ChatState({ rooms: [room(DEMO, { unreadCount: 2 })], messagesByRoom: new Map([[DEMO, [message('$abc', DEMO)]]]) }) });
    // A token and a client are handed over on purpose: having both must not be enough to send for
    // a demo room.
    t.c.markRoomRead({ roomId: DEMO, token: f.alice.accessToken, client: f.client });
    await t.c.backgroundSettled();
    expect([t.c.state.rooms[0].unreadCount, f.hs.http.requests.length]).toEqual([0, 0]);
  });
});

describe('local-only actions', () => {
  // These actions take no token or client and leave the request list empty, which the last line
  // checks for all of them together.
  it('star, transcript, translation, reply target and selection', async () => {
    const { roomId, eventId, seed } = await liveRoom();
    t = await f.controller({ seed });
    t.c.toggleStarMessage(roomId, eventId);
    t.c.setMessageTranscript(roomId, eventId, 'spoken');
    t.c.setMessageTranslation(roomId, eventId, 'hallo');
    expect(t.c.state.messagesOf(roomId)[0]).toMatchObject({ isStarred: true, transcript: 'spoken', translatedBody: 'hallo' });
    t.c.setReplyTarget(eventId);
    expect(t.c.state.replyTargetMessageId).toBe(eventId);
    t.c.setReplyTarget(null);
    expect(t.c.state.replyTargetMessageId).toBeNull();
    t.c.toggleSelectMessage('$a');
    t.c.toggleSelectMessage('$b');
    // The second toggle of '$a' takes it out again, which leaves '$b' alone.
    t.c.toggleSelectMessage('$a');
    expect([...t.c.state.selectedMessageIds]).toEqual(['$b']);
    t.c.clearSelection();
    const empty = t.c.state;
    t.c.clearSelection();
    // Clearing a selection that is already empty keeps the same state object instead of making a
    // new one.
    expect(t.c.state).toBe(empty);
    expect(f.hs.http.requests).toEqual([]);
  });
});

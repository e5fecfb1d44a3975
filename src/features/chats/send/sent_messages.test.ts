/*
 * Checks how the chat state changes when a send is answered, for a live send through
 * withSentMessage and for a queued one through withPendingSent. Each case builds a state, applies
 * one of the two and inspects the returned state: message order and status, the outbox, the room's
 * preview line and awaitingEcho. The sync may deliver the same event before or after the answer,
 * so many cases come in both orders. Whichever comes first, one message per event id must remain.
 */
import { describe, expect, it } from 'vitest';
import { message, room } from '../../../../test/chat_fixtures';
import { ChatState } from '../chat_state';
import { PendingOutboxItem } from '../models/pending_outbox_item';
import { withPendingSent, withSentMessage } from './sent_messages';
import { at } from '../../../../test/chat_fixtures';

const ROOM = '!r:x';

describe('one event id, one message', () => {
  // One room without messages; each case derives its own state through copyWith.
  const base = ChatState.initial().copyWith({ rooms: [room(ROOM)] });

  it('a send answered after its sync echo takes the echo\'s place and keeps its reactions and read status', () => {
    // The echo already carries more than the answer knows: it is read by someone and has a
    // reaction.
    const echo = message('$e', ROOM, { body: 'hi', deliveryStatus: 'read', readBy: ['@b:x'], reactions: new Map([['👍', 1]]) });
    const state = base.copyWith({ messagesByRoom: new Map([[ROOM, [message('$0', ROOM), echo]]]) });
    const next = withSentMessage(state, { roomId: ROOM, message: message('$e', ROOM, { body: 'hi', deliveryStatus: 'sent' }), preview: 'hi' });
    // The answer says 'sent', but 'read' stays, as a later status must not fall back. The
    // untouched '$0' shows the fixture's defaults.
    expect(next.messagesOf(ROOM).map((m) => [m.id, m.deliveryStatus, [...m.readBy], m.reactions.get('👍')])).toEqual([
      ['$0', 'delivered', [], undefined],
      ['$e', 'read', ['@b:x'], 1],
    ]);
  });

  it('a list that holds the sent id twice keeps it once, in the first place', () => {
    // The id stands at positions 0 and 2 around '$1'. The result keeps position 0 with the new
    // status and drops the other, giving '$e', '$1'.
    const state = base.copyWith({ messagesByRoom: new Map([[ROOM, [message('$e', ROOM), message('$1', ROOM), message('$e', ROOM)]]]) });
    const next = withSentMessage(state, { roomId: ROOM, message: message('$e', ROOM, { deliveryStatus: 'sent' }), preview: 'hi' });
    expect(next.messagesOf(ROOM).map((m) => [m.id, m.deliveryStatus])).toEqual([['$e', 'sent'], ['$1', 'delivered']]);
  });

  it('a send answered first is appended and moves the room preview', () => {
    // The base state has no message list for this room, so the message becomes its first entry.
    const next = withSentMessage(base, { roomId: ROOM, message: message('$e', ROOM, { deliveryStatus: 'sent' }), preview: 'Thread reply: x' });
    expect(next.messagesOf(ROOM).map((m) => m.id)).toEqual(['$e']);
    expect(next.rooms[0].lastMessagePreview).toBe('Thread reply: x');
  });

  // The queued counterpart of the message '$pending_1' in the lists below; the shared local id
  // links the two.
  const item = new PendingOutboxItem({ localMessageId: '$pending_1', roomId: ROOM, txnId: 'quillet_x', deviceId: 'D', senderId: '@me:x', senderName: 'Me', text: 'hi', createdAt: at(0) });

  // Both rows end in the same single message. In the second the pending copy must go, since
  // renaming it to '$e' would leave that id in the list twice.
  it.each([
    ['not yet echoed: the pending message becomes the event, sent', [message('$pending_1', ROOM, { deliveryStatus: 'pending' })], [['$e', 'sent']]],
    ['already echoed: the pending copy goes, and the echo reads sent', [message('$e', ROOM, { deliveryStatus: 'delivered' }), message('$pending_1', ROOM, { deliveryStatus: 'pending' })], [['$e', 'sent']]],
  ])('a resent item %s, and leaves the outbox', (_name, list, expected) => {
    const state = base.copyWith({ messagesByRoom: new Map([[ROOM, list]]), pendingOutbox: [item] });
    const next = withPendingSent(state, { roomId: ROOM, localId: '$pending_1', eventId: '$e' });
    expect(next.messagesOf(ROOM).map((m) => [m.id, m.deliveryStatus])).toEqual(expected);
    expect(next.pendingOutbox).toEqual([]);
  });

  // A copy of the item with its own local and transaction id. The creation time is the same, so
  // which one is older shows just in the order of the lists.
  const older = new PendingOutboxItem({ ...item, localMessageId: '$pending_0', txnId: 'quillet_w' });

  it('a resent item that overtook an older one still queued goes before it, and waits for its echo there', () => {
    // '$pending_1' is answered while '$pending_0' still waits. Taking the event's id in place
    // would leave it behind a message the server has not got yet, so it moves ahead: '$0', '$e',
    // '$pending_0'.
    const list = [message('$0', ROOM), message('$pending_0', ROOM, { deliveryStatus: 'pending' }), message('$pending_1', ROOM, { deliveryStatus: 'pending' })];
    const state = base.copyWith({ messagesByRoom: new Map([[ROOM, list]]), pendingOutbox: [older, item] });
    const next = withPendingSent(state, { roomId: ROOM, localId: '$pending_1', eventId: '$e' });
    expect(next.messagesOf(ROOM).map((m) => m.id)).toEqual(['$0', '$e', '$pending_0']);
    // The event is noted under its server id, no longer the local one, until its echo arrives.
    expect([...next.awaitingEcho.keys()]).toEqual(['$e']);
  });

  it('a live send answered while the room ends in queued messages goes before them; the room\'s line stays the last queued one\'s', () => {
    const list = [message('$0', ROOM), message('$pending_0', ROOM, { deliveryStatus: 'pending' })];
    // The preview belongs to the queued message, which remains the last in the list after the
    // send. The passed preview 'hi' must therefore not replace it.
    const state = base.copyWith({ rooms: [room(ROOM, { lastMessagePreview: 'Queued: $pending_0' })], messagesByRoom: new Map([[ROOM, list]]), pendingOutbox: [older] });
    const next = withSentMessage(state, { roomId: ROOM, message: message('$e', ROOM, { deliveryStatus: 'sent' }), preview: 'hi' });
    expect(next.messagesOf(ROOM).map((m) => m.id)).toEqual(['$0', '$e', '$pending_0']);
    expect([next.rooms[0].lastMessagePreview, [...next.awaitingEcho.keys()]]).toEqual(['Queued: $pending_0', ['$e']]);
  });

  // Columns: the case, the message ids in room order, the room's line before, the line expected
  // after, and the thread root of the resent message. The line changes just where it is the resent
  // message's own queued line: 'Queued: later' becomes 'later', or 'Thread reply: later' in a
  // thread. A line about another queued message or another room action stays.
  it.each<[string, string[], string, string, string | null]>([
    ['the last, its line the queued one', ['$0', '$pending_1'], 'Queued: later', 'later', null],
    ['the last, already echoed', ['$0', '$e', '$pending_1'], 'Queued: later', 'later', null],
    ['the last, a thread reply', ['$0', '$pending_1'], 'Queued: later', 'Thread reply: later', '$0'],
    ['the last, a thread reply already echoed', ['$0', '$e', '$pending_1'], 'Queued: later', 'Thread reply: later', '$0'],
    ['before another still queued', ['$0', '$pending_1', '$pending_0'], 'Queued: still waiting', 'Queued: still waiting', null],
    ['the last, the line set since by another room action', ['$0', '$pending_1'], 'Ann pinned a message', 'Ann pinned a message', null],
  ])('a resent message %s: the room\'s line after it went', (_name, ids, line, after, root) => {
    // The echo and the pending copy are the same message, so both get the row's root; other
    // messages stand outside the thread.
    const threadRootId = (id: string) => (id === '$e' || id === '$pending_1' ? root : null);
    // '$pending_0' has a text of its own, which lets a row tell whose queued line the room shows.
    const list = ids.map((id) => message(id, ROOM, { body: id === '$pending_0' ? 'still waiting' : 'later', deliveryStatus: id.startsWith('$pending') ? 'pending' : 'sent', threadRootId: threadRootId(id) }));
    const state = base.copyWith({ rooms: [room(ROOM, { lastMessagePreview: line })], messagesByRoom: new Map([[ROOM, list]]), pendingOutbox: [older, item] });
    const next = withPendingSent(state, { roomId: ROOM, localId: '$pending_1', eventId: '$e' });
    expect(next.rooms[0].lastMessagePreview).toBe(after);
  });

  // The quote sits on the local pending copy. In the second row that copy is dropped in favour of
  // an echo without the quote, so its reply fields have to be carried over first.
  it.each([
    ['not yet echoed', [message('$pending_1', ROOM, { replyToId: '$q', replyPreview: 'lunch?' })]],
    ['already echoed, the echo without it', [message('$e', ROOM), message('$pending_1', ROOM, { replyToId: '$q', replyPreview: 'lunch?' })]],
  ])('a resent reply keeps its quote when %s', (_name, list) => {
    const state = base.copyWith({ messagesByRoom: new Map([[ROOM, list]]), pendingOutbox: [item] });
    const next = withPendingSent(state, { roomId: ROOM, localId: '$pending_1', eventId: '$e' });
    expect(next.messagesOf(ROOM).map((m) => [m.id, m.replyToId, m.replyPreview])).toEqual([['$e', '$q', 'lunch?']]);
  });
});

// Which rooms of a batch have a stretch to read back: a limited timeline with a token, in a room
// that held something the server sent before it.
import { describe, expect, it } from 'vitest';
import { at, message } from '../../../../test/chat_fixtures';
import type { MatrixSyncBatch } from '../../../core/sync/matrix_sync_batch';
import { ChatState } from '../chat_state';
import type { PreparedBatch, PreparedEvent, PreparedRoom } from '../apply/prepared_batch';
import type { JsonObject } from '../../../platform/json';
import type { ChatMessage } from '../models/chat_message';
import { PendingOutboxItem } from '../models/pending_outbox_item';
import { liveSlotsIn, syncGapsOf, withGapFilled } from './sync_gaps';

const R = '!r:x';
const shown: ChatMessage = message('$new', R);

function batchOf(p: Partial<PreparedRoom>, receipts: ReadonlyMap<string, readonly string[]> = new Map()): PreparedBatch {
  const room: PreparedRoom = { roomId: R, stateEvents: [], timeline: [], prevBatch: 't5', limited: true, findings: {} as PreparedRoom['findings'], typing: null, ...p };
  return { batch: { receiptsByRoom: new Map([[R, receipts]]) } as unknown as MatrixSyncBatch, userId: '@me:x', rooms: new Map([[R, room]]), keyRecords: new Map(), hadContent: new Map() };
}

function event(eventId: string, type: string, o: { sender?: string; content?: JsonObject; redacts?: string; opened?: JsonObject } = {}): PreparedEvent {
  const content = o.content ?? {};
  return { type, sender: o.sender ?? '@ann:x', eventId, time: at(0), content, hasContent: true, redacts: o.redacts ?? null, stateKey: null, prevMembership: null, ...(o.opened ? { opened: o.opened } : {}) };
}

const relation = (rel_type: string, event_id: string, extra: JsonObject = {}): JsonObject => ({ 'm.relates_to': { rel_type, event_id, ...extra } });

function stateWith(list: readonly ChatMessage[], o: { awaiting?: string[]; queued?: string[] } = {}): ChatState {
  const pendingOutbox = (o.queued ?? []).map((id, n) => new PendingOutboxItem({ localMessageId: id, roomId: R, txnId: `quillet_${n}`, deviceId: 'D', senderId: '@me:x', senderName: 'Me', text: id, createdAt: at(n) }));
  return ChatState.initial().copyWith({ messagesByRoom: new Map([[R, list]]), awaitingEcho: new Map((o.awaiting ?? []).map((id) => [id, 0])), pendingOutbox });
}

describe('the gaps of a batch', () => {
  it.each<[string, ChatState, Partial<PreparedRoom>, boolean]>([
    ['a limited timeline over a room that held a message', stateWith([message('$old', R)]), {}, true],
    ['a timeline that is not limited', stateWith([message('$old', R)]), { limited: false }, false],
    ['a limited timeline without a token', stateWith([message('$old', R)]), { prevBatch: null }, false],
    ['a room new to the device', ChatState.initial(), {}, false],
    ['a timeline that begins with what the room held', stateWith([message('$old', R)]), { timeline: [{ eventId: '$old' } as PreparedEvent] }, false],
    ['a timeline that only brings the echo of an own message', stateWith([message('$old', R), message('$sent', R)], { awaiting: ['$sent'] }), { timeline: [{ eventId: '$sent' } as PreparedEvent] }, true],
    ['a room holding only notices of its own', stateWith([message('sys_key_$k', R)]), {}, false],
    ['a room holding only own messages the server has not placed', stateWith([message('$sent', R), message('$local', R)], { awaiting: ['$sent'], queued: ['$local'] }), {}, false],
  ])('%s', (_name, state, p, expected) => {
    expect(syncGapsOf(state, batchOf(p)).length > 0).toBe(expected);
  });

  it('reads back to what the room held before the batch, its notices and the own messages not placed yet left out', () => {
    const state = stateWith([message('$a', R), message('$b', R), message('sys_key_$k', R), message('$sent', R)], { awaiting: ['$sent'] });
    expect(syncGapsOf(state, batchOf({})).map((g) => [g.from, g.edge, [...g.held]])).toEqual([['t5', '$b', ['$a', '$b']]]);
  });

  it('keeps the answer\'s changes to messages neither it brought nor the room listed, to apply once the gap is read; its reactions to those count then', () => {
    const timeline = [
      event('$new', 'm.room.message', { content: { body: 'new' } }),
      event('$e_held', 'm.room.message', { content: { body: '* x', ...relation('m.replace', '$old') } }),
      event('$e_gap', 'm.room.encrypted', { opened: { body: '* y', ...relation('m.replace', '$gap') } }),
      event('$e_new', 'm.room.message', { content: { body: '* z', ...relation('m.replace', '$new') } }),
      event('$r_held', 'm.reaction', { content: relation('m.annotation', '$old', { key: '👍' }) }),
      event('$r_gap', 'm.reaction', { content: relation('m.annotation', '$gap', { key: '👍' }) }),
      event('$v_gap', 'org.matrix.msc3381.poll.response', { content: relation('m.reference', '$poll') }),
      event('$v_held', 'org.matrix.msc3381.poll.response', { content: relation('m.reference', '$old') }),
      event('$x_gap', 'm.room.redaction', { redacts: '$gap2' }),
      event('$x_held', 'm.room.redaction', { redacts: '$old' }),
      event('$x_new', 'm.room.redaction', { redacts: '$new' }),
      event('$thread', 'm.room.message', { content: { body: 't', ...relation('m.thread', '$gap') } }),
    ];
    const [gap] = syncGapsOf(stateWith([message('$old', R)]), batchOf({ timeline }));
    // What names a message the room listed the batch applied: it is newer than the gap, and is not applied again.
    expect(gap.later.map((e) => e.eventId)).toEqual(['$e_gap', '$r_gap', '$v_gap', '$x_gap']);
    expect([...gap.uncounted]).toEqual(['$r_gap']);
  });

  it.each<[string, PreparedEvent[], ReadonlyMap<string, readonly string[]>, boolean]>([
    ['another\'s messages only', [event('$new', 'm.room.message', { content: { body: 'hi' } })], new Map(), true],
    ['an own message', [event('$new', 'm.room.message', { sender: '@me:x', content: { body: 'hi' } })], new Map(), false],
    ['an own sealed message', [event('$new', 'm.room.encrypted', { sender: '@me:x', opened: { body: 'hi' } })], new Map(), false],
    ['an own edit', [event('$new', 'm.room.message', { sender: '@me:x', content: { body: '* hi', ...relation('m.replace', '$old') } })], new Map(), true],
    ['an own thread reply', [event('$new', 'm.room.message', { sender: '@me:x', content: { body: 'hi', ...relation('m.thread', '$old') } })], new Map(), true],
    ['the user\'s receipt on a message it brought', [event('$new', 'm.room.message')], new Map([['$new', ['@me:x']]]), false],
    ['the user\'s receipt on one held before', [event('$new', 'm.room.message')], new Map([['$old', ['@me:x']]]), true],
  ])('the gap\'s messages count as unread unless the answer says the user read past them: %s', (_name, timeline, receipts, counts) => {
    const [gap] = syncGapsOf(stateWith([message('$old', R)]), batchOf({ timeline }, receipts));
    expect(gap.unread).toBe(counts);
  });

  it.each<[string, PreparedEvent, string[]]>([
    ['the author\'s edit of a listed message', event('$e', 'm.room.message', { content: { body: '* x', ...relation('m.replace', '$old') } }), ['edit $old']],
    ['the author\'s sealed edit', event('$e', 'm.room.encrypted', { opened: { body: '* x', ...relation('m.replace', '$old') } }), ['edit $old']],
    ['another\'s edit, which does not apply', event('$e', 'm.room.message', { sender: '@bo:x', content: { body: '* x', ...relation('m.replace', '$old') } }), []],
    ['an edit of a message not listed', event('$e', 'm.room.message', { content: { body: '* x', ...relation('m.replace', '$gap') } }), []],
    ['a vote, one slot per voter', event('$v', 'org.matrix.msc3381.poll.response', { sender: '@bo:x', content: relation('m.reference', '$old') }), ['vote $old @bo:x']],
    ['a reaction, which adds to others', event('$r', 'm.reaction', { content: relation('m.annotation', '$old', { key: '👍' }) }), []],
    ['a redaction', event('$x', 'm.room.redaction', { redacts: '$old' }), []],
  ])('what a batch set live that an older change from a gap may not undo: %s', (_name, e, slots) => {
    const state = stateWith([message('$old', R, { senderId: '@ann:x' })]);
    expect(liveSlotsIn(batchOf({ timeline: [e] }), state, R)).toEqual(slots);
  });

  it('puts the gap in before the first message the batch brought, oldest first, and an own message met in it at its place', () => {
    const gap = { after: new Set(['$new']), edge: '$old' };
    const list = [message('$old', R), message('$mine', R), shown, message('$later', R)];
    const fresh = ['$g3', '$g2', '$g1'].map((id) => message(id, R));
    const filled = withGapFilled(list, gap, { order: ['$g3', '$mine', '$g2', '$g1'], fresh });
    expect(filled.map((m) => m.id)).toEqual(['$old', '$g1', '$g2', '$mine', '$g3', '$new', '$later']);
    // The batch's messages gone (expired meanwhile): just after the last one held before it, not after what came later.
    const without = withGapFilled([message('$old', R), message('$later', R)], gap, { order: ['$g1'], fresh: [message('$g1', R)] });
    expect(without.map((m) => m.id)).toEqual(['$old', '$g1', '$later']);
  });
});

// Which rooms of a batch have a stretch to read back: a limited timeline with a token, in a room
// that held something the server sent before it.
import { describe, expect, it } from 'vitest';
import { at, message } from '../../../../test/chat_fixtures';
import type { MatrixSyncBatch } from '../../../core/sync/matrix_sync_batch';
import { ChatState } from '../chat_state';
import type { PreparedBatch, PreparedEvent, PreparedRoom } from '../apply/prepared_batch';
import type { ChatMessage } from '../models/chat_message';
import { PendingOutboxItem } from '../models/pending_outbox_item';
import { syncGapsOf, withGapFilled } from './sync_gaps';

const R = '!r:x';
const shown: ChatMessage = message('$new', R);

function batchOf(p: Partial<PreparedRoom>): PreparedBatch {
  const room: PreparedRoom = { roomId: R, stateEvents: [], timeline: [], prevBatch: 't5', limited: true, findings: {} as PreparedRoom['findings'], typing: null, ...p };
  return { batch: {} as MatrixSyncBatch, userId: '@me:x', rooms: new Map([[R, room]]), keyRecords: new Map(), hadContent: new Map() };
}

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

  it('puts the gap in before the first message the batch brought, oldest first, and an own message met in it at its place', () => {
    const gap = { roomId: R, from: 't5', after: new Set(['$new']), held: new Set(['$old']), edge: '$old' };
    const list = [message('$old', R), message('$mine', R), shown, message('$later', R)];
    const fresh = ['$g3', '$g2', '$g1'].map((id) => message(id, R));
    const filled = withGapFilled(list, gap, { order: ['$g3', '$mine', '$g2', '$g1'], fresh });
    expect(filled.map((m) => m.id)).toEqual(['$old', '$g1', '$g2', '$mine', '$g3', '$new', '$later']);
    // The batch's messages gone (expired meanwhile): just after the last one held before it, not after what came later.
    const without = withGapFilled([message('$old', R), message('$later', R)], gap, { order: ['$g1'], fresh: [message('$g1', R)] });
    expect(without.map((m) => m.id)).toEqual(['$old', '$g1', '$later']);
  });
});

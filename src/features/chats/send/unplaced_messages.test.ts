// A sync batch over a room that ends in the user's unplaced messages (queued ones, and sent ones
// whose echo has not come): what the server orders goes in before them, and an echo puts its
// message where the server ordered it.
import { afterEach, describe, expect, it } from 'vitest';
import { at, message, room } from '../../../../test/chat_fixtures';
import { batchOf, ev, ME, receiveHarness, text, type AnswerParts, type ReceiveHarness } from '../../../../test/receive_fixture';
import { MatrixSyncEngine } from '../../../core/sync/matrix_sync_engine';
import type { MatrixSyncBatch } from '../../../core/sync/matrix_sync_batch';
import type { JsonObject } from '../../../platform/json';
import { ChatState } from '../chat_state';
import type { ChatMessage } from '../models/chat_message';
import { PendingOutboxItem } from '../models/pending_outbox_item';

const R = '!r:example.org';
const BOB = '@bob:example.org';
/**
 * Assigned by start and closed after each test; the optional call in afterEach covers a test that
 * fails before a harness exists.
 */
let h: ReceiveHarness;
afterEach(() => h?.close());

/**
 * The given fields are spread last, so a caller can override the defaults, the own sender
 * included.
 */
const mine = (id: string, body: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  message(id, R, { senderId: ME, senderName: 'Me', isFromMe: true, body, ...fields });
/**
 * The id has to equal the localMessageId of item(n), because unplacedInRoom takes the queued ids
 * from the outbox and not from a row's pending status. Only the first copy quotes $a, which lets a
 * test see whether that quote outlives the copy.
 */
const queued = (n: number) => mine(`$pending_${n}`, `q${n}`, { deliveryStatus: 'pending', ...(n === 1 ? { replyToId: '$a', replyPreview: 'a' } : {}) });
/**
 * Its text repeats the body of queued(n), since an echo under quillet_1 stands for $pending_1 only
 * when it also says q1. A queued row started without its item would count as already placed.
 */
const item = (n: number) => new PendingOutboxItem({ localMessageId: `$pending_${n}`, roomId: R, txnId: `quillet_${n}`, deviceId: 'MYDEV', senderId: ME, senderName: 'Me', text: `q${n}`, createdAt: at(n) });
/**
 * A row in neither unplaced set. It stops the backward walk of unplacedRunStart, so in a list of
 * this row, q1 and q2 the closing run begins at index 1.
 */
const other = message('$a', R, { senderId: BOB, senderName: 'Bob', body: 'a' });
/**
 * The status sent does not make this row unplaced; it waits for an echo only when a test also
 * lists $s1 under awaiting.
 */
const sent = mine('$s1', 's1', { deliveryStatus: 'sent' });
const own = (body: string, extra: Record<string, unknown> = {}) => ev('m.room.message', ME, { msgtype: 'm.text', body }, extra);

/**
 * Seeds the state directly instead of sending anything. Awaited ids share one batch count, by
 * default 0, meaning just answered: echoesDue passes over a 0 and picks an id from 1 up.
 */
async function start(list: ChatMessage[], o: { queuedItems?: number[]; awaiting?: string[]; batchesSinceAnswer?: number } = {}): Promise<void> {
  const state = new ChatState({
    rooms: [room(R, { name: 'Pair' })],
    messagesByRoom: new Map([[R, list]]),
    pendingOutbox: (o.queuedItems ?? []).map(item),
    awaitingEcho: new Map((o.awaiting ?? []).map((id) => [id, o.batchesSinceAnswer ?? 0])),
  });
  h = await receiveHarness({ state });
}

/**
 * Marks a row as queued by its local id, so "q1 (queued)" and "q1" tell the waiting copy from the
 * echo that took its place, though both have the same body.
 */
const shown = () => h.controller.state.messagesOf(R).map((m) => (m.id.startsWith('$pending_') ? `${m.body} (queued)` : m.body));

describe('the own messages a sync batch finds unplaced at the end of a room', () => {
  // Columns: name, starting list, what is unplaced, the batch, the rows expected and the ids still
  // awaited. In the first row b belongs at index 1, where the closing run starts, and q1 and q2
  // move down by one. The id $elsewhere has no row in this room: the awaited ids span rooms, so a
  // batch that does not bring its echo must leave it waiting.
  it.each<[string, ChatMessage[], { queuedItems?: number[]; awaiting?: string[] }, { events: () => ReturnType<typeof ev>[]; limited?: boolean }, string[], string[]]>([
    ['another\'s message goes in before the queued ones', [other, queued(1), queued(2)], { queuedItems: [1, 2] }, { events: () => [text(BOB, 'b')] }, ['a', 'b', 'q1 (queued)', 'q2 (queued)'], []],
    [
      'the echo of a queued one, named by the transaction id of its resend, takes its place before the later one, after what the server ordered first',
      [other, queued(1), queued(2)], { queuedItems: [1, 2] },
      { events: () => [text(BOB, 'b'), own('q1', { unsigned: { transaction_id: 'quillet_1' } })] },
      ['a', 'b', 'q1', 'q2 (queued)'], [],
    ],
    [
      'an own event under a transaction id the outbox does not hold, or saying another text than the queued copy, is a new message before the queued ones',
      [other, queued(1)], { queuedItems: [1] },
      { events: () => [own('from before', { unsigned: { transaction_id: 'quillet_9' } }), own('not q1', { unsigned: { transaction_id: 'quillet_1' } })] },
      ['a', 'from before', 'not q1', 'q1 (queued)'], [],
    ],
    [
      'a sent message waiting for its echo: what the server ordered before it goes in before it, and the echo settles it',
      [other, sent], { awaiting: ['$s1'] },
      { events: () => [text(BOB, 'b'), ev('m.room.message', ME, { msgtype: 'm.text', body: 's1' }, { event_id: '$s1' }), text(BOB, 'c')] },
      ['a', 'b', 's1', 'c'], [],
    ],
    [
      'a batch with a gap leaves a waiting one where it is, settled, for its echo may lie in the gap; the queued one stays last',
      [other, sent, queued(1)], { queuedItems: [1], awaiting: ['$s1'] },
      { events: () => [text(BOB, 'b')], limited: true },
      ['a', 's1', 'b', 'q1 (queued)'], [],
    ],
    [
      'with no echo yet, a waiting one stays waiting, after what the batch brought',
      [other, sent], { awaiting: ['$s1', '$elsewhere'] },
      { events: () => [text(BOB, 'b')] },
      ['a', 'b', 's1'], ['$s1', '$elsewhere'],
    ],
  ])('%s', async (_name, list, unplaced, b, expected, awaitingAfter) => {
    await start(list, unplaced);
    await h.apply({ join: { [R]: { timeline: b.events(), limited: b.limited } } });
    expect(shown()).toEqual(expected);
    expect([...h.controller.state.awaitingEcho.keys()]).toEqual(awaitingAfter);
  });

  it('the echo that took a queued copy\'s place reads sent and keeps its quote; the item waits for its answer, which changes nothing more', async () => {
    await start([other, queued(1)], { queuedItems: [1] });
    // Kept in a variable because the same event, with the same id, is applied twice below.
    const echo = own('q1', { unsigned: { transaction_id: 'quillet_1' } });
    await h.apply({ join: { [R]: { timeline: [echo] } } });
    const row = h.controller.state.messagesOf(R)[1];
    // The echo's content has only a type and a body, so the reply fields expected here can come
    // only from the queued copy it replaced.
    expect([row.id, row.deliveryStatus, row.replyToId, row.replyPreview]).toEqual([echo.event_id, 'sent', '$a', 'a']);
    // The row is gone but its item is not: withPendingSent drops the item by its local id once the
    // answer comes, and then finds the event already in the list.
    expect(h.controller.state.pendingOutbox.map((i) => i.localMessageId)).toEqual(['$pending_1']);
    // The same event again (a later full sync) moves nothing; what the server put after it follows it.
    await h.apply({ join: { [R]: { timeline: [echo, text(BOB, 'b')] } } });
    expect(shown()).toEqual(['a', 'q1', 'b']);
  });

  it('what names a queued message the batch moved down reaches that one: a reaction counts on it, not on its neighbour', async () => {
    await start([other, queued(1), queued(2)], { queuedItems: [1, 2] });
    // Before the batch q2 stands at index 2; once b is in at index 1, q2 is at 3 and q1 at 2. A
    // position looked up before the insertion would therefore put the reaction on q1.
    await h.apply({ join: { [R]: { timeline: [text(BOB, 'b'), ev('m.reaction', BOB, { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$pending_2', key: '👍' } })] } } });
    expect(h.controller.state.messagesOf(R).map((m) => [m.body, m.reactions.get('👍') ?? 0])).toEqual([['a', 0], ['b', 0], ['q1', 0], ['q2', 1]]);
  });
});

describe('a sent message whose echo never places it stops waiting at the end', () => {
  // Carries no transaction id, so only the event id can link it to the waiting row.
  const echoOf = (id: string) => ev('m.room.message', ME, { msgtype: 'm.text', body: 's1' }, { event_id: id });
  /** The echo of a sealed message deleted before it came: the server strips its content. */
  const redactedEcho = (id: string) => ev('m.room.encrypted', ME, {}, { event_id: id, unsigned: { redacted_because: { type: 'm.room.redaction', sender: ME } } });
  const deletion = (id: string) => ev('m.room.redaction', ME, {}, { redacts: id });
  const v2 = (parts: AnswerParts) => () => batchOf(parts);
  // Goes through the engine's own parser, so the gap flag is read from a sliding-sync room as the
  // server would send it.
  const sliding = (room: Record<string, unknown>) => () => MatrixSyncEngine.parseSlidingSyncResponse({ pos: 'p1', rooms: { [R]: room } } as JsonObject, ME, () => {});

  // With a count of 0 and no gap, a missing echo would leave s1 waiting after b. These rows vary
  // one condition at a time: a stripped echo, a deletion alone, a count of 1, or a gap. A deletion
  // alone places the message where the deletion stands, between b and c; a count of 1 or a gap
  // without the echo keeps s1 at index 1, with b after it.
  it.each<[string, { batchesSinceAnswer?: number }, () => MatrixSyncBatch, string[]]>([
    [
      'deleted before its echo came: the echo, stripped of its content, still places it',
      {}, v2({ join: { [R]: { timeline: [text(BOB, 'b'), redactedEcho('$s1'), text(BOB, 'x'), deletion('$s1'), text(BOB, 'c')] } } }),
      ['a', 'b', 'This message was deleted', 'x', 'c'],
    ],
    [
      'its deletion comes with no echo before it: the message named came before the deletion',
      {}, v2({ join: { [R]: { timeline: [text(BOB, 'b'), deletion('$s1'), text(BOB, 'c')] } } }),
      ['a', 'b', 'This message was deleted', 'c'],
    ],
    [
      'a batch asked for after its answer does not bring the echo (it lay in a gap before the answer): it stays where it stands, what the batch brings goes after it',
      { batchesSinceAnswer: 1 }, v2({ join: { [R]: { timeline: [text(BOB, 'b')] } } }),
      ['a', 's1', 'b'],
    ],
    [
      'a batch asked for after its answer that brings the echo puts it where the server ordered it',
      { batchesSinceAnswer: 1 }, v2({ join: { [R]: { timeline: [text(BOB, 'b'), echoOf('$s1'), text(BOB, 'c')] } } }),
      ['a', 'b', 's1', 'c'],
    ],
    [
      'a batch with a gap that brings the echo all the same puts it where the server ordered it',
      {}, v2({ join: { [R]: { timeline: [text(BOB, 'b'), echoOf('$s1'), text(BOB, 'c')], limited: true } } }),
      ['a', 'b', 's1', 'c'],
    ],
    [
      'a sliding-sync room with a gap: the echo may lie in it, so the message stays where it stands',
      {}, sliding({ timeline: [text(BOB, 'b')], limited: true }),
      ['a', 's1', 'b'],
    ],
  ])('%s', async (_name, o, batch, expected) => {
    await start([other, sent], { awaiting: ['$s1'], ...o });
    // Applied on the controller directly, because a row may supply a batch already parsed from
    // sliding sync, which is not made of the parts h.apply is given.
    await h.controller.applySyncBatch(batch(), ME);
    expect(shown()).toEqual(expected);
    // Whichever way the message was settled, its id must leave the map; left there, it could still
    // be treated as unplaced by a later batch.
    expect([...h.controller.state.awaitingEcho.keys()]).toEqual([]);
    // What comes later goes after it.
    await h.apply({ join: { [R]: { timeline: [text(BOB, 'later')] } } });
    expect(shown()).toEqual([...expected, 'later']);
  });

  it('a sent one waits through the batch applied next after its answer (asked for before it) and is placed by a later one', async () => {
    await start([other, sent], { awaiting: ['$s1'] });
    // The count is 0 here, so the missing echo proves nothing yet: b goes in before s1, and the
    // count rises to 1.
    await h.apply({ join: { [R]: { timeline: [text(BOB, 'b')] } } });
    expect([shown(), [...h.controller.state.awaitingEcho.keys()]]).toEqual([['a', 'b', 's1'], ['$s1']]);
    // Now the count is 1 and s1 is due. Without its echo it stops waiting at index 2, and c goes
    // after it.
    await h.apply({ join: { [R]: { timeline: [text(BOB, 'c')] } } });
    expect([shown(), [...h.controller.state.awaitingEcho.keys()]]).toEqual([['a', 'b', 's1', 'c'], []]);
  });
});

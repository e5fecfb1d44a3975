/*
 * Checks the engine's two static parsers, which turn a /sync answer or a sliding-sync answer into
 * the same kind of batch. They are called directly with literal answers, so no server, loop or
 * stored token takes part. The sliding form is reshaped into the joined-room layout of /sync, and
 * its extensions fill the same maps, so readers of a batch need not know which request it came
 * from. Much of the rest concerns bad input: a wrongly typed part is skipped and the remainder
 * still read, while a wrongly typed /sync token fails the whole answer. Very long lists are parsed
 * as well.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../platform/json';
import { MatrixPresenceStatus } from './matrix_sync_batch';
import { MatrixSyncEngine } from './matrix_sync_engine';

// Skipped sections are logged; these tests keep that off the console.
const quiet = () => {};
const parseSyncResponse = (answer: JsonObject, userId: string) => MatrixSyncEngine.parseSyncResponse(answer, userId, quiet);
const parseSlidingSyncResponse = (answer: JsonObject, userId: string) => MatrixSyncEngine.parseSlidingSyncResponse(answer, userId, quiet);

// Spreading this many elements into a call overflows the stack here (the browser gives up near
// 125,000); a server may well send that many to-device events in one answer.
const LONG = 600_000;
/**
 * The signed-in user. Its own id is left out of typing lists but kept in receipts.
 */
const ME = '@me:hs';

/**
 * Turns the nested maps, room to event to users, into plain objects that toEqual can compare with
 * a literal.
 */
const receiptsOf = (batch: ReturnType<typeof parseSyncResponse>) =>
  Object.fromEntries([...batch.receiptsByRoom].map(([room, byEvent]) => [room, Object.fromEntries(byEvent)]));

describe('parseSyncResponse', () => {
  it('gives empty parts and the token for an answer with nothing else', () => {
    const answer = { next_batch: 's9' };
    const batch = parseSyncResponse(answer, ME);
    expect(batch.nextBatch).toBe('s9');
    // toBe compares identity: the /sync parser passes the answer on as it is, without a copy.
    expect(batch.raw).toBe(answer);
    expect([batch.typingByRoom.size, batch.receiptsByRoom.size, batch.presenceByUser.size, batch.accountData.size]).toEqual([0, 0, 0, 0]);
    expect(batch.toDeviceEvents).toEqual([]);
    // Sections that are present but null count as missing ones.
    expect(parseSyncResponse({ next_batch: null, rooms: null, presence: { events: null } }, ME).nextBatch).toBeNull();
  });

  it('reads presence: defaults, integer conversion, later events replace earlier ones, senders required', () => {
    const batch = parseSyncResponse(
      {
        presence: {
          events: [
            { sender: '@a:hs', content: { presence: 'online', last_active_ago: 10 } },
            { sender: '@b:hs' },
            { sender: '@a:hs', content: { presence: 'unavailable', last_active_ago: 1500.0, status_msg: 'busy', currently_active: true } },
            { sender: '', content: { presence: 'online' } },
            { content: { presence: 'online' } },
            'not an event',
          ],
        },
      },
      ME,
    );
    expect(Object.fromEntries(batch.presenceByUser)).toEqual({
      '@a:hs': new MatrixPresenceStatus('unavailable', 1500, 'busy', true),
      '@b:hs': new MatrixPresenceStatus('offline', null, null, false),
    });
  });

  it('keeps to-device events in answer order and account data by type, the later one winning', () => {
    const batch = parseSyncResponse(
      {
        to_device: { events: [{ type: 'a' }, 3, { type: 'b' }] },
        account_data: {
          events: [
            { type: 'm.direct', content: { x: 1 } },
            { type: 'm.direct', content: { x: 2 } },
            { type: 7, content: {} },
            { type: 'm.no_content' },
            { type: 'm.list_content', content: [] },
          ],
        },
      },
      ME,
    );
    // The 3 between the two events is dropped without disturbing their order.
    expect(batch.toDeviceEvents).toEqual([{ type: 'a' }, { type: 'b' }]);
    // Only an entry with a text as type and an object as content counts. The number 7, the missing
    // content and the list each lose their entry.
    expect(Object.fromEntries(batch.accountData)).toEqual({ 'm.direct': { x: 2 } });
  });

  it('reads typing without the signed-in user, the later typing event of a room winning', () => {
    const batch = parseSyncResponse(
      {
        rooms: {
          join: {
            '!a:hs': { ephemeral: { events: [{ type: 'm.typing', content: { user_ids: ['@x:hs'] } }, { type: 'm.typing', content: { user_ids: ['@y:hs', ME, 4] } }] } },
            '!b:hs': { ephemeral: { events: [{ type: 'm.typing', content: { user_ids: [ME] } }] } },
            '!c:hs': { ephemeral: { events: [{ type: 'm.tag', content: {} }] } },
          },
          invite: { '!i:hs': { ephemeral: { events: [{ type: 'm.typing', content: { user_ids: ['@z:hs'] } }] } } },
        },
      },
      ME,
    );
    // The second event of !a:hs replaces the first, and its list loses the user's own id and the
    // number 4. !b:hs keeps an empty list, which tells a reader that nobody else is typing there
    // now, while !c:hs had no typing event and gets no entry. Invited rooms are not read.
    expect(Object.fromEntries(batch.typingByRoom)).toEqual({ '!a:hs': ['@y:hs'], '!b:hs': [] });
  });

  it('reads m.read receipts only; a room with only private receipts has an empty map', () => {
    const batch = parseSyncResponse(
      {
        rooms: {
          join: {
            '!a:hs': {
              ephemeral: {
                events: [
                  {
                    type: 'm.receipt',
                    content: {
                      $e1: { 'm.read': { '@x:hs': { ts: 1 }, '@y:hs': { ts: 2 } } },
                      $e2: { 'm.read.private': { '@x:hs': {} } },
                      $e3: 'odd',
                    },
                  },
                  { type: 'm.receipt', content: { $e4: { 'm.read': { [ME]: {} } } } },
                ],
              },
            },
            '!b:hs': { ephemeral: { events: [{ type: 'm.receipt', content: { $e5: { 'm.read.private': { '@x:hs': {} } } } }] } },
          },
        },
      },
      ME,
    );
    // Unlike typing, the receipts of several events in one room are merged: $e4 from the second
    // event joins $e1 from the first. $e2 has only a private receipt and $e3 is not an object, so
    // neither appears.
    expect(receiptsOf(batch)).toEqual({ '!a:hs': { $e1: ['@x:hs', '@y:hs'], $e4: [ME] }, '!b:hs': {} });
  });

  // One wrongly typed value must not fail the answer (the token would never advance):
  // the event or section holding it is skipped and the rest is read.
  it.each<[string, JsonObject, string, string[]]>([
    ['a presence status_msg that is a number', { presence: { events: [{ sender: '@bad:hs', content: { status_msg: 5 } }, { sender: '@ok:hs' }] } }, 'presence', ['@ok:hs']],
    ['a presence content that is a list', { presence: { events: [{ sender: '@bad:hs', content: [] }, { sender: '@ok:hs' }] } }, 'presence', ['@ok:hs']],
    ['a last_active_ago that is a text', { presence: { events: [{ sender: '@bad:hs', content: { last_active_ago: '5' } }, { sender: '@ok:hs' }] } }, 'presence', ['@ok:hs']],
    ['a currently_active that is a number', { presence: { events: [{ sender: '@bad:hs', content: { currently_active: 1 } }, { sender: '@ok:hs' }] } }, 'presence', ['@ok:hs']],
    ['typing user_ids that is a text', { rooms: { join: { '!bad:hs': { ephemeral: { events: [{ type: 'm.typing', content: { user_ids: '@x:hs' } }] } }, '!ok:hs': { ephemeral: { events: [{ type: 'm.typing', content: { user_ids: ['@x:hs'] } }] } } } } }, 'typing', ['!ok:hs']],
    ['a room whose ephemeral is a list', { rooms: { join: { '!bad:hs': { ephemeral: [] }, '!ok:hs': { ephemeral: { events: [{ type: 'm.typing', content: { user_ids: [] } }] } } } } }, 'typing', ['!ok:hs']],
    ['a receipt content that is a text', { rooms: { join: { '!a:hs': { ephemeral: { events: [{ type: 'm.receipt', content: 'x' }, { type: 'm.typing', content: { user_ids: ['@t:hs'] } }] } } } } }, 'typing', ['!a:hs']],
    ['a presence section that is a list', { presence: [], to_device: { events: [{ type: 'kept' }] } }, 'toDevice', ['kept']],
    ['to-device events that are an object', { to_device: { events: {} }, presence: { events: [{ sender: '@ok:hs' }] } }, 'presence', ['@ok:hs']],
  ])('skips only the part holding %s', (_name, answer, part, expected) => {
    // Each row lacks a token and gets it here, so every case also shows that the token survives
    // the bad part.
    const batch = parseSyncResponse({ next_batch: 'n1', ...answer }, ME);
    expect(batch.nextBatch).toBe('n1');
    // Picks the identifying values of the part named in the row: senders, room ids or event types.
    const seen =
      part === 'presence' ? [...batch.presenceByUser.keys()] : part === 'typing' ? [...batch.typingByRoom.keys()] : batch.toDeviceEvents.map((e) => e.type);
    // An exact list, so the bad entry must be gone and its good neighbour still there.
    expect(seen).toEqual(expected);
  });

  // Each list is read by walking it, never by spreading it onto the stack.
  it.each<[string, (events: JsonObject[]) => JsonObject, (b: ReturnType<typeof parseSyncResponse>) => number]>([
    ['to-device events', (events) => ({ to_device: { events } }), (b) => b.toDeviceEvents.length],
    ['presence events', (events) => ({ presence: { events: events.map((e, i) => ({ ...e, sender: `@u${i}:hs` })) } }), (b) => b.presenceByUser.size],
    ['account data events', (events) => ({ account_data: { events: events.map((e, i) => ({ type: `t${i}`, content: e.content })) } }), (b) => b.accountData.size],
    [
      'receipt events',
      (events) => ({ rooms: { join: { '!r:hs': { ephemeral: { events: events.map((_e, i) => ({ type: 'm.receipt', content: { [`$e${i}`]: { 'm.read': { [ME]: {} } } } })) } } } } }),
      (b) => b.receiptsByRoom.get('!r:hs')?.size ?? 0,
    ],
  ])('reads %s past the length a spread onto the stack survives', (_name, shape, count) => {
    const events = Array.from({ length: LONG }, (_, i) => ({ type: 'x', content: { n: i } }));
    // The row's `shape` puts the same list into its section, with distinct senders, types or event
    // ids where the result is a map. Equal keys would collapse into one entry and spoil the count.
    const batch = parseSyncResponse({ next_batch: 'n1', ...shape(events) }, ME);
    expect(count(batch)).toBe(LONG);
    expect(batch.nextBatch).toBe('n1');
  });

  // The exception to skipping: without a usable token the loop could not tell where to go on, so
  // the answer is refused.
  it('fails on a next_batch of the wrong type', () => {
    expect(() => parseSyncResponse({ next_batch: 12 }, ME)).toThrow(TypeError);
  });
});

describe('parseSlidingSyncResponse', () => {
  it('reshapes rooms into joined rooms with the keys in order, and raw has exactly rooms and pos', () => {
    const batch = parseSlidingSyncResponse(
      {
        pos: 'p7',
        lists: { all_rooms: { count: 2 } },
        rooms: {
          '!a:hs': { name: 'Alpha', required_state: [{ type: 'm.room.name' }], timeline: [{ type: 'm.room.message' }], prev_batch: 'pb' },
          '!b:hs': { timeline: [{ type: 'x' }, 'junk'] },
          '!c:hs': 'junk',
        },
      },
      ME,
    );
    // The other top-level keys of the answer, such as `lists`, are not carried over.
    expect(Object.keys(batch.raw)).toEqual(['rooms', 'pos']);
    expect(batch.raw.pos).toBe('p7');
    expect(batch.nextBatch).toBe('p7');
    const join = (batch.raw.rooms as { join: Record<string, Record<string, unknown>> }).join;
    // A room that is not an object is left out, and the order of the others is kept.
    expect(Object.keys(join)).toEqual(['!a:hs', '!b:hs']);
    // Compares text because toEqual ignores the order of keys. required_state has become
    // state.events, and prev_batch has moved into the timeline.
    expect(JSON.stringify(join['!a:hs'])).toBe(
      '{"state":{"events":[{"type":"m.room.name"}]},"timeline":{"events":[{"type":"m.room.message"}],"prev_batch":"pb"},"name":"Alpha"}',
    );
    // Missing fields stay absent except for state, which becomes an empty list. The 'junk' entry
    // is gone from the timeline.
    expect(JSON.stringify(join['!b:hs'])).toBe('{"state":{"events":[]},"timeline":{"events":[{"type":"x"}]}}');
    expect(batch.presenceByUser.size).toBe(0);
  });

  it('keeps a room\'s "limited": the server skipped events before its timeline', () => {
    const batch = parseSlidingSyncResponse({ pos: 'p2', rooms: { '!a:hs': { timeline: [], limited: true }, '!b:hs': { timeline: [], limited: false }, '!c:hs': { timeline: [], limited: 'yes' } } }, ME);
    const join = (batch.raw.rooms as { join: Record<string, { timeline: Record<string, unknown> }> }).join;
    // Only a literal true is copied. Both false and the text 'yes' leave the key out, so a reader
    // can test for its presence.
    expect(['!a:hs', '!b:hs', '!c:hs'].map((id) => join[id].timeline.limited)).toEqual([true, undefined, undefined]);
  });

  it('reads the extensions: typing with or without content, receipts, account data and to-device', () => {
    const batch = parseSlidingSyncResponse(
      {
        pos: 'p1',
        extensions: {
          typing: { rooms: { '!a:hs': { content: { user_ids: ['@x:hs', ME] } }, '!b:hs': { user_ids: ['@y:hs'] }, '!c:hs': { content: { user_ids: 'bad' } } } },
          receipts: { rooms: { '!a:hs': { content: { $e: { 'm.read': { '@x:hs': {} } } } }, '!b:hs': {} } },
          account_data: { global: [{ type: 'm.direct', content: { a: 1 } }] },
          to_device: { events: [{ type: 'm.key.verification.request' }] },
        },
      },
      ME,
    );
    // The user_ids may sit in `content` or directly in the room's object. !c:hs has a text there
    // and is skipped without harm to the other two.
    expect(Object.fromEntries(batch.typingByRoom)).toEqual({ '!a:hs': ['@x:hs'], '!b:hs': ['@y:hs'] });
    // !b:hs has no content but still gets its empty map, as a /sync room with only private
    // receipts does.
    expect(receiptsOf(batch)).toEqual({ '!a:hs': { $e: ['@x:hs'] }, '!b:hs': {} });
    expect(Object.fromEntries(batch.accountData)).toEqual({ 'm.direct': { a: 1 } });
    expect(batch.toDeviceEvents).toEqual([{ type: 'm.key.verification.request' }]);
  });

  it('gives an empty answer rooms {} and pos null, and skips a room whose timeline is not a list', () => {
    // A missing pos becomes null and does not throw, and raw keeps its two keys even when the
    // answer is empty.
    expect(parseSlidingSyncResponse({}, ME).raw).toEqual({ rooms: { join: {} }, pos: null });
    const batch = parseSlidingSyncResponse({ pos: 'p', rooms: { '!bad:hs': { timeline: {} }, '!ok:hs': {} } }, ME);
    // A missing timeline is allowed, as !ok:hs shows; one of the wrong type costs the room its
    // entry.
    expect(Object.keys((batch.raw.rooms as { join: object }).join)).toEqual(['!ok:hs']);
  });

  it('keeps a room id "__proto__" as a plain key', () => {
    // JSON.parse makes "__proto__" an own key. In an object literal the same text would set the
    // prototype, and the case would not be tested.
    const answer = JSON.parse('{"pos":"p","rooms":{"__proto__":{"name":"odd"}}}');
    const join = (parseSlidingSyncResponse(answer, ME).raw.rooms as { join: Record<string, unknown> }).join;
    expect(Object.keys(join)).toEqual(['__proto__']);
    // A plain assignment under this key would have changed the prototype of `join` and left no key
    // behind. Both checks together rule that out.
    expect(Object.getPrototypeOf(join)).toBe(Object.prototype);
  });
});

describe('parseSlidingSyncResponse with long lists', () => {
  it('reads to-device events, state and a timeline past the length a spread onto the stack survives', () => {
    const many = Array.from({ length: LONG }, (_, i) => ({ type: 'x', content: { n: i } }));
    // One list serves as timeline and state of the first room. The empty second room shows that
    // reading goes on after the long one.
    const rooms = { '!r0:hs': { timeline: many, required_state: many }, '!r1:hs': {} };
    const batch = parseSlidingSyncResponse({ pos: 'p1', rooms, extensions: { to_device: { events: many } } }, ME);
    const join = (batch.raw.rooms as { join: Record<string, { timeline: { events: unknown[] } }> }).join;
    expect([batch.toDeviceEvents.length, Object.keys(join).length, join['!r0:hs'].timeline.events.length]).toEqual([LONG, 2, LONG]);
  });
});

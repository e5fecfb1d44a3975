// Setting a blocked sender's messages aside and putting them back on the unblock, and placing
// what a reading brings back in the server's order.
import { describe, expect, it } from 'vitest';
import { at, message } from '../../../../test/chat_fixtures';
import { placedInServerOrder } from '../history/server_order';
import type { ChatMessage } from '../models/chat_message';
import { HiddenMessage } from '../models/hidden_message';
import { putBack, setAside } from './hidden_messages';

const R = '!r:x';
const C = '@carol:x';
const D = '@dan:x';
/** A message by id: a "c…" one is Carol's, a "d…" one Dan's, the rest another member's; minutes give its time. */
const m = (id: string, minute = 0, fields: Parameters<typeof message>[2] = {}): ChatMessage =>
  message(id, R, { senderId: id.startsWith('c') ? C : id.startsWith('d') ? D : '@b:x', timestamp: at(minute), ...fields });
const ids = (list: readonly ChatMessage[]) => list.map((x) => x.id);
/**
 * Each pair is a message and the id of the one it came after; null means nothing that stayed stood
 * before it.
 */
const aside = (pairs: [ChatMessage, string | null][]) => pairs.map(([x, after]) => new HiddenMessage(x, after));

describe('setting aside', () => {
  it('takes out what the room showed of the ignored, each after the last message that stays; what a batch brought at once goes; a message aside once is not added again', () => {
    // Carol's and Dan's messages are mixed with three that stay, so that each one taken out has a
    // different neighbour to be tied to.
    const list = [m('c0'), m('a'), m('c1'), m('d1'), m('b'), m('c2'), m('new')];
    // Its id is missing from the shown set below, so it is dropped: neither kept nor set aside.
    const fresh = m('c3');
    const held = aside([[m('c1'), 'a']]);
    const taken = setAside([...list, fresh], new Set([C, D]), held, new Set(['c0', 'c1', 'd1', 'c2']));
    expect(ids(taken.kept)).toEqual(['a', 'b', 'new']);
    // c1 was aside already and stays first. c0 had nothing kept before it, so null. d1 gets 'a',
    // not 'c1', because only messages that stay count as a place, and c2 follows 'b'.
    expect(taken.aside.map((h) => [h.message.id, h.after])).toEqual([['c1', 'a'], ['c0', null], ['d1', 'a'], ['c2', 'b']]);
    // The same object, not an equal copy: the list holds c1 again, but the entry made first is the
    // one with this device's marks.
    expect(taken.aside[0]).toBe(held[0]);
  });
});

describe('putting back', () => {
  // Minute 100 is the present, so the timer row has one expiry behind it (50) and one ahead (150).
  const now = at(100);
  // Unless a case says otherwise, only Carol is unblocked and the room has no pinned message.
  const back = (list: ChatMessage[], hidden: HiddenMessage[], o: { senders?: string[]; pinnedId?: string | null } = {}) => putBack(list, hidden, { senders: new Set(o.senders ?? [C]), now, pinnedId: o.pinnedId ?? null });

  it.each<[string, ChatMessage[], [ChatMessage, string | null][], string[]]>([
    ['each after what it came after, a run in its order', [m('a', 1), m('b', 5)], [[m('c1', 2), 'a'], [m('c2', 3), 'a'], [m('c3', 6), 'b']], ['a', 'c1', 'c2', 'b', 'c3']],
    ['the first of the room goes first', [m('a', 1)], [[m('c0', 0), null]], ['c0', 'a']],
    ['after one put back with it', [m('a', 1), m('b', 9)], [[m('c1', 2), 'a'], [m('c2', 3), 'c1']], ['a', 'c1', 'c2', 'b']],
    ['its place gone, by its time, with what came after it', [m('a', 1), m('b', 5)], [[m('c1', 3), 'gone'], [m('c2', 4), 'c1']], ['a', 'c1', 'c2', 'b']],
    ['its place gone and later than all, at the end', [m('a', 1)], [[m('c1', 3), 'gone']], ['a', 'c1']],
    ['past its room timer, it stays out', [m('a', 1)], [[m('c1', 2, { expiresAt: at(50) }), 'a'], [m('c2', 3, { expiresAt: at(150) }), 'a']], ['a', 'c2']],
  ])('%s', (_case, list, hidden, want) => {
    const done = back(list, aside(hidden));
    expect(ids(done.list)).toEqual(want);
    // Holds for the timer row too: an expired message of an unblocked sender is not put back, but
    // does not remain aside either.
    expect(done.rest).toEqual([]);
  });

  it('keeps other senders aside; one the room holds again stays in its place with the kept marks; only the room\'s pin reads pinned', () => {
    // The kept copy carries every mark, while the one in the room below is bare, so each mark
    // found afterwards came from here. It also claims to be pinned although the room's pin is 'b'.
    const kept = m('c1', 2, { isStarred: true, translatedBody: 'uno', transcript: 'said', reactions: new Map([['👍', 1]]), isPinned: true, readBy: ['@e:x'] });
    const dans = new HiddenMessage(m('d1', 3), 'a');
    // c2 came after c1, which the room itself holds again, so its place is found in the list and
    // not among the returning ones.
    const done = back([m('a', 1), m('c1', 2), m('b', 5)], [new HiddenMessage(kept, 'a'), dans, new HiddenMessage(m('c2', 4, { isPinned: true }), 'c1')], { pinnedId: 'b' });
    expect(ids(done.list)).toEqual(['a', 'c1', 'c2', 'b']);
    const again = done.list[1];
    expect([again.isStarred, again.translatedBody, again.transcript, [...again.reactions], [...again.readBy], again.isPinned]).toEqual([true, 'uno', 'said', [['👍', 1]], ['@e:x'], false]);
    expect(done.list[2].isPinned).toBe(false);
    expect(done.rest).toEqual([dans]);
  });
});

describe('placing in the server\'s order', () => {
  // In the first row the times contradict the order on purpose: x at 9 and y at 0 still belong
  // between a at 1 and b at 2. In the second, 'call' is not named by the order, so x at 3 goes
  // before it and y at 7 after it.
  it.each<[string, ChatMessage[], string[], ChatMessage[], string[]]>([
    ['before the first held event after it, whatever its time', [m('a', 1), m('b', 2)], ['a', 'x', 'y', 'b'], [m('x', 9), m('y', 0)], ['a', 'x', 'y', 'b']],
    ['after the last held event, by time among this device\'s lines there', [m('a', 1), m('call', 5)], ['a', 'x', 'y'], [m('x', 3), m('y', 7)], ['a', 'x', 'call', 'y']],
    ['none of the stretch held: by time', [m('a', 1), m('b', 5)], ['x'], [m('x', 3)], ['a', 'x', 'b']],
    ['one the stretch does not name: by time', [m('a', 1), m('b', 5)], ['a', 'b'], [m('x', 6)], ['a', 'b', 'x']],
  ])('%s', (_case, list, order, fresh, want) => {
    expect(ids(placedInServerOrder(list, order, fresh))).toEqual(want);
  });
});

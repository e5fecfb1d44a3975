// One reading of a sync gap put into the state: which of the changes kept with the gap apply
// now, which wait for a reading further back, and which older ones the room's newer state wins over.
import { describe, expect, it } from 'vitest';
import { at, message, room } from '../../../../test/chat_fixtures';
import { ChatState } from '../chat_state';
import { ChatBookkeeping } from '../chat_bookkeeping';
import type { PreparedEvent } from '../apply/prepared_batch';
import type { JsonObject } from '../../../platform/json';
import type { ChatMessage } from '../models/chat_message';
import { withGapRead } from './gap_fill';
import type { SyncGap } from './sync_gaps';

const R = '!r:x';

/**
 * Each change has the same sender and time, so only its place in a list tells an older one from a
 * newer one.
 */
function change(eventId: string, type: string, content: JsonObject): PreparedEvent {
  return { type, sender: '@a:x', eventId, time: at(0), content, hasContent: true, redacts: null, stateKey: null, prevMembership: null };
}
const editOf = (id: string, target: string, body: string) => change(id, 'm.room.message', { body: `* ${body}`, 'm.new_content': { body }, 'm.relates_to': { rel_type: 'm.replace', event_id: target } });
const reactionTo = (id: string, target: string) => change(id, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: '👍' } });

/**
 * By default the stretch to read lies between `$old`, the held edge, and `$new`, which stands
 * after it; a test overrides just the fields it is about.
 */
function gapWith(o: Partial<SyncGap>): SyncGap {
  return { roomId: R, from: 't9', after: new Set(['$new']), held: new Set(['$old']), edge: '$old', later: [], uncounted: new Set(), superseded: new Set(), unread: false, ...o };
}

/** The reading of one message `$g` of the stretch, with its changes (newest first). */
function read(gap: SyncGap, changes: PreparedEvent[] = [], seen: string[] = []) {
  const state = ChatState.initial().copyWith({ rooms: [room(R)], messagesByRoom: new Map([[R, [message('$old', R), message('$new', R)]]]) });
  const bookkeeping = new ChatBookkeeping();
  // Marks reactions as having arrived live before their target did; the gap's `uncounted` set is
  // what still lets them count once the target is in.
  for (const id of seen) bookkeeping.seenReactionEventIds.add(id);
  // The result is null only when the room or the gap's place in it is missing; both are present
  // here, so the assertion holds.
  const result = withGapRead(state, gap, { events: [{ event_id: '$g' }], read: { messages: [message('$g', R)], edits: [], changes } }, { userId: '@me:x', reactions: bookkeeping, readSince: false })!;
  const shown = (id: string) => {
    const m: ChatMessage = result.state.messagesOf(R).find((x) => x.id === id)!;
    return { body: m.body, reactions: Object.fromEntries(m.reactions) };
  };
  return { result, shown };
}

describe('a reading of a sync gap', () => {
  it('applies the changes kept with the gap whose target it brings, once: they leave the gap; one whose target lies further back stays', () => {
    // `$g` comes in with this reading, so its edit and reaction can apply now. `$far` is in
    // neither the list nor the reading, so `$r_far` has to wait.
    const gap = gapWith({ later: [editOf('$e', '$g', 'edited'), reactionTo('$r_g', '$g'), reactionTo('$r_far', '$far')], uncounted: new Set(['$r_g', '$r_far']) });
    const { result, shown } = read(gap, [], ['$r_g', '$r_far']);
    expect(shown('$g')).toEqual({ body: 'edited', reactions: { '👍': 1 } });
    // Had the applied changes stayed in `later`, the next reading of the gap would be handed them
    // again.
    expect([result.rest.later.map((e) => e.eventId), [...result.rest.uncounted]]).toEqual([['$r_far'], ['$r_far']]);
    // What the reading set is newer than what lies further back.
    expect(result.rest.superseded).toEqual(new Set(['edit $g']));
  });

  it('skips the stretch\'s edit of a message whose text a newer one set; keeps one whose target lies further back, its reaction uncounted', () => {
    // The slot says a newer edit already set the text of `$old`, so an older edit found in the gap
    // must not overwrite it.
    const gap = gapWith({ superseded: new Set(['edit $old']) });
    // Changes come newest first and are reversed before use, which is why `$e_far` precedes
    // `$r_far` in `later`. `$e_old` is dropped, not kept: its target is in the room, so there is
    // nothing to wait for.
    const { result, shown } = read(gap, [reactionTo('$r_far', '$far'), editOf('$e_far', '$far', 'later'), editOf('$e_old', '$old', 'older')]);
    expect(shown('$old').body).toBe('$old');
    expect([result.rest.later.map((e) => e.eventId), [...result.rest.uncounted]]).toEqual([['$e_far', '$r_far'], ['$r_far']]);
  });
});

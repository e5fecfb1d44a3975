/*
 * Checks how the answer to a call's end, the bookmarks and the caption count become one post-call
 * summary. `build` fills in fixed ids and a fixed time, so a case states only the inputs it is
 * about; `items` goes through `build` and flattens the action items into rows that compare in one
 * go. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../platform/json';
import { LocalDateTime } from '../../chats/models/local_date_time';
import { buildPostCallSummary } from './post_call_summary';

const NOW = LocalDateTime.fromMillis(1_736_154_000_000);
const build = (answer: JsonObject | null, o: { captions?: number; bookmarks?: string[]; peer?: string } = {}) =>
  buildPostCallSummary({ captionCount: o.captions ?? 0, decisionTexts: o.bookmarks ?? [], peerName: o.peer ?? 'Ada', answer, callId: 'call_1', roomId: '!r', now: NOW });
const items = (answer: JsonObject) => build(answer).actionItems.map((i) => [i.id, i.text, i.owner, i.isDone]);

describe('the post-call summary', () => {
  it('reads a "summary" object: the trimmed tldr, string and note decisions (others skipped), string and task items', () => {
    // Only the ends are trimmed: the double space inside the tldr survives into the expected text.
    const s = build({ summary: { tldr: '  We ship  Friday ', decisions: [' Ship ', { note: 'Freeze on Thursday' }, 7, { text: '' }], actionItems: [' Write notes ', { task: 'Book room', owner: 'Bo' }] } });
    expect([s.summary, s.decisions, s.callId, s.roomId, s.peerName, s.createdAt]).toEqual(['We ship  Friday', ['Ship', 'Freeze on Thursday'], 'call_1', '!r', 'Ada', NOW]);
    expect(s.actionItems.map((i) => [i.id, i.text, i.owner, i.isDone])).toEqual([['ca_1', 'Write notes', 'Team', false], ['ca_2', 'Book room', 'Bo', false]]);
  });

  it('without a tldr or usable decisions: the sentence with the counts, and the bookmarks as decisions', () => {
    // The blank note trims to nothing and 3 is neither text nor an object, so no given decision is
    // left and both bookmarks take over; the sentence's 2 counts them.
    const s = build({ decisions: [3, { note: '  ' }] }, { captions: 3, bookmarks: ['A', 'B'] });
    expect([s.summary, s.decisions]).toEqual(['Call with Ada captured 3 caption line(s) and 2 bookmarked decision(s).', ['A', 'B']]);
  });

  it.each<[string, JsonObject | null, string]>([
    ['no answer', null, 'Call with team captured 0 caption line(s) and 0 bookmarked decision(s).'],
    ['a whole answer without "summary"', { tldr: 12 }, '12'],
    ['a "summary" that is not an object', { summary: 'x', tldr: true }, 'true'],
  ])('%s, no peer name', (_case, answer, text) => {
    const s = build(answer, { peer: '' });
    expect([s.summary, s.peerName]).toEqual([text, 'Team Call']);
  });

  // In the first case `c` becomes `ca_5` although it is only the third item kept, because it
  // stands fifth in the answer's list.
  it.each<[string, JsonObject, unknown[][]]>([
    ['ids from "sourceSegmentId", else "id", else the position (skipped items counted)', { actionItems: [{ task: 'a', sourceSegmentId: 's9', id: 'i1' }, 5, { text: 'b', id: 42 }, '  ', { task: 'c' }] }, [['s9', 'a', 'Team', false], ['42', 'b', 'Team', false], ['ca_5', 'c', 'Team', false]]],
    ['owners from "assignee", else "owner", blank as "Team"', { actionItems: [{ task: 'a', assignee: ' Cy ', owner: 'Bo' }, { task: 'b', owner: '  ' }] }, [['ca_1', 'a', 'Cy', false], ['ca_2', 'b', 'Team', false]]],
    ['an item without text is skipped; items that are not a list give none', { actionItems: [{ owner: 'Bo' }] }, []],
    ['a list under another key', { actionItems: { task: 'a' } }, []],
  ])('action items: %s', (_case, answer, want) => {
    expect(items(answer)).toEqual(want);
  });
});

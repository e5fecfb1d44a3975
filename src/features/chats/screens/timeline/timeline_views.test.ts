/*
 * Checks the timeline's derived values as plain functions, with no rendering. Times are passed in
 * as numbers, so the limits can be tested exactly and without a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { at, message } from '../../../../../test/chat_fixtures';
import { EncryptedAttachmentMeta } from '../../models/encrypted_attachment_meta';
import { msUntilNextExpiry, nextMatch, previousMatch, searchCountText, searchMatchIds, threadReplyCounts, typingNoticeDue, typingText } from './timeline_views';

describe('room search', () => {
  // One message for each place a query can match: body, link and attachment name, plus one that
  // matches nothing.
  const timeline = [
    message('a', 'r', { body: 'Launch plan' }),
    message('b', 'r', { body: 'see https://Example.org/Deck' }),
    message('c', 'r', { body: 'file', attachment: new EncryptedAttachmentMeta({ fileName: 'Budget.xlsx', mimeType: 'x', sizeBytes: 1 } as never) }),
    message('d', 'r', { body: 'nothing' }),
  ];
  it.each([
    ['  LAUNCH ', ['a']],
    ['example.org/deck', ['b']],
    ['budget', ['c']],
    ['   ', []],
  ])('query %j matches %j', (query, ids) => {
    expect(searchMatchIds(timeline, query)).toEqual(ids);
  });

  // The first two rows feed the step's result into the count text: (4 + 1) % 5 = 0 reads "1 of 5",
  // and (0 + 5 - 1) % 5 = 4 reads "5 of 5".
  it.each([
    ['next from the last wraps', nextMatch(4, 5), '1 of 5'],
    ['previous from the first wraps', previousMatch(0, 5), '5 of 5'],
    ['an index beyond the matches is clamped', 7, '3 of 3'],
    ['no matches', 0, '0'],
  ])('%s', (name, index, text) => {
    // The count is derived from the case name, so renaming a row can change what it tests.
    const count = name.includes('clamped') ? 3 : name === 'no matches' ? 0 : 5;
    expect(searchCountText(index, count)).toBe(text);
  });
});

describe('typing', () => {
  it.each([
    [['Ann'], 'Ann is typing...'],
    [['Ann', 'Bo'], 'Ann and Bo are typing...'],
    [['Ann', 'Bo', 'Cy'], '3 people are typing...'],
  ])('%j', (names, text) => {
    expect(typingText(names)).toBe(text);
  });

  // Whole seconds count: 4999 ms truncates to 4, below the limit of 5.
  it.each([
    [null, 0, true],
    [0, 4_900, false],
    [0, 4_999, false],
    [0, 5_000, true],
  ])('last %s, now %i: due %s', (last, now, due) => {
    expect(typingNoticeDue(last, now)).toBe(due);
  });
});

it('thread counts come from one pass', () => {
  const counts = threadReplyCounts([message('root', 'r'), message('t1', 'r', { threadRootId: 'root' }), message('t2', 'r', { threadRootId: 'root' })]);
  expect([counts.get('root'), counts.get('t1')]).toEqual([2, undefined]);
});

describe('msUntilNextExpiry', () => {
  // The fixture counts in minutes: at(110) is 10 minutes later, or 600,000 ms. Ninety days exceed
  // the timer's limit and are cut to it.
  const now = at(100).epochMs;
  it.each([
    ['nothing expires', [message('a', 'r')], null],
    ['the earliest of two', [message('a', 'r', { expiresAt: at(130) }), message('b', 'r', { expiresAt: at(110) })], 600_000],
    ['one already due is now', [message('a', 'r', { expiresAt: at(90) })], 0],
    ['a far expiry waits as long as a timer can', [message('a', 'r', { expiresAt: at(100).plusSeconds(90 * 86400) })], 2 ** 31 - 1],
  ])('%s', (_case, timeline, wait) => {
    expect(msUntilNextExpiry(timeline, now)).toBe(wait);
  });
});

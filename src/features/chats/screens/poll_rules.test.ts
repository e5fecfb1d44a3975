/*
 * Checks the figures and labels the poll card shows and the rules for posting a new poll, without
 * rendering anything. The card half builds polls from lists of voter ids and compares percents,
 * fractions and the vote total. The creator half runs the same input through canSubmitPoll and
 * pollSubmission, which must agree: a poll that may not be posted gives null.
 */
import { describe, expect, it } from 'vitest';
import { PollData, PollOption } from '../models/poll_data';
import { canSubmitPoll, pollKindLabel, pollOptionShares, pollSubmission, pollVotesLabel } from './poll_rules';

const ME = '@me:x';

/**
 * Each inner array becomes one option holding those voter ids, with ids and texts numbered from 1.
 */
function poll(votes: string[][], fields: Partial<{ allowMultiple: boolean; isAnonymous: boolean }> = {}): PollData {
  return new PollData({ question: 'Q?', options: votes.map((v, i) => new PollOption(`opt_${i + 1}`, `O${i + 1}`, v)), ...fields });
}

describe('poll card figures', () => {
  // In the row of halves, 1 of 8 is 12.5 and 3 of 8 is 37.5, rounded to 13 and 38, so with 50 the
  // percents add up to 101. In the last row two people cast three votes, and the total counts
  // votes, not people.
  it.each([
    ['no votes: 0% everywhere, empty bars', [[], [], []], [0, 0, 0], '0 votes'],
    ['one vote in all: 100% on it, singular', [['@a:x'], [], []], [100, 0, 0], '1 vote'],
    ['one vote each: 33% each, not adding up to 100', [['@a:x'], ['@b:x'], ['@c:x']], [33, 33, 33], '3 votes'],
    ['two of three: 67%', [['@a:x', '@b:x'], ['@c:x']], [67, 33], '3 votes'],
    ['a half rounds away from zero: 12.5% and 37.5%', [['1'], ['2', '3', '4'], ['5', '6', '7', '8']], [13, 38, 50], '8 votes'],
    ['a voter of two options counts twice', [[ME, '@b:x'], [ME]], [67, 33], '3 votes'],
  ])('%s', (_case, votes, percents, total) => {
    const p = poll(votes);
    const shares = pollOptionShares(p, ME);
    expect(shares.map((s) => s.percent)).toEqual(percents);
    // Fractions are compared unrounded. The zero case has its own branch because 0 / 0 would be
    // NaN, not an empty bar.
    expect(shares.map((s) => s.fraction)).toEqual(votes.map((v) => (p.totalVotes === 0 ? 0 : v.length / p.totalVotes)));
    expect(pollVotesLabel(p.totalVotes)).toBe(total);
  });

  it('the user\'s own options are marked, anonymous or not', () => {
    // Anonymity does not affect the user's own marks, so both settings expect the same result.
    for (const isAnonymous of [false, true]) expect(pollOptionShares(poll([[ME], ['@b:x'], [ME]], { isAnonymous }), ME).map((s) => s.voted)).toEqual([true, false, true]);
  });

  it.each([
    [false, false, 'Single choice'],
    [true, false, 'Multiple choice'],
    [true, true, 'Multiple choice • Anonymous'],
  ])('allowMultiple %s, anonymous %s reads "%s"', (allowMultiple, isAnonymous, text) => {
    expect(pollKindLabel({ allowMultiple, isAnonymous })).toBe(text);
  });
});

describe('poll creator rules', () => {
  // The last column is the list of options posted, with null for a refused poll, so it serves both
  // functions. In the second row '  ' counts as blank, which leaves one option where two are
  // needed.
  it.each([
    ['a question of spaces', '   ', ['Pizza', 'Sushi'], null],
    ['one option only', 'Lunch?', ['Pizza', '  '], null],
    ['options in the first and third field, the second blank', ' Lunch? ', [' Pizza ', ' ', 'Sushi'], ['Pizza', 'Sushi']],
    ['duplicates stay', 'Lunch?', ['Pizza', 'Pizza'], ['Pizza', 'Pizza']],
  ])('%s', (_case, question, options, posted) => {
    expect(canSubmitPoll(question, options)).toBe(posted !== null);
    const submission = pollSubmission(question, options, { allowMultiple: true, isAnonymous: false });
    // Every accepted row expects 'Lunch?', including the one given ' Lunch? ', so trimming of the
    // question is checked here as well.
    expect(submission).toEqual(posted === null ? null : { question: 'Lunch?', options: posted, allowMultiple: true, isAnonymous: false });
  });
});

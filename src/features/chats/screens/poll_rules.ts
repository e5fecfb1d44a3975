// What the poll card shows and what the poll creator may post, apart from the views.
import type { PollData } from '../models/poll_data';
import type { PollSubmission } from './timeline/composer_send';

export const MIN_POLL_OPTIONS = 2;
export const MAX_POLL_OPTIONS = 6;

export interface PollOptionShare {
  id: string;
  text: string;
  count: number;
  /** The option's part of all votes, 0 when there are none. */
  fraction: number;
  /** The whole percent, halves rounded away from zero; a poll's percents need not add up to 100. */
  percent: number;
  voted: boolean;
}

/** Each option's votes against every vote of the poll (a voter of two options counts twice). */
export function pollOptionShares(poll: PollData, currentUserId: string): PollOptionShare[] {
  const total = poll.totalVotes;
  return poll.options.map((o) => {
    const count = o.voterIds.length;
    // count × 100 / total is exact whenever the true value is a half, so the rounding is too.
    return { id: o.id, text: o.text, count, fraction: total === 0 ? 0 : count / total, percent: total === 0 ? 0 : Math.round((count * 100) / total), voted: o.voterIds.includes(currentUserId) };
  });
}

export function pollVotesLabel(total: number): string {
  return `${total} ${total === 1 ? 'vote' : 'votes'}`;
}

export function pollKindLabel(poll: Pick<PollData, 'allowMultiple' | 'isAnonymous'>): string {
  return `${poll.allowMultiple ? 'Multiple choice' : 'Single choice'}${poll.isAnonymous ? ' • Anonymous' : ''}`;
}

/** A question that is not blank and at least two options that are not blank, wherever they stand. */
export function canSubmitPoll(question: string, options: readonly string[]): boolean {
  return question.trim() !== '' && options.filter((o) => o.trim() !== '').length >= MIN_POLL_OPTIONS;
}

/** What "Post Poll" hands over: the trimmed texts, blank options left out, duplicates kept; null when it may not post. */
export function pollSubmission(question: string, options: readonly string[], flags: { allowMultiple: boolean; isAnonymous: boolean }): PollSubmission | null {
  if (!canSubmitPoll(question, options)) return null;
  return { question: question.trim(), options: options.map((o) => o.trim()).filter((o) => o !== ''), ...flags };
}

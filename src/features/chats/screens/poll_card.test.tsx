// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PollData, PollOption } from '../models/poll_data';
import { PollCard } from './poll_card';

// Unmounts what a test rendered; a card left in the document would make getByTestId find two and
// throw.
afterEach(cleanup);

const ME = '@me:x';
/**
 * Three votes in all, one of them the user's on the first option, so the shares are 1/3 and 2/3.
 */
const poll = (isClosed: boolean) =>
  new PollData({ question: 'Ship on Friday?', options: [new PollOption('opt_1', 'Yes', [ME]), new PollOption('opt_2', 'No', ['@b:x', '@c:x'])], isAnonymous: true, isClosed });

describe('PollCard', () => {
  it('draws the question, the kind, each option\'s share with the own vote marked, and the total; a tap votes', () => {
    const onVote = vi.fn();
    render(<PollCard poll={poll(false)} currentUserId={ME} onVote={onVote} />);
    const card = screen.getByTestId('poll_card');
    expect(card.textContent).toContain('Ship on Friday?');
    expect(card.textContent).toContain('Single choice • Anonymous');
    expect(card.textContent).toContain('3 votes');
    // textContent joins the option's text and its percent with no space: 100 / 3 rounds to 33 and
    // 200 / 3 to 67. The voted flag is read from a data attribute, hence the strings 'true' and
    // 'false'.
    expect(['opt_1', 'opt_2'].map((id) => [screen.getByTestId(`poll_option_${id}`).textContent, screen.getByTestId(`poll_option_${id}`).dataset.voted])).toEqual([
      ['Yes33%', 'true'],
      ['No67%', 'false'],
    ]);
    fireEvent.click(screen.getByTestId('poll_option_opt_2'));
    expect(onVote.mock.calls).toEqual([['opt_2']]);
  });

  it('a closed poll draws the same and ignores taps', () => {
    const onVote = vi.fn();
    const open = render(<PollCard poll={poll(false)} currentUserId={ME} onVote={onVote} />).container.textContent;
    // The open card's text is already kept as a string, so it can be unmounted here; two cards at
    // once would break the lookup by test id.
    cleanup();
    render(<PollCard poll={poll(true)} currentUserId={ME} onVote={onVote} />);
    expect(screen.getByTestId('poll_card').textContent).toBe(open);
    // A closed option is only aria-disabled, so the click still reaches the button; it is the
    // absent click handler that keeps onVote from being called.
    fireEvent.click(screen.getByTestId('poll_option_opt_1'));
    expect(onVote).not.toHaveBeenCalled();
  });
});

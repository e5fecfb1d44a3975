// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PollCreatorSheet } from './poll_creator_sheet';

// Each test looks fields up by test id, which must be unique in the document, so the previous
// sheet has to go first.
afterEach(cleanup);

/**
 * Replaces the field's whole value in one change event, rather than typing key by key.
 */
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
const submit = () => screen.getByTestId('btn_create_poll_submit') as HTMLButtonElement;

/**
 * Both callbacks write to one list, which is what lets a test check their order and not just that
 * each was called.
 */
function show() {
  const events: unknown[] = [];
  render(<PollCreatorSheet onSubmit={(poll) => events.push(['submit', poll])} onClose={() => events.push('close')} />);
  return events;
}

describe('PollCreatorSheet', () => {
  it('two option fields at first, labelled from 1 and keyed from 0; fields are added up to six, then the button goes', () => {
    show();
    expect(screen.getByText('Option 1').querySelector('input')?.dataset.testid).toBe('input_poll_option_0');
    // n is the number of fields after the click. The sheet starts with two, so four clicks reach
    // six, and the newest field's test id is n - 1.
    for (let n = 3; n <= 6; n++) {
      fireEvent.click(screen.getByTestId('btn_add_poll_option'));
      expect(screen.getByTestId(`input_poll_option_${n - 1}`)).toBeTruthy();
    }
    expect(screen.queryByTestId('btn_add_poll_option')).toBeNull();
    expect(screen.queryByTestId('input_poll_option_6')).toBeNull();
  });

  it('"Post Poll" follows the texts as typed; posting closes the sheet, then hands over the poll', () => {
    const events = show();
    type('input_poll_question', '   ');
    type('input_poll_option_0', 'Pizza');
    // The second field is left blank on purpose: the first and third are enough to post, and the
    // blank one must not appear in the poll. The button is still disabled after this because the
    // question is only spaces.
    fireEvent.click(screen.getByTestId('btn_add_poll_option'));
    type('input_poll_option_2', 'Sushi');
    expect(submit().disabled).toBe(true);
    type('input_poll_question', 'Lunch?');
    expect(submit().disabled).toBe(false);
    fireEvent.click(screen.getByTestId('switch_poll_anonymous'));
    fireEvent.click(submit());
    expect(events).toEqual(['close', ['submit', { question: 'Lunch?', options: ['Pizza', 'Sushi'], allowMultiple: false, isAnonymous: true }]]);
  });

  it('closing any other way hands over nothing', () => {
    const events = show();
    type('input_poll_question', 'Lunch?');
    type('input_poll_option_0', 'Pizza');
    type('input_poll_option_1', 'Sushi');
    // The poll is complete by now and could be posted, so the missing submit event comes from the
    // way of closing, not from a blank field.
    fireEvent.keyDown(screen.getByTestId('poll_creator_sheet'), { key: 'Escape' });
    expect(events).toEqual(['close']);
  });
});

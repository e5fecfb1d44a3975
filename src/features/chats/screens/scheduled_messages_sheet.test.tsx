// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { renderScreen, seededController } from '../../../../test/chat_screen_fixture';
import { ChatState } from '../chat_state';
import { LocalDateTime } from '../models/local_date_time';
import { ScheduledMessageItem } from '../models/scheduled_message_item';
import { ScheduledMessagesSheet, SETTLE_MS } from './scheduled_messages_sheet';
import { DEMO_USER_NAME, demoUserId } from './screen_session';

afterEach(() => {
  // Unmounting comes before the real timers return, so the sheet's clean-up clears its timers on
  // the same clock that set them.
  cleanup();
  vi.useRealTimers();
});

const R = '!dm_vesko:example.org';
/**
 * Built from local fields, on a full minute: the expected texts hold in whatever zone the tests
 * run.
 */
const TEN = new Date(2026, 0, 1, 10, 0).getTime();

/**
 * Due the given minutes after TEN. The extra fields are spread last, so they can replace the room
 * or mark the item delivered or cancelled.
 */
function item(id: string, minutes: number, fields: Partial<{ roomId: string; isDelivered: boolean; isCancelled: boolean }> = {}): ScheduledMessageItem {
  return new ScheduledMessageItem({ id, roomId: R, body: `body ${id}`, deliverAt: LocalDateTime.fromMillis(TEN + minutes * 60_000), createdAt: LocalDateTime.fromMillis(TEN), senderId: '@me:x', senderName: 'Me', ...fields });
}

/**
 * Starts the controller with exactly these items and renders the sheet for R with no session
 * given; the controller is returned so a test can check the state behind the cards.
 */
function show(items: ScheduledMessageItem[] = [], initialBody = '') {
  const controller = seededController(new ChatState({ rooms: [room(R)], scheduledMessages: items }));
  const view = renderScreen(<ScheduledMessagesSheet roomId={R} initialBody={initialBody} onClose={() => undefined} showSnackBar={() => undefined} />, { controller });
  return { controller, ...view };
}

const submit = () => screen.getByTestId('btn_schedule_message_submit') as HTMLButtonElement;
/**
 * Ids of the cards in drawn order, a held card included, so this can be longer than the pending
 * queue.
 */
const queued = () => screen.queryAllByTestId(/^scheduled_item_/).map((e) => e.dataset.testid!.slice('scheduled_item_'.length));

describe('ScheduledMessagesSheet', () => {
  it('lists this room\'s pending items only, earliest first, each with its time', () => {
    // "late" is given before "soon" to prove the sorting, and each of the three others fails one
    // condition only: room, delivered or cancelled.
    show([item('late', 90), item('other', 5, { roomId: '!o:x' }), item('gone', 5, { isDelivered: true }), item('dropped', 5, { isCancelled: true }), item('soon', 30)]);
    expect([queued(), screen.getByTestId('txt_scheduled_count').textContent]).toEqual([['soon', 'late'], 'Queued (2)']);
    expect(screen.getByTestId('scheduled_item_soon').textContent).toContain('Sends Jan 1, 10:30 AM');
  });

  it('an empty queue says so', () => {
    show();
    expect(screen.getByTestId('scheduled_messages_sheet').textContent).toContain('No scheduled messages queued for this chat.');
  });

  it('the button names the target time, which moves when the minute turns and with the preset; spaces keep it disabled', () => {
    // The minute tick needs both: Date gives the time it draws, setTimeout decides when it draws.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(TEN);
    show([], 'later');
    expect([submit().textContent, submit().disabled]).toEqual(['Schedule for Jan 1, 10:15 AM', false]);
    // From a full minute the tick is set for 60_000 - 0 + 50 = 60_050 ms. At 59_000 it has not
    // fired; the next 1_100 bring the clock to 60_100, past it, and 10:01 plus 15 minutes gives
    // 10:16.
    act(() => vi.advanceTimersByTime(59_000));
    expect(submit().textContent).toBe('Schedule for Jan 1, 10:15 AM');
    act(() => vi.advanceTimersByTime(1_100));
    expect(submit().textContent).toBe('Schedule for Jan 1, 10:16 AM');
    fireEvent.click(screen.getByTestId('sched_preset_tomorrow'));
    expect([submit().textContent, screen.getByTestId('sched_preset_tomorrow').getAttribute('aria-checked')]).toEqual(['Schedule for Jan 2, 9:00 AM', 'true']);
    fireEvent.change(screen.getByTestId('input_scheduled_body'), { target: { value: '   ' } });
    expect(submit().disabled).toBe(true);
  });

  it('scheduling takes the demo user without a session and the time of the tap', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TEN);
    const t = show([], 'hello');
    fireEvent.click(screen.getByTestId('sched_preset_60m'));
    // Five seconds pass without a new draw, so a due time kept from the last draw would come out
    // 5_000 ms too early.
    vi.setSystemTime(TEN + 5_000);
    fireEvent.click(submit());
    expect(t.controller.state.scheduledMessages.map((i) => [i.body, i.senderId, i.senderName, i.deliverAt.epochMs])).toEqual([['hello', demoUserId(), DEMO_USER_NAME, TEN + 5_000 + 3_600_000]]);
  });

  it('"Send now" without a session goes from the demo device, locally; "Cancel" takes an item off the queue', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = show([item('a', 10), item('b', 20)]);
    // The spy still calls the real method, so both the arguments and the resulting message can be
    // checked.
    const deliver = vi.spyOn(t.controller, 'deliverScheduledMessageNow');
    await act(async () => fireEvent.click(within(screen.getByTestId('scheduled_item_a')).getByRole('button', { name: 'Send now' })));
    expect(deliver.mock.calls).toEqual([[{ itemId: 'a', token: null, deviceId: 'JODNGFB_X1UX_XKC', client: null }]]);
    expect(t.controller.state.messagesOf(R).map((m) => m.body)).toEqual(['body a']);
    // Until this time has passed the buttons of both cards are disabled, and the Cancel below
    // would do nothing.
    act(() => vi.advanceTimersByTime(SETTLE_MS));
    await act(async () => fireEvent.click(within(screen.getByTestId('scheduled_item_b')).getByRole('button', { name: 'Cancel' })));
    act(() => vi.advanceTimersByTime(SETTLE_MS));
    // Both items remain in the state: the sent one leaves the queue without being marked
    // cancelled, the other through its cancelled mark.
    expect([queued(), t.controller.state.scheduledMessages.map((i) => i.isCancelled)]).toEqual([[], [false, true]]);
    expect(screen.getByTestId('scheduled_messages_sheet').textContent).toContain('No scheduled messages queued for this chat.');
  });

  // In drawn order, two per card: with two cards, the send and cancel of the first, then those of
  // the second.
  const buttons = () => screen.queryAllByRole('button', { name: /^(Send now|Cancel)$/ }) as HTMLButtonElement[];
  const tap = (id: string, name: 'Send now' | 'Cancel') => fireEvent.click(within(screen.getByTestId(`scheduled_item_${id}`)).getByRole('button', { name }));

  // The second tap of a double tap lands where the first did: on the card above, had it slid down.
  it.each(['Send now', 'Cancel'] as const)('a double tap on "%s" acts on its item alone: the card stays put, marked, and no card acts until it has settled', async (name) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = show([item('a', 10), item('b', 20)]);
    await act(async () => tap('b', name));
    // The heading counts pending items and is down to 1 at once, while the list still draws the
    // held card in its old place.
    expect([queued(), screen.getByTestId('txt_scheduled_count').textContent, screen.getByTestId('scheduled_item_b').dataset.leaving]).toEqual([['a', 'b'], 'Queued (1)', 'true']);
    expect(buttons().map((b) => b.disabled)).toEqual([true, true, true, true]);
    // Both cards are tapped while their buttons are disabled. The last check of this test shows
    // that neither tap did anything: "a" is still queued and at most one message was sent.
    await act(async () => {
      tap('a', name);
      tap('b', name);
    });
    // One millisecond short of the settling time the card is still there; the next one removes it
    // and frees the other card.
    act(() => vi.advanceTimersByTime(SETTLE_MS - 1));
    expect(queued()).toEqual(['a', 'b']);
    act(() => vi.advanceTimersByTime(1));
    expect([queued(), buttons().map((b) => b.disabled), screen.getByTestId('scheduled_item_a').dataset.leaving]).toEqual([['a'], [false, false], undefined]);
    expect([t.controller.state.scheduledForRoom(R).map((i) => i.id), t.controller.state.messagesOf(R).map((m) => m.body)]).toEqual([['a'], name === 'Send now' ? ['body b'] : []]);
  });

  it('while a send waits for the server every card stays still, and the moment to settle counts from its end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = show([item('a', 10), item('b', 20)]);
    let finish = () => undefined as void;
    // The delivery stays open until the test calls finish, which stands for the server's answer.
    const deliver = vi.spyOn(t.controller, 'deliverScheduledMessageNow').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await act(async () => tap('a', 'Send now'));
    // Far longer than SETTLE_MS: had the time counted from the tap, the cards would be free by now
    // and the tap on "b" would make a second call.
    act(() => vi.advanceTimersByTime(5_000));
    await act(async () => tap('b', 'Send now'));
    expect([deliver.mock.calls.length, buttons().every((b) => b.disabled)]).toEqual([1, true]);
    // Only now does the action end and the settling timer start.
    await act(async () => finish());
    act(() => vi.advanceTimersByTime(SETTLE_MS - 1));
    expect(buttons().every((b) => b.disabled)).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    // The replaced delivery changed no state, so "a" is still pending and the buttons of both
    // cards are enabled again.
    expect(buttons().some((b) => b.disabled)).toBe(false);
  });
});

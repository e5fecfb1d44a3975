// @vitest-environment jsdom
// The sheets the timeline opens itself, driven as a user would: what each entry calls, which
// close first, and what a refused edit, deletion or send says.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientStub, message, room } from '../../../../../test/chat_fixtures';
import { LIVE_SESSION, renderTimeline, TIMELINE_ROOM as ROOM } from '../../../../../test/chat_screen_fixture';
import { matrixClientServiceProvider } from '../../../../core/network/matrix_client_service';
import { MatrixApiException } from '../../../../core/network/matrix_api_exception';
import type { ChatMessage } from '../../models/chat_message';
import type { ChatMessageFields } from '../../models/chat_message';
import { ScheduledMessageItem } from '../../models/scheduled_message_item';
import { at } from '../../../../../test/chat_fixtures';

// Each test renders its own timeline and looks elements up by test id. A tree left mounted would
// make getByTestId throw on two matches.
afterEach(cleanup);

/**
 * A zero timeout fires after the promise callbacks already queued, so a rejected call has reached
 * its catch handler and the state updates it causes are applied inside act before the next
 * assertion.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Replaces the field's whole value in one change event, so a second call overwrites the first text
 * instead of adding to it.
 */
const typeInto = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
/**
 * Null means no snack bar is rendered, which lets a test assert that nothing was said.
 */
const snack = () => screen.queryByTestId('snack_bar')?.textContent ?? null;
const sheetOpen = (testId: string) => screen.queryByTestId(testId) !== null;

/**
 * Renders one own message with a live session. The options are spread last, so a test can replace
 * the defaults, for example with a null session.
 */
function withMessage(fields: Partial<ChatMessageFields> = {}, o: Parameters<typeof renderTimeline>[0] = {}) {
  const m = message('$m', ROOM, { body: 'hello there', isFromMe: true, ...fields });
  const t = renderTimeline({ messages: [m], session: LIVE_SESSION, ...o });
  // Opens the actions sheet by context menu and clicks an entry in the same tick. It opens the
  // sheet anew on every call, since choosing an entry closes it.
  const act_ = (id: string) => {
    fireEvent.contextMenu(screen.getByTestId('bubble_$m'));
    fireEvent.click(screen.getByTestId(id));
  };
  return { ...t, m, choose: act_ };
}

const openMenu = (value: string) => {
  fireEvent.click(screen.getByTestId('btn_timeline_more'));
  fireEvent.click(screen.getByTestId(`menu_${value}`));
};

describe('the message actions sheet', () => {
  it('a quick reaction, pin, star, reply and select act on the message with the live session\'s access and close the sheet', () => {
    const t = withMessage();
    // The spies record the calls and still run the real methods, so the later assertions on the
    // banner and the state see real changes.
    const toggleReaction = vi.spyOn(t.controller, 'toggleReaction');
    const pinMessage = vi.spyOn(t.controller, 'pinMessage');
    t.choose('quick_reaction_❤️');
    // The token comes from serverArgs, which the timeline reads when the sheet opens and spreads
    // into each server call.
    expect(toggleReaction.mock.calls[0][0]).toMatchObject({ roomId: ROOM, messageId: '$m', key: '❤️', token: 'tok1' });
    expect(sheetOpen('message_actions_sheet')).toBe(false);
    t.choose('message_action_pin');
    expect(pinMessage.mock.calls[0][0]).toMatchObject({ roomId: ROOM, messageId: '$m', token: 'tok1' });
    // Nothing is awaited after the click, so the banner has to follow the local change without
    // waiting for the server's answer.
    expect(screen.getByTestId('banner_pinned_message').textContent).toContain('hello there');
    // Opened by hand instead of through choose, because the label must be read while the sheet is
    // still open.
    fireEvent.contextMenu(screen.getByTestId('bubble_$m'));
    expect(screen.getByTestId('message_action_pin').textContent).toBe('Unpin Message');
    fireEvent.click(screen.getByTestId('message_action_pin'));
    // The handler sends null when the message is already pinned, so the same entry both pins and
    // unpins.
    expect(pinMessage.mock.calls[1][0]).toMatchObject({ messageId: null });
    t.choose('message_action_star');
    expect(t.controller.state.messagesOf(ROOM)[0].isStarred).toBe(true);
    t.choose('message_action_reply');
    expect(screen.getByTestId('banner_reply_target').textContent).toContain('hello there');
    t.choose('message_action_select');
    expect([[...t.controller.state.selectedMessageIds], sheetOpen('message_actions_sheet')]).toEqual([['$m'], false]);
  });

  it('pinning a second message replaces the first, and the banner follows', () => {
    const t = renderTimeline({ messages: [message('$a', ROOM, { body: 'first' }), message('$b', ROOM, { body: 'second' })] });
    // The second pin is made without unpinning the first, so the controller itself has to clear
    // the flag on the first message.
    for (const id of ['$a', '$b']) {
      fireEvent.contextMenu(screen.getByTestId(`bubble_${id}`));
      fireEvent.click(screen.getByTestId('message_action_pin'));
    }
    expect(screen.getByTestId('banner_pinned_message').textContent).toContain('second');
    expect(t.controller.state.messagesOf(ROOM).map((m) => m.isPinned)).toEqual([false, true]);
  });

  it('"Reply in Thread", "Ask AI" and "Translate" close the sheet before they start', async () => {
    // Each callback notes whether the sheet is open at the moment it is called. Checking after the
    // click could not tell closing first from closing last.
    const seen: string[] = [];
    const onAskAiForward = vi.fn(() => seen.push(`ask ai, sheet open: ${sheetOpen('message_actions_sheet')}`));
    const onTranslate = vi.fn(async () => {
      seen.push(`translate, sheet open: ${sheetOpen('message_actions_sheet')}`);
      return 'bonjour';
    });
    const t = withMessage({}, { props: { onAskAiForward, onTranslate } });
    t.choose('message_action_ask_ai');
    // The second argument is the list of messages to forward; from this sheet it holds just the
    // chosen one.
    expect((onAskAiForward.mock.calls[0] as unknown[])[1]).toEqual([t.m]);
    t.choose('message_action_translate');
    // The translation is stored only after the awaited callback resolves, hence the flush before
    // reading the state.
    await flush();
    expect(t.controller.state.messagesOf(ROOM)[0].translatedBody).toBe('bonjour');
    t.choose('message_action_thread');
    // textContent joins the card's parts without a space, so the body follows directly after the
    // "A".
    expect([sheetOpen('message_actions_sheet'), screen.getByTestId('thread_root_card').textContent]).toEqual([false, 'Ahello there']);
    expect(seen).toEqual(['ask ai, sheet open: false', 'translate, sheet open: false']);
  });

  // Null and the empty text are both falsy and fail the check before the translation is stored;
  // the thrown error is swallowed by the catch, which leaves the result at null.
  it.each([
    ['nothing', null],
    ['an empty text', ''],
    ['a failure', 'throw'],
  ])('a translation that gives %s changes nothing and says nothing', async (_case, answer) => {
    const onTranslate = vi.fn(async () => {
      if (answer === 'throw') throw new Error('offline');
      return answer;
    });
    const t = withMessage({}, { props: { onTranslate } });
    t.choose('message_action_translate');
    await flush();
    // The first null is the untouched translation, the second the absent snack bar.
    expect([t.controller.state.messagesOf(ROOM)[0].translatedBody, snack()]).toEqual([null, null]);
  });

  it('delete redacts at once, without asking', async () => {
    const t = withMessage();
    const redact = vi.spyOn(t.controller, 'redactMessage');
    // No dialog is answered between this click and the check of the call, so a confirmation step
    // would fail the test.
    t.choose('message_action_delete');
    await flush();
    expect(redact.mock.calls[0][0]).toMatchObject({ roomId: ROOM, messageId: '$m', token: 'tok1' });
    expect(screen.getByTestId('bubble_$m').textContent).toContain('This message was deleted');
  });

  it('a deletion the server refused says so', async () => {
    // The operation beneath the controller is replaced, so the rejection travels through the real
    // redactMessage to the handler's catch, which puts "Message not deleted: " in front of the
    // error text.
    const t = withMessage({}, { ops: { redactMessage: vi.fn(() => Promise.reject(new Error('M_FORBIDDEN: not yours'))) } });
    t.choose('message_action_delete');
    await flush();
    expect(snack()).toBe('Message not deleted: M_FORBIDDEN: not yours');
  });
});

describe('the edit dialog', () => {
  it('opens with the body, focused; "Save" passes the text as typed and closes', () => {
    const t = withMessage();
    const edit = vi.spyOn(t.controller, 'editMessage');
    t.choose('message_action_edit');
    const field = screen.getByTestId('input_edit_message') as HTMLTextAreaElement;
    // The last value shows that the dialog took the place of the actions sheet: both open through
    // the same host, one at a time.
    expect([field.value, document.activeElement === field, sheetOpen('message_actions_sheet')]).toEqual(['hello there', true, false]);
    typeInto('input_edit_message', '  hello again ');
    fireEvent.click(screen.getByTestId('btn_save_edit_message'));
    // The spaces at both ends must still be there: the dialog hands over the raw text, and any
    // trimming belongs behind editMessage.
    expect(edit.mock.calls[0][0]).toMatchObject({ roomId: ROOM, messageId: '$m', text: '  hello again ', token: 'tok1' });
    expect(sheetOpen('edit_message_dialog')).toBe(false);
  });

  it('a text of spaces leaves the message as it was; "Cancel" changes nothing', () => {
    // The null session overrides the helper's live one, so the edit runs without server access.
    const t = withMessage({}, { session: null });
    t.choose('message_action_edit');
    typeInto('input_edit_message', '   ');
    fireEvent.click(screen.getByTestId('btn_save_edit_message'));
    // Choosing edit again starts from the bubble, and the single assertion at the end covers both
    // the blank save and the cancelled change.
    t.choose('message_action_edit');
    typeInto('input_edit_message', 'changed');
    fireEvent.click(screen.getByTestId('btn_cancel_edit_message'));
    expect(t.controller.state.messagesOf(ROOM)[0]).toMatchObject({ body: 'hello there', isEdited: false });
  });

  it('an edit the server refused says so', async () => {
    const t = withMessage({}, { ops: { editMessage: vi.fn(() => Promise.reject(new Error('M_TOO_LARGE'))) } });
    t.choose('message_action_edit');
    // Saved with the text untouched: the refusal can only appear if an unchanged text is passed on
    // as well.
    fireEvent.click(screen.getByTestId('btn_save_edit_message'));
    await flush();
    expect(snack()).toBe('Edit not sent: M_TOO_LARGE');
  });
});

describe('the room options', () => {
  it('the timer sheet marks the current lifetime (3600 s counts as Off); a choice sets it, shows the banner and closes; Off passes no seconds', () => {
    // One hour is a lifetime the room can hold but the sheet has no entry marked for it, so the
    // Off entry is the one checked.
    const t = renderTimeline({ rooms: [room(ROOM, { disappearingSeconds: 3600 })], session: LIVE_SESSION });
    const set = vi.spyOn(t.controller, 'setDisappearingTimer');
    openMenu('disappearing');
    // A function rather than a value, because the radios are read again after the sheet is
    // reopened. Returning a list also catches two entries marked at once.
    const marked = () => screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.dataset.testid);
    expect(marked()).toEqual(['timeline_disappearing_off']);
    fireEvent.click(screen.getByTestId('timeline_disappearing_hours24'));
    // 24 hours are 24 × 3600 = 86400 seconds, the unit the controller takes.
    expect([set.mock.calls[0][0], sheetOpen('disappearing_timer_sheet')]).toEqual([expect.objectContaining({ roomId: ROOM, seconds: 86400, token: 'tok1' }), false]);
    expect(screen.getByTestId('banner_disappearing_timer').textContent).toBe('Disappearing messages: 24 hours');
    openMenu('disappearing');
    // The reopened sheet must show the new lifetime, so the room passed to it has to be the
    // updated one and not the one from the first render.
    expect(marked()).toEqual(['timeline_disappearing_hours24']);
    fireEvent.click(screen.getByTestId('timeline_disappearing_off'));
    // Off is sent as null, not as 0 seconds.
    expect(set.mock.calls[1][0]).toMatchObject({ seconds: null });
    expect(screen.queryByTestId('banner_disappearing_timer')).toBeNull();
  });

  // Each case makes its change, checks that the new value shows at once, and returns a reader. The
  // test runs the reader after the refusal has arrived and compares it with the room's starting
  // value.
  it.each([
    ['the timer', (t: ReturnType<typeof renderTimeline>) => {
      openMenu('disappearing');
      fireEvent.click(screen.getByTestId('timeline_disappearing_days7'));
      expect(screen.getByTestId('banner_disappearing_timer').textContent).toBe('Disappearing messages: 7 days');
      // Reads both the banner and the state, so a banner put right over a stale room would still
      // fail.
      return () => [screen.getByTestId('banner_disappearing_timer').textContent, t.controller.state.rooms[0].disappearingSeconds];
    }, ['Disappearing messages: 24 hours', 86400]],
    ['a pin', (t: ReturnType<typeof renderTimeline>) => {
      fireEvent.contextMenu(screen.getByTestId('bubble_$b'));
      fireEvent.click(screen.getByTestId('message_action_pin'));
      expect(screen.getByTestId('banner_pinned_message').textContent).toContain('second');
      return () => [screen.getByTestId('banner_pinned_message').textContent, t.controller.state.rooms[0].pinnedMessageId];
    }, ['Pinned: first', '$a']],
    ['the banner\'s unpin', (t: ReturnType<typeof renderTimeline>) => {
      fireEvent.click(within(screen.getByTestId('banner_pinned_message')).getByRole('button', { name: 'Unpin' }));
      expect(screen.queryByTestId('banner_pinned_message')).toBeNull();
      // The banner is gone when this function is returned; getByTestId would throw now and finds
      // it only once the refused unpin is undone.
      return () => [screen.getByTestId('banner_pinned_message').textContent, t.controller.state.rooms[0].pinnedMessageId];
    }, ['Pinned: first', '$a']],
  ])('%s the homeserver refuses shows the room\'s value again and says why', async (_name, change, after) => {
    // A function, so each rejected promise is created when the client is called and a handler can
    // be attached to it. One made up front could count as an unhandled rejection.
    const forbidden = () => Promise.reject(new MatrixApiException(403, JSON.stringify({ errcode: 'M_FORBIDDEN', error: 'You don\'t have permission to post that to the room.' })));
    const t = renderTimeline({
      rooms: [room(ROOM, { disappearingSeconds: 86400, pinnedMessageId: '$a' })],
      messages: [message('$a', ROOM, { body: 'first', isPinned: true }), message('$b', ROOM, { body: 'second' })],
      session: LIVE_SESSION,
      overrides: [matrixClientServiceProvider.overrideWithValue(clientStub({ setRoomRetention: forbidden, setPinnedEvents: forbidden }) as never)],
    });
    // Must run before the flush: the change function checks the optimistic value, which the
    // refusal then takes back.
    const shown = change(t);
    await flush();
    // Of the JSON body only the error sentence reaches the user, without the status 403 or the
    // errcode.
    expect(snack()).toBe("Change not saved: You don't have permission to post that to the room.");
    expect(shown()).toEqual(after);
  });

  it('blocking says "User blocked" and the menu then offers "Unblock User"; unblocking says "User unblocked"', () => {
    // The peer id is what makes blocking possible; toggleBlock returns early for a room without
    // one.
    const t = renderTimeline({ rooms: [room(ROOM, { peerUserId: '@bob:x' })] });
    openMenu('toggle_block');
    // Checked without a flush: the text depends on whether the peer was ignored before the click,
    // and the server's answer is not waited for.
    expect([snack(), [...t.controller.state.ignoredUserIds]]).toEqual(['User blocked', ['@bob:x']]);
    fireEvent.click(screen.getByTestId('btn_timeline_more'));
    expect(screen.getByTestId('menu_toggle_block').textContent).toBe('Unblock User');
    fireEvent.click(screen.getByTestId('menu_toggle_block'));
    expect([snack(), t.controller.state.ignoredUserIds.size]).toEqual(['User unblocked', 0]);
  });
});

describe('the scheduled messages sheet from the timeline', () => {
  it('starts with the composer\'s text trimmed and leaves the composer as it was; scheduling clears the field, and the queue grows with the sheet still open', () => {
    const t = renderTimeline();
    typeInto('input_chat_composer', '  ship it  ');
    openMenu('scheduled');
    // Only the copy handed to the sheet is trimmed; the composer's own text is compared with its
    // spaces at the end.
    expect((screen.getByTestId('input_scheduled_body') as HTMLTextAreaElement).value).toBe('ship it');
    fireEvent.click(screen.getByTestId('btn_schedule_message_submit'));
    // Read directly after the click, so the item must enter the state synchronously. Its generated
    // id is then used to find its row.
    const queued = t.controller.state.scheduledMessages;
    expect(queued.map((i) => [i.body, i.roomId])).toEqual([['ship it', ROOM]]);
    expect((screen.getByTestId('input_scheduled_body') as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByTestId('txt_scheduled_count').textContent).toBe('Queued (1)');
    expect(screen.getByTestId(`scheduled_item_${queued[0].id}`)).toBeTruthy();
    fireEvent.keyDown(screen.getByTestId('scheduled_messages_sheet'), { key: 'Escape' });
    expect((screen.getByTestId('input_chat_composer') as HTMLTextAreaElement).value).toBe('  ship it  ');
  });

  it('a "Send now" the server refused says so, and the item stays queued', async () => {
    const item = new ScheduledMessageItem({ id: 'sched_1', roomId: ROOM, body: 'later', deliverAt: at(30), createdAt: at(0), senderId: '@me:example.org', senderName: 'Me' });
    // Stands in for the delivery operation, so the refusal comes from the call itself and no real
    // sending is attempted.
    const refused = vi.fn(() => Promise.reject(new Error('Room key missing')));
    renderTimeline({ session: LIVE_SESSION, state: { scheduledMessages: [item] }, ops: { deliverScheduledMessageNow: refused } });
    openMenu('scheduled');
    // Searched within the item's row, so the click belongs to this item and not to another button
    // of that name.
    fireEvent.click(within(screen.getByTestId('scheduled_item_sched_1')).getByRole('button', { name: 'Send now' }));
    await flush();
    expect(snack()).toBe('Message not sent: Room key missing');
    // Comparing the whole argument list also proves that the operation gets a single object, while
    // objectContaining leaves its other fields open.
    expect(refused.mock.calls[0]).toEqual([expect.objectContaining({ itemId: 'sched_1', token: 'tok1', deviceId: 'DEV' })]);
  });
});

describe('the thread drawer from the timeline', () => {
  it('a reply the server refused comes back into the field, in front of what was typed since, and says so', async () => {
    // Holds the reject function of the pending send, so the test decides when the server refuses.
    // The no-op is only a starting value until send is called.
    let refuse: (e: Error) => void = () => undefined;
    const send = vi.fn(() => new Promise<ChatMessage>((_r, j) => (refuse = j)));
    // The second message names $root as its thread root, which gives the root one reply and a
    // thread to open.
    renderTimeline({ messages: [message('$root', ROOM, { body: 'root' }), message('$r1', ROOM, { threadRootId: '$root' })], session: LIVE_SESSION, ops: { sendLiveEncryptedMessage: send } });
    fireEvent.click(screen.getByTestId('btn_open_thread_$root'));
    typeInto('input_thread_reply', ' first thought ');
    fireEvent.click(screen.getByTestId('btn_send_thread_reply'));
    // The field empties while the send is still pending, which is what lets the user type the next
    // text before the refusal.
    expect((screen.getByTestId('input_thread_reply') as HTMLTextAreaElement).value).toBe('');
    typeInto('input_thread_reply', 'second');
    // The async act lets the rejection's handlers and their renders finish before the field is
    // read.
    await act(async () => refuse(new Error('Forbidden')));
    // The returned text is the trimmed one that was sent, joined to the newer text by a line
    // break, so neither is lost.
    expect((screen.getByTestId('input_thread_reply') as HTMLTextAreaElement).value).toBe('first thought\nsecond');
    expect(snack()).toBe('Message not sent: Forbidden');
    expect(send.mock.calls[0]).toEqual([expect.objectContaining({ body: 'first thought', threadRootEventId: '$root', roomId: ROOM, accessToken: 'tok1' })]);
  });
});

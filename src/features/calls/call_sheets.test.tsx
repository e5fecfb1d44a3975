// @vitest-environment jsdom
// The active call's sheets as the screen opens them: the options sheet, the bookmark flow and
// the post-call summary.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LIVE_SESSION, showActiveCall, type ActiveCallOptions, type ActiveCallView } from '../../../test/active_call_fixture';
import { CallActionItem } from './models/call_action_item';
import { CallCaptionEntry } from './models/call_caption_entry';
import { PostCallSummaryModel } from './models/post_call_summary_model';
import { LocalDateTime } from '../chats/models/local_date_time';

// Unmounts the tree of each test, so that the next one finds a test id once and not also in an
// older screen.
afterEach(cleanup);

const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));
/**
 * An empty async act lets settled promises run their callbacks and React render the result. The
 * rows start their switches without waiting, so a check right after the click could come too
 * early.
 */
const settle = () => act(async () => undefined);

describe('the options sheet', () => {
  // Each row as its title and the inline colour of its icon, looked up by test id in this fixed
  // order.
  const rows = () =>
    ['btn_call_screen_share', 'btn_call_ai_notes', 'btn_call_captions'].map((key) => {
      const row = screen.getByTestId(key);
      return [row.textContent, (row.querySelector('.z-call-option-icon') as HTMLElement).style.color];
    });
  const WHITE = 'rgb(255, 255, 255)';
  // The sheet sets #93C5FD, which the DOM reads back in decimal: 93 is 147, C5 is 197 and FD is
  // 253.
  const BLUE = 'rgb(147, 197, 253)';

  it.each([
    ['everything off', {}, [['Share Screen', WHITE], ['Enable AI Call Notes', WHITE], ['Show Live Captions', WHITE]]],
    ['everything on', { isScreenSharing: true, aiNotesEnabled: true, liveCaptionsEnabled: true }, [['Stop Screen Share', WHITE], ['Disable AI Call Notes', BLUE], ['Hide Live Captions', BLUE]]],
  ])('with %s', async (_case, changes, want) => {
    const v = await showActiveCall();
    // The patch has to come before the press: the sheet keeps the state it is opened with.
    v.patch(changes);
    press('btn_call_more');
    expect(rows()).toEqual(want);
  });

  it('shows the call as it was when opened', async () => {
    const v = await showActiveCall();
    press('btn_call_more');
    // The state changes under the open sheet, yet the title still offers to enable the notes.
    v.patch({ aiNotesEnabled: true });
    expect(screen.getByTestId('btn_call_ai_notes').textContent).toBe('Enable AI Call Notes');
  });

  it('a row closes the sheet and switches', async () => {
    const v = await showActiveCall();
    // Starting from on makes the switch visible as a change to false, which differs from the
    // initial state too.
    v.patch({ aiNotesEnabled: true });
    press('btn_call_more');
    press('btn_call_ai_notes');
    await settle();
    expect([v.calls.state.aiNotesEnabled, screen.queryByTestId('sheet_call_options')]).toEqual([false, null]);
  });

  // Each case brings its own reader of the view: screen sharing has to reach the adapter's log as
  // well as the state, and captions have to start with their listening line.
  it.each([
    ['screen sharing', 'btn_call_screen_share', (v: ActiveCallView) => [v.calls.state.isScreenSharing, v.adapter.log], [true, ['screen(true)']]],
    ['live captions', 'btn_call_captions', (v: ActiveCallView) => [v.calls.state.liveCaptionsEnabled, v.calls.state.liveCaptions.map((c) => c.text)], [true, ['Live captions listening...']]],
  ])('%s switches on', async (_case, key, seen, want) => {
    const v = await showActiveCall();
    press('btn_call_more');
    press(key);
    await settle();
    expect(seen(v)).toEqual(want);
  });

  // The switch turns on in both cases; only a live session supplies a client and a token, so
  // without one the platform sees no request.
  it.each([
    ['a live session sends its token', LIVE_SESSION, ['tok_me']],
    ['without a session nothing is sent', null, []],
  ])('AI notes: %s', async (_case, session, tokens) => {
    const v = await showActiveCall({ session });
    press('btn_call_more');
    press('btn_call_ai_notes');
    await settle();
    expect([v.calls.state.aiNotesEnabled, v.platform.of('ai-notes').map((b) => b.token)]).toEqual([true, tokens]);
  });
});

describe('the bookmark flow', () => {
  async function openDialog(o: ActiveCallOptions = {}) {
    const v = await showActiveCall(o);
    // The listening line is the only caption here, and the first test below shows that the dialog
    // is then prefilled with the default note and not with that line.
    v.patch({ liveCaptionsEnabled: true, liveCaptions: [new CallCaptionEntry('Ada', 'Live captions listening...')] });
    press('btn_call_bookmark_decision');
    return v;
  }
  // A change event sets the whole value, so the text replaces the prefilled note and is not added
  // to it.
  const type = (text: string) => fireEvent.change(screen.getByTestId('input_call_bookmark_note'), { target: { value: text } });
  const bookmarked = (v: ActiveCallView) => v.calls.state.bookmarkedDecisions.map((b) => b.text);

  it('confirmed as prefilled, bookmarks the default note and says so', async () => {
    const v = await openDialog();
    expect(within(screen.getByTestId('dialog_call_bookmark')).getByRole('heading').textContent).toBe('Bookmark Call Decision');
    // Finding the input by its label proves that the two are tied together for assistive
    // technology.
    expect(screen.getByLabelText('Decision note')).toBe(screen.getByTestId('input_call_bookmark_note'));
    press('btn_confirm_call_bookmark');
    await settle();
    expect([bookmarked(v), v.snackBar(), screen.queryByTestId('dialog_call_bookmark')]).toEqual([['Locked launch target & assigned follow-up owners'], 'Decision bookmarked for post-call summary', null]);
  });

  // Three ways out with one outcome. The first is a confirmation: the blanks replace the prefilled
  // note, and a note that trims to nothing counts as no decision.
  it.each([
    ['a note of blanks', () => (type('  \n '), press('btn_confirm_call_bookmark'))],
    ['Cancel', () => press('btn_cancel_call_bookmark')],
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('dialog_call_bookmark'), { key: 'Escape' })],
  ])('%s bookmarks nothing and shows no snack bar', async (_case, close) => {
    const v = await openDialog();
    close();
    await settle();
    expect([bookmarked(v), v.snackBar(), screen.queryByTestId('dialog_call_bookmark')]).toEqual([[], null, null]);
  });

  // The same trimmed note goes to the call state and to the platform. The speaker is the session's
  // display name, or "You" when that is empty; signed out, the list of requests stays empty while
  // the bookmark is still kept.
  it.each([
    ['a live session names its display name', LIVE_SESSION, [{ speakerId: 'Mia', text: 'Ship Friday', token: 'tok_me' }]],
    ['an empty display name is "You"', { ...LIVE_SESSION, displayName: '' }, [{ speakerId: 'You', text: 'Ship Friday', token: 'tok_me' }]],
    ['signed out, it is kept here only', null, []],
  ])('a note with blanks around it is kept trimmed; %s', async (_case, session, sent) => {
    const v = await openDialog({ session });
    type('  Ship Friday \n');
    press('btn_confirm_call_bookmark');
    await settle();
    // Picks out the fields under test, so that anything else in the recorded request does not
    // matter to the comparison.
    const requests = v.platform.of('bookmark').map((b) => ({ speakerId: b.speakerId, text: b.text, token: b.token }));
    expect([bookmarked(v), requests, v.snackBar()]).toEqual([['Ship Friday'], sent, 'Decision bookmarked for post-call summary']);
  });

  it('the snack bar still comes when the platform refuses the bookmark', async () => {
    const v = await openDialog({ session: LIVE_SESSION });
    // Set before the confirmation, which is what sends the request. The refusal must neither undo
    // the local bookmark nor hold back the snack bar.
    v.platform.answers.bookmark = () => Promise.reject(new Error('503'));
    press('btn_confirm_call_bookmark');
    await settle();
    expect([bookmarked(v), v.snackBar()]).toEqual([['Locked launch target & assigned follow-up owners'], 'Decision bookmarked for post-call summary']);
  });

  it('no snack bar once the call screen is gone', async () => {
    const v = await openDialog({ session: LIVE_SESSION });
    // Assigned only when the platform is asked for the bookmark, so the confirmation has to be
    // pressed and settled before answer can be called.
    let answer!: () => void;
    v.platform.answers.bookmark = () => new Promise((r) => (answer = () => r({ ok: true })));
    press('btn_confirm_call_bookmark');
    await settle();
    // Takes the screen down while the request is still open. The answer then arrives with no
    // screen to show a snack bar on, but the bookmark is in the controller's state, which outlives
    // the screen.
    cleanup();
    await act(async () => answer());
    expect([bookmarked(v), v.snackBar()]).toEqual([['Locked launch target & assigned follow-up owners'], null]);
  });
});

describe('the post-call summary sheet', () => {
  // A summary with fixed texts, in which a test varies only the two lists; both are empty unless
  // given.
  const summary = (o: { decisions?: string[]; actionItems?: CallActionItem[] }) =>
    new PostCallSummaryModel({ callId: 'call_1', roomId: '!r:x', peerName: 'Ada', summary: 'We agreed.', createdAt: LocalDateTime.fromMillis(0), decisions: o.decisions ?? [], actionItems: o.actionItems ?? [] });

  /** Ends the call from its button with AI notes on, the controller's summary replaced by `model`. */
  async function ended(model: PostCallSummaryModel) {
    const v = await showActiveCall();
    v.patch({ aiNotesEnabled: true });
    // Bound to the controller because the property is overwritten just below: the wrapper still
    // needs the real method, with its own this.
    const end = v.calls.endCall.bind(v.calls);
    v.calls.endCall = async (o) => {
      // The real ending runs first, so that the patch replaces whatever summary it left. The model
      // is also returned, so the state and the result of the call agree.
      await end(o);
      v.patch({ lastCallSummary: model });
      return model;
    };
    press('btn_call_end');
    // The sheet appears only after the asynchronous ending, so this waits for it where a plain get
    // would fail at once.
    return { v, sheet: await screen.findByTestId('sheet_post_call_summary') };
  }
  // Drags the handle by dy pixels, downwards when positive: from 300 to 340 for a pull of 40. All
  // three events carry the same pointer id, so they read as one gesture.
  const pullHandle = (dy: number) => {
    const handle = screen.getByTestId('sheet_post_call_summary').querySelector('.z-sheet-handle')!;
    fireEvent.pointerDown(handle, { clientY: 300, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 300 + dy, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 300 + dy, pointerId: 1 });
  };
  // The boxes in page order with their test ids, so that two items with one id both show up.
  const ticks = () => screen.getAllByRole('checkbox').map((c) => [c.dataset.testid, (c as HTMLInputElement).checked]);

  it('without decisions or action items: the title, the text and Done only', async () => {
    const { sheet } = await ended(summary({}));
    // Listing every button's text proves that Done is the only one.
    expect([within(sheet).getByRole('heading').textContent, within(sheet).getByText('We agreed.').tagName, within(sheet).getAllByRole('button').map((b) => b.textContent)]).toEqual(['Post-Call Summary', 'P', ['Done']]);
    expect(within(sheet).queryByText('Bookmarked Decisions')).toBeNull();
    expect(within(sheet).queryByText('Action Items')).toBeNull();
  });

  it('lists the decisions and the action items with their owners', async () => {
    const { sheet } = await ended(summary({ decisions: ['Ship Friday', 'Hire two'], actionItems: [new CallActionItem({ id: 'a1', text: 'Write the notes', owner: 'Ada' }), new CallActionItem({ id: 'a2', text: 'Book the room' })] }));
    // The title's parent holds the whole section, so decisions and action items are each looked
    // for under their own heading.
    const section = (title: string) => within(sheet).getByText(title).parentElement!;
    expect([...section('Bookmarked Decisions').querySelectorAll('.z-post-call-decision')].map((d) => d.textContent)).toEqual(['Ship Friday', 'Hire two']);
    // The text content joins item and owner without a space. The second item was given no owner
    // and so shows the default, "Team".
    expect([...section('Action Items').querySelectorAll('.z-post-call-item')].map((d) => d.textContent)).toEqual(['Write the notesOwner: Ada', 'Book the roomOwner: Team']);
  });

  // Ticking goes by id and not by position: a click on the first a1 marks both a1 items and leaves
  // a2 alone, and a click on the second a1 clears both again.
  it('a tick flips in the call state and back; items sharing an id tick together', async () => {
    const { v } = await ended(summary({ actionItems: [new CallActionItem({ id: 'a1', text: 'One' }), new CallActionItem({ id: 'a1', text: 'Two' }), new CallActionItem({ id: 'a2', text: 'Three' })] }));
    fireEvent.click(screen.getAllByRole('checkbox')[0]);
    expect(ticks()).toEqual([['checkbox_call_action_a1', true], ['checkbox_call_action_a1', true], ['checkbox_call_action_a2', false]]);
    // The boxes are not enough: the flags have to be in the call state, which the sheet shows.
    expect(v.calls.state.lastCallSummary!.actionItems.map((i) => i.isDone)).toEqual([true, true, false]);
    fireEvent.click(screen.getAllByRole('checkbox')[1]);
    expect(ticks()).toEqual([['checkbox_call_action_a1', false], ['checkbox_call_action_a1', false], ['checkbox_call_action_a2', false]]);
  });

  // A pull of 40 pixels is too short to close the sheet, while the 120 used below is enough. As
  // long as it is open, the screen must not hand on.
  it('a short pull on its handle leaves it open', async () => {
    const { v } = await ended(summary({}));
    pullHandle(40);
    await settle();
    expect([screen.queryByTestId('sheet_post_call_summary') !== null, v.onCallEnded.mock.calls.length]).toEqual([true, 0]);
  });

  it.each([
    ['Done', () => press('btn_close_post_call_summary')],
    ['Escape', () => fireEvent.keyDown(screen.getByTestId('sheet_post_call_summary'), { key: 'Escape' })],
    ['its handle pulled down', () => pullHandle(120)],
  ])('%s closes it, and then the screen hands on', async (_case, close) => {
    const { v } = await ended(summary({}));
    // The call has already ended here, so this shows that handing on waits for the sheet to close
    // and not just for the call to end.
    expect(v.onCallEnded).not.toHaveBeenCalled();
    close();
    await settle();
    // Exactly one call, whichever way the sheet was closed.
    expect([screen.queryByTestId('sheet_post_call_summary'), v.onCallEnded.mock.calls.length]).toEqual([null, 1]);
  });
});

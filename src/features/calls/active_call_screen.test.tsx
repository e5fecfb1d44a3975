// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIVE_SESSION, showActiveCall } from '../../../test/active_call_fixture';
import { CallCaptionEntry } from './models/call_caption_entry';
import { CallDecisionBookmark } from './models/call_decision_bookmark';

// Unmounts the rendered screen after each test; a leftover one would make getByTestId fail on two
// matches.
afterEach(cleanup);

const ADA = '@ada:x';
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));

describe('the header', () => {
  it.each([
    ['connected, nobody else yet', { isConnected: true }, 'Ringing…'],
    ['still connecting', { isConnecting: true }, 'Calling…'],
    ['before any connection', {}, 'Connecting…'],
  ])('status while %s: %s', async (_case, snapshot, text) => {
    const v = await showActiveCall();
    // act flushes the redraw that the emitted snapshot causes, so the label below is read after
    // it. The flag is compared as the string 'false' because a data attribute holds text.
    act(() => v.adapter.emit(snapshot));
    expect([v.status(), screen.getByTestId('txt_call_status').dataset.withOthers]).toEqual([text, 'false']);
  });

  it('counts only the seconds someone else is in the call, and names how many are in it', async () => {
    const v = await showActiveCall();
    act(() => v.adapter.connected());
    // Ten seconds connected but alone must leave the count at zero: the ticker looks at the remote
    // participants on every tick and skips these.
    await v.advance(10_000);
    act(() => v.adapter.connected(ADA));
    expect(v.status()).toBe('Connected • 00:00');
    await v.advance(65_000);
    expect([v.status(), screen.getByTestId('txt_call_status').dataset.withOthers]).toEqual(['Connected • 01:05', 'true']);
    // Ada leaves for thirty seconds, and the count pauses at 65 rather than resetting. When three
    // others join it still reads 01:05, and the label says 4 because the user is counted too.
    act(() => v.adapter.connected());
    await v.advance(30_000);
    act(() => v.adapter.connected(ADA, '@bo:x', '@cy:x'));
    expect(v.status()).toBe('Connected • 01:05 • 4 in call');
  });

  it('a new instance of the screen counts again from 00:00', async () => {
    const v = await showActiveCall();
    act(() => v.adapter.connected(ADA));
    await v.advance(7_000);
    expect(v.status()).toBe('Connected • 00:07');
    // The seconds are state of the component, so a remount starts them at zero although the call
    // itself goes on.
    v.remount();
    expect(v.status()).toBe('Connected • 00:00');
    await v.advance(2_000);
    expect(v.status()).toBe('Connected • 00:02');
  });

  it('reads "Voice & Video Call" without a name; the camera switch only while the camera is on', async () => {
    const v = await showActiveCall();
    v.patch({ peerName: '' });
    expect(screen.getByTestId('txt_active_call_title').textContent).toBe('Voice & Video Call');
    press('btn_switch_camera');
    expect(v.adapter.log).toContain('switchCamera');
    // The call starts with the camera on, so this press turns it off, and the switch button must
    // go with it.
    press('btn_call_camera');
    expect(screen.queryByTestId('btn_switch_camera')).toBeNull();
  });

  it('the safety code: its chip only with a frame-encryption session, its dialog with the emojis and the code', async () => {
    const v = await showActiveCall();
    // The expected dialog text is built from the session in the state, so the test doesn't depend
    // on particular emojis or digits.
    const code = v.calls.state.sframeSession!.safetyCode;
    press('chip_call_safety_code');
    const dialog = screen.getByTestId('dialog_call_safety_code');
    expect(within(dialog).getByRole('heading').textContent).toBe('Private Verified Call');
    expect(dialog.querySelector('p')!.textContent).toBe(`If these 4 emojis match on the other person's screen, this call is private:\n\n${code.emojis.join('  ')}  (#${code.code})`);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(screen.queryByTestId('dialog_call_safety_code')).toBeNull();
    // Without a session there is no safety code to show, so the chip must disappear even in a
    // running call.
    v.patch({ clearSession: true });
    expect(screen.queryByTestId('chip_call_safety_code')).toBeNull();
  });
});

describe('the body', () => {
  it('the AI notes pill counts the bookmarks; the sharing banner shows while sharing', async () => {
    const v = await showActiveCall();
    expect([screen.queryByTestId('pill_ai_notes_consent'), screen.queryByTestId('banner_screen_sharing_active')]).toEqual([null, null]);
    v.patch({ aiNotesEnabled: true, isScreenSharing: true, bookmarkedDecisions: [new CallDecisionBookmark('Ship it'), new CallDecisionBookmark('Hire')] });
    expect(screen.getByTestId('pill_ai_notes_consent').textContent).toBe('AI Call Notes Active • All participants notified (2 bookmarked)');
    expect(screen.getByTestId('banner_screen_sharing_active').textContent).toBe('You are sharing your screen');
    expect(screen.getByTestId('call_tile_area')).toBeTruthy();
  });

  it('the caption panel: hidden until a caption exists, then the last two, oldest first', async () => {
    const v = await showActiveCall();
    // Captions switched on with an empty list draw no panel: the screen asks for both the switch
    // and at least one caption.
    v.patch({ liveCaptionsEnabled: true });
    expect(screen.queryByTestId('overlay_live_captions')).toBeNull();
    // Of three captions the first is dropped, which leaves 'two' above 'three'. The speaker is
    // read from the bold part and the words from the italic part of each line.
    v.patch({ liveCaptions: ['one', 'two', 'three'].map((t) => new CallCaptionEntry('Ada', t)) });
    const lines = [...screen.getByTestId('overlay_live_captions').querySelectorAll('p')].map((p) => [p.querySelector('b')!.textContent, p.querySelector('i')!.textContent]);
    expect(lines).toEqual([
      ['Ada: ', 'two'],
      ['Ada: ', 'three'],
    ]);
    // Only the switch changes here; the captions are not cleared by this patch, yet the panel must
    // go.
    v.patch({ liveCaptionsEnabled: false });
    expect(screen.queryByTestId('overlay_live_captions')).toBeNull();
  });
});

describe('the controls', () => {
  // Gives a button's label and its highlight, the latter as the string 'true' or 'false'.
  const look = (testId: string) => {
    const b = screen.getByTestId(testId);
    return [b.textContent, b.dataset.active];
  };

  it('mute, camera and speaker switch the call and show it', async () => {
    const v = await showActiveCall();
    // The highlight doesn't mean the same on each button: mute and camera light up when the device
    // is off, the speaker when it is on. At the start all three devices are on, so only the
    // speaker is lit.
    expect([look('btn_call_mute'), look('btn_call_camera'), look('btn_call_speaker')]).toEqual([
      ['Mute', 'false'],
      ['Camera', 'false'],
      ['Speaker', 'true'],
    ]);
    press('btn_call_mute');
    press('btn_call_camera');
    press('btn_call_speaker');
    expect([look('btn_call_mute'), look('btn_call_camera'), look('btn_call_speaker')]).toEqual([
      ['Unmute', 'true'],
      ['Camera', 'true'],
      ['Speaker', 'false'],
    ]);
    // The adapter gets the new enabled state, not the button's highlight: muting sends
    // microphone(false). Comparing the whole log also proves one call per press, in the order
    // pressed.
    expect(v.adapter.log).toEqual(['microphone(false)', 'camera(false)', 'speaker(false)']);
    expect(screen.getByTestId('btn_call_camera').querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe('videocam_off');
    expect(screen.getByTestId('btn_call_speaker').querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe('hearing');
  });

  it.each([
    ['nothing on', {}, 'false'],
    ['live captions alone', { liveCaptionsEnabled: true }, 'true'],
    ['screen sharing alone', { isScreenSharing: true }, 'true'],
    ['AI notes alone', { aiNotesEnabled: true }, 'true'],
  ])('"More" with %s is highlighted: %s', async (_case, changes, active) => {
    // Each row turns on one switch alone, so dropping any of the three from the rule fails a row.
    const v = await showActiveCall();
    v.patch(changes);
    expect(screen.getByTestId('btn_call_more').dataset.active).toBe(active);
  });
});

describe('minimising', () => {
  it('the header button minimises an active call and hands on', async () => {
    const v = await showActiveCall();
    press('btn_minimize_to_pip');
    expect([v.calls.state.status, v.onMinimizeToPip.mock.calls.length]).toEqual(['pipMinimized', 1]);
  });

  it('a back attempt minimises instead of leaving the screen', async () => {
    const v = await showActiveCall();
    // Going back in the history stands for the back attempt. The path must stay the same, because
    // the screen turns the attempt into a minimise.
    await act(() => v.router.navigate(-1));
    expect([v.router.state.location.pathname, v.calls.state.status, v.onMinimizeToPip.mock.calls.length]).toEqual(['/call/active', 'pipMinimized', 1]);
    // A second attempt, with the call already minimised, is still held back and still runs the
    // callback, hence the count of 2.
    await act(() => v.router.navigate(-1));
    expect([v.router.state.location.pathname, v.onMinimizeToPip.mock.calls.length]).toEqual(['/call/active', 2]);
  });

  // The hand-on doesn't depend on the call's status: one callback for the button and one for the
  // back attempt make 2, while the status stays idle.
  it('with no active call, the button and a back attempt still hand on and change nothing', async () => {
    const v = await showActiveCall({ placed: false });
    press('btn_minimize_to_pip');
    await act(() => v.router.navigate(-1));
    expect([v.calls.state.status, v.onMinimizeToPip.mock.calls.length]).toEqual(['idle', 2]);
  });

  // Columns: the case, the status before, whether media is connected, the lifecycle state sent,
  // the status after and the number of hand-ons. The first row meets all three conditions; each of
  // the others breaks exactly one of them and must change nothing.
  it.each([
    ['a connected active call goes to the card', 'active', true, 'paused', 'pipMinimized', 1],
    ['media not connected yet: nothing', 'active', false, 'paused', 'active', 0],
    ['already minimised: nothing', 'pipMinimized', true, 'paused', 'pipMinimized', 0],
    ['inactive is not the background', 'active', true, 'inactive', 'active', 0],
    ['hidden is not the background', 'active', true, 'hidden', 'active', 0],
  ] as const)('sent to the background, %s', async (_case, status, connected, state, after, handed) => {
    const v = await showActiveCall();
    v.patch({ status });
    act(() => v.adapter.emit({ isConnected: connected }));
    act(() => v.lifecycle.emit(state));
    expect([v.calls.state.status, v.onMinimizeToPip.mock.calls.length]).toEqual([after, handed]);
  });
});

describe('ending', () => {
  it('a double press ends the call once and leaves once', async () => {
    const v = await showActiveCall();
    const endCall = vi.spyOn(v.calls, 'endCall');
    press('btn_call_end');
    // The second press comes before the first end has settled, so it meets the guard that
    // handleEndCall set synchronously.
    press('btn_call_end');
    // An empty async act lets the pending promises run, so the end has finished and the screen has
    // left before the counts are read.
    await act(async () => undefined);
    expect([endCall.mock.calls.length, v.calls.state.status, v.onCallEnded.mock.calls.length]).toEqual([1, 'idle', 1]);
    expect(v.calls.state.history).toHaveLength(1);
  });

  it('with AI notes on, the summary sheet shows first; leaving waits for it to close', async () => {
    const v = await showActiveCall();
    // With AI notes on, ending the call yields a summary, and that is what makes the screen open
    // the sheet.
    await act(() => v.calls.toggleAiNotes());
    press('btn_call_end');
    await screen.findByTestId('sheet_post_call_summary');
    // The sheet is open but handleEndCall is still waiting for it, so the callback must not have
    // run yet.
    expect(v.onCallEnded).not.toHaveBeenCalled();
    press('btn_close_post_call_summary');
    await act(async () => undefined);
    expect([screen.queryByTestId('sheet_post_call_summary'), v.onCallEnded.mock.calls.length]).toEqual([null, 1]);
  });

  it('a live session hands its client and token to the end', async () => {
    const v = await showActiveCall({ session: LIVE_SESSION });
    await act(() => v.calls.toggleAiNotes());
    press('btn_call_end');
    await screen.findByTestId('sheet_post_call_summary');
    // The token travels from the session through handleEndCall and endCall to the webhook request.
    // Comparing the whole list also proves that exactly one request was sent.
    expect(v.platform.of('webhook').map((b) => b.token)).toEqual(['tok_me']);
  });

  it.each([
    ['the remote side left or nobody answered', 'idle'],
    ['the call ended from somewhere else, summary and all', 'summary'],
  ])('a call that ends elsewhere (%s) leaves the screen once, without a sheet', async (_case, how) => {
    const v = await showActiveCall();
    if (how === 'summary') await act(() => v.calls.toggleAiNotes());
    // Ending through the controller bypasses the end button, so the screen hears of it only
    // through its listener on the call state. That path leaves at once, and a summary opens no
    // sheet.
    await act(() => v.calls.endCall().then(() => undefined));
    expect([v.onCallEnded.mock.calls.length, screen.queryByTestId('sheet_post_call_summary')]).toEqual([1, null]);
  });

  it('minimised and restored is no end', async () => {
    const v = await showActiveCall();
    press('btn_minimize_to_pip');
    // Both steps stay within the running statuses, so the listener that watches for an end must
    // not fire.
    act(() => v.calls.restoreFromPip());
    expect(v.onCallEnded).not.toHaveBeenCalled();
  });

  it('an end that fails shows nothing, does not leave, and the button works again', async () => {
    const v = await showActiveCall();
    // Only the first call rejects; the second press reaches the real endCall and ends the call.
    const endCall = vi.spyOn(v.calls, 'endCall').mockRejectedValueOnce(new Error('stuck'));
    press('btn_call_end');
    await act(async () => undefined);
    // After the failure the screen neither leaves nor shows a message. The second press below then
    // proves that the guard was released.
    expect([v.onCallEnded.mock.calls.length, v.snackBar()]).toEqual([0, null]);
    press('btn_call_end');
    await act(async () => undefined);
    expect([endCall.mock.calls.length, v.onCallEnded.mock.calls.length]).toEqual([2, 1]);
  });
});

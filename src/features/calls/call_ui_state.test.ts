/*
 * Pins down the call state's starting values, the rules by which copyWith keeps, replaces or
 * empties fields, and the small records the state holds. The copyWith cases all start from one
 * state whose nullable fields are filled, so an emptied field can be told from one that was never
 * set. That state is frozen and copyWith returns a new one, so the cases can share it.
 */
import { describe, expect, it } from 'vitest';
import { CallUiState } from './call_ui_state';
import { CallActionItem } from './models/call_action_item';
import { CallDecisionBookmark } from './models/call_decision_bookmark';
import { PostCallSummaryModel } from './models/post_call_summary_model';
import { LocalDateTime } from '../chats/models/local_date_time';
import { sframeCallService } from './sframe_call_service';

const session = sframeCallService.bootstrapSession({ callId: 'call_1', participants: ['@a:x'], roomId: '!r' });
const summary = new PostCallSummaryModel({ callId: 'call_1', roomId: '!r', peerName: 'Team Call', summary: 's', createdAt: LocalDateTime.fromMillis(0), decisions: ['d'], actionItems: [new CallActionItem({ id: 'a', text: 't' })] });
const full = new CallUiState().copyWith({ sframeSession: session, activeRtcToken: 'tok', activeLivekitUrl: 'wss://m', lastCallSummary: summary });

describe('CallUiState', () => {
  it('starts idle, video, microphone on, camera and loudspeaker on, with nothing held', () => {
    // Spreading copies the instance's own fields and leaves out the getter, which lives on the
    // prototype. A field added to the state therefore has to be added here as well.
    expect({ ...new CallUiState() }).toEqual({
      status: 'idle', peerName: '', mediaKind: 'video', isMuted: false, isCameraEnabled: true, isSpeakerOn: true, isScreenSharing: false, sframeSession: null, history: [],
      activeRtcToken: null, activeLivekitUrl: null, aiNotesEnabled: false, liveCaptionsEnabled: false, liveCaptions: [], bookmarkedDecisions: [], lastCallSummary: null,
    });
  });

  // Each case lists only the fields that matter to it: what the change touched and a neighbour
  // that has to survive. With clearRtcCredentials set, the token "new" is dropped and both
  // credentials become null.
  it.each<[string, Parameters<CallUiState['copyWith']>[0], Partial<CallUiState>]>([
    ['no values keep every field', {}, { sframeSession: session, activeRtcToken: 'tok', lastCallSummary: summary }],
    ['a flag wins over a value given beside it', { activeRtcToken: 'new', clearRtcCredentials: true }, { activeRtcToken: null, activeLivekitUrl: null }],
    ['clearSession empties the session alone', { clearSession: true }, { sframeSession: null, activeRtcToken: 'tok' }],
    ['clearLastCallSummary empties the summary alone', { clearLastCallSummary: true }, { lastCallSummary: null, sframeSession: session }],
    ['a given value replaces its field', { status: 'active', isMuted: true }, { status: 'active', isMuted: true, activeRtcToken: 'tok' }],
  ])('copyWith: %s', (_case, changes, want) => {
    expect(full.copyWith(changes)).toMatchObject(want);
  });

  // An empty string counts as missing just as null does, so the token "tok" with an empty URL is
  // no connection.
  it.each([
    ['token and URL', 'tok', 'wss://m', true],
    ['an empty URL', 'tok', '', false],
    ['no token', null, 'wss://m', false],
  ])('hasActiveLiveKitConnection with %s is %s', (_case, token, url, want) => {
    expect(new CallUiState({ activeRtcToken: token, activeLivekitUrl: url }).hasActiveLiveKitConnection).toBe(want);
  });
});

describe('the call records', () => {
  it('an action item is the team\'s and open when made; copyWith changes only the flag', () => {
    const item = new CallActionItem({ id: 'a1', text: 'Ship it' });
    expect([item.owner, item.isDone]).toEqual(['Team', false]);
    // The expected item spells out the defaults, so this also shows that id, text and owner are
    // carried over.
    expect(item.copyWith({ isDone: true })).toEqual(new CallActionItem({ id: 'a1', text: 'Ship it', owner: 'Team', isDone: true }));
    expect(summary.copyWith({ actionItems: [] })).toMatchObject({ callId: 'call_1', decisions: ['d'], actionItems: [] });
  });

  it('a decision is kept trimmed, and a blank one is refused', () => {
    expect(new CallDecisionBookmark('  Go ahead \n').text).toBe('Go ahead');
    // Blanks are trimmed before the check, so a text of three spaces is refused like an empty one.
    expect(() => new CallDecisionBookmark('   ')).toThrow('A bookmarked decision needs a text');
  });
});

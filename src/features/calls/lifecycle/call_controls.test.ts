/*
 * Drives the in-call switches of the call controller and checks both the state it shows and what
 * it told its two partners. The fixture's adapter logs device commands as text, and its platform
 * records requests by name and can be given answers. Where a test leaves out an await, it does so
 * to see the state before the other side has replied.
 */
import { describe, expect, it } from 'vitest';
import { callFixture, liveStart, ringFromAda, ROOM, type CallFixture } from '../../../../test/call_fixture';
import { deferred } from '../../../../test/deferred';
import { AgentPlatformException } from '../../../core/network/agent_platform_exception';

/**
 * Spread or passed whole as the live session; a call made without it has no platform to tell.
 */
const live = (f: CallFixture) => ({ client: f.platform, accessToken: 'tok_me' });

describe('the switches of a running call', () => {
  it('mute, camera, loudspeaker and camera side change the state at once and tell the adapter', async () => {
    const f = await callFixture();
    await liveStart(f);
    // Emptied so that commands from starting the call do not count in the exact list below.
    f.adapter.log.length = 0;
    f.calls.toggleMute();
    f.calls.toggleMute();
    f.calls.toggleCamera();
    f.calls.toggleSpeaker();
    f.calls.switchCamera();
    const s = f.calls.state;
    expect([s.isMuted, s.isCameraEnabled, s.isSpeakerOn]).toEqual([false, false, false]);
    // Two mute presses cancel out in the state, but the adapter hears both. Its microphone
    // argument means on, the opposite of the muted flag.
    expect(f.adapter.log).toEqual(['microphone(false)', 'microphone(true)', 'camera(false)', 'speaker(false)', 'switchCamera']);
  });

  it('captions on add one placeholder line under the peer\'s label; off and on again add nothing more', async () => {
    const f = await callFixture();
    f.calls.startCall({ mediaKind: 'audio', peerName: 'Ada', roomId: ROOM });
    f.calls.toggleLiveCaptions();
    f.calls.toggleLiveCaptions();
    expect(f.calls.state.liveCaptionsEnabled).toBe(false);
    // The third toggle is the one that could add a second placeholder, since the first line is
    // still there after captions went off.
    f.calls.toggleLiveCaptions();
    expect([f.calls.state.liveCaptionsEnabled, f.calls.state.liveCaptions.map((c) => [c.speakerId, c.text])]).toEqual([true, [['Ada', 'Live captions listening...']]]);
  });

  it('AI notes on turn captions on without a line and tell the platform; off leaves captions on', async () => {
    const f = await callFixture();
    await liveStart(f);
    const callId = f.calls.callId;
    await f.calls.toggleAiNotes(live(f));
    expect([f.calls.state.aiNotesEnabled, f.calls.state.liveCaptionsEnabled, f.calls.state.liveCaptions]).toEqual([true, true, []]);
    // Set after the first toggle, so it is the switching off that fails. The notes must still go
    // off in the state, and the error must not reach the caller.
    f.platform.answers['ai-notes'] = () => Promise.reject(new AgentPlatformException(500, 'down'));
    await f.calls.toggleAiNotes(live(f));
    expect([f.calls.state.aiNotesEnabled, f.calls.state.liveCaptionsEnabled]).toEqual([false, true]);
    // The failed request is listed too, as it was sent before it was refused.
    expect(f.platform.of('ai-notes')).toEqual([
      { callId, enabled: true, livekitRoomName: ROOM, token: 'tok_me', roomId: ROOM },
      { callId, enabled: false, livekitRoomName: ROOM, token: 'tok_me', roomId: ROOM },
    ]);
  });

  it('a bookmark is trimmed and sent with the speaker; blanks are ignored; without a live session it stays local', async () => {
    const f = await callFixture();
    await liveStart(f);
    await f.calls.bookmarkDecision({ ...live(f), text: '  Ship Friday ', speakerLabel: 'Me' });
    await f.calls.bookmarkDecision({ ...live(f), text: '   ', speakerLabel: 'Me' });
    await f.calls.bookmarkDecision({ text: 'Local only', speakerLabel: 'You' });
    expect(f.calls.state.bookmarkedDecisions.map((b) => b.text)).toEqual(['Ship Friday', 'Local only']);
    // One request for three calls: the blank text is dropped altogether, and the one without a
    // client is kept in the state alone.
    expect(f.platform.of('bookmark')).toEqual([{ callId: f.calls.callId, token: 'tok_me', roomId: ROOM, speakerId: 'Me', text: 'Ship Friday' }]);
  });

  it.each<[string, boolean, boolean]>([
    ['confirmed by the adapter shows on', true, true],
    ['refused by the user stays off', false, false],
  ])('a screen share %s', async (_case, answer, shown) => {
    const f = await callFixture();
    await liveStart(f);
    f.adapter.screenShareAnswer = answer;
    await f.calls.toggleScreenShare();
    expect(f.calls.state.isScreenSharing).toBe(shown);
  });

  it('a share confirmed after the call ended is not shown; stopping shows off before the adapter answers', async () => {
    const f = await callFixture();
    await liveStart(f);
    // Holds the share prompt open, so the call can end between the request and the user's answer.
    const prompt = deferred<boolean>();
    f.adapter.screenShareAnswer = prompt.promise;
    const sharing = f.calls.toggleScreenShare();
    await f.calls.endCall();
    // The yes arrives with no call left to share in, so it must not switch sharing on.
    prompt.resolve(true);
    await sharing;
    expect(f.calls.state.isScreenSharing).toBe(false);
    await liveStart(f);
    f.adapter.screenShareAnswer = true;
    await f.calls.toggleScreenShare();
    const stopping = f.calls.toggleScreenShare();
    // Read before the stop is awaited: the flag goes off at the press, unlike starting, which
    // waits for the adapter's confirmation.
    expect(f.calls.state.isScreenSharing).toBe(false);
    await stopping;
    expect(f.adapter.log.slice(-1)).toEqual(['screen(false)']);
  });

  it('minimise and restore move only between active and the floating card; not while ringing or idle', async () => {
    const f = await callFixture();
    f.calls.minimizeToPip();
    f.calls.restoreFromPip();
    expect(f.calls.state.status).toBe('idle');
    ringFromAda(f);
    f.calls.minimizeToPip();
    expect(f.calls.state.status).toBe('ringing');
    // Accepting without a session still makes the call active, which is all that minimising needs.
    await f.calls.acceptIncomingCall();
    f.calls.minimizeToPip();
    expect(f.calls.state.status).toBe('pipMinimized');
    // A second minimise changes nothing, so a single restore is enough to get back to active.
    f.calls.minimizeToPip();
    f.calls.restoreFromPip();
    expect(f.calls.state.status).toBe('active');
  });
});

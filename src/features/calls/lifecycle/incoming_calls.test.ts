/*
 * Drives calls that ring on this device through the call controller, with the platform, media
 * adapter, ringtone and clock all replaced by the fixture's fakes. A test rings, optionally
 * delivers a call key before or after the ring, then accepts, declines or lets time run out, and
 * reads the outcome from the published state and the fakes' logs. Time moves only when a test
 * advances the fake clock, so an accept that waits for a token or a key is left unawaited until
 * the clock or an answer lets it go on. The second group follows the accept through its two waits,
 * first for the token and then for the key.
 */
import { describe, expect, it } from 'vitest';
import { AgentPlatformException } from '../../../core/network/agent_platform_exception';
import { RtcTokenResponse } from '../../../core/network/agent_platform_types';
import { base64Encode } from '../../../platform/base64';
import { fixedKey } from '../../../../test/storage_fixture';
import { callFixture, deliverCallKey, directRoom, liveStart, ME, PEER, ringFromAda, ROOM, type CallFixture } from '../../../../test/call_fixture';
import { CALL_KEY_POLL_MS, CALL_KEY_WAIT_MS, CALL_SET_UP_TIMED_OUT, CALL_SET_UP_TIMEOUT_MS, NO_CALL_KEY, RING_TIMEOUT_MS, type CallStatus } from '../call_controller';

const CALL = 'call_0000abcd';
/**
 * Passes both a client and a token, which makes it a live accept; with either one missing the
 * accept stops after turning the call active.
 */
const accept = (f: CallFixture) => f.calls.acceptIncomingCall({ service: f.platform, accessToken: 'tok_me' });

describe('a call that rings here', () => {
  // The starting row matters because its status is still idle: the token never comes, so the ring
  // is turned away by the isStarting flag and not by the status. The other rows are turned away by
  // their status.
  it.each<[string, (f: CallFixture) => Promise<unknown> | void, CallStatus]>([
    ['ringing', (f) => ringFromAda(f, 'call_first'), 'ringing'],
    ['active', (f) => f.calls.startCall({ mediaKind: 'audio', peerName: 'x', roomId: ROOM }), 'active'],
    ['minimised', (f) => (f.calls.startCall({ mediaKind: 'audio', peerName: 'x', roomId: ROOM }), f.calls.minimizeToPip()), 'pipMinimized'],
    ['starting', (f) => ((f.platform.answers.token = () => new Promise(() => undefined)), void liveStart(f)), 'idle'],
  ])('a ring while %s changes nothing and starts no ringtone', async (_case, setUp, status) => {
    const f = await callFixture();
    await setUp(f);
    const before = f.calls.state;
    const ringtones = f.ringtone().length;
    ringFromAda(f, 'call_second');
    // The ringtone log is compared by length with its earlier value, since the ringing row has
    // already logged a start for the first call.
    expect([f.calls.state, f.calls.state.status, f.ringtone().length]).toEqual([before, status, ringtones]);
  });

  it('its session is over the own id, the caller and the room\'s members, keyed when the key came first; the caller\'s code is the same', async () => {
    const caller = await callFixture();
    await liveStart(caller);
    const callId = caller.calls.callId!;
    const callee = await callFixture({ session: { userId: PEER, deviceId: 'ADA1' } });
    // The callee's participants are worked out from its own id, the push's caller and the room's
    // members, so the room has to be known before the ring.
    callee.rooms = [directRoom()];
    // The key is looked up while the ring is handled. Delivered first, it seeds the ringing
    // session at once, and the safety code matches the caller's before anyone accepts.
    await deliverCallKey(callee, callId, caller.calls.state.sframeSession!.seedBaseKey);
    ringFromAda(callee, callId);
    const session = callee.calls.state.sframeSession!;
    expect([...session.participants].sort()).toEqual([PEER, ME].sort());
    expect(session.safetyCode).toEqual(caller.calls.state.sframeSession!.safetyCode);
  });

  it('a ring after a call that was muted, shared and bookmarked starts unmuted, with no captions and no bookmarks; a video call with camera and loudspeaker on', async () => {
    const f = await callFixture();
    f.calls.startCall({ mediaKind: 'audio', peerName: 'Old', roomId: ROOM });
    f.calls.toggleMute();
    await f.calls.toggleScreenShare();
    f.calls.toggleLiveCaptions();
    await f.calls.bookmarkDecision({ text: 'ship', speakerLabel: 'You' });
    await f.calls.endCall();
    ringFromAda(f, CALL, 'video');
    const s = f.calls.state;
    // Camera and loudspeaker follow the new call's media kind, so the video ring turns both on
    // although the earlier call was audio. The other flags and lists are reset by the ring itself.
    expect([s.status, s.isMuted, s.isScreenSharing, s.isCameraEnabled, s.isSpeakerOn, s.liveCaptionsEnabled, s.liveCaptions, s.bookmarkedDecisions]).toEqual(['ringing', false, false, true, true, false, [], []]);
  });

  it('40 s without an answer is a missed call: history, call-log line, idle, ringtone stopped', async () => {
    const f = await callFixture();
    ringFromAda(f, CALL, 'audio');
    await f.clock.advance(RING_TIMEOUT_MS);
    const e = f.calls.state.history[0];
    // The timeout takes the same path as a decline, with another label. It clears the session but
    // first copies its call and room ids into the history entry.
    expect([f.calls.state.status, f.calls.state.sframeSession, e.callId, e.roomId, e.statusLabel, e.durationSeconds, e.isOutgoing, e.callerName, e.mediaKind]).toEqual(['idle', null, CALL, ROOM, 'Missed', 0, false, 'Ada', 'audio']);
    expect(f.callLog).toEqual([{ peerName: 'Ada', durationSeconds: 0, mediaLabel: 'Audio', roomId: ROOM, statusLabel: 'Missed' }]);
    expect(f.ringtone()).toEqual(['startRingtone', 'stopRingtone']);
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('a decline is recorded as "Declined" with the caller\'s label, sends nothing, and a later accept or timer does nothing', async () => {
    const f = await callFixture();
    ringFromAda(f, CALL);
    f.calls.declineIncomingCall();
    // The decline has already left the ringing status, so this accept returns at its first check.
    // The ring timer was cancelled too; otherwise it would be due in the advance that follows.
    await accept(f);
    await f.clock.advance(RING_TIMEOUT_MS);
    expect(f.calls.state.history.map((e) => [e.statusLabel, e.durationSeconds, e.callerName])).toEqual([['Declined', 0, 'Ada']]);
    expect([f.calls.state.status, f.platform.requests, f.adapter.log]).toEqual(['idle', [], []]);
  });

  it.each<[string, { service?: boolean; accessToken?: string | null }]>([
    ['no client', { accessToken: 'tok_me' }],
    ['an empty token', { service: true, accessToken: '' }],
  ])('an accept with %s is active locally: no token request, no connect', async (_case, o) => {
    const f = await callFixture();
    ringFromAda(f, CALL);
    await f.calls.acceptIncomingCall({ service: o.service ? f.platform : null, accessToken: o.accessToken });
    // The call turns active before the client and the token are checked, so a missing one costs
    // the media and not the call.
    expect([f.calls.state.status, f.calls.state.hasActiveLiveKitConnection, f.platform.requests, f.adapter.connects]).toEqual(['active', false, [], []]);
  });
});

describe('an accept joins only with the call key', () => {
  it('a key delivered before the ring: the session and the connect use it', async () => {
    const f = await callFixture();
    await deliverCallKey(f, CALL, fixedKey(9));
    ringFromAda(f, CALL);
    await accept(f);
    expect(f.platform.of('token')).toEqual([{ token: 'tok_me', roomId: ROOM, callId: CALL }]);
    expect([f.calls.state.status, f.calls.state.activeRtcToken, f.adapter.connects.map((c) => c.sharedKey)]).toEqual(['active', 'media_1', [base64Encode(fixedKey(9))]]);
  });

  it('a key that arrives between ring and accept: the safety code changes to the key\'s and the connect gets it', async () => {
    const f = await callFixture();
    ringFromAda(f, CALL);
    // Held from before the key arrives, when the session was built without a delivered key. The
    // accept looks the key up again and rebuilds the session, which is what changes the safety
    // code.
    const ringing = f.calls.state.sframeSession!;
    await deliverCallKey(f, CALL, fixedKey(9));
    await accept(f);
    const session = f.calls.state.sframeSession!;
    expect(base64Encode(session.seedBaseKey)).toBe(base64Encode(fixedKey(9)));
    expect(session.safetyCode).not.toEqual(ringing.safetyCode);
    expect(f.adapter.connects.map((c) => c.sharedKey)).toEqual([base64Encode(fixedKey(9))]);
  });

  it('a key that comes 3 s after the accept is found by the look-ups every 500 ms; the session is rebuilt and the media joins with it', async () => {
    const f = await callFixture();
    ringFromAda(f, CALL);
    const accepted = accept(f);
    // Moves no time but lets the token's answer through. The first look-up then finds no key, so
    // the call is active with its media token and still not connected.
    await f.clock.advance(0);
    const keyless = f.calls.state.sframeSession!;
    expect([f.calls.state.status, f.calls.state.activeRtcToken, f.adapter.connects]).toEqual(['active', 'media_1', []]);
    // With 500 ms between look-ups this stops at 2,500 ms, just after a look-up that found
    // nothing. The key delivered now goes unnoticed until the look-up at 3,000 ms, which is why
    // there is still no connect on the next check.
    await f.clock.advance(3_000 - CALL_KEY_POLL_MS);
    await deliverCallKey(f, CALL, fixedKey(4));
    expect(f.adapter.connects).toEqual([]);
    await f.clock.advance(CALL_KEY_POLL_MS);
    expect(f.adapter.connects.map((c) => c.sharedKey)).toEqual([base64Encode(fixedKey(4))]);
    expect(f.calls.state.sframeSession!.safetyCode).not.toEqual(keyless.safetyCode);
    await accepted;
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('no key within 15 s ends the call, saying "No call key received"; it never joined in clear', async () => {
    const f = await callFixture();
    // A ring without a call id gets a new one of the same form, so the session and the key look-up
    // still have an id to work with.
    ringFromAda(f, null);
    expect(f.calls.callId).toMatch(/^call_[0-9a-f]{8}$/);
    const accepted = accept(f);
    // At 14,999 ms the last look-up is still to come. It falls at 15,000 ms, finds no time left
    // and answers null, which fails the call.
    await f.clock.advance(CALL_KEY_WAIT_MS - 1);
    expect(f.calls.state.status).toBe('active');
    await f.clock.advance(1);
    await accepted;
    // The failure text is handed out once: the first take returns it and the second returns null.
    expect([f.calls.state.status, f.adapter.connects, f.calls.takeLastFailure(), f.calls.takeLastFailure()]).toEqual(['idle', [], NO_CALL_KEY, null]);
    expect(f.calls.state.history[0].statusLabel).toBe('Completed');
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('an end while the key is awaited stops the look-ups', async () => {
    const f = await callFixture();
    ringFromAda(f, CALL);
    const accepted = accept(f);
    await f.clock.advance(CALL_KEY_POLL_MS);
    await f.calls.endCall();
    // Settles without the clock moving, because the end cancels the key wait and that answers it
    // with null. The accept then sees that its call is over and reports no failure.
    await accepted;
    await deliverCallKey(f, CALL, fixedKey(4));
    await f.clock.advance(CALL_KEY_WAIT_MS);
    expect([f.adapter.connects, f.calls.takeLastFailure(), f.clock.pendingTimers]).toEqual([[], null, 0]);
  });

  it('a refused token leaves the call active without media, for the user to end', async () => {
    const f = await callFixture();
    await deliverCallKey(f, CALL, fixedKey(9));
    // The accept catches this refusal and returns. A set-up timeout is the one token error that
    // ends the call.
    f.platform.answers.token = () => Promise.reject(new AgentPlatformException(403, 'not a member'));
    ringFromAda(f, CALL);
    await accept(f);
    expect([f.calls.state.status, f.calls.state.hasActiveLiveKitConnection, f.adapter.connects, f.calls.takeLastFailure()]).toEqual(['active', false, [], null]);
  });

  it('a token that never comes ends the call after 20 s with "Call set-up timed out"; its late answer is dropped', async () => {
    const f = await callFixture();
    await deliverCallKey(f, CALL, fixedKey(9));
    let answer!: () => void;
    f.platform.answers.token = () => new Promise((resolve) => (answer = () => resolve(new RtcTokenResponse('wss://media.test/livekit', 'media_late', PEER))));
    ringFromAda(f, CALL);
    const accepted = accept(f);
    await f.clock.advance(CALL_SET_UP_TIMEOUT_MS);
    await accepted;
    expect([f.calls.state.status, f.calls.takeLastFailure()]).toEqual(['idle', CALL_SET_UP_TIMED_OUT]);
    // The bound has already rejected by now, so this answer reaches nobody: no token is published
    // and nothing connects.
    answer();
    await f.clock.advance(10);
    expect([f.calls.state.activeRtcToken, f.adapter.connects]).toEqual([null, []]);
  });

  it.each<[string, (f: CallFixture) => void, string[]]>([
    ['muted', (f) => f.calls.toggleMute(), ['microphone(false)']],
    ['with the camera turned off', (f) => f.calls.toggleCamera(), ['camera(false)']],
  ])('%s while the token was awaited, the media is told so right after its connect', async (_case, flip, after) => {
    const f = await callFixture();
    await deliverCallKey(f, CALL, fixedKey(9));
    let answer!: () => void;
    f.platform.answers.token = () => new Promise((resolve) => (answer = () => resolve(new RtcTokenResponse('wss://media.test/livekit', 'media_late', PEER))));
    // Rings as video so that the camera starts on and the toggle in the second row turns it off.
    ringFromAda(f, CALL, 'video');
    const accepted = accept(f);
    flip(f);
    // Empties the log after the flip, so what is checked is what the media hears from its connect
    // onwards. It still connects as video with the camera off, and camera(false) has to follow.
    f.adapter.log.length = 0;
    answer();
    await accepted;
    expect(f.adapter.log).toEqual(['connect(video, key, media_late)', ...after]);
  });
});

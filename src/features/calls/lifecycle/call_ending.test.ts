/*
 * Drives whole calls through the fixture's controller on a clock the tests advance by hand, then
 * checks what ending them leaves in the state, the adapter's log, the saved lists, the chat line
 * and the platform's requests. Most calls are started or rung first, then connected or accepted,
 * and only then given time, since the duration runs from that moment. Summary tests hold back or
 * shape the webhook's answer. Media failures are played in as adapter snapshots, and the last test
 * delays loading the stored history.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { fixedKey } from '../../../../test/storage_fixture';
import { callFixture, deliverCallKey, liveStart, PEER, ringFromAda, ROOM, type CallFixture } from '../../../../test/call_fixture';
import type { JsonObject } from '../../../platform/json';
import { CONNECTION_LOST, SUMMARY_WAIT_MS } from '../call_controller';

/**
 * The id of the incoming calls; the key delivery and the ring must share it, as a call key is
 * looked up by call id.
 */
const CALL = 'call_0000abcd';

/** A live call Ada has joined, `seconds` long so far. */
async function connectedCall(f: CallFixture, ms: number): Promise<void> {
  await liveStart(f);
  f.adapter.connected(PEER);
  // Time moves only after the peer is in the room, which sets connectedAt, so the recorded span is
  // exactly `ms`.
  await f.clock.advance(ms);
}

describe('the end of a call', () => {
  // Seconds are rounded down, then held between 1 and a day: 400 ms gives 0 and is raised to 1,
  // 59,900 ms gives 59, and 30 hours are 108,000 s, cut to 86,400.
  it.each<[string, number, number]>([
    ['0.4 s', 400, 1],
    ['59.9 s', 59_900, 59],
    ['30 hours', 30 * 3600_000, 86_400],
  ])('connected for %s is recorded as %s s, "Completed"', async (_case, ms, seconds) => {
    const f = await callFixture();
    await connectedCall(f, ms);
    await f.calls.endCall();
    const e = f.calls.state.history[0];
    expect([e.durationSeconds, e.statusLabel, e.isOutgoing, e.callerName, e.wasE2eeVerified, e.peerName]).toEqual([seconds, 'Completed', true, 'You', true, 'Ada']);
  });

  it('leaves the media, stops timers and listener, clears the session and credentials, stores the history and writes the call-log line', async () => {
    const f = await callFixture();
    await connectedCall(f, 65_000);
    await f.calls.toggleScreenShare();
    f.calls.toggleLiveCaptions();
    // Empties the log of what starting and sharing wrote, so that the check below sees the steps
    // of leaving alone.
    f.adapter.log.length = 0;
    await f.calls.endCall();
    const s = f.calls.state;
    // The order matters: the share is stopped before the room is left.
    expect(f.adapter.log).toEqual(['screen(false)', 'disconnect']);
    // The one caption left is the listening placeholder: ending switches captions off but does not
    // empty their list.
    expect([s.status, s.sframeSession, s.activeRtcToken, s.activeLivekitUrl, s.isScreenSharing, s.liveCaptionsEnabled, s.liveCaptions.length]).toEqual(['idle', null, null, null, false, false, 1]);
    expect([f.adapter.listeners, f.clock.pendingTimers, s.history[0].includedScreenShare]).toEqual([0, 0, true]);
    // The chat line prefers the caller's name to the peer's, hence "You" here although the history
    // entry names Ada as the peer.
    expect(f.callLog).toEqual([{ peerName: 'You', durationSeconds: 65, mediaLabel: 'Video', roomId: ROOM, statusLabel: 'Completed' }]);
    expect(f.saves.map((list) => list.map((e) => e['callId']))).toEqual([[s.history[0].callId]]);
    // A call everybody joined withdraws no wake-up.
    expect(f.platform.of('wakeup').map((w) => w['action'])).toEqual(['invite']);
  });

  it('an accepted call counts from the accept even when its media never connected', async () => {
    const f = await callFixture();
    ringFromAda(f, CALL);
    await f.clock.advance(10_000);
    await f.calls.acceptIncomingCall();
    await f.clock.advance(7_000);
    await f.calls.endCall();
    // Of the 17 s since the ring, the 10 s of ringing do not count; the 7 s after the accept do.
    expect(f.calls.state.history.map((e) => [e.durationSeconds, e.statusLabel, e.isOutgoing, e.callerName])).toEqual([[7, 'Completed', false, 'Ada']]);
    expect(f.callLog[0].peerName).toBe('Ada');
  });

  it('a ringing call ended is recorded as missed', async () => {
    const f = await callFixture();
    ringFromAda(f, CALL);
    await f.calls.endCall();
    // Without an accept there is no connectedAt, so the duration is 0, and an incoming call of 0 s
    // is labelled "Missed".
    expect([f.calls.state.status, f.calls.state.history[0].statusLabel, f.ringtone()]).toEqual(['idle', 'Missed', ['startRingtone', 'stopRingtone']]);
  });

  it('while idle without a session it returns none and changes nothing', async () => {
    const f = await callFixture();
    const before = f.calls.state;
    expect(await f.calls.endCall()).toBeNull();
    expect([f.calls.state, f.adapter.log, f.saves]).toEqual([before, [], []]);
  });

  it('a second end while the first awaits the summary returns none at once; one entry, one leave', async () => {
    const f = await callFixture();
    const webhook = deferred<JsonObject>();
    // Holding the answer back keeps the first end inside its wait for the summary, with isEnding
    // set.
    f.platform.answers.webhook = () => webhook.promise;
    await connectedCall(f, 5_000);
    await f.calls.toggleAiNotes({ client: f.platform, accessToken: 'tok_me' });
    const first = f.calls.endCall();
    await f.clock.advance(0);
    // The isEnding guard answers before the adapter or the history is touched, which is why one
    // "disconnect" and one entry are counted below.
    expect(await f.calls.endCall()).toBeNull();
    // Screens keep showing the call while the summary is awaited.
    expect(f.calls.state.status).toBe('active');
    // The answer comes before the 4 s timer fires and cancels it, so no timer is left pending.
    webhook.resolve({ summary: { tldr: 'Shipped.' } });
    expect((await first)?.summary).toBe('Shipped.');
    expect([f.calls.state.history.length, f.adapter.log.filter((l) => l === 'disconnect').length, f.clock.pendingTimers]).toEqual([1, 1, 0]);
  });

  it('a webhook slower than 4 s is given up: the summary comes from the bookmarks and the caption count', async () => {
    const f = await callFixture();
    // A promise that never settles leaves the timer as the only way out of the wait.
    f.platform.answers.webhook = () => new Promise(() => undefined);
    await connectedCall(f, 5_000);
    await f.calls.toggleAiNotes({ client: f.platform, accessToken: 'tok_me' });
    await f.calls.bookmarkDecision({ text: 'Ship Friday', speakerLabel: 'You' });
    const ending = f.calls.endCall();
    // Stops at 3,999 ms, where the call must still show as active; the one millisecond after it
    // reaches the limit.
    await f.clock.advance(SUMMARY_WAIT_MS - 1);
    expect(f.calls.state.status).toBe('active');
    await f.clock.advance(1);
    const summary = await ending;
    // Switching notes on enables captions without adding the placeholder, so the count is 0 and
    // the segments sent are empty.
    expect([summary?.summary, summary?.decisions, f.calls.state.lastCallSummary]).toEqual(['Call with Ada captured 0 caption line(s) and 1 bookmarked decision(s).', ['Ship Friday'], summary]);
    expect(f.platform.of('webhook')).toEqual([{ callId: summary!.callId, callRoomName: ROOM, token: 'tok_me', roomId: ROOM, segments: [] }]);
    expect(f.clock.pendingTimers).toBe(0);
  });

  it('without AI notes no webhook is asked and the last call\'s summary stays', async () => {
    const f = await callFixture();
    await connectedCall(f, 1_000);
    await f.calls.toggleAiNotes({ client: f.platform, accessToken: 'tok_me' });
    const first = await f.calls.endCall();
    // A ring keeps the last summary (a start of one's own clears it).
    ringFromAda(f, CALL);
    await f.calls.acceptIncomingCall();
    // The first end switched AI notes off, so this one builds no summary and leaves
    // lastCallSummary out of the state it publishes.
    expect(await f.calls.endCall()).toBeNull();
    expect([f.platform.of('webhook').length, f.calls.state.lastCallSummary]).toEqual([1, first]);
  });

  it('a summary without a live client is built from the call alone', async () => {
    const f = await callFixture();
    f.calls.startCall({ mediaKind: 'audio', peerName: 'Ada', roomId: ROOM });
    // With neither client nor token the switch changes the state alone, which is enough for a
    // summary at the end; nothing is requested, so there is no wait either.
    await f.calls.toggleAiNotes();
    const summary = await f.calls.endCall();
    expect([summary?.peerName, summary?.summary, f.platform.requests]).toEqual(['Ada', 'Call with Ada captured 0 caption line(s) and 0 bookmarked decision(s).', []]);
  });

  it('toggling an action item flips only the items of that id; an unknown id publishes the summary unchanged', async () => {
    const f = await callFixture();
    // One item is plain text and one brings its own id; the plain one is given "ca_1", as the
    // check below shows.
    f.platform.answers.webhook = async () => ({ actionItems: ['a', { task: 'b', id: 'x' }] });
    await connectedCall(f, 1_000);
    await f.calls.toggleAiNotes({ client: f.platform, accessToken: 'tok_me' });
    await f.calls.endCall();
    f.calls.toggleSummaryActionItem('x');
    expect(f.calls.state.lastCallSummary!.actionItems.map((i) => [i.id, i.isDone])).toEqual([['ca_1', false], ['x', true]]);
    const before = f.calls.state;
    f.calls.toggleSummaryActionItem('none');
    // Identity is compared, not content: a new state is published even when no item matches the
    // id.
    expect(f.calls.state).not.toBe(before);
    expect(f.calls.state.lastCallSummary!.actionItems.map((i) => i.isDone)).toEqual([false, true]);
  });
});

describe('a call whose media fails', () => {
  it.each<[string, (f: CallFixture) => void, string]>([
    ['a failed snapshot', (f) => f.adapter.emit({ errorText: 'Frame encryption unavailable: the encryption worker did not start' }), 'Frame encryption unavailable: the encryption worker did not start'],
    ['the media lost after it had connected', (f) => (f.adapter.connected(PEER), f.adapter.emit({})), CONNECTION_LOST],
  ])('%s ends it at once, the failure kept for the root view', async (_case, fail, why) => {
    const f = await callFixture();
    await liveStart(f);
    f.adapter.emit({ isConnecting: true });
    fail(f);
    await f.clock.advance(0);
    expect([f.calls.state.status, f.calls.takeLastFailure(), f.calls.state.history.length]).toEqual(['idle', why, 1]);
  });

  it('snapshots before the media connected, or reconnecting after, end nothing', async () => {
    const f = await callFixture();
    await liveStart(f);
    // Neither connected nor connecting, but the media has not been up yet, so this does not count
    // as a loss.
    f.adapter.emit({});
    f.adapter.emit({ isConnecting: true });
    f.adapter.connected(PEER);
    // After a connection, a snapshot that says connecting is a reconnect; only one that is neither
    // connected nor connecting means the media is lost.
    f.adapter.emit({ isConnecting: true });
    await f.clock.advance(0);
    expect([f.calls.state.status, f.calls.takeLastFailure()]).toEqual(['active', null]);
  });

  it('an accepted call whose media fails ends too', async () => {
    const f = await callFixture();
    // The key is delivered ahead of the ring, so it is already there when the call is accepted.
    await deliverCallKey(f, CALL, fixedKey(9));
    ringFromAda(f, CALL);
    await f.calls.acceptIncomingCall({ service: f.platform, accessToken: 'tok_me' });
    f.adapter.emit({ errorText: 'could not reach the media server' });
    await f.clock.advance(0);
    expect([f.calls.state.status, f.calls.takeLastFailure()]).toEqual(['idle', 'could not reach the media server']);
  });
});

describe('the stored history', () => {
  it('a call ended before the stored history loaded is saved with the stored entries, once they are read', async () => {
    const load = deferred<JsonObject[]>();
    const f = await callFixture({ loadHistory: () => load.promise });
    f.calls.startCall({ mediaKind: 'audio', peerName: 'Ada', roomId: ROOM });
    await f.calls.endCall();
    await f.clock.advance(0);
    // Nothing may be saved yet: a list written now would hold the new call alone, without the
    // stored entry still being read.
    expect(f.saves).toEqual([]);
    load.resolve([{ callId: 'call_old', roomId: ROOM, peerName: 'Bo', timestamp: '2025-01-01T10:00:00.000' }]);
    await f.clock.advance(0);
    // The call just ended comes first, ahead of the entries read from the store.
    expect(f.saves.map((list) => list.map((e) => e['callId']))).toEqual([[f.calls.state.history[0].callId, 'call_old']]);
  });
});

/*
 * Checks the call controller against fake hosts, clocks and media rooms: ringing and its time-out,
 * label cleaning, loading the stored history, sign-out, and a long run of calls. The ringing and
 * history tests mostly build a bare controller with `controller()`; sign-out and the long run take
 * `callFixture()`, whose recorded requests, saves and log lines they compare. Fake time moves when
 * a test advances it, and the history loads asynchronously from the constructor on, so a test lets
 * pending work run with `clock.advance` or `flushMicrotasks` before it reads the outcome.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/doubles/fake_clock';
import type { JsonObject } from '../../platform/json';
import type { LogRecord } from '../../platform/log';
import { TableMethodChannelHost } from '../../platform/method_channel';
import { PUSH_CHANNEL } from '../../platform/push_channel';
import { LocalDateTime } from '../chats/models/local_date_time';
import { callFixture, deliverCallKey, liveStart, PEER, ringFromAda, ROOM } from '../../../test/call_fixture';
import { deferred } from '../../../test/deferred';
import { FakeMediaRooms } from '../../../test/doubles/fake_media_room';
import { fixedKey } from '../../../test/storage_fixture';
import type { JsonObject as Json } from '../../platform/json';
import { CallController, CallSetUpAbandonedError, RING_TIMEOUT_MS, sanitizeCallLabel, type CallControllerDeps, type CallUiState } from './call_controller';
import { LiveKitClientRtcAdapter } from './livekit_rtc_service';
import { CallHistoryEntry } from './models/call_history_entry';

/**
 * `deps` is spread last, so a test can replace any default. The returned `host`, `clock` and
 * `ringtone` still belong to the defaults, so they say nothing about a replacement passed in
 * `deps`.
 */
function controller(deps: Partial<CallControllerDeps> = {}) {
  const host = new TableMethodChannelHost().handle(PUSH_CHANNEL, 'startRingtone', () => true).handle(PUSH_CHANNEL, 'stopRingtone', () => true);
  const clock = new FakeClock();
  const calls = new CallController({ host, clock, ...deps });
  const ringtone = () => host.calls.map((c) => c.method);
  return { calls, clock, ringtone, host };
}

/**
 * With a null `callId` the controller makes an id of its own. The peer name is a full address on
 * purpose, so that the cleaned label `ada` differs from what went in.
 */
const ring = (c: CallController, callId: string | null = null) =>
  c.receiveIncomingCall({ callId, mediaKind: 'video', participants: ['@ada:x'], peerName: '@ada:example.org', roomId: '!r' });

describe('CallController', () => {
  it('rings with a made call id in a session of the room and the caller, the cleaned label and the ringtone, and stops after 40 s', async () => {
    const { calls, clock, ringtone } = controller();
    ring(calls);
    // Held before the time-out, which sets the state's session back to null.
    const session = calls.state.sframeSession!;
    expect(calls.state.status).toBe('ringing');
    expect([session.callId, session.roomId, session.participants, session.seedBaseKey.length]).toEqual([expect.stringMatching(/^call_[0-9a-f]{8}$/), '!r', ['@ada:x'], 32]);
    expect([calls.state.peerName, calls.state.mediaKind]).toEqual(['ada', 'video']);
    // Both sides of the limit are checked: one millisecond short the call still rings, and the
    // last millisecond ends it.
    await clock.advance(RING_TIMEOUT_MS - 1);
    expect(calls.state.status).toBe('ringing');
    await clock.advance(1);
    expect([calls.state.status, calls.state.sframeSession]).toEqual(['idle', null]);
    expect(ringtone()).toEqual(['startRingtone', 'stopRingtone']);
  });

  it('rings without a ringtone host, and when the host fails', () => {
    const failing = new TableMethodChannelHost().handle(PUSH_CHANNEL, 'startRingtone', () => Promise.reject(new Error('no audio')));
    // The first host has no handler for the ringtone and the second rejects; `setRingtone`
    // swallows both. The empty call id passed here counts as absent, so a made one is expected.
    for (const host of [new TableMethodChannelHost(), failing]) {
      const calls = new CallController({ host, clock: new FakeClock() });
      ring(calls, '');
      expect(calls.state.status).toBe('ringing');
      expect(calls.callId).toMatch(/^call_/);
    }
  });

  it('disposal cancels the ring timer', () => {
    const { calls, clock } = controller();
    ring(calls);
    calls.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    [' @ada:example.org ', 'ada'],
    ['', 'Participant'],
    ['@', 'Participant'],
    ['phone_9198', 'Participant'],
    ['@email_3f:x', 'Participant'],
    [':weird', ':weird'],
    ['Grace Hopper', 'Grace Hopper'],
  ])('sanitizeCallLabel(%j) is %j', (label, want) => {
    expect(sanitizeCallLabel(label)).toBe(want);
  });
});

const save = async () => undefined;

/**
 * The peer name repeats the call id, and `extra` comes last so that a test can override a field or
 * damage it.
 */
const stored = (callId: string, extra: JsonObject = {}): JsonObject => ({ callId, roomId: '!r', peerName: callId, timestamp: '2026-01-01T10:00:00.000', ...extra });

/** A controller whose state a test may also set, as a call ending meanwhile would. */
class PublishingCalls extends CallController {
  publish(state: CallUiState): void {
    this.state = state;
  }
}

describe('the stored call history', () => {
  it('loads once, in stored order', async () => {
    let loads = 0;
    const { calls } = controller({ storedHistory: { load: async () => (loads++, [stored('call_a'), stored('call_b')]), save } });
    await flushMicrotasks();
    expect(calls.state.history.map((e) => e.callId)).toEqual(['call_a', 'call_b']);
    expect(loads).toBe(1);
  });

  it('a call that ended before the history arrived stays first; stored entries of that call are skipped', async () => {
    // `load` runs inside the constructor, and a promise's executor runs at once, so `answer` is
    // already set when the constructor returns.
    let answer!: (list: JsonObject[]) => void;
    const calls = new PublishingCalls({ host: new TableMethodChannelHost(), storedHistory: { load: () => new Promise((r) => (answer = r)), save } });
    const ended = CallHistoryEntry.fromJson(stored('call_b', { peerName: 'just now' }));
    calls.publish(calls.state.copyWith({ history: [ended] }));
    // Answered after the publish, which is the order under test. The state holds `call_b`, so of
    // the stored a, b and c only a and c are appended, giving b, a, c; the name `just now` proves
    // that the state's own `call_b` won.
    answer([stored('call_a'), stored('call_b'), stored('call_c')]);
    await flushMicrotasks();
    expect(calls.state.history.map((e) => [e.callId, e.peerName])).toEqual([['call_b', 'just now'], ['call_a', 'call_a'], ['call_c', 'call_c']]);
  });

  it('an entry that cannot be read is skipped and logged, the others load', async () => {
    const logged: LogRecord[] = [];
    // A number as `peerName` makes `fromJson` throw. The catch is inside the loop over entries, so
    // `call_c` behind it still loads.
    const { calls } = controller({ log: (r) => logged.push(r), storedHistory: { load: async () => [stored('call_a'), stored('call_bad', { peerName: 5 }), stored('call_c')], save } });
    await flushMicrotasks();
    expect(calls.state.history.map((e) => e.callId)).toEqual(['call_a', 'call_c']);
    expect(logged.map((r) => r.message)).toEqual(['A stored call history entry was skipped: CallHistoryEntry: "peerName" is not a text']);
  });

  it.each<[string, () => Promise<JsonObject[]>]>([
    ['the store cannot be read', () => Promise.reject(new Error('locked'))],
    ['nothing is stored', async () => []],
  ])('when %s the history stays as it was', async (_case, load) => {
    const { calls } = controller({ storedHistory: { load, save } });
    const before = calls.state;
    await flushMicrotasks();
    // Compares identity, not content: neither case may publish even an equal copy of the state.
    expect(calls.state).toBe(before);
  });

  it('entries without a time are read at the time of reading', async () => {
    const now = LocalDateTime.fromMillis(1_700_000_000_000);
    const { calls } = controller({ now: () => now, storedHistory: { load: async () => [{ callId: 'call_x' }], save } });
    await flushMicrotasks();
    // The very object from `now` is expected, which shows that the controller hands its own time
    // source to `fromJson`.
    expect(calls.state.history[0].timestamp).toBe(now);
  });
});

describe('sign-out', () => {
  it('ends a busy call as its end button would, on the account that placed it, then publishes the initial state', async () => {
    const f = await callFixture();
    await liveStart(f);
    // Read before the reset, because the id lives in the session that the reset clears.
    const callId = f.calls.callId;
    await f.calls.reset();
    expect(f.adapter.log.slice(-1)).toEqual(['disconnect']);
    expect(f.platform.of('wakeup').at(-1)).toEqual({ action: 'cancel', callId, token: 'tok_me', mediaType: 'video', roomId: ROOM });
    // Nobody joined the call, hence this label.
    expect(f.callLog.map((l) => l.statusLabel)).toEqual(['No answer']);
    // The call's entry went to the store; the next account starts from nothing.
    expect(f.saves.at(-1)!.map((e) => e['callId'])).toEqual([callId]);
    expect([f.calls.state.history, f.calls.state.status, f.calls.isBusy, f.clock.pendingTimers, f.adapter.listeners]).toEqual([[], 'idle', false, 0, 0]);
  });

  it('a ringing call stops ringing; a start still waiting for its token is abandoned and frees the next account\'s call', async () => {
    const ringing = await callFixture();
    ringFromAda(ringing);
    await ringing.calls.reset();
    expect([ringing.calls.state.status, ringing.ringtone().at(-1), ringing.calls.state.history]).toEqual(['idle', 'stopRingtone', []]);

    const f = await callFixture();
    // Never settled, so the start can finish only because the reset abandons its set-up.
    const token = deferred<never>();
    f.platform.answers.token = () => token.promise;
    const start = liveStart(f);
    await f.calls.reset();
    await expect(start).rejects.toBeInstanceOf(CallSetUpAbandonedError);
    expect([f.calls.isStarting, f.clock.pendingTimers]).toEqual([false, 0]);
    // A left-over `isStarting` would keep `isBusy` true; ringing again shows that the controller
    // is free.
    ringFromAda(f);
    expect(f.calls.state.status).toBe('ringing');
  });

  it('an end still waiting for its summary at sign-out publishes and stores nothing of that call afterwards', async () => {
    const f = await callFixture();
    const webhook = deferred<Json>();
    f.platform.answers.webhook = () => webhook.promise;
    await liveStart(f);
    await f.calls.toggleAiNotes({ client: f.platform, accessToken: 'tok_me' });
    // Not awaited: the end has to be still in progress when the reset runs. Advancing by 0 lets it
    // get as far as its wait for the webhook.
    const ending = f.calls.endCall();
    await f.clock.advance(0);
    await f.calls.reset();
    // Resolved only after the reset has advanced the session generation, so the late summary
    // belongs to a session that is over.
    webhook.resolve({ summary: { tldr: 'late' } });
    expect(await ending).toBeNull();
    expect([f.calls.state.history, f.calls.state.lastCallSummary, f.saves, f.callLog]).toEqual([[], null, [], []]);
  });
});

describe('many calls', () => {
  it('1,000 start, ring, accept and end cycles leave no timer, listener or media room behind', async () => {
    const rooms = new FakeMediaRooms();
    const clock = new FakeClock();
    const adapter = new LiveKitClientRtcAdapter({ rooms, host: new TableMethodChannelHost(), clock });
    // Without a stored history, no turn writes out the growing list.
    const f = await callFixture({ deps: { adapter: () => adapter, clock, storedHistory: undefined } });
    // Each turn places one call and accepts another, so 1,000 turns make 2,000 history entries and
    // 2,000 media rooms. The peer joins both times, without which the calls would not count as
    // completed.
    for (let i = 0; i < 1000; i++) {
      await liveStart(f);
      await clock.advance(0);
      rooms.last.join(PEER);
      await clock.advance(1000);
      await f.calls.endCall();
      // Padding gives each turn a distinct id of eight digits, from `call_00000000` to
      // `call_00000999`.
      const callId = `call_${String(i).padStart(8, '0')}`;
      // Delivered before the ring, so the key is there when the call is accepted.
      await deliverCallKey(f, callId, fixedKey(i % 50));
      ringFromAda(f, callId);
      await f.calls.acceptIncomingCall({ service: f.platform, accessToken: 'tok_me' });
      await clock.advance(0);
      rooms.last.join(PEER);
      await clock.advance(1000);
      await f.calls.endCall();
      await clock.advance(0);
    }
    expect(f.calls.state.history).toHaveLength(2000);
    expect(f.calls.state.history.every((e) => e.statusLabel === 'Completed')).toBe(true);
    // In order: timers still pending, rooms made, rooms not disposed, and listeners left over all
    // rooms.
    expect([clock.pendingTimers, rooms.rooms.length, rooms.rooms.filter((r) => !r.disposed).length, rooms.rooms.reduce((n, r) => n + r.listenerCount, 0)]).toEqual([0, 2000, 0, 0]);
    expect([adapter.currentSnapshot.isConnected, adapter.currentSnapshot.isConnecting]).toEqual([false, false]);
  }, 60_000);
});

import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/doubles/fake_clock';
import { StateError } from '../../platform/errors';
import type { JsonObject } from '../../platform/json';
import type { LogRecord } from '../../platform/log';
import { TableMethodChannelHost } from '../../platform/method_channel';
import { PUSH_CHANNEL } from '../../platform/push_channel';
import { LocalDateTime } from '../chats/models/local_date_time';
import { CallController, RING_TIMEOUT_MS, sanitizeCallLabel, type CallControllerDeps, type CallStatus, type CallUiState } from './call_controller';
import { CallHistoryEntry } from './models/call_history_entry';

function controller(deps: Partial<CallControllerDeps> = {}) {
  const host = new TableMethodChannelHost().handle(PUSH_CHANNEL, 'startRingtone', () => true).handle(PUSH_CHANNEL, 'stopRingtone', () => true);
  const clock = new FakeClock();
  const calls = new CallController({ host, clock, ...deps });
  const ringtone = () => host.calls.map((c) => c.method);
  return { calls, clock, ringtone, host };
}

const ring = (c: CallController, callId: string | null = null) =>
  c.receiveIncomingCall({ callId, mediaKind: 'video', participants: ['@ada:x'], peerName: '@ada:example.org', roomId: '!r' });

describe('CallController', () => {
  it('rings with a made call id in a session of the room and the caller, the cleaned label and the ringtone, and stops after 40 s', async () => {
    const { calls, clock, ringtone } = controller();
    ring(calls);
    const session = calls.state.sframeSession!;
    expect(calls.state.status).toBe('ringing');
    expect([session.callId, session.roomId, session.participants, session.seedBaseKey.length]).toEqual([expect.stringMatching(/^call_[0-9a-f]{8}$/), '!r', ['@ada:x'], 32]);
    expect([calls.state.peerName, calls.state.mediaKind]).toEqual(['ada', 'video']);
    await clock.advance(RING_TIMEOUT_MS - 1);
    expect(calls.state.status).toBe('ringing');
    await clock.advance(1);
    expect([calls.state.status, calls.state.sframeSession]).toEqual(['idle', null]);
    expect(ringtone()).toEqual(['startRingtone', 'stopRingtone']);
  });

  it.each<[string, (c: CallController) => void, CallStatus]>([
    ['ringing', (c) => ring(c, 'first'), 'ringing'],
    ['active', (c) => (ring(c, 'first'), c.acceptIncomingCall()), 'active'],
    ['minimised', (c) => (ring(c, 'first'), c.acceptIncomingCall(), c.minimizeToPip()), 'pipMinimized'],
    ['starting', (c) => (c.isStarting = true), 'idle'],
  ])('a ring while %s changes nothing and starts no ringtone', (_case, setUp, status) => {
    const { calls, host } = controller();
    setUp(calls);
    const before = calls.state;
    const ringtones = host.calls.filter((x) => x.method === 'startRingtone').length;
    ring(calls, 'second');
    expect(calls.state).toBe(before);
    expect(calls.state.status).toBe(status);
    expect(host.calls.filter((x) => x.method === 'startRingtone')).toHaveLength(ringtones);
  });

  it('accept, minimise, restore and end move the status; accept after the ring timer changes nothing', async () => {
    const { calls, clock } = controller();
    ring(calls, 'c1');
    calls.acceptIncomingCall();
    expect(calls.callId).toBe('c1');
    calls.minimizeToPip();
    expect(calls.state.status).toBe('pipMinimized');
    calls.restoreFromPip();
    expect(calls.state.status).toBe('active');
    await clock.advance(RING_TIMEOUT_MS);
    expect(calls.state.status).toBe('active');
    calls.endCall();
    expect([calls.state.status, calls.callId]).toEqual(['idle', null]);
    calls.acceptIncomingCall();
    expect(calls.state.status).toBe('idle');
  });

  it('a decline stops the ringtone and the timer', async () => {
    const { calls, clock, ringtone } = controller();
    ring(calls, 'c2');
    calls.declineIncomingCall();
    expect(calls.state.status).toBe('idle');
    expect(clock.pendingTimers).toBe(0);
    expect(ringtone()).toEqual(['startRingtone', 'stopRingtone']);
  });

  it.each<[string, (c: CallController) => void, string]>([
    ['idle', () => undefined, 'Live calls are not available'],
    ['ringing', (c) => ring(c, 'first'), 'Already in an active or incoming call'],
  ])('a live start while %s fails as a state error and changes nothing', async (_case, setUp, message) => {
    const { calls } = controller();
    setUp(calls);
    const before = calls.state;
    const start = calls.startLiveCall({ client: null, accessToken: 't', mediaKind: 'video', participants: ['@me:x'], peerName: 'Launch', roomId: '!r' });
    await expect(start).rejects.toThrow(new StateError(message));
    expect(calls.state).toBe(before);
  });

  it('a local start goes active at once with a session of its own, and not while another call rings', () => {
    const { calls } = controller();
    calls.startCall({ mediaKind: 'audio', peerName: '@ada:x', roomId: '!r', participants: ['@me:x'] });
    expect([calls.state.status, calls.state.peerName, calls.state.sframeSession?.roomId, calls.state.sframeSession?.participants]).toEqual(['active', 'ada', '!r', ['@me:x']]);
    const busy = controller().calls;
    ring(busy, 'first');
    busy.startCall({ mediaKind: 'audio', peerName: 'x', roomId: '!r' });
    expect([busy.state.status, busy.callId]).toEqual(['ringing', 'first']);
  });

  it('rings without a ringtone host, and when the host fails', () => {
    const failing = new TableMethodChannelHost().handle(PUSH_CHANNEL, 'startRingtone', () => Promise.reject(new Error('no audio')));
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
    const { calls } = controller({ storedHistory: { load: async () => (loads++, [stored('call_a'), stored('call_b')]) } });
    await flushMicrotasks();
    expect(calls.state.history.map((e) => e.callId)).toEqual(['call_a', 'call_b']);
    expect(loads).toBe(1);
  });

  it('a call that ended before the history arrived stays first; stored entries of that call are skipped', async () => {
    let answer!: (list: JsonObject[]) => void;
    const calls = new PublishingCalls({ host: new TableMethodChannelHost(), storedHistory: { load: () => new Promise((r) => (answer = r)) } });
    const ended = CallHistoryEntry.fromJson(stored('call_b', { peerName: 'just now' }));
    calls.publish(calls.state.copyWith({ history: [ended] }));
    answer([stored('call_a'), stored('call_b'), stored('call_c')]);
    await flushMicrotasks();
    expect(calls.state.history.map((e) => [e.callId, e.peerName])).toEqual([['call_b', 'just now'], ['call_a', 'call_a'], ['call_c', 'call_c']]);
  });

  it('an entry that cannot be read is skipped and logged, the others load', async () => {
    const logged: LogRecord[] = [];
    const { calls } = controller({ log: (r) => logged.push(r), storedHistory: { load: async () => [stored('call_a'), stored('call_bad', { peerName: 5 }), stored('call_c')] } });
    await flushMicrotasks();
    expect(calls.state.history.map((e) => e.callId)).toEqual(['call_a', 'call_c']);
    expect(logged.map((r) => r.message)).toEqual(['A stored call history entry was skipped: CallHistoryEntry: "peerName" is not a text']);
  });

  it.each<[string, () => Promise<JsonObject[]>]>([
    ['the store cannot be read', () => Promise.reject(new Error('locked'))],
    ['nothing is stored', async () => []],
  ])('when %s the history stays as it was', async (_case, load) => {
    const { calls } = controller({ storedHistory: { load } });
    const before = calls.state;
    await flushMicrotasks();
    expect(calls.state).toBe(before);
  });

  it('entries without a time are read at the time of reading', async () => {
    const now = LocalDateTime.fromMillis(1_700_000_000_000);
    const { calls } = controller({ now: () => now, storedHistory: { load: async () => [{ callId: 'call_x' }] } });
    await flushMicrotasks();
    expect(calls.state.history[0].timestamp).toBe(now);
  });
});

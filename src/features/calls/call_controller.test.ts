import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/doubles/fake_clock';
import { StateError } from '../../platform/errors';
import { TableMethodChannelHost } from '../../platform/method_channel';
import { PUSH_CHANNEL } from '../../platform/push_channel';
import { CallController, RING_TIMEOUT_MS, sanitizeCallLabel, type CallStatus } from './call_controller';

function controller() {
  const host = new TableMethodChannelHost().handle(PUSH_CHANNEL, 'startRingtone', () => true).handle(PUSH_CHANNEL, 'stopRingtone', () => true);
  const clock = new FakeClock();
  const calls = new CallController({ host, clock });
  const ringtone = () => host.calls.map((c) => c.method);
  return { calls, clock, ringtone, host };
}

const ring = (c: CallController, callId: string | null = null) =>
  c.receiveIncomingCall({ callId, mediaKind: 'video', participants: ['@ada:x'], peerName: '@ada:example.org', roomId: '!r' });

describe('CallController', () => {
  it('rings with a made call id, the cleaned label and the ringtone, and ends as missed after 40 s', async () => {
    const { calls, clock, ringtone } = controller();
    ring(calls);
    expect(calls.state.status).toBe('ringing');
    expect(calls.state.callId).toMatch(/^call_[0-9a-f]{8}$/);
    expect([calls.state.peerName, calls.state.mediaKind]).toEqual(['ada', 'video']);
    await clock.advance(RING_TIMEOUT_MS - 1);
    expect(calls.state.status).toBe('ringing');
    const id = calls.state.callId;
    await clock.advance(1);
    expect([calls.state.status, calls.state.lastMissedCallId]).toEqual(['idle', id]);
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
    calls.minimizeToPip();
    expect(calls.state.status).toBe('pipMinimized');
    calls.restoreFromPip();
    expect(calls.state.status).toBe('active');
    await clock.advance(RING_TIMEOUT_MS);
    expect(calls.state.status).toBe('active');
    calls.endCall();
    expect(calls.state.status).toBe('idle');
    calls.acceptIncomingCall();
    expect(calls.state.status).toBe('idle');
  });

  it('a decline stops the ringtone and the timer', async () => {
    const { calls, clock, ringtone } = controller();
    ring(calls, 'c2');
    calls.declineIncomingCall();
    expect([calls.state.status, calls.state.lastMissedCallId]).toEqual(['idle', null]);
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

  it('a local start goes active at once, and not while another call rings', () => {
    const { calls } = controller();
    calls.startCall({ mediaKind: 'audio', peerName: '@ada:x', roomId: '!r' });
    expect([calls.state.status, calls.state.peerName]).toEqual(['active', 'ada']);
    const busy = controller().calls;
    ring(busy, 'first');
    busy.startCall({ mediaKind: 'audio', peerName: 'x', roomId: '!r' });
    expect([busy.state.status, busy.state.callId]).toEqual(['ringing', 'first']);
  });

  it('rings without a ringtone host', () => {
    const calls = new CallController({ host: new TableMethodChannelHost(), clock: new FakeClock() });
    ring(calls, '');
    expect(calls.state.status).toBe('ringing');
    expect(calls.state.callId).toMatch(/^call_/);
  });

  it.each([
    [' @ada:example.org ', 'ada'],
    ['', 'Participant'],
    ['phone_9198', 'Participant'],
    [':weird', ':weird'],
    ['Grace Hopper', 'Grace Hopper'],
  ])('sanitizeCallLabel(%j) is %j', (label, want) => {
    expect(sanitizeCallLabel(label)).toBe(want);
  });
});

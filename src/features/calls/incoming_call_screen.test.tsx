// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/doubles/fake_clock';
import { RecordingHaptics } from '../../../test/doubles/recording_haptics';
import { testOverrides } from '../../../test/doubles/test_platform';
import { hapticsProvider } from '../../platform/haptics';
import { TableMethodChannelHost } from '../../platform/method_channel';
import { ProviderContainer } from '../../platform/providers';
import { ProviderScope } from '../../platform/providers/react';
import { CallController, callControllerProvider } from './call_controller';
import type { CallUiState } from './call_ui_state';
import type { CallMediaKind } from './models/call_enums';
import { IncomingCallScreen } from './incoming_call_screen';

/** The system's reduced-motion setting, changeable while a screen shows. */
class MotionSetting {
  reduce = false;
  /**
   * One set serves every object the stub returns, so a change reaches each listener whichever
   * matchMedia call it was added through.
   */
  private listeners = new Set<() => void>();
  install() {
    vi.stubGlobal('matchMedia', (q: string) => ({
      // A getter, so a query object the screen already holds reports the new value after a change.
      // Inside it, this would be the returned object, hence the read through the module's motion
      // constant.
      get matches() {
        return q.includes('reduced-motion') && motion.reduce;
      },
      addEventListener: (_: string, l: () => void) => this.listeners.add(l),
      removeEventListener: (_: string, l: () => void) => this.listeners.delete(l),
    }));
  }
  set(reduce: boolean) {
    this.reduce = reduce;
    // Inside act, React finishes the renders the listeners cause before the test goes on to look
    // at the screen.
    act(() => this.listeners.forEach((l) => l()));
  }
}
const motion = new MotionSetting();

beforeEach(() => {
  motion.reduce = false;
  motion.install();
});
// Unmounting comes first, so the screen's own cleanup still runs with the stub in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Renders the screen over a real controller that is already ringing, with a fake clock to move its
 * timers by hand. The call must arrive before the name is overwritten, as the overwrite copies the
 * state the call left.
 */
function show(o: { peerName?: string; mediaKind?: CallMediaKind } = {}) {
  const clock = new FakeClock();
  const calls = new CallController({ host: new TableMethodChannelHost(), clock });
  calls.receiveIncomingCall({ callId: 'c1', mediaKind: o.mediaKind ?? 'video', participants: [], peerName: 'Ann', roomId: '!r:x' });
  // The screen's own rule, for a name the state holds as it came (the controller tidies a push's).
  const held = calls as unknown as { state: CallUiState };
  held.state = held.state.copyWith({ peerName: o.peerName ?? 'Ann' });
  const haptics = new RecordingHaptics();
  // The override hands out this same controller, so what a button does can be read from the
  // returned calls object.
  const container = new ProviderContainer({ overrides: [...testOverrides(), callControllerProvider.overrideWith(() => calls), hapticsProvider.overrideWithValue(haptics)] });
  const onAccepted = vi.fn();
  const onDeclined = vi.fn();
  render(
    <ProviderScope container={container}>
      <IncomingCallScreen onAccepted={onAccepted} onDeclined={onDeclined} />
    </ProviderScope>,
  );
  return { calls, clock, haptics, onAccepted, onDeclined };
}

describe('IncomingCallScreen', () => {
  // Just a prefix marks a user id: "Ann phone_1" contains one further in and is shown whole.
  it.each([
    ['Ann', 'Ann'],
    ['phone_919876543210', 'Incoming Call'],
    ['email_0123456789ab', 'Incoming Call'],
    ['', 'Incoming Call'],
    ['Ann phone_1', 'Ann phone_1'],
  ])('the caller "%s" is shown as "%s", in the avatar too', (peerName, shown) => {
    show({ peerName });
    // The lookup by image name already fails if the avatar was given another name than the
    // heading.
    expect([screen.getByRole('heading').textContent, screen.getByRole('img', { name: shown }).getAttribute('aria-label')]).toEqual([shown, shown]);
  });

  it.each([
    ['video', 'Video Call'],
    ['audio', 'Audio Call'],
  ] as const)('a %s call says "%s" and Accept shows the matching icon', (mediaKind, kind) => {
    show({ mediaKind });
    expect(screen.getByTestId('incoming_call_kind').textContent).toBe(kind);
    expect(screen.getByText('End-to-end encrypted')).toBeTruthy();
    const accept = screen.getByTestId('btn_accept_incoming_call');
    // The two icons must be the same drawing apart from size, so the pill's 16 is rewritten to 30
    // before the markup is compared.
    expect(accept.querySelector('svg')?.outerHTML).toBe(screen.getByTestId('incoming_call_kind').querySelector('svg')?.outerHTML.replace('width="16" height="16"', 'width="30" height="30"'));
  });

  it('pulses three rings, and two still rings under reduced motion, following the setting live', () => {
    show();
    const rings = () => [screen.queryAllByTestId('pulse_ring').length, screen.queryAllByTestId('static_ring').length];
    // A negative delay starts a ring part way through its growth: about 733 ms in for the second
    // and 1467 ms for the third. The first ring's delay works out as minus zero, which prints as
    // 0.
    expect(rings()).toEqual([3, 0]);
    // A new ring every third of the 2200 ms period.
    expect(screen.getAllByTestId('pulse_ring').map((r) => [r.style.animationDuration, r.style.animationDelay])).toEqual([
      ['2200ms', '0ms'],
      ['2200ms', `${-2200 / 3}ms`],
      ['2200ms', `${(-2 * 2200) / 3}ms`],
    ]);
    motion.set(true);
    expect(rings()).toEqual([0, 2]);
    motion.set(false);
    expect(rings()).toEqual([3, 0]);
  });

  it('Accept taps heavily, accepts (signed out too) and hands on; Decline ends the ring and hands on', () => {
    const a = show();
    fireEvent.click(screen.getByTestId('btn_accept_incoming_call'));
    // Nothing is awaited after the click, so the controller has to turn active before its first
    // wait. The screen does not wait for the accept either before it hands on.
    expect([a.haptics.taps, a.calls.state.status, a.onAccepted.mock.calls.length]).toEqual([['heavyImpact'], 'active', 1]);
    // Without this, two screens would be mounted and the lookup by test id would find two buttons.
    cleanup();
    const d = show();
    fireEvent.click(screen.getByTestId('btn_decline_incoming_call'));
    expect([d.haptics.taps, d.calls.state.status, d.onDeclined.mock.calls.length]).toEqual([['heavyImpact'], 'idle', 1]);
  });

  it('a call that stopped ringing keeps its name shown, and each button still hands on', async () => {
    const t = show({ peerName: 'Ann' });
    // A minute on the fake clock is enough for the unanswered call to stop ringing and the
    // controller to go idle.
    await act(() => t.clock.advance(60_000));
    expect([t.calls.state.status, screen.getByRole('heading').textContent]).toEqual(['idle', 'Ann']);
    fireEvent.click(screen.getByTestId('btn_decline_incoming_call'));
    fireEvent.click(screen.getByTestId('btn_accept_incoming_call'));
    // Accept on a call that is gone must not revive it: the callback runs, the status stays idle.
    expect([t.onDeclined.mock.calls.length, t.onAccepted.mock.calls.length, t.calls.state.status]).toEqual([1, 1, 'idle']);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/doubles/fake_clock';
import { testOverrides } from '../../../test/doubles/test_platform';
import { BroadcastStream } from '../../platform/broadcast';
import type { MediaVideoTrack } from '../../platform/media_room';
import { TableMethodChannelHost } from '../../platform/method_channel';
import { ProviderContainer } from '../../platform/providers';
import { ProviderScope } from '../../platform/providers/react';
import { CallController, callControllerProvider } from './call_controller';
import type { CallUiState } from './call_ui_state';
import { LiveKitConnectionSnapshot } from './livekit_connection_snapshot';
import type { LiveKitRtcAdapter } from './livekit_rtc_adapter';
import { liveKitRtcAdapterProvider } from './livekit_rtc_service';
import { PipCallOverlay } from './pip_call_overlay';
import { draggedInsets, pipShownTrack, PIP_START } from './pip_card_rules';

// Unmounts each rendered tree; a card left over from an earlier case would still be found by its
// test id.
afterEach(cleanup);

/**
 * A track whose methods do nothing. Its extra name is printed by the stubbed video view, which
 * tells the tests which track was drawn.
 */
const track = (name: string, isLocal = false): MediaVideoTrack & { name: string } => ({ name, isLocal, source: isLocal ? 'camera' : 'remote', attach: () => undefined, detach: () => undefined, setCameraPosition: async () => undefined });
const REMOTE = track('remote');
const OWN = track('own', true);
/**
 * An option left out means no video from that side: an empty map for the other party, null for the
 * own camera.
 */
const snap = (o: { remote?: boolean; own?: boolean }) => new LiveKitConnectionSnapshot({ isConnected: true, remoteVideoTracks: new Map(o.remote ? [['@bo:x', REMOTE]] : []), localVideoTrack: o.own ? OWN : null });

describe('the card shows', () => {
  it.each([
    ['remote video even with the own camera on', { remote: true, own: true }, true, 'remote'],
    ['the own camera while it is on', { own: true }, true, 'own'],
    ['the voice card with the camera off', { own: true }, false, null],
    ['the voice card without any video', {}, true, null],
  ])('%s', (_case, media, cameraOn, shown) => {
    // The name is not part of the track type, hence the cast. No track at all ends up as null,
    // which stands for the voice card.
    expect((pipShownTrack(snap(media), cameraOn) as { name?: string } | null)?.name ?? null).toBe(shown);
  });
});

// Each row starts from right 16, bottom 88. Insets grow as the finger moves left and up, so -30,
// -40 gives 16 + 30 = 46 and 88 + 40 = 128. The other rows overshoot: 16 + 1000 is cut to 260, 16
// - 1000 is raised to 8.
describe('a drag', () => {
  it.each([
    ['moves with the finger', -30, -40, { right: 46, bottom: 128 }],
    ['far left stops at 260 from the right', -1000, 0, { right: 260, bottom: 88 }],
    ['far up stops at 520 from the bottom', 0, -1000, { right: 16, bottom: 520 }],
    ['far right and down stop at 8 and 16', 1000, 1000, { right: 8, bottom: 16 }],
  ])('%s', (_case, dx, dy, insets) => expect(draggedInsets(PIP_START, dx, dy)).toEqual(insets));
});

/**
 * Renders the overlay over a real CallController with a video call started and, by default,
 * minimised. It returns the controller, the stubbed adapter and the restore spy, so a case can
 * push snapshots and see what a gesture did to the call.
 */
function show(o: { minimised?: boolean; snapshot?: LiveKitConnectionSnapshot; peerName?: string; sharing?: boolean } = {}) {
  const calls = new CallController({ host: new TableMethodChannelHost(), clock: new FakeClock() });
  calls.startCall({ mediaKind: 'video', peerName: 'Bo', roomId: '!r:x' });
  // The cast opens the controller's state for writing, so a peer name or the sharing flag can be
  // set directly.
  const held = calls as unknown as { state: CallUiState };
  held.state = held.state.copyWith({ peerName: o.peerName ?? 'Bo', isScreenSharing: o.sharing ?? false });
  // Runs before the render, so the card is there from the first drawing.
  if (o.minimised ?? true) calls.minimizeToPip();
  const changes = new BroadcastStream<LiveKitConnectionSnapshot>();
  // A partial adapter: a change stream, a snapshot the test can replace and a video view reduced
  // to the track's name. The cast in the overrides hides the members it lacks.
  const adapter = { changes, currentSnapshot: o.snapshot ?? LiveKitConnectionSnapshot.idle, buildVideoView: (t: MediaVideoTrack) => <span data-testid="video_view">{(t as { name?: string }).name}</span> };
  const container = new ProviderContainer({ overrides: [...testOverrides(), callControllerProvider.overrideWith(() => calls), liveKitRtcAdapterProvider.overrideWithValue(adapter as unknown as LiveKitRtcAdapter)] });
  const onRestore = vi.fn();
  render(
    <ProviderScope container={container}>
      <PipCallOverlay onRestore={onRestore} />
    </ProviderScope>,
  );
  return { calls, adapter, onRestore };
}

describe('PipCallOverlay', () => {
  it('draws nothing unless minimised', () => {
    show({ minimised: false });
    expect(screen.queryByTestId('pip_call_overlay_card')).toBeNull();
  });

  it.each([
    ['a voice call', {}, 'Bo', 'Audio call • Tap'],
    ['a shared screen without video', { sharing: true }, 'Bo', 'Sharing screen'],
    ['no name', { peerName: '' }, 'Call', 'Audio call • Tap'],
  ])('the voice card of %s', (_case, o, label, line) => {
    show(o);
    // The label is read in two places, as the avatar's accessible name and as the text just before
    // the status line; an empty peer name must give "Call" in both.
    expect([screen.getByRole('img').getAttribute('aria-label'), screen.getByText(line).previousElementSibling?.textContent]).toEqual([label, label]);
  });

  it('follows the snapshots: the voice card turns into the other party\'s video', () => {
    const t = show();
    expect(screen.queryByTestId('video_view')).toBeNull();
    act(() => {
      // Replaced before the event goes out, so the adapter's current snapshot and the one on the
      // stream agree when the card draws again.
      t.adapter.currentSnapshot = snap({ remote: true });
      t.adapter.changes.add(t.adapter.currentSnapshot);
    });
    expect(screen.getByTestId('video_view').textContent).toBe('remote');
  });

  it('a tap restores the call; a drag moves the card and restores nothing; the end button ends it', () => {
    const t = show({ snapshot: snap({ remote: true }) });
    const card = () => screen.getByTestId('pip_call_overlay_card');
    fireEvent.pointerDown(card(), { clientX: 100, clientY: 100, pointerId: 1 });
    // 40 px left and 50 up is about 64 px, well over the 6 px below which a press stays a tap. The
    // insets become 16 + 40 = 56 and 88 + 50 = 138.
    fireEvent.pointerMove(card(), { clientX: 60, clientY: 50, pointerId: 1 });
    fireEvent.pointerUp(card(), { pointerId: 1 });
    // A browser sends a click after the release. The card must swallow it, because the release
    // noted that the pointer had moved.
    fireEvent.click(card());
    expect([card().style.right, card().style.bottom, t.onRestore.mock.calls.length]).toEqual(['56px', '138px', 0]);
    // The button lies inside the card, so this click bubbles to the card's handler too. The drag's
    // mark was used up by the click before, so only the handler's check for the button keeps it
    // from restoring the call.
    fireEvent.click(screen.getByTestId('btn_pip_end_call'));
    expect([t.calls.state.status, screen.queryByTestId('pip_call_overlay_card'), t.onRestore.mock.calls.length]).toEqual(['idle', null, 0]);
  });

  it('a tap on the video restores the call and hands on', () => {
    const t = show({ snapshot: snap({ remote: true }) });
    // No pointer events come first, so nothing marks a drag, and the click reaches the card's
    // handler by bubbling from the inner element.
    fireEvent.click(screen.getByTestId('pip_call_overlay'));
    expect([t.calls.state.status, t.onRestore.mock.calls.length]).toEqual(['active', 1]);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeRtcAdapter } from '../../../../test/call_fixture';
import { room } from '../../../../test/chat_fixtures';
import { seededController } from '../../../../test/chat_screen_fixture';
import { FakeClock } from '../../../../test/doubles/fake_clock';
import { testOverrides } from '../../../../test/doubles/test_platform';
import type { MediaVideoTrack } from '../../../platform/media_room';
import { TableMethodChannelHost } from '../../../platform/method_channel';
import { ProviderContainer } from '../../../platform/providers';
import { ProviderScope } from '../../../platform/providers/react';
import { chatControllerProvider } from '../../chats/chat_controller';
import { ChatState } from '../../chats/chat_state';
import { GroupMember } from '../../chats/models/group_member';
import { screenSessionProvider, type ScreenSession } from '../../chats/screens/screen_session';
import { CallController, callControllerProvider } from '../call_controller';
import type { CallUiState } from '../call_ui_state';
import { liveKitRtcAdapterProvider } from '../livekit_rtc_service';
import { CallTileArea, initialTileAreaLayout, type TileAreaLayout } from './call_tile_area';

// Restoring the mocks puts back the real getBoundingClientRect and performance.now; otherwise one
// case's fixed size and time would leak into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const ME = '@me:x';
const SESSION: ScreenSession = { userId: ME, deviceId: 'D', accessToken: 'local_mas_token_1', displayName: 'Me', isLiveSession: false };
/**
 * The methods do nothing; the name is what the tests look for in the drawn video view.
 */
const track = (name: string, isLocal = false): MediaVideoTrack & { name: string } => ({ name, isLocal, source: isLocal ? 'camera' : 'remote', attach: () => undefined, detach: () => undefined, setCameraPosition: async () => undefined });
const OWN = track('own', true);
const BO = track('bo');

function show(o: { participants?: string[]; peerName?: string; camera?: boolean; rooms?: ReturnType<typeof room>[] } = {}) {
  const calls = new CallController({ host: new TableMethodChannelHost(), clock: new FakeClock() });
  calls.startCall({ mediaKind: 'video', peerName: 'x', roomId: '!r:x', participants: o.participants ?? [ME, '@bo:x'] });
  // The start cleans its label: an empty one, which the tiles work out themselves, is set here.
  const held = calls as unknown as { state: CallUiState };
  held.state = held.state.copyWith({ peerName: o.peerName ?? '', isCameraEnabled: o.camera ?? true });
  const adapter = new FakeRtcAdapter();
  const container = new ProviderContainer({
    overrides: [
      ...testOverrides(),
      callControllerProvider.overrideWith(() => calls),
      liveKitRtcAdapterProvider.overrideWithValue(adapter),
      screenSessionProvider.overrideWithValue(SESSION),
      chatControllerProvider.overrideWith(() => seededController(new ChatState({ rooms: o.rooms ?? [] }))),
    ],
  });
  // Keeps each reported layout in order, so a swap that was undone later can still be seen.
  const layouts: TileAreaLayout[] = [];
  // The layout is a prop, so this small parent feeds each reported one back in. Without it a swap
  // or a new corner would be reported but not drawn.
  function Screen() {
    const [layout, setLayout] = useState(initialTileAreaLayout);
    return (
      <CallTileArea
        layout={layout}
        onLayoutChange={(next) => {
          layouts.push(next);
          setLayout(next);
        }}
      />
    );
  }
  render(
    <ProviderScope container={container}>
      <Screen />
    </ProviderScope>,
  );
  return { calls, adapter, layouts };
}

const main = () => screen.getByTestId('call_tile_main');
const floating = () => screen.getByTestId('call_tile_floating');
/**
 * One element takes both the tap that swaps and the drag that moves, so a case has to show that
 * the one does not set off the other.
 */
const gesture = () => screen.getByTestId('btn_swap_pip_main');
/**
 * Null means the tile draws no avatar, as when it shows video.
 */
const avatarName = (el: HTMLElement) => within(el).queryByRole('img')?.getAttribute('aria-label') ?? null;

describe('the two tiles', () => {
  it('without video show avatars; only the main tile says "Connecting..." until the media connects', () => {
    const t = show({ camera: false });
    expect([avatarName(main()), avatarName(floating()), main().dataset.media]).toEqual(['Bo', 'You', 'avatar']);
    expect(within(main()).getByText('Connecting...')).toBeTruthy();
    // The floating tile is the compact form, which has no status line, before or after connecting.
    expect(within(floating()).queryByText(/^Connect/)).toBeNull();
    act(() => t.adapter.connected('@bo:x'));
    expect([within(main()).queryByText('Connecting...'), within(main()).getByText('Connected').textContent, within(floating()).queryByText(/^Connect/)]).toEqual([null, 'Connected', null]);
  });

  it('follow the snapshots: the other side\'s video on the main tile, the own camera floating, names on chips', () => {
    const t = show({ peerName: 'Bo Brand' });
    act(() => t.adapter.emit({ isConnected: true, localVideoTrack: OWN, remoteVideoTracks: new Map([['@bo:x', BO]]) }));
    expect([within(main()).getByTestId('video_view').textContent, within(floating()).getByTestId('video_view').textContent]).toEqual(['bo', 'own']);
    // "boBo Brand" is the stubbed view's "bo" run together with the name chip's "Bo Brand".
    expect([main().textContent, within(floating()).queryByText('You') !== null, avatarName(main())]).toEqual(['boBo Brand', true, null]);
  });

  it('a tap swaps them: "You" moves to the main tile, and back', () => {
    const t = show({ camera: false });
    fireEvent.click(gesture());
    // The status line belongs to the main place, not to a person: after the swap it stands under
    // "You".
    expect([avatarName(main()), avatarName(floating()), within(main()).queryByText('Connecting...') !== null]).toEqual(['You', 'Bo', true]);
    fireEvent.click(gesture());
    expect([avatarName(main()), t.layouts.map((l) => l.isSwapped)]).toEqual(['Bo', [true, false]]);
  });
});

// jsdom does no layout and reports each box as 0 by 0, so the cases stub one size for all
// elements. The corner is where the tile has settled and the transform is the finger's offset from
// there; once a drag ends, the offset must be zero again.
describe('a drag of the floating tile', () => {
  // 362 × 700 inside the inset: the middle is at (181, 350), the top-right tile's centre at (291, 94).
  const sized = () => vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 362, height: 700, x: 0, y: 0, top: 0, left: 0, right: 362, bottom: 700, toJSON: () => ({}) });
  // Fixes the clock, so the speed of a drag follows from the numbers in the case and not from how
  // fast the test runs.
  const at = (ms: number) => vi.spyOn(performance, 'now').mockReturnValue(ms);
  const style = () => [floating().dataset.corner, floating().style.transform];

  it('follows the finger without a tap, then snaps to the corner its centre is nearest', () => {
    sized();
    const t = show();
    at(0);
    fireEvent.pointerDown(gesture(), { pointerId: 1, clientX: 300, clientY: 100 });
    // 2 px across and 1 down is the wobble of a tap, so the tile must not move yet.
    fireEvent.pointerMove(gesture(), { pointerId: 1, clientX: 302, clientY: 101 });
    expect(style()).toEqual(['topRight', 'translate(0px, 0px)']);
    at(500);
    // The offset counts from the press, not from the point where the drag was recognised: 180 -
    // 300 = -120 and 140 - 100 = 40.
    fireEvent.pointerMove(gesture(), { pointerId: 1, clientX: 180, clientY: 140 });
    expect(style()).toEqual(['topRight', 'translate(-120px, 40px)']);
    // Resting before the release: no fling, the centre (171, 134) is left of the middle.
    at(900);
    fireEvent.pointerUp(gesture(), { pointerId: 1, clientX: 180, clientY: 140 });
    // The click that follows a release; if the drag did not use it up, the tiles would swap.
    fireEvent.click(gesture());
    // The centre's height of 134 is above the middle at 350, so the tile stays at the top while
    // its side changes.
    expect([...style(), floating().style.left, floating().style.top]).toEqual(['topLeft', 'translate(0px, 0px)', '12px', '12px']);
    expect(t.layouts.every((l) => !l.isSwapped)).toBe(true);
  });

  it('a fast flick carries it past the middle', () => {
    sized();
    show();
    at(0);
    fireEvent.pointerDown(gesture(), { pointerId: 1, clientX: 300, clientY: 100 });
    fireEvent.pointerMove(gesture(), { pointerId: 1, clientX: 200, clientY: 100 });
    // From x 100 to 170 in 50 ms: 1400 px/s, 112 px ahead; the centre, left of the middle at 161, lands at 273: right.
    at(950);
    // The long wait before this move keeps the first stretch out of the speed. Over the whole drag
    // the finger goes 130 px to the left, yet its last 50 ms run to the right, and those must
    // decide.
    fireEvent.pointerMove(gesture(), { pointerId: 1, clientX: 100, clientY: 100 });
    at(1000);
    fireEvent.pointerMove(gesture(), { pointerId: 1, clientX: 170, clientY: 100 });
    fireEvent.pointerUp(gesture(), { pointerId: 1 });
    // Without the fling the tile would settle on the left, since 161 is less than 181; the right
    // corner shows that the speed was counted.
    expect(style()).toEqual(['topRight', 'translate(0px, 0px)']);
  });

  it('cancelled, it goes back to its corner, which stays', () => {
    sized();
    const t = show();
    fireEvent.pointerDown(gesture(), { pointerId: 1, clientX: 300, clientY: 100 });
    // 280 px left and 600 down puts the centre at about (11, 694), where a release would choose
    // the bottom-left corner.
    fireEvent.pointerMove(gesture(), { pointerId: 1, clientX: 20, clientY: 700 });
    fireEvent.pointerCancel(gesture(), { pointerId: 1 });
    // The last reported layout must equal the starting one, so a cancelled drag leaves neither a
    // new corner nor a swap behind.
    expect([...style(), t.layouts.at(-1)]).toEqual(['topRight', 'translate(0px, 0px)', initialTileAreaLayout]);
    expect(avatarName(main())).toBe('Bo');
  });
});

describe('the grid of three or more', () => {
  it('labels each participant in order, the own one "You", and shows whose video there is', () => {
    const members = [new GroupMember({ userId: '@bo:x', displayName: 'Bo Brand' }), new GroupMember({ userId: '@ph:x', displayName: 'phone_4917' })];
    const t = show({ participants: [ME, '@bo:x', '@ph:x', '@email_q:x'], peerName: 'Team', camera: false, rooms: [room('!r:x', { members })] });
    // The snapshot carries an own track while the call state has the camera off, so the own cell
    // must still show the avatar.
    act(() => t.adapter.emit({ isConnected: true, localVideoTrack: OWN, remoteVideoTracks: new Map([['@ph:x', track('ph')]]) }));
    const cells = within(screen.getByTestId('call_tile_grid')).getAllByTestId(/^call_tile_grid_/);
    // A video cell has no avatar, so its whole text is compared instead: "phPh" is the track name
    // "ph" followed by the label "Ph".
    expect(cells.map((c) => [c.dataset.testid, c.dataset.media, avatarName(c) ?? c.textContent])).toEqual([
      [`call_tile_grid_${ME}`, 'avatar', 'You'],
      ['call_tile_grid_@bo:x', 'avatar', 'Bo Brand'],
      ['call_tile_grid_@ph:x', 'video', 'phPh'],
      ['call_tile_grid_@email_q:x', 'avatar', 'Team'],
    ]);
    // The grid takes the place of both tiles and of the swap gesture. Its cells are the full form,
    // so even the own one carries the status line.
    expect([screen.queryByTestId('call_tile_main'), screen.queryByTestId('btn_swap_pip_main'), within(cells[0]).getByText('Connected').textContent]).toEqual([null, null, 'Connected']);
  });
});

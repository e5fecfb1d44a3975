// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { room } from '../../test/chat_fixtures';
import { LIVE_SESSION, renderScreen, seededController } from '../../test/chat_screen_fixture';
import { FakeClock } from '../../test/doubles/fake_clock';
import { snackBarMessengerProvider } from '../core/widgets/snack_bar_messenger';
import { NO_MEDIA_SERVER } from '../../stack/call_routes';
import { AgentPlatformException } from '../core/network/agent_platform_exception';
import { CallController, callControllerProvider } from '../features/calls/call_controller';
import { ChatState } from '../features/chats/chat_state';
import { TableMethodChannelHost } from '../platform/method_channel';
import { ConnectedGroupInfoPage } from './connected_group_info_page';

// `cleanup` unmounts the rendered page so the next test's queries find one copy of each element.
// Restoring the mocks matters for the canvas spy below, which sits on a shared prototype and would
// otherwise last into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const ROOM = '!launch:x';
const DEMO = '!mumbai_launch:localhost';
/**
 * The zero timer fires after the promise callbacks already queued have run, and `act` applies the
 * React updates they cause before the test goes on.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Renders the page over a chat state holding one group named "Launch". There is no session unless
 * one is passed, so a test that needs the live paths has to hand in `LIVE_SESSION`. `snack` reads
 * the messenger's provider and not the DOM.
 */
function show(o: { roomId?: string; session?: typeof LIVE_SESSION | null } = {}) {
  const roomId = o.roomId ?? ROOM;
  const controller = seededController(new ChatState({ rooms: [room(roomId, { name: 'Launch', isGroup: true })] }));
  const calls = new CallController({ host: new TableMethodChannelHost(), clock: new FakeClock() });
  const push = vi.fn<(path: string) => void>();
  const go = vi.fn<(path: string) => void>();
  const view = renderScreen(<ConnectedGroupInfoPage roomId={roomId} push={push} go={go} />, { controller, session: o.session ?? null, overrides: [callControllerProvider.overrideWith(() => calls)] });
  return { controller, calls, push, go, snack: () => view.container.read(snackBarMessengerProvider)?.text ?? null, ...view };
}

describe('ConnectedGroupInfoPage', () => {
  it('Audio and Video start a call in the room as the timeline does, then open the call screen', async () => {
    const t = show({ roomId: DEMO, session: LIVE_SESSION });
    fireEvent.click(screen.getByTestId('btn_group_video'));
    await flush();
    // The demo room gets an active call although the session is live and nothing is stubbed. The
    // peer name "Launch" comes from the seeded room, not from its id.
    expect([t.calls.state.status, t.calls.state.sframeSession?.roomId, t.calls.state.mediaKind, t.calls.state.peerName, t.push.mock.calls]).toEqual(['active', DEMO, 'video', 'Launch', [['/call/active']]]);
    // A second start while that call is on is refused and opens nothing more.
    fireEvent.click(screen.getByTestId('btn_group_audio'));
    await flush();
    // The push count is still 1, the one made by the video call, so the refused start added no
    // second call screen.
    expect([t.snack(), t.push.mock.calls.length]).toEqual(['Already in an active or incoming call.', 1]);
  });

  it('live, a call that cannot start says so and opens no call screen', async () => {
    const t = show({ session: LIVE_SESSION });
    // The platform's error arrives as a JSON body, while the snack bar assertion expects only the
    // text under `error`, so this also covers unpacking the body.
    vi.spyOn(t.calls, 'startLiveCall').mockRejectedValue(new AgentPlatformException(503, JSON.stringify({ error: NO_MEDIA_SERVER })));
    fireEvent.click(screen.getByTestId('btn_group_audio'));
    await flush();
    expect([t.snack(), t.calls.state.status, t.push.mock.calls]).toEqual([`Call failed: ${NO_MEDIA_SERVER}`, 'idle', []]);
  });

  it.each([
    ['btn_group_room_memory', 'drawer_room_memory'],
    ['btn_group_ai_privacy', 'sheet_room_ai_privacy'],
  ])('%s opens %s for the room, which closes again', (row, sheet) => {
    show();
    fireEvent.click(screen.getByTestId(row));
    expect(screen.getByTestId(sheet).textContent).toContain('Launch');
    fireEvent.keyDown(screen.getByTestId(sheet), { key: 'Escape' });
    expect(screen.queryByTestId(sheet)).toBeNull();
  });

  it('the invite links row opens the room\'s links sheet; automations open the room\'s page', async () => {
    // jsdom does not draw on canvases by itself; a null context is an answer browsers may give
    // too, and keeps the sheet's rendering independent of drawing.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
    const t = show();
    fireEvent.click(screen.getByTestId('btn_group_invite_links'));
    await flush();
    expect(screen.getByRole('dialog', { name: 'Invite Links • Launch' })).toBeTruthy();
    fireEvent.keyDown(screen.getByTestId('invite_link_sheet'), { key: 'Escape' });
    fireEvent.click(screen.getByTestId('btn_group_automations'));
    // The id is escaped as one path segment: `!launch:x` becomes `!launch%3Ax`, giving
    // `/chats/!launch%3Ax/automations`.
    expect(t.push.mock.calls).toEqual([[`/chats/${encodeURIComponent(ROOM)}/automations`]]);
  });

  it('leaving the group lands on the chat list tab', async () => {
    const t = show();
    fireEvent.click(screen.getByTestId('btn_leave_group'));
    fireEvent.click(await screen.findByTestId('btn_confirm_exit_group'));
    await flush();
    // Both halves count: the page navigates with `go`, not `push`, and the room has left the chat
    // state.
    expect([t.go.mock.calls, t.controller.state.rooms]).toEqual([[['/chats']], []]);
  });
});

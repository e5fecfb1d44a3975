/*
 * Runs calling again from a history row, and a room's call button, against a real CallController
 * whose channel host and clock are doubles. Each case builds its own container with setUp, which
 * joins that controller to a seeded chat state and a screen session. The press then goes through
 * callAgain or startRoomCall, and the case reads back the snack texts, the controller's state and
 * how often the call screen was opened. Where the live road matters, startLiveCall is spied on or
 * made to reject, and the spies are restored after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { room } from '../../test/chat_fixtures';
import { historyEntry } from '../../test/call_history_fixtures';
import { LIVE_SESSION, seededController } from '../../test/chat_screen_fixture';
import { FakeClock } from '../../test/doubles/fake_clock';
import { testOverrides } from '../../test/doubles/test_platform';
import { AppConfig } from '../core/config/app_config';
import { AgentPlatformException } from '../core/network/agent_platform_exception';
import { NO_CONNECTION_TEXT } from '../core/network/failure_text';
import { HttpClientException } from '../platform/http_types';
import { CallController, callControllerProvider } from '../features/calls/call_controller';
import type { CallMediaKind } from '../features/calls/models/call_enums';
import { chatControllerProvider } from '../features/chats/chat_controller';
import { ChatState } from '../features/chats/chat_state';
import type { ChatRoomSummary } from '../features/chats/models/chat_room_summary';
import { screenSessionProvider, type ScreenSession } from '../features/chats/screens/screen_session';
import { StateError } from '../platform/errors';
import { TableMethodChannelHost } from '../platform/method_channel';
import { ProviderContainer } from '../platform/providers';
import { callAgain } from './call_again';
import { startRoomCall } from './room_call_start';

afterEach(() => vi.restoreAllMocks());

/**
 * With LIVE_SESSION, a room of this id reaches startLiveCall in the failure cases below, while
 * '!mumbai_launch:localhost' under the same session is called locally. Changing the id could move
 * those cases off the road they test.
 */
const LIVE_ROOM = '!r:x';

/** A start waiting for its token, as the controller records it. */
const markStarting = (c: CallController) => ((c as unknown as { fields: { isStarting: boolean } }).fields.isStarting = true);

function setUp(o: { rooms?: ChatRoomSummary[]; session?: ScreenSession | null } = {}) {
  // Made outside the container and handed in through the override, so a spy put on t.calls sits on
  // the same instance that callAgain gets from the container.
  const calls = new CallController({ host: new TableMethodChannelHost(), clock: new FakeClock() });
  const container = new ProviderContainer({
    overrides: [
      ...testOverrides(),
      chatControllerProvider.overrideWith(() => seededController(new ChatState({ rooms: o.rooms ?? [] }))),
      callControllerProvider.overrideWith(() => calls),
      screenSessionProvider.overrideWithValue(o.session ?? null),
    ],
  });
  const snacks: string[] = [];
  const opened = vi.fn();
  // The snack callback keeps only the text, so the 4000 that callAgain passes with the busy text
  // goes unchecked. isShown is constantly true, so no case here covers a page that has gone away.
  const again = (fields: Parameters<typeof historyEntry>[0] = {}, mediaKind: CallMediaKind = 'video') =>
    callAgain({ container, entry: historyEntry(fields), mediaKind, showSnackBar: (t) => snacks.push(t), isShown: () => true, openCallScreen: opened });
  return { calls, container, snacks, opened, again };
}

describe('calling again from the history', () => {
  it.each([
    ['a call rings', (c: CallController) => c.receiveIncomingCall({ callId: 'c1', mediaKind: 'audio', participants: [], peerName: 'Ada', roomId: '!o:x' })],
    ['a call is on', (c: CallController) => c.startCall({ mediaKind: 'audio', peerName: 'Ada', roomId: '!o:x' })],
    ['a call is minimised', (c: CallController) => (c.startCall({ mediaKind: 'audio', peerName: 'Ada', roomId: '!o:x' }), c.minimizeToPip())],
    // A start still getting its token shows idle: a second press must not pass.
    ['a start is being set up', (c: CallController) => markStarting(c)],
  ])('while %s says so and starts nothing', async (_case, busy) => {
    // The room is listed and the session is live, so nothing but the busy check stands between the
    // press and a live start.
    const t = setUp({ rooms: [room(LIVE_ROOM)], session: LIVE_SESSION });
    busy(t.calls);
    // Taken after busy() has changed the state. The later === compares references, so even a new
    // state object with equal values fails the case.
    const before = t.calls.state;
    const live = vi.spyOn(t.calls, 'startLiveCall');
    await t.again({ roomId: LIVE_ROOM });
    expect([t.snacks, t.opened.mock.calls.length, live.mock.calls.length, t.calls.state === before]).toEqual([['Already in an active or incoming call.'], 0, 0, true]);
  });

  // With no rooms the lookup finds nothing, and callAgain calls startCall itself without
  // participants. Hence the empty list below, where a listed room called locally has at least the
  // caller's own id.
  it('a room no longer in the chat list gets a local call with the row\'s name', async () => {
    const t = setUp();
    await t.again({ roomId: '!gone:x', peerName: 'Ada' }, 'audio');
    const s = t.calls.state;
    expect([s.status, s.peerName, s.mediaKind, s.sframeSession?.roomId, s.sframeSession?.participants, t.opened.mock.calls.length]).toEqual(['active', 'Ada', 'audio', '!gone:x', [], 1]);
  });

  it.each([
    ['signed in', LIVE_SESSION, { peerUserId: '@ada:x', members: [{ userId: '@bo:x' }, { userId: '@ada:x' }] }, ['@me:example.org', '@bo:x', '@ada:x']],
    ['signed out, a room of nobody known', null, {}, [`@self:${AppConfig.defaultHomeserverHost}`]],
  ])('a room not live, %s, is called locally by its name with its people', async (_case, session, fields, participants) => {
    const t = setUp({ rooms: [room('!mumbai_launch:localhost', { name: 'Launch', ...fields } as never)], session });
    // The row says 'Old name' but 'Launch' is expected: while the room is listed, its current name
    // wins over the one kept in the history.
    await t.again({ roomId: '!mumbai_launch:localhost', peerName: 'Old name' });
    const s = t.calls.state;
    expect([s.status, s.peerName, s.sframeSession?.participants, t.opened.mock.calls.length]).toEqual(['active', 'Launch', participants, 1]);
  });

  it('a live start that fails says why and neither calls locally nor opens the call screen', async () => {
    const t = setUp({ rooms: [room(LIVE_ROOM, { name: 'Launch' })], session: LIVE_SESSION });
    vi.spyOn(t.calls, 'startLiveCall').mockRejectedValue(new StateError('No media token'));
    // This await must resolve: the rejection has to end as a snack within the start, or the case
    // would fail here.
    await t.again({ roomId: LIVE_ROOM });
    expect([t.snacks, t.calls.state.status, t.opened.mock.calls.length]).toEqual([['Call failed: No media token'], 'idle', 0]);
  });

  // The first two rows are one failure in two shapes, a bare TypeError and an error with a code,
  // and share one text. A JSON body's "error" is shown as it is, while the HTML body gives way to
  // the status, so 502 reads 'Request failed (502)'. The last row expects the message without the
  // address passed beside it.
  it.each([
    ['the browser could not reach the platform', new TypeError('Failed to fetch'), `Call failed: ${NO_CONNECTION_TEXT}`],
    ['the connection was refused', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }), `Call failed: ${NO_CONNECTION_TEXT}`],
    ['the server refused, in its words', new AgentPlatformException(503, '{"error":"No media server here"}'), 'Call failed: No media server here'],
    ['the server refused without words', new AgentPlatformException(502, '<html>Bad gateway</html>'), 'Call failed: Request failed (502)'],
    ['the client refused the server', new HttpClientException('TLS certificate pin mismatch for host "p.example"', 'https://p.example/'), 'Call failed: TLS certificate pin mismatch for host "p.example"'],
  ])('a live start that fails because %s says so plainly', async (_case, failure, snack) => {
    const t = setUp({ rooms: [room(LIVE_ROOM, { name: 'Launch' })], session: LIVE_SESSION });
    vi.spyOn(t.calls, 'startLiveCall').mockRejectedValue(failure);
    await t.again({ roomId: LIVE_ROOM });
    expect([t.snacks, t.calls.state.status, t.opened.mock.calls.length]).toEqual([[snack], 'idle', 0]);
  });
});

describe("a room's call buttons", () => {
  it('are refused while a start is being set up, and start nothing', async () => {
    const t = setUp({ rooms: [room(LIVE_ROOM)], session: LIVE_SESSION });
    markStarting(t.calls);
    const live = vi.spyOn(t.calls, 'startLiveCall');
    // Called directly rather than through callAgain, so the refusal has to come from
    // startRoomCall's own check.
    await startRoomCall({ container: t.container, room: room(LIVE_ROOM), mediaKind: 'video', showSnackBar: (s) => t.snacks.push(s), isShown: () => true, openCallScreen: t.opened });
    expect([t.snacks, live.mock.calls.length, t.opened.mock.calls.length]).toEqual([['Already in an active or incoming call.'], 0, 0]);
  });
});

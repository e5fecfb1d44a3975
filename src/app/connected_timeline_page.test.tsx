// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { message, room } from '../../test/chat_fixtures';
import { LIVE_SESSION, renderScreen, seededController, withLiveOps } from '../../test/chat_screen_fixture';
import { FakeClock } from '../../test/doubles/fake_clock';
import { AgentController, agentControllerProvider, AgentUiState } from '../features/agents/agent_controller';
import { RoomAiSettingsModel, type ComposerSuggestion } from '../features/agents/agent_models';
import { topic, turn } from '../../test/agent_fixtures';
import { NO_MEDIA_SERVER } from '../../stack/call_routes';
import { TRANSCRIPTION_UNAVAILABLE, TRANSLATION_UNAVAILABLE } from '../../stack/unavailable_model_routes';
import { startFakeAgentPlatform } from '../../test/fakes/fake_agent_platform';
import { testHttpClient } from '../../test/fakes/fake_https_server';
import { AgentPlatformException } from '../core/network/agent_platform_exception';
import { AgentPlatformService, agentPlatformServiceProvider } from '../core/network/agent_platform_service';
import { CallController, callControllerProvider } from '../features/calls/call_controller';
import { ChatState } from '../features/chats/chat_state';
import type { ChatMessage } from '../features/chats/models/chat_message';
import { EncryptedAttachmentMeta } from '../features/chats/models/encrypted_attachment_meta';
import type { ChatRoomSummary } from '../features/chats/models/chat_room_summary';
import { demoUserId } from '../features/chats/screens/screen_session';
import { TableMethodChannelHost } from '../platform/method_channel';
import { ConnectedTimelinePage } from './connected_timeline_page';

// Only the rendered tree is cleaned up here, so a test that spies on a shared prototype restores
// that spy itself.
afterEach(cleanup);

const LIVE_ROOM = '!r:x';
const DEMO_ROOM = '!mumbai_launch:localhost';
/**
 * Lets already queued promise callbacks run and React apply their updates; work that needs real
 * network time is awaited with `waitFor` or `findByTestId` instead.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * An agent controller whose composer suggestions are fixed by the test, so the overlay can be
 * checked without depending on how real suggestions are computed.
 */
class SuggestingAgents extends AgentController {
  constructor(
    initial: AgentUiState,
    private readonly suggestions: ComposerSuggestion[] = [],
  ) {
    super({ initial });
  }
  override suggestionsForInput(text: string): ComposerSuggestion[] {
    return text.includes('@') || text.startsWith('/') ? this.suggestions : [];
  }
}

/**
 * Renders the page with real chat, call and agent controllers and returns them, so tests can both
 * drive state and read the outcome. Without options it shows a live room named "Launch", no
 * messages and no session.
 */
function show(o: { roomId?: string; rooms?: ChatRoomSummary[]; messages?: ChatMessage[]; session?: typeof LIVE_SESSION | null; agents?: AgentUiState; suggestions?: ComposerSuggestion[]; ops?: object; platform?: AgentPlatformService } = {}) {
  const roomId = o.roomId ?? LIVE_ROOM;
  // Messages are filed under `roomId` even when `rooms` is given separately, so a test that passes
  // its own rooms must use the same id for its messages to show.
  const state = new ChatState({ rooms: o.rooms ?? [room(roomId, { name: 'Launch', isGroup: true })], messagesByRoom: new Map([[roomId, o.messages ?? []]]) });
  // `ops` replaces the controller's live operations by name, which lets a test record or refuse an
  // encrypted send without a homeserver.
  const controller = withLiveOps(seededController(state), o.ops ?? {});
  const calls = new CallController({ host: new TableMethodChannelHost(), clock: new FakeClock() });
  const agents = new SuggestingAgents(o.agents ?? new AgentUiState(), o.suggestions);
  const push = vi.fn<(path: string) => void>();
  const view = renderScreen(<ConnectedTimelinePage roomId={roomId} push={push} />, {
    controller,
    session: o.session ?? null,
    overrides: [callControllerProvider.overrideWith(() => calls), agentControllerProvider.overrideWith(() => agents), ...(o.platform ? [agentPlatformServiceProvider.overrideWithValue(o.platform)] : [])],
  });
  return { controller, calls, agents, push, ...view };
}

const snack = () => screen.queryByTestId('snack_bar')?.textContent ?? null;
/**
 * The menu has to be opened first, as its entries are looked up straight afterwards.
 */
const openMenu = (value: string) => {
  fireEvent.click(screen.getByTestId('btn_timeline_more'));
  fireEvent.click(screen.getByTestId(`menu_${value}`));
};

describe('ConnectedTimelinePage', () => {
  it('a room not in the chat state reads 0 unread, "✨ AI Mention" and no chips', () => {
    // An empty room list is what makes the page's selectors fall back: unread count 0, mode
    // "mention" and the shared empty chip list. With those, neither the banner nor the chip bar is
    // rendered.
    show({ roomId: '!gone:x', rooms: [] });
    expect(screen.getByText('✨ AI Mention')).toBeTruthy();
    expect([screen.queryByTestId('banner_catch_up'), screen.queryByTestId('bar_smart_draft_chips')]).toEqual([null, null]);
  });

  it.each([
    ['off', '🔒 Private'],
    ['ambient', '🤖 AI Assist'],
  ] as const)('the room\'s AI mode %s reads %s, and follows the agent state', (mode, label) => {
    const t = show();
    // No settings are seeded for the room, so the label starts at the "mention" fallback; the
    // change that follows then proves the page watches the agent state.
    expect(screen.getByText('✨ AI Mention')).toBeTruthy();
    // The cast lets the test assign the controller's state directly. Doing so inside `act` makes
    // the page render again before the label is read.
    act(() => (t.agents as unknown as { state: AgentUiState }).state = new AgentUiState({ roomSettingsByRoom: new Map([[LIVE_ROOM, new RoomAiSettingsModel(LIVE_ROOM, mode)]]) }));
    expect(screen.getByText(label)).toBeTruthy();
  });

  it.each([
    ['a live room with a live session loads its AI settings as it opens', LIVE_ROOM, true, [[{ roomId: LIVE_ROOM, accessToken: 'tok1', service: 'platform' }]]],
    ['a demo room loads none', DEMO_ROOM, true, []],
    ['without a session nothing loads', LIVE_ROOM, false, []],
  ])('%s', (_case, roomId, live, calls) => {
    // The spy goes on the prototype because `show` creates the controller and renders in one go:
    // the settings are requested by an effect of that first render, before a spy on the instance
    // could be placed.
    const load = vi.spyOn(AgentController.prototype, 'loadRoomAiSettings').mockResolvedValue(new RoomAiSettingsModel(roomId));
    show({ roomId, rooms: [room(roomId, { name: 'Launch' })], session: live ? LIVE_SESSION : null });
    // The service object is reduced to a marker, since the test cares that one is passed along
    // with the token, not which instance it is.
    expect(load.mock.calls.map(([o]) => [{ ...o, service: o.service ? 'platform' : null }])).toEqual(calls);
    // The shared cleanup does not restore spies, and a prototype left mocked would change what
    // later tests load.
    load.mockRestore();
  });

  it('a video call while another call rings says so and stays on the timeline', async () => {
    const t = show({ session: LIVE_SESSION });
    // The ringing call belongs to another room, so the refusal comes from the call state as a
    // whole and not from this room. The final check on `c1` shows that the waiting call was not
    // replaced.
    t.calls.receiveIncomingCall({ callId: 'c1', mediaKind: 'audio', participants: [], peerName: 'Ada', roomId: '!other:x' });
    fireEvent.click(screen.getByTestId('btn_start_video_call'));
    await flush();
    expect([snack(), t.push.mock.calls, t.calls.state.sframeSession?.callId]).toEqual(['Already in an active or incoming call.', [], 'c1']);
  });

  it.each([
    ['a demo room with a live session', DEMO_ROOM, LIVE_SESSION],
    ['a live room without a session', LIVE_ROOM, null],
  ])('in %s the call buttons start a local call and open the call screen', async (_name, roomId, session) => {
    const t = show({ roomId, session });
    fireEvent.click(screen.getByTestId('btn_start_audio_call'));
    await flush();
    // A live room without a session and a demo room with one both end here: a live call needs the
    // two together, and either one missing leads to the local call.
    expect([t.calls.state.status, t.calls.state.sframeSession?.roomId, t.calls.state.mediaKind, t.push.mock.calls]).toEqual(['active', roomId, 'audio', [['/call/active']]]);
  });

  it('live, a call that cannot start opens no call screen and says why', async () => {
    const t = show({ session: LIVE_SESSION });
    // Only the live start is made to fail. The status must stay "idle" and no route may be pushed,
    // so the failure leaves the person on the timeline with the reason.
    vi.spyOn(t.calls, 'startLiveCall').mockRejectedValue(new AgentPlatformException(503, JSON.stringify({ error: NO_MEDIA_SERVER })));
    fireEvent.click(screen.getByTestId('btn_start_video_call'));
    await flush();
    expect([snack(), t.calls.state.status, t.push.mock.calls]).toEqual([`Call failed: ${NO_MEDIA_SERVER}`, 'idle', []]);
  });

  it('a live call that starts after the page is gone opens no call screen', async () => {
    const t = show({ session: LIVE_SESSION, rooms: [room(LIVE_ROOM, { name: 'Launch', peerUserId: '@b:x' })] });
    let started = (): void => undefined;
    // The mocked start stays pending until the test calls `started`, which makes it possible to
    // unmount the page exactly between asking for the call and its success.
    const start = vi.spyOn(t.calls, 'startLiveCall').mockImplementation(() => new Promise((resolve) => (started = () => resolve(undefined as never))));
    fireEvent.click(screen.getByTestId('btn_start_audio_call'));
    t.unmount();
    // The call succeeds only now, after the unmount. `push` staying unused shows that the page
    // asks whether it is still mounted after the wait, not before it.
    await act(async () => started());
    expect(start.mock.calls[0][0]).toMatchObject({ accessToken: 'tok1', mediaKind: 'audio', participants: ['@me:example.org', '@b:x'], peerName: 'Launch', roomId: LIVE_ROOM });
    expect(t.push).not.toHaveBeenCalled();
  });

  it.each([
    ['catch_up', 'catch_up_digest_sheet'],
    ['sidecar', 'private_ai_sidecar_sheet'],
    ['memory', 'drawer_room_memory'],
    ['ai_privacy', 'sheet_room_ai_privacy'],
  ])('the menu entry %s opens %s, which closes again', (entry, sheet) => {
    show();
    openMenu(entry);
    const open = screen.getByTestId(sheet);
    // The room name inside the sheet shows that it was opened for this room and not merely opened.
    expect(open.textContent).toContain('Launch');
    fireEvent.keyDown(open, { key: 'Escape' });
    expect(screen.queryByTestId(sheet)).toBeNull();
  });

  it('the invites entry of a group opens its invite links sheet, which closes again', async () => {
    // The sheet may want a canvas, which jsdom does not provide on its own; null stands for "no
    // drawing context".
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => null);
    show({ rooms: [room(LIVE_ROOM, { name: 'Launch', isGroup: true })] });
    openMenu('invites');
    // Opening the invite links is asynchronous, unlike the other sheets, so the dialog can be
    // looked up only after a flush.
    await flush();
    const sheet = screen.getByRole('dialog', { name: 'Invite Links • Launch' });
    expect(screen.getByTestId('invite_link_empty_state')).toBeTruthy();
    fireEvent.keyDown(sheet, { key: 'Escape' });
    expect(screen.queryByTestId('invite_link_sheet')).toBeNull();
    // The canvas stub is on a prototype shared by the whole test environment and has to be taken
    // off here.
    vi.restoreAllMocks();
  });

  it('catching up shows the room\'s unread count and timeline as they were when it opened', () => {
    // Three messages but two unread: the subtitle must say 2, so the digest follows the unread
    // count and not the length of the timeline.
    show({ rooms: [room(LIVE_ROOM, { name: 'Launch', unreadCount: 2 })], messages: [message('$1', LIVE_ROOM), message('$2', LIVE_ROOM), message('$3', LIVE_ROOM)] });
    fireEvent.click(screen.getByTestId('banner_catch_up'));
    expect(screen.getByTestId('txt_catch_up_subtitle').textContent).toBe('Launch • 2 messages reviewed');
  });

  it('the room is marked read once shown, yet the banner and the digest keep the count it was opened with', async () => {
    const t = show({ rooms: [room(LIVE_ROOM, { name: 'Launch', unreadCount: 2 })], messages: [message('$1', LIVE_ROOM)] });
    // Waits for one animation frame and then one timer, so that the marking as read, which follows
    // the first display, has happened before the state is read.
    await act(async () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    // The state's count is already 0 while the banner still says 2, because the page shows the
    // larger of the current count and the one it opened with: max(0, 2) = 2.
    expect([t.controller.state.rooms[0].unreadCount, screen.getByTestId('banner_catch_up').textContent?.trim()]).toEqual([0, 'Catch me up (2 unread)']);
    openMenu('catch_up');
    expect(screen.getByTestId('txt_catch_up_subtitle').textContent).toBe('Launch • 2 messages reviewed');
  });

  it('the AI privacy sheet shows the room\'s mode and a loaded language outside its table by its code', () => {
    // The last argument, "de", is the room's translation language; the undefined ones leave the
    // constructor's defaults in place.
    show({ agents: new AgentUiState({ roomSettingsByRoom: new Map([[LIVE_ROOM, new RoomAiSettingsModel(LIVE_ROOM, 'off', undefined, undefined, false, 'de')]]) }) });
    openMenu('ai_privacy');
    const lang = screen.getByTestId('dropdown_live_translation') as HTMLSelectElement;
    // The select's value and its visible text are both "de": a language without a name in the
    // table still gets an option, so the loaded setting is not silently shown as another language.
    expect([screen.getByTestId('option_ai_mode_OFF').getAttribute('aria-checked'), lang.value, lang.selectedOptions[0].textContent]).toEqual(['true', 'de', 'de']);
  });

  it('without a session, the sidecar\'s draft is shared as the demo user\'s own message', async () => {
    const t = show({ roomId: DEMO_ROOM, rooms: [room(DEMO_ROOM, { name: 'Launch' })] });
    fireEvent.click(screen.getByTestId('btn_open_ai_sidecar'));
    // The spaces around the prompt are deliberate input, so the path is exercised with text that
    // is not already trimmed.
    fireEvent.change(screen.getByTestId('input_sidecar_prompt'), { target: { value: '  ship it  ' } });
    fireEvent.click(screen.getByTestId('btn_send_sidecar'));
    await flush();
    // The room's sidecar holds the question first and the answer second. The answer's id is
    // generated, so it has to be read from the state to find its share button.
    const [, reply] = t.agents.state.sidecarForRoom(DEMO_ROOM);
    fireEvent.click(screen.getByTestId(`btn_share_sidecar_${reply.id}`));
    await flush();
    const posted = t.controller.state.messagesOf(DEMO_ROOM).at(-1);
    // The shared text appears as a message from the person, not from the agent: the sender is the
    // demo user and `isFromMe` is true.
    expect([posted?.body, posted?.senderId, posted?.senderName, posted?.isFromMe]).toEqual([reply.text, demoUserId(), 'Tamsel', true]);
    expect([screen.getByTestId(`btn_share_sidecar_${reply.id}`).textContent, snack()]).toEqual(['Shared to group', 'Shared AI draft to group']);
  });

  // The answer was marked shared before the post, so a refused one read "Shared to group".
  it('live in a live room the share goes encrypted; a refused send says why and leaves the answer to share again', async () => {
    const sends: unknown[] = [];
    // The answer is seeded with a fixed id, so its button can be named without first asking the
    // agent anything.
    const answer = { id: 'sc_a_1', isUser: false, text: 'ship it', createdAt: 0, agentSlug: 'assistant', isSharedToGroup: false, isFailed: false };
    // The comma expression records the arguments and then returns a rejected promise, so one stub
    // shows both what would have been sent and how a refusal is handled.
    const t = show({ session: LIVE_SESSION, agents: new AgentUiState({ sidecarByRoom: new Map([[LIVE_ROOM, [answer]]]) }), ops: { sendLiveEncryptedMessage: (o: unknown) => (sends.push(o), Promise.reject(new Error('forbidden'))) } });
    fireEvent.click(screen.getByTestId('btn_open_ai_sidecar'));
    fireEvent.click(screen.getByTestId('btn_share_sidecar_sc_a_1'));
    await flush();
    expect(sends).toMatchObject([{ accessToken: 'tok1', deviceId: 'DEV', roomId: LIVE_ROOM, senderId: '@me:example.org', senderName: 'Me', body: 'ship it' }]);
    expect(snack()).toBe('Message not sent: forbidden');
    const button = screen.getByTestId('btn_share_sidecar_sc_a_1') as HTMLButtonElement;
    // The label, the enabled button and the stored flag must agree: the answer counts as shared
    // only once the post has succeeded, so after a refusal it can be tried again.
    expect([button.textContent, button.disabled, t.agents.state.sidecarForRoom(LIVE_ROOM)[0].isSharedToGroup]).toEqual(['Share to group', false, false]);
  });

  it('asking AI about a selection warns of it; once the turn has ended the selection is cleared and the sheet closes', async () => {
    const t = show({ messages: [message('$1', LIVE_ROOM), message('$2', LIVE_ROOM)] });
    // One of the two messages is selected, which is why the banner below speaks of 1 item and not
    // of the timeline's 2.
    act(() => t.controller.toggleSelectMessage('$2'));
    fireEvent.click(screen.getByTestId('btn_ask_ai_forward'));
    expect(screen.getByTestId('banner_shared_with_ai_not_e2ee').textContent).toBe('Shared with AI — not E2EE: Only 1 selected item(s) leave device encryption.');
    fireEvent.click(screen.getByTestId('btn_send_ask_ai_forward'));
    await flush();
    // One turn in the agent state proves the question was asked; the empty selection and the
    // missing sheet are the effects of `onDone`, as merely closing the sheet would leave the
    // selection alone.
    expect([screen.queryByTestId('ask_ai_forward_sheet'), t.controller.state.selectedMessageIds.size, t.agents.state.turnsByRoom.get(LIVE_ROOM)?.length]).toEqual([null, 0, 1]);
  });

  it('a topic chosen in the topics sheet shows as the room\'s active topic until cleared', () => {
    const topics = new Map([[LIVE_ROOM, [topic({ id: 't1', roomId: LIVE_ROOM, title: 'Budget' })]]]);
    show({ rooms: [room(LIVE_ROOM, { name: 'Assistant', isBotDm: true })], agents: new AgentUiState({ threadsByRoom: topics }) });
    fireEvent.click(screen.getByTestId('btn_open_ai_topics'));
    // The click goes to the tile's main area inside the tile, which is the part that chooses the
    // topic.
    fireEvent.click(screen.getByTestId('ai_topic_tile_t1').querySelector('.z-topic-main')!);
    // Choosing closes the sheet and shows the banner in one step, with no flush between, so the
    // selection is synchronous agent state that the page watches.
    expect([screen.queryByTestId('ai_topic_threads_sheet'), screen.getByTestId('banner_active_ai_topic').textContent]).toEqual([null, 'Topic: Budget']);
    fireEvent.click(screen.getByTestId('btn_clear_active_ai_topic'));
    expect(screen.queryByTestId('banner_active_ai_topic')).toBeNull();
  });

  it.each([
    ['a group', false, 'ai_thread_card_long'],
    ['a bot DM', true, 'ai_stream_bubble_long'],
  ])('a turn that should collapse shows in %s as %s; a short one is always a bubble', (_name, isBotDm, view) => {
    // The two turns differ in length: 421 characters collapse and "hi" does not. Only the
    // collapsed form depends on the kind of room, so the short turn is expected as a bubble in
    // both cases.
    const turns = [turn({ id: 'long', roomId: LIVE_ROOM, agentName: 'Ops', streamedText: 'x'.repeat(421) }), turn({ id: 'short', roomId: LIVE_ROOM, streamedText: 'hi' })];
    show({ rooms: [room(LIVE_ROOM, { name: 'Launch', isBotDm })], agents: new AgentUiState({ turnsByRoom: new Map([[LIVE_ROOM, turns]]) }) });
    expect([screen.queryByTestId(view) !== null, screen.queryByTestId('ai_stream_bubble_short') !== null]).toEqual([true, true]);
  });

  it('a thread card posts its summary into the room and follows up with the ops agent and the eight oldest messages', () => {
    // Six equal lines make the turn long enough for a card. The posted summary below keeps three
    // of them, joined by bullets and headed by the agent's name.
    const long = turn({ id: 'long', roomId: DEMO_ROOM, agentName: 'DevOps Bot', streamedText: 'summary\n'.repeat(6), threadId: 'th1', isComplete: true });
    // Ten messages, m0 to m9, are more than a follow-up carries, so the assertion can tell which
    // eight are taken: m0 to m7, from the start of the timeline.
    const messages = Array.from({ length: 10 }, (_, i) => message(`$${i}`, DEMO_ROOM, { body: `m${i}` }));
    const t = show({ roomId: DEMO_ROOM, rooms: [room(DEMO_ROOM, { name: 'Launch', isGroup: true })], messages, agents: new AgentUiState({ turnsByRoom: new Map([[DEMO_ROOM, [long]]]) }) });
    const ask = vi.spyOn(t.agents, 'streamAskAiForward');
    fireEvent.click(screen.getByTestId('btn_post_ai_summary_long'));
    const posted = t.controller.state.messagesOf(DEMO_ROOM).at(-1);
    expect([posted?.senderId, posted?.body]).toEqual([demoUserId(), '[DevOps Bot Summary] summary • summary • summary']);
    fireEvent.click(screen.getByTestId('btn_open_ai_thread_long'));
    fireEvent.change(screen.getByTestId('input_ai_thread_followup_long'), { target: { value: ' and then? ' } });
    fireEvent.click(screen.getByTestId('btn_send_ai_thread_followup_long'));
    // Sending the follow-up also closes the thread sheet, without waiting for the answer.
    expect(screen.queryByTestId('ai_thread_sheet_long')).toBeNull();
    const asked = ask.mock.calls[0][0];
    // The name "DevOps Bot" maps to the slug "ops", and the typed " and then? " is trimmed. Token
    // and service are both null because there is no session.
    expect([asked.agentSlug, asked.prompt, asked.threadId, asked.accessToken, asked.service, asked.contextMessages.map((m) => m.body)]).toEqual(['ops', 'and then?', 'th1', null, null, ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']]);
  });

  it.each([
    ['still listed, finished', false],
    ['taken from the room once posted', true],
  ])('a sheet opened while the answer streamed follows up in the thread the answer ended in, the turn %s', (_case, dismissed) => {
    // The turn has no thread yet when the sheet opens, so the sheet holds a copy whose `threadId`
    // is null for as long as it stays open.
    const running = turn({ id: 'long', roomId: DEMO_ROOM, streamedText: 'line\n'.repeat(6), threadId: null });
    const t = show({ roomId: DEMO_ROOM, rooms: [room(DEMO_ROOM, { name: 'Launch', isGroup: true })], agents: new AgentUiState({ turnsByRoom: new Map([[DEMO_ROOM, [running]]]) }) });
    const ask = vi.spyOn(t.agents, 'streamAskAiForward');
    fireEvent.click(screen.getByTestId('btn_open_ai_thread_long'));
    const holder = t.agents as unknown as { state: AgentUiState };
    // The finished turn is a new object in the state; the open sheet still has the old one. The
    // follow-up therefore has to look the thread up again to find "thr_done".
    act(() => (holder.state = new AgentUiState({ turnsByRoom: new Map([[DEMO_ROOM, [running.copyWith({ threadId: 'thr_done', isComplete: true })]]]) })));
    // With the turn removed from the room there is nothing left in the list to look up, yet the
    // thread must still be known to the agent controller.
    if (dismissed) act(() => t.agents.dismissTurn(DEMO_ROOM, 'long'));
    fireEvent.change(screen.getByTestId('input_ai_thread_followup_long'), { target: { value: 'and then?' } });
    fireEvent.click(screen.getByTestId('btn_send_ai_thread_followup_long'));
    expect(ask.mock.calls.map(([o]) => [o.prompt, o.roomId, o.threadId])).toEqual([['and then?', DEMO_ROOM, 'thr_done']]);
  });

  it("live, a transcription asked in the media viewer that the platform refuses says why on the viewer, above the timeline's snack bar", async () => {
    const platform = await startFakeAgentPlatform();
    try {
      // The fake platform is told of the session's token, its user and the rooms it belongs to, so
      // that the refusal under test is about transcription and not about access.
      platform.people.add(LIVE_SESSION.accessToken, LIVE_SESSION.userId, [LIVE_ROOM]);
      const attachment = new EncryptedAttachmentMeta({ fileName: 'tone.wav', mimeType: 'audio/wav', sizeBytes: 5, sha256Prefix: '0', durationSeconds: 4 });
      const t = show({ session: LIVE_SESSION, messages: [message('$a', LIVE_ROOM, { kind: 'file', body: 'tone.wav', attachment })], platform: new AgentPlatformService(platform.url, testHttpClient()) });
      fireEvent.click(screen.getByTestId('attachment_$a'));
      // The button is awaited because the viewer's contents need not be there in the same step as
      // the click.
      fireEvent.click(await screen.findByTestId('btn_transcribe_voice'));
      const viewer = screen.getByTestId('media_viewer_screen');
      // The search is limited to the viewer, as a message on the page beneath it would be covered.
      // The longer timeout leaves room for a real HTTP round trip.
      await waitFor(() => expect(within(viewer).queryByTestId('snack_bar')?.textContent).toBe(`Transcription failed: ${TRANSCRIPTION_UNAVAILABLE}`), { timeout: 10_000 });
      // One snack bar in the whole document means the failure was not told twice. The button is
      // back to its first label and no transcript was stored, so the person can ask again.
      expect([screen.getAllByTestId('snack_bar').length, within(viewer).getByTestId('btn_transcribe_voice').textContent, within(viewer).queryByTestId('txt_viewer_transcript'), t.controller.state.messagesOf(LIVE_ROOM)[0].transcript]).toEqual([1, 'Transcribe Voice Note', null, null]);
      // The exact body is compared: the type, the duration and the summary flag go out, and
      // nothing else, such as the file name.
      expect(platform.requestsTo('/api/v1/media/transcribe').map((r) => JSON.parse(new TextDecoder().decode(r.body)) as unknown)).toEqual([{ mimeType: 'audio/wav', durationSeconds: 4, summarize: false }]);
    } finally {
      // The server is closed even when an expectation fails, so it does not outlive its test.
      await platform.close();
    }
  });

  it("live, a translation the platform refuses says why on the timeline's snack bar and keeps no translation", async () => {
    const platform = await startFakeAgentPlatform();
    try {
      platform.people.add(LIVE_SESSION.accessToken, LIVE_SESSION.userId, [LIVE_ROOM]);
      // The room's translation language is set to "de", which is what must turn up as `targetLang`
      // in the request below.
      const agents = new AgentUiState({ roomSettingsByRoom: new Map([[LIVE_ROOM, new RoomAiSettingsModel(LIVE_ROOM, 'mention', undefined, undefined, false, 'de')]]) });
      const t = show({ session: LIVE_SESSION, agents, messages: [message('$a', LIVE_ROOM, { body: 'Good morning' })], platform: new AgentPlatformService(platform.url, testHttpClient()) });
      fireEvent.contextMenu(screen.getByTestId('bubble_$a'));
      fireEvent.click(screen.getByTestId('message_action_translate'));
      await waitFor(() => expect(snack()).toBe(`Translation failed: ${TRANSLATION_UNAVAILABLE}`), { timeout: 10_000 });
      // The actions sheet is gone by the time the failure shows, so the page's own snack bar is
      // visible here, unlike with the media viewer.
      expect([t.controller.state.messagesOf(LIVE_ROOM)[0].translatedBody, screen.queryByTestId('message_actions_sheet')]).toEqual([null, null]);
      expect(platform.requestsTo('/api/v1/agents/translate').map((r) => JSON.parse(new TextDecoder().decode(r.body)) as unknown)).toEqual([{ text: 'Good morning', targetLang: 'de', roomId: LIVE_ROOM }]);
    } finally {
      await platform.close();
    }
  });

  it("live, a transcription that fails after the media viewer was closed says why on the timeline's snack bar", async () => {
    const platform = await startFakeAgentPlatform();
    try {
      platform.people.add(LIVE_SESSION.accessToken, LIVE_SESSION.userId, [LIVE_ROOM]);
      const attachment = new EncryptedAttachmentMeta({ fileName: 'tone.wav', mimeType: 'audio/wav', sizeBytes: 5, sha256Prefix: '0', durationSeconds: 4 });
      show({ session: LIVE_SESSION, messages: [message('$a', LIVE_ROOM, { kind: 'file', body: 'tone.wav', attachment })], platform: new AgentPlatformService(platform.url, testHttpClient()) });
      fireEvent.click(screen.getByTestId('attachment_$a'));
      fireEvent.click(await screen.findByTestId('btn_transcribe_voice'));
      // Closed before the platform's answer can be in.
      fireEvent.click(within(screen.getByTestId('media_viewer_screen')).getByTestId('btn_back'));
      expect(screen.queryByTestId('media_viewer_screen')).toBeNull();
      // The same failure as in the viewer test, but the viewer can no longer take it, so it has to
      // fall through to the page's snack bar.
      await waitFor(() => expect(screen.queryByTestId('snack_bar')?.textContent).toBe(`Transcription failed: ${TRANSCRIPTION_UNAVAILABLE}`), { timeout: 10_000 });
      // One request and one snack bar: closing the viewer neither repeats the question nor doubles
      // the message.
      expect([screen.getAllByTestId('snack_bar').length, platform.requestsTo('/api/v1/media/transcribe').length]).toEqual([1, 1]);
    } finally {
      await platform.close();
    }
  });

  it('choosing an agent suggestion replaces only the trailing mention', () => {
    // The inserted text ends with a space, so the person can type on directly after the mention.
    show({ suggestions: [{ trigger: '@assistant', label: 'Assistant', description: 'google/gemini', insertText: '@assistant ', isCommand: false }] });
    const composer = screen.getByTestId('input_chat_composer') as HTMLTextAreaElement;
    expect(screen.queryByTestId('mention_slash_autocomplete_sheet')).toBeNull();
    fireEvent.change(composer, { target: { value: 'ask @as' } });
    fireEvent.click(screen.getByTestId('suggestion_@assistant'));
    expect([composer.value, composer.selectionStart]).toEqual(['ask @assistant ', 'ask @assistant '.length]);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { at, message, room } from '../../../../test/chat_fixtures';
import { LIVE_SESSION, renderTimeline } from '../../../../test/chat_screen_fixture';
import type { ChatMessage } from '../models/chat_message';
import { AgentController, agentControllerProvider } from '../../agents/agent_controller';
import { LocationShareMeta } from '../models/location_share_meta';
import { demoUserId } from './screen_session';
import { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';
import { nativeMediaBridgeProvider, type NativeMediaBridge } from '../../media/native_media_bridge';
import { ProviderScope } from '../../../platform/providers/react';
import { ChatTimelineScreen } from './timeline_screen';

// Counts the rows' renders, to see which changes render rows again.
const rowRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('./timeline/message_bubble', async (importOriginal) => {
  const { createElement } = await import('react');
  const original = await importOriginal<typeof import('./timeline/message_bubble')>();
  return {
    ...original,
    MessageBubble: (p: Parameters<typeof original.MessageBubble>[0]) => {
      rowRenders.count++;
      return createElement(original.MessageBubble, p);
    },
  };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ROOM = '!r:x';
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

const show = renderTimeline;

const rows = () => screen.queryAllByTestId(/^timeline_row_/).map((e) => e.dataset.testid!.slice('timeline_row_'.length));
const typeInto = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe('ChatTimelineScreen', () => {
  it('an unknown room shows the placeholder: its id as title, the older-history header, no rows', () => {
    show({ rooms: [], roomId: '!gone:x' });
    expect(screen.getByTestId('txt_timeline_room_name').textContent).toBe('!gone:x');
    expect(screen.getByTestId('btn_load_older_messages')).toBeTruthy();
    expect(rows()).toEqual([]);
  });

  it('rows keep the timeline order, keyed by id, with day separators between local days', () => {
    const day = (d: number, h: number) => at(0).plusSeconds(d * 86400 + h * 3600);
    show({ messages: [message('$1', ROOM, { timestamp: day(0, 1) }), message('$2', ROOM, { timestamp: day(0, 1) }), message('$3', ROOM, { timestamp: day(1, 1) })] });
    expect(rows()).toEqual(['$1', '$2', '$3']);
    expect(screen.getAllByTestId('txt_date_separator')).toHaveLength(2);
  });

  it.each([
    ['a group shows invites and no block', { isGroup: true, peerUserId: '@p:x' }, true, false],
    ['an AI room shows neither', { isBotDm: true, peerUserId: '@bot:x' }, false, false],
    ['a direct room without a peer shows no block', {}, false, false],
    ['a direct room with a peer shows block', { peerUserId: '@p:x' }, false, true],
  ])('menu: %s', (_name, fields, invites, block) => {
    show({ rooms: [room(ROOM, fields)] });
    fireEvent.click(screen.getByTestId('btn_timeline_more'));
    expect([screen.queryByTestId('menu_invites') !== null, screen.queryByTestId('menu_toggle_block') !== null]).toEqual([invites, block]);
  });

  it.each([
    [3600, 'Off'],
    [86400, '24 hours'],
    [604800, '7 days'],
  ])('a timer of %i s reads %s', (seconds, label) => {
    show({ rooms: [room(ROOM, { disappearingSeconds: seconds })] });
    expect(screen.getByTestId('banner_disappearing_timer').textContent).toBe(`Disappearing messages: ${label}`);
  });

  it('three typing users read "3 people are typing..."', () => {
    show({ rooms: [room(ROOM, { typingUserIds: ['@a:x', '@b:x', '@c:x'] })] });
    expect(screen.getByTestId('bar_typing_indicator').textContent).toBe('3 people are typing...');
  });

  it('search: next wraps, previous wraps, a new letter resets to the first match', () => {
    show({ messages: Array.from({ length: 6 }, (_, i) => message(`$${i}`, ROOM, { body: i < 5 ? `plan ${i}` : 'other' })) });
    fireEvent.click(screen.getByTestId('btn_toggle_chat_search'));
    typeInto('input_in_chat_search', 'plan');
    const count = () => screen.getByTestId('txt_in_chat_search_count').textContent;
    expect(count()).toBe('1 of 5');
    fireEvent.click(screen.getByTestId('btn_search_prev'));
    expect(count()).toBe('5 of 5');
    fireEvent.click(screen.getByTestId('btn_search_next'));
    expect(count()).toBe('1 of 5');
    typeInto('input_in_chat_search', 'plan 3');
    expect(count()).toBe('1 of 1');
    typeInto('input_in_chat_search', 'zzz');
    expect([count(), (screen.getByTestId('btn_search_next') as HTMLButtonElement).disabled]).toEqual(['0', true]);
  });

  it('a system notice opens no actions; another message does, by long press or the context menu; a swipe sets the reply target and the row stays', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t = show({ messages: [message('$sys', ROOM, { senderName: 'System', body: 'Ann joined' }), message('$m', ROOM, { body: 'hi' })] });
    fireEvent.contextMenu(screen.getByTestId('system_notice_$sys'));
    expect(screen.queryByTestId('message_actions_sheet')).toBeNull();
    const bubble = screen.getByTestId('bubble_$m');
    fireEvent.pointerDown(bubble, { button: 0, clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(499));
    expect(screen.queryByTestId('message_actions_sheet')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('message_actions_sheet')).toBeTruthy();
    fireEvent.click(screen.getByTestId('message_action_star'));
    expect(screen.queryByTestId('message_actions_sheet')).toBeNull();
    act(() => vi.advanceTimersByTime(500));
    fireEvent.contextMenu(screen.getByTestId('bubble_$m'));
    expect(screen.getByTestId('message_actions_sheet')).toBeTruthy();
    fireEvent.keyDown(screen.getByTestId('message_actions_sheet'), { key: 'Escape' });
    expect(screen.queryByTestId('message_actions_sheet')).toBeNull();
    const el = screen.getByTestId('swipe_$m');
    fireEvent.pointerDown(el, { button: 0, clientX: 10, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(el, { clientX: 60, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(el, { clientX: 120, clientY: 10, pointerId: 1 });
    fireEvent.pointerUp(el, { clientX: 120, clientY: 10, pointerId: 1 });
    act(() => vi.advanceTimersByTime(1000));
    expect([t.controller.state.replyTargetMessageId, rows(), t.haptics.taps, screen.queryByTestId('message_actions_sheet')]).toEqual(['$m', ['$sys', '$m'], ['mediumImpact'], null]);
    expect(screen.getByTestId('banner_reply_target').textContent).toContain('hi');
  });

  it('outside text stays text: no image, no link, no dialog', () => {
    show({ messages: [message('$x', ROOM, { body: '<img src=x onerror=alert(1)>', senderName: '<b>Eve</b>' }), message('$y', ROOM, { body: 'javascript:alert(1)', senderId: '@b:x' })] });
    const list = screen.getByTestId('timeline_list');
    expect([list.querySelector('img[src="x"]'), list.querySelector('a'), list.querySelector('b')]).toEqual([null, null, null]);
    expect(list.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('a body over 10,000 characters shows that much and "Show more"; an empty one "Unsupported message"', () => {
    show({ messages: [message('$long', ROOM, { body: 'a'.repeat(10_001) }), message('$empty', ROOM, { body: '', kind: 'file', senderId: '@z:x' })] });
    expect(screen.getByTestId('bubble_$long').querySelector('.z-outside-body')!.textContent).toHaveLength(10_000);
    fireEvent.click(screen.getByTestId('btn_show_more'));
    expect(screen.getByTestId('bubble_$long').querySelector('.z-outside-body')!.textContent).toHaveLength(10_001);
    expect(screen.getByTestId('bubble_$empty').textContent).toContain('Unsupported message');
  });

  it('typing notices: the first keystroke, none within 5 s, the next at 5.0 s; an empty composer inside the window sends nothing', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
    const sendTyping = vi.fn();
    show({ session: LIVE_SESSION, ops: { sendTyping } });
    typeInto('input_chat_composer', 'h');
    vi.setSystemTime(2000);
    typeInto('input_chat_composer', '');
    vi.setSystemTime(4900);
    typeInto('input_chat_composer', 'he');
    vi.setSystemTime(5000);
    typeInto('input_chat_composer', 'hel');
    expect(sendTyping.mock.calls.map((c) => [c[0].typing, c[0].roomId])).toEqual([
      [true, ROOM],
      [true, ROOM],
    ]);
  });

  it('a demo room with a live session sends locally and no typing notice', async () => {
    const sendTyping = vi.fn();
    const sendLiveEncryptedMessage = vi.fn();
    const demo = '!dm_vesko:example.org';
    const t = show({ rooms: [room(demo)], roomId: demo, session: LIVE_SESSION, ops: { sendTyping, sendLiveEncryptedMessage } });
    typeInto('input_chat_composer', '  hello  ');
    fireEvent.click(screen.getByTestId('btn_send_message'));
    await flush();
    expect([sendTyping.mock.calls.length, sendLiveEncryptedMessage.mock.calls.length]).toEqual([0, 0]);
    expect(t.controller.state.messagesOf(demo).map((m) => [m.body, m.senderId])).toEqual([['hello', '@me:example.org']]);
    expect((screen.getByTestId('input_chat_composer') as HTMLTextAreaElement).value).toBe('');
  });

  it('whitespace is not sent: the button shows the microphone and opens the attachments', () => {
    const t = show();
    typeInto('input_chat_composer', '   ');
    expect(screen.getByTestId('mic_icon')).toBeTruthy();
    fireEvent.click(screen.getByTestId('btn_send_message'));
    expect([screen.queryAllByTestId('attachment_sheet').length, t.controller.state.messagesOf(ROOM).length]).toEqual([1, 0]);
  });

  it.each([
    ['the send button with text: a light tick, then the send', 'hello', 'click', ['lightImpact'], 1, 0],
    ['the microphone without text: a medium tick, then the attachments', '  ', 'click', ['mediumImpact'], 0, 1],
    ['the keyboard submit: the send, no tick', 'hello', 'enter', [], 1, 0],
  ] as const)('%s', async (_name, text, how, taps, sent, sheets) => {
    const t = show();
    typeInto('input_chat_composer', text);
    if (how === 'click') fireEvent.click(screen.getByTestId('btn_send_message'));
    else fireEvent.keyDown(screen.getByTestId('input_chat_composer'), { key: 'Enter' });
    await flush();
    expect([t.haptics.taps, t.controller.state.messagesOf(ROOM).length, screen.queryAllByTestId('attachment_sheet').length]).toEqual([taps, sent, sheets]);
  });

  it('a live send refused other than by the network gives the text back and says why', async () => {
    const sendLiveEncryptedMessage = vi.fn(() => Promise.reject(new Error('Room key missing')));
    show({ session: LIVE_SESSION, ops: { sendLiveEncryptedMessage, sendTyping: () => undefined } });
    typeInto('input_chat_composer', 'secret plan');
    fireEvent.click(screen.getByTestId('btn_send_message'));
    await flush();
    expect((screen.getByTestId('input_chat_composer') as HTMLTextAreaElement).value).toBe('secret plan');
    expect(screen.getByTestId('snack_bar').textContent).toBe('Message not sent: Room key missing');
    expect(sendLiveEncryptedMessage.mock.calls[0]).toEqual([expect.objectContaining({ body: 'secret plan', roomId: ROOM, senderId: '@me:example.org', deviceId: 'DEV', accessToken: 'tok1' })]);
  });

  it.each([
    ['something new', 'second', 'first\nsecond'],
    ['two lines', 'second\nthird', 'first\nsecond\nthird'],
    ['only spaces', '   ', 'first'],
  ])('a send that fails after %s was typed puts its text back in front, on its own line', async (_name, typed, expected) => {
    let fail: (e: Error) => void = () => undefined;
    const sendLiveEncryptedMessage = vi.fn(() => new Promise((_r, j) => (fail = j)));
    show({ session: LIVE_SESSION, ops: { sendLiveEncryptedMessage, sendTyping: () => undefined } });
    typeInto('input_chat_composer', 'first');
    fireEvent.click(screen.getByTestId('btn_send_message'));
    typeInto('input_chat_composer', typed);
    await act(async () => fail(new Error('refused')));
    expect((screen.getByTestId('input_chat_composer') as HTMLTextAreaElement).value).toBe(expected);
    expect(screen.getByTestId('snack_bar').textContent).toBe('Message not sent: refused');
  });

  it('the room is marked read after the first frame, and again when a new last message arrives at the end', async () => {
    const t = show({ messages: [message('$1', ROOM)] });
    const spy = vi.spyOn(t.controller, 'markRoomRead');
    await act(async () => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(spy).toHaveBeenCalledTimes(1);
    act(() => t.controller.appendMessage(ROOM, message('$2', ROOM, { senderId: '@b:x' }), 'new'));
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('typing in the composer renders no row again; a change a row shows does', () => {
    const t = show({ messages: [message('$1', ROOM), message('$2', ROOM), message('$3', ROOM)] });
    const before = rowRenders.count;
    for (const text of ['h', 'he', 'hel']) typeInto('input_chat_composer', text);
    expect(rowRenders.count).toBe(before);
    act(() => t.controller.toggleSelectMessage('$2'));
    expect(rowRenders.count).toBeGreaterThan(before);
  });

  it('selection mode: the count, taps toggle, "Ask AI" passes the selected messages in order', () => {
    const onAskAiForward = vi.fn();
    const t = show({ messages: [message('$1', ROOM), message('$2', ROOM), message('$3', ROOM)], props: { onAskAiForward } });
    act(() => t.controller.toggleSelectMessage('$3'));
    act(() => t.controller.toggleSelectMessage('$1'));
    expect(screen.getByText('2 selected')).toBeTruthy();
    fireEvent.click(screen.getByTestId('btn_ask_ai_forward'));
    expect((onAskAiForward.mock.calls[0][1] as ChatMessage[]).map((m) => m.id)).toEqual(['$1', '$3']);
    fireEvent.click(screen.getByTestId('bubble_$2'));
    expect([...t.controller.state.selectedMessageIds]).toEqual(['$3', '$1', '$2']);
  });

  it('a selection ends with its timeline: another room opened in its place, or the timeline left, starts with none', () => {
    const other = '!other:x';
    const t = show({ rooms: [room(ROOM), room(other)], messages: [message('$1', ROOM), message('$2', ROOM)] });
    act(() => t.controller.toggleSelectMessage('$1'));
    act(() => t.controller.toggleSelectMessage('$2'));
    expect(screen.getByText('2 selected')).toBeTruthy();
    t.rerender(
      <ProviderScope container={t.container}>
        <ChatTimelineScreen roomId={other} />
      </ProviderScope>,
    );
    expect([t.controller.state.selectedMessageIds.size, screen.queryByText(/selected$/), screen.queryByTestId('btn_ask_ai_forward')]).toEqual([0, null, null]);
    act(() => t.controller.toggleSelectMessage('$o1'));
    t.unmount();
    expect(t.controller.state.selectedMessageIds.size).toBe(0);
  });

  it.each([
    ['a pinned place', false, 'location'],
    ['a live share', true, 'live_location'],
  ])('a tap on %s asks the media channel to open it in maps; its icon tells live from pinned', async (_case, isLive, glyph) => {
    const openLocationInMaps = vi.fn(async () => true);
    const location = new LocationShareMeta({ lat: 19.07, lng: 72.87, label: 'Gate 4', isLive, expiresAt: null });
    show({ messages: [message('$loc', ROOM, { kind: isLive ? 'liveLocation' : 'location', location })], overrides: [nativeMediaBridgeProvider.overrideWithValue({ openLocationInMaps } as unknown as NativeMediaBridge)] });
    const box = screen.getByTestId('location_$loc');
    expect(box.querySelector('svg')!.dataset.glyph).toBe(glyph);
    fireEvent.click(box);
    await flush();
    expect(openLocationInMaps.mock.calls).toEqual([['Gate 4', 19.07, 72.87]]);
  });

  it('a message leaves the view when its expiry comes, before any sweep removes it', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(at(0).epochMs);
    const t = show({ messages: [message('$keep', ROOM), message('$gone', ROOM, { expiresAt: at(0).plusSeconds(30) }), message('$past', ROOM, { expiresAt: at(-1) })] });
    expect(rows()).toEqual(['$keep', '$gone']);
    act(() => vi.advanceTimersByTime(29_000));
    expect(rows()).toEqual(['$keep', '$gone']);
    act(() => vi.advanceTimersByTime(1_001));
    expect(rows()).toEqual(['$keep']);
    expect(t.controller.state.messagesOf(ROOM)).toHaveLength(3);
  });

  it('while selecting, a tap on a row\'s own control only toggles the selection', () => {
    const attachment = new EncryptedAttachmentMeta({ fileName: 'plan.pdf', mimeType: 'application/pdf', sizeBytes: 10 } as never);
    const t = show({
      messages: [message('$x', ROOM), message('$r', ROOM, { reactions: new Map([['👍', 1]]) }), message('$root', ROOM), message('$reply', ROOM, { threadRootId: '$root' }), message('$f', ROOM, { kind: 'file', attachment })],
    });
    const toggleReaction = vi.spyOn(t.controller, 'toggleReaction');
    act(() => t.controller.toggleSelectMessage('$x'));
    fireEvent.click(within(screen.getByTestId('bubble_$r')).getByText(/👍/));
    fireEvent.click(screen.getByTestId('btn_open_thread_$root'));
    fireEvent.click(screen.getByTestId('attachment_$f'));
    expect([...t.controller.state.selectedMessageIds]).toEqual(['$x', '$r', '$root', '$f']);
    expect([toggleReaction.mock.calls.length, screen.queryByTestId('thread_drawer'), screen.queryAllByTestId('media_viewer_screen').length, t.haptics.taps]).toEqual([0, null, 0, []]);
  });

  it.each([
    ['a live session in a demo room still gives the server access', LIVE_SESSION, '!dm_vesko:example.org', 'tok1', true, '@me:example.org'],
    ['no session sends as the demo user, locally', null, ROOM, null, false, demoUserId()],
  ])('the poll creator\'s send: %s', (_case, session, roomId, token, withClient, senderId) => {
    const t = show({ rooms: [room(roomId)], roomId, session });
    const createPoll = vi.spyOn(t.controller, 'createPoll');
    fireEvent.click(screen.getByTestId('btn_timeline_more'));
    fireEvent.click(screen.getByTestId('menu_poll'));
    typeInto('input_poll_question', 'Lunch?');
    typeInto('input_poll_option_0', 'Pizza');
    typeInto('input_poll_option_1', 'Sushi');
    fireEvent.click(screen.getByTestId('switch_poll_multiple'));
    fireEvent.click(screen.getByTestId('btn_create_poll_submit'));
    const o = createPoll.mock.calls[0][0];
    expect([o.roomId, o.question, o.optionTexts, o.allowMultiple, o.isAnonymous, o.senderId, o.token, o.client != null]).toEqual([roomId, 'Lunch?', ['Pizza', 'Sushi'], true, false, senderId, token, withClient]);
    expect(t.controller.state.messagesOf(roomId).map((m) => m.body)).toEqual(['Poll: Lunch?']);
    expect([screen.queryByTestId('poll_creator_sheet'), screen.getAllByTestId('poll_card').length]).toEqual([null, 1]);
  });

  it('the attachment sheet\'s poll tile closes the sheet and opens the poll creator', async () => {
    show({ session: LIVE_SESSION });
    fireEvent.click(screen.getByTestId('btn_open_attachment_sheet'));
    fireEvent.click(screen.getByTestId('attach_tile_poll'));
    await flush();
    expect([screen.queryAllByTestId('attachment_sheet').length, screen.queryAllByTestId('poll_creator_sheet').length]).toEqual([0, 1]);
  });

  it.each([
    ['a local send: the session\'s token, not live', '!dm_vesko:example.org', () => Promise.resolve(), [{ accessToken: null, prompt: 'hi', live: false }]],
    ['a live send: live', ROOM, () => Promise.resolve(), [{ accessToken: 'tok1', prompt: 'hi', live: true }]],
    ['a live send refused: no trigger', ROOM, () => Promise.reject(new Error('refused')), []],
  ])('after a send the AI trigger runs with %s', async (_case, roomId, sendLive, asked) => {
    const agents = new AgentController();
    const ask = vi.spyOn(agents, 'streamAskAiForward').mockResolvedValue();
    show({ rooms: [room(roomId)], roomId, session: LIVE_SESSION, ops: { sendLiveEncryptedMessage: vi.fn(sendLive), sendTyping: () => undefined }, overrides: [agentControllerProvider.overrideWith(() => agents)] });
    typeInto('input_chat_composer', '  hi @ai ');
    fireEvent.click(screen.getByTestId('btn_send_message'));
    await flush();
    expect(ask.mock.calls.map(([c]) => ({ accessToken: c.accessToken, prompt: c.prompt, live: c.service != null }))).toEqual(asked);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { at, message, room } from '../../../../test/chat_fixtures';
import { LIVE_SESSION, renderScreen, seededController, withLiveOps } from '../../../../test/chat_screen_fixture';
import { ChatState } from '../chat_state';
import { ChatFolder } from '../models/chat_folder';
import { PendingOutboxItem } from '../models/pending_outbox_item';
import { ChatListScreen } from './chat_list_screen';
import { screenSessionProvider } from './screen_session';

// Unmounts the rendered tree; a leftover screen would make the next test's lookups by test id find
// two matches.
afterEach(cleanup);

/**
 * The times fall from Alpha to Gamma, so the expected order is also newest first. Beta alone is a
 * group and alone has unread messages.
 */
const ROOMS = [room('!a:x', { name: 'Alpha', lastTimestamp: at(3) }), room('!b:x', { name: 'Beta', isGroup: true, lastTimestamp: at(2), unreadCount: 2 }), room('!c:x', { name: 'Gamma', lastTimestamp: at(1) })];

/**
 * Fields in the given state override the three default rooms. The opened list collects room ids
 * together with the marks 'group' and 'chat', so one array shows which callbacks ran and in what
 * order.
 */
function show(state: Partial<ConstructorParameters<typeof ChatState>[0]> = {}, session = null as typeof LIVE_SESSION | null) {
  const controller = seededController(new ChatState({ rooms: ROOMS, ...state }));
  const opened: string[] = [];
  const view = renderScreen(<ChatListScreen onOpenRoom={(r) => opened.push(r.id)} onNewGroup={() => opened.push('group')} onNewChat={() => opened.push('chat')} />, { controller, session });
  return { controller, opened, ...view };
}

/**
 * Reads the room ids back from the tiles in document order, so 'chat_room_tile_!a:x' gives '!a:x'.
 * With no tiles it gives an empty list instead of throwing.
 */
const listed = () => screen.queryAllByTestId(/^chat_room_tile_/).map((e) => e.dataset.testid!.slice('chat_room_tile_'.length));
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
/**
 * Waits for one zero-delay timer inside act, so promise callbacks already queued run first and the
 * React updates they cause are applied before the next check.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Drags in two moves and then releases: a dx of 120 goes from x 100 through 160 to 220, while y
 * stays at 10 so that the drag is purely horizontal.
 */
function swipe(testId: string, dx: number) {
  const el = screen.getByTestId(testId);
  fireEvent.pointerDown(el, { button: 0, clientX: 100, clientY: 10, pointerId: 1 });
  fireEvent.pointerMove(el, { clientX: 100 + dx / 2, clientY: 10, pointerId: 1 });
  fireEvent.pointerMove(el, { clientX: 100 + dx, clientY: 10, pointerId: 1 });
  fireEvent.pointerUp(el, { clientX: 100 + dx, clientY: 10, pointerId: 1 });
}

describe('ChatListScreen', () => {
  it('rows are the filtered rooms in order, keyed by room id; a tap opens the room', () => {
    const t = show();
    expect(listed()).toEqual(['!a:x', '!b:x', '!c:x']);
    fireEvent.click(screen.getByTestId('chat_room_tile_!b:x'));
    expect(t.opened).toEqual(['!b:x']);
    expect(within(screen.getByTestId('chat_room_tile_!b:x')).getByTestId('room_unread_!b:x').textContent).toBe('2');
  });

  it.each([
    ['one letter filters but shows no search extras', 'a', false],
    ['two letters show categories and the server button', 'al', true],
    ['blanks around one letter still count as one', '  a  ', false],
  ])('%s', (_name, query, extras) => {
    // The body contains both 'a' and 'al', so a missing hits panel in the short-query cases comes
    // from the query's length and not from a lack of matches.
    const messages = new Map([['!a:x', [message('m1', '!a:x', { body: 'alpha launch' })]]]);
    show({ messagesByRoom: messages });
    type('input_chat_search', query);
    // The three extras are compared as one array, so they have to appear together or be absent
    // together.
    expect([screen.queryByTestId('search_cat_all') !== null, screen.queryByTestId('btn_server_search') !== null, screen.queryByTestId('panel_local_hits') !== null]).toEqual([extras, extras, extras]);
  });

  it('twelve hits: the title counts 12 and five rows show; the Chats category shows none', () => {
    const many = Array.from({ length: 12 }, (_, i) => message(`m${i}`, '!a:x', { body: `launch ${i}`, timestamp: at(i) }));
    show({ messagesByRoom: new Map([['!a:x', many]]) });
    type('input_chat_search', 'launch');
    const panel = screen.getByTestId('panel_local_hits');
    expect(panel.textContent).toContain('Matching All (12)');
    // The title gives the full number of hits while the rows are capped, so the two figures differ
    // on purpose.
    expect(panel.querySelectorAll('.z-hit-row')).toHaveLength(5);
    fireEvent.click(screen.getByTestId('search_cat_chats'));
    // No room name contains "launch", so under this category the panel is gone altogether, not
    // left empty.
    expect(screen.queryByTestId('panel_local_hits')).toBeNull();
  });

  it.each([
    ['start to end pins', 120, 'togglePinRoom'],
    ['end to start mutes', -120, 'toggleMuteRoom'],
  ] as const)('a swipe %s, with a medium haptic, and the row stays', (_name, dx, op) => {
    const t = show();
    // The spy still calls the real method, which is why the state changes and the order can be
    // checked below.
    const spy = vi.spyOn(t.controller, op);
    swipe('room_swipe_!c:x', dx);
    expect(spy).toHaveBeenCalledWith('!c:x');
    expect(t.haptics.taps).toEqual(['mediumImpact']);
    expect(listed()).toContain('!c:x');
    // Gamma is the oldest room and starts last, so finding it first shows that the pin took
    // effect.
    if (op === 'togglePinRoom') expect(listed()[0]).toBe('!c:x');
  });

  it('a short drag does nothing', () => {
    const t = show();
    const spy = vi.spyOn(t.controller, 'togglePinRoom');
    // A positive dx is the pinning direction, so the pin operation is the one to watch here.
    swipe('room_swipe_!c:x', 30);
    expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ['an unpinned room offers "Pin" with a filled pin', false, 'Pin', 'pin'],
    ['a pinned room offers "Unpin" with an outlined pin', true, 'Unpin', 'pin_outlined'],
  ])('the pin side: %s', (_name, isPinned, label, glyph) => {
    show({ rooms: [room('!a:x', { name: 'Alpha', isPinned })] });
    const el = screen.getByTestId('room_swipe_!a:x');
    fireEvent.pointerDown(el, { button: 0, clientX: 100, clientY: 10, pointerId: 1 });
    // The pointer is never released: the coloured side is read in the middle of the drag, 40 units
    // in.
    fireEvent.pointerMove(el, { clientX: 140, clientY: 10, pointerId: 1 });
    const side = el.querySelector('.z-swipe-bg-start')!;
    expect([side.textContent!.trim(), side.querySelector('svg')!.dataset.glyph]).toEqual([label, glyph]);
  });

  it.each([
    [0, null],
    [3, '3 queued'],
  ])('an outbox of %i shows %j', (n, pill) => {
    const outbox = Array.from({ length: n }, (_, i) => new PendingOutboxItem({ localMessageId: `$pending_${i}`, roomId: '!a:x', txnId: `t${i}`, deviceId: 'D', senderId: '@me:x', senderName: 'Me', body: 'x', createdAt: at(0) } as never));
    show({ pendingOutbox: outbox });
    // A missing pill becomes null, so the empty outbox can be checked by the same comparison as
    // the text.
    expect(screen.queryByTestId('txt_outbox_queued')?.textContent ?? null).toBe(pill);
  });

  it('an empty Unread list offers "Clear filters", which brings back all rooms and clears the folder', () => {
    // All rooms are copied with no unread messages, so the Unread filter has nothing to list
    // although rooms exist. That gives the "No matching chats" text and not the one for an empty
    // account.
    const t = show({ rooms: ROOMS.map((r) => r.copyWith({ unreadCount: 0 })), customFolders: [new ChatFolder('f1', 'Work', ['!a:x'])] });
    fireEvent.click(screen.getByTestId('chat_filter_unread'));
    expect(screen.getByTestId('chat_list_empty').textContent).toContain('No matching chats');
    fireEvent.click(screen.getByTestId('btn_clear_chat_filters'));
    expect([listed(), t.controller.state.filter, t.controller.state.selectedFolderId]).toEqual([['!a:x', '!b:x', '!c:x'], 'all', null]);
    fireEvent.click(screen.getByTestId('chat_folder_f1'));
    expect(listed()).toEqual(['!a:x']);
    expect(screen.getByTestId('chat_folder_f1').getAttribute('aria-pressed')).toBe('true');
    // Choosing a folder takes the pressed look away from the All chip, even though the filter was
    // just reset to 'all'.
    expect(screen.getByTestId('chat_filter_all').getAttribute('aria-pressed')).toBe('false');
  });

  it('no rooms at all: "No chats yet" with its two ways out', () => {
    const t = show({ rooms: [] });
    expect(screen.getByTestId('chat_list_empty').textContent).toContain('No chats yet');
    fireEvent.click(screen.getByText('Find Contacts'));
    // The group button is still on screen when there are no rooms, next to the empty state's own
    // contact button.
    fireEvent.click(screen.getByTestId('fab_new_group'));
    expect(t.opened).toEqual(['chat', 'group']);
  });

  it('the folder dialog keeps a blank name open, and creates with the rooms in ticking order', () => {
    const t = show();
    fireEvent.click(screen.getByTestId('btn_add_chat_folder'));
    type('input_new_folder_name', '   ');
    fireEvent.click(screen.getByTestId('btn_create_folder_submit'));
    expect(screen.queryByTestId('dialog_new_chat_folder')).not.toBeNull();
    type('input_new_folder_name', '  Launch ');
    // Gamma is ticked before Alpha, against the order of the list, so the expected ids can only
    // come from the ticking order.
    fireEvent.click(screen.getByTestId('folder_pick_!c:x'));
    fireEvent.click(screen.getByTestId('folder_pick_!a:x'));
    fireEvent.click(screen.getByTestId('btn_create_folder_submit'));
    expect(screen.queryByTestId('dialog_new_chat_folder')).toBeNull();
    const folder = t.controller.state.customFolders[0];
    // The name was stored without its blanks, and the null shows that creating a folder doesn't
    // select it.
    expect([folder.name, [...folder.roomIds], t.controller.state.selectedFolderId]).toEqual(['Launch', ['!c:x', '!a:x'], null]);
  });

  it('live sync starts once per access token, after the frame', async () => {
    const controller = withLiveOps(seededController(new ChatState({ rooms: ROOMS })), { startBackgroundSync: vi.fn() });
    const t = renderScreen(<ChatListScreen onOpenRoom={() => undefined} onNewGroup={() => undefined} onNewChat={() => undefined} />, { controller, session: LIVE_SESSION });
    await flush();
    // Changing the filter updates the state the screen shows; the count must stay at one
    // afterwards, so sync isn't tied to rendering.
    controller.setFilter('groups');
    await flush();
    expect(controller.startBackgroundSync).toHaveBeenCalledTimes(1);
    // Only the token differs from the first session. The device and user stay the same, so the
    // second start can be put down to the token alone.
    act(() => t.container.setState(screenSessionProvider, { ...LIVE_SESSION, accessToken: 'tok2' }));
    await flush();
    expect(controller.startBackgroundSync.mock.calls).toEqual([
      ['tok1', 'DEV', '@me:example.org'],
      ['tok2', 'DEV', '@me:example.org'],
    ]);
  });

  it('refreshes run one at a time and flush the outbox only after a good sync', async () => {
    // The mock stores its promise's resolver here, which lets the test hold a sync open for as
    // long as it needs. Until a sync is called, finish does nothing.
    let finish: () => void = () => undefined;
    const syncLiveRooms = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const flushPendingOutbox = vi.fn(async () => 0);
    const controller = withLiveOps(seededController(new ChatState({ rooms: ROOMS })), { syncLiveRooms, flushPendingOutbox, startBackgroundSync: () => undefined });
    renderScreen(<ChatListScreen onOpenRoom={() => undefined} onNewGroup={() => undefined} onNewChat={() => undefined} />, { controller, session: LIVE_SESSION });
    fireEvent.click(screen.getByTestId('btn_sync_live_rooms'));
    // The first sync is still pending at this click, so the click must be dropped and not queued:
    // the count is still one after the first sync ends.
    fireEvent.click(screen.getByTestId('btn_sync_live_rooms'));
    expect(syncLiveRooms).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await flush();
    expect(flushPendingOutbox).toHaveBeenCalledTimes(1);
    syncLiveRooms.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    fireEvent.click(screen.getByTestId('btn_sync_live_rooms'));
    await flush();
    // The second sync call shows that the guard was released after the first run. The flush count
    // stays at one because this sync was rejected.
    expect([syncLiveRooms.mock.calls.length, flushPendingOutbox.mock.calls.length]).toEqual([2, 1]);
  });

  // Plays a one-finger touch from (100,100) in two equal moves. The final event has an empty touch
  // list, as when the last finger lifts.
  function pull(dx: number, dy: number) {
    const el = screen.getByTestId('pull_refresh_chats');
    fireEvent.touchStart(el, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchMove(el, { touches: [{ clientX: 100 + dx / 2, clientY: 100 + dy / 2 }] });
    fireEvent.touchMove(el, { touches: [{ clientX: 100 + dx, clientY: 100 + dy }] });
    fireEvent.touchEnd(el, { touches: [] });
  }

  // The numbers are dx, dy, the scroll offset before the pull and the expected count of refreshes.
  // The sideways case moves 150 across and 100 down, so it is mostly horizontal despite its long
  // way down.
  it.each([
    ['a pull past the trigger at the top refreshes', 0, 120, 0, 1],
    ['a short pull does not', 0, 40, 0, 0],
    ['a sideways drag (a row swipe) does not', 150, 100, 0, 0],
    ['a pull while the page is scrolled down does not', 0, 120, 30, 0],
  ])('pull to refresh: %s', async (_name, dx, dy, scrolled, refreshes) => {
    let finish: () => void = () => undefined;
    const syncLiveRooms = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const flushPendingOutbox = vi.fn(async () => 0);
    const controller = withLiveOps(seededController(new ChatState({ rooms: ROOMS })), { syncLiveRooms, flushPendingOutbox, startBackgroundSync: () => undefined });
    renderScreen(<ChatListScreen onOpenRoom={() => undefined} onNewGroup={() => undefined} onNewChat={() => undefined} />, { controller, session: LIVE_SESSION });
    // The scrolling element is the screen's parent. jsdom does no layout, so the offset is set by
    // hand, and it has to be set before the touch starts.
    screen.getByTestId('chat_list_screen').parentElement!.scrollTop = scrolled;
    pull(dx, dy);
    expect(syncLiveRooms).toHaveBeenCalledTimes(refreshes);
    // The indicator stays while the refresh runs and closes when it ends.
    expect(screen.queryByTestId('indicator_pull_refresh') !== null).toBe(refreshes === 1);
    // In the cases without a refresh this calls the initial empty function, so the same steps
    // serve every row.
    await act(async () => finish());
    await flush();
    // The outbox is flushed once for a pull that refreshed and not at all otherwise.
    expect([screen.queryByTestId('indicator_pull_refresh'), flushPendingOutbox.mock.calls.length]).toEqual([null, refreshes]);
  });

  it('pull to refresh without a live session ends at once and asks nothing', async () => {
    const syncLiveRooms = vi.fn(async () => undefined);
    const controller = withLiveOps(seededController(new ChatState({ rooms: ROOMS })), { syncLiveRooms });
    // A session is present here but not marked live, which is a different case from having no
    // session at all.
    renderScreen(<ChatListScreen onOpenRoom={() => undefined} onNewGroup={() => undefined} onNewChat={() => undefined} />, { controller, session: { ...LIVE_SESSION, isLiveSession: false } });
    pull(0, 150);
    await flush();
    expect([syncLiveRooms.mock.calls.length, screen.queryByTestId('indicator_pull_refresh')]).toEqual([0, null]);
  });

  it('without a live session there is no sync button and the server search shows nothing', async () => {
    show({}, null);
    expect(screen.queryByTestId('btn_sync_live_rooms')).toBeNull();
    type('input_chat_search', 'al');
    fireEvent.click(screen.getByTestId('btn_server_search'));
    await flush();
    expect(screen.queryByTestId('panel_server_hits')).toBeNull();
    // The button stays and still quotes the query after the click, so only the results panel is
    // withheld.
    expect(screen.getByTestId('btn_server_search').textContent).toContain('Search server history for "al"');
  });

  it('remote names stay text: markup and script links are not rendered', () => {
    show({ rooms: [room('!x:x', { name: '<img src=x onerror=alert(1)>', lastMessagePreview: 'javascript:alert(1)' })] });
    const tile = screen.getByTestId('chat_room_tile_!x:x');
    // The first two checks look for real elements made from the name or the preview. The last one
    // makes sure the name is shown literally, so it wasn't just dropped.
    expect([tile.querySelector('img[src="x"]'), tile.querySelector('a'), tile.textContent?.includes('<img src=x onerror=alert(1)>')]).toEqual([null, null, true]);
  });
});

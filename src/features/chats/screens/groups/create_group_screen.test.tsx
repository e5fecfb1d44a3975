// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { holdAnswer } from '../../../../../test/fakes/held_answer';
import { entry, startGroupScreens, type GroupScreens } from '../../../../../test/group_screens_fixture';
import { AppConfig } from '../../../../core/config/app_config';
import type { ChatRoomSummary } from '../../models/chat_room_summary';
import { CreateGroupScreen, SEARCH_DEBOUNCE_MS } from './create_group_screen';

/**
 * One set of fake servers serves the whole file: started once, reset after each test and closed at
 * the end. Tests must therefore leave no work running that could reach the next one.
 */
let g: GroupScreens;
beforeAll(async () => {
  g = await startGroupScreens();
});
afterAll(() => g.close());
afterEach(() => {
  // The screen is unmounted before the fixture is reset, so no mounted component reacts to the
  // servers being emptied.
  cleanup();
  // Also covers a test that failed while its timers were faked; otherwise the waits of later tests
  // would hang.
  vi.useRealTimers();
  g.reset();
});

const HOST = AppConfig.defaultHomeserverHost;

/**
 * Renders the screen with a live, a local or no session. Each room passed to onCreated lands in
 * "created", so an empty array there proves the callback was not called.
 */
function show(session: 'live' | 'local' | null = 'live') {
  const created: ChatRoomSummary[] = [];
  const t = g.render(<CreateGroupScreen onCreated={(r) => created.push(r)} />, { session });
  return { ...t, created };
}

const listed = () => screen.queryAllByTestId(/^member_pick_/).map((row) => [row.dataset.testid!.slice('member_pick_'.length), row.querySelector('.z-group-person-name')!.textContent]);
const ticked = () => screen.queryAllByTestId(/^member_pick_/).filter((row) => row.querySelector('input')!.checked).map((row) => row.dataset.testid!.slice('member_pick_'.length));
/**
 * Names on the chips of the chosen people, in screen order.
 */
const chips = () => screen.queryAllByTestId(/^member_chip_/).map((c) => c.querySelector('.z-group-chip-name')!.textContent);
const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
const heading = () => screen.getByRole('heading', { name: /^Add Members/ }).textContent;
/**
 * The search words the platform was asked for, in order. An empty string is the first load, which
 * asks without a query.
 */
const searches = () => g.platform.requests.filter((r) => r.path === '/api/v1/users/search').map((r) => r.query.find(([k]) => k === 'q')?.[1]);
/**
 * The same for the homeserver's user directory, the second source of people.
 */
const directorySearches = () => g.hs.http.requestsTo('/_matrix/client/v3/user_directory/search').map((r) => (r.json() as Record<string, unknown>)['search_term']);
const submit = () => screen.getByTestId('btn_create_group_submit') as HTMLButtonElement;
/**
 * The button reads "Find" only while no search runs, so its text serves as the sign that the
 * answer has been handled.
 */
const idle = () => waitFor(() => expect(screen.getByTestId('btn_search_directory').textContent).toBe('Find'));

/**
 * Types and presses Find, then waits for the result, so calls made one after another do not
 * overlap.
 */
async function find(query: string) {
  type('input_search_directory', query);
  fireEvent.click(screen.getByTestId('btn_search_directory'));
  await idle();
}

describe('the directory', () => {
  it('the first load appends in server order without the user or entries lacking an id; a search puts its hits in front, reversed', async () => {
    // Answers are keyed by the query. The label falls back from the display name: Dana has only an
    // email and is shown by it, Cy has nothing and is shown by the id.
    g.people({
      '': [entry('@bea:localhost', { displayName: 'Bea' }), entry(g.alice.userId, { displayName: 'Alice' }), entry(undefined, { displayName: 'Nobody' }), entry('@cy:localhost')],
      dan: [entry('@dan:localhost', { displayName: 'Dan' }), entry('@bea:localhost', { displayName: 'Bea again' }), entry('@dana:localhost', { email: 'dana@example.org' })],
    });
    show();
    await waitFor(() => expect(listed()).toEqual([['@bea:localhost', 'Bea'], ['@cy:localhost', '@cy:localhost']]));
    expect(searches()).toEqual(['']);
    // The new hits are Dan and then Dana. Each goes in front of the list in turn, so Dana ends up
    // first, the reverse of the server's order.
    await find('dan');
    // Bea is listed already and keeps her place and name.
    expect(listed()).toEqual([['@dana:localhost', 'dana@example.org'], ['@dan:localhost', 'Dan'], ['@bea:localhost', 'Bea'], ['@cy:localhost', '@cy:localhost']]);
  });

  it('one person found by both searches is listed once with the platform\'s label; the user never; labels made safe', async () => {
    // Synapse's directory shows only people who share a room with the searcher.
    const bob = g.hs.addUser(`bob${Date.now()}`, 'pw', { displayName: 'Robert on Matrix' }).userId;
    // Eve is known to the homeserver only, so her row can come from nowhere but its directory.
    const eve = g.hs.addUser(`eve${Date.now()}`, 'pw', { displayName: 'Eve' }).userId;
    g.hs.createRoom(g.alice.userId, { members: [bob, eve] });
    g.people({ o: [entry(bob, { displayName: 'Bob' }), entry(g.alice.userId, { displayName: 'Me' }), entry('@p:localhost', { displayName: 'email_1a2b' }), entry('@q:localhost', { phoneE164: '+4912345' }), entry('@r:x', { displayName: '@rick:x' })] });
    show();
    await idle();
    await find('o');
    // Only "o" is here: the first load asked the platform but not the homeserver's directory.
    expect(directorySearches()).toEqual(['o']);
    // A map keeps one entry per id and would hide a duplicate row, so the next check also counts
    // Bob's rows in the list itself.
    const shown = new Map(listed() as [string, string][]);
    expect([shown.get(bob), shown.get('@p:localhost'), shown.get('@q:localhost'), shown.get('@r:x'), shown.has(g.alice.userId), listed().filter(([id]) => id === bob).length]).toEqual(['Bob', 'Member', '+4912345', 'rick', false, 1]);
    // Eve came from the directory only, with its name; Alice, the searcher, is not there.
    expect(shown.get(eve)).toBe('Eve');
  });

  it('an edit searches 300 ms after the last one, once; Find searches at once and drops the pending edit', async () => {
    // Testing Library's waitFor runs on the faked timers; vi.waitFor moves them on itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    show('live');
    const findButton = screen.getByTestId('btn_search_directory') as HTMLButtonElement;
    // The first load answered, not only asked: until then Find waits for it.
    await vi.waitFor(() => expect([searches(), findButton.disabled]).toEqual([[''], false]));
    // Three edits within one delay. Each must restart the wait, so that "a" and "an" are never
    // sent.
    type('input_search_directory', 'a');
    type('input_search_directory', 'an');
    type('input_search_directory', 'ann');
    // One millisecond short of the delay nothing has begun; the single millisecond after it starts
    // the search.
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    expect(findButton.disabled).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    // The search began: the button waits for it.
    expect(findButton.disabled).toBe(true);
    await vi.waitFor(() => expect(searches()).toEqual(['', 'ann']));
    type('input_search_directory', 'anna');
    // Pressed while the edit to "anna" is still waiting for its delay.
    fireEvent.click(screen.getByTestId('btn_search_directory'));
    // Two full delays pass, so a pending edit that Find had not dropped would show up as a second
    // "anna".
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2));
    await vi.waitFor(() => expect(searches()).toEqual(['', 'ann', 'anna']));
    // A blank query asks nothing.
    type('input_search_directory', '   ');
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    // The delay has already run out on the blank text; submitting the form tries the direct way to
    // search as well.
    fireEvent.submit(screen.getByRole('search'));
    vi.useRealTimers();
    // A request that should not happen gives nothing to wait for, so a short real pause lets a
    // stray one arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(searches()).toEqual(['', 'ann', 'anna']);
  });

  it('while a search runs Find is disabled and shows a ring; a failed first load ends it and lists nothing', async () => {
    // The delay keeps the search open long enough for the disabled button and its ring to be seen.
    g.platform.answer('GET', /^\/api\/v1\/users\/search/, { status: 500, json: { error: 'down' }, delayMs: 150 });
    show();
    await waitFor(() => expect(screen.getByTestId('btn_search_directory')).toHaveProperty('disabled', true));
    expect(within(screen.getByTestId('btn_search_directory')).getByRole('progressbar')).toBeTruthy();
    await idle();
    // The failure leaves the list empty with its usual hint, the same text that invites a first
    // search.
    expect([listed(), screen.getByTestId('create_group_empty_directory').textContent]).toEqual([[], 'Search by name, phone, or @handle to add members']);
  });
});

describe('typed handles', () => {
  it('without a live session: "@ann" adds ann ticked with a chip, once; a query without "@" finds nothing; nothing is asked', async () => {
    show('local');
    await find('ann');
    expect(listed()).toEqual([]);
    await find('@ann');
    await find('@ann');
    expect([listed(), ticked(), chips(), heading()]).toEqual([[[`@ann:${HOST}`, 'ann']], [`@ann:${HOST}`], ['ann'], 'Add Members (1 selected)']);
    await find('@ben:elsewhere.org');
    // The newer handle stands in front, and one that names its own server keeps it instead of
    // getting the default host.
    expect(listed().map(([id]) => id)).toEqual(['@ben:elsewhere.org', `@ann:${HOST}`]);
    // No handle in "@" alone or in one with spaces.
    await find('@');
    await find('@a b');
    expect(listed()).toHaveLength(2);
    // Neither the platform nor the homeserver was contacted in the whole test, the first load
    // included.
    expect([g.platform.requests.length, g.hs.http.requests.length]).toEqual([0, 0]);
  });

  it('live, a failed directory search keeps the platform\'s hits and adds the typed handle ticked; a working one adds no handle', async () => {
    g.people({ '@zed': [entry('@zedd:localhost', { displayName: 'Zedd' })] });
    show();
    await idle();
    g.hs.http.script({ path: '/_matrix/client/v3/user_directory/search' }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'down' } });
    await find('@zed');
    // The typed handle comes before the platform's hit and is the only one ticked: the user named
    // that person exactly, while Zedd is merely a suggestion.
    expect([listed(), ticked()]).toEqual([[[`@zed:${HOST}`, 'zed'], ['@zedd:localhost', 'Zedd']], [`@zed:${HOST}`]]);
    await find('@yan');
    expect(listed()).toHaveLength(2);
  });

  it('ticking and unticking, and deleting a chip, give a selection tick each and follow the count', async () => {
    g.people({ '': [entry('@bea:localhost', { displayName: 'Bea' }), entry('@cy:localhost', { displayName: 'Cy' })] });
    const t = show();
    await waitFor(() => expect(listed()).toHaveLength(2));
    // Cy is ticked before Bea on purpose, the opposite of the list's order, so the chips can show
    // which order they follow.
    fireEvent.click(within(screen.getByTestId('member_pick_@cy:localhost')).getByRole('checkbox'));
    fireEvent.click(within(screen.getByTestId('member_pick_@bea:localhost')).getByRole('checkbox'));
    // Chips follow the list's order, not the ticking order.
    expect([chips(), heading()]).toEqual([['Bea', 'Cy'], 'Add Members (2 selected)']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Bea' }));
    // Three taps are counted: two ticks and the deleted chip. Deleting a chip also unticks its
    // row, since both show the same selection.
    expect([chips(), ticked(), heading(), t.haptics.taps]).toEqual([['Cy'], ['@cy:localhost'], 'Add Members (1 selected)', ['selectionClick', 'selectionClick', 'selectionClick']]);
  });
});

describe('creating', () => {
  it.each([
    ['empty', '', true],
    ['only spaces', '   ', true],
    ['a name', ' Trip ', false],
  ])('a name that is %s: Create Group disabled %s', (_name, value, disabled) => {
    // A local session is enough here, as the button depends on the trimmed name and no request is
    // needed.
    show('local');
    type('input_group_name', value);
    expect(submit().disabled).toBe(disabled);
  });

  it('live: an encrypted room on the homeserver, named, with the topic, inviting the ticked people; recorded under its id', async () => {
    g.people({ '': [entry('@bea:localhost', { displayName: 'Bea' }), entry('@cy:localhost', { displayName: 'Cy' })] });
    const t = show();
    await waitFor(() => expect(listed()).toHaveLength(2));
    fireEvent.click(within(screen.getByTestId('member_pick_@cy:localhost')).getByRole('checkbox'));
    // The spaces around the name must be gone both in the request and in the recorded room.
    type('input_group_name', '  Weekend Trip ');
    type('input_group_desc', 'Cabin by the lake');
    fireEvent.click(submit());
    // Checked right after the click, before anything is awaited, while the request is still on its
    // way.
    expect(submit().textContent).toBe('Creating...');
    await waitFor(() => expect(t.created).toHaveLength(1));
    const [made] = g.hs.http.requestsTo('/_matrix/client/v3/createRoom');
    // A partial match: the request may carry other fields, but the invitation must name Cy alone,
    // since Bea was listed and not ticked.
    expect(made.json()).toMatchObject({ name: 'Weekend Trip', topic: 'Cabin by the lake', invite: ['@cy:localhost'], initial_state: [{ type: 'm.room.encryption' }] });
    const roomId = t.created[0].id;
    // The recorded id is one the homeserver really holds, not one made up on the device.
    expect(g.hs.room(roomId)).toBeDefined();
    // The count of 2 is Alice as creator and the invited Cy, who is counted before joining.
    expect(t.controller.state.rooms[0]).toMatchObject({ id: roomId, name: 'Weekend Trip', description: 'Cabin by the lake', isGroup: true, memberCount: 2, joinRule: 'invite', historyVisibility: 'shared' });
    // The creator comes first and is the only admin and owner.
    expect(t.controller.state.rooms[0].members.map((m) => [m.userId, m.displayName, m.isAdmin, m.isOwner])).toEqual([[g.alice.userId, 'Alice', true, true], ['@cy:localhost', 'Cy', false, false]]);
    expect(submit().textContent).toBe('Create Group');
  });

  it('live: a room the homeserver refused makes no group, ends "Creating..." and says why', async () => {
    const t = show();
    await idle();
    // Scripted after the first load has ended, so that only the creation meets the refusal.
    g.hs.http.script({ path: '/_matrix/client/v3/createRoom' }, { status: 403, json: { errcode: 'M_FORBIDDEN', error: 'Room creation is disabled' } });
    type('input_group_name', 'Trip');
    fireEvent.click(submit());
    await waitFor(() => expect(t.snack()).toBe('Group not created: Room creation is disabled'));
    // The name stays in its field, so the button is enabled again and the user can retry at once.
    expect([t.controller.state.rooms, t.created, submit().textContent, submit().disabled]).toEqual([[], [], 'Create Group', false]);
  });

  it('not live: recorded locally under a "!grp_" id with the picture chosen, without any request', async () => {
    const t = show('local');
    type('input_group_name', 'Picnic');
    fireEvent.click(screen.getByTestId('btn_pick_new_group_photo'));
    const sheet = await screen.findByTestId('avatar_picker_sheet');
    expect(within(sheet).getByText('Group Picture')).toBeTruthy();
    fireEvent.click(within(sheet).getByTestId('avatar_emoji_🎉'));
    fireEvent.click(within(sheet).getByTestId('btn_apply_avatar'));
    await waitFor(() => expect(screen.queryByTestId('avatar_picker_sheet')).toBeNull());
    // The sheet goes before its choice reaches the screen: submit once the photo shows it.
    await waitFor(() => expect(screen.getByTestId('btn_pick_new_group_photo').textContent).toContain('🎉'));
    fireEvent.click(submit());
    await waitFor(() => expect(t.created).toHaveLength(1));
    // Eight hex digits after "!grp_", then the default host; its dots are escaped so that they
    // match only dots.
    expect(t.created[0].id).toMatch(new RegExp(`^!grp_[0-9a-f]{8}:${HOST.replace(/\./g, '\\.')}$`));
    // Emoji and image path exclude each other here: choosing the emoji leaves the path null.
    expect(t.created[0]).toMatchObject({ avatarEmoji: '🎉', avatarImagePath: null, members: [expect.objectContaining({ userId: g.alice.userId, isOwner: true })] });
    // The new room starts with one notice in its timeline, so it does not open empty.
    expect(t.controller.state.messagesOf(t.created[0].id).map((m) => m.body)).toEqual(['You created group "Picnic"']);
    expect([g.platform.requests.length, g.hs.http.requests.length]).toEqual([0, 0]);
  });

  it('with no session the user is "@me" on the default host, named "Me"', async () => {
    const t = show(null);
    type('input_group_name', 'Solo');
    fireEvent.click(submit());
    await waitFor(() => expect(t.created).toHaveLength(1));
    expect(t.created[0].members.map((m) => [m.userId, m.displayName])).toEqual([[`@me:${HOST}`, 'Me']]);
  });

  it('a creation the homeserver answers after the screen has gone still records the group, without the callback', async () => {
    const t = show();
    await idle();
    // The delay makes sure the screen is unmounted before the answer comes.
    g.hs.http.script({ path: '/_matrix/client/v3/createRoom' }, { status: 200, json: { room_id: '!late:localhost' }, delayMs: 100 });
    type('input_group_name', 'Late');
    fireEvent.click(submit());
    t.unmount();
    // The room now exists on the homeserver, so it must appear in the list even with nobody left
    // on the screen; only the callback, which would navigate, is skipped.
    await waitFor(() => expect(t.controller.state.rooms.map((r) => r.id)).toEqual(['!late:localhost']));
    expect(t.created).toEqual([]);
  });

  it('a creation the homeserver answers after a sign-out records nothing: the room is the old account\'s', async () => {
    const t = show();
    await idle();
    // The answer is held back by hand instead of by a delay, so the sign-out falls surely between
    // request and answer.
    const held = holdAnswer(g.hs.http, { path: '/_matrix/client/v3/createRoom' }, { status: 200, json: { room_id: '!late:localhost' } });
    type('input_group_name', 'Late');
    fireEvent.click(submit());
    // Waits until the request has reached the server; signing out earlier could stop it from being
    // sent, and the test would prove nothing.
    await held.arrived;
    await act(() => t.controller.resetLocalState());
    held.release();
    // The button returning to "Create Group" shows that the late answer was handled. Only after
    // that does an empty room list mean that the answer was dropped and not merely still pending.
    await waitFor(() => expect(submit().textContent).toBe('Create Group'));
    expect([t.controller.state.rooms, t.created]).toEqual([[], []]);
  });
});

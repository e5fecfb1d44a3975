// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { room } from '../../../../../test/chat_fixtures';
import { entry, startGroupScreens, type GroupScreens } from '../../../../../test/group_screens_fixture';
import { AppConfig } from '../../../../core/config/app_config';
import { ChatState } from '../../chat_state';
import type { ChatRoomSummary } from '../../models/chat_room_summary';
import { GroupMember } from '../../models/group_member';
import { GroupInfoScreen } from './group_info_screen';
import { LAST_ADMIN_TEXT } from './group_members_section';

/**
 * One fake homeserver serves the whole file. Its users are made once, while each test makes its
 * own room, so a change to membership or power levels in one test does not touch the room of
 * another.
 */
let g: GroupScreens;
/**
 * These ids are filled in by beforeAll, so they are undefined while the tests are being declared
 * and may be read only inside a running test or helper.
 */
let bob: string;
let carol: string;
let dave: string;
beforeAll(async () => {
  g = await startGroupScreens();
  bob = g.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
  carol = g.hs.addUser('carol', 'pw', { displayName: 'Carol' }).userId;
  dave = g.hs.addUser('dave', 'pw', { displayName: 'Dave on Matrix' }).userId;
  // Dave shares a room with alice, so the homeserver's directory shows him.
  g.hs.createRoom(dave, { members: [g.alice.userId] });
});
afterAll(() => g.close());
// The screens are unmounted before the fixture is reset, so no page is still drawn from the state
// being cleared.
afterEach(() => {
  cleanup();
  g.reset();
});

type Role = 'owner' | 'admin' | 'member';
/**
 * An owner gets isAdmin as well as isOwner. A role passed as undefined falls back to 'member'
 * through the default parameter, which lets group() name just the special roles.
 */
const member = (userId: string, name: string, role: Role = 'member') => new GroupMember({ userId, displayName: name, isAdmin: role !== 'member', isOwner: role === 'owner', isOnline: true });
/**
 * Gives the user ids in the order of the rows on screen by cutting the prefix off each test id, so
 * one comparison checks both who is listed and in what order. With no rows it is an empty array.
 */
const ids = () => screen.queryAllByTestId(/^group_member_/).map((row) => row.dataset.testid!.slice('group_member_'.length));
const role = (userId: string) => screen.getByTestId(`member_role_${userId}`).textContent;
/**
 * Scoped to the Members region because the page has other headings, the group's name among them.
 */
const heading = () => within(screen.getByRole('region', { name: 'Members' })).getByRole('heading').textContent;

/** The group on the fake homeserver: made by `creator`, everyone else joined. */
function group(o: { creator?: string; roles?: Record<string, Role> } = {}): ChatRoomSummary {
  // The homeserver's room and the drawn room share one id but are set up apart: createRoom gets
  // the name and members, while the roles go into the drawn room alone. Giving bob 'admin' here
  // therefore changes his role line, not what createRoom was told.
  const creator = o.creator ?? g.alice.userId;
  const everyone = [g.alice.userId, bob, carol];
  // The creator is filtered out because createRoom already takes them as its first argument.
  const roomId = g.hs.createRoom(creator, { name: 'Team', members: everyone.filter((u) => u !== creator) });
  const roles = o.roles ?? { [creator]: 'owner' };
  const names: Record<string, string> = { [g.alice.userId]: 'Alice', [bob]: 'Bob', [carol]: 'Carol' };
  // The order is fixed as alice, bob, carol whoever created the room, and the expected id lists
  // below rely on it.
  return room(roomId, { name: 'Team', isGroup: true, members: everyone.map((u) => member(u, names[u], roles[u])), memberCount: 3 });
}

/**
 * Draws the whole information page, not just the member section, so a test can also compare the
 * status line in the header. The state holds this one room.
 */
function show(r: ChatRoomSummary, session: 'live' | 'local' = 'live') {
  const t = g.render(<GroupInfoScreen roomId={r.id} onLeft={() => undefined} onStartAudioCall={() => undefined} onStartVideoCall={() => undefined} onOpenInviteLinks={() => undefined} onOpenRoomMemory={() => undefined} onOpenAutomations={() => undefined} onOpenAiPrivacy={() => undefined} />, { state: new ChatState({ rooms: [r] }), session });
  // Cleared after the first draw, so a later count of requests covers what the test itself caused.
  g.hs.http.clearLog();
  return t;
}

/**
 * Looks for the item inside this member's own menu, since the same item ids occur in the menus of
 * other members.
 */
function menu(userId: string, value: 'admin' | 'remove') {
  fireEvent.click(screen.getByTestId(`member_menu_${userId}`));
  fireEvent.click(within(screen.getByTestId(`member_menu_items_${userId}`)).getByTestId(`menu_${value}`));
}

/**
 * Reads the level from the homeserver's own state, which shows that a change arrived there and not
 * just on the page. A user without an entry gives undefined, which is not the same as 0.
 */
const levelOf = (roomId: string, userId: string) => (g.hs.stateEvent(roomId, 'm.room.power_levels')!.content['users'] as Record<string, number>)[userId];

describe('the member list', () => {
  it('each member in order with the role line; the owner has no menu; the others\' menus name the admin change and removal', () => {
    show(group({ roles: { [g.alice.userId]: 'owner', [bob]: 'admin' } }));
    expect([heading(), ids(), [g.alice.userId, bob, carol].map(role)]).toEqual(['3 Members', [g.alice.userId, bob, carol], ['Group Owner', 'Admin', 'Member']]);
    expect(screen.getByTestId(`member_role_${bob}`).className).toContain('z-tone-accent');
    expect(screen.getByTestId(`member_role_${carol}`).className).not.toContain('z-tone-accent');
    expect(screen.queryByTestId(`member_menu_${g.alice.userId}`)).toBeNull();
    // The second tap on the menu button closes it again, so bob's menu is not left open while
    // carol's is read.
    const items = (userId: string) => {
      fireEvent.click(screen.getByTestId(`member_menu_${userId}`));
      const labels = within(screen.getByTestId(`member_menu_items_${userId}`)).getAllByRole('menuitem').map((i) => i.textContent);
      fireEvent.click(screen.getByTestId(`member_menu_${userId}`));
      return labels;
    };
    expect([items(bob), items(carol)]).toEqual([
      ['Dismiss as Admin', 'Remove from Group'],
      ['Make Group Admin', 'Remove from Group'],
    ]);
  });

  // The rows use short names because the table is evaluated before beforeAll has set the ids. An
  // owner counts as an admin: bob alone makes one and is refused, while alice as owner and bob as
  // admin make two, so bob can be dismissed.
  it.each([
    ['the only admin is refused', { bob: 'admin' }, 'bob', false],
    ['one of two admins may go', { bob: 'admin', carol: 'admin' }, 'carol', true],
    ['an admin beside an owner, who counts as one, may go', { alice: 'owner', bob: 'admin' }, 'bob', true],
  ] as const)('dismissing %s', (_name, roles, target, allowed) => {
    const user = (name: string) => ({ alice: g.alice.userId, bob, carol })[name]!;
    // The local session keeps the homeserver out of it: the refusal expected here is the page's
    // own rule.
    const t = show(group({ roles: Object.fromEntries(Object.entries(roles).map(([name, r]) => [user(name), r])) }), 'local');
    menu(user(target), 'admin');
    expect([role(user(target)), t.snack()]).toEqual(allowed ? ['Member', null] : ['Admin', LAST_ADMIN_TEXT]);
  });
});

describe('live changes', () => {
  it('made admin sends 50, dismissed sends 0; a removal lowers both counts at once and kicks', async () => {
    const r = group();
    const t = show(r);
    menu(bob, 'admin');
    // Checked without waiting, so the new role has to be on screen before the homeserver has
    // answered.
    expect(role(bob)).toBe('Admin');
    await waitFor(() => expect(levelOf(r.id, bob)).toBe(50));
    // The same menu item works both ways: bob is an admin by now, so this tap dismisses him.
    menu(bob, 'admin');
    await waitFor(() => expect(levelOf(r.id, bob)).toBe(0));
    expect(role(bob)).toBe('Member');
    menu(carol, 'remove');
    // Again without waiting: the list, its heading and the header's status line must agree
    // straight after the tap, going from 3 to 2 together.
    expect([heading(), screen.getByTestId('txt_group_status').textContent, ids()]).toEqual(['2 Members', 'Group • 2 members', [g.alice.userId, bob]]);
    await waitFor(() => expect(g.hs.membership(r.id, carol)).toBe('leave'));
    // Lets work still running in the background finish before afterEach resets the fixture under
    // it.
    await t.controller.backgroundSettled();
  });

  it('a plain member\'s admin change and kick, which the homeserver refuses: the list shows the room again and says why', async () => {
    // Bob's group: alice is a plain member there.
    const r = group({ creator: bob, roles: { [bob]: 'owner' } });
    const t = show(r);
    menu(g.alice.userId, 'admin');
    // The change shows first and is taken back after the refusal, so both states are checked, with
    // the message awaited in between.
    expect(role(g.alice.userId)).toBe('Admin');
    await waitFor(() => expect(t.snack()).toMatch(/^Change not saved: /));
    expect(role(g.alice.userId)).toBe('Member');
    menu(carol, 'remove');
    // The row disappears at the tap, as the test above shows, so three ids in the old order mean
    // that carol was put back in her place.
    await waitFor(() => expect(ids()).toEqual([g.alice.userId, bob, carol]));
    expect([heading(), t.snack()]).toEqual(['3 Members', expect.stringMatching(/^Change not saved: /)]);
    expect(g.hs.membership(r.id, carol)).toBe('join');
  });
});

describe('Add Participant', () => {
  const openSheet = async () => {
    fireEvent.click(screen.getByTestId('btn_add_group_member'));
    return screen.findByTestId('add_member_sheet');
  };
  // The button reads 'Find' again once the search is over; waiting for that keeps candidates()
  // from reading the list too early.
  const search = async (query: string) => {
    fireEvent.change(screen.getByTestId('input_add_member_search'), { target: { value: query } });
    fireEvent.click(screen.getByTestId('btn_add_member_search'));
    await waitFor(() => expect(screen.getByTestId('btn_add_member_search').textContent).toBe('Find'));
  };
  const candidates = () => screen.queryAllByTestId(/^add_member_option_/).map((row) => [row.dataset.testid!.slice('add_member_option_'.length), row.querySelector('.z-group-person-name')!.textContent]);
  // Expected both before the first search and after one whose hits are all members already.
  const NONE = 'All suggested contacts are already in this group.';

  it('finds by both searches once each, with the platform\'s label and without members; each search replaces the last', async () => {
    // The answers are keyed by query. For 'da', bob and alice are dropped as members, dave is
    // listed once under the platform's 'Dave' and not the homeserver's 'Dave on Matrix', and the
    // entry without a display name is shown by its email.
    g.people({
      da: [entry(dave, { displayName: 'Dave' }), entry(bob, { displayName: 'Bob' }), entry(g.alice.userId, { displayName: 'Alice' }), entry('@dana:localhost', { email: 'dana@example.org' })],
      bo: [entry(bob, { displayName: 'Bob' })],
    });
    show(group());
    const sheet = await openSheet();
    expect([within(sheet).getByRole('heading').textContent, within(sheet).queryByText(NONE) !== null]).toEqual(['Add Participant', true]);
    await search('da');
    expect(candidates()).toEqual([[dave, 'Dave'], ['@dana:localhost', 'dana@example.org']]);
    await search('bo');
    expect([candidates(), within(sheet).queryByText(NONE) !== null]).toEqual([[], true]);
  });

  it('a tap adds the person, invites them on the homeserver and closes the sheet; a refused invitation takes them out again and says why', async () => {
    g.people({ dave: [entry(dave, { displayName: 'Dave' })] });
    const r = group();
    const t = show(r);
    await openSheet();
    await search('dave');
    fireEvent.click(screen.getByTestId(`add_member_option_${dave}`));
    await waitFor(() => expect(screen.queryByTestId('add_member_sheet')).toBeNull());
    expect([ids(), heading()]).toEqual([[g.alice.userId, bob, carol, dave], '4 Members']);
    await waitFor(() => expect(g.hs.membership(r.id, dave)).toBe('invite'));

    // Once more in bob's group, where alice may not invite.
    cleanup();
    const theirs = group({ creator: bob, roles: { [bob]: 'owner' } });
    // The refusal is scripted so that its wording is known and can be compared in full below. It
    // applies to this room's invite path alone, with the room id encoded as one path segment.
    g.hs.http.script({ path: `/_matrix/client/v3/rooms/${encodeURIComponent(theirs.id)}/invite` }, { status: 403, json: { errcode: 'M_FORBIDDEN', error: 'You may not invite' } });
    const u = show(theirs);
    await openSheet();
    await search('dave');
    fireEvent.click(screen.getByTestId(`add_member_option_${dave}`));
    await waitFor(() => expect(u.snack()).toBe('Change not saved: You may not invite'));
    expect(ids()).toEqual([g.alice.userId, bob, carol]);
    await t.controller.backgroundSettled();
  });

  it('without a live session: "@ann" offers exactly one, a member\'s handle none, a query without "@" none; nothing is asked', async () => {
    show(group(), 'local');
    await openSheet();
    // A bare handle is completed with the default homeserver host, and the part between '@' and
    // ':' becomes the name shown.
    await search('@ann');
    expect(candidates()).toEqual([[`@ann:${AppConfig.defaultHomeserverHost}`, 'ann']]);
    await search(bob);
    expect(candidates()).toEqual([]);
    await search('@zed:elsewhere.org');
    // The earlier hit is still listed after this search: a query without '@' adds nobody and does
    // not clear the list.
    await search('zed');
    expect(candidates()).toEqual([['@zed:elsewhere.org', 'zed']]);
    expect([g.platform.requests.length, g.hs.http.requests.length]).toEqual([0, 0]);
  });

  it('live, a failed directory search offers the typed handle beside the platform\'s hits', async () => {
    g.people({ '@erin': [entry('@erinn:localhost', { displayName: 'Erinn' })] });
    show(group());
    await openSheet();
    // Scripted after the sheet is open, so it is the search itself that meets the error. The typed
    // handle is expected first and the platform's hit after it.
    g.hs.http.script({ path: '/_matrix/client/v3/user_directory/search' }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'down' } });
    await search('@erin');
    expect(candidates()).toEqual([[`@erin:${AppConfig.defaultHomeserverHost}`, 'erin'], ['@erinn:localhost', 'Erinn']]);
  });
});

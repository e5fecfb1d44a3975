/*
 * Exercises the new-chat contacts controller against in-memory collaborators, with no network or
 * device behind it. A shared builder takes the answers a test wants and returns the controller
 * together with arrays that record each search, match request, opened room, snack bar text and
 * copied text. Tests drive public methods, then compare those arrays and the controller's state.
 * Most call `attach()` first, because the controller drops late answers and opens nothing while
 * its screen is not shown. Ordering is controlled by deferred promises for slow answers and by
 * fake timers for the search delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { room } from '../../../test/chat_fixtures';
import { deferred, type Deferred } from '../../../test/deferred';
import { LIVE_SESSION, seededController } from '../../../test/chat_screen_fixture';
import { MemoryMediaHost } from '../../../test/doubles/memory_media_host';
import { contactDiscoveryHash } from '../../core/crypto/contact_discovery_hash';
import { AgentPlatformException } from '../../core/network/agent_platform_exception';
import { MatrixApiException } from '../../core/network/matrix_api_exception';
import { systemClock } from '../../platform/clock';
import type { JsonObject } from '../../platform/json';
import { MEDIA_PICKER_CHANNEL } from '../../platform/media_picker_channel';
import { MethodChannel } from '../../platform/method_channel';
import { ChatState } from '../chats/chat_state';
import { GroupMember } from '../chats/models/group_member';
import type { ChatRoomSummary } from '../chats/models/chat_room_summary';
import type { ScreenSession } from '../chats/screens/screen_session';
import { ChatDirectoryPerson } from './contact_types';
import { DeviceContactsBridge } from './device_contacts_bridge';
import { INVITE_TEXT, isPersonNamedBy, NewChatContactsController, type ContactsMatrixClient, type ContactsPlatform } from './new_chat_contacts_controller';

const user = (id: string, fields: JsonObject = {}): JsonObject => ({ matrixUserId: id, displayName: id.slice(1, id.indexOf(':')), ...fields });

/**
 * What a test may vary; an omitted entry gets a working default in `setUp`. For `session`, leaving
 * it out and passing null differ: the first gives the live session, the second none.
 */
interface SetUp {
  session?: ScreenSession | null;
  rooms?: ChatRoomSummary[];
  search?: (query: string) => Promise<JsonObject[]>;
  match?: (a: { phoneHashes: string[]; emailHashes: string[] }) => Promise<JsonObject>;
  createRoom?: () => Promise<string>;
  contacts?: unknown;
  permission?: unknown;
  copy?: () => Promise<void>;
}

/**
 * Each call builds its own controller, chat and recording arrays, so tests share no state. The
 * controller comes back unattached, leaving each test to decide when the opening search starts.
 */
function setUp(o: SetUp = {}) {
  const chat = seededController(new ChatState({ rooms: o.rooms ?? [] }));
  const searches: string[] = [];
  const matches: { phoneHashes: string[]; emailHashes: string[] }[] = [];
  const opened: ChatRoomSummary[] = [];
  const snacks: string[] = [];
  const copied: string[] = [];
  // The spy ignores its arguments when answering but still records them, typed after the real
  // method, so tests can check who was invited. By default it answers with the room id
  // `!made:x.org`, which several expectations below rely on.
  const createRoom = vi.fn((..._a: Parameters<ContactsMatrixClient['createRoom']>) => (o.createRoom ?? (async () => '!made:x.org'))());
  const platform: ContactsPlatform = {
    searchUsers: async ({ query }) => {
      searches.push(query);
      return (o.search ?? (async () => []))(query);
    },
    matchContacts: async (a) => {
      // Copies the two hash lists and leaves the token out, so expectations on `matches` compare
      // the contact data alone.
      matches.push({ phoneHashes: a.phoneHashes, emailHashes: a.emailHashes });
      return (o.match ?? (async () => ({ matched: [] })))(a);
    },
  };
  // `??` replaces undefined and null but keeps false, which is how `permission: false` gets
  // through as a refusal.
  const host = new MemoryMediaHost().answer('requestContactsPermission', { reply: o.permission ?? true }).answer('getDeviceContacts', { reply: o.contacts ?? [] });
  const controller = new NewChatContactsController({
    // Compares with undefined instead of using `??`, because null is a meaningful value here: `??`
    // would turn a signed-out test into a live one.
    session: () => (o.session === undefined ? LIVE_SESSION : o.session),
    chat: () => chat,
    // The cast covers a client that has `createRoom` and nothing else. Tests that get as far as
    // the sync therefore mock `syncLiveRooms` on the chat.
    matrixClient: () => ({ createRoom }) as unknown as ContactsMatrixClient,
    agentPlatform: () => platform,
    contactsBridge: () => new DeviceContactsBridge(new MethodChannel(MEDIA_PICKER_CHANNEL, host)),
    clock: systemClock,
    openRoom: (r) => opened.push(r),
    showSnackBar: (t) => snacks.push(t),
    copyText: o.copy ?? (async (t) => void copied.push(t)),
  });
  return { controller, chat, searches, matches, opened, snacks, copied, createRoom };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so stubs that answer immediately
 * have settled by then. It needs real timers; tests with fake ones advance by 0 ms instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const ids = (people: readonly ChatDirectoryPerson[]) => people.map((p) => p.userId);
const person = (userId: string, displayName: string, fields: Partial<ChatDirectoryPerson> = {}) => new ChatDirectoryPerson({ userId, displayName, ...fields });

describe('the directory search', () => {
  afterEach(() => {
    // Fake timers left on would make `flush` in a later test wait forever.
    vi.useRealTimers();
  });

  it('opening searches for "" once and lists the answer without the signed-in user or people without an id', async () => {
    const t = setUp({ search: async () => [user('@ann:x.org'), user(LIVE_SESSION.userId), { displayName: 'No id' }, user('@bo:x.org')] });
    t.controller.attach();
    // The flag for the opening search survives `detach`, so the second `attach` merely marks the
    // screen as shown again. That happens before the first search's answer is handled, which is
    // why the answer still counts.
    t.controller.detach();
    t.controller.attach();
    await flush();
    expect(t.searches).toEqual(['']);
    expect(ids(t.controller.state.directory)).toEqual(['@ann:x.org', '@bo:x.org']);
    expect(t.controller.state.searching).toBe(false);
  });

  it('without a live session nothing is asked and the directory is empty', async () => {
    // Covers both ways of not being live: no session at all, and a session object whose flag is
    // false.
    for (const session of [null, { ...LIVE_SESSION, isLiveSession: false }]) {
      const t = setUp({ session });
      t.controller.attach();
      await t.controller.runPeopleSearch('ann');
      expect([t.searches, t.controller.state.directory, t.controller.state.searching]).toEqual([[], [], false]);
    }
  });

  it('three quick keys send one search 300 ms after the last, for the whole text, trimmed', async () => {
    vi.useFakeTimers();
    const t = setUp();
    t.controller.attach();
    await vi.advanceTimersByTimeAsync(0);
    // Emptying the array in place keeps it the one the search stub pushes to. The opening search
    // is thereby removed from the record before typing starts.
    t.searches.length = 0;
    t.controller.onSearchChanged(' a');
    await vi.advanceTimersByTimeAsync(120);
    t.controller.onSearchChanged(' an');
    await vi.advanceTimersByTimeAsync(120);
    t.controller.onSearchChanged(' ann ');
    // The keys fall at 0, 120 and 240 ms, so the search is due at 540. This step reaches 539,
    // where nothing may have been sent, and the next millisecond sends it.
    await vi.advanceTimersByTimeAsync(299);
    expect(t.searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.searches).toEqual(['ann']);
    // Gives the timers of the first two keys ample time to fire, had they not been cancelled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.searches).toEqual(['ann']);
  });

  it.each([
    ['submitting', (c: NewChatContactsController) => c.submitSearch(), ['ann']],
    ['clearing', (c: NewChatContactsController) => c.clearSearch(), ['']],
  ])('%s searches at once and cancels the delay', async (_case, act, sent) => {
    vi.useFakeTimers();
    const t = setUp();
    t.controller.attach();
    await vi.advanceTimersByTimeAsync(0);
    t.searches.length = 0;
    t.controller.onSearchChanged('ann');
    await act(t.controller);
    // Runs well past the 300 ms delay. If the pending timer had survived, a second search would be
    // recorded: `['ann', 'ann']` after submitting, or `['', '']` after clearing, since the timer
    // reads the query as it stands when it fires.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.searches).toEqual(sent);
  });

  it('a slower earlier answer is dropped, its failure too; the newest answer stays', async () => {
    const answers = new Map<string, Deferred<JsonObject[]>>();
    // `Map.set` returns the map, so one expression stores a new deferred answer under the query
    // and hands back its promise. Each search can then be settled by its text, in whatever order
    // the test chooses.
    const t = setUp({ search: (q) => answers.set(q, deferred()).get(q)!.promise });
    t.controller.attach();
    const first = t.controller.runPeopleSearch('a');
    const second = t.controller.runPeopleSearch('an');
    const third = t.controller.runPeopleSearch('ann');
    // The newest search is answered first, then the two older ones, one with people and one with
    // an error. Both the success path and the catch path must check the generation, or the late
    // results would replace Ann or put up an error text.
    answers.get('ann')!.resolve([user('@ann:x.org')]);
    await third;
    answers.get('a')!.resolve([user('@al:x.org'), user('@amy:x.org')]);
    answers.get('an')!.reject(new Error('slow and failed'));
    expect([await first, await second]).toEqual(['superseded', 'superseded']);
    expect([ids(t.controller.state.directory), t.controller.state.statusText, t.controller.state.searching]).toEqual([['@ann:x.org'], null, false]);
  });

  it('a failure shows "Search error: " and the error, with an empty directory', async () => {
    let fail = false;
    // The flag lets the first search succeed, so the directory holds Ann when the second one
    // fails. Without that, the empty directory expected at the end would prove nothing.
    const t = setUp({ search: async () => (fail ? Promise.reject(new AgentPlatformException(502, '{"error":"down"}')) : [user('@ann:x.org')]) });
    t.controller.attach();
    await t.controller.runPeopleSearch('ann');
    fail = true;
    expect(await t.controller.runPeopleSearch('bo')).toBe('failed');
    // The text shown is `down`, taken from the error field of the JSON body, not the raw body or
    // the status 502.
    expect([t.controller.state.statusText, t.controller.state.directory, t.controller.state.searching]).toEqual(['Search error: down', [], false]);
  });

  it('an answer after the screen went changes nothing, and the delay stops with it', async () => {
    vi.useFakeTimers();
    const answer = deferred<JsonObject[]>();
    const t = setUp({ search: () => answer.promise });
    t.controller.attach();
    t.controller.onSearchChanged('ann');
    t.controller.detach();
    // This answers the opening search, which is still the newest because the typed text never got
    // past its delay. The generation check alone would accept it; the screen no longer being shown
    // is what drops it.
    answer.resolve([user('@ann:x.org')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([t.searches, t.controller.state.directory]).toEqual([[''], []]);
  });
});

describe('starting a direct chat', () => {
  const ann = person('@ann:x.org', 'Ann');

  // Neither room is named Ann, so a match can come only from the peer id or from a member's id.
  it.each([
    ['its peer is the person', room('!p:x', { peerUserId: '@ann:x.org', name: 'Someone' }), '!p:x'],
    ['a member is the person', room('!m:x', { name: 'Chat', members: [new GroupMember({ userId: '@ann:x.org', displayName: 'Ann' })] }), '!m:x'],
  ])('an existing direct room opens when %s, and nothing is created', async (_case, existing, openedId) => {
    // The group comes first in the list and has Ann as a member, so a lookup that forgot to skip
    // groups would open `!g:x`.
    const t = setUp({ rooms: [room('!g:x', { isGroup: true, members: [new GroupMember({ userId: '@ann:x.org', displayName: 'Ann' })] }), existing] });
    t.controller.attach();
    await t.controller.startDirectMessage(ann);
    expect([t.opened.map((r) => r.id), t.createRoom.mock.calls.length, t.controller.state.opening]).toEqual([[openedId], 0, false]);
  });

  it("a room named like the person but holding someone else is not theirs: a new room is made", async () => {
    // Two people called Ann: the room with the other one must not open for this one.
    const t = setUp({ rooms: [room('!other:x', { name: 'ann', peerUserId: '@ann2:y.org', members: [new GroupMember({ userId: '@ann2:y.org', displayName: 'Ann' })] })] });
    // Resolving without touching the rooms means the new room is not in the list after the sync.
    // The controller then falls back to a direct chat created under the id the server returned.
    vi.spyOn(t.chat, 'syncLiveRooms').mockResolvedValue(0);
    t.controller.attach();
    await t.controller.startDirectMessage(ann);
    expect(t.createRoom.mock.calls).toEqual([[LIVE_SESSION.accessToken, ['@ann:x.org'], '', true]]);
    expect(t.opened.map((r) => r.id)).toEqual(['!made:x.org']);
  });

  it('live: the room the sync brought opens', async () => {
    const t = setUp();
    vi.spyOn(t.chat, 'syncLiveRooms').mockImplementation(async () => {
      // Plays the part of a sync that delivers the room, under the same id `createRoom` answers
      // with. The distinct name shows that the synced room was opened and not the fallback, which
      // would be called Ann. The cast is there to assign `state` from outside.
      (t.chat as unknown as { state: ChatState }).state = t.chat.state.copyWith({ rooms: [room('!made:x.org', { name: 'Ann (synced)' })] });
      return 1;
    });
    t.controller.attach();
    await t.controller.startDirectMessage(ann);
    expect(t.opened.map((r) => r.name)).toEqual(['Ann (synced)']);
  });

  it('live, the sync failing after the room was made: that room opens, as a direct chat with the person', async () => {
    const t = setUp();
    vi.spyOn(t.chat, 'syncLiveRooms').mockRejectedValue(new Error('offline'));
    t.controller.attach();
    await t.controller.startDirectMessage(ann);
    expect(t.opened.map((r) => [r.id, r.name, r.peerUserId])).toEqual([['!made:x.org', 'Ann', '@ann:x.org']]);
    // A failed sync is swallowed because the room already exists on the server, so the user sees
    // no error for it.
    expect(t.snacks).toEqual([]);
  });

  it('live, the server refusing the room: nothing opens, no local room is made, and the snack bar says why', async () => {
    const t = setUp({ createRoom: () => Promise.reject(new MatrixApiException(403, '{"errcode":"M_FORBIDDEN","error":"Not allowed"}')) });
    // A spy without a replacement, used just for counting: the refusal must end the attempt before
    // the sync.
    const sync = vi.spyOn(t.chat, 'syncLiveRooms');
    t.controller.attach();
    await t.controller.startDirectMessage(ann);
    // `opening` has to return to false here, otherwise the guard against double taps would block
    // each later attempt.
    expect([t.opened, t.chat.state.rooms, sync.mock.calls.length, t.controller.state.opening]).toEqual([[], [], 0, false]);
    expect(t.snacks).toHaveLength(1);
    expect(t.snacks[0]).toMatch(/^Chat not created: .*Not allowed/);
  });

  it('without a live session a local direct chat opens', async () => {
    const t = setUp({ session: null });
    t.controller.attach();
    await t.controller.startDirectMessage(ann);
    expect(t.createRoom).not.toHaveBeenCalled();
    // With no server id to adopt, the chat makes its own, recognisable by the `!dm_` prefix.
    expect(t.opened.map((r) => [r.id.startsWith('!dm_'), r.name, r.peerUserId])).toEqual([[true, 'Ann', '@ann:x.org']]);
  });

  it('while one chat is opening a second tap does nothing; a screen gone meanwhile opens nothing', async () => {
    const made = deferred<string>();
    const t = setUp({ createRoom: () => made.promise });
    vi.spyOn(t.chat, 'syncLiveRooms').mockResolvedValue(0);
    t.controller.attach();
    const first = t.controller.startDirectMessage(ann);
    // `opening` is set before the first await, so it is already true when the call returns its
    // promise. The second tap, for Bo, is turned away by it.
    expect(t.controller.state.opening).toBe(true);
    await t.controller.startDirectMessage(person('@bo:x.org', 'Bo'));
    // Leaving before the server answers means the work still finishes, but the final step sees the
    // screen is gone and does not call `openRoom`.
    t.controller.detach();
    made.resolve('!made:x.org');
    await first;
    expect([t.createRoom.mock.calls.length, t.opened]).toEqual([1, []]);
  });

  // The number is how many syncs are expected: 0 when the sign-out comes before the room id
  // arrives, 1 when it happens inside the sync. The two rows cover the controller's two separate
  // checks, one after each await.
  it.each([
    ['the server makes the room', 0],
    ['the sync after it runs', 1],
  ])('a sign-out while %s: the old account\'s room is neither synced nor put in, and nothing opens', async (_when, syncs) => {
    const made = deferred<string>();
    const t = setUp({ createRoom: () => made.promise });
    // Resetting the local state stands for the sign-out. In the first row this mock is never
    // reached.
    const sync = vi.spyOn(t.chat, 'syncLiveRooms').mockImplementation(async () => {
      await t.chat.resetLocalState();
      return 0;
    });
    t.controller.attach();
    const opening = t.controller.startDirectMessage(ann);
    // The controller noted the chat's generation synchronously, before asking for the room, so a
    // reset at this point counts as having happened since.
    if (syncs === 0) await t.chat.resetLocalState();
    made.resolve('!made:x.org');
    await opening;
    expect([sync.mock.calls.length, t.chat.state.rooms, t.opened, t.controller.state.opening]).toEqual([syncs, [], [], false]);
  });
});

describe('the add-contact dialog', () => {
  afterEach(() => {
    // Undoes the fixed `Date.now` and the chat spies, so they don't leak into other tests.
    vi.restoreAllMocks();
  });

  // In each row the first hit is a near miss: a number differing in its last digit, an address
  // with extra letters, an id that merely begins with the one typed. Taking the first result would
  // invite the wrong person.
  it.each([
    ['a phone number, typed nationally', '98765 43210', [user('@near:x.org', { phoneE164: '+919876543211' }), user('@ann:x.org', { phoneE164: '+919876543210' })], '@ann:x.org'],
    ['an address, in capitals', ' Ann@X.org ', [user('@annie:x.org', { email: 'annie@x.org' }), user('@ann:x.org', { email: 'ann@x.org' })], '@ann:x.org'],
    ['a user id', '@ann:x.org', [user('@ann:x.org.evil:y.org'), user('@ann:x.org')], '@ann:x.org'],
  ])('%s opens only the hit it names, not the first', async (_case, identifier, hits, chosen) => {
    const t = setUp({ search: async () => hits });
    vi.spyOn(t.chat, 'syncLiveRooms').mockResolvedValue(0);
    t.controller.attach();
    await t.controller.findAndChat({ name: '', identifier });
    expect(t.controller.state.query).toBe(identifier.trim());
    expect(t.createRoom.mock.calls.map((c) => c[1])).toEqual([[chosen]]);
  });

  // An `@` in the identifier decides whether it is stored as an address or a phone number. A name
  // of blanks counts as empty, so the identifier serves as the name in both the row and the status
  // text.
  it.each([
    ['an address', 'Dana', 'dana@elsewhere.org', { phones: [], emails: ['dana@elsewhere.org'] }, 'Dana is not registered yet — send an invite link!'],
    ['a number, the name left empty', ' ', '+44 20 7946 0958', { phones: ['+44 20 7946 0958'], emails: [] }, '+44 20 7946 0958 is not registered yet — send an invite link!'],
  ])('%s the directory does not know goes first among the invitable contacts', async (_case, name, identifier, lists, status) => {
    // The id of a manual contact is `manual_` plus the clock's time, so time is fixed to make it
    // predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    // A loose search finds someone, but not the person typed.
    const t = setUp({ search: async () => [user('@someone:x.org', { email: 'someone@x.org' })], contacts: [{ id: '1', displayName: 'Old', phones: ['12345'] }] });
    t.controller.attach();
    // Puts one contact in the invitable list beforehand, so the test can tell adding at the front
    // from replacing the list.
    await t.controller.syncDeviceContacts();
    await t.controller.findAndChat({ name, identifier });
    expect(t.createRoom).not.toHaveBeenCalled();
    expect(t.controller.state.invitable.map((c) => ({ ...c }))).toEqual([{ id: 'manual_1700000000123', displayName: name.trim() || identifier, ...lists }, { id: '1', displayName: 'Old', phones: ['12345'], emails: [] }]);
    expect(t.controller.state.statusText).toBe(status);
  });

  it('an empty identifier does nothing; a failed lookup keeps its error and claims nothing about the person', async () => {
    const t = setUp({ search: () => Promise.reject(new Error('offline')) });
    t.controller.attach();
    // The opening search fails too; it must be over before the record is emptied.
    await flush();
    t.searches.length = 0;
    await t.controller.findAndChat({ name: 'X', identifier: '   ' });
    expect(t.searches).toEqual([]);
    // The failed search ends the lookup before the invite row is built. Otherwise an outage would
    // be reported as Dana not being registered.
    await t.controller.findAndChat({ name: 'Dana', identifier: 'dana@elsewhere.org' });
    expect([t.controller.state.statusText, t.controller.state.invitable]).toEqual(['Search error: offline', []]);
  });

  // The typed number is normalised but the person's is merely trimmed, so `+91 9876543210` with
  // its inner space does not equal `+919876543210`. The address rule applies only to identifiers
  // containing `@`, and a user id must match exactly, including its leading `@`.
  it.each([
    ['+919876543210', { phoneE164: '+919876543210' }, true],
    ['+91 98765-43210', { phoneE164: '+919876543210' }, true],
    ['9876543210', { phoneE164: '+91 9876543210' }, false],
    ['ann@x.org', { email: 'Ann@X.org' }, true],
    ['ann', { email: 'ann@x.org' }, false],
    ['@ann:x.org', { userId: '@ann:x.org' }, true],
    ['ann:x.org', { userId: '@ann:x.org' }, false],
  ])('%j names a person with %j: %s', (identifier, fields, named) => {
    expect(isPersonNamedBy(person('@p:x', 'P', fields as Partial<ChatDirectoryPerson>), identifier)).toBe(named);
  });
});

describe('contact discovery', () => {
  const H = contactDiscoveryHash;
  // Entries 0 and 1 hold the same number written two ways, 2 and 3 have nothing valid to hash, and
  // 4 has a foreign number with the `00` prefix. Tests below slice this list by position, so keep
  // the order.
  const BOOK = [
    { id: '0', displayName: 'Ann', phones: ['98765 43210'], emails: [' Ann@Example.org '] },
    { id: '1', displayName: 'Ann again', phones: ['+91 98765-43210'] },
    { id: '2', displayName: 'Short', phones: ['12345'] },
    { id: '3', displayName: 'Bad mail', emails: ['not an address', 'x@y'] },
    { id: '4', displayName: 'Stranger', phones: ['0044 20 7946 0958'], emails: ['s@elsewhere.org'] },
  ];

  it('hashes each valid number and address in book order, duplicates kept, and sends nothing else', async () => {
    const t = setUp({ contacts: BOOK });
    t.controller.attach();
    await t.controller.syncDeviceContacts();
    // `98765 43210` and `+91 98765-43210` both become `+919876543210`, giving the same hash twice,
    // and `0044 20 7946 0958` becomes `+442079460958`. Addresses are trimmed and lower-cased
    // before hashing.
    expect(t.matches).toEqual([{ phoneHashes: [H('+919876543210'), H('+919876543210'), H('+442079460958')], emailHashes: [H('ann@example.org'), H('s@elsewhere.org')] }]);
    expect(JSON.stringify(t.matches)).not.toMatch(/9876|example|12345/);
  });

  it("matched people by the server's own values; every contact none of whose hashes they cover is invitable, those without a valid entry always", async () => {
    // Two unusable entries, one with an empty id and one that is not an object, must be dropped.
    // Ann's number covers contacts 0 and 1 alike, yet the status counts 1, because it counts
    // matched people and not the contacts they cover.
    const t = setUp({ contacts: BOOK, match: async () => ({ matched: [user('@ann:x.org', { phoneE164: '+919876543210', email: 'ann@example.org', bio: 'hi' }), { matrixUserId: '', displayName: 'No id' }, 'junk'] }) });
    t.controller.attach();
    await t.controller.syncDeviceContacts();
    const s = t.controller.state;
    expect([ids(s.matched), s.invitable.map((c) => c.id), s.statusText, s.syncing]).toEqual([['@ann:x.org'], ['2', '3', '4'], 'Synced 5 device contacts (1 on Zantrel)', false]);
  });

  it("a server's phone number is hashed as it came, not normalised again", async () => {
    // With its spaces kept, the server's number hashes differently from the book's
    // `+919876543210`. Ann is therefore listed as matched while both of her contacts stay
    // invitable.
    const t = setUp({ contacts: BOOK.slice(0, 2), match: async () => ({ matched: [user('@ann:x.org', { phoneE164: '+91 98765 43210' })] }) });
    t.controller.attach();
    await t.controller.syncDeviceContacts();
    expect([ids(t.controller.state.matched), t.controller.state.invitable.map((c) => c.id)]).toEqual([['@ann:x.org'], ['0', '1']]);
  });

  it('120 contacts of which 3 are on the service', async () => {
    // Padding the index to five digits gives ten-digit numbers: index 7 becomes `9876500007`,
    // which normalises to the first number the server returns. The three matches leave 120 - 3 =
    // 117 to invite.
    const book = Array.from({ length: 120 }, (_, i) => ({ id: `c${i}`, displayName: `C${i}`, phones: [`98765${String(i).padStart(5, '0')}`] }));
    const t = setUp({ contacts: book, match: async () => ({ matched: ['+919876500007', '+919876500042', '+919876500100'].map((p, i) => user(`@p${i}:x.org`, { phoneE164: p })) }) });
    t.controller.attach();
    await t.controller.syncDeviceContacts();
    const s = t.controller.state;
    expect([s.statusText, s.matched.length, s.invitable.length, s.invitable.some((c) => ['c7', 'c42', 'c100'].includes(c.id))]).toEqual(['Synced 120 device contacts (3 on Zantrel)', 3, 117, false]);
  });

  it.each([
    ['no list', {}],
    ['a list that is not one', { matched: 'everyone' }],
  ])('an answer with %s matches nobody', async (_case, answer) => {
    const t = setUp({ contacts: BOOK.slice(0, 1), match: async () => answer });
    t.controller.attach();
    await t.controller.syncDeviceContacts();
    expect([t.controller.state.matched, t.controller.state.invitable.length, t.controller.state.statusText]).toEqual([[], 1, 'Synced 1 device contacts (0 on Zantrel)']);
  });

  it('a failed match lists every contact as invitable and keeps its failure text', async () => {
    const t = setUp({ contacts: BOOK, match: () => Promise.reject(new AgentPlatformException(500, 'boom')) });
    t.controller.attach();
    await t.controller.syncDeviceContacts();
    // No one is matched after a failure, so all five contacts remain invitable, and the failure
    // text takes the place of the usual count.
    expect([t.controller.state.invitable.length, t.controller.state.statusText]).toEqual([5, 'Contact match failed: Request failed (500)']);
  });

  it.each([
    ['without a live session', { session: null, contacts: BOOK }, 'Synced 5 device contacts (0 on Zantrel)'],
    ['with nothing valid to send', { contacts: BOOK.slice(2, 4) }, 'Synced 2 device contacts (0 on Zantrel)'],
  ])('%s nothing is asked and every contact is invitable', async (_case, o, status) => {
    const t = setUp(o);
    t.controller.attach();
    await t.controller.syncDeviceContacts();
    expect([t.matches, t.controller.state.invitable.length, t.controller.state.statusText]).toEqual([[], o.contacts.length, status]);
  });

  it('a refused permission says so, reads nothing and asks nothing', async () => {
    const t = setUp({ permission: false, contacts: BOOK });
    t.controller.attach();
    await t.controller.syncDeviceContacts();
    expect([t.matches, t.controller.state.invitable, t.controller.state.syncing, t.controller.state.statusText]).toEqual([[], [], false, 'Contacts permission was not granted on this device.']);
  });

  it('a tap while syncing does nothing', async () => {
    const answer = deferred<JsonObject>();
    const t = setUp({ contacts: BOOK, match: () => answer.promise });
    t.controller.attach();
    const first = t.controller.syncDeviceContacts();
    // Lets the first run pass the permission and reading steps, so it is waiting on the match when
    // the second tap comes.
    await flush();
    // The answer is still pending, so this await can finish only if the second call returns at
    // once.
    await t.controller.syncDeviceContacts();
    answer.resolve({ matched: [] });
    await first;
    expect(t.matches).toHaveLength(1);
  });
});

describe('inviting', () => {
  it('copies the invitation and names the contact; a refused clipboard says it copied nothing', async () => {
    const contact = { id: '1', displayName: 'Dana', phones: ['1'], emails: [] };
    const t = setUp();
    // Works without `attach()`, since inviting does not depend on the screen being marked as
    // shown.
    await t.controller.invite(contact);
    expect([t.copied, t.snacks]).toEqual([[INVITE_TEXT], ['Invite copied for Dana']]);
    const refused = setUp({ copy: () => Promise.reject(new Error('denied')) });
    await refused.controller.invite(contact);
    // Exactly one text is expected: the catch returns early, so the success message does not
    // follow.
    expect(refused.snacks).toEqual(['Could not copy the invite']);
  });
});

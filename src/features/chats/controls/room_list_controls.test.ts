// The room-list controls through the controller; ignoring a user reaches a fake homeserver,
// which keeps the account data as a real one would.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { startFakeHomeserver, type FakeHomeserver } from '../../../../test/fakes/fake_homeserver';
import { testHttpClient } from '../../../../test/fakes/fake_https_server';
import { makeStorageDevice, type StorageDevice } from '../../../../test/storage_fixture';
import { MatrixClientService } from '../../../core/network/matrix_client_service';
import { AppLocalStore } from '../../../core/storage/app_local_store';
import { ChatController, type ChatSessionInputs } from '../chat_controller';
import { ChatState } from '../chat_state';
import { ChatFolder } from '../models/chat_folder';

/**
 * The server and client are shared by the whole run; the device, store, user and token are made
 * anew for each test.
 */
let hs: FakeHomeserver;
let client: MatrixClientService;
let device: StorageDevice;
let store: AppLocalStore;
/**
 * Each set handed to the sync engine, in call order, copied to an array so that later changes to
 * the set cannot alter the record.
 */
let engineIgnored: string[][];
let meId: string;
let token: string;

beforeAll(async () => {
  hs = await startFakeHomeserver();
  client = new MatrixClientService(hs.url, testHttpClient());
});
afterAll(async () => {
  await hs.close();
});
// Empties the shared server before adding the user, so that a test counts only its own requests
// and finds no account data left by another.
beforeEach(() => {
  hs.http.clearLog();
  hs.state.users.clear();
  hs.state.tokens.clear();
  meId = hs.addUser('me', 'pw').userId;
  token = hs.login(meId, 'DEV').accessToken;
  device = makeStorageDevice();
  // A new store on a new device: hydrating in one test cannot pick up folders or rooms saved by an
  // earlier one.
  store = new AppLocalStore(device.storeOptions);
  engineIgnored = [];
});
afterEach(() => {
  store.dispose();
});

/**
 * Not reset between tests, so the ids made from it stay distinct through the run.
 */
let uuidCount = 0;
/**
 * Makes a hydrated controller. Without a session the controls work on local state alone; a given
 * state takes the place of what hydration produced.
 */
async function controller(session?: ChatSessionInputs, state?: ChatState): Promise<ChatController> {
  const c = new ChatController({
    store,
    syncEngine: () => ({ setSlidingSyncEnabled: () => {}, stop: () => {}, setPresence: () => {}, setIgnoredUsers: (ids) => engineIgnored.push([...ids]) }),
    matrixClient: () => client,
    // The counter as eight hex digits, so the first id starts with 00000001; the folder test
    // relies on eight such digits in the folder's id.
    uuid: () => `${(++uuidCount).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`,
    session,
  });
  await c.hydrateFromStore();
  // Set only after hydration, so that what was read from the store cannot replace it. The cast
  // gets past the field's declared access.
  if (state) (c as unknown as { state: ChatState }).state = state;
  return c;
}

/**
 * Reads the list as the fake server stored it; undefined as long as no write was accepted for this
 * user.
 */
const ignoredOnServer = () => hs.user(meId).accountData.get('m.ignored_user_list');

describe('filter, search and folders', () => {
  it('setFilter leaves the folder view; nothing is saved', async () => {
    const c = await controller(undefined, new ChatState({ selectedFolderId: 'folder_1' }));
    // The spy goes in after the controller is ready, so saves made while hydrating would not
    // count.
    const save = vi.spyOn(store, 'saveSnapshot');
    c.setFilter('groups');
    expect([c.state.filter, c.state.selectedFolderId]).toEqual(['groups', null]);
    c.setSearchQuery('  Mixed Case ');
    expect(c.state.searchQuery).toBe('  Mixed Case ');
    expect(save).not.toHaveBeenCalled();
  });

  it.each([
    ['   ', 'Custom'],
    ['  Work  ', 'Work'],
    ['', 'Custom'],
  ])('createFolder(%j) is named %j, appended, saved and not selected', async (name, want) => {
    const c = await controller(undefined, new ChatState({ customFolders: [new ChatFolder('folder_x', 'First', [])] }));
    const save = vi.spyOn(store, 'saveSnapshot');
    // A repeated id and one of a room that does not exist: the folder keeps both, since the ids
    // are neither checked nor made unique.
    const folder = c.createFolder(name, ['!a:x', '!a:x', '!missing:x']);
    expect(folder.name).toBe(want);
    expect(folder.id).toMatch(/^folder_[0-9a-f]{8}$/);
    expect(folder.roomIds).toEqual(['!a:x', '!a:x', '!missing:x']);
    expect(c.state.customFolders.map((f) => f.id)).toEqual(['folder_x', folder.id]);
    expect(c.state.selectedFolderId).toBeNull();
    expect(save).toHaveBeenCalledOnce();
    expect(store.snapshot.customFolders.at(-1)).toEqual(folder.toJson());
  });

  it('selectFolder twice selects and then clears; selecting sets the filter to all; null clears', async () => {
    const c = await controller(undefined, new ChatState({ filter: 'unread' }));
    c.selectFolder('folder_1');
    expect([c.state.selectedFolderId, c.state.filter]).toEqual(['folder_1', 'all']);
    c.selectFolder('folder_1');
    expect(c.state.selectedFolderId).toBeNull();
    c.selectFolder('folder_2');
    c.selectFolder(null);
    expect(c.state.selectedFolderId).toBeNull();
    c.selectFolder(null);
    expect(c.state.selectedFolderId).toBeNull();
  });

  // Columns: the case, the folder selected before, the one given, then the selection and filter
  // expected. The filter starts as 'unread', so 'all' shows a reset. Null given while null is
  // selected counts as "the same again" and keeps the filter; null given while folder_1 is
  // selected is a different choice and resets it.
  it.each<[string, string | null, string | null, [string | null, string]]>([
    ['the selected folder again clears it and keeps the filter', 'folder_1', 'folder_1', [null, 'unread']],
    ['null while none is selected clears and keeps the filter', null, null, [null, 'unread']],
    ['null while a folder is selected clears it and resets the filter', 'folder_1', null, [null, 'all']],
    ['another folder selects it and resets the filter', 'folder_1', 'folder_2', ['folder_2', 'all']],
  ])('selectFolder: %s', async (_name, selected, given, want) => {
    const c = await controller(undefined, new ChatState({ selectedFolderId: selected, filter: 'unread' }));
    c.selectFolder(given);
    expect([c.state.selectedFolderId, c.state.filter]).toEqual(want);
  });
});

describe('mute and pin', () => {
  it.each(['toggleMuteRoom', 'togglePinRoom'] as const)('%s twice leaves the room as it was; both calls save', async (op) => {
    // Two rooms, with the second one toggled, so that a change reaching the wrong room would show.
    const c = await controller(undefined, new ChatState({ rooms: [room('!a:x'), room('!b:x')] }));
    const save = vi.spyOn(store, 'saveSnapshot');
    const field = op === 'toggleMuteRoom' ? 'isMuted' : 'isPinned';
    c[op]('!b:x');
    expect(c.state.rooms.map((r) => r[field])).toEqual([false, true]);
    expect(store.snapshot.rooms[1][field]).toBe(true);
    c[op]('!b:x');
    expect(c.state.rooms.map((r) => r[field])).toEqual([false, false]);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('an unknown room changes no room, but the state is still replaced and saved', async () => {
    const c = await controller(undefined, new ChatState({ rooms: [room('!a:x')] }));
    const before = c.state;
    const save = vi.spyOn(store, 'saveSnapshot');
    c.togglePinRoom('!zz:x');
    // No room matches, yet the rooms are mapped into a new array and copyWith always builds a new
    // state, hence a different object with equal rooms.
    expect(c.state).not.toBe(before);
    expect(c.state.rooms[0].isPinned).toBe(false);
    expect(save).toHaveBeenCalledOnce();
  });
});

describe('toggleIgnoreUser', () => {
  it('adds, tells the sync engine, writes the account data; a second call removes it', async () => {
    const c = await controller({ accessToken: token, userId: meId, deviceId: 'DEV' });
    await c.toggleIgnoreUser('@spam:localhost');
    expect([...c.state.ignoredUserIds]).toEqual(['@spam:localhost']);
    expect(engineIgnored).toEqual([['@spam:localhost']]);
    expect(ignoredOnServer()).toEqual({ ignored_users: { '@spam:localhost': {} } });
    await c.toggleIgnoreUser('@other:localhost');
    // Awaited one after another so that the writes reach the server in this order. Each write
    // carries the whole set, so removing the first user must leave the second in place.
    await c.toggleIgnoreUser('@spam:localhost');
    expect([...c.state.ignoredUserIds]).toEqual(['@other:localhost']);
    expect(ignoredOnServer()).toEqual({ ignored_users: { '@other:localhost': {} } });
    // Only the writes are counted, because ending an ignore also starts a background read of the
    // user's messages, which may send requests of its own.
    const puts = hs.http.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.path)).toEqual(Array(3).fill('/_matrix/client/v3/user/%40me%3Alocalhost/account_data/m.ignored_user_list'));
  });

  // The sessions are given as functions because the table is built before beforeEach runs, when
  // token and meId have no value yet.
  it.each<[string, () => ChatSessionInputs | undefined]>([
    ['no session', () => undefined],
    ['a token without a user id', () => ({ accessToken: token, userId: null, deviceId: 'DEV' })],
    ['a user id without a token', () => ({ accessToken: null, userId: meId, deviceId: 'DEV' })],
  ])('with %s the change stays local', async (_name, session) => {
    const c = await controller(session());
    await c.toggleIgnoreUser('@spam:localhost');
    expect([...c.state.ignoredUserIds]).toEqual(['@spam:localhost']);
    // Both a token and a user id are needed before anything is sent; with either one missing, the
    // toggle returns after the local change.
    expect(hs.http.requests).toEqual([]);
  });

  it('a refused request is discarded and the local set keeps the change', async () => {
    // The server does not know this token and refuses the write. The toggle catches the error, so
    // its promise still resolves.
    const c = await controller({ accessToken: 'not-a-token', userId: meId, deviceId: 'DEV' });
    await expect(c.toggleIgnoreUser('@spam:localhost')).resolves.toBeUndefined();
    // Exactly one request: the refused write is not tried again, and no history is read after it.
    expect(hs.http.requests.map((r) => r.path)).toHaveLength(1);
    expect([...c.state.ignoredUserIds]).toEqual(['@spam:localhost']);
    expect(ignoredOnServer()).toBeUndefined();
  });

  it('the ignored set is not part of the saved snapshot', async () => {
    const c = await controller(undefined, new ChatState({ rooms: [room('!a:x')] }));
    // The toggle does ask for a save, so this shows that the set is left out of what is written,
    // not that nothing was saved.
    await c.toggleIgnoreUser('@spam:localhost');
    expect(JSON.stringify(store.snapshot.toJson())).not.toContain('@spam:localhost');
  });
});

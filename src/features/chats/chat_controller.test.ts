/*
 * Exercises the chat controller against a fixture storage device, with a stub sync engine and
 * Matrix client. Before each test a controller is built and its first load awaited, since saves
 * are held until that load settles. The state tests then seed a ChatState, call one operation, and
 * compare the new state and the saves handed to the store. The provider tests build a further
 * controller through a container on the same store and engine, and the media cache test constructs
 * its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, message, room, clientStub } from '../../../test/chat_fixtures';
import { makeStorageDevice, type StorageDevice } from '../../../test/storage_fixture';
import { AppConfig } from '../../core/config/app_config';
import { AppLocalStore, appLocalStoreProvider } from '../../core/storage/app_local_store';
import { matrixSyncEngineProvider } from '../../core/sync/matrix_sync_engine_provider';
import type { MatrixSyncEngine } from '../../core/sync/matrix_sync_engine';
import { ProviderContainer } from '../../platform/providers';
import { ratchetChainCacheProvider } from '../../core/crypto/ratchet_chain_cache';
import { AvatarImageCache } from '../../core/widgets/avatar_image_cache';
import { recordJson } from '../../core/storage/app_local_snapshot';
import { ChatController, chatControllerProvider, type ChatSyncControls } from './chat_controller';
import { ChatState } from './chat_state';

let device: StorageDevice;
let store: AppLocalStore;
/**
 * The two arrays record, in call order, what the controller passed on to the engine.
 */
let engine: ChatSyncControls & { sliding: boolean[]; presences: string[] };
let c: ChatController;
const host = AppConfig.defaultHomeserverHost;

beforeEach(async () => {
  device = makeStorageDevice();
  store = new AppLocalStore(device.storeOptions);
  const sliding: boolean[] = [];
  const presences: string[] = [];
  engine = { sliding, presences, setSlidingSyncEnabled: (e) => sliding.push(e), setIgnoredUsers: () => {}, setPresence: (p) => presences.push(p), stop: () => {} };
  // No receive or send dependencies are given, so this controller has no sync service; a call such
  // as applySyncBatch would throw here.
  c = new ChatController({ store, syncEngine: () => engine, matrixClient: () => clientStub({ setIgnoredUsers: () => Promise.resolve() }) });
  // While the load is pending, save() only notes that a save was wanted, so without this wait the
  // saveSnapshot spies below would count nothing.
  await c.hydrateFromStore();
});
afterEach(() => {
  store.dispose();
});

/** Puts rooms and messages in place the way a restore would, without saving. */
function seed(state: ChatState): void {
  // Assigning the state directly goes round commit(), so no save is requested for the seeded data.
  (c as unknown as { state: ChatState }).state = state;
}

describe('isLiveRoom and demoRoomIds', () => {
  // A demo room is recognised by its prefix including the colon, whatever host follows. So
  // '!mumbai_launch:' with nothing after it is a demo room, while '!dm_vesko' without the colon
  // counts as live, as does an empty id.
  it.each([
    [`!dm_vesko:${host}`, false],
    [`!mumbai_launch:${host}`, false],
    [`!bot_assistant:${host}`, false],
    ['!mumbai_launch:anything.else', false],
    ['!mumbai_launch:', false],
    ['!abc123:matrix.org', true],
    [`!grp_1a2b3c4d:${host}`, true],
    ['!dm_vesko', true],
    ['', true],
  ])('%j is live: %s', (id, live) => {
    expect(ChatController.isLiveRoom(id)).toBe(live);
  });

  it('demoRoomIds is a new set of the three demo rooms each time', () => {
    const ids = ChatController.demoRoomIds;
    expect([...ids]).toEqual([`!dm_vesko:${host}`, `!mumbai_launch:${host}`, `!bot_assistant:${host}`]);
    // Clearing the returned set must not reach the next caller, as the getter builds a fresh one
    // from the prefixes on each read.
    ids.clear();
    expect(ChatController.demoRoomIds.size).toBe(3);
  });
});

describe('appendMessage', () => {
  it('adds at the end, updates the summary line, zeroes unread and keeps the room in its place', () => {
    // The target room sits second and has 4 unread, so both a move to the top and a count left as
    // it was would show.
    seed(new ChatState({ rooms: [room('!a:x'), room('!b:x', { unreadCount: 4 })], messagesByRoom: new Map([['!b:x', [message('$old', '!b:x')]]]) }));
    const save = vi.spyOn(store, 'saveSnapshot');
    const m = message('$new', '!b:x', { timestamp: at(9), isFromMe: true, deliveryStatus: 'sent' });
    c.appendMessage('!b:x', m, 'preview text');
    const b = c.state.rooms[1];
    expect(c.state.rooms.map((r) => r.id)).toEqual(['!a:x', '!b:x']);
    expect([b.lastMessagePreview, b.lastTimestamp, b.unreadCount, b.lastMessageIsFromMe, b.lastMessageDeliveryStatus]).toEqual(['preview text', at(9), 0, true, 'sent']);
    expect(c.state.messagesOf('!b:x').map((x) => x.id)).toEqual(['$old', '$new']);
    expect(save).toHaveBeenCalledOnce();
  });

  it('to a room without a summary stores the message and changes no summary', () => {
    seed(new ChatState({ rooms: [room('!a:x')] }));
    const before = c.state.rooms[0];
    c.appendMessage('!ghost:x', message('$g', '!ghost:x'), 'p');
    expect(c.state.messagesOf('!ghost:x').map((x) => x.id)).toEqual(['$g']);
    // Compares identity: the summary has to be the very same object, so even an equal copy would
    // fail.
    expect(c.state.rooms[0]).toBe(before);
  });

  it.each([[true, null], [false, '$target']])('clearReply %s leaves the reply target %s', (clearReply, want) => {
    seed(new ChatState({ rooms: [room('!a:x')], replyTargetMessageId: '$target' }));
    c.appendMessage('!a:x', message('$m', '!a:x'), 'p', { clearReply });
    expect(c.state.replyTargetMessageId).toBe(want);
  });

  it('hands the change to the store, then publishes one new state and leaves the previous one untouched', () => {
    seed(new ChatState({ rooms: [room('!a:x')] }));
    const before = c.state;
    const seen: ChatState[] = [];
    const storedAtPublish: string[][] = [];
    c.addListener((s) => {
      seen.push(s);
      // Runs during the publish, so it captures what the store's snapshot holds at that moment. It
      // would be empty if commit() replaced the state before handing it to save().
      storedAtPublish.push((store.snapshot.messagesByRoom['!a:x'] ?? []).map((m) => String(recordJson(m).id)));
    });
    c.appendMessage('!a:x', message('$m', '!a:x'), 'p');
    expect(seen).toEqual([c.state]);
    // The store held the change before anyone saw it.
    expect(storedAtPublish).toEqual([['$m']]);
    // The append has to build a new message map; writing into the old one would change the state
    // earlier listeners still hold.
    expect(before.messagesOf('!a:x')).toEqual([]);
  });
});

describe('updateMessage', () => {
  it('replaces the message and takes the last message\'s flags into the room, not its preview or time', () => {
    seed(new ChatState({
      rooms: [room('!a:x', { lastMessagePreview: 'keep', lastTimestamp: at(1) })],
      messagesByRoom: new Map([['!a:x', [message('$1', '!a:x'), message('$2', '!a:x', { isFromMe: true, deliveryStatus: 'pending' })]]]),
    }));
    // The edited message is the last of the list, so its status goes to the room summary; the new
    // body does not become the preview.
    c.updateMessage('!a:x', '$2', (m) => m.copyWith({ deliveryStatus: 'read', body: 'edited' }));
    const r = c.state.rooms[0];
    expect([r.lastMessageIsFromMe, r.lastMessageDeliveryStatus, r.lastMessagePreview, r.lastTimestamp]).toEqual([true, 'read', 'keep', at(1)]);
    expect(c.state.messagesOf('!a:x')[1].body).toBe('edited');
  });

  it('a room without a message list changes nothing and saves nothing', () => {
    seed(new ChatState({ rooms: [room('!a:x')] }));
    const before = c.state;
    const save = vi.spyOn(store, 'saveSnapshot');
    c.updateMessage('!a:x', '$1', (m) => m.copyWith({ body: 'x' }));
    // withMessageUpdated gives nothing when the room has no list, and updateMessage then skips the
    // commit altogether.
    expect(c.state).toBe(before);
    expect(save).not.toHaveBeenCalled();
  });

  it('an id that is not in the list still replaces and saves the state', () => {
    seed(new ChatState({ rooms: [room('!a:x')], messagesByRoom: new Map([['!a:x', [message('$1', '!a:x')]]]) }));
    const before = c.state;
    const save = vi.spyOn(store, 'saveSnapshot');
    c.updateMessage('!a:x', '$nope', (m) => m.copyWith({ body: 'x' }));
    // Only a missing list stops the update. With a list present, an unknown id still goes through
    // commit(), so listeners are told and a snapshot is saved although no message differs.
    expect(c.state).not.toBe(before);
    expect(save).toHaveBeenCalledOnce();
  });
});

describe('upsertRoom', () => {
  it('puts the room first, drops the old entry and leaves the input list alone', () => {
    const list = [room('!a:x'), room('!b:x'), room('!c:x')];
    const fresh = room('!b:x', { name: 'new' });
    const out = c.upsertRoom(list, fresh);
    expect(out.map((r) => r.id)).toEqual(['!b:x', '!a:x', '!c:x']);
    expect(out[0]).toBe(fresh);
    // The result is only returned, so a caller has to commit it; the old '!b:x' entry is still in
    // the list passed in.
    expect(list.map((r) => r.name)).toEqual(['!a:x', '!b:x', '!c:x']);
  });
});

describe('settings and the provider', () => {
  it('setSlidingSyncEnabled passes the flag to the sync engine and nothing else', () => {
    const before = c.state;
    c.setSlidingSyncEnabled(true);
    c.setSlidingSyncEnabled(false);
    expect(engine.sliding).toEqual([true, false]);
    expect(c.state).toBe(before);
  });

  it('setMyPresence also tells the sync loop, which would otherwise mark the user online again', async () => {
    await c.setMyPresence('unavailable', null);
    // The engine is told first, then the profile operation puts the presence into the state.
    expect([engine.presences, c.state.myPresence]).toEqual([['unavailable'], 'unavailable']);
  });

  it('the provider builds one controller that starts its restore, and disposal stops saving', async () => {
    const container = new ProviderContainer({
      overrides: [...device.overrides, appLocalStoreProvider.overrideWithValue(store), matrixSyncEngineProvider.overrideWithValue(engine as unknown as MatrixSyncEngine)],
    });
    // The spy has to be in place before the controller is first asked for, because build() reaches
    // store.load() synchronously.
    const load = vi.spyOn(store, 'load');
    const controller = container.notifier(chatControllerProvider);
    expect(container.read(chatControllerProvider)).toBe(controller.state);
    expect(container.notifier(chatControllerProvider)).toBe(controller);
    expect(load).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(load.mock.results[0].value).toBeInstanceOf(Promise));
    // Disposal must come after the load: a save during a pending load is held anyway, and the last
    // expectation would pass without showing that disposal stops it.
    await load.mock.results[0].value;
    container.dispose();
    const save = vi.spyOn(store, 'saveSnapshot');
    controller.persistState();
    expect(controller.isDisposed).toBe(true);
    expect(save).not.toHaveBeenCalled();
  });

  it('sign-out forgets the derived message keys of the app\'s chain cache', async () => {
    const container = new ProviderContainer({
      overrides: [...device.overrides, appLocalStoreProvider.overrideWithValue(store), matrixSyncEngineProvider.overrideWithValue(engine as unknown as MatrixSyncEngine)],
    });
    const controller = container.notifier(chatControllerProvider);
    // The controller reaches this same cache through its receive dependencies, which the provider
    // wires; the one made in beforeEach has none and would leave the cache alone.
    const chains = container.read(ratchetChainCacheProvider);
    const first = chains.messageKey(new Uint8Array(32).fill(7), 40);
    chains.messageKey(new Uint8Array(32).fill(9), 3);
    expect(chains.size).toBe(2);
    // The restore begun by build() is still running at this point. The reset moves the generation
    // on first, so that load commits nothing when it returns.
    await controller.resetLocalState();
    expect(chains.size).toBe(0);
    // The same key derives again afterwards, from the room key alone.
    expect(chains.messageKey(new Uint8Array(32).fill(7), 40)).toEqual(first);
    container.dispose();
  });

  it('empties its profile caches whenever its media cache is cleared by anyone, until it is disposed', () => {
    const mediaCache = new AvatarImageCache();
    // The constructor subscribes to the cache's clearing, so this controller needs no restore
    // before the test.
    const controller = new ChatController({ store, syncEngine: () => engine, matrixClient: () => clientStub({}), mediaCache });
    controller.bookkeeping.displayNameCache.set('@a:x', 'A');
    controller.bookkeeping.avatarUrlCache.set('@a:x', 'mxc://x/a');
    mediaCache.clear();
    expect([controller.bookkeeping.displayNameCache.size, controller.bookkeeping.avatarUrlCache.size]).toEqual([0, 0]);
    // The name is put back because the first clear removed it; it then survives the second clear,
    // as dispose() has ended the subscription.
    controller.bookkeeping.displayNameCache.set('@a:x', 'A');
    controller.dispose();
    mediaCache.clear();
    expect(controller.bookkeeping.displayNameCache.get('@a:x')).toBe('A');
  });
});

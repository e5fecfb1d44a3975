// Restoring and saving the chat state through a real AppLocalStore over the Node file layer:
// an encrypted "zantrel_state.enc" in a temporary folder, the master key from the in-memory
// security host.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, clientStub, message, room, T0 } from '../../../../test/chat_fixtures';
import { batchOf, ScriptedMatrixClient } from '../../../../test/receive_fixture';
import { memoryPlatformFiles } from '../../../../test/doubles/memory_files';
import { RatchetChainCache } from '../../../core/crypto/ratchet_chain_cache';
import { makeStorageDevice, type StorageDevice } from '../../../../test/storage_fixture';
import { AppLocalSnapshot, recordJson } from '../../../core/storage/app_local_snapshot';
import { AppLocalStore } from '../../../core/storage/app_local_store';
import type { JsonObject } from '../../../platform/json';
import { nodePlatformFiles } from '../../../platform/node/node_files';
import { ChatController, type ChatStore, type ChatSyncControls } from '../chat_controller';
import { ChatState } from '../chat_state';
import { ChatFolder } from '../models/chat_folder';
import { LocalDateTime } from '../models/local_date_time';
import { PendingOutboxItem } from '../models/pending_outbox_item';
import { ScheduledMessageItem } from '../models/scheduled_message_item';
import { PLACEHOLDER_BODY } from '../apply/timeline';
import { mergeRestored } from './merge_restored';
import type { RestoredChatData } from './chat_snapshot_reader';
import type { ReceiveDeps } from '../sync/receive_deps';

let root: string;
let device: StorageDevice;
/**
 * Every store built by `newStore` is collected here so that `afterEach` can dispose it. A store
 * constructed directly in a test would escape that cleanup.
 */
const stores: AppLocalStore[] = [];

// Each test gets its own folder and its own storage device, so a file or a switched-off master key
// left by one test cannot reach the next.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vemira-chat-'));
  device = makeStorageDevice({ files: nodePlatformFiles(root) });
});
afterEach(async () => {
  // `splice(0)` hands over the stores and empties the shared array in one step, so the next test
  // starts with an empty list. Disposal comes before the folder is removed, while the stores'
  // files still have a place to be.
  for (const s of stores.splice(0)) s.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * This is a function because `root` gets its value in `beforeEach`. A constant would be computed
 * while the module loads, when `root` is still undefined and `join` throws.
 */
const STATE_FILE = () => join(root, 'app-support', 'zantrel_state.enc');
const noSync: ChatSyncControls = { setSlidingSyncEnabled: () => {}, setIgnoredUsers: () => {}, setPresence: () => {}, stop: () => {} };
const noClient = clientStub({ setIgnoredUsers: () => Promise.resolve() });

/**
 * All stores share the current device's options, and with them its folder and master key. That is
 * why a second store can read what a first one wrote, while its in-memory snapshot stays its own.
 */
function newStore(): AppLocalStore {
  const s = new AppLocalStore(device.storeOptions);
  stores.push(s);
  return s;
}

/**
 * The controller's clock stands still at `nowMs`, by default one hour after `T0`, and its timers
 * never call back. Time-dependent results therefore follow from the number passed in, and a test
 * that needs a certain moment passes its own.
 */
function controllerOn(store: ChatStore, nowMs = T0 + 3_600_000): ChatController {
  return new ChatController({ store, syncEngine: () => noSync, matrixClient: () => noClient, log: device.storeOptions.log, clock: { now: () => nowMs, setTimeout: () => ({ cancel() {} }), setInterval: () => ({ cancel() {} }) } });
}

/** Writes a snapshot to disk through a store of its own, as an earlier run of the app would have. */
async function writeFile(snapshot: AppLocalSnapshot): Promise<void> {
  // The store is loaded before it saves, and the flush is awaited so that the file is on disk
  // before the test's own store looks for it.
  const s = newStore();
  await s.load();
  await s.saveSnapshot(snapshot);
  await s.flushNow();
}

/** The file's content as a fresh process would read it. */
async function readFileBack(): Promise<AppLocalSnapshot> {
  // Reading goes through a new store, so the answer comes from the file and not from the snapshot
  // which the store under test still holds in memory.
  return newStore().load();
}

const j = (x: { toJson(): JsonObject }): JsonObject => x.toJson();

/**
 * The values are chosen to tell outcomes apart. The rooms are stored as b, a, c, so a restore that
 * sorted them would show. `!a:x` has its own timer of 60 against 999 in the map, `!c:x` has none
 * against 86400, and `!b:x` is in neither place. `!c:x` also has no message list. Each call builds
 * a new snapshot, so tests can vary one without touching another's.
 */
function savedSnapshot(): AppLocalSnapshot {
  return new AppLocalSnapshot({
    rooms: [j(room('!b:x', { name: 'B' })), j(room('!a:x', { name: 'A', disappearingSeconds: 60 })), j(room('!c:x'))],
    messagesByRoom: {
      '!b:x': [j(message('$b1', '!b:x', { timestamp: at(1) })), j(message('$b2', '!b:x', { timestamp: at(2) }))],
      '!a:x': [j(message('$a1', '!a:x'))],
    },
    pendingOutbox: [j(new PendingOutboxItem({ localMessageId: '$pending_00000001', roomId: '!b:x', txnId: 'quillet_1', deviceId: 'D', senderId: '@me:x', senderName: 'Me', text: 'later', createdAt: at(3) }))],
    syncSinceToken: 's_42',
    roomKeys: { '!b:x': 'A'.repeat(43) + '=' },
    senderKeys: { '!b:x|@p:x': 'sk' },
    deviceIdentityKeys: { '@me:x|D': { any: 'bundle' } },
    customFolders: [j(new ChatFolder('folder_1', 'Work', ['!b:x']))],
    scheduledMessages: [j(new ScheduledMessageItem({ id: 'sched_1', roomId: '!b:x', body: 'x', deliverAt: at(90), createdAt: at(0), senderId: '@me:x', senderName: 'Me' }))],
    disappearingTimers: { '!a:x': 999, '!c:x': 86400 },
    callHistory: [{ id: 'call_1' }],
    keyNoticeDevices: ['!b:x|@p:x|PDEV'],
  });
}

/** A store whose first load waits for `open()`. */
function gatedStore(inner: AppLocalStore): { store: ChatStore; open: () => void; saves: AppLocalSnapshot[] } {
  // The promise executor runs at once, so `open` is assigned before this function returns. The `!`
  // tells the type checker so.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const saves: AppLocalSnapshot[] = [];
  const store: ChatStore = {
    // Each load awaits the same gate. Once `open()` has been called the gate stays resolved, so
    // later loads go straight to the inner store, and a failure there reaches the caller
    // unchanged.
    load: async () => {
      await gate;
      return inner.load();
    },
    // The snapshot and the room keys are getters so that they are read from the inner store at the
    // moment of use. Plain properties would freeze what the store held before its load.
    get snapshot() {
      return inner.snapshot;
    },
    get roomKeys() {
      return inner.roomKeys;
    },
    // The snapshot is recorded when the save is requested, before the inner store gets it. `saves`
    // therefore counts requests from the controller, not writes to the file.
    saveSnapshot: (s) => {
      saves.push(s);
      return inner.saveSnapshot(s);
    },
    saveRoomKey: (roomId, key, sessionId) => inner.saveRoomKey(roomId, key, sessionId),
    clear: () => inner.clear(),
  };
  return { store, open, saves };
}

describe('restoring from zantrel_state.enc', () => {
  it('restores rooms, messages, outbox, folders, scheduled messages and the sync position in stored order', async () => {
    await writeFile(savedSnapshot());
    const c = controllerOn(newStore());
    await c.hydrateFromStore();
    const s = c.state;
    expect(s.rooms.map((r) => r.id)).toEqual(['!b:x', '!a:x', '!c:x']);
    // `!c:x` is missing here although it is a restored room: the reader makes one map entry per
    // message list in the snapshot, and this room has none.
    expect([...s.messagesByRoom.keys()]).toEqual(['!b:x', '!a:x']);
    expect(s.messagesOf('!b:x').map((m) => recordJson(m).id)).toEqual(['$b1', '$b2']);
    expect(s.messagesOf('!b:x')[1].timestamp.epochMs).toBe(at(2).epochMs);
    expect(s.pendingOutbox.map((i) => i.localMessageId)).toEqual(['$pending_00000001']);
    expect(s.customFolders.map((f) => f.name)).toEqual(['Work']);
    expect(s.scheduledMessages.map((i) => i.id)).toEqual(['sched_1']);
    expect(s.syncSinceToken).toBe('s_42');
  });

  it('merges the disappearing timers: a room without its own value takes the stored one, a room with one keeps it', async () => {
    await writeFile(savedSnapshot());
    const c = controllerOn(newStore());
    await c.hydrateFromStore();
    // `!b:x` has no value in either place and stays null. `!a:x` keeps 60 although the map says
    // 999. `!c:x` has null of its own and takes 86400.
    expect(c.state.rooms.map((r) => [r.id, r.disappearingSeconds])).toEqual([['!b:x', null], ['!a:x', 60], ['!c:x', 86400]]);
  });

  it('a mistyped record costs only itself: the other rooms and messages are restored', async () => {
    const good = savedSnapshot();
    // One bad record goes into each of four lists: a room whose name is a number, a message whose
    // id is a number, an outbox item with a numeric text, and a folder whose `roomIds` is a
    // string. The bad message sits between two good ones, so the check also shows that reading
    // goes on after a failure and keeps the order.
    await writeFile(new AppLocalSnapshot({
      ...good,
      rooms: [{ id: '!bad:x', name: 5 }, ...good.rooms],
      messagesByRoom: { ...good.messagesByRoom, '!b:x': [good.messagesByRoom['!b:x'][0], { id: 7, roomId: '!b:x' }, good.messagesByRoom['!b:x'][1]] },
      pendingOutbox: [{ text: 3 }, ...good.pendingOutbox],
      customFolders: [{ roomIds: 'no list' }, ...good.customFolders],
    }));
    const c = controllerOn(newStore());
    await c.hydrateFromStore();
    expect(c.state.rooms.map((r) => r.id)).toEqual(['!b:x', '!a:x', '!c:x']);
    expect(c.state.messagesOf('!b:x').map((m) => recordJson(m).id)).toEqual(['$b1', '$b2']);
    expect(c.state.pendingOutbox).toHaveLength(1);
    expect(c.state.customFolders).toHaveLength(1);
    // The count is one room, one message, one outbox item and one folder, 4 in all. It goes to the
    // log under the controller's name, so the loss is reported without failing the restore.
    expect(device.logs.some((l) => l.name === 'ChatController' && l.message.includes('4 unreadable'))).toBe(true);
  });

  it('a snapshot without rooms restores nothing, not even the outbox or folders; a second call does nothing either', async () => {
    const good = savedSnapshot();
    await writeFile(new AppLocalSnapshot({ ...good, rooms: [] }));
    const store = newStore();
    const load = vi.spyOn(store, 'load');
    const c = controllerOn(store);
    await c.hydrateFromStore();
    await c.hydrateFromStore();
    expect(c.state.pendingOutbox).toEqual([]);
    expect(c.state.customFolders).toEqual([]);
    expect(c.state.syncSinceToken).toBeNull();
    // The first call counts as done even though it restored nothing. Treating an empty result as
    // "not loaded yet" would read the file again on the second call.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('runs the expiry sweep once after restoring, and saves what it removed', async () => {
    await writeFile(new AppLocalSnapshot({ rooms: [j(room('!r:x'))], messagesByRoom: { '!r:x': [j(message('$gone', '!r:x', { expiresAt: at(5) })), j(message('$kept', '!r:x'))] } }));
    const store = newStore();
    // The clock stands exactly at the message's `expiresAt`, which pins the boundary: a message
    // whose expiry equals the current time is already expired.
    const c = controllerOn(store, at(5).epochMs);
    await c.hydrateFromStore();
    expect(c.state.messagesOf('!r:x').map((m) => recordJson(m).id)).toEqual(['$kept']);
    // After hydration the removal is in the state, but the write may still be pending. The flush
    // puts it on disk before a fresh store checks the file.
    await store.flushNow();
    expect((await readFileBack()).messagesByRoom['!r:x'].map((m) => recordJson(m).id)).toEqual(['$kept']);
  });
});

describe('no save before the first load has settled', () => {
  it('holds saves during the load and keeps the changes made meanwhile', async () => {
    await writeFile(savedSnapshot());
    const { store, open, saves } = gatedStore(newStore());
    const c = controllerOn(store);
    // The promise is kept and not awaited, because the load hangs until `open()`. The three
    // changes below therefore fall into the load, and awaiting here would block the test for good.
    const hydrating = c.hydrateFromStore();
    c.appendMessage('!b:x', message('$new', '!b:x', { timestamp: at(50) }), 'new');
    c.appendMessage('!fresh:x', message('$f', '!fresh:x'), 'f');
    c.createFolder('Mine', ['!fresh:x']);
    expect(saves).toEqual([]);
    open();
    await hydrating;
    expect(c.state.messagesOf('!b:x').map((m) => recordJson(m).id)).toEqual(['$b1', '$b2', '$new']);
    expect(c.state.messagesOf('!fresh:x').map((m) => recordJson(m).id)).toEqual(['$f']);
    expect(c.state.customFolders.map((f) => f.name)).toEqual(['Work', 'Mine']);
    // `!fresh:x` has a message and a folder entry but is not in the room list: appending a message
    // does not create a room summary.
    expect(c.state.rooms.map((r) => r.id)).toEqual(['!b:x', '!a:x', '!c:x']);
    // The held save ran once the load settled, with the file's data under the new.
    expect(saves).toHaveLength(1);
    expect(saves[0].messagesByRoom['!b:x'].map((m) => recordJson(m).id)).toEqual(['$b1', '$b2', '$new']);
    // The room keys are not part of what the test changed. They come from the loaded file, and a
    // save made before the load would have written a snapshot without them over the stored keys.
    expect(saves[0].roomKeys).toEqual(savedSnapshot().roomKeys);
  });

  it('what changed during the load wins over the file: rooms first, messages in their stored place, outbox, sync position', async () => {
    await writeFile(savedSnapshot());
    const { store, open } = gatedStore(newStore());
    const c = controllerOn(store);
    const hydrating = c.hydrateFromStore();
    // `!a:x` is second in the file. The merge puts rooms known from the load period first and then
    // adds the stored rooms not among them, which gives a, b, c.
    const renamed = room('!a:x', { name: 'Renamed' });
    const edited = message('$b1', '!b:x', { body: 'edited', isEdited: true });
    const queued = new PendingOutboxItem({ localMessageId: '$pending_00000002', roomId: '!a:x', txnId: 'quillet_2', deviceId: 'D', senderId: '@me:x', senderName: 'Me', text: 'now', createdAt: at(4) });
    // As a sync batch applied during the load would leave it.
    (c as unknown as { state: ChatState }).state = c.state.copyWith({
      rooms: [renamed], messagesByRoom: new Map([['!b:x', [edited]]]), pendingOutbox: [queued], syncSinceToken: 's_99',
    });
    open();
    await hydrating;
    const s = c.state;
    expect(s.rooms.map((r) => [r.id, r.name])).toEqual([['!a:x', 'Renamed'], ['!b:x', 'B'], ['!c:x', '!c:x']]);
    // The edited `$b1` replaces its stored copy in place and the stored `$b2` still follows it.
    // The body `$b2` is what the fixture gives a message without a text of its own.
    expect(s.messagesOf('!b:x').map((m) => [m.id, m.body])).toEqual([['$b1', 'edited'], ['$b2', '$b2']]);
    // The outbox is merged the other way round from the rooms: stored items come first, so the
    // older message stays ahead of the one queued during the load.
    expect(s.pendingOutbox.map((i) => i.localMessageId)).toEqual(['$pending_00000001', '$pending_00000002']);
    expect(s.syncSinceToken).toBe('s_99');
  });

  it('a load that fails (no master key) keeps the file: saves stay held and the next one reads it first', async () => {
    await writeFile(savedSnapshot());
    device.failMasterKey(true);
    const { store, open, saves } = gatedStore(newStore());
    // The gate is opened before anything is loaded, so the refused master key is the sole reason
    // for this load to fail.
    open();
    const c = controllerOn(store);
    await expect(c.hydrateFromStore()).rejects.toThrow();
    c.togglePinRoom('!b:x');
    // One turn of the event loop lets pending promise callbacks run. Without it the empty list
    // could merely mean that a save had not got round to starting.
    await new Promise((r) => setImmediate(r));
    expect(saves).toEqual([]);
    device.failMasterKey(false);
    // With the key available again, the next change triggers the save, which loads the file first.
    // `toggleMuteRoom` gives nothing to await for this, hence the polling in the next step. The
    // stored rooms and both messages of `!b:x` must then be in place.
    c.toggleMuteRoom('!b:x');
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    expect(c.state.rooms.map((r) => r.id)).toEqual(['!b:x', '!a:x', '!c:x']);
    expect(saves[0].messagesByRoom['!b:x']).toHaveLength(2);
  });

  it('disposed during the load: nothing restored, nothing saved', async () => {
    await writeFile(savedSnapshot());
    const { store, open, saves } = gatedStore(newStore());
    const c = controllerOn(store);
    const hydrating = c.hydrateFromStore();
    c.dispose();
    open();
    // A load overtaken by `dispose()` still resolves. It neither rejects nor hangs, so a caller
    // awaiting it needs no special handling.
    await hydrating;
    c.persistState();
    expect(c.state.rooms).toEqual([]);
    expect(saves).toEqual([]);
  });
});

describe('a stored decrypted message against the copy a batch made during the load', () => {
  // Both copies share one id and one room, so the merge has to pick between them. These tests call
  // `mergeRestored` directly, with no store or file involved.
  const held = (o: Parameters<typeof message>[2]) => message('$m', '!r:x', o);
  const restoredWith = (m: ReturnType<typeof message>): RestoredChatData => ({
    rooms: [room('!r:x')], messagesByRoom: new Map([['!r:x', [m]]]), pendingOutbox: [], customFolders: [], scheduledMessages: [], syncSinceToken: null, hiddenMessagesByRoom: new Map(), skipped: [],
  });
  it.each([
    ['a placeholder loses to the stored text, and its readers are kept', held({ body: PLACEHOLDER_BODY, readBy: ['@p:x'], deliveryStatus: 'read' }), held({ body: 'lunch at 1', readBy: ['@q:x'] }), ['lunch at 1', ['@q:x', '@p:x'], 'read']],
    ['a newer text wins over the stored one', held({ body: 'edited', isEdited: true }), held({ body: 'lunch at 1' }), ['edited', [], 'delivered']],
    ['a placeholder stays over a stored placeholder', held({ body: PLACEHOLDER_BODY }), held({ body: PLACEHOLDER_BODY }), [PLACEHOLDER_BODY, [], 'delivered']],
    ['a deletion wins over the stored text', held({ body: 'This message was deleted', isRedacted: true }), held({ body: 'lunch at 1' }), ['This message was deleted', [], 'delivered']],
  ])('%s', (_name, current, stored, [body, readBy, status]) => {
    const state = new ChatState({ messagesByRoom: new Map([['!r:x', [current]]]) });
    const merged = mergeRestored(state, restoredWith(stored)).messagesByRoom!.get('!r:x')!;
    expect(merged.map((m) => [m.body, [...m.readBy], m.deliveryStatus])).toEqual([[body, readBy, status]]);
  });

  it('the reply quote the file keeps for the user\'s own reply stays under the batch\'s newer copy, which has none', () => {
    const state = new ChatState({ messagesByRoom: new Map([['!r:x', [held({ body: 'yes', deliveryStatus: 'read' })]]]) });
    const merged = mergeRestored(state, restoredWith(held({ body: 'yes', replyToId: '$q', replyPreview: 'lunch?' }))).messagesByRoom!.get('!r:x')!;
    // The merge works field by field here: the reply id and its preview are filled in from the
    // file, while the status `read` stays from the batch's copy.
    expect(merged.map((m) => [m.replyToId, m.replyPreview, m.deliveryStatus])).toEqual([['$q', 'lunch?', 'read']]);
  });
});

describe('sync waits for the first load', () => {
  /** A controller over the gated store whose receive road records the loop's starts. */
  function receiving(gated: ReturnType<typeof gatedStore>, inner: AppLocalStore) {
    // `starts` holds the `since` position of each start of the loop. A null in it would mean a
    // start without a stored position.
    const starts: (string | null)[] = [];
    const client = new ScriptedMatrixClient();
    const receive: ReceiveDeps = {
      matrixClient: () => client,
      store: () => inner,
      e2ee: () => ({ handleToDeviceEvents: async () => undefined, ensureDeviceAndCrossSigningKeys: async () => undefined }),
      syncEngine: () => ({ start: (_t, since) => void starts.push(since), setIgnoredUsers: () => {}, requestCatchUp: () => {}, retryNow: () => {} }),
      profiles: () => ({ lookupUserProfiles: async () => new Map() }),
      files: () => memoryPlatformFiles(),
      messageKeys: () => new RatchetChainCache(),
      ownHomeserverHost: () => 'x',
    };
    const c = new ChatController({ store: gated.store, syncEngine: () => noSync, matrixClient: () => noClient, session: { accessToken: 't', userId: '@me:x', deviceId: 'D' }, receive, log: () => {} });
    return { c, starts };
  }

  it('the loop starts once the file is read, from its stored position, not from an initial sync', async () => {
    await writeFile(savedSnapshot());
    const inner = newStore();
    const gated = gatedStore(inner);
    const { c, starts } = receiving(gated, inner);
    c.build();
    // Sync is asked to start while the gate is closed. The request has to be remembered and
    // carried out after the load, since the test does not repeat it.
    c.startBackgroundSync('t', 'D', '@me:x');
    await new Promise((r) => setImmediate(r));
    expect(starts).toEqual([]);
    gated.open();
    // The exact list matters: one start, from `s_42`. A premature start would add an entry of its
    // own.
    await vi.waitFor(() => expect(starts).toEqual(['s_42']));
  });

  // The event has the id of the stored message, but its session is not one the test supplies a key
  // for. Applying it can yield no more than a placeholder, which competes with the stored text for
  // `$b1`.
  const sealedAgain = { type: 'm.room.encrypted', event_id: '$b1', sender: '@p:x', origin_server_ts: T0, content: { ciphertext: 'AAAA', session_id: 'sess_unknown', sender_key: 'k' } };
  // The last column lists the rooms expected afterwards, each with its message bodies. Leaving the
  // room must give an empty list, both in memory and on disk.
  it.each([
    ['its placeholder (no keys were read yet) does not replace the stored text', { join: { '!b:x': { timeline: [sealedAgain] } } }, [['!b:x', ['lunch at 1']]]],
    ['the room it leaves is not brought back by the restore', { leave: ['!b:x'] }, []],
  ])('a batch that arrives during the load is applied after it: %s', async (_name, parts, rooms) => {
    await writeFile(new AppLocalSnapshot({ rooms: [j(room('!b:x'))], messagesByRoom: { '!b:x': [j(message('$b1', '!b:x', { body: 'lunch at 1', isEncrypted: true }))] }, syncSinceToken: 's_42' }));
    const inner = newStore();
    const gated = gatedStore(inner);
    const { c } = receiving(gated, inner);
    const hydrating = c.hydrateFromStore();
    // The batch is handed over while the load is still held. If it were applied to the empty state
    // at once, the leave would find no room to remove and the restore would bring `!b:x` back.
    const applying = c.applySyncBatch(batchOf(parts, '@me:x'), '@me:x');
    // Long enough for a batch that does not wait to be applied before the file is read.
    await new Promise((r) => setTimeout(r, 20));
    gated.open();
    await Promise.all([hydrating, applying]);
    const shown = (s: { rooms: readonly { id: string }[]; messagesOf(id: string): readonly { body: string }[] }) => s.rooms.map((r) => [r.id, s.messagesOf(r.id).map((m) => m.body)]);
    expect(shown(c.state)).toEqual(rooms);
    await inner.flushNow();
    const back = await readFileBack();
    // The same expectation is checked on the file, so a state that is right in memory but saved
    // wrongly fails too.
    expect(back.rooms.map((r) => [r['id'], (back.messagesByRoom[r['id'] as string] ?? []).map((m) => recordJson(m).body)])).toEqual(rooms);
  });
});

describe('saving to zantrel_state.enc', () => {
  it('keeps the store keys, device keys, key notices and call history as the store holds them, and its sync position when the state has none', async () => {
    await writeFile(savedSnapshot());
    const store = newStore();
    const c = controllerOn(store);
    await c.hydrateFromStore();
    await c.resetLocalState();
    // The reset has deleted the file, so it is written anew, this time without rooms. The
    // controller then restores nothing and has no sync position, while the store still holds
    // `s_42` and the keys from the file. The save must take them from there.
    await writeFile(new AppLocalSnapshot({ ...savedSnapshot(), rooms: [] }));
    const store2 = newStore();
    const c2 = controllerOn(store2);
    await c2.hydrateFromStore();
    c2.appendMessage('!n:x', message('$n', '!n:x'), 'n');
    await store2.flushNow();
    const back = await readFileBack();
    const want = savedSnapshot();
    expect(back.roomKeys).toEqual(want.roomKeys);
    expect(back.senderKeys).toEqual(want.senderKeys);
    expect(back.deviceIdentityKeys).toEqual(want.deviceIdentityKeys);
    expect(back.callHistory).toEqual(want.callHistory);
    expect(back.keyNoticeDevices).toEqual(want.keyNoticeDevices);
    expect(back.syncSinceToken).toBe('s_42');
    expect(back.messagesByRoom['!n:x'].map((m) => recordJson(m).id)).toEqual(['$n']);
    // Timers are not carried over like the keys. They are taken from the rooms in the state, and
    // there are none, so the file's 999 and 86400 are gone.
    expect(back.disappearingTimers).toEqual({});
  });

  it('writes the messages through their JSON, microseconds and zone as read, and the rooms\' timers', async () => {
    const store = newStore();
    const c = controllerOn(store);
    await c.hydrateFromStore();
    c.appendMessage('!t:x', message('$1', '!t:x', { timestamp: LocalDateTime.tryParse('2026-01-01T10:00:00.123456Z')! }), 'p');
    c.appendMessage('!t:x', message('$2', '!t:x'), 'p2');
    await store.flushNow();
    const back = await readFileBack();
    // The messages were appended without a room summary, so the file holds message lists but no
    // rooms. That is why the check reads the snapshot directly: a controller restores nothing from
    // a file without rooms.
    expect(back.rooms).toEqual([]);
    expect(back.messagesByRoom['!t:x'].map((m) => recordJson(m).timestamp)).toEqual(['2026-01-01T10:00:00.123456Z', at(0).toIsoString()]);
    expect((await stat(STATE_FILE())).size).toBeGreaterThan(0);
  });

  // On a plain object, assigning to `__proto__` sets the prototype instead of adding an entry, and
  // looking up `constructor` or `toString` finds inherited members. Room ids and reaction keys
  // used as object keys have to survive both.
  it('rooms named like members of every object ("__proto__", "constructor", "toString") keep their messages, reactions and timers through a save and a restore', async () => {
    const ids = ['__proto__', 'constructor', 'toString'];
    const store = newStore();
    const c = controllerOn(store);
    await c.hydrateFromStore();
    for (const id of ids) {
      c.appendMessage(id, message(`$${id}`, id, { reactions: new Map([['__proto__', 2], ['👍', 1]]) }), 'p');
      const s = c.state;
      // The room is committed through a cast because the test needs a summary next to the
      // messages. Without any room in the file the second controller would restore nothing.
      (c as unknown as { commit(n: ChatState, o: { save: boolean }): void }).commit(s.copyWith({ rooms: [...s.rooms, room(id, { disappearingSeconds: 60 })] }), { save: true });
    }
    await store.flushNow();
    const again = controllerOn(newStore());
    await again.hydrateFromStore();
    expect(ids.map((id) => again.state.messagesOf(id).map((m) => [m.id, [...m.reactions]]))).toEqual(ids.map((id) => [[`$${id}`, [['__proto__', 2], ['👍', 1]]]]));
    expect(again.state.rooms.map((r) => [r.id, r.disappearingSeconds])).toEqual(ids.map((id) => [id, 60]));
    const back = await readFileBack();
    // `Object.keys` lists own properties only, so `__proto__` appears here just when it was stored
    // as a real entry.
    expect(Object.keys(back.disappearingTimers).sort()).toEqual([...ids].sort());
  });

  it('saves the timers of the rooms that have one, the merged ones included', async () => {
    await writeFile(savedSnapshot());
    const store = newStore();
    const c = controllerOn(store);
    await c.hydrateFromStore();
    c.togglePinRoom('!b:x');
    // The store's snapshot already has the new timers right after the change, before the flush.
    // `!b:x` has no timer and is left out, and `!a:x` is saved with its own 60, which replaces the
    // 999 of the old map.
    expect(store.snapshot.toJson().disappearingTimers).toEqual({ '!a:x': 60, '!c:x': 86400 });
    await store.flushNow();
    const back = await readFileBack();
    expect(back.disappearingTimers).toEqual({ '!a:x': 60, '!c:x': 86400 });
    expect(back.rooms.map((r) => [r.id, r.isPinned])).toEqual([['!b:x', true], ['!a:x', false], ['!c:x', false]]);
  });

  it('resetLocalState empties the state, forgets the session, deletes the file, and does not read it back', async () => {
    await writeFile(savedSnapshot());
    const store = newStore();
    const engine = { ...noSync, stop: vi.fn() };
    const c = new ChatController({ store, syncEngine: () => engine, matrixClient: () => noClient, session: { accessToken: 't', userId: '@me:x', deviceId: 'D' } });
    await c.hydrateFromStore();
    c.bookkeeping.displayNameCache.set('@a:x', 'A');
    await c.resetLocalState();
    // The comparison with a newly built controller covers the whole state, so a field added later
    // and forgotten in the reset would fail here if the test had filled it.
    expect(c.state).toEqual(new ChatController({ store: newStore(), syncEngine: () => noSync, matrixClient: () => noClient }).state);
    expect(c.session).toEqual({ accessToken: null, userId: null, deviceId: null });
    expect(c.bookkeeping.displayNameCache.size).toBe(0);
    expect(engine.stop).toHaveBeenCalledOnce();
    await expect(stat(STATE_FILE())).rejects.toThrow();
    await c.hydrateFromStore();
    expect(c.state.rooms).toEqual([]);
  });

  it('a reset before the first load: the file is not read afterwards', async () => {
    await writeFile(savedSnapshot());
    const store = newStore();
    const load = vi.spyOn(store, 'load');
    // `clear` is replaced by a stub, so the file stays on disk. The empty room list at the end
    // therefore shows that it was not read, and not merely that it was gone.
    const clear = vi.spyOn(store, 'clear').mockResolvedValue();
    const c = controllerOn(store);
    await c.resetLocalState();
    await c.hydrateFromStore();
    expect(clear).toHaveBeenCalledOnce();
    expect(load).not.toHaveBeenCalled();
    expect(c.state.rooms).toEqual([]);
  });

  it('a reset during the first load: the load restores nothing afterwards', async () => {
    await writeFile(savedSnapshot());
    const inner = newStore();
    const { store, open } = gatedStore(inner);
    const c = controllerOn(store);
    const hydrating = c.hydrateFromStore();
    // The reset is not awaited before `open()`: if it waits for the running load, awaiting it here
    // would never end. Both promises are settled together, and the rooms must be empty whichever
    // finishes last.
    const resetting = c.resetLocalState();
    open();
    await Promise.all([hydrating, resetting]);
    expect(c.state.rooms).toEqual([]);
  });
});

/*
 * Runs an encrypted local state store against an in-memory device with a hand-driven clock, and
 * checks what is in memory, what reaches the disk and when. A save changes the snapshot in memory
 * first and arms a 300 ms timer; the timer or flushNow then encodes the snapshot, writes it to a
 * ".tmp" file and renames that over the state file. Tests therefore move the clock, call settle so
 * that pending promises and worker-thread HMAC calls finish, and then decrypt the file to compare.
 * Two gate helpers hold writes or reads half way, so that overlapping saves, loads and clears run
 * in a known order. The remaining groups cover room, sender and device keys, records nested too
 * deep, and writes split up by a pacer.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { trackPlatformCrypto, type PendingPlatformCrypto } from '../../../test/pending_platform_crypto';
import { fixedKey, makeStorageDevice, withFileOnDisk, type StorageDevice } from '../../../test/storage_fixture';
import { base64Encode } from '../../platform/base64';
import { utf8Decode, utf8Encode } from '../../platform/bytes';
import { FakeClock } from '../../../test/doubles/fake_clock';
import { ArgumentError, StateError } from '../../platform/errors';
import { MemoryFileSystem } from '../../../test/doubles/memory_files';
import { ProviderContainer } from '../../platform/providers';
import { AppLocalSnapshot } from './app_local_snapshot';
import { AppLocalStore, appLocalStoreProvider } from './app_local_store';
import { decodeEncryptedLocalFile, encodeEncryptedLocalFile, LOCAL_FILE_PREFIX, PREFS_FILE_LABEL, STATE_FILE_LABEL } from '../crypto/local_blob';
import type { JsonObject } from '../../platform/json';

const DIR = '/app-support';
const STATE = `${DIR}/zantrel_state.enc`;
/**
 * A write lands here before it is renamed to STATE, so a failed rename leaves STATE as it was, and
 * a listing of DIR shows whether the temporary file was left over.
 */
const TMP = `${STATE}.tmp`;
const LEGACY = `${DIR}/zantrel_state.json`;

/**
 * Rebuilt before each test. The helpers below read device when they are called, so a test that
 * assigns a new one is also served by them.
 */
let device: StorageDevice;
let clock: FakeClock;
let store: AppLocalStore;
let platformCrypto: PendingPlatformCrypto;

beforeEach(() => {
  // Tracking begins before the store is built, because settle depends on knowing which of the
  // store's crypto calls are still running.
  platformCrypto = trackPlatformCrypto();
  device = makeStorageDevice();
  clock = new FakeClock();
  store = new AppLocalStore({ ...device.storeOptions, clock });
});
afterEach(() => {
  store.dispose();
  platformCrypto.restore();
  // Only the provider test turns on fake timers; undoing them here covers the case where that test
  // fails half way.
  vi.useRealTimers();
});

/**
 * Lets every pending promise run. The memory file layer never waits on real time; the
 * platform's HMAC answers from a worker thread, so its calls are waited for too.
 */
const settle = (): Promise<void> => platformCrypto.settled();

/**
 * Seeds are shifted by 40: key(1) is fixedKey(41), so no room key shares a seed with the
 * fixedKey(9) used below as a wrong master key.
 */
function key(seed: number): Uint8Array {
  return fixedKey(seed + 40);
}

/**
 * Builds a whole snapshot in which only rooms is given. Saving it replaces the entire state, so
 * saving withRooms('!b') after withRooms('!a') leaves just "!b".
 */
function withRooms(...ids: string[]): AppLocalSnapshot {
  return new AppLocalSnapshot({ rooms: ids.map((id) => ({ id })) });
}

/**
 * Decodes under the state label and, by default, the current device's master key, so a file
 * written under another label or key fails here instead of giving wrong data.
 */
function decrypt(text: string, masterKey = device.masterKey): JsonObject {
  return JSON.parse(utf8Decode(decodeEncryptedLocalFile(STATE_FILE_LABEL, masterKey, text))) as JsonObject;
}

async function stateOnDisk(): Promise<JsonObject> {
  const text = await device.fs.readText(STATE);
  // Without the prefix check, a state written as plain JSON would show up only as a confusing
  // decode error.
  expect(text.startsWith(LOCAL_FILE_PREFIX)).toBe(true);
  return decrypt(text);
}

/**
 * The key and the label can be replaced to build files that are well formed but that the store has
 * to refuse.
 */
function encryptedState(json: string, masterKey = device.masterKey, label = STATE_FILE_LABEL): string {
  return encodeEncryptedLocalFile(label, masterKey, utf8Encode(json));
}

function stateWrites(): number {
  // Counts by the temporary path, because that is where the bytes are written; the rename to STATE
  // does not appear in this list.
  return device.fs.flushedWrites.filter((p) => p === TMP).length;
}

/** Holds every state write inside `writeBytes` until released, recording what each encoded. */
function gateWrites() {
  const gates: (() => void)[] = [];
  const encoded: JsonObject[] = [];
  let running = 0;
  // The highest number of writes inside writeBytes at one moment; 1 proves that they did not
  // overlap.
  let most = 0;
  // Bound before the method is replaced, so that the wrapper reaches the real write and not
  // itself.
  const write = device.fs.writeBytes.bind(device.fs);
  device.fs.writeBytes = async (path, bytes, options) => {
    running++;
    most = Math.max(most, running);
    // Recorded on entry, before the gate, so a test can see which snapshot a write took while that
    // write is still held.
    encoded.push(decrypt(utf8Decode(bytes)));
    await new Promise<void>((r) => gates.push(r));
    try {
      await write(path, bytes, options);
    } finally {
      // Counted down even when the real write rejects; otherwise later writes would look as if
      // they overlapped.
      running--;
    }
  };
  return {
    encoded,
    waiting: () => gates.length,
    most: () => most,
    release: async () => {
      // Opens the oldest gate and does nothing when none is waiting. The settle after it lets a
      // queued write start and reach its own gate before release returns.
      gates.shift()?.();
      await settle();
    },
  };
}

/** Holds every read of a file after it has been read, until released. */
function gateReads() {
  const gates: (() => void)[] = [];
  const read = device.fs.readBytes.bind(device.fs);
  device.fs.readBytes = async (path) => {
    // The bytes are taken before the wait, so a test can delete the file in the meantime and the
    // held read still delivers the old content.
    const bytes = await read(path);
    await new Promise<void>((r) => gates.push(r));
    return bytes;
  };
  return {
    waiting: () => gates.length,
    release: async () => {
      gates.shift()?.();
      await settle();
    },
  };
}

describe('debounced writes', () => {
  // The saves fall at 0, 50, … 450 ms and each restarts the 300 ms wait, so the write is due at
  // 750 ms. A timer that was not restarted would have written at 300 ms.
  it('turns ten saves 50 ms apart into one write, 300 ms after the last', async () => {
    for (let i = 0; i < 10; i++) {
      await store.saveSnapshot(withRooms(`!r${i}`));
      // No step after the tenth save, so the 299 ms and 1 ms below are measured from that save.
      if (i < 9) await clock.advance(50);
    }
    await clock.advance(299);
    await settle();
    expect(stateWrites()).toBe(0);
    await clock.advance(1);
    await settle();
    expect(stateWrites()).toBe(1);
    expect((await stateOnDisk()).rooms).toEqual([{ id: '!r9' }]);
    // A long further wait shows that the write did not arm another timer.
    await clock.advance(5000);
    await settle();
    expect(stateWrites()).toBe(1);
  });

  it('shows a save to readers at once, before it is written', () => {
    // The saves are deliberately not awaited: the reads below happen in the same turn, so the
    // snapshot has to change before a save first waits. The four saves also have to build on one
    // another, since the rooms are still there after the other three.
    void store.saveSnapshot(withRooms('!a'));
    void store.saveSyncSinceToken('s1');
    void store.saveCallHistory([{ id: 'call_1' }]);
    void store.saveRoomKey('!a', key(1));
    expect(store.snapshot.rooms).toEqual([{ id: '!a' }]);
    expect(store.snapshot.syncSinceToken).toBe('s1');
    expect(store.snapshot.callHistory).toEqual([{ id: 'call_1' }]);
    expect(store.getRoomKey('!a')).toEqual(key(1));
  });

  it('flushNow writes at once, completes with the file on disk, and no write follows', async () => {
    await store.saveSnapshot(withRooms('!a'));
    await store.flushNow();
    expect(stateWrites()).toBe(1);
    expect((await stateOnDisk()).rooms).toEqual([{ id: '!a' }]);
    // flushNow also cancels the timer that the save armed; left running, it would write the same
    // state a second time.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(1000);
    await settle();
    expect(stateWrites()).toBe(1);
  });

  it('runs one write at a time; each encodes the snapshot current when it starts', async () => {
    const gate = gateWrites();
    await store.saveSnapshot(withRooms('!a'));
    const first = store.flushNow();
    // Lets the first write take its snapshot and stop at the gate. Without this wait, "!b" could
    // be saved before the first write had encoded anything.
    await settle();
    await store.saveSnapshot(withRooms('!b'));
    let secondDone = false;
    const second = store.flushNow().then(() => (secondDone = true));
    await store.saveSnapshot(withRooms('!c'));
    await settle();
    // The second flush has been asked for but must not have entered writeBytes yet. Two writes at
    // once would share one temporary file.
    expect(gate.waiting()).toBe(1);
    expect(gate.encoded.map((j) => j.rooms)).toEqual([[{ id: '!a' }]]);

    await gate.release();
    await first;
    expect(secondDone).toBe(false);
    // Queued while "!b" was current, started once "!c" was.
    expect(gate.encoded.map((j) => j.rooms)).toEqual([[{ id: '!a' }], [{ id: '!c' }]]);
    await gate.release();
    await second;
    expect(gate.most()).toBe(1);
    // "!b" reaches no file at all: it was replaced in memory while its flush was queued, and the
    // last write carries the newest state.
    expect((await stateOnDisk()).rooms).toEqual([{ id: '!c' }]);
  });

  it('keeps going after a failed write and writes the state with the next change', async () => {
    const rename = device.fs.rename.bind(device.fs);
    device.fs.rename = () => Promise.reject(new Error('disk full'));
    await store.saveSnapshot(withRooms('!a'));
    // A failed write does not reject to the caller. The state stays in memory, and the next change
    // carries it to disk together with its own.
    await expect(store.flushNow()).resolves.toBeUndefined();
    expect(await device.fs.exists(STATE)).toBe(false);
    device.fs.rename = rename;
    await store.saveSyncSinceToken('s9');
    await clock.advance(300);
    await settle();
    const disk = await stateOnDisk();
    // Both values have to be there: "!a" from the write that failed and "s9" from the change after
    // it.
    expect([disk.rooms, disk.sync_since_token]).toEqual([[{ id: '!a' }], 's9']);
  });

  it('tries the master key again on the next write after it was unavailable', async () => {
    // The failure must not be remembered as the key's final answer. Once the key is available
    // again, the next write also brings "!a", which had reached no file.
    device.failMasterKey(true);
    await store.saveSnapshot(withRooms('!a'));
    await store.flushNow();
    expect(await device.fs.exists(STATE)).toBe(false);
    device.failMasterKey(false);
    await store.saveSyncSinceToken('s1');
    await clock.advance(300);
    await settle();
    expect((await stateOnDisk()).rooms).toEqual([{ id: '!a' }]);
  });

  it('fetches the master key once and keeps it for later loads and writes', async () => {
    // A function and not a number, so that the calls are counted when it is asked, after one load
    // and two writes.
    const keyCalls = () => device.host.calls.filter((c) => c.method === 'getOrCreateMasterKey').length;
    await store.load();
    await store.saveSnapshot(withRooms('!a'));
    await store.flushNow();
    await store.saveSnapshot(withRooms('!b'));
    await clock.advance(300);
    await settle();
    expect((await stateOnDisk()).rooms).toEqual([{ id: '!b' }]);
    expect(keyCalls()).toBe(1);
  });

  it('leaves no ".tmp" behind and excludes the state file from backup after every write', async () => {
    await store.saveSnapshot(withRooms('!a'));
    await store.flushNow();
    await store.saveSyncSinceToken(null);
    await clock.advance(300);
    await settle();
    // Nothing has changed since the timer's write, yet flushNow writes again. That makes three
    // writes below: the first flush, the timer armed by the null token, and this one.
    await store.flushNow();
    expect(await device.fs.list(DIR)).toEqual(['zantrel_state.enc']);
    expect(device.fs.flushedWrites).toEqual([TMP, TMP, TMP]);
    // The exclusion is repeated after each write, and for the final path, since the rename puts a
    // new file in place of the one excluded before.
    expect(device.excluded).toEqual([STATE, STATE, STATE]);
  });

  it('drops a change of the last 300 ms on dispose', async () => {
    await store.saveSnapshot(withRooms('!a'));
    // dispose cancels the timer without writing. A caller that needs the latest change on disk has
    // to await flushNow first.
    store.dispose();
    await clock.advance(1000);
    await settle();
    expect(stateWrites()).toBe(0);
  });

  it('keeps the state in memory only when there is no application-support directory', async () => {
    const fs = new MemoryFileSystem();
    // The directory exists although the lookup fails, so that the listing at the end would show a
    // file written there by mistake.
    fs.createDirectorySync(DIR);
    device = makeStorageDevice({ files: { fs, dirs: { applicationSupport: () => Promise.reject(new Error('none')), temporary: async () => '/tmp' } } });
    // The store from beforeEach is ended here, because afterEach sees only the one that replaces
    // it.
    store.dispose();
    store = new AppLocalStore({ ...device.storeOptions, clock });
    await store.saveSnapshot(withRooms('!a'));
    expect(clock.pendingTimers).toBe(0);
    await store.flushNow();
    // Load hands back the very snapshot in memory, so the earlier save survives it.
    expect(await store.load()).toBe(store.snapshot);
    expect(store.snapshot.rooms).toEqual([{ id: '!a' }]);
    await store.clear();
    expect(await fs.list(DIR)).toEqual([]);
    // With nowhere to write, the master key is not asked for either.
    expect(device.host.calls).toEqual([]);
  });
});

describe('load', () => {
  it('opens a fresh install with the empty snapshot and writes nothing', async () => {
    expect((await store.load()).toJson()).toEqual(AppLocalSnapshot.empty().toJson());
    // Loading alone creates no file; the first one comes with the first change.
    expect(await device.fs.list(DIR)).toEqual([]);
  });

  it('reads the file once; later loads return the snapshot in memory', async () => {
    await device.fs.writeText(STATE, encryptedState('{"rooms":[{"id":"!disk"}]}'));
    const reads = [vi.spyOn(device.fs, 'readText'), vi.spyOn(device.fs, 'readBytes')];
    const [a, b] = await Promise.all([store.load(), store.load()]);
    expect(a.rooms).toEqual([{ id: '!disk' }]);
    // The same object, not an equal one: the overlapping calls share one reading.
    expect(b).toBe(a);
    await store.saveSnapshot(withRooms('!changed'));
    // The change has not been written yet, so a second reading of the file would bring "!disk"
    // back over it.
    expect((await store.load()).rooms).toEqual([{ id: '!changed' }]);
    // The order is readText, then readBytes. The store reads through readBytes, which is also the
    // method that gateReads holds.
    expect(reads.map((r) => r.mock.calls.length)).toEqual([0, 1]);
  });

  it('makes a call that arrives during the reading wait for it', async () => {
    await device.fs.writeText(STATE, encryptedState('{"rooms":[{"id":"!disk"}]}'));
    const gate = gateReads();
    const first = store.load();
    await settle();
    expect(gate.waiting()).toBe(1);
    let secondDone = false;
    // The comma expression sets the flag and still passes the snapshot on to the assertion below.
    const second = store.load().then((s) => ((secondDone = true), s));
    const keys = store.getOrCreateDeviceIdentityKeys('@me:x', 'DEV');
    await settle();
    expect(secondDone).toBe(false);
    // One release is enough for all three calls, since they wait for the same reading; the zero at
    // the end confirms that no other was started.
    await gate.release();
    expect((await second).rooms).toEqual([{ id: '!disk' }]);
    expect((await first).rooms).toEqual([{ id: '!disk' }]);
    await keys;
    // The new bundle went into the snapshot read from disk, not into the empty one.
    expect(store.snapshot.rooms).toEqual([{ id: '!disk' }]);
    expect(gate.waiting()).toBe(0);
  });

  it('fails with the key error and reads the file on a later call', async () => {
    await device.fs.writeText(STATE, encryptedState('{"rooms":[{"id":"!disk"}]}'));
    device.failMasterKey(true);
    await expect(store.load()).rejects.toBeInstanceOf(StateError);
    // An unreadable key must not pass for an empty store. Creating identity keys at this point
    // would replace the device's real ones in the file, so the call rejects, unlike flushNow,
    // which resolves when the key is unavailable.
    await expect(store.getOrCreateDeviceIdentityKeys('@me:x', 'DEV')).rejects.toBeInstanceOf(StateError);
    device.failMasterKey(false);
    expect((await store.load()).rooms).toEqual([{ id: '!disk' }]);
  });

  it('adopts a plain JSON state file and rewrites it encrypted at once', async () => {
    // The line breaks around the object show that surrounding white space does not stop plain JSON
    // from being recognised.
    await device.fs.writeText(STATE, '\n{"rooms":[{"id":"!plain"}],"sync_since_token":"t1"}\n');
    const snapshot = await store.load();
    expect([snapshot.rooms, snapshot.syncSinceToken]).toEqual([[{ id: '!plain' }], 't1']);
    // There is no clock step or flushNow before this, so load itself has to finish the encrypted
    // write before it resolves.
    expect(await stateOnDisk()).toEqual(snapshot.toJson());
  });

  // legacy: the text of "zantrel_state.json"; rooms: what the load gives; written: whether an
  // encrypted state file is then on disk; kept: whether the legacy file is still there;
  // aside: whether it was moved aside as a ".damaged" copy instead of deleted unread.
  it.each([
    { name: 'a JSON object is adopted, written encrypted, then deleted', legacy: '{"rooms":[{"id":"!old"}]}', rooms: [{ id: '!old' }], written: true, kept: false, aside: false },
    { name: 'an empty file is deleted', legacy: '', rooms: [], written: false, kept: false, aside: false },
    { name: 'a white-space file is deleted', legacy: ' \n ', rooms: [], written: false, kept: false, aside: false },
    { name: 'a JSON array is kept aside', legacy: '[{"id":"!old"}]', rooms: [], written: false, kept: false, aside: true },
    { name: 'a JSON text is kept aside', legacy: '"rooms"', rooms: [], written: false, kept: false, aside: true },
    { name: 'invalid JSON is kept', legacy: '{"rooms":[', rooms: [], written: false, kept: true, aside: false },
    { name: 'an object that the snapshot refuses is kept', legacy: '{"rooms":{"id":"!old"}}', rooms: [], written: false, kept: true, aside: false },
  ])('legacy file: $name', async ({ legacy, rooms, written, kept, aside }) => {
    await device.fs.writeText(LEGACY, legacy);
    // Load resolves in each of these cases; a legacy file that cannot be used gives an empty
    // state, not an error.
    expect((await store.load()).rooms).toEqual(rooms);
    expect(await device.fs.exists(STATE)).toBe(written);
    if (written) expect((await stateOnDisk()).rooms).toEqual(rooms);
    // This asks for the original name, so a file moved aside also counts as not kept; the next
    // lines look for its copy.
    expect(await device.fs.exists(LEGACY)).toBe(kept);
    // Matched by the start of the name, because what follows "damaged-" differs from copy to copy.
    const copies = (await device.fs.list(DIR)).filter((n) => n.startsWith('zantrel_state.json.damaged-'));
    expect(copies).toHaveLength(aside ? 1 : 0);
    if (aside) expect(await device.fs.readText(`${DIR}/${copies[0]}`)).toBe(legacy);
  });

  it('keeps the legacy file while the adopted state could not be written, and deletes it after the first write that succeeds', async () => {
    await device.fs.writeText(LEGACY, '{"rooms":[{"id":"!old"}]}');
    const rename = device.fs.rename.bind(device.fs);
    device.fs.rename = () => Promise.reject(new Error('disk full'));
    expect((await store.load()).rooms).toEqual([{ id: '!old' }]);
    expect(await device.fs.exists(STATE)).toBe(false);
    // The adopted state is now in memory and, on disk, in the legacy file alone. Deleting that
    // file before an encrypted write has succeeded would lose the state at the next start.
    expect(await device.fs.readText(LEGACY)).toBe('{"rooms":[{"id":"!old"}]}');

    await store.saveSyncSinceToken('t1');
    await store.flushNow();
    // The rule holds for a later failing write too, not just for the one that load makes.
    expect(await device.fs.exists(LEGACY)).toBe(true);

    device.fs.rename = rename;
    await store.saveSyncSinceToken('t2');
    await clock.advance(300);
    await settle();
    expect((await stateOnDisk()).rooms).toEqual([{ id: '!old' }]);
    // The first write that succeeds both creates the state file and removes the legacy one.
    expect(await device.fs.list(DIR)).toEqual(['zantrel_state.enc']);
  });

  it('keeps a legacy file that is not UTF-8 text and loads empty, on disk', async () => {
    // 0xC3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it. A lenient decoder would
    // put a replacement character there, the JSON would parse, and the file would be adopted with
    // a wrong room id and then deleted.
    const bytes = Buffer.concat([Buffer.from('{"rooms":[{"id":"!'), Buffer.of(0xc3, 0x28), Buffer.from('"}]}')]);
    await withFileOnDisk('zantrel_state.json', bytes, async ({ root, file: legacy, device: onDisk }) => {
      expect((await new AppLocalStore({ ...onDisk.storeOptions, clock }).load()).rooms).toEqual([]);
      expect(await readFile(legacy)).toEqual(bytes);
      expect(await onDisk.files.fs.exists(join(root, 'app-support', 'zantrel_state.enc'))).toBe(false);
    });
  });

  // Whether the state file exists decides, not whether it can be read. Falling back to the legacy
  // file here would bring back an older state.
  it('ignores the legacy file while a state file exists, even a damaged one', async () => {
    await device.fs.writeText(STATE, `${LOCAL_FILE_PREFIX}AAAA`);
    await device.fs.writeText(LEGACY, '{"rooms":[{"id":"!old"}]}');
    expect((await store.load()).rooms).toEqual([]);
    expect(await device.fs.exists(LEGACY)).toBe(true);
  });

  // The rows are functions because device exists only once beforeEach has run. In the flipped-byte
  // row the pattern picks the eleventh character from the end and turns "A" into "B" and anything
  // else into "A", so the text is sure to change. Other rows decrypt properly but hold the wrong
  // shape, which has to be refused in the same way.
  it.each([
    ['another master key', () => encryptedState('{"rooms":[{"id":"!x"}]}', fixedKey(9))],
    ['the settings label', () => encryptedState('{"rooms":[{"id":"!x"}]}', device.masterKey, PREFS_FILE_LABEL)],
    ['bad Base64', () => `${LOCAL_FILE_PREFIX}!!!!`],
    ['a flipped byte', () => encryptedState('{"rooms":[{"id":"!x"}]}').replace(/.(?=.{10}$)/, (c) => (c === 'A' ? 'B' : 'A'))],
    ['an encrypted JSON array', () => encryptedState('[{"rooms":[]}]')],
    ['encrypted text that is not JSON', () => encryptedState('{"rooms":')],
    ['"rooms" holding an object', () => encryptedState('{"rooms":{"id":"!x"}}')],
    ['a plain JSON array', () => '[{"id":"!x"}]'],
    ['plain text', () => 'hello'],
  ])('opens a state file with %s as empty, leaves it, and replaces it with the next write', async (_name, make) => {
    // Made once and kept, so that the check after the load compares with exactly the text that was
    // stored.
    const text = make();
    await device.fs.writeText(STATE, text);
    expect((await store.load()).toJson()).toEqual(AppLocalSnapshot.empty().toJson());
    // Loading leaves the unreadable file in place, so nothing is lost unless the user goes on and
    // changes something.
    expect(await device.fs.readText(STATE)).toBe(text);
    await store.saveSnapshot(withRooms('!new'));
    await clock.advance(300);
    await settle();
    expect((await stateOnDisk()).rooms).toEqual([{ id: '!new' }]);
  });

  // The unquoted SECRET-ROOM-KEY makes the JSON invalid. JSON.parse can quote the text around the
  // fault in its error message, so logging that message as it is could put key material in the
  // log.
  it.each([
    ['plain', () => '{"roomKeys":{"!r":SECRET-ROOM-KEY}}'],
    ['encrypted', () => encryptedState('{"roomKeys":{"!r":SECRET-ROOM-KEY}}')],
  ])('logs why a %s state file was not read without quoting it', async (_name, make) => {
    await device.fs.writeText(STATE, make());
    await store.load();
    // Comparing the whole list also shows that the reason is logged once, with the same words for
    // both forms.
    expect(device.logs.map((r) => r.message)).toEqual(['State file not read: Local file is not valid JSON']);
  });

  it('keeps only integer disappearing timers from the file', async () => {
    await device.fs.writeText(STATE, encryptedState('{"version":1,"disappearingTimers":{"a":30,"b":"x","c":2.5}}'));
    // 30 is kept, while "x" and 2.5 are dropped one by one. The rest of the file still counts,
    // whereas "rooms" of the wrong type makes the whole file unusable.
    expect((await store.load()).disappearingTimers).toEqual({ a: 30 });
  });
});

describe('room keys', () => {
  it('keeps session slots and makes the first session key the room fallback', async () => {
    // Saving S1 first fills two slots, "!r" and "!r|S1". Saving S2 then finds "!r" taken and adds
    // only "!r|S2", so the room fallback remains key(1).
    await store.saveRoomKey('!r', key(1), 'S1');
    await store.saveRoomKey('!r', key(2), 'S2');
    expect(store.roomKeys).toEqual({ '!r': base64Encode(key(1)), '!r|S1': base64Encode(key(1)), '!r|S2': base64Encode(key(2)) });
    // toEqual ignores the order of properties, so the order is checked separately: the fallback
    // comes before the session that filled it.
    expect(Object.keys(store.roomKeys)).toEqual(['!r', '!r|S1', '!r|S2']);

    // Each row is session, allowRoomFallback and expected key. S3 has no slot, so it gives key(1)
    // with the fallback and null without. A null, empty or undefined session asks for the room
    // slot itself, which is why the flag makes no difference there.
    const cases: [string | null | undefined, boolean, Uint8Array | null][] = [
      ['S2', true, key(2)],
      ['S1', false, key(1)],
      ['S3', true, key(1)],
      ['S3', false, null],
      [null, true, key(1)],
      ['', false, key(1)],
      [undefined, true, key(1)],
    ];
    for (const [session, allowRoomFallback, expected] of cases) {
      expect(store.getRoomKey('!r', session, { allowRoomFallback }), `${session} ${allowRoomFallback}`).toEqual(expected);
    }
    expect(store.getRoomKey('!other', 'S1')).toBeNull();
    // Left at its default, the fallback is on: session S3 falls back to the S1 key.
    expect(store.getRoomKey('!r', 'S3')).toEqual(key(1));
    // An options object without the field has to mean the same as no options at all.
    expect(store.getRoomKey('!r', 'S3', {})).toEqual(key(1));
  });

  it.each([null, ''])('replaces the fallback slot when saved without a session (%j)', async (session) => {
    await store.saveRoomKey('!r', key(1), 'S1');
    // A save without a session overwrites the fallback, while a save with one fills it only when
    // it is absent. An empty session must not create a separate "!r|" slot.
    await store.saveRoomKey('!r', key(3), session);
    expect(store.getRoomKey('!r')).toEqual(key(3));
    expect(store.getRoomKey('!r', 'S1')).toEqual(key(1));
    expect(Object.keys(store.roomKeys)).toEqual(['!r', '!r|S1']);
  });

  // On an ordinary object, assigning "__proto__" sets the prototype and stores no entry, and
  // "constructor" finds an inherited function that looks like a slot already taken. Such ids must
  // behave like any other, in memory and after the trip through JSON.
  it.each(['__proto__', 'constructor'])('a room named %j keeps its fallback and session keys, also in the file', async (roomId) => {
    await store.saveRoomKey(roomId, key(1));
    await store.saveRoomKey(roomId, key(2), 'S1');
    await store.flushNow();
    // A second store on the same device has nothing in memory, so what it returns comes from the
    // file, as at the next launch.
    const next = new AppLocalStore({ ...device.storeOptions, clock });
    await next.load();
    for (const s of [store, next]) expect([s.getRoomKey(roomId, null, { allowRoomFallback: false }), s.getRoomKey(roomId, 'S1')]).toEqual([key(1), key(2)]);
  });

  it.each([0, 31, 33])('refuses a %i-byte key and stores nothing', async (size) => {
    // The catch turns the rejection into a value. If the save resolved instead, error would be
    // undefined and the next line would fail.
    const error = await store.saveRoomKey('!r', new Uint8Array(size), 'S1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('roomKey must be 32 bytes');
    // The length is checked before anything changes, so neither the session slot nor the room
    // fallback is filled, and no write is armed.
    expect(store.roomKeys).toEqual({});
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives null for values that are not Base64 of 32 bytes, without falling back past them', async () => {
    // 32 bytes take 44 Base64 characters with one "=" at the end, so the unpadded entry has 43 and
    // is refused. The URL alphabet, with "-" and "_", is accepted.
    await store.saveSnapshot(
      new AppLocalSnapshot({
        roomKeys: {
          '!r': base64Encode(key(1)),
          '!r|empty': '',
          '!r|bad': 'not base64!',
          '!r|short': base64Encode(new Uint8Array(31)),
          '!r|unpadded': base64Encode(key(2)).replace('=', ''),
          '!r|url': base64Encode(key(2)).replace(/\+/g, '-').replace(/\//g, '_'),
          '!e': '',
        },
      }),
    );
    // The room has a valid fallback, and it is on by default, yet these give null: a slot that
    // exists but is damaged is not the same as a slot that is absent.
    for (const session of ['empty', 'bad', 'short', 'unpadded']) expect(store.getRoomKey('!r', session), session).toBeNull();
    expect(store.getRoomKey('!r', 'url')).toEqual(key(2));
    // "!e" has no S1 slot, so the lookup falls back to the room's entry, which is empty and gives
    // null as well.
    expect(store.getRoomKey('!e', 'S1')).toBeNull();
    // Names that objects inherit must not be mistaken for stored keys.
    expect(store.getRoomKey('constructor')).toBeNull();
    expect(store.getRoomKey('__proto__')).toBeNull();
    // The backup leaves out the five unusable entries and names the others by their slot, session
    // included.
    expect([...store.exportRoomKeysForBackup()]).toEqual([
      ['!r', key(1)],
      ['!r|url', key(2)],
    ]);
  });

  it('hands out copies that callers cannot use to change the store', async () => {
    await store.saveRoomKey('!r', key(1));
    // Wiping a returned key is something a caller may well do after use; it must not wipe the
    // stored one.
    store.getRoomKey('!r')!.fill(0);
    store.exportRoomKeysForBackup().get('!r')!.fill(0);
    expect(store.getRoomKey('!r')).toEqual(key(1));
    const map = store.roomKeys;
    expect(Object.isFrozen(map)).toBe(true);
    // Module code runs in strict mode, where assigning to a frozen object throws instead of being
    // ignored.
    expect(() => ((map as Record<string, string>)['!r'] = 'x')).toThrow(TypeError);
    expect(store.getRoomKey('!r')).toEqual(key(1));
  });

  it('writes room keys with the debounce', async () => {
    await store.saveRoomKey('!r', key(1), 'S1');
    await clock.advance(300);
    await settle();
    expect((await stateOnDisk()).roomKeys).toEqual({ '!r': base64Encode(key(1)), '!r|S1': base64Encode(key(1)) });
  });
});

describe('records nested too deep', () => {
  /** A message whose content nests `depth` objects deep. */
  function deepMessage(depth: number): JsonObject {
    let content: JsonObject = { body: 'bottom' };
    // Built from the innermost object outwards in a loop, so that making a 5,000-deep value needs
    // no recursion. deepMessage(1) has the content { inner: { body: 'bottom' } }.
    for (let i = 0; i < depth; i++) content = { inner: content };
    return { id: '$deep', content };
  }

  it('a room key saved after a 5,000-deep message is on disk at the next launch; the deep message is left out', async () => {
    const ok = { id: '$ok', content: { body: 'hi' } };
    // One record that cannot be stored must not block the whole file, or keys saved afterwards
    // would be lost with it.
    await store.saveSnapshot(new AppLocalSnapshot({ rooms: [{ id: '!r' }], messagesByRoom: { '!r': [ok, deepMessage(5000)] } }));
    await store.flushNow();
    await store.saveRoomKey('!r', key(1), 'S1');
    await store.flushNow();

    const next = new AppLocalStore({ ...device.storeOptions, clock });
    const loaded = await next.load();
    expect(next.getRoomKey('!r', 'S1')).toEqual(key(1));
    expect(loaded.messagesByRoom['!r']).toEqual([ok]);
    expect(loaded.rooms).toEqual([{ id: '!r' }]);
    // The state in memory matches the file.
    expect(store.snapshot.messagesByRoom['!r']).toEqual([ok]);
    // Leaving a record out counts as a normal write and not as a failed one.
    expect(device.logs.some((r) => r.message.includes('State write failed'))).toBe(false);
  });

  it('with a pacer, are left out the same way; a change made while the check waits is kept whole until its own write', async () => {
    const ok = { id: '$ok', content: { body: 'hi' } };
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    let checks = 0;
    // The first check returns a promise that stays open until the test resolves it; later checks
    // return null, which means go on without a pause.
    const paced = new AppLocalStore({ ...device.storeOptions, clock, pacer: { check: () => (checks++ === 0 ? opened : null) } });
    const first = new AppLocalSnapshot({ messagesByRoom: { '!r': [ok, deepMessage(5000)] } });
    void paced.saveSnapshot(first);
    const written = paced.flushNow();
    // The store may have other work to wait for before its first check, so the test turns until
    // the write is really held there.
    while (checks === 0) await settle();
    // Shares the message map of the first snapshot, deep message included, so the newer state
    // still has to be trimmed by its own write.
    const newer = new AppLocalSnapshot({ rooms: [{ id: '!r' }], messagesByRoom: first.messagesByRoom });
    void paced.saveSnapshot(newer);
    open();
    await written;
    // The held write trims the snapshot it started with. Putting that result back into memory now
    // would erase the newer rooms, so memory keeps the newer object untouched.
    expect(paced.snapshot).toBe(newer);
    // The file holds the first snapshot without its deep message; rooms is empty because "!r" was
    // added after that write began.
    expect(await stateOnDisk()).toMatchObject({ rooms: [], messagesByRoom: { '!r': [ok] } });
    await paced.flushNow();
    expect(await stateOnDisk()).toMatchObject({ rooms: [{ id: '!r' }], messagesByRoom: { '!r': [ok] } });
    // Here no change came in between, so the trimmed state did replace the one in memory.
    expect(paced.snapshot.messagesByRoom['!r']).toEqual([ok]);
    paced.dispose();
  });

  it.each([
    ['rooms', (r: JsonObject) => new AppLocalSnapshot({ rooms: [r] })],
    ['pending_outbox', (r: JsonObject) => new AppLocalSnapshot({ pendingOutbox: [r] })],
    ['customFolders', (r: JsonObject) => new AppLocalSnapshot({ customFolders: [r] })],
    ['scheduledMessages', (r: JsonObject) => new AppLocalSnapshot({ scheduledMessages: [r] })],
    ['callHistory', (r: JsonObject) => new AppLocalSnapshot({ callHistory: [r] })],
    ['deviceIdentityKeys', (r: JsonObject) => new AppLocalSnapshot({ deviceIdentityKeys: { '@me:x|A': r } })],
  ])('keeps a record at the depth bound in %s and leaves out one a level deeper', async (field, make) => {
    // deepMessage(n) nests n + 2 objects: the record, its content, n more.
    for (const [depth, kept] of [
      [198, true],
      [199, false],
    ] as const) {
      // deepMessage(198) nests 200 objects and is kept; deepMessage(199) nests 201 and is left
      // out.
      await store.saveSnapshot(make(deepMessage(depth)));
      await store.flushNow();
      const onDisk = await stateOnDisk();
      const value = onDisk[field] as JsonObject;
      // Object.keys counts array entries as well as properties, so one check serves the list
      // fields and the deviceIdentityKeys object.
      expect(Object.keys(value).length, `${field} ${depth}`).toBe(kept ? 1 : 0);
    }
  });
});

describe('sender keys', () => {
  it('reports true only when a sender key replaced another non-empty key', async () => {
    // Each row is room, sender key, sender and expected result. The empty key in the fourth step
    // is ignored, so K2 stays stored and the last step, back to K1, still reports a replacement.
    // Had the empty key been stored, that step would give false. Another room or another sender
    // has a slot of its own.
    const steps: [string, string, string, boolean][] = [
      ['!r', 'K1', '@b:x', false],
      ['!r', 'K1', '@b:x', false],
      ['!r', 'K2', '@b:x', true],
      ['!r', '', '@b:x', false],
      ['!s', 'K2', '@b:x', false],
      ['!r', 'K1', '@c:x', false],
      ['!r', 'K1', '@b:x', true],
    ];
    for (const [room, senderKey, sender, expected] of steps) {
      expect(await store.recordSenderKey(room, senderKey, sender), `${room} ${senderKey} ${sender}`).toBe(expected);
    }
    expect(store.snapshot.senderKeys).toEqual({ '!r|@b:x': 'K1', '!s|@b:x': 'K2', '!r|@c:x': 'K1' });
  });

  it('treats a stored empty key as none and writes only on change', async () => {
    await store.saveSnapshot(new AppLocalSnapshot({ senderKeys: { '!r|@b:x': '' } }));
    await store.flushNow();
    expect(await store.recordSenderKey('!r', 'K1', '@b:x')).toBe(false);
    // The result is false because no real key was replaced, but the record did change, so a write
    // is armed. Recording the same key again arms none.
    expect(clock.pendingTimers).toBe(1);
    await store.flushNow();
    expect(await store.recordSenderKey('!r', 'K1', '@b:x')).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('device identity keys', () => {
  it('loads the snapshot first and returns the stored bundle', async () => {
    const stored = (await store.getOrCreateDeviceIdentityKeys('@me:x', 'DEV')).toJson();
    await store.flushNow();
    const next = new AppLocalStore({ ...device.storeOptions, clock });
    // The plain getter looks at memory alone and finds nothing before the load. The creating call
    // has to load first, or it would make a second identity for a device that already has one.
    expect(next.getDeviceIdentityKeys('@me:x', 'DEV')).toBeNull();
    expect((await next.getOrCreateDeviceIdentityKeys('@me:x', 'DEV')).toJson()).toEqual(stored);
    expect(Object.keys(next.snapshot.deviceIdentityKeys)).toEqual(['@me:x|DEV']);
  });

  it('gives two overlapping calls the same bundle and stores it once', async () => {
    // Neither call finds a stored bundle when it starts. If each made its own, one caller would
    // hold keys that differ from the stored ones.
    const [a, b] = await Promise.all([store.getOrCreateDeviceIdentityKeys('@me:x', 'DEV'), store.getOrCreateDeviceIdentityKeys('@me:x', 'DEV')]);
    expect(b.toJson()).toEqual(a.toJson());
    expect(store.snapshot.deviceIdentityKeys).toEqual({ '@me:x|DEV': a.toJson() });
    expect(store.getDeviceIdentityKeys('@me:x', 'DEV')!.toJson()).toEqual(a.toJson());
    // The second argument is part of the slot name, so this gets a separate bundle with its own
    // key pair.
    const other = await store.getOrCreateDeviceIdentityKeys('@me:x', 'cross_signing:master');
    expect(other.ed25519PublicKeyB64).not.toBe(a.ed25519PublicKeyB64);
  });

  it('treats a damaged record as absent and replaces it', async () => {
    const good = (await store.getOrCreateDeviceIdentityKeys('@me:x', 'A')).toJson();
    // Only the DEV record is damaged, by a public key of 31 bytes instead of 32. Replacing it must
    // leave the good record beside it as it was.
    await store.saveSnapshot(
      store.snapshot.copyWith({ deviceIdentityKeys: { '@me:x|A': good, '@me:x|DEV': { ...good, curve25519_public_key: base64Encode(new Uint8Array(31)) } } }),
    );
    expect(store.getDeviceIdentityKeys('@me:x', 'DEV')).toBeNull();
    const fresh = await store.getOrCreateDeviceIdentityKeys('@me:x', 'DEV');
    expect(fresh.curve25519PublicKey).toHaveLength(32);
    expect(store.snapshot.deviceIdentityKeys['@me:x|DEV']).toEqual(fresh.toJson());
    expect(store.snapshot.deviceIdentityKeys['@me:x|A']).toEqual(good);
  });
});

describe('clear', () => {
  it('deletes the ".damaged" copies of the state file and of the legacy file, and nothing else', async () => {
    // The state file's copy as the store makes it; the legacy file's as an earlier start left it.
    await device.fs.writeText(STATE, 'not a state file');
    await store.load();
    await store.saveSnapshot(withRooms('!a'));
    await store.flushNow();
    expect((await device.fs.list(DIR)).filter((n) => n.startsWith('zantrel_state.enc.damaged-'))).toHaveLength(1);
    await device.fs.writeText(`${LEGACY}.damaged-20260101T000000000Z`, '[{"id":"!old"}]');
    // Has the same ending but belongs to neither of the two files, so clear has to match by file
    // name and not by the ".damaged-" part alone.
    await device.fs.writeText(`${DIR}/other.enc.damaged-20260101T000000000Z`, 'not ours');
    await store.clear();
    expect(await device.fs.list(DIR)).toEqual(['other.enc.damaged-20260101T000000000Z']);
  });

  it('with a write queued, leaves no state file, no ".tmp" and no legacy file', async () => {
    await device.fs.writeText(LEGACY, '{"rooms":[]}');
    await device.fs.writeText(TMP, 'left by a crash');
    const gate = gateWrites();
    await store.saveSnapshot(withRooms('!a'));
    const running = store.flushNow();
    // The running write takes "!a" here, before the later saves replace it.
    await settle();
    await store.saveSnapshot(withRooms('!b'));
    const queued = store.flushNow();
    await store.saveSnapshot(withRooms('!c'));
    const cleared = store.clear();
    // Checked before anything is awaited: clear empties the memory at once, and the files follow
    // later.
    expect(store.snapshot.toJson()).toEqual(AppLocalSnapshot.empty().toJson());
    // The first release finishes the "!a" write and lets the queued one start; the second finishes
    // that one. The deletion has to come after both, or a late rename would bring the file back.
    await gate.release();
    await gate.release();
    await Promise.all([running, queued, cleared]);
    // The queued write ran after the reset, so it held the empty state.
    expect(gate.encoded.map((j) => j.rooms)).toEqual([[{ id: '!a' }], []]);
    expect(await device.fs.list(DIR)).toEqual([]);
    // The saves before clear had armed timers; none of them may write now.
    await clock.advance(1000);
    await settle();
    expect(await device.fs.list(DIR)).toEqual([]);
    expect((await store.load()).toJson()).toEqual(AppLocalSnapshot.empty().toJson());
  });

  it('after flushNow in the same turn, leaves no state file', async () => {
    // Lets the store find its file and key beforehand, so that the flush below starts without
    // those waits. The next test runs the same race with nothing prepared.
    await store.flushNow();
    await store.saveSnapshot(withRooms('!a'));
    const flushed = store.flushNow();
    const cleared = store.clear();
    await Promise.all([flushed, cleared]);
    expect(await device.fs.list(DIR)).toEqual([]);
    expect((await store.load()).rooms).toEqual([]);
  });

  it('after flushNow in the same turn on a fresh store, leaves no state file', async () => {
    // The store has not read this file, yet clear has to delete it, whatever the flush started
    // just before it does.
    await device.fs.writeText(STATE, encryptedState('{"rooms":[{"id":"!disk"}]}'));
    const flushed = store.flushNow();
    const cleared = store.clear();
    await Promise.all([flushed, cleared]);
    expect(await device.fs.list(DIR)).toEqual([]);
  });

  it('stays usable: the next change writes a new file', async () => {
    await store.saveSnapshot(withRooms('!a'));
    await store.flushNow();
    await store.clear();
    expect(await device.fs.exists(STATE)).toBe(false);
    // Unlike dispose, clear leaves the timer mechanism working, so the same store object can go on
    // being used.
    await store.saveSnapshot(withRooms('!b'));
    await clock.advance(300);
    await settle();
    expect((await stateOnDisk()).rooms).toEqual([{ id: '!b' }]);
  });

  it.each([
    ['with the file known', true],
    ['while the file is still being found', false],
  ])('is not followed by a write of a save made just before it, %s', async (_name, known) => {
    if (known) await store.flushNow();
    // Not awaited, so clear arrives while the save may still be looking for its file and has not
    // armed a timer yet. Cancelling the existing timer is then not enough; the save itself must
    // not arm one afterwards.
    void store.saveSnapshot(withRooms('!a'));
    await store.clear();
    await clock.advance(1000);
    await settle();
    expect(await device.fs.list(DIR)).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('does not let a reading in flight bring the old state back', async () => {
    await device.fs.writeText(STATE, encryptedState('{"rooms":[{"id":"!disk"}]}'));
    const gate = gateReads();
    const loading = store.load();
    await settle();
    expect(gate.waiting()).toBe(1);
    const cleared = store.clear();
    // Lets clear get as far as it can while the reading still holds the old bytes. What the
    // reading delivers after that must be dropped, not adopted.
    await settle();
    await gate.release();
    await Promise.all([loading, cleared]);
    expect(store.snapshot.rooms).toEqual([]);
    expect(await device.fs.exists(STATE)).toBe(false);
  });
});

describe('appLocalStoreProvider', () => {
  it('gives the device store, and disposing the container stops its pending write', async () => {
    // This store comes from the provider without the FakeClock, so its debounce uses the global
    // timers. Only these two functions are faked, which leaves the platform's other means of
    // waiting real for settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kept = new ProviderContainer({ overrides: device.overrides });
    const keptStore = kept.read(appLocalStoreProvider);
    expect(keptStore.fileName).toBe('zantrel_state.enc');
    expect(kept.read(appLocalStoreProvider)).toBe(keptStore);
    await keptStore.saveSnapshot(withRooms('!kept'));
    vi.advanceTimersByTime(300);
    await settle();
    expect((await stateOnDisk()).rooms).toEqual([{ id: '!kept' }]);

    // Both containers use the same device and so the same file; a write from the disposed store
    // would replace "!kept" with "!lost".
    const disposed = new ProviderContainer({ overrides: device.overrides });
    await disposed.read(appLocalStoreProvider).saveSnapshot(withRooms('!lost'));
    disposed.dispose();
    vi.advanceTimersByTime(1000);
    await settle();
    expect((await stateOnDisk()).rooms).toEqual([{ id: '!kept' }]);
    kept.dispose();
  });
});

describe('writes in slices', () => {
  it('with a pacer write the file a store without one writes, message sources as their JSON, giving the page its turn', async () => {
    const scripted = (): ((out: Uint8Array) => void) => {
      let n = 0;
      // Gives 0, 37, 74, 111 and so on modulo 256, and n runs on from one call to the next. Each
      // store gets its own sequence from the start, so both draw the same bytes as long as they
      // ask in the same order, and the files can be compared as text.
      return (out) => out.forEach((_, i) => (out[i] = (n++ * 37) & 255));
    };
    // A record that is not JSON itself but writes as JSON (the chat engine's messages).
    const source = (id: number) => ({ id, toJSON: () => ({ id: `$m${id}`, body: 'see you 🎉' }) });
    const snapshot = new AppLocalSnapshot({ rooms: [{ id: '!a:x' }], messagesByRoom: { '!a:x': Array.from({ length: 3000 }, (_, i) => source(i)) }, syncSinceToken: 's1' });
    let pauses = 0;
    // Calls 0, 3, 6 and so on return a promise and the others null, so both answers occur in one
    // write. The counter counts checks, not the pauses actually taken.
    const paced = new AppLocalStore({ ...device.storeOptions, fileName: 'paced.enc', random: scripted(), pacer: { check: () => (pauses++ % 3 === 0 ? Promise.resolve() : null) } });
    const whole = new AppLocalStore({ ...device.storeOptions, fileName: 'whole.enc', random: scripted() });
    for (const s of [paced, whole]) {
      void s.saveSnapshot(snapshot);
      await s.flushNow();
      s.dispose();
    }
    const pacedText = await device.fs.readText(`${DIR}/paced.enc`);
    // Identical text shows that slicing changes neither the JSON nor the encryption, and that the
    // file name has no part in the content.
    expect(pacedText).toBe(await device.fs.readText(`${DIR}/whole.enc`));
    // With 3,000 messages, a store that asked the pacer just once or twice per write would fail
    // here.
    expect(pauses).toBeGreaterThan(10);
    const back = decrypt(pacedText);
    // The last message shows that nothing was cut off at the end. The emoji takes two UTF-16
    // units, and a slice that divided them would damage it when encoded.
    expect((back['messagesByRoom'] as Record<string, JsonObject[]>)['!a:x'][2999]).toEqual({ id: '$m2999', body: 'see you 🎉' });
  });
});

// The app's working state on the device: one immutable snapshot in memory, written whole
// and encrypted to "zantrel_state.enc". Writes are debounced by 300 ms and run one at a
// time; each encodes the snapshot current when it starts, so no write stores an older
// state than the one before it. Write failures are never reported: the snapshot in memory
// stays right and the next change writes again.
import { base64Decode, base64Encode } from '../../platform/base64';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { ArgumentError, errorText } from '../../platform/errors';
import { joinPath, parentPath, type FileSystem } from '../../platform/files';
import { appPlatformProvider } from '../../platform/app_platform';
import { consoleLog, type LogSink } from '../../platform/log';
import type { PlatformFiles } from '../../platform/platform_files';
import { Provider } from '../../platform/providers';
import { webCryptoRandom, type RandomSource } from '../../platform/random';
import type { StreamingHashes } from '../../platform/streaming_hashes';
// The lint pattern meant for Node's "crypto" also matches our own src/core/crypto.
import { DeviceIdentityKeyBundle, generateDeviceIdentityKeys } from '../crypto/device_keys';
import { AppLocalSnapshot, MAX_RECORD_DEPTH, type JsonList, type KnownDeviceKeys } from './app_local_snapshot';
import { damagedCopiesOf, decodeLocalFileBytes, encodeLocalFileBytes, encodeLocalFileParts, keepFileAside, parsePlainText, readFailureText, STATE_FILE_LABEL, TMP_SUFFIX, writeLocalFileAtomically } from './encrypted_file';
import { emptyRecord, isJsonObject, ownValue } from '../../platform/json';
import { jsonTextParts, writeJson } from '../../platform/json_writer';
import { runPaced, type Pacer } from '../../platform/pacer';
import { masterKeySourceProvider, type MasterKeySource } from './master_key_source';

export const STATE_FILE_NAME = 'zantrel_state.enc';
export const LEGACY_STATE_FILE_NAME = 'zantrel_state.json';
export const SAVE_DEBOUNCE_MS = 300;

// The file's object, "messagesByRoom" and each room's list are written member by member;
// each record below them is one JSON.stringify. A state of hundreds of megabytes is thus never
// one text, which an engine could not hold.
const SNAPSHOT_WRITE_DEPTH = 3;

const LOG_NAME = 'AppLocalStore';

interface ResolvedFile {
  fs: FileSystem;
  path: string;
}

export interface AppLocalStoreOptions {
  files: PlatformFiles;
  /** The master key the file is encrypted under, and the backup exclusion. */
  keys: MasterKeySource;
  /** Name of the state file in the application-support directory. */
  fileName?: string;
  /** Drives the debounce timer; tests pass a fake one. */
  clock?: Clock;
  log?: LogSink;
  /** Nonces and new identity keys; the WebCrypto source unless a test scripts it. */
  random?: RandomSource;
  /** The platform's incremental hashes, where it has them; the file's tag through WebCrypto otherwise. */
  hashes?: StreamingHashes;
  /** Where the page waits on this thread (the browser): each write is made in slices, the same bytes. */
  pacer?: Pacer;
}

export class AppLocalStore {
  readonly fileName: string;
  private readonly clock: Clock;
  private readonly files: PlatformFiles;
  private readonly keys: MasterKeySource;
  private readonly log: LogSink;
  private readonly random: RandomSource;
  private readonly hashes: StreamingHashes | undefined;
  private readonly pacer: Pacer | undefined;

  /** Resolved once; null when there is no application-support directory. */
  private file: ResolvedFile | null = null;
  private resolving: Promise<ResolvedFile | null> | null = null;
  private masterKey: Uint8Array | null = null;
  private loaded = false;
  private loading: Promise<void> | null = null;
  private current: AppLocalSnapshot = AppLocalSnapshot.empty();
  private writeChain: Promise<boolean> = Promise.resolve(true);
  private debounce: TimerHandle | null = null;
  private writePending = false;
  /** Counts cancellations of the debounce, so a save still resolving the file can tell. */
  private cancelEpoch = 0;
  /** The state file on disk could not be read: the first write moves it aside before replacing it. */
  private unreadOnDisk = false;
  /** A legacy file adopted but not yet deleted, because the write that adopted it failed. */
  private legacyLeft: string | null = null;
  /** Plaintext bytes of the last write: the next one's buffer starts at about that size. */
  private lastPlaintextLength = 0;
  /** The snapshot's key-notice list as a set, made again when the list is another. */
  private keyNotices: { list: readonly string[]; set: ReadonlySet<string> } | null = null;

  constructor(options: AppLocalStoreOptions) {
    this.fileName = options.fileName ?? STATE_FILE_NAME;
    this.clock = options.clock ?? systemClock;
    this.files = options.files;
    this.keys = options.keys;
    this.log = options.log ?? consoleLog;
    this.random = options.random ?? webCryptoRandom;
    this.hashes = options.hashes;
    this.pacer = options.pacer;
  }

  /** The store of the running app, over "zantrel_state.enc", starting from the empty snapshot. */
  static deviceDefault(options: Omit<AppLocalStoreOptions, 'fileName'>): AppLocalStore {
    return new AppLocalStore({ ...options, fileName: STATE_FILE_NAME });
  }

  /** The current snapshot, without reading the file. */
  get snapshot(): AppLocalSnapshot {
    return this.current;
  }

  /** An unmodifiable copy of the room-key map (slot to Base64). */
  get roomKeys(): Readonly<Record<string, string>> {
    return Object.freeze({ ...this.current.roomKeys });
  }

  /**
   * Reads the file on the first call of the process; later calls return the snapshot in
   * memory. A call made while another is reading shares that reading and its outcome.
   */
  async load(): Promise<AppLocalSnapshot> {
    // "Loaded" is marked before the reading ends, so a reading in flight is waited for first.
    if (this.loaded && !this.loading) return this.current;
    this.loading ??= this.readFromDisk().finally(() => {
      this.loading = null;
    });
    await this.loading;
    return this.current;
  }

  /** Replaces the whole snapshot. Callers carry the key maps and call history over themselves. */
  saveSnapshot(snapshot: AppLocalSnapshot): Promise<void> {
    this.current = snapshot;
    return this.scheduleFlush();
  }

  /** Null clears the token. */
  saveSyncSinceToken(token: string | null): Promise<void> {
    this.current = token === null ? this.current.copyWith({ clearSyncSinceToken: true }) : this.current.copyWith({ syncSinceToken: token });
    return this.scheduleFlush();
  }

  saveCallHistory(callHistory: JsonList): Promise<void> {
    this.current = this.current.copyWith({ callHistory });
    return this.scheduleFlush();
  }

  /**
   * Keeps a room key. Without a session it replaces the room's fallback slot; with one it
   * fills the session slot, and the fallback slot only when the room has none yet, so the
   * first session key of a room becomes its fallback. With `fillRoomFallback` false the
   * fallback slot is left alone (keys kept for decryption only must not become the room's).
   */
  saveRoomKey(roomId: string, key: Uint8Array, sessionId?: string | null, options: { fillRoomFallback?: boolean } = {}): Promise<void> {
    if (key.length !== 32) return Promise.reject(new ArgumentError('roomKey must be 32 bytes'));
    const encoded = base64Encode(key);
    const roomKeys = Object.assign(emptyRecord<string>(), this.current.roomKeys);
    if (!sessionId) {
      roomKeys[roomId] = encoded;
    } else {
      if (options.fillRoomFallback !== false && !Object.hasOwn(roomKeys, roomId)) roomKeys[roomId] = encoded;
      roomKeys[`${roomId}|${sessionId}`] = encoded;
    }
    this.current = this.current.copyWith({ roomKeys });
    return this.scheduleFlush();
  }

  /** The session's key, else (unless told not to) the room's fallback key; null for anything but 32 bytes of Base64. */
  getRoomKey(roomId: string, sessionId?: string | null, options: { allowRoomFallback?: boolean } = {}): Uint8Array | null {
    const { allowRoomFallback = true } = options;
    const map = this.current.roomKeys;
    let value = ownValue(map, sessionId ? `${roomId}|${sessionId}` : roomId);
    if (value === undefined && allowRoomFallback) value = ownValue(map, roomId);
    return decodeRoomKey(value);
  }

  /**
   * Remembers the sender's key in this room, per sending device when the event names one (a
   * sender writing from two devices has two keys); true only when it replaced another
   * non-empty key of that slot.
   */
  async recordSenderKey(roomId: string, senderKey: string, senderUserId: string, deviceId?: string | null): Promise<boolean> {
    if (senderKey === '') return false;
    const slot = deviceId ? `${roomId}|${senderUserId}|${deviceId}` : `${roomId}|${senderUserId}`;
    const previous = ownValue(this.current.senderKeys, slot);
    if (previous === senderKey) return false;
    this.current = this.current.copyWith({ senderKeys: { ...this.current.senderKeys, [slot]: senderKey } });
    await this.scheduleFlush();
    return typeof previous === 'string' && previous !== '';
  }

  /** The stored bundle or null; a damaged entry counts as absent. */
  getDeviceIdentityKeys(userId: string, deviceId: string): DeviceIdentityKeyBundle | null {
    const json = ownValue(this.current.deviceIdentityKeys, `${userId}|${deviceId}`);
    if (!isJsonObject(json)) return null;
    try {
      return DeviceIdentityKeyBundle.fromJson(json);
    } catch {
      return null;
    }
  }

  /**
   * The device's identity, made once. Generation is asynchronous, so a call that overlaps
   * another may finish second: it then returns the bundle already stored and drops its own.
   */
  async getOrCreateDeviceIdentityKeys(userId: string, deviceId: string): Promise<DeviceIdentityKeyBundle> {
    await this.load();
    const existing = this.getDeviceIdentityKeys(userId, deviceId);
    if (existing) return existing;
    const created = await generateDeviceIdentityKeys(this.random);
    const appeared = this.getDeviceIdentityKeys(userId, deviceId);
    if (appeared) return appeared;
    const deviceIdentityKeys = { ...this.current.deviceIdentityKeys, [`${userId}|${deviceId}`]: created.toJson() };
    this.current = this.current.copyWith({ deviceIdentityKeys });
    await this.scheduleFlush();
    return created;
  }

  /** The keys first seen listed for a device, or null when none were kept. */
  knownDeviceKeys(userId: string, deviceId: string): KnownDeviceKeys | null {
    return ownValue(this.current.knownDevices, `${userId}|${deviceId}`) ?? null;
  }

  /** Keeps the keys of devices not known yet (a known device's keep theirs); one write for all. */
  rememberDeviceKeys(devices: readonly ({ userId: string; deviceId: string } & KnownDeviceKeys)[]): Promise<void> {
    let knownDevices: Record<string, KnownDeviceKeys> | null = null;
    for (const d of devices) {
      const slot = `${d.userId}|${d.deviceId}`;
      if (Object.hasOwn(knownDevices ?? this.current.knownDevices, slot)) continue;
      knownDevices ??= { ...this.current.knownDevices };
      knownDevices[slot] = { ed25519: d.ed25519, curve25519: d.curve25519 };
    }
    if (!knownDevices) return Promise.resolve();
    this.current = this.current.copyWith({ knownDevices });
    return this.scheduleFlush();
  }

  /** Whether this sending device's new room keys have had their notice in the room. */
  hadKeyNotice(roomId: string, senderId: string, deviceId: string): boolean {
    const list = this.current.keyNoticeDevices;
    if (this.keyNotices?.list !== list) this.keyNotices = { list, set: new Set(list) };
    return this.keyNotices.set.has(keyNoticeSlot(roomId, senderId, deviceId));
  }

  /** Keeps that this sending device had its key notice in the room, so that its later keys add none. */
  rememberKeyNotice(roomId: string, senderId: string, deviceId: string): Promise<void> {
    if (this.hadKeyNotice(roomId, senderId, deviceId)) return Promise.resolve();
    this.current = this.current.copyWith({ keyNoticeDevices: [...this.current.keyNoticeDevices, keyNoticeSlot(roomId, senderId, deviceId)] });
    return this.scheduleFlush();
  }

  /** Every slot whose value is Base64 of exactly 32 bytes, in map order, for the server key backup. */
  exportRoomKeysForBackup(): Map<string, Uint8Array> {
    const out = new Map<string, Uint8Array>();
    for (const [slot, value] of Object.entries(this.current.roomKeys)) {
      const key = decodeRoomKey(value);
      if (key) out.set(slot, key);
    }
    return out;
  }

  /** Writes at once; completes when this write and every earlier one have ended. */
  async flushNow(): Promise<void> {
    await this.flushAndReport();
  }

  /** Stops the debounce timer; a change of the last 300 ms is then not written. */
  dispose(): void {
    this.cancelDebounce();
  }

  /**
   * Empties the state and deletes the state file, its ".tmp" sibling, the legacy file and the
   * ".damaged" copies of both: they hold the old user's state too, sealed or not.
   */
  async clear(): Promise<void> {
    this.cancelDebounce();
    this.current = AppLocalSnapshot.empty();
    if (this.loading) {
      // A reading still in flight would put the old state back after the files are gone.
      await this.loading.catch(() => undefined);
      this.cancelDebounce();
      this.current = AppLocalSnapshot.empty();
    }
    this.loaded = true;
    const file = await this.ensureFile();
    if (!file) {
      await this.writeChain;
      return;
    }
    // Deleting is a step of the write chain: every write asked for before this call (a
    // flushNow of the same turn included) ends first, and a change after it writes anew.
    const deleted = this.writeChain.then(() => this.deleteFiles(file));
    this.writeChain = deleted;
    await deleted;
  }

  private async deleteFiles(file: ResolvedFile): Promise<boolean> {
    const legacy = joinPath(parentPath(file.path), LEGACY_STATE_FILE_NAME);
    const copies = async (path: string): Promise<string[]> => damagedCopiesOf(file.fs, path).catch(() => []);
    const paths = [file.path, file.path + TMP_SUFFIX, legacy, ...(await copies(file.path)), ...(await copies(legacy))];
    for (const path of paths) {
      try {
        if (await file.fs.exists(path)) await file.fs.delete(path);
      } catch {
        // Best effort: whatever stays is replaced by the next write or never adopted.
      }
    }
    this.unreadOnDisk = false;
    this.legacyLeft = null;
    return true;
  }

  private async readFromDisk(): Promise<void> {
    const file = await this.ensureFile();
    if (!file) {
      this.loaded = true;
      return;
    }
    // A key failure leaves the snapshot unloaded, so that a later call reads again.
    const masterKey = await this.ensureKey();
    this.loaded = true;
    const { fs, path } = file;
    const legacyPath = joinPath(parentPath(path), LEGACY_STATE_FILE_NAME);
    try {
      if (await fs.exists(path)) {
        // Until it has given a snapshot, the file counts as unread and is kept aside, not overwritten.
        this.unreadOnDisk = true;
        const bytes = await fs.readBytes(path);
        // The first write's buffer starts near the size of the state read (Base64 is 4 characters per 3 bytes).
        this.lastPlaintextLength = (bytes.length * 3) / 4;
        const content = await decodeLocalFileBytes(bytes, { path, label: STATE_FILE_LABEL, masterKey, hashes: this.hashes });
        if (content.kind !== 'empty' && isJsonObject(content.value)) {
          this.current = AppLocalSnapshot.fromJson(content.value);
          this.unreadOnDisk = false;
          if (content.kind === 'plain') await this.flushNow();
        }
      } else if (await fs.exists(legacyPath)) {
        const content = parsePlainText(await fs.readText(legacyPath));
        if (content.kind === 'plain' && isJsonObject(content.value)) {
          this.current = AppLocalSnapshot.fromJson(content.value);
          // The legacy file is the only copy until the encrypted one is on disk; should this
          // write fail, the first one that succeeds deletes it.
          this.legacyLeft = legacyPath;
          await this.flushAndReport();
        } else if (content.kind === 'plain') {
          // JSON of another kind: nothing to adopt, but not ours to destroy unread either.
          await keepFileAside(fs, legacyPath, this.clock.now());
        } else {
          await fs.delete(legacyPath);
        }
      }
    } catch (e) {
      // Damaged, foreign or undecryptable: keep the snapshot as it was; the next write moves
      // the file aside and writes a new one. Only the kind of failure is logged, never content.
      this.log({ message: `State file not read: ${readFailureText(e)}`, name: LOG_NAME, level: 900 });
    }
  }

  private async ensureFile(): Promise<ResolvedFile | null> {
    if (this.file) return this.file;
    // Shared, so that calls overlapping the first resolution wait for it instead of seeing "no file".
    this.resolving ??= (async () => {
      try {
        const { fs, dirs } = this.files;
        this.file = { fs, path: joinPath(await dirs.applicationSupport(), this.fileName) };
      } catch (e) {
        this.log({ message: `No application-support directory; the app state stays in memory: ${errorText(e)}`, name: LOG_NAME, level: 900 });
      }
      return this.file;
    })();
    return this.resolving;
  }

  private async ensureKey(): Promise<Uint8Array> {
    this.masterKey ??= await this.keys.getOrCreateMasterKey();
    return this.masterKey;
  }

  private async scheduleFlush(): Promise<void> {
    // Once the file is known the timer starts within the save call itself; before that, a
    // cancel (flushNow, clear, dispose) made while resolving must not be undone by this save.
    const epoch = this.cancelEpoch;
    const file = this.file ?? (await this.ensureFile());
    if (!file || epoch !== this.cancelEpoch) return;
    this.writePending = true;
    this.debounce?.cancel();
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = null;
      if (!this.writePending) return;
      this.writePending = false;
      void this.enqueueWrite();
    }, SAVE_DEBOUNCE_MS);
  }

  private cancelDebounce(): void {
    this.cancelEpoch++;
    this.debounce?.cancel();
    this.debounce = null;
    this.writePending = false;
  }

  /** Like `flushNow`, telling whether this write reached the disk. */
  private async flushAndReport(): Promise<boolean> {
    this.cancelDebounce();
    // With the file known the write is queued within this call, so a clear() made in the
    // same turn finds it in the chain and deletes after it.
    if (this.file || (await this.ensureFile())) return this.enqueueWrite();
    await this.writeChain;
    return false;
  }

  /** Appends one write to the chain; it starts after every earlier write has ended. */
  private enqueueWrite(): Promise<boolean> {
    const write = this.writeChain.then(() => this.writeCurrent());
    this.writeChain = write;
    return write;
  }

  /** The snapshot without records nested too deep: at once, or in the pacer's slices. */
  private async withinRecordDepth(snapshot: AppLocalSnapshot): Promise<{ snapshot: AppLocalSnapshot; dropped: number }> {
    return this.pacer ? runPaced(snapshot.recordDepthSteps(), this.pacer) : snapshot.withinRecordDepth();
  }

  /**
   * The file's content for a snapshot: its bytes made whole, or, where the page waits on this
   * thread, its parts made in the pacer's slices as the file layer writes them.
   */
  private async encode(snapshot: AppLocalSnapshot, masterKey: Uint8Array): Promise<Uint8Array | AsyncIterable<Uint8Array>> {
    const common = { label: STATE_FILE_LABEL, masterKey, random: this.random, hashes: this.hashes };
    if (this.pacer) return encodeLocalFileParts({ ...common, parts: jsonTextParts(snapshot.toJson(), SNAPSHOT_WRITE_DEPTH), pace: this.pacer });
    return encodeLocalFileBytes({
      ...common,
      sizeHint: this.lastPlaintextLength * 1.0625,
      writePlaintext: (sink) => {
        writeJson(snapshot.toJson(), (text) => sink.writeText(text), SNAPSHOT_WRITE_DEPTH);
        this.lastPlaintextLength = sink.length;
      },
    });
  }

  private async writeCurrent(): Promise<boolean> {
    const file = this.file;
    if (!file) return false;
    try {
      const masterKey = await this.ensureKey();
      // The snapshot of this moment, not of when the write was queued. A record nested too
      // deep to encode is left out of the state for good, so it cannot stop this write or any later one.
      const current = this.current;
      const { snapshot, dropped } = await this.withinRecordDepth(current);
      if (dropped > 0) {
        // A change made while the check gave the page its turn is left as it is: its own
        // write, already scheduled, leaves the record out then.
        if (this.current === current) this.current = snapshot;
        this.log({ message: `Left out ${dropped} record(s) nested deeper than ${MAX_RECORD_DEPTH} levels`, name: LOG_NAME, level: 900 });
      }
      await writeLocalFileAtomically({
        fs: file.fs,
        keys: this.keys,
        path: file.path,
        content: await this.encode(snapshot, masterKey),
        keepOldAsideAt: this.unreadOnDisk ? this.clock.now() : null,
      });
      this.unreadOnDisk = false;
      if (this.legacyLeft) {
        const legacy = this.legacyLeft;
        // It holds room keys in plain text; the encrypted file now holds them too.
        await file.fs.delete(legacy).then(
          () => {
            if (this.legacyLeft === legacy) this.legacyLeft = null;
          },
          () => undefined,
        );
      }
      return true;
    } catch (e) {
      this.log({ message: `State write failed: ${readFailureText(e)}`, name: LOG_NAME, level: 900 });
      return false;
    }
  }
}

function keyNoticeSlot(roomId: string, senderId: string, deviceId: string): string {
  return `${roomId}|${senderId}|${deviceId}`;
}

function decodeRoomKey(value: string | undefined): Uint8Array | null {
  if (!value) return null;
  try {
    const key = base64Decode(value);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

/** The app's one state store, on the provided platform; disposing the provider stops its debounce timer. */
export const appLocalStoreProvider = new Provider<AppLocalStore>((ref) => {
  const platform = ref.watch(appPlatformProvider);
  const store = AppLocalStore.deviceDefault({ files: platform.files, keys: ref.watch(masterKeySourceProvider), log: platform.log, hashes: platform.hashes, pacer: platform.pacer });
  ref.onDispose(() => store.dispose());
  return store;
}, 'appLocalStoreProvider');

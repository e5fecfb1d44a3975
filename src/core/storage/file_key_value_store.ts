// The settings store on disk: all values in one encrypted file, rewritten whole on every
// change. The in-memory map is always the whole truth; the file follows it.
import { systemClock, type Clock } from '../../platform/clock';
import { joinPath, type FileSystem } from '../../platform/files';
import type { PlatformFiles } from '../../platform/platform_files';
import { webCryptoRandom, type RandomSource } from '../../platform/random';
import { decodeLocalFileBytes, encodeLocalFileBytes, keepFileAside, parsePlainText, PREFS_FILE_LABEL, writeLocalFileAtomically } from './encrypted_file';
import { isJsonObject, type JsonObject, type JsonValue } from '../../platform/json';
import { readTyped, type KeyValueStore } from './key_value_store';
import type { MasterKeySource } from './master_key_source';

export const PREFS_FILE_NAME = 'zantrel_prefs.enc';
export const LEGACY_PREFS_FILE_NAME = 'zantrel_prefs.json';

function toMap(object: JsonObject): Map<string, JsonValue> {
  return new Map(Object.entries(object));
}

export interface FileKeyValueStoreOptions {
  files: PlatformFiles;
  keys: MasterKeySource;
  /** Nonces of the file's encryption; the WebCrypto source unless a test scripts it. */
  random?: RandomSource;
  /** Stamps the ".damaged" copy of a file that could not be read. */
  clock?: Clock;
}

export class FileKeyValueStore implements KeyValueStore {
  /** The end of the write chain: writes share one ".tmp" path, so they must never overlap. */
  private writeChain: Promise<void> = Promise.resolve();
  /** The settings file on disk could not be read: the first write moves it aside before replacing it. */
  private unreadOnDisk = false;
  /** Stamps the ".damaged" copies. */
  private clock: Clock = systemClock;

  private constructor(
    private readonly fs: FileSystem,
    /** Absolute path of the settings file. */
    readonly path: string,
    private readonly values: Map<string, JsonValue>,
    private readonly masterKey: Uint8Array,
    private readonly keys: MasterKeySource,
    private readonly random: RandomSource,
  ) {}

  /**
   * Opens the settings file: decrypts it, or adopts a plain or legacy one and writes it
   * encrypted. A file that cannot be read counts as empty; the first write moves it aside
   * as a ".damaged" copy and writes a new one. Only a missing directory or master key, a
   * file-system fault while testing for a file, or a failed write of adopted settings ends
   * the call with an error.
   */
  static async open(options: FileKeyValueStoreOptions): Promise<FileKeyValueStore> {
    const { files, keys, random = webCryptoRandom, clock = systemClock } = options;
    const { fs, dirs } = files;
    const dir = await dirs.applicationSupport();
    const masterKey = await keys.getOrCreateMasterKey();
    const path = joinPath(dir, PREFS_FILE_NAME);
    const legacyPath = joinPath(dir, LEGACY_PREFS_FILE_NAME);

    let values = new Map<string, JsonValue>();
    let adopted = false;
    let legacyRead = false;
    let unread = false;

    if (await fs.exists(path)) {
      unread = true;
      try {
        const content = await decodeLocalFileBytes(await fs.readBytes(path), { path, label: PREFS_FILE_LABEL, masterKey });
        if (content.kind !== 'empty' && isJsonObject(content.value)) {
          values = toMap(content.value);
          adopted = content.kind === 'plain';
          unread = false;
        }
      } catch {
        // Damaged or foreign (say, written under a key lost with a reinstall): start empty;
        // the first change keeps the file aside and writes a new one.
      }
    } else if (await fs.exists(legacyPath)) {
      try {
        const content = parsePlainText(await fs.readText(legacyPath));
        if (content.kind === 'plain' && isJsonObject(content.value)) {
          values = toMap(content.value);
          adopted = true;
          legacyRead = true;
        } else if (content.kind === 'plain') {
          // JSON of another kind: nothing to adopt, but not ours to destroy unread either.
          await keepFileAside(fs, legacyPath, clock.now());
        } else {
          legacyRead = true;
        }
      } catch {
        // Unreadable legacy settings stay where they are.
      }
    }

    const store = new FileKeyValueStore(fs, path, values, masterKey, keys, random);
    store.unreadOnDisk = unread;
    store.clock = clock;
    if (adopted) await store.flush();
    if (legacyRead) {
      try {
        await fs.delete(legacyPath);
      } catch {
        // A legacy file left behind is read again only while no encrypted file exists.
      }
    }
    return store;
  }

  getBool(key: string): boolean | null {
    return readTyped(this.values, key, 'boolean');
  }

  getString(key: string): string | null {
    return readTyped(this.values, key, 'string');
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.flush();
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.flush();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.flush();
  }

  /**
   * Queues one rewrite of the file; it starts when the previous one has ended and encodes
   * the values as they are then. Its failure reaches this caller only; the chain goes on.
   */
  private flush(): Promise<void> {
    const write = this.writeChain.then(() => this.writeFile());
    this.writeChain = write.catch(() => undefined);
    return write;
  }

  private async writeFile(): Promise<void> {
    const json = JSON.stringify(Object.fromEntries(this.values));
    await writeLocalFileAtomically({
      fs: this.fs,
      keys: this.keys,
      path: this.path,
      content: await encodeLocalFileBytes({ label: PREFS_FILE_LABEL, masterKey: this.masterKey, random: this.random, writePlaintext: (sink) => sink.writeText(json) }),
      keepOldAsideAt: this.unreadOnDisk ? this.clock.now() : null,
    });
    this.unreadOnDisk = false;
  }
}

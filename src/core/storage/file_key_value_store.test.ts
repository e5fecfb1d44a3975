/*
 * Tests the settings store, mostly on an in-memory device: what opening makes of an encrypted,
 * plain, legacy or damaged file, and how each change is written. A typical case puts a file in
 * place, opens the store, then checks both the values it answers and the content left behind.
 * Files are decrypted here with the device's own key and the settings label, without going through
 * the store. Some cases replace a method of the device's file system to make a step fail or wait.
 */
import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { fixedKey, makeStorageDevice, withFileOnDisk, type StorageDevice } from '../../../test/storage_fixture';
import { utf8Decode, utf8Encode } from '../../platform/bytes';
import { StateError, TypeMismatchError } from '../../platform/errors';
import type { FileSystem } from '../../platform/files';
import { MemoryFileSystem } from '../../../test/doubles/memory_files';
import { decodeEncryptedLocalFile, encodeEncryptedLocalFile, LOCAL_FILE_PREFIX, PREFS_FILE_LABEL, STATE_FILE_LABEL } from '../crypto/local_blob';
import { FileKeyValueStore } from './file_key_value_store';

const DIR = '/app-support';
const ENC = `${DIR}/zantrel_prefs.enc`;
const LEGACY = `${DIR}/zantrel_prefs.json`;
/**
 * A write of the settings lands here before the rename, so writes to this path count the rewrites,
 * even one that leaves equal content.
 */
const TMP = `${ENC}.tmp`;

let device: StorageDevice;
beforeEach(() => {
  device = makeStorageDevice();
});

/**
 * Builds a settings file as the store would find it; another key or label gives a file that is
 * intact but cannot be opened by this device's store.
 */
function encrypted(json: string, key = device.masterKey, label = PREFS_FILE_LABEL): string {
  return encodeEncryptedLocalFile(label, key, utf8Encode(json));
}

/**
 * Fails unless the file has the prefix and opens under this device's key and the settings label,
 * so comparing the JSON also proves that the file is encrypted. The text is not parsed, so key
 * order counts too.
 */
async function fileJson(fs: FileSystem = device.fs): Promise<string> {
  const text = await fs.readText(ENC);
  expect(text.startsWith(LOCAL_FILE_PREFIX)).toBe(true);
  return utf8Decode(decodeEncryptedLocalFile(PREFS_FILE_LABEL, device.masterKey, text));
}

function writesOf(path: string): number {
  return device.fs.flushedWrites.filter((p) => p === path).length;
}

describe('FileKeyValueStore.open', () => {
  it('opens a fresh install empty and writes nothing until the first change', async () => {
    const store = await FileKeyValueStore.open(device.storeOptions);
    expect(store.path).toBe(ENC);
    expect(store.getString('theme_mode')).toBeNull();
    expect(await device.fs.list(DIR)).toEqual([]);
    await store.setString('theme_mode', 'dark');
    expect(await fileJson()).toBe('{"theme_mode":"dark"}');
    expect(await device.fs.list(DIR)).toEqual(['zantrel_prefs.enc']);
  });

  // enc/legacy: the file contents before opening (null: absent). After opening: the value of
  // "theme_mode", whether the settings file is then ours (encrypted under this key, holding
  // the values), and what is left of each file.
  it.each([
    {
      name: 'a plain settings file is adopted and rewritten encrypted at once',
      enc: '{"theme_mode":"dark"}',
      legacy: null,
      value: 'dark',
      rewritten: true,
      legacyLeft: false,
    },
    {
      name: 'a legacy file is adopted, written encrypted and then deleted',
      enc: null,
      legacy: ' {"theme_mode":"dark"}\n',
      value: 'dark',
      rewritten: true,
      legacyLeft: false,
    },
    { name: 'an empty legacy file is deleted', enc: null, legacy: '', value: null, rewritten: false, legacyLeft: false },
    { name: 'a white-space legacy file is deleted', enc: null, legacy: ' \n\t ', value: null, rewritten: false, legacyLeft: false },
    { name: 'a legacy JSON array is kept aside, not deleted', enc: null, legacy: '["theme_mode"]', value: null, rewritten: false, legacyLeft: false },
    { name: 'a legacy file of invalid JSON stays', enc: null, legacy: '{"theme_mode":', value: null, rewritten: false, legacyLeft: true },
    {
      name: 'a legacy file is not read while a settings file exists',
      enc: 'ENCRYPTED:{"theme_mode":"light"}',
      legacy: '{"theme_mode":"dark"}',
      value: 'light',
      rewritten: false,
      legacyLeft: true,
    },
    { name: 'an empty settings file opens empty', enc: '   ', legacy: null, value: null, rewritten: false, legacyLeft: false },
    { name: 'a plain JSON array opens empty', enc: '[{"theme_mode":"dark"}]', legacy: null, value: null, rewritten: false, legacyLeft: false },
    { name: 'plain invalid JSON opens empty', enc: '{theme_mode', legacy: null, value: null, rewritten: false, legacyLeft: false },
    { name: 'bad Base64 after the prefix opens empty', enc: `${LOCAL_FILE_PREFIX}@@@@`, legacy: null, value: null, rewritten: false, legacyLeft: false },
    { name: 'a truncated blob opens empty', enc: `${LOCAL_FILE_PREFIX}AAAA`, legacy: null, value: null, rewritten: false, legacyLeft: false },
    { name: 'an encrypted JSON array opens empty', enc: 'ENCRYPTED:["x"]', legacy: null, value: null, rewritten: false, legacyLeft: false },
    { name: 'an encrypted text that is not JSON opens empty', enc: 'ENCRYPTED:{"theme_', legacy: null, value: null, rewritten: false, legacyLeft: false },
  ])('$name', async ({ enc, legacy, value, rewritten, legacyLeft }) => {
    // "ENCRYPTED:" is only a mark in this table: 'ENCRYPTED:["x"]' becomes the sealed form of
    // ["x"]. Sealing waits until here because the device and its key exist only once beforeEach
    // has run.
    const encText = enc?.startsWith('ENCRYPTED:') ? encrypted(enc.slice('ENCRYPTED:'.length)) : enc;
    if (encText !== null) await device.fs.writeText(ENC, encText);
    // Compared with null, as an empty string is a case of its own: a file that exists with nothing
    // in it.
    if (legacy !== null) await device.fs.writeText(LEGACY, legacy);

    const store = await FileKeyValueStore.open(device.storeOptions);

    expect(store.getString('theme_mode')).toBe(value);
    // An adopted file costs exactly one write. In the other rows opening writes nothing, so a
    // damaged settings file stays in place until the first change.
    expect(writesOf(TMP)).toBe(rewritten ? 1 : 0);
    if (rewritten) expect(await fileJson()).toBe('{"theme_mode":"dark"}');
    else if (encText !== null) expect(await device.fs.readText(ENC)).toBe(encText);
    else expect(await device.fs.exists(ENC)).toBe(false);
    expect(await device.fs.exists(LEGACY)).toBe(legacyLeft);
    // Only JSON of another kind than an object is moved aside; the rest is adopted, deleted or left.
    const copies = (await device.fs.list(DIR)).filter((n) => n.startsWith('zantrel_prefs.json.damaged-'));
    // Of the legacy texts in the table only the JSON array starts with "["; it is gone from its
    // old path because it was moved, so the copy must hold the same text.
    const aside = legacy !== null && legacy.trim().startsWith('[');
    expect(copies).toHaveLength(aside ? 1 : 0);
    if (aside) expect(await device.fs.readText(`${DIR}/${copies[0]}`)).toBe(legacy);
  });

  it.each([
    ['another master key', () => encrypted('{"theme_mode":"dark","auth_user_id":"@a:x"}', fixedKey(2))],
    ['the app-state label', () => encrypted('{"theme_mode":"dark","auth_user_id":"@a:x"}', device.masterKey, STATE_FILE_LABEL)],
  ])('opens a file sealed with %s as empty, keeps it, and replaces it with the next change', async (_name, make) => {
    const foreign = make();
    await device.fs.writeText(ENC, foreign);
    const store = await FileKeyValueStore.open(device.storeOptions);
    expect(store.getString('theme_mode')).toBeNull();
    // Opening leaves the foreign file where it is; only the change below replaces it, and none of
    // the old values are merged in.
    expect(await device.fs.readText(ENC)).toBe(foreign);
    await store.setString('pref_bio', 'hi');
    expect(await fileJson()).toBe('{"pref_bio":"hi"}');
  });

  it('keeps the key order of an adopted file and appends new keys', async () => {
    await device.fs.writeText(LEGACY, '{"b":"1","a":true,"c":"3"}');
    const store = await FileKeyValueStore.open(device.storeOptions);
    await store.setString('a', 'now text');
    await store.setBool('d', false);
    // "a" keeps its place although its value goes from a boolean to a string, while the new "d"
    // goes last.
    expect(await fileJson()).toBe('{"b":"1","a":"now text","c":"3","d":false}');
  });

  it('treats values of other JSON types in an adopted file by type', async () => {
    await device.fs.writeText(ENC, '{"n":3,"z":null,"l":[1]}');
    const store = await FileKeyValueStore.open(device.storeOptions);
    expect(store.getString('z')).toBeNull();
    expect(store.getBool('z')).toBeNull();
    // A null value reads like an absent key, but a value of another type throws, so a wrong type
    // is not mistaken for a missing setting.
    expect(() => store.getString('n')).toThrow(TypeMismatchError);
    expect(() => store.getBool('l')).toThrow(TypeMismatchError);
    // Kept as they were through later rewrites.
    await store.setString('k', 'v');
    expect(await fileJson()).toBe('{"n":3,"z":null,"l":[1],"k":"v"}');
  });

  it('keeps a legacy file that is not UTF-8 text and opens empty, on disk', async () => {
    // 0xff can't occur in UTF-8, so this otherwise well-formed JSON cannot be taken in as text,
    // yet its bytes must stay on disk.
    const bytes = Buffer.concat([Buffer.from('{"theme_mode":"d'), Buffer.of(0xff), Buffer.from('rk"}')]);
    await withFileOnDisk('zantrel_prefs.json', bytes, async ({ file: legacy, device: onDisk }) => {
      const store = await FileKeyValueStore.open(onDisk.storeOptions);
      expect(store.getString('theme_mode')).toBeNull();
      expect(await readFile(legacy)).toEqual(bytes);
    });
  });

  it('fails with the master-key error and writes nothing, even for a file to adopt', async () => {
    await device.fs.writeText(LEGACY, '{"theme_mode":"dark"}');
    device.failMasterKey(true);
    const error = await FileKeyValueStore.open(device.storeOptions).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Hardware-backed master key unavailable in release mode: keystore locked');
    // The list would show a settings file or a ".tmp" begun without the key. The legacy file has
    // to survive, as nothing has taken over its values.
    expect(await device.fs.list(DIR)).toEqual(['zantrel_prefs.json']);
  });

  it('fails when there is no application-support directory', async () => {
    device = makeStorageDevice({
      files: { fs: new MemoryFileSystem(), dirs: { applicationSupport: () => Promise.reject(new Error('no directory')), temporary: async () => '/tmp' } },
    });
    await expect(FileKeyValueStore.open(device.storeOptions)).rejects.toThrow('no directory');
  });

  it('fails when testing for the settings file fails', async () => {
    // A failed check is not the same as "no file": a store opened empty on that answer would
    // replace the real settings with its first change.
    device.fs.exists = () => Promise.reject(new Error('permission denied'));
    await expect(FileKeyValueStore.open(device.storeOptions)).rejects.toThrow('permission denied');
  });

  it('fails when the adopted settings cannot be written, and keeps the legacy file', async () => {
    await device.fs.writeText(LEGACY, '{"theme_mode":"dark"}');
    // The encrypted file is written to ".tmp" but never gets its final name. Deleting the legacy
    // file before that rename succeeds would leave the next launch with no settings to open.
    device.fs.rename = () => Promise.reject(new Error('disk full'));
    await expect(FileKeyValueStore.open(device.storeOptions)).rejects.toThrow('disk full');
    expect(await device.fs.readText(LEGACY)).toBe('{"theme_mode":"dark"}');
  });
});

describe('FileKeyValueStore writes', () => {
  it('rewrites the whole file on every change, also for removing an absent key', async () => {
    const store = await FileKeyValueStore.open(device.storeOptions);
    await store.setString('theme_mode', 'dark');
    await store.setBool('pref_app_lock', true);
    await store.remove('not_there');
    expect(writesOf(TMP)).toBe(3);
    await store.remove('theme_mode');
    expect(writesOf(TMP)).toBe(4);
    expect(await fileJson()).toBe('{"pref_app_lock":true}');
  });

  it('leaves no ".tmp" behind and excludes the settings file from backup after each write', async () => {
    const store = await FileKeyValueStore.open(device.storeOptions);
    await store.setString('a', '1');
    await store.remove('a');
    expect(await device.fs.list(DIR)).toEqual(['zantrel_prefs.enc']);
    // One temporary write and one exclusion for each of the two changes. The exclusion names the
    // final path, since it comes after the rename.
    expect(device.fs.flushedWrites).toEqual([TMP, TMP]);
    expect(device.excluded).toEqual([ENC, ENC]);
  });

  it('never overlaps writes, and the last write holds every change started before it', async () => {
    const store = await FileKeyValueStore.open(device.storeOptions);
    let running = 0;
    let most = 0;
    const written: string[] = [];
    const write = device.fs.writeBytes.bind(device.fs);
    device.fs.writeBytes = async (path, bytes, options) => {
      running++;
      most = Math.max(most, running);
      // The pause keeps a write open long enough for a second one to start inside it if the store
      // did not queue them; `most` would then reach 2.
      await new Promise((r) => setTimeout(r, 1));
      // Decoded before the real write, because the buffer is handed over with that call and may
      // not be used afterwards.
      written.push(utf8Decode(decodeEncryptedLocalFile(PREFS_FILE_LABEL, device.masterKey, utf8Decode(bytes))));
      await write(path, bytes, options);
      running--;
    };
    // All four changes start without waiting for one another; "a" is set first and removed last,
    // so the final content must lack it.
    const first = store.setString('a', '1');
    const rest = [store.setString('b', '2'), store.setBool('c', true), store.remove('a')];
    await Promise.all([first, ...rest]);
    expect(most).toBe(1);
    expect(written).toHaveLength(4);
    expect(written.at(-1)).toBe('{"b":"2","c":true}');
    expect(await fileJson()).toBe('{"b":"2","c":true}');
  });

  it('passes a failed write to the caller, keeps the change in memory and writes it with the next change', async () => {
    const store = await FileKeyValueStore.open(device.storeOptions);
    const rename = device.fs.rename.bind(device.fs);
    device.fs.rename = () => Promise.reject(new Error('disk full'));
    await expect(store.setString('theme_mode', 'dark')).rejects.toThrow('disk full');
    // The failed write does not undo the change in memory, so the next write, which holds the
    // whole store, brings it to the file as well.
    expect(store.getString('theme_mode')).toBe('dark');
    device.fs.rename = rename;
    await store.setBool('pref_app_lock', true);
    expect(await fileJson()).toBe('{"theme_mode":"dark","pref_app_lock":true}');
  });
});

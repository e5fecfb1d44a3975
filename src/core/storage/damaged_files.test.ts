// A settings or app-state file that no longer opens is kept aside, bytes unchanged, before
// the first write replaces it, and the store goes on working.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/doubles/fake_clock';
import { fixedKey, makeStorageDevice, withFileOnDisk, type StorageDevice } from '../../../test/storage_fixture';
import { utf8Decode, utf8Encode } from '../../platform/bytes';
import { decodeEncryptedLocalFile, encodeEncryptedLocalFile, LOCAL_FILE_PREFIX, PREFS_FILE_LABEL, STATE_FILE_LABEL } from '../crypto/local_blob';
import { AppLocalSnapshot } from './app_local_snapshot';
import { AppLocalStore } from './app_local_store';
import { FileKeyValueStore } from './file_key_value_store';

const DIR = '/app-support';
// 2026-12-26 13:17:51.123 UTC
const T0 = Date.UTC(2026, 11, 26, 13, 17, 51, 123);

/**
 * Made anew for each test, as the tests write files to it and one swaps out its rename. The
 * helpers below read it when called, so they see the running test's device.
 */
let device: StorageDevice;
beforeEach(() => {
  device = makeStorageDevice();
});

interface StoreKind {
  name: string;
  file: string;
  label: string;
  otherLabel: string;
  /** A good file's plaintext. */
  good: string;
  /** Opens the store on the device, tells whether it came up empty, makes one change and writes it. */
  openChangeAndWrite(clock: FakeClock, on?: StorageDevice): Promise<{ openedEmpty: boolean }>;
  /** The change made by `openChangeAndWrite`, read back from the new file's plaintext. */
  changed(plaintext: string): boolean;
}

const stateStore: StoreKind = {
  name: 'app-state store',
  file: 'zantrel_state.enc',
  label: STATE_FILE_LABEL,
  otherLabel: PREFS_FILE_LABEL,
  good: '{"version":1,"rooms":[{"id":"!old"}],"roomKeys":{"!old":"AAAA"}}',
  async openChangeAndWrite(clock, on = device) {
    const store = new AppLocalStore({ ...on.storeOptions, clock });
    // Two snapshots are separate objects, so they are compared as JSON. Had anything of `good`
    // been read, its room "!old" would make the texts differ.
    const openedEmpty = JSON.stringify((await store.load()).toJson()) === JSON.stringify(AppLocalSnapshot.empty().toJson());
    await store.saveSnapshot(new AppLocalSnapshot({ rooms: [{ id: '!new' }] }));
    await store.flushNow();
    store.dispose();
    return { openedEmpty };
  },
  // Looks for the new room list only, so other fields a snapshot writes don't matter; a leftover
  // "!old" room in the list would break the match.
  changed: (plaintext) => plaintext.includes('"rooms":[{"id":"!new"}]'),
};

const settingsStore: StoreKind = {
  name: 'settings store',
  file: 'zantrel_prefs.enc',
  label: PREFS_FILE_LABEL,
  otherLabel: STATE_FILE_LABEL,
  good: '{"auth_user_id":"@me:x","theme_mode":"dark"}',
  async openChangeAndWrite(clock, on = device) {
    const store = await FileKeyValueStore.open({ ...on.storeOptions, clock });
    const openedEmpty = store.getString('auth_user_id') === null && store.getString('theme_mode') === null;
    await store.setString('pref_bio', 'hi');
    return { openedEmpty };
  },
  // Compared whole: a single key carried over from the old file would fail it.
  changed: (plaintext) => plaintext === '{"pref_bio":"hi"}',
};

/**
 * Default arguments are worked out at each call, so the key is the current device's. A case passes
 * another key or label to get a well-formed file that must not open.
 */
function sealed(kind: StoreKind, json: string, key = device.masterKey, label = kind.label): string {
  return encodeEncryptedLocalFile(label, key, utf8Encode(json));
}

/** One Base64 character of the body changed: the tag no longer matches. */
function flipOne(text: string): string {
  // Twenty characters from the end is past the prefix and before any "=" padding, so the text
  // stays Base64 and only its content changes. An "A" becomes "B" and anything else "A", so the
  // character is sure to differ.
  const i = text.length - 20;
  return text.slice(0, i) + (text[i] === 'A' ? 'B' : 'A') + text.slice(i + 1);
}

// Each kind of damage a file can come back with; `text` builds the damaged file's content.
const damage: { name: string; text: (kind: StoreKind) => string }[] = [
  { name: 'one flipped byte', text: (k) => flipOne(sealed(k, k.good)) },
  { name: 'a foreign master key', text: (k) => sealed(k, k.good, fixedKey(9)) },
  { name: "the other file's label", text: (k) => sealed(k, k.good, device.masterKey, k.otherLabel) },
  { name: 'cut short', text: (k) => sealed(k, k.good).slice(0, 60) },
  { name: 'cut to the prefix alone', text: () => LOCAL_FILE_PREFIX },
  { name: 'empty', text: () => '' },
  { name: 'not Base64', text: () => `${LOCAL_FILE_PREFIX}!!!!not*base64` },
  { name: 'a wrong prefix', text: (k) => sealed(k, k.good).replace(LOCAL_FILE_PREFIX, 'ZANTREL_ENC_V2:') },
  { name: 'plain JSON that is not an object', text: () => '[{"id":"!x"}]' },
  { name: 'plain text that is not JSON', text: () => 'hello' },
  { name: 'an encrypted JSON array', text: (k) => sealed(k, '[1,2]') },
  { name: 'encrypted text that is not JSON', text: (k) => sealed(k, '{"rooms":[') },
];

async function damagedCopies(dir: string, file: string): Promise<string[]> {
  return (await device.files.fs.list(dir)).filter((n) => n.startsWith(`${file}.damaged-`));
}

describe.each([stateStore, settingsStore])('$name with a damaged file', (kind) => {
  const path = `${DIR}/${kind.file}`;

  it.each(damage)('$name: opens empty, keeps the old file aside unchanged, writes a new one, and goes on', async ({ text }) => {
    // Built here and not in the table, since sealing needs the device that beforeEach has just
    // made.
    const old = text(kind);
    await device.fs.writeText(path, old);
    const clock = new FakeClock(T0);

    const { openedEmpty } = await kind.openChangeAndWrite(clock);

    expect(openedEmpty).toBe(true);
    expect(await damagedCopies(DIR, kind.file)).toEqual([`${kind.file}.damaged-20261226T131751123Z`]);
    expect(await device.fs.readText(`${path}.damaged-20261226T131751123Z`)).toBe(old);
    const now = await device.fs.readText(path);
    // Opening the new file with the device's key and the kind's own label shows it was sealed
    // afresh, even in the cases where the old one used another key or label.
    expect(kind.changed(utf8Decode(decodeEncryptedLocalFile(kind.label, device.masterKey, now)))).toBe(true);
    expect(await device.fs.exists(`${path}.tmp`)).toBe(false);

    // The new file opens; the next launch keeps no further copy.
    await kind.openChangeAndWrite(new FakeClock(T0 + 1000));
    // A copy made by the second launch would carry a stamp one second later, 20261226T131752123Z,
    // and the count would be two.
    expect(await damagedCopies(DIR, kind.file)).toHaveLength(1);
  });

  it('keeps a file that is not UTF-8 text aside byte for byte, on disk', async () => {
    // 0xc3 opens a two-byte character that 0x28 cannot finish, and 0xff occurs nowhere in UTF-8.
    // Reading this as text and writing it back would lose those bytes, so the copy is compared as
    // a Buffer.
    const bytes = Buffer.concat([Buffer.from(LOCAL_FILE_PREFIX), Buffer.of(0xc3, 0x28, 0xff), Buffer.from('AAAA')]);
    await withFileOnDisk(kind.file, bytes, async ({ root, device: onDisk }) => {
      const { openedEmpty } = await kind.openChangeAndWrite(new FakeClock(T0), onDisk);
      expect(openedEmpty).toBe(true);
      const dir = join(root, 'app-support');
      const names = (await readdir(dir)).sort();
      expect(names).toEqual([kind.file, `${kind.file}.damaged-20261226T131751123Z`]);
      expect(await readFile(join(dir, `${kind.file}.damaged-20261226T131751123Z`))).toEqual(bytes);
    });
  });

  it('keeps the three newest copies when damage comes back again and again', async () => {
    for (let run = 0; run < 5; run++) {
      // Overwrites the good file that the previous run wrote, so each run finds damage again.
      await device.fs.writeText(path, `damaged ${run}`);
      await kind.openChangeAndWrite(new FakeClock(T0 + run * 60_000));
    }
    const copies = await damagedCopies(DIR, kind.file);
    // Runs are a minute apart from 13:17:51, so runs 2, 3 and 4 are stamped 13:19:51, 13:20:51 and
    // 13:21:51; the copies of runs 0 and 1 have been pruned.
    expect(copies).toEqual([
      `${kind.file}.damaged-20261226T131951123Z`,
      `${kind.file}.damaged-20261226T132051123Z`,
      `${kind.file}.damaged-20261226T132151123Z`,
    ]);
    expect(await Promise.all(copies.map((c) => device.fs.readText(`${DIR}/${c}`)))).toEqual(['damaged 2', 'damaged 3', 'damaged 4']);
  });

  it('keeps two copies made within the same millisecond apart', async () => {
    for (const run of [0, 1]) {
      await device.fs.writeText(path, `damaged ${run}`);
      // The clock is the same both times: the second copy finds its name taken and gets "-1"
      // added, which also sorts it after the first.
      await kind.openChangeAndWrite(new FakeClock(T0));
    }
    const copies = await damagedCopies(DIR, kind.file);
    expect(await Promise.all(copies.map((c) => device.fs.readText(`${DIR}/${c}`)))).toEqual(['damaged 0', 'damaged 1']);
  });

  it('does not replace the old file when it cannot be moved aside; the next launch moves it', async () => {
    await device.fs.writeText(path, 'damaged');
    const rename = device.fs.rename.bind(device.fs);
    // Only the move to a ".damaged-" name fails. The rename of ".tmp" over the file would still
    // work, so an old file replaced in spite of the failure would show up below.
    device.fs.rename = (from, to) => (to.includes('.damaged-') ? Promise.reject(new Error('busy')) : rename(from, to));
    await kind.openChangeAndWrite(new FakeClock(T0)).catch(() => undefined);
    expect(await device.fs.readText(path)).toBe('damaged');
    device.fs.rename = rename;
    // One millisecond later, so the stamp ending in 124 shows that this launch made the copy.
    await kind.openChangeAndWrite(new FakeClock(T0 + 1));
    expect(await damagedCopies(DIR, kind.file)).toEqual([`${kind.file}.damaged-20261226T131751124Z`]);
  });
});

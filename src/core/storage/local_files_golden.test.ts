// Freezes the bytes of both local files: a change to a key name, the key order, the
// label or the sealing fails here.
import { beforeEach, describe, expect, it } from 'vitest';
import vectors from '../../../test/vectors/app_state_file.json';
import { makeStorageDevice, type StorageDevice } from '../../../test/storage_fixture';
import { concatBytes, hexToBytes, utf8Decode, utf8Encode } from '../../platform/bytes';
import { decodeEncryptedLocalFile, encodeEncryptedLocalFile, PREFS_FILE_LABEL, STATE_FILE_LABEL } from '../crypto/local_blob';
import { FakeClock } from '../../../test/doubles/fake_clock';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import { AppLocalSnapshot } from './app_local_snapshot';
import { AppLocalStore } from './app_local_store';
import { FileKeyValueStore } from './file_key_value_store';
import type { JsonObject } from '../../platform/json';
import { nodeStreamingHashes } from '../../platform/node/node_hashes';
import type { StreamingHashes } from '../../platform/streaming_hashes';

// The state file's tag through WebCrypto, or by the platform's incremental HMAC.
const HASHES: [string, StreamingHashes | undefined][] = [
  ['WebCrypto', undefined],
  [nodeStreamingHashes.name, nodeStreamingHashes],
];

const STATE = '/app-support/zantrel_state.enc';
const PREFS = '/app-support/zantrel_prefs.enc';

let device: StorageDevice;
beforeEach(() => {
  // The bytes of a sealed file depend on the key, so the device gets the key the vectors were made
  // with.
  device = makeStorageDevice({ masterKey: hexToBytes(vectors.masterKeyHex) });
});

/** One character of the Base64 body changed: the tag no longer matches. */
function corrupted(fileText: string): string {
  // Any 'A' becomes 'B' and anything else becomes 'A', so the character changes whatever it was.
  // Length and alphabet stay valid Base64, which leaves the tag to catch the change.
  const i = fileText.length - 20;
  return fileText.slice(0, i) + (fileText[i] === 'A' ? 'B' : 'A') + fileText.slice(i + 1);
}

// Both runs compare with the same vector, so the two ways of computing the tag must agree to the
// byte and can read each other's files.
describe.each(HASHES)('app-state file, tag by %s', (_name, hashes) => {
  const { plaintextUtf8, fileText, nonceHex } = vectors.stateFile;

  it('is written byte for byte, "version" first and the keys in file order', async () => {
    const parsed = JSON.parse(plaintextUtf8) as JsonObject;
    // The order of the input does not matter; the file's order is fixed.
    const shuffled = Object.fromEntries(Object.entries(parsed).reverse()) as JsonObject;
    // The nonce comes from the vector; with a random one the file would differ on every run and
    // could not be compared as text.
    const store = new AppLocalStore({ ...device.storeOptions, clock: new FakeClock(), random: scriptedRandomSource(hexToBytes(nonceHex)), hashes });
    await store.saveSnapshot(AppLocalSnapshot.fromJson(shuffled));
    await store.flushNow();
    expect(await device.fs.readText(STATE)).toBe(fileText);
    // This looks at the vector, not at the store: it spells out the order that the byte comparison
    // above enforces, so a vector made anew with another order fails here.
    expect(Object.keys(parsed)).toEqual([
      'version',
      'rooms',
      'messagesByRoom',
      'pending_outbox',
      'sync_since_token',
      'roomKeys',
      'senderKeys',
      'deviceIdentityKeys',
      'customFolders',
      'scheduledMessages',
      'disappearingTimers',
      'callHistory',
    ]);
  });

  it('reads back to the same snapshot, and not at all with one character changed', async () => {
    await device.fs.writeText(STATE, fileText);
    const snapshot = await new AppLocalStore({ ...device.storeOptions, hashes }).load();
    // Compared as JSON text and not with toEqual, because toEqual ignores the order of keys.
    expect(JSON.stringify(snapshot.toJson())).toBe(plaintextUtf8);

    await device.fs.writeText(STATE, corrupted(fileText));
    // A file that fails its check does not make load fail; it gives the empty snapshot, with no
    // part of the damaged content in it.
    expect((await new AppLocalStore({ ...device.storeOptions, hashes }).load()).toJson()).toEqual(AppLocalSnapshot.empty().toJson());
  });
});

describe('settings file', () => {
  const { operations, nonceHexes, plaintextUtf8, fileText } = vectors.prefsFile;

  it('is written byte for byte, keys in the order first set', async () => {
    // Every change rewrites the whole file under a new nonce, removals included, so the script
    // holds the nonces of all writes joined in order. Opening takes none: with no file on disk
    // there is nothing to adopt and write.
    const store = await FileKeyValueStore.open({ ...device.storeOptions, random: scriptedRandomSource(concatBytes(...nonceHexes.map(hexToBytes))) });
    for (const [op, key, value] of operations as [string, string, string | boolean | null][]) {
      if (op === 'setString') await store.setString(key, value as string);
      else if (op === 'setBool') await store.setBool(key, value as boolean);
      else await store.remove(key);
    }
    // Only the file after the last operation can be compared, since each write replaced the one
    // before. Its key order is that of the map: setting a key again keeps its place, while
    // removing and setting it moves it to the end.
    expect(await device.fs.readText(PREFS)).toBe(fileText);
  });

  it('reads back to the same values, and not at all with one character changed', async () => {
    await device.fs.writeText(PREFS, fileText);
    const store = await FileKeyValueStore.open(device.storeOptions);
    // An absent key reads as null, and theme_mode must not be in the file.
    expect(Object.fromEntries(['auth_user_id', 'theme_mode'].map((k) => [k, store.getString(k)]))).toEqual({ auth_user_id: '@me2:example.org', theme_mode: null });
    expect([store.getBool('pref_read_receipts'), store.getBool('theme_compact_density')]).toEqual([false, true]);
    // Ties the vector's readable plaintext to the values just read from its sealed text, so the
    // two halves of the vector cannot drift apart.
    expect(JSON.parse(plaintextUtf8)).toEqual({ auth_user_id: '@me2:example.org', pref_read_receipts: false, theme_compact_density: true });

    await device.fs.writeText(PREFS, corrupted(fileText));
    // Opening succeeds over the damaged file and counts it as empty, so a key that was readable
    // above is now absent.
    expect((await FileKeyValueStore.open(device.storeOptions)).getString('auth_user_id')).toBeNull();
  });
});

describe.each(HASHES)('files across the hashing paths, the stores\' tag by %s', (_name, hashes) => {
  const masterKey = hexToBytes(vectors.masterKeyHex);
  // Large enough to be parsed from its ASCII text, characters beyond ASCII as escapes.
  const big = { rooms: Array.from({ length: 2000 }, (_, i) => ({ id: `!r${i}:example.org`, name: i % 10 === 0 ? `Raum ${i} — ✓ 👍` : `Room ${i}` })) };

  it('the stores read files sealed by the script-hashed encoder, and it reads theirs', async () => {
    await device.fs.writeText(STATE, encodeEncryptedLocalFile(STATE_FILE_LABEL, masterKey, utf8Encode(JSON.stringify(big))));
    await device.fs.writeText(PREFS, encodeEncryptedLocalFile(PREFS_FILE_LABEL, masterKey, utf8Encode('{"theme_mode":"dark"}')));
    const store = new AppLocalStore({ ...device.storeOptions, clock: new FakeClock(), hashes });
    expect((await store.load()).rooms).toEqual(big.rooms);
    const prefs = await FileKeyValueStore.open(device.storeOptions);
    expect(prefs.getString('theme_mode')).toBe('dark');

    // Changing one field has the store write its whole state, so the rooms it loaded must come
    // back out beside the new token.
    await store.saveSyncSinceToken('s1');
    await store.flushNow();
    await prefs.setString('theme_accent', 'teal');
    const state = JSON.parse(utf8Decode(decodeEncryptedLocalFile(STATE_FILE_LABEL, masterKey, await device.fs.readText(STATE)))) as JsonObject;
    expect([state.rooms, state.sync_since_token]).toEqual([big.rooms, 's1']);
    // The key read from the file stays first and the new one follows, because the map keeps
    // insertion order from reading through to writing.
    expect(utf8Decode(decodeEncryptedLocalFile(PREFS_FILE_LABEL, masterKey, await device.fs.readText(PREFS)))).toBe('{"theme_mode":"dark","theme_accent":"teal"}');
  });
});

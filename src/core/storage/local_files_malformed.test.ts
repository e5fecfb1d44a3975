// Damaged and odd contents of the two local files, on the in-memory file layer: decoding and
// reading end in a value or a named error, and opening a store over such a file always
// opens (empty when the file cannot be read), in time.
import * as fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import { MEMORY_APP_SUPPORT_DIR } from '../../../test/doubles/memory_files';
import { documentText, malformedDocument, malformedText, runs, settlesInResultOrNamedError } from '../../../test/malformed_input';
import { makeStorageDevice } from '../../../test/storage_fixture';
import { isJsonObject, type JsonObject } from '../../platform/json';
import { AppLocalSnapshot } from './app_local_snapshot';
import { AppLocalStore, LEGACY_STATE_FILE_NAME, STATE_FILE_NAME } from './app_local_store';
import { decodeLocalFileText, encodeLocalFileText, PREFS_FILE_LABEL, STATE_FILE_LABEL } from './encrypted_file';
import { FileKeyValueStore, LEGACY_PREFS_FILE_NAME, PREFS_FILE_NAME } from './file_key_value_store';

/**
 * Sealed files decrypt in the store cases below only if a device made there without options has
 * this same key.
 */
const masterKey = makeStorageDevice().masterKey;
const B64 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

/**
 * Nearly every section holds an entry, so the damage can strike nested fields and not just the top
 * level.
 */
const snapshot: JsonObject = {
  version: 1,
  rooms: [{ roomId: '!r:hs', name: 'Room', unreadCount: 2 }],
  messagesByRoom: { '!r:hs': [{ id: '$e1', body: 'hi', attachment: { url: 'mxc://x', size: 3 } }] },
  pending_outbox: [{ id: 'o1', roomId: '!r:hs' }],
  sync_since_token: 's1',
  roomKeys: { '!r:hs': B64, '!r:hs|S1': B64 },
  senderKeys: { '!r:hs|@a:hs': B64 },
  deviceIdentityKeys: { '@me:hs|DEV': { ed25519_seed: B64, ed25519_public_key: B64, curve25519_private_key: B64, curve25519_public_key: B64 } },
  customFolders: [{ id: 'folder_1', name: 'Work', roomIds: ['!r:hs'] }],
  scheduledMessages: [],
  disappearingTimers: { '!r:hs': 3600 },
  callHistory: [{ id: 'call_1', durationSeconds: 5 }],
};
const prefs: JsonObject = { theme_mode: 'dark', pref_read_receipts: true, auth_user_id: '@me:hs' };

/**
 * With a fixed nonce the sealed text depends on the JSON and the label alone, so a failing case
 * gives the same file when fast-check runs it again or shrinks it.
 */
const seal = (json: string, label: string) => encodeLocalFileText(json, label, masterKey, scriptedRandomSource(new Uint8Array(12).fill(9)));

/** A valid encrypted file of each label, to damage. */
const validFiles = new Map<string, string>();
// fileRecipe reads this map while a test runs, after the hook has filled it. Called while the
// tests are still being declared, it would pass undefined to malformedText.
beforeAll(async () => {
  validFiles.set(STATE_FILE_LABEL, await seal(JSON.stringify(snapshot), STATE_FILE_LABEL));
  validFiles.set(PREFS_FILE_LABEL, await seal(JSON.stringify(prefs), PREFS_FILE_LABEL));
});

/** How to make a file text; sealing is asynchronous, so it happens when the case runs. */
type FileRecipe = { damagedFile: string } | { sealed: string } | { plain: string };

/** A damaged copy of a valid encrypted file, a valid encryption of damaged JSON, or damaged plain JSON. */
function fileRecipe(doc: JsonObject, label: string): fc.Arbitrary<FileRecipe> {
  // Each branch reaches a different layer. Damage to the finished file tests the decoding and the
  // tag; damaged JSON that is sealed afterwards passes the tag and tests what reads the content;
  // plain text takes the path of files that were never encrypted.
  return fc.oneof(
    malformedText(validFiles.get(label) as string).map((damagedFile) => ({ damagedFile })),
    malformedDocument(doc).map((d) => ({ sealed: documentText(d) })),
    malformedDocument(doc).map((d) => ({ plain: documentText(d) })),
  );
}

async function fileText(recipe: FileRecipe, label: string): Promise<string> {
  if ('damagedFile' in recipe) return recipe.damagedFile;
  if ('sealed' in recipe) return seal(recipe.sealed, label);
  return recipe.plain;
}

describe.each([
  ['the app-state file', snapshot, STATE_FILE_LABEL],
  ['the settings file', prefs, PREFS_FILE_LABEL],
])('%s, damaged', (_name, doc, label) => {
  it('decodes and reads to a value or a named error', async () => {
    await fc.assert(
      fc.asyncProperty(fileRecipe(doc, label), async (recipe) => {
        const text = await fileText(recipe, label);
        await settlesInResultOrNamedError(async () => {
          const content = await decodeLocalFileText(text, label, masterKey);
          // Only the state file has a reader of its own above the JSON. The settings store takes
          // any JSON object as its map, so for that label decoding is the whole test.
          if (content.kind !== 'empty' && isJsonObject(content.value) && label === STATE_FILE_LABEL) AppLocalSnapshot.fromJson(content.value);
        });
      }),
      runs(2000),
    );
  });
});

describe('a store opened over a damaged file', () => {
  // Each store is tried with its current and its legacy file name, and the content is drawn
  // independently of the name. So sealed text also turns up under the legacy name and plain JSON
  // under the current one.
  it.each([
    ['the app-state store', snapshot, STATE_FILE_LABEL, [STATE_FILE_NAME, LEGACY_STATE_FILE_NAME]],
    ['the settings store', prefs, PREFS_FILE_LABEL, [PREFS_FILE_NAME, LEGACY_PREFS_FILE_NAME]],
  ])('%s opens, in time', async (_name, doc, label, names) => {
    await fc.assert(
      fc.asyncProperty(fileRecipe(doc, label), fc.constantFrom(...names), async (recipe, name) => {
        const text = await fileText(recipe, label);
        // A new device for each case, because opening can rewrite, move or delete the file it
        // finds, which would change the next case.
        const device = makeStorageDevice();
        await device.fs.writeText(`${MEMORY_APP_SUPPORT_DIR}/${name}`, text);
        // The helper is content with a named error as well, but a store has to open. An error from
        // load or open leaves this flag false, and the expectation below then fails the case.
        let opened = false;
        await settlesInResultOrNamedError(async () => {
          if (label === STATE_FILE_LABEL) {
            const store = new AppLocalStore(device.storeOptions);
            await store.load();
            store.dispose();
          } else {
            await FileKeyValueStore.open(device.storeOptions);
          }
          opened = true;
        });
        expect(opened).toBe(true);
      }),
      runs(400),
    );
  });
});

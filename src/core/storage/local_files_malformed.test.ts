// Damaged and odd contents of the two local files, on the in-memory file layer: decoding and
// reading end in a value or a named error, and opening a store over such a file always
// opens (empty when the file cannot be read), in time.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import { MEMORY_APP_SUPPORT_DIR } from '../../../test/doubles/memory_files';
import { documentText, endsInResultOrNamedError, malformedDocument, malformedText, runs, settlesInResultOrNamedError } from '../../../test/malformed_input';
import { makeStorageDevice } from '../../../test/storage_fixture';
import { isJsonObject, type JsonObject } from '../../platform/json';
import { AppLocalSnapshot } from './app_local_snapshot';
import { AppLocalStore, LEGACY_STATE_FILE_NAME, STATE_FILE_NAME } from './app_local_store';
import { decodeLocalFileText, encodeLocalFileText, PREFS_FILE_LABEL, STATE_FILE_LABEL } from './encrypted_file';
import { FileKeyValueStore, LEGACY_PREFS_FILE_NAME, PREFS_FILE_NAME } from './file_key_value_store';

const masterKey = makeStorageDevice().masterKey;
const B64 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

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

/** A file text: a damaged copy of a valid encrypted file, or a valid encryption of damaged JSON. */
function fileText(doc: JsonObject, label: string): fc.Arbitrary<string> {
  const seal = (json: string) => encodeLocalFileText(json, label, masterKey, scriptedRandomSource(new Uint8Array(12).fill(9)));
  return fc.oneof(
    malformedText(seal(JSON.stringify(doc))),
    malformedDocument(doc).map((d) => seal(documentText(d))),
    malformedDocument(doc).map((d) => documentText(d)),
  );
}

describe.each([
  ['the app-state file', snapshot, STATE_FILE_LABEL],
  ['the settings file', prefs, PREFS_FILE_LABEL],
])('%s, damaged', (_name, doc, label) => {
  it('decodes and reads to a value or a named error', () => {
    fc.assert(
      fc.property(fileText(doc, label), (text) =>
        endsInResultOrNamedError(() => {
          const content = decodeLocalFileText(text, label, masterKey);
          if (content.kind !== 'empty' && isJsonObject(content.value) && label === STATE_FILE_LABEL) AppLocalSnapshot.fromJson(content.value);
        }),
      ),
      runs(2000),
    );
  });
});

describe('a store opened over a damaged file', () => {
  it.each([
    ['the app-state store', snapshot, STATE_FILE_LABEL, [STATE_FILE_NAME, LEGACY_STATE_FILE_NAME]],
    ['the settings store', prefs, PREFS_FILE_LABEL, [PREFS_FILE_NAME, LEGACY_PREFS_FILE_NAME]],
  ])('%s opens, in time', async (_name, doc, label, names) => {
    await fc.assert(
      fc.asyncProperty(fileText(doc, label), fc.constantFrom(...names), async (text, name) => {
        const device = makeStorageDevice();
        await device.fs.writeText(`${MEMORY_APP_SUPPORT_DIR}/${name}`, text);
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

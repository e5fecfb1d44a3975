import { describe, expect, it } from 'vitest';
import type { RestoredBackupBundle } from '../../core/services/backup_bundle';
import { MatrixApiException } from '../../core/network/matrix_api_exception';
import { InMemoryKeyValueStore } from '../../core/storage/key_value_store';
import { base64Encode } from '../../platform/base64';
import { FormatError, StateError } from '../../platform/errors';
import { PlatformException } from '../../platform/method_channel';
import { handleDriveBackup, handleDriveRestore, runMatrixKeyBackup, type BackupActionDeps, type BackupSession } from './backup_actions';

/**
 * The bytes run from 1 to 32, all different, so a decoded key that was cut or reordered would not
 * compare equal. KEY is the same key as the Base64 text the actions receive.
 */
const KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const KEY = base64Encode(KEY_BYTES);
const LIVE: BackupSession = { userId: '@ana:vemira.example', accessToken: 'syt_live', isLiveSession: true };
/**
 * Has a user id and a token like LIVE; the flag is what makes the room-key upload refuse it, while
 * a Drive restore accepts it.
 */
const DEMO: BackupSession = { userId: '@demo:localhost', accessToken: 'local_mas_token_demo', isLiveSession: false };
const ROOMS = [
  { id: '!a:vemira.example', name: 'Ana & Ben', isGroup: false },
  { id: '!g:vemira.example', name: 'Crew', isGroup: true },
];

interface Calls {
  prompts: [string, string][];
  backups: unknown[];
  restores: [string, { sessionUserId?: string | null } | undefined][];
  adopted: string[];
  keyUploads: [string, Uint8Array, string][];
  services: number;
}

/**
 * An option left out takes a working default, while an explicit null is passed on as it is; that
 * is why the checks compare with undefined instead of using ??, which would turn a null session
 * into LIVE. One fail value serves the backup, the restore and the key upload alike.
 */
function setup(options: { session?: BackupSession | null; key?: string | null; typed?: string | null; bundle?: RestoredBackupBundle; fail?: unknown; adoptFails?: unknown } = {}) {
  const calls: Calls = { prompts: [], backups: [], restores: [], adopted: [], keyUploads: [], services: 0 };
  const deps: BackupActionDeps = {
    session: () => (options.session === undefined ? LIVE : options.session),
    recoveryKey: () => (options.key === undefined ? KEY : options.key),
    rooms: () => ROOMS,
    newService: () => {
      // Counted when the service is made, not when it is used, so 0 means that the action returned
      // before its try block got that far.
      calls.services++;
      return {
        backupToGoogleDrive: async (a) => {
          calls.backups.push(a);
          if (options.fail) throw options.fail;
          return { googleEmail: 'ana@example.com' };
        },
        restoreFromGoogleDrive: async (passphrase, o) => {
          calls.restores.push([passphrase, o]);
          if (options.fail) throw options.fail;
          // The time is built from local calendar parts because the expected message shows local
          // clock time; a fixed epoch value would pass in one time zone only. The micros follow
          // the milliseconds: 120 and 456 read as .120456.
          return options.bundle ?? { ssssKeyB64: KEY, backedUpAt: { epochMs: new Date(2026, 2, 1, 14, 5, 9, 120).getTime(), micros: 456 }, roomSnapshots: [{ roomId: '!g', name: 'Crew', isGroup: true }] };
        },
      };
    },
    store: new InMemoryKeyValueStore(),
    promptPassphrase: async (confirm, title) => {
      calls.prompts.push([confirm, title]);
      return options.typed === undefined ? 'river stone 42' : options.typed;
    },
    adoptRestoredKey: async (k) => {
      // Thrown before the key is recorded, so a failed adoption leaves adopted empty.
      if (options.adoptFails) throw options.adoptFails;
      calls.adopted.push(k);
    },
    backupRoomKeysToServer: async (token, key, userId) => {
      calls.keyUploads.push([token, key, userId]);
      if (options.fail) throw options.fail;
      return 7;
    },
  };
  return { deps, calls };
}

describe('the Google Drive backup', () => {
  it.each([
    ['without a session', { session: null }],
    ['without a stored recovery key', { key: null }],
    ['with an empty stored recovery key', { key: '' }],
  ])('refuses %s before asking anything', async (_name, options) => {
    // An empty key is refused like a missing one, since the action tests it for truthiness. The
    // empty prompts list shows that the user is not asked for a passphrase that could not be used.
    const { deps, calls } = setup(options);
    expect(await handleDriveBackup(deps)).toBe('Sign in and generate a recovery key first.');
    expect([calls.prompts, calls.services]).toEqual([[], 0]);
  });

  // The minimum is 6 units after trimming: ' abcde ' is 7 long as typed but 5 trimmed, and two
  // emoji make 4.
  it.each([
    ['a cancelled dialog', null],
    ['an empty passphrase', ''],
    ['five letters and two spaces', ' abcde '],
    ['two emoji (four UTF-16 units)', '🔑🔑'],
  ])('ends silently on %s', async (_name, typed) => {
    const { deps, calls } = setup({ typed });
    expect(await handleDriveBackup(deps)).toBeNull();
    expect(calls.services).toBe(0);
  });

  // Trimming serves the length check only. '  abcdef  ' trims to 6, just enough, yet the service
  // must get all 10 characters, because a passphrase altered here would no longer be the one the
  // user typed.
  it('sends the passphrase as typed, spaces and all, with one snapshot per room in list order', async () => {
    const { deps, calls } = setup({ typed: '  abcdef  ' });
    expect(await handleDriveBackup(deps)).toBe('Encrypted backup saved to Google Drive (ana@example.com).');
    expect(calls.prompts).toEqual([['Back Up', 'Encrypt Google Drive Backup']]);
    expect(calls.backups).toEqual([
      {
        matrixUserId: '@ana:vemira.example',
        passphrase: '  abcdef  ',
        roomSnapshots: [
          { roomId: '!a:vemira.example', name: 'Ana & Ben', isGroup: false },
          { roomId: '!g:vemira.example', name: 'Crew', isGroup: true },
        ],
        ssssKeyB64: KEY,
        store: deps.store,
      },
    ]);
  });

  // Each of these emoji is a surrogate pair, so three give a length of 6 and reach the minimum
  // exactly.
  it('counts UTF-16 units: three emoji are six', async () => {
    const { deps, calls } = setup({ typed: '🔑🔑🔑' });
    expect(await handleDriveBackup(deps)).toBe('Encrypted backup saved to Google Drive (ana@example.com).');
    expect(calls.services).toBe(1);
  });

  it('says what failed', async () => {
    const { deps } = setup({ fail: new StateError('Google Drive sign-in did not return an access token.') });
    expect(await handleDriveBackup(deps)).toBe('Google Drive backup failed: Bad state: Google Drive sign-in did not return an access token.');
  });

  // The exception's code picks this message, not its text; any other failure goes into the general
  // "failed" sentence of the action.
  it.each([
    ['backup', handleDriveBackup],
    ['restore', handleDriveRestore],
  ])('a %s in a build without Google sign-in says the backup is not configured', async (_name, action) => {
    const { deps, calls } = setup({ fail: new PlatformException('no_client_id', 'Google sign-in is not set up in this build') });
    expect(await action(deps)).toBe('Google Drive backup is not configured in this build.');
    expect(calls.adopted).toEqual([]);
  });

  it('each action makes its own service', async () => {
    const { deps, calls } = setup();
    await handleDriveBackup(deps);
    await handleDriveBackup(deps);
    await handleDriveRestore(deps);
    expect(calls.services).toBe(3);
  });
});

describe('the Google Drive restore', () => {
  // A missing session reaches the service as an explicit null, not as undefined or a left-out
  // option.
  it('needs no session; without one no account is required of the bundle', async () => {
    const { deps, calls } = setup({ session: null, key: null });
    expect(await handleDriveRestore(deps)).toBe('Restored recovery key (1 rooms from 2026-03-01 14:05:09.120456).');
    expect(calls.prompts).toEqual([['Restore', 'Decrypt Google Drive Backup']]);
    expect(calls.restores).toEqual([['river stone 42', { sessionUserId: null }]]);
    expect(calls.adopted).toEqual([KEY]);
  });

  // The demo session serves here to show that restoring passes on the user id without looking at
  // isLiveSession.
  it('with a session, asks for a bundle of the session\'s account', async () => {
    const { deps, calls } = setup({ session: DEMO });
    await handleDriveRestore(deps);
    expect(calls.restores[0][1]).toEqual({ sessionUserId: '@demo:localhost' });
  });

  it.each([
    ['a cancelled dialog', null],
    ['a short passphrase', '12345 '],
  ])('ends silently on %s', async (_name, typed) => {
    const { deps, calls } = setup({ typed });
    expect(await handleDriveRestore(deps)).toBeNull();
    expect(calls.services).toBe(0);
  });

  // With micros at 0 the time ends after three digits, so 6 ms reads as .006.
  it('counts no rooms as 0', async () => {
    const { deps } = setup({ bundle: { ssssKeyB64: KEY, backedUpAt: { epochMs: new Date(2026, 0, 2, 3, 4, 5, 6).getTime(), micros: 0 }, roomSnapshots: [] } });
    expect(await handleDriveRestore(deps)).toBe('Restored recovery key (0 rooms from 2026-01-02 03:04:05.006).');
  });

  // The service rejects before the action reaches adoptRestoredKey, so no key is adopted. The
  // expected texts also show that a StateError brings its "Bad state: " prefix along and a
  // FormatError does not.
  it.each([
    ['a wrong passphrase', new StateError('Incorrect backup passphrase or tampered backup.'), 'Google Drive restore failed: Bad state: Incorrect backup passphrase or tampered backup.'],
    ['another account\'s backup', new StateError('Backup belongs to another account.'), 'Google Drive restore failed: Bad state: Backup belongs to another account.'],
    ['a key of the wrong length', new FormatError('Invalid SSSS recovery key length (expected 32 bytes)'), 'Google Drive restore failed: Invalid SSSS recovery key length (expected 32 bytes)'],
  ])('refuses %s and stores nothing', async (_name, fail, message) => {
    const { deps, calls } = setup({ fail });
    expect(await handleDriveRestore(deps)).toBe(message);
    expect(calls.adopted).toEqual([]);
  });

  // Adoption runs inside the same try as the download, so its failure becomes a message as well
  // instead of a rejected promise.
  it('a failure while adopting the key is reported too', async () => {
    const { deps } = setup({ adoptFails: new Error('disk full') });
    expect(await handleDriveRestore(deps)).toBe('Google Drive restore failed: disk full');
  });
});

describe('the room-key upload to the homeserver', () => {
  it('uploads with the live session and the decoded key', async () => {
    const { deps, calls } = setup();
    expect(await runMatrixKeyBackup(deps)).toBe('Backed up 7 room key(s) to Matrix server.');
    expect(calls.keyUploads).toEqual([['syt_live', KEY_BYTES, '@ana:vemira.example']]);
  });

  // The last case has both a session and a key, so only the isLiveSession check can stop it before
  // its token is sent.
  it.each([
    ['without a session', { session: null }],
    ['with a session but no key', { key: null }],
    ['with a local demo session and a key', { session: DEMO }],
  ])('refuses %s and makes no request', async (_name, options) => {
    const { deps, calls } = setup(options);
    expect(await runMatrixKeyBackup(deps)).toBe('Set up your Recovery Key first to back up keys to Matrix.');
    expect(calls.keyUploads).toEqual([]);
  });

  // The response body is JSON: its error field is shown when there is one, otherwise the status
  // code stands in, as for the 404 that carries only an errcode.
  it.each([
    ['the server\'s own words', new MatrixApiException(403, '{"errcode":"M_FORBIDDEN","error":"Backup is disabled"}'), 'Matrix key backup failed: Backup is disabled'],
    ['the status when the server gives no words', new MatrixApiException(404, '{"errcode":"M_NOT_FOUND"}'), 'Matrix key backup failed: Request failed (404)'],
  ])('says what failed in %s', async (_name, fail, message) => {
    const { deps } = setup({ fail });
    expect(await runMatrixKeyBackup(deps)).toBe(message);
  });
});

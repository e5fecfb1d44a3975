/*
 * Exercises the server room-key backup at two levels. The pure helpers are called directly with
 * hand-built slots and backup bodies, while backup, comparison and restore run through
 * MatrixE2eeService over an in-memory store and a scripted homeserver. That homeserver records its
 * calls as short texts in one list, so a test can assert which requests were made and also their
 * order. Tests set its version, backup or failure flag before calling the service, then compare
 * the returned count, the call list and the keys left in the store.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../../../test/memory_key_store';
import { base64Encode } from '../../platform/base64';
import type { LogRecord } from '../../platform/log';
import { secureRandomBytes } from '../../platform/random';
import { unwrapRoomKey, wrapRoomKey } from '../crypto/key_backup';
import type { JsonObject } from '../../platform/json';
import type { E2eeMatrixClient } from './e2ee_collaborators';
import { MatrixE2eeService } from './matrix_e2ee_service';
import { StateError } from '../../platform/errors';
import { BACKUP_KEY_MISMATCH, backupAuthData, buildBackupRooms, readBackupEntries, recoveryKeyId, splitRoomKeySlot } from './room_key_backup';

/**
 * Gives 32 bytes that all hold n, so keys made with different numbers differ and a failed
 * comparison shows at once which key turned up.
 */
const key = (n: number) => new Uint8Array(32).fill(n);

describe('backup helpers', () => {
  it('derives a 16-character URL-safe key id without "=", and the auth data from the same hash', () => {
    // Random keys vary the hash, so "-" and "_" get a chance to appear in the id. A 32-byte hash
    // gives 43 Base64 characters without padding, so the cut to 16 never runs short.
    for (let i = 0; i < 20; i++) {
      const recoveryKey = secureRandomBytes(32);
      expect(recoveryKeyId(recoveryKey)).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(backupAuthData(recoveryKey)).toEqual({ public_key: base64Encode(sha256(recoveryKey)), key_id: recoveryKeyId(recoveryKey) });
    }
  });

  // Only the first "|" separates, and only when something stands before it. In "!r:hs|S|x" it is
  // found at index 5, so the session keeps the later bar as "S|x"; in "|odd|S" it is found at
  // index 0, so the whole slot becomes the room id.
  it.each([
    ['!r:hs|S1', '!r:hs', 'S1'],
    ['!r:hs', '!r:hs', 'sess_!r:hs'],
    ['!r:hs|S|x', '!r:hs', 'S|x'],
    ['|odd', '|odd', 'sess_|odd'],
    ['|odd|S', '|odd|S', 'sess_|odd|S'],
    ['call:!r:hs', 'call:!r:hs', 'sess_call:!r:hs'],
  ])('slot %s is room %s, session %s', (slot, roomId, sessionId) => {
    expect(splitRoomKeySlot(slot)).toEqual({ roomId, sessionId });
  });

  it('uploads a key under both its session slot and the bare slot, rooms and sessions in store order', () => {
    const recoveryKey = secureRandomBytes(32);
    // The session slot and the bare slot of "!b:hs" hold equal bytes and are set apart by another
    // room, which tests both the grouping by room and the order.
    const keys = new Map([
      ['!b:hs|S', key(1)],
      ['!a:hs', key(2)],
      ['!b:hs', key(1)],
    ]);
    const { rooms, count } = buildBackupRooms(keys, recoveryKey, '@me:hs');
    expect(count).toBe(3);
    // A Map keeps a key where it was first inserted, so "!b:hs" stays in front although its second
    // slot comes after "!a:hs".
    expect(Object.keys(rooms)).toEqual(['!b:hs', '!a:hs']);
    const sessions = (rooms['!b:hs'] as { sessions: Record<string, JsonObject> }).sessions;
    expect(Object.keys(sessions)).toEqual(['S', 'sess_!b:hs']);
    expect(Object.keys(sessions.S)).toEqual(['first_message_index', 'forwarded_count', 'is_verified', 'session_data']);
    expect([sessions.S.first_message_index, sessions.S.forwarded_count, sessions.S.is_verified]).toEqual([0, 0, true]);
    // The envelope opens only with the room id it was wrapped for, so this also shows that the
    // bare slot was wrapped under its room and not under the made-up session name.
    expect(unwrapRoomKey(sessions['sess_!b:hs'].session_data as JsonObject, recoveryKey, '!b:hs')).toEqual(key(1));
    expect((sessions.S.session_data as JsonObject).sender_id).toBe('@me:hs');
  });

  it('reads the entries with session data and skips every malformed one', () => {
    const good = { session_data: { version: 2 } };
    const logs: LogRecord[] = [];
    const entries = readBackupEntries(
      {
      rooms: {
        '!a:hs': { sessions: { S1: good, S2: {}, S3: 'junk', S4: { session_data: [1] }, S5: { session_data: null } } },
        '!b:hs': 'junk',
        '!c:hs': { sessions: [] },
        '!d:hs': {},
        '!e:hs': { sessions: { S6: good } },
      },
      },
      (r) => logs.push(r),
    );
    // S1 and S6 come through. S2 and S5 have no session data and "!d:hs" has no sessions, which
    // passes silently; S3, S4, the room "!b:hs" and the array under "!c:hs" give the four log
    // records.
    expect(entries.map((e) => `${e.roomId} ${e.sessionId}`)).toEqual(['!a:hs S1', '!e:hs S6']);
    // Entries without session data are not malformed; the four others are each told.
    expect(logs).toHaveLength(4);
    expect(readBackupEntries({})).toEqual([]);
  });
});

/** A homeserver as the backup calls see it, with a log of the calls. */
class BackupClient implements Partial<E2eeMatrixClient> {
  calls: string[] = [];
  /**
   * Null stands for an account without a backup version.
   */
  version: JsonObject | null = null;
  backup: JsonObject = {};
  failAccountData = false;
  uploaded: JsonObject | null = null;

  async setAccountData(_t: string, content: JsonObject, type: string): Promise<void> {
    // Logged before the refusal, so a refused write still shows up in the call list.
    this.calls.push(`account ${type}`);
    if (this.failAccountData) throw new Error('account data refused');
    void content;
  }
  async getRoomKeyBackupVersion(): Promise<JsonObject | null> {
    this.calls.push('get version');
    return this.version;
  }
  async createRoomKeyBackupVersion(_t: string, authData: JsonObject): Promise<string> {
    // Only the field names are logged, because the values depend on a random recovery key.
    this.calls.push(`create ${Object.keys(authData).join(',')}`);
    // No test sets "7" as an existing version, so a later "put 7" proves that the upload used the
    // id returned here.
    return '7';
  }
  async putRoomKeysBackup(_t: string, rooms: JsonObject, version: string): Promise<void> {
    this.calls.push(`put ${version}`);
    this.uploaded = rooms;
  }
  async getRoomKeysBackup(_t: string, version: string): Promise<JsonObject> {
    this.calls.push(`get keys ${version}`);
    return this.backup;
  }
}

/**
 * Returns the store next to the service so that a test can seed it and inspect it afterwards. The
 * cast is needed because the client implements just the calls that the backup makes.
 */
function service(client: BackupClient, store = new MemoryKeyStore()) {
  return { store, service: new MatrixE2eeService({ client: () => client as unknown as E2eeMatrixClient, store: () => store }) };
}

describe('backupRoomKeysToServer and restoreRoomKeysFromServer', () => {
  it('creates a version when there is none, even for an empty store, and then uploads nothing', async () => {
    const client = new BackupClient();
    const { service: s } = service(client);
    // The version is settled before the stored keys are exported, so an empty store still leads to
    // a create and then returns 0 before any put.
    expect(await s.backupRoomKeysToServer('tok', secureRandomBytes(32), '@me:hs')).toBe(0);
    // The key id at the end of the second type is random, so it is replaced by a fixed text. The
    // pattern needs exactly 16 characters after the last dot, which leaves "default_key" alone.
    expect(client.calls.map((c) => c.replace(/\.[\w-]{16}$/, '.<id>'))).toEqual([
      'account m.secret_storage.default_key',
      'account m.secret_storage.key.<id>',
      'get version',
      'create public_key,key_id',
    ]);
  });

  // Shared by the tables below, whose auth data is computed while the tests are being collected
  // and must match the key used later in the test bodies.
  const ours = secureRandomBytes(32);
  // The first two rows count as having no version, so one is created without looking at auth data.
  // The last row shows that the public key alone decides the match and that "key_id" may be
  // absent.
  it.each([
    ['a version without "version"', { algorithm: 'x' }, ['create public_key,key_id', 'put 7']],
    ['a version with an empty "version"', { version: '' }, ['create public_key,key_id', 'put 7']],
    ['a version made for this key', { version: '3', auth_data: backupAuthData(ours) }, ['put 3']],
    ['a version naming this key\'s public key alone', { version: '5', auth_data: { public_key: backupAuthData(ours).public_key } }, ['put 5']],
  ])('backs up to the right version given %s', async (_name, version, tail) => {
    const client = new BackupClient();
    client.version = version;
    const { service: s, store } = service(client);
    await store.saveRoomKey('!r:hs', key(1), null);
    expect(await s.backupRoomKeysToServer('tok', ours, '@me:hs')).toBe(1);
    // Drops the two account-data writes and the version request, which come first in every row.
    expect(client.calls.slice(3)).toEqual(tail);
  });

  // One key per account: a second device's fresh key must not land beside the first one's.
  it.each([
    ['another key', { version: '3', auth_data: backupAuthData(secureRandomBytes(32)) }],
    ['no auth data', { version: '3' }],
    ['auth data that is not an object', { version: '3', auth_data: 'junk' }],
    ['a public key of another type', { version: '3', auth_data: { public_key: 42 } }],
  ])('refuses to upload into a version made for %s, with a state error', async (_name, version) => {
    const client = new BackupClient();
    client.version = version;
    const { service: s, store } = service(client);
    // With an empty store nothing would be put anyway; a stored key makes the missing put a result
    // of the refusal.
    await store.saveRoomKey('!r:hs', key(1), null);
    // One promise is checked for both its class and its message, so the backup runs once.
    const failure = s.backupRoomKeysToServer('tok', ours, '@me:hs');
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow(BACKUP_KEY_MISMATCH);
    // The account-data writes come before the version check and may be in the list, so only
    // creates and puts are ruled out.
    expect(client.calls.filter((c) => c.startsWith('put') || c.startsWith('create'))).toEqual([]);
  });

  // The version text is looked at before the auth data, so the second row is "noBackup" although
  // its auth data fits the key.
  it.each([
    ['no backup', null, 'noBackup'],
    ['a version without "version"', { auth_data: backupAuthData(ours) }, 'noBackup'],
    ['a version made for this key', { version: '2', auth_data: backupAuthData(ours) }, 'matches'],
    ['a version made for another key', { version: '2', auth_data: backupAuthData(key(9)) }, 'differs'],
    ['a version without auth data', { version: '2' }, 'differs'],
  ])('compares the key with the account backup: %s', async (_name, version, expected) => {
    const client = new BackupClient();
    client.version = version;
    expect(await service(client).service.compareWithAccountBackup('tok', ours)).toBe(expected);
  });

  it('counts a failed version request as no backup', async () => {
    const client = new BackupClient();
    client.getRoomKeyBackupVersion = () => Promise.reject(new Error('offline'));
    expect(await service(client).service.compareWithAccountBackup('tok', ours)).toBe('noBackup');
  });

  it('goes on after a failed account-data write, skipping the second write', async () => {
    const client = new BackupClient();
    client.failAccountData = true;
    client.version = { version: '1', auth_data: backupAuthData(ours) };
    const { service: s, store } = service(client);
    // A key saved with a session also fills the room's bare slot here, which is why one save
    // counts as two uploaded keys below.
    await store.saveRoomKey('!r:hs', key(1), 'S');
    expect(await s.backupRoomKeysToServer('tok', ours, '@me:hs')).toBe(2);
    expect(client.calls).toEqual(['account m.secret_storage.default_key', 'get version', 'put 1']);
  });

  it('restores nothing without a backup, and asks for no keys', async () => {
    const client = new BackupClient();
    const { service: s } = service(client);
    expect(await s.restoreRoomKeysFromServer('tok', secureRandomBytes(32))).toBe(0);
    // An empty version text counts as none, so this second call also stops after the version
    // request.
    client.version = { version: '' };
    expect(await s.restoreRoomKeysFromServer('tok', secureRandomBytes(32))).toBe(0);
    expect(client.calls).toEqual(['get version', 'get version']);
  });

  it('stores each key under the session its envelope names, never the server\'s map key; keeps a held key of that session; skips foreign entries', async () => {
    const recoveryKey = secureRandomBytes(32);
    const client = new BackupClient();
    client.version = { version: '4' };
    // Two of the five entries count. LISTED is new and goes under INSIDE, and SAME equals the held
    // bytes. HELD opens to other bytes than the held key and is passed over, OTHER_ROOM was
    // wrapped for a different room, and OTHER_KEY under a different recovery key.
    client.backup = {
      rooms: {
        '!r:hs': {
          sessions: {
            LISTED: { session_data: { ...wrapRoomKey(recoveryKey, '!r:hs', key(5), '@me:hs', 'INSIDE') } },
            HELD: { session_data: { ...wrapRoomKey(recoveryKey, '!r:hs', key(8), '@me:hs', 'HELD') } },
            SAME: { session_data: { ...wrapRoomKey(recoveryKey, '!r:hs', key(9), '@me:hs', 'SAME') } },
            OTHER_ROOM: { session_data: { ...wrapRoomKey(recoveryKey, '!elsewhere:hs', key(6), '@me:hs', 'X') } },
            OTHER_KEY: { session_data: { ...wrapRoomKey(secureRandomBytes(32), '!r:hs', key(7), '@me:hs', 'Y') } },
          },
        },
      },
    };
    const { service: s, store } = service(client);
    await store.saveRoomKey('!r:hs', key(1), 'HELD');
    await store.saveRoomKey('!r:hs', key(9), 'SAME');
    expect(await s.restoreRoomKeysFromServer('tok', recoveryKey)).toBe(2);
    expect(client.calls).toEqual(['get version', 'get keys 4']);
    // The bare slot was filled by the first save above, and the single new slot is the session
    // named inside the envelope; LISTED appears nowhere.
    expect([...store.roomKeys.keys()]).toEqual(['!r:hs', '!r:hs|HELD', '!r:hs|SAME', '!r:hs|INSIDE']);
    expect(store.roomKeys.get('!r:hs|INSIDE')).toEqual(key(5));
    expect(store.roomKeys.get('!r:hs|HELD')).toEqual(key(1));
  });

  it('passes on an error of the store, after the keys stored so far', async () => {
    const recoveryKey = secureRandomBytes(32);
    const client = new BackupClient();
    client.version = { version: '1' };
    client.backup = {
      rooms: {
        '!r:hs': {
          sessions: {
            A: { session_data: { ...wrapRoomKey(recoveryKey, '!r:hs', key(1), '@me:hs', 'A') } },
            B: { session_data: { ...wrapRoomKey(recoveryKey, '!r:hs', key(2), '@me:hs', 'B') } },
          },
        },
      },
    };
    const store = new MemoryKeyStore();
    let saves = 0;
    const original = store.saveRoomKey.bind(store);
    // Replaced on the instance, with the bound original doing the real saving, so the first key is
    // stored and the second save fails.
    store.saveRoomKey = async (...args) => {
      if (++saves === 2) throw new Error('disk full');
      return original(...args);
    };
    const { service: s } = service(client, store);
    await expect(s.restoreRoomKeysFromServer('tok', recoveryKey)).rejects.toThrow('disk full');
    // Nothing is rolled back: keys saved before the error stay.
    expect(store.roomKeys.get('!r:hs|A')).toEqual(key(1));
  });
});

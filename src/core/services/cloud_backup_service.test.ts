/*
 * Drives the cloud backup service from sign-in to restored bundle, with a fake Google Drive server
 * behind a test HTTPS transport, a table of replies in place of the native sign-in, and mostly the
 * real PBKDF2 worker. One server serves all the tests; its log, Ana's files and her token are
 * reset before each, which lets tests pick requests by position. Backups are either made by the
 * service or planted directly when the bundle or file must be one the service would not write.
 * Assertions look at the raw requests, the stored values and the exact errors.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGoogleDrive, type FakeGoogleDrive } from '../../../test/fakes/fake_google_drive';
import { testHttpsTransport } from '../../../test/fakes/fake_https_server';
import { rejection } from '../../../test/failures';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import { testOverrides, testPlatform } from '../../../test/doubles/test_platform';
import { ProviderContainer } from '../../platform/providers';
import { base64Encode } from '../../platform/base64';
import { utf8Encode } from '../../platform/bytes';
import { DRIVE_BACKUP_CHANNEL } from '../../platform/drive_backup_channel';
import { ArgumentError, FormatError, StateError } from '../../platform/errors';
import { MethodChannel, PlatformException, TableMethodChannelHost } from '../../platform/method_channel';
import { NodeBackgroundJobs } from '../../platform/node/node_background_jobs';
import { InMemoryKeyValueStore } from '../storage/key_value_store';
import { encryptEnvelope } from './backup_envelope';
import { CloudBackupService, cloudBackupServiceFactoryProvider } from './cloud_backup_service';
import { multipartBody } from './google_drive_files';
import { formatIsoUtc } from './iso_time';

const ANA = '@ana:vemira.example';
const EMAIL = 'ana@example.com';
const TOKEN = 'ya29.ana-token';
/**
 * The bytes 1 to 32: exactly the length a recovery key must have, and all different, so a shifted
 * or reordered key would show.
 */
const KEY_B64 = base64Encode(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
const ROOMS = [
  { roomId: '!grp_1:vemira.example', name: 'Launch crew', isGroup: true },
  { roomId: '!dm_2:vemira.example', name: 'Vesko', isGroup: false },
];
/**
 * Months count from 0 in `Date.UTC`, so 11 is December; this is the instant
 * 2026-12-26T13:51:56.123Z expected below.
 */
const NOW = Date.UTC(2026, 11, 26, 13, 51, 56, 123);
/**
 * 16 bytes, 0xc0 to 0xcf, the number `encryptEnvelope` draws for its salt.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, i) => 0xc0 + i);
/**
 * Kept in encoded form because it is compared with the raw query: spaces as "+", quotes as "%27",
 * and the parameters in this order.
 */
const LIST_QUERY = 'spaces=appDataFolder&q=name%3D%27vemira_encrypted_backup_v1.json%27+and+trashed%3Dfalse&fields=files%28id%2Cname%2CmodifiedTime%2Csize%29&pageSize=1';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and helpers but not in an `it.each`
 * table, which is built earlier.
 */
let drive: FakeGoogleDrive;
const jobs = new NodeBackgroundJobs();

beforeAll(async () => {
  drive = await startFakeGoogleDrive();
});
afterAll(async () => {
  await drive.close();
});
beforeEach(() => {
  drive.server.clearLog();
  // Emptied in place: the array is the fake's own list, the same one that `plant` pushes into.
  drive.files(EMAIL).length = 0;
  drive.grant(TOKEN, EMAIL);
});

/**
 * The reply is a function, so a test can return a malformed answer or a rejected promise as well
 * as the full answer given by default.
 */
function signInHost(reply: () => unknown = () => ({ email: EMAIL, accessToken: TOKEN })): TableMethodChannelHost {
  return new TableMethodChannelHost().handle(DRIVE_BACKUP_CHANNEL, 'signInAndGetAccessToken', reply);
}

/**
 * Tests call this again for each step, so a restore cannot lean on anything the instance that made
 * the backup remembers. A salt is passed just where the envelope is compared byte for byte.
 */
function service(options: { host?: TableMethodChannelHost; now?: number; salt?: Uint8Array } = {}): CloudBackupService {
  return new CloudBackupService({
    httpClient: testHttpsTransport(),
    channel: new MethodChannel(DRIVE_BACKUP_CHANNEL, options.host ?? signInHost()),
    backgroundJobs: jobs,
    driveBaseUrl: drive.url,
    clock: { now: () => options.now ?? NOW },
    random: options.salt ? scriptedRandomSource(options.salt) : undefined,
  });
}

/**
 * The default store is created anew on each call, so nothing carries over between two backups
 * unless the test passes a store itself.
 */
function backup(s: CloudBackupService, store = new InMemoryKeyValueStore(), passphrase = 'river stone 42') {
  return s.backupToGoogleDrive({ matrixUserId: ANA, passphrase, roomSnapshots: ROOMS, ssssKeyB64: KEY_B64, store });
}

/** Puts a backup of any bundle into Ana's app-data folder, as another client might have. */
async function plant(bundle: unknown, passphrase = 'river stone 42'): Promise<void> {
  // Goes round `bundleJson` so that a bundle can be wrong in ways the service would not write.
  // `JSON.stringify` drops keys set to undefined, which is how the tables below express an absent
  // field.
  const envelope = await encryptEnvelope({ plaintext: utf8Encode(JSON.stringify(bundle)), passphrase, context: ANA, pbkdf2: (job) => jobs.pbkdf2Sha256(job) });
  // The name, folder and trashed flag have to agree with what the service's list query asks for,
  // or a restore would report that there is no backup.
  drive.files(EMAIL).push({
    id: 'planted',
    name: 'vemira_encrypted_backup_v1.json',
    mimeType: 'application/json',
    parents: ['appDataFolder'],
    spaces: ['appDataFolder'],
    content: utf8Encode(JSON.stringify(envelope)),
    modifiedTime: '',
    trashed: false,
  });
}

describe('backupToGoogleDrive', () => {
  it('lists, then creates the file with POST in "appDataFolder", byte for byte, and stores the e-mail and time', async () => {
    const store = new InMemoryKeyValueStore();
    expect(await backup(service({ salt: SALT }), store)).toEqual({ googleEmail: EMAIL });
    // Relies on the log having been cleared: the list must come first, since its answer decides
    // between creating and updating.
    const [list, upload] = drive.server.requests;
    expect([list.method, list.path, list.rawQuery, list.headers.authorization]).toEqual(['GET', '/drive/v3/files', LIST_QUERY, `Bearer ${TOKEN}`]);
    expect(list.body.length).toBe(0);
    expect([upload.method, upload.path, upload.rawQuery]).toEqual(['POST', '/upload/drive/v3/files', 'uploadType=multipart&fields=id']);
    expect(upload.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(upload.headers['content-type']).toBe('multipart/related; boundary=vemira_drive_backup_boundary');

    const iso = '2026-12-26T13:51:56.123Z';
    // Builds the expected envelope from a hand-written bundle text with the same salt. The order
    // of keys in that text counts, because a different plaintext gives a different ciphertext and
    // tag.
    const envelope = await encryptEnvelope({
      plaintext: utf8Encode(`{"v":1,"matrixUserId":"${ANA}","ssssKeyB64":"${KEY_B64}","backedUpAt":"${iso}","roomSnapshots":${JSON.stringify(ROOMS)}}`),
      passphrase: 'river stone 42',
      context: ANA,
      pbkdf2: (job) => jobs.pbkdf2Sha256(job),
      random: scriptedRandomSource(SALT),
    });
    // Written out instead of calling `multipartBody`, so a mistake there cannot hide in both
    // sides. Lines end in CRLF, a blank line separates each part's headers from its content, and
    // the final boundary carries two extra dashes.
    const expected =
      '--vemira_drive_backup_boundary\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n' +
      '{"name":"vemira_encrypted_backup_v1.json","parents":["appDataFolder"],"mimeType":"application/json"}\r\n' +
      '--vemira_drive_backup_boundary\r\nContent-Type: application/json\r\n\r\n' +
      JSON.stringify(envelope) +
      '\r\n--vemira_drive_backup_boundary--\r\n';
    expect(upload.bodyText()).toBe(expected);
    expect(drive.files(EMAIL).map((f) => [f.parents, f.spaces])).toEqual([[['appDataFolder'], ['appDataFolder']]]);
    expect([store.getString('cloud_backup_google_email'), store.getString('cloud_backup_last_at')]).toEqual([EMAIL, iso]);
    // A new service given the same store returns the summary, so it comes from the store and not
    // from the instance that made the backup.
    expect(service().readLastBackupSummary(store)).toEqual({ email: EMAIL, at: iso });
  });

  it('the next backup PATCHes the same file without "parents", and the content is replaced', async () => {
    await backup(service());
    const id = drive.files(EMAIL)[0].id;
    drive.server.clearLog();
    // The empty store knows nothing of the first backup, so the service has to find the file again
    // through Drive. The later clock and the other passphrase make the new content distinguishable
    // from the old.
    await backup(service({ now: NOW + 60_000 }), new InMemoryKeyValueStore(), 'another phrase');
    const patch = drive.server.lastRequest();
    expect([patch.method, patch.path, patch.rawQuery]).toEqual(['PATCH', `/upload/drive/v3/files/${id}`, 'uploadType=multipart&fields=id']);
    // "parents" belongs to creation alone; the last group of tests shows the fake refusing it in
    // an update.
    expect(patch.bodyText()).toContain('\r\n\r\n{"name":"vemira_encrypted_backup_v1.json","mimeType":"application/json"}\r\n');
    expect(drive.files(EMAIL)).toHaveLength(1);
    // Opening with the second passphrase and finding a time 60,000 ms later proves that the
    // content was replaced, not just the request sent.
    expect((await service().restoreFromGoogleDrive('another phrase')).backedUpAt.epochMs).toBe(NOW + 60_000);
  });

  // The first text has 11 characters but 5 once trimmed, one short of the minimum, so the length
  // must be taken after trimming.
  it.each([
    ['five characters inside blanks', '   abcde   '],
    ['an empty passphrase', ''],
  ])('refuses %s before signing in', async (_name, passphrase) => {
    const host = signInHost();
    const error = await rejection(backup(service({ host }), new InMemoryKeyValueStore(), passphrase));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe('Backup passphrase must be at least 6 characters.');
    // No sign-in call may have been made: a passphrase that cannot be used should not first send
    // the user through a Google prompt.
    expect(host.calls).toEqual([]);
    expect(await rejection(service({ host }).restoreFromGoogleDrive(passphrase))).toBeInstanceOf(ArgumentError);
    expect(drive.server.requests).toEqual([]);
  });

  it.each([
    ['list', { method: 'GET', path: '/drive/v3/files' }, 'Bad state: Google Drive list failed (500): {"error":"backend"}'],
    ['upload', { method: 'POST', path: '/upload/drive/v3/files' }, 'Bad state: Google Drive upload failed (500): {"error":"backend"}'],
  ])('a failed %s is a state error with the status and body, and nothing is stored', async (_name, match, text) => {
    // The match includes the method, so in the upload row the list still succeeds and the failure
    // strikes the second request.
    drive.server.script(match, { status: 500, json: { error: 'backend' } });
    const store = new InMemoryKeyValueStore();
    const error = await rejection(backup(service(), store));
    expect(error).toBeInstanceOf(StateError);
    // The "Bad state: " prefix is put on by the test; the error's own message does not contain it.
    expect(`Bad state: ${error.message}`).toBe(text);
    // The time may be stored only after a successful upload, or the summary would report a backup
    // that does not exist.
    expect(store.getString('cloud_backup_last_at')).toBeNull();
  });

  it('a token Drive does not accept fails the list with its 401 answer', async () => {
    // This token is never granted to an account, so the 401 comes from the fake's own token check,
    // not from a scripted answer.
    const host = signInHost(() => ({ email: EMAIL, accessToken: 'expired' }));
    const error = await rejection(backup(service({ host })));
    expect(error.message).toMatch(/^Google Drive list failed \(401\): \{"error":\{"code":401/);
  });
});

describe('signInGoogleDrive', () => {
  // The expected value is an object for a sign-in that succeeds and a text for the message of one
  // that fails. A missing e-mail is tolerated and becomes empty, whereas a missing or empty token
  // is not.
  it.each<[string, () => unknown, { accessToken: string; email: string } | string]>([
    ['a full answer', () => ({ email: EMAIL, accessToken: TOKEN }), { accessToken: TOKEN, email: EMAIL }],
    ['no e-mail', () => ({ accessToken: TOKEN }), { accessToken: TOKEN, email: '' }],
    ['an empty token', () => ({ email: EMAIL, accessToken: '' }), 'Google Drive sign-in did not return an access token.'],
    ['no map at all', () => null, 'Google Drive sign-in did not return an access token.'],
    ['a text instead of a map', () => 'token', 'Google Drive sign-in did not return an access token.'],
  ])('reads %s', async (_name, reply, expected) => {
    const outcome = service({ host: signInHost(reply) }).signInGoogleDrive();
    if (typeof expected === 'string') {
      const error = await rejection(outcome);
      expect([error instanceof StateError, error.message]).toEqual([true, expected]);
    } else {
      expect(await outcome).toEqual(expected);
    }
  });

  it('passes the channel\'s own failures on unchanged', async () => {
    const failure = new PlatformException('sign_in_canceled', 'The user closed the window');
    const error = await rejection(service({ host: signInHost(() => Promise.reject(failure)) }).signInGoogleDrive());
    // `toBe` compares identity, so wrapping or copying the exception would fail here; callers can
    // still tell a cancelled sign-in by its code.
    expect(error).toBe(failure);
    // A host with no handler registered makes the channel itself fail, and that error has to come
    // through as well.
    expect(await rejection(service({ host: new TableMethodChannelHost() }).signInGoogleDrive())).toHaveProperty('name', 'MissingPluginException');
  });
});

describe('restoreFromGoogleDrive', () => {
  it('reads back on another device the backup made here, with a passphrase typed with blanks', async () => {
    await backup(service());
    drive.server.clearLog();
    // The blanks are trimmed before derivation, as they are for a backup, so both give the same
    // key. The session id equals the bundle's owner, so the ownership check passes.
    const restored = await service().restoreFromGoogleDrive('  river stone 42 ', { sessionUserId: ANA });
    expect(restored).toEqual({ ssssKeyB64: KEY_B64, backedUpAt: { epochMs: NOW, micros: 0 }, roomSnapshots: ROOMS });
    // Skips the list request; the second one is the download.
    const [, download] = drive.server.requests;
    expect([download.method, download.path, download.rawQuery, download.headers.authorization]).toEqual(['GET', `/drive/v3/files/${drive.files(EMAIL)[0].id}`, 'alt=media', `Bearer ${TOKEN}`]);
  });

  it('without a file: the state error naming the Google account', async () => {
    const error = await rejection(service().restoreFromGoogleDrive('river stone 42'));
    // The address in the message is the one from the sign-in answer, which tells a user with
    // several Google accounts which one was searched.
    expect([error instanceof StateError, error.message]).toEqual([true, `No Vemira backup found in Google Drive (${EMAIL}).`]);
  });

  it('a failed download names its status only', async () => {
    await backup(service());
    // The pattern needs something after "files/", so the list request passes and just the download
    // gets the 404.
    drive.server.script({ method: 'GET', path: /^\/drive\/v3\/files\/.+/ }, { status: 404, json: { error: { code: 404, message: 'File not found' } } });
    // Unlike the list and upload failures, this message leaves out the response body.
    expect((await rejection(service().restoreFromGoogleDrive('river stone 42'))).message).toBe('Failed to download backup from Google Drive (404).');
  });

  it('a wrong passphrase is the tampered-backup state error', async () => {
    await backup(service());
    expect((await rejection(service().restoreFromGoogleDrive('river stone 43'))).message).toBe('Incorrect backup passphrase or tampered backup.');
  });

  // A `Date` holds whole milliseconds, so .123456 s splits into 123 ms and 456 µs. 07:06:07 at
  // +02:00 is 05:06:07 UTC. A time that is missing, unparsable or not a text falls back to the
  // service's clock, and room entries that are not objects are dropped while the others keep their
  // order.
  it.each<[string, Record<string, unknown>, { backedUpAt: { epochMs: number; micros: number }; rooms: unknown[] }]>([
    ['microseconds in "backedUpAt"', { backedUpAt: '2025-03-04T05:06:07.123456Z' }, { backedUpAt: { epochMs: Date.UTC(2025, 2, 4, 5, 6, 7, 123), micros: 456 }, rooms: ROOMS }],
    ['an offset in "backedUpAt"', { backedUpAt: '2025-03-04T07:06:07+02:00' }, { backedUpAt: { epochMs: Date.UTC(2025, 2, 4, 5, 6, 7), micros: 0 }, rooms: ROOMS }],
    ['no "backedUpAt"', { backedUpAt: undefined }, { backedUpAt: { epochMs: NOW, micros: 0 }, rooms: ROOMS }],
    ['an unparsable "backedUpAt"', { backedUpAt: 'yesterday' }, { backedUpAt: { epochMs: NOW, micros: 0 }, rooms: ROOMS }],
    ['a number for "backedUpAt"', { backedUpAt: 1700000000 }, { backedUpAt: { epochMs: NOW, micros: 0 }, rooms: ROOMS }],
    ['non-object room entries', { roomSnapshots: [ROOMS[0], 'x', null, 3, [], ROOMS[1]] }, { backedUpAt: { epochMs: NOW, micros: 0 }, rooms: ROOMS }],
    ['no "roomSnapshots"', { roomSnapshots: undefined }, { backedUpAt: { epochMs: NOW, micros: 0 }, rooms: [] }],
  ])('a bundle with %s', async (_name, change, expected) => {
    // The change is spread last so that it overrides the good fields.
    await plant({ v: 1, matrixUserId: ANA, ssssKeyB64: KEY_B64, backedUpAt: formatIsoUtc({ epochMs: NOW, micros: 0 }), roomSnapshots: ROOMS, ...change });
    const restored = await service().restoreFromGoogleDrive('river stone 42');
    expect([restored.backedUpAt, restored.roomSnapshots]).toEqual([expected.backedUpAt, expected.rooms]);
  });

  // The URL-safe row does decode to 32 bytes: three bytes of 0xfb are "+/v7" in the standard
  // alphabet and "-_v7" here. It is refused for its characters, because the key is kept as this
  // exact text.
  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['"abc"', 'abc'],
    ['31 bytes', base64Encode(new Uint8Array(31))],
    ['33 bytes', base64Encode(new Uint8Array(33))],
    ['URL-safe Base64 of 32 bytes', base64Encode(new Uint8Array(32).fill(0xfb)).replace(/\+/g, '-').replace(/\//g, '_')],
    ['a number', 12345],
  ])('refuses a recovery key that is %s', async (_name, key) => {
    // The owner matches the session because `readBundle` checks ownership first; a foreign bundle
    // would fail there and never reach the key.
    await plant({ v: 1, matrixUserId: ANA, ssssKeyB64: key, roomSnapshots: [] });
    const error = await rejection(service().restoreFromGoogleDrive('river stone 42', { sessionUserId: ANA }));
    expect([error instanceof FormatError, error.message]).toEqual([true, 'Invalid SSSS recovery key length (expected 32 bytes)']);
  });

  // A bundle that names no owner is refused like a foreign one, since an absent id does not equal
  // the session's.
  it.each([
    ['another account', '@bo:vemira.example'],
    ['no account', undefined],
  ])('with a session, refuses the backup of %s; without one it restores', async (_name, owner) => {
    await plant({ v: 1, matrixUserId: owner, ssssKeyB64: KEY_B64, roomSnapshots: [] });
    const error = await rejection(service().restoreFromGoogleDrive('river stone 42', { sessionUserId: ANA }));
    expect([error instanceof StateError, error.message]).toEqual([true, 'Backup belongs to another account.']);
    // Without a session there is no account to compare with, so the same file restores.
    expect((await service().restoreFromGoogleDrive('river stone 42', { sessionUserId: null })).ssssKeyB64).toBe(KEY_B64);
  });

  // The first content fails in parsing. The second is valid JSON and has to be refused for its
  // shape, hence the different error class.
  it.each([
    ['a file that is not JSON', utf8Encode('not json'), FormatError],
    ['a JSON list', utf8Encode('[1,2]'), TypeError],
  ])('refuses %s', async (_name, content, kind) => {
    drive.files(EMAIL).push({ id: 'odd', name: 'vemira_encrypted_backup_v1.json', mimeType: 'application/json', parents: ['appDataFolder'], spaces: ['appDataFolder'], content, modifiedTime: '', trashed: false });
    expect(await rejection(service().restoreFromGoogleDrive('river stone 42'))).toBeInstanceOf(kind);
  });
});

describe('the derivation job', () => {
  it('a backup\'s hostile count of 10,000,000 iterations goes to the background worker, not this thread', async () => {
    const envelope = await encryptEnvelope({ plaintext: utf8Encode('{}'), passphrase: 'river stone 42', context: ANA, pbkdf2: (job) => jobs.pbkdf2Sha256(job) });
    // 10,000,000 is the highest count that `envelopeIterations` accepts, so this is the longest
    // derivation a file can demand.
    drive.files(EMAIL).push({ id: 'hostile', name: 'vemira_encrypted_backup_v1.json', mimeType: 'application/json', parents: ['appDataFolder'], spaces: ['appDataFolder'], content: utf8Encode(JSON.stringify({ ...envelope, kdfIterations: 10_000_000 })), modifiedTime: '', trashed: false });
    const asked: number[] = [];
    const recording = new CloudBackupService({
      httpClient: testHttpsTransport(),
      channel: new MethodChannel(DRIVE_BACKUP_CHANNEL, signInHost()),
      backgroundJobs: { pbkdf2Sha256: async (job) => (asked.push(job.iterations), new Uint8Array(32)) },
      driveBaseUrl: drive.url,
    });
    expect((await rejection(recording.restoreFromGoogleDrive('river stone 42'))).message).toBe('Incorrect backup passphrase or tampered backup.');
    expect(asked).toEqual([10_000_000]);
  });

  it('the provider makes one service per action over the platform\'s channel host and workers', async () => {
    const platform = testPlatform({ channelHost: signInHost(() => ({ accessToken: '' })) });
    const container = new ProviderContainer({ overrides: testOverrides(platform) });
    const make = container.read(cloudBackupServiceFactoryProvider);
    expect(make()).not.toBe(make());
    // The empty token is answered by the host given to the platform, so this message proves that
    // the provided service talks to that host.
    expect((await rejection(make().signInGoogleDrive())).message).toBe('Google Drive sign-in did not return an access token.');
    container.dispose();
  });
});

describe('the fake Google Drive', () => {
  it('refuses "parents" in an update and a body that is not multipart, as Drive does', async () => {
    await backup(service());
    const id = drive.files(EMAIL)[0].id;
    // Goes straight to the server, because the service itself does not send either of these
    // requests.
    const send = (body: Uint8Array, contentType: string) =>
      testHttpsTransport().send({
        method: 'PATCH',
        url: `${drive.url}/upload/drive/v3/files/${id}?uploadType=multipart`,
        headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': contentType },
        body,
      });
    // Checks the fake itself: if it accepted "parents" in an update, the PATCH test above would
    // prove less about what Drive allows.
    const withParents = await send(multipartBody({ name: 'x', parents: ['appDataFolder'] }, utf8Encode('{}')), 'multipart/related; boundary=vemira_drive_backup_boundary');
    expect(withParents.statusCode).toBe(403);
    expect((await send(utf8Encode('{}'), 'application/json')).statusCode).toBe(400);
  });
});

/*
 * Runs the key-related calls of MatrixClientService over HTTP against a fake homeserver and checks
 * both sides: the request as it was logged, and the answer or the state the fake keeps. One
 * server, one client and one token, alice's, serve the whole file, so users, devices and stored
 * keys carry over from test to test, while the request log and the key backups are emptied before
 * each. Where a test needs an answer the fake would not give by itself, it scripts one for a path;
 * unscripted requests get the fake's own handling, which checks signatures and authentication.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientHeaderNames, startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { testCrossSigningKeys, testSigningKey } from '../../../test/fakes/fake_signing';
import { rejection } from '../../../test/failures';
import type { MatrixApiException } from './matrix_api_exception';
import { FormatError, TypeMismatchError } from '../../platform/errors';
import { MatrixClientService } from './matrix_client_service';

let hs: FakeHomeserver;
let client: MatrixClientService;
let token: string;
let alice: string;
let bob: string;
/**
 * The id is "m_" followed by a version 4 UUID: the third group must start with 4 and the fourth
 * with 8, 9, a or b. Both ends are anchored, so extra characters around the id fail the match.
 */
const TXN = /^m_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Arrays are compared in order, so this pins the sequence of the headers as well as their
 * presence. Requests without a body are checked against Authorization alone.
 */
const JSON_HEADERS = ['Content-Type', 'Authorization'];

beforeAll(async () => {
  hs = await startFakeHomeserver();
  client = new MatrixClientService(hs.url, testHttpClient());
  alice = hs.addUser('alice').userId;
  bob = hs.addUser('bob').userId;
  token = hs.login(alice, 'ADEV').accessToken;
  // Bob gets two devices with fixed names, so that a query or message for "all devices" can be
  // told apart from one that reached a single device. They exist from here on, but without device
  // keys; tests that need those write them into the fake's state.
  hs.login(bob, 'BDEV1');
  hs.login(bob, 'BDEV2');
});
afterAll(async () => {
  await hs.close();
});
beforeEach(() => {
  // Tests count hs.requests and read it from index 0, so entries left from an earlier test would
  // make them fail.
  hs.http.clearLog();
  // Setting the length empties the array in place, so the fake goes on using the same array. The
  // backup walk below relies on it: it expects no backup at first.
  hs.state.backups.length = 0;
});

/**
 * Builds a fresh object per call, nested ones included, so a signature stored in one copy cannot
 * show up in another. The member order is fixed too, which lets tests compare request bodies as
 * exact JSON text. For 'BDEV1' the key names become "curve25519:BDEV1" and "ed25519:BDEV1".
 */
const deviceKeys = (userId: string, deviceId: string) => ({
  user_id: userId,
  device_id: deviceId,
  algorithms: ['m.megolm.v1.aes-sha2'],
  keys: { [`curve25519:${deviceId}`]: 'CURVE', [`ed25519:${deviceId}`]: 'ED' },
  signatures: {},
});

describe('device keys and signatures', () => {
  it('uploadKeys sends only device_keys and returns the answer object', async () => {
    const answer = await client.uploadKeys(token, deviceKeys(alice, 'ADEV'));
    const req = hs.http.lastRequest();
    expect([req.method, req.path]).toEqual(['POST', '/_matrix/client/v3/keys/upload']);
    expect(clientHeaderNames(req)).toEqual(JSON_HEADERS);
    expect(Object.keys(req.json() as object)).toEqual(['device_keys']);
    // Comparing text instead of parsed JSON also proves that the caller's object goes out with its
    // members in the order given.
    expect(req.bodyText()).toBe(JSON.stringify({ device_keys: deviceKeys(alice, 'ADEV') }));
    expect(answer).toEqual({ one_time_key_counts: { signed_curve25519: 0 } });
  });

  it('queryKeys sends no timeout; an empty list asks for every device', async () => {
    // Bob's keys are put straight into the fake's state because the shared token is alice's and
    // uploading with it would concern her device.
    for (const id of ['BDEV1', 'BDEV2']) hs.user(bob).devices.get(id)!.deviceKeys = deviceKeys(bob, id);
    const answer = await client.queryKeys(token, { [bob]: [] });
    const req = hs.http.lastRequest();
    // The exact body is what shows that no timeout member is sent. The empty list must stay in the
    // body, as it is the request for all of bob's devices.
    expect([req.method, req.path, req.bodyText()]).toEqual(['POST', '/_matrix/client/v3/keys/query', '{"device_keys":{"@bob:localhost":[]}}']);
    expect(clientHeaderNames(req)).toEqual(JSON_HEADERS);
    const keys = (answer['device_keys'] as Record<string, Record<string, { keys: Record<string, string> }>>)[bob];
    expect(Object.keys(keys).sort()).toEqual(['BDEV1', 'BDEV2']);
    expect(keys['BDEV2'].keys['ed25519:BDEV2']).toBe('ED');
    // Naming a device narrows the answer: BDEV2 has keys as well, yet must be absent here.
    const one = await client.queryKeys(token, { [bob]: ['BDEV1'] });
    expect(Object.keys((one['device_keys'] as Record<string, object>)[bob])).toEqual(['BDEV1']);
  });

  it('uploadKeySignatures sends the object as given and returns the answer, failures included', async () => {
    // Starts BDEV1 from keys with empty signatures, so that the last check of this test can tell
    // that the refused signature was not stored.
    hs.user(bob).devices.get('BDEV1')!.deviceKeys = deviceKeys(bob, 'BDEV1');
    const signatures = { [bob]: { BDEV1: { ...deviceKeys(bob, 'BDEV1'), signatures: { [alice]: { 'ed25519:USK': 'SIG' } } } } };
    // The call resolves although the signature was refused: refusals arrive inside a successful
    // answer under "failures", so a caller has to look there and cannot rely on an exception.
    const answer = await client.uploadKeySignatures(token, signatures);
    const req = hs.http.lastRequest();
    expect([req.method, req.path, req.bodyText()]).toEqual(['POST', '/_matrix/client/v3/keys/signatures/upload', JSON.stringify(signatures)]);
    // Another user's device can only be vouched for through his master key: the server says why not.
    expect(answer).toEqual({ failures: { [bob]: { BDEV1: { status: 404, errcode: 'M_NOT_FOUND', message: `404: No user_signing key found for ${alice}` } } } });
    expect(hs.user(bob).devices.get('BDEV1')!.deviceKeys!['signatures']).toEqual({});
  });

  it('uploadKeySignatures: a device signed by the account\'s self-signing key is stored; a forged signature is a failure', async () => {
    const signer = testSigningKey();
    const master = testSigningKey();
    const user = hs.user(alice);
    // Both cross-signing keys are written directly into the fake's state, which skips the upload
    // and its authentication. The key name repeats the public key, as "ed25519:" plus the key, and
    // the final check of this test looks for the signature under that same name.
    user.crossSigning.master = { keys: { [`ed25519:${master.publicKey}`]: master.publicKey }, usage: ['master'], user_id: alice };
    user.crossSigning.selfSigning = { keys: { [`ed25519:${signer.publicKey}`]: signer.publicKey }, usage: ['self_signing'], user_id: alice };
    // A device of its own keeps the signature away from ADEV, which other tests use.
    const { deviceId } = hs.login(alice, 'SIGNED');
    const keysOfDevice = { ...deviceKeys(alice, deviceId), signatures: {} };
    user.devices.get(deviceId)!.deviceKeys = keysOfDevice;
    const good = signer.sign(keysOfDevice, alice);
    // The forged copy has the same content, but is signed by a newly made key that is not the
    // self-signing key stored for alice.
    const forged = testSigningKey().sign(keysOfDevice, alice);
    // The forged upload goes first. If the fake had kept anything of it, the last check would find
    // a second signature name beside the good one.
    expect(await client.uploadKeySignatures(token, { [alice]: { [deviceId]: forged } })).toMatchObject({ failures: { [alice]: { [deviceId]: { errcode: 'M_INVALID_SIGNATURE' } } } });
    expect(await client.uploadKeySignatures(token, { [alice]: { [deviceId]: good } })).toEqual({ failures: {} });
    expect(Object.keys((user.devices.get(deviceId)!.deviceKeys!['signatures'] as Record<string, object>)[alice])).toEqual([`ed25519:${signer.publicKey}`]);
  });

  // The table is built while the tests are being collected, before beforeAll has set client and
  // token. Wrapping the calls in functions delays reading those variables until the test runs.
  it.each([
    ['uploadKeys', () => client.uploadKeys(token, {}), '/_matrix/client/v3/keys/upload'],
    ['queryKeys', () => client.queryKeys(token, {}), '/_matrix/client/v3/keys/query'],
    ['uploadKeySignatures', () => client.uploadKeySignatures(token, {}), '/_matrix/client/v3/keys/signatures/upload'],
    ['getRoomKeyBackupVersion', () => client.getRoomKeyBackupVersion(token), '/_matrix/client/v3/room_keys/version'],
    ['getRoomKeysBackup', () => client.getRoomKeysBackup(token, '1'), '/_matrix/client/v3/room_keys/keys'],
    ['createRoomKeyBackupVersion', () => client.createRoomKeyBackupVersion(token, {}), '/_matrix/client/v3/room_keys/version'],
  ])('%s refuses a 2xx answer that is not a JSON object', async (_name, run, path) => {
    // A script serves one request unless told otherwise, so each run gets its own. [1,2] parses as
    // JSON but is an array, hence the type error; "not json" already fails in parsing, hence the
    // format error.
    hs.http.script({ path }, { json: [1, 2] });
    await expect(run()).rejects.toBeInstanceOf(TypeMismatchError);
    hs.http.script({ path }, { body: 'not json' });
    await expect(run()).rejects.toBeInstanceOf(FormatError);
  });
});

describe('uploadCrossSigningKeys', () => {
  const keys = { master: { user_id: '@alice:localhost', usage: ['master'], keys: { 'ed25519:M': 'M' } }, self: { usage: ['self_signing'] }, user: { usage: ['user_signing'] } };
  // The expected first body, with the members in the order master, self-signing, user-signing and
  // no "auth" member.
  const firstBody = JSON.stringify({ master_key: keys.master, self_signing_key: keys.self, user_signing_key: keys.user });

  it('retries once after a 401 naming a session, with the dummy auth as the last key', async () => {
    hs.http.script({ path: '/_matrix/client/v3/keys/device_signing/upload' }, { status: 401, json: { session: 'S1', flows: [{ stages: ['m.login.dummy'] }] } });
    // These keys are no real keys: the server, past the 401, refuses them.
    const fresh = hs.login(hs.addUser(`retry${Date.now()}`).userId).accessToken;
    // The 400 can only come from the second request, because the first one is answered by the
    // scripted 401.
    await expect(client.uploadCrossSigningKeys(fresh, keys.master, keys.self, keys.user)).rejects.toMatchObject({ statusCode: 400 });
    expect(hs.requests).toHaveLength(2);
    const [first, second] = hs.requests;
    for (const r of [first, second]) {
      expect([r.method, r.path]).toEqual(['POST', '/_matrix/client/v3/keys/device_signing/upload']);
      expect(clientHeaderNames(r)).toEqual(JSON_HEADERS);
    }
    expect(first.bodyText()).toBe(firstBody);
    // The slice drops the closing brace of the first body, then "auth" and a new closing brace are
    // appended. The retry must therefore repeat the three keys unchanged and carry the session S1
    // from the 401.
    expect(second.bodyText()).toBe(`${firstBody.slice(0, -1)},"auth":{"type":"m.login.dummy","session":"S1"}}`);
  });

  it('a first upload of well-formed, signed keys needs no authentication; replacing them asks for the password', async () => {
    const carol = hs.addUser(`carol${Date.now()}`).userId;
    const carolToken = hs.login(carol).accessToken;
    const signed = testCrossSigningKeys(carol);
    await client.uploadCrossSigningKeys(carolToken, signed.master, signed.selfSigning, signed.userSigning);
    // One request means that the keys were accepted at once and the dummy authentication was not
    // needed.
    expect(hs.requests).toHaveLength(1);
    expect(hs.user(carol).crossSigning.master).toEqual(signed.master);
    // The same keys again pass without authentication too.
    await client.uploadCrossSigningKeys(carolToken, signed.master, signed.selfSigning, signed.userSigning);
    expect(hs.requests).toHaveLength(2);
    const other = testCrossSigningKeys(carol);
    await expect(client.uploadCrossSigningKeys(carolToken, other.master, other.selfSigning, other.userSigning)).rejects.toMatchObject({ statusCode: 401 });
    // Two requests from the uploads above plus two for the new keys: the first is answered with
    // 401, the retry with dummy authentication is refused with 401 as well, and that second one
    // reaches the caller.
    expect(hs.requests).toHaveLength(4);
    // The refused replacement must leave the stored master key as it was.
    expect(hs.user(carol).crossSigning.master).toEqual(signed.master);
  });

  // Each row takes valid signed keys and spoils a single part in a copy, so the error code can be
  // traced to that part.
  it.each([
    ['a master key without its one key', (k: ReturnType<typeof testCrossSigningKeys>) => ({ ...k, master: { ...k.master, keys: {} } }), 'M_INVALID_PARAM'],
    ['a self-signing key the master did not sign', (k: ReturnType<typeof testCrossSigningKeys>) => ({ ...k, selfSigning: { ...k.selfSigning, signatures: {} } }), 'M_INVALID_SIGNATURE'],
  ])('the server refuses %s with 400', async (_name, spoil, errcode) => {
    // No test in this file stores cross-signing keys for bob, so this counts as a first upload and
    // the password rule for replacements does not come into play.
    const bad = spoil(testCrossSigningKeys(bob));
    const { accessToken } = hs.login(bob);
    const e = await rejection(client.uploadCrossSigningKeys(accessToken, bad.master, bad.selfSigning, bad.userSigning));
    // The exception's message is the raw body of the answer, which is why it can be parsed to get
    // at the errcode.
    expect([(e as MatrixApiException).statusCode, JSON.parse(e.message).errcode]).toEqual([400, errcode]);
  });

  // The columns are the scripted answers, the expected number of requests and the expected status,
  // with null for success. Together the rows fix when a retry happens: the status must be 401 and
  // the body must name a session. A 400 with a session does not qualify, nor does a 401 with the
  // body {}, and a second 401 ends the attempt.
  it.each([
    ['a first 200 ends at once', [{ json: {} }], 1, null],
    ['a 401 with the body {} raises 401 without a retry', [{ status: 401, json: {} }], 1, 401],
    ['a second 401 raises 401', [{ status: 401, json: { session: 'S' } }, { status: 401, json: { session: 'S' } }], 2, 401],
    ['a first 400 raises at once', [{ status: 400, json: { session: 'S' } }], 1, 400],
  ])('%s', async (_name, answers, requests, status) => {
    for (const a of answers) hs.http.script({ path: '/_matrix/client/v3/keys/device_signing/upload' }, a);
    const outcome = client.uploadCrossSigningKeys(token, keys.master, keys.self, keys.user);
    if (status === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toMatchObject({ name: 'MatrixApiException', statusCode: status });
    expect(hs.requests).toHaveLength(requests);
    if (requests === 2) expect((hs.requests[1].json() as { auth: unknown }).auth).toEqual({ type: 'm.login.dummy', session: 'S' });
  });

  // The body of a 401 is read before the client decides on a retry. A body it cannot parse, or a
  // session of the wrong type, therefore surfaces as its own error and hides the 401.
  it.each([
    ['not JSON', { status: 401, body: '' }, FormatError],
    ['a session that is not text', { status: 401, json: { session: ['S'] } }, TypeMismatchError],
  ])('a 401 whose body is %s fails with a format or type error', async (_name, answer, kind) => {
    hs.http.script({ path: '/_matrix/client/v3/keys/device_signing/upload' }, answer);
    await expect(client.uploadCrossSigningKeys(token, {}, {}, {})).rejects.toBeInstanceOf(kind);
  });
});

describe('to-device messages and account data', () => {
  it('sendToDevice encodes the type, draws a fresh m_ id per call and reaches the devices', async () => {
    // The "*" addresses all of bob's devices, so both BDEV1 and BDEV2 should find the message in
    // their inbox.
    const messages = { [bob]: { '*': { transaction_id: 'sas_1', methods: ['m.sas.v1'] } } };
    await client.sendToDevice(token, 'm.key.verification.request', messages);
    await client.sendToDevice(token, 'm.key.verification.request', messages);
    const ids = hs.requests.map((r) => {
      expect(r.method).toBe('PUT');
      expect(r.path.startsWith('/_matrix/client/v3/sendToDevice/m.key.verification.request/')).toBe(true);
      expect(clientHeaderNames(r)).toEqual(JSON_HEADERS);
      expect(r.bodyText()).toBe(JSON.stringify({ messages }));
      // The last path segment is the transaction id; it is decoded before being matched against
      // the pattern.
      return decodeURIComponent(r.path.split('/').pop()!);
    });
    expect(ids[0]).toMatch(TXN);
    expect(ids[1]).toMatch(TXN);
    // A homeserver treats a repeated transaction id as a resend of the same request, so reusing
    // one would make the second message disappear.
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ['BDEV1', 'BDEV2']) {
      // splice(0) takes the messages out while reading them, which leaves the inbox empty for
      // later tests. Two messages are expected, one per call.
      const inbox = hs.user(bob).devices.get(id)!.toDeviceInbox.splice(0);
      expect(inbox).toHaveLength(2);
      // Each device receives the inner content alone, without the user and device levels that
      // addressed it.
      expect(inbox[0]).toEqual({ type: 'm.key.verification.request', sender: alice, content: messages[bob]['*'] });
    }
  });

  it('sendToDevice percent-encodes a type with reserved characters', async () => {
    await client.sendToDevice(token, 'com.zantrel.room_key/x y', {});
    // The slash becomes %2F and the space %20, so the type stays one path segment and the
    // transaction id follows as the next.
    expect(hs.http.lastRequest().path.startsWith('/_matrix/client/v3/sendToDevice/com.zantrel.room_key%2Fx%20y/m_')).toBe(true);
  });

  it('setAccountData sends exactly the content as the body, no wrapping key', async () => {
    // The content comes before the type, and the user id is last. In the path, "@" and ":" of the
    // user id turn into %40 and %3A.
    await client.setAccountData(token, { key: 'KEYID' }, 'm.secret_storage.default_key', alice);
    const req = hs.http.lastRequest();
    expect([req.method, req.path, req.bodyText()]).toEqual([
      'PUT',
      '/_matrix/client/v3/user/%40alice%3Alocalhost/account_data/m.secret_storage.default_key',
      '{"key":"KEYID"}',
    ]);
    expect(clientHeaderNames(req)).toEqual(JSON_HEADERS);
    expect(hs.user(alice).accountData.get('m.secret_storage.default_key')).toEqual({ key: 'KEYID' });
  });

  it('setAccountData for another user raises the server\'s 403', async () => {
    // The token belongs to alice while the path names bob.
    await expect(client.setAccountData(token, {}, 'x', bob)).rejects.toMatchObject({ statusCode: 403 });
  });
});

describe('key backup', () => {
  it('walks no backup, create, upload and read back against the fake', async () => {
    // Having no backup is an ordinary result, reported as null; other failures, such as the 500 in
    // the table below, raise.
    expect(await client.getRoomKeyBackupVersion(token)).toBeNull();
    let req = hs.http.lastRequest();
    expect([req.method, req.path, req.hasQuery]).toEqual(['GET', '/_matrix/client/v3/room_keys/version', false]);
    expect(clientHeaderNames(req)).toEqual(['Authorization']);

    const version = await client.createRoomKeyBackupVersion(token, { public_key: 'PUB', signatures: {} });
    req = hs.http.lastRequest();
    expect([req.method, req.path]).toEqual(['POST', '/_matrix/client/v3/room_keys/version']);
    expect(clientHeaderNames(req)).toEqual(JSON_HEADERS);
    // The caller supplies just the auth data; the client adds the algorithm and wraps the argument
    // as "auth_data".
    expect(req.bodyText()).toBe('{"algorithm":"m.megolm_backup.v1.curve25519-aes-sha2","auth_data":{"public_key":"PUB","signatures":{}}}');
    expect(version).toBe('1');

    const info = await client.getRoomKeyBackupVersion(token);
    expect(info).toMatchObject({ version: '1', algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2', auth_data: { public_key: 'PUB' } });

    const rooms = { '!r:localhost': { sessions: { s1: { first_message_index: 0, forwarded_count: 0, is_verified: false, session_data: { v: 2 } } } } };
    // The upload takes the bare map of rooms and wraps it in "rooms", but the read further down
    // returns the wrapper too. What is read must be unwrapped before it can be uploaded again.
    await client.putRoomKeysBackup(token, rooms, version);
    req = hs.http.lastRequest();
    expect([req.method, req.path, req.rawQuery]).toEqual(['PUT', '/_matrix/client/v3/room_keys/keys', 'version=1']);
    expect(clientHeaderNames(req)).toEqual(JSON_HEADERS);
    expect(req.bodyText()).toBe(JSON.stringify({ rooms }));

    expect(await client.getRoomKeysBackup(token, version)).toEqual({ rooms });
    req = hs.http.lastRequest();
    expect([req.method, req.path, req.rawQuery]).toEqual(['GET', '/_matrix/client/v3/room_keys/keys', 'version=1']);
    expect(clientHeaderNames(req)).toEqual(['Authorization']);
  });

  it('the version travels only in the query, form-encoded', async () => {
    // The script names no method, so with two uses it answers both the PUT and the GET on this
    // path.
    hs.http.script({ path: '/_matrix/client/v3/room_keys/keys' }, { json: {} }, { times: 2 });
    await client.putRoomKeysBackup(token, {}, 'v 2/3');
    await client.getRoomKeysBackup(token, 'v 2/3');
    // In the query a space becomes "+", unlike the %20 used in paths, and the slash becomes %2F.
    for (const r of hs.requests) expect([r.path, r.rawQuery]).toEqual(['/_matrix/client/v3/room_keys/keys', 'version=v+2%2F3']);
  });

  // The functions delay reading client and token, as in the first table. Uploading to a backup
  // that is gone must raise, or the caller would take the keys for saved.
  it.each([
    ['getRoomKeyBackupVersion on 500 raises', () => client.getRoomKeyBackupVersion(token), '/_matrix/client/v3/room_keys/version', 500],
    ['getRoomKeysBackup on 403 raises', () => client.getRoomKeysBackup(token, '1'), '/_matrix/client/v3/room_keys/keys', 403],
    ['putRoomKeysBackup on 404 raises', () => client.putRoomKeysBackup(token, {}, '1'), '/_matrix/client/v3/room_keys/keys', 404],
  ])('%s', async (_name, run, path, status) => {
    hs.http.script({ path }, { status, json: { errcode: 'M_X' } });
    await expect(run()).rejects.toMatchObject({ name: 'MatrixApiException', statusCode: status });
  });

  it('getRoomKeysBackup of an unknown version gives an empty object', async () => {
    // A version the server does not know reads as an empty backup instead of an error, so the
    // caller cannot tell the two apart from this result.
    expect(await client.getRoomKeysBackup(token, '99')).toEqual({});
  });

  it('createRoomKeyBackupVersion without a text version fails with a type error', async () => {
    // The number 3 is not converted to the text "3"; the client insists on a string.
    hs.http.script({ path: '/_matrix/client/v3/room_keys/version' }, { json: { version: 3 } });
    await expect(client.createRoomKeyBackupVersion(token, {})).rejects.toBeInstanceOf(TypeMismatchError);
  });
});

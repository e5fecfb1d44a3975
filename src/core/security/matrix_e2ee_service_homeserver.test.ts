// Two devices of one account verify each other, and back keys up, through the fake homeserver:
// every message crosses the wire and arrives through each device's own sync loop.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHomeserver, type FakeHomeserver, type Json } from '../../../test/fakes/fake_homeserver';
import { fakeSync, installFakeHomeserverSync } from '../../../test/fakes/fake_homeserver_sync';
import { startFakeHttpsServer, testHttpClient, type RecordedRequest } from '../../../test/fakes/fake_https_server';
import { MemoryKeyStore } from '../../../test/memory_key_store';
import { makeStorageDevice } from '../../../test/storage_fixture';
import { base64Decode, base64Encode } from '../../platform/base64';
import { utf8Encode } from '../../platform/bytes';
import { secureRandomBytes } from '../../platform/random';
import { verifyEd25519 } from '../crypto/device_keys';
import { MatrixClientService } from '../network/matrix_client_service';
import { AppLocalStore } from '../storage/app_local_store';
import { MatrixSyncEngine } from '../sync/matrix_sync_engine';
import { canonicalJson, withoutSignatures } from './canonical_json';
import { MatrixE2eeService } from './matrix_e2ee_service';
import { SasVerificationPhase } from './sas_verification_state';

/**
 * One homeserver serves the whole file, so users, backups and the request log pile up from test to
 * test. Tests therefore use device ids of their own, and the later backup tests use accounts of
 * their own.
 */
let hs: FakeHomeserver;
let client: MatrixClientService;
let ann: string;

beforeAll(async () => {
  hs = await startFakeHomeserver({ extensions: [installFakeHomeserverSync] });
  client = new MatrixClientService(hs.url, testHttpClient());
  ann = hs.addUser('ann').userId;
  hs.addUser('mallory');
});
afterAll(async () => {
  await hs.close();
});

/** Conditions re-checked whenever a device's state changes or it handled a batch. */
const checks = new Set<() => void>();
/**
 * Goes over a copy because a check that passes removes itself from `checks` during the pass.
 */
function recheck(): void {
  for (const c of [...checks]) c();
}
/**
 * Resolves at once if the condition already holds, otherwise on the first recheck that finds it
 * true. Nothing polls: a condition must depend on something followed by a recheck, such as a
 * service's state or a device's `handled` list. There is no timeout here, so a condition that is
 * not met ends with the test runner's own limit.
 */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (condition()) {
        checks.delete(check);
        resolve();
      }
    };
    // Registered before the first run: in the opposite order a condition that is already true
    // would delete nothing and then stay in the set.
    checks.add(check);
    check();
  });
}

interface Device {
  userId: string;
  deviceId: string;
  token: string;
  store: MemoryKeyStore;
  service: MatrixE2eeService;
  engine: MatrixSyncEngine;
  /** "type sender" of every to-device event this device has handled. */
  handled: string[];
}

const running: Device[] = [];
// `splice(0)` empties `running` while handing back its devices, so each engine is stopped once and
// the next test begins with none. Clearing `checks` drops waits that a failed test left behind.
afterEach(() => {
  for (const d of running.splice(0)) d.engine.stop();
  checks.clear();
});

/**
 * Builds a logged-in device with its own key store and sync loop; the HTTP client is shared, and
 * the access token passed to each call tells the devices apart. The listener is attached before
 * anything can change the state, and the keys are published before the loop starts to deliver
 * events.
 */
async function device(userId: string, deviceId: string): Promise<Device> {
  const { accessToken } = hs.login(userId, deviceId);
  const store = new MemoryKeyStore();
  const service = new MatrixE2eeService({ client: () => client, store: () => store });
  const engine = new MatrixSyncEngine(client, { snapshot: { syncSinceToken: null }, saveSyncSinceToken: () => {} }, { log: () => {} });
  const d: Device = { userId, deviceId, token: accessToken, store, service, engine, handled: [] };
  service.addListener(recheck);
  await service.ensureDeviceAndCrossSigningKeys(accessToken, deviceId, userId);
  engine.start(
    accessToken,
    null,
    async (batch) => {
      // The batch is recorded even if the handler throws, so a test waiting on `handled` still
      // moves on. Recording comes after handling: an entry in `handled` means the service is done
      // with the batch that held that event.
      try {
        await service.handleToDeviceEvents(accessToken, batch.toDeviceEvents, deviceId, userId);
      } finally {
        for (const e of batch.toDeviceEvents) d.handled.push(`${String(e.type)} ${String(e.sender)}`);
        // An event the service ignores changes no state and so triggers no listener; without this
        // call a wait on `handled` could miss it.
        recheck();
      }
    },
    () => {},
    () => {},
    userId,
  );
  running.push(d);
  return d;
}

const phase = (d: Device) => d.service.state.phase;
const reached = (d: Device, p: SasVerificationPhase) => until(() => phase(d) === p);

/**
 * Gives each pair fresh device ids (APHONE1 and BLAPTOP1, then APHONE2 and BLAPTOP2), because
 * ann's account and its devices outlive a single test.
 */
let pairCount = 0;
async function pairAtSasReady(): Promise<{ a: Device; b: Device }> {
  pairCount++;
  const a = await device(ann, `APHONE${pairCount}`);
  const b = await device(ann, `BLAPTOP${pairCount}`);
  await a.service.startVerification(a.token, a.deviceId, b.deviceId, ann);
  // Either device may already be at this phase when the wait begins; `until` tests the current
  // state first, so that is not missed.
  await Promise.all([reached(a, SasVerificationPhase.sasReady), reached(b, SasVerificationPhase.sasReady)]);
  return { a, b };
}

/** Delivers the next to-device message of `type` changed by `tamper` instead of as sent. */
function tamperNext(type: string, tamper: (content: Json) => Json): void {
  // The scripted answer takes the place of the homeserver's own handling of the PUT, so it must
  // also do the delivery: it puts the changed content in each addressed device's inbox. The dots
  // in the type are escaped to match literally, so "m.key.verification.mac" becomes
  // "m\.key\.verification\.mac" in the pattern.
  hs.http.script({ method: 'PUT', path: new RegExp(`/sendToDevice/${type.replace(/\./g, '\\.')}/`) }, (req: RecordedRequest) => {
    const messages = (req.json() as { messages: Record<string, Record<string, Json>> }).messages;
    for (const [userId, byDevice] of Object.entries(messages)) {
      for (const [deviceId, content] of Object.entries(byDevice)) {
        // The sender is fixed to ann, so this helper suits only messages sent by her devices.
        hs.user(userId).devices.get(deviceId)?.toDeviceInbox.push({ type, sender: ann, content: tamper(content) });
      }
    }
    // The inboxes were filled directly, so syncs that are waiting have to be woken here to pick
    // the message up.
    fakeSync(hs).wake();
    return { json: {} };
  });
}

describe('emoji verification between two devices of one account', () => {
  // Both orders are run because the roles differ: the peer's MAC can reach the starting or the
  // answering device while its user is still comparing emojis.
  it.each([
    ['the starting device confirms first', 'a'],
    ['the answering device confirms first', 'b'],
  ])('reaches verified on both when %s', async (_name, first) => {
    const { a, b } = await pairAtSasReady();
    expect(a.service.state.sasEmojis).toHaveLength(7);
    expect(a.service.state.sasEmojis).toEqual(b.service.state.sasEmojis);
    expect([a.service.state.isIncoming, b.service.state.isIncoming]).toEqual([false, true]);

    const [early, late] = first === 'a' ? [a, b] : [b, a];
    await early.service.confirmSasMatch(early.token, early.deviceId, ann);
    expect(phase(early)).toBe(SasVerificationPhase.waitingForPeer);
    // The late device checks the early MAC while its user has not confirmed yet.
    await until(() => late.handled.includes(`m.key.verification.mac ${ann}`));
    // A correct MAC from the peer is not enough; the phase must hold until this device's own user
    // confirms.
    expect(phase(late)).toBe(SasVerificationPhase.sasReady);
    await late.service.confirmSasMatch(late.token, late.deviceId, ann);
    // No wait is needed: the early MAC was handled before, so the late device's own confirmation
    // completes it. The early device still needs the late MAC to arrive by sync, hence the wait on
    // the next line.
    expect(phase(late)).toBe(SasVerificationPhase.verified);
    await reached(early, SasVerificationPhase.verified);
    expect([...a.service.state.verifiedDevices]).toEqual([b.deviceId]);
    expect([...b.service.state.verifiedDevices]).toEqual([a.deviceId]);

    // Each side signed the other device; the signature verifies with the signer's published key.
    // A server takes a signature of one's own device only from the self-signing key, so the fake,
    // like Synapse, answers it with a failure (which the service ignores) and stores nothing.
    const upload = hs.requests.find((r) => r.path.endsWith('/keys/signatures/upload') && r.headers.authorization === `Bearer ${a.token}`)!;
    // The request log covers all devices, so the upload was picked by a's bearer token. Its body
    // is keyed by user and then by the device being signed, here b.
    const sent = (upload.json() as Record<string, Record<string, Json>>)[ann][b.deviceId];
    const signature = (sent.signatures as Record<string, Record<string, string>>)[ann][`ed25519:${a.deviceId}`];
    expect((hs.user(ann).devices.get(b.deviceId)?.deviceKeys?.signatures as Record<string, object>)[ann]).not.toHaveProperty(`ed25519:${a.deviceId}`);
    // a's store returns the bundle it already made when the device was set up, so this is the
    // public half of the key that signed.
    const aPublic = (await a.store.getOrCreateDeviceIdentityKeys(ann, a.deviceId)).ed25519PublicKey;
    // Rebuilds the signed content independently. The check passes only if the service signed
    // exactly these two fields, with no keys or algorithms among them.
    const signed = utf8Encode(canonicalJson({ device_id: b.deviceId, user_id: ann }));
    expect(await verifyEd25519(aPublic, signed, base64Decode(signature))).toBe(true);
  });

  // Each row damages one part of the MAC message and leaves the rest as sent. The replaced MACs
  // are still valid Base64 of 32 bytes and keep their key ids, so those rows expect a failed
  // verification, while the empty map is expected to be refused as malformed.
  it.each([
    ['a wrong key-list MAC', (c: Json) => ({ ...c, keys: base64Encode(new Uint8Array(32)) }), 'SAS MAC verification failed'],
    [
      'a wrong signing-key MAC',
      (c: Json) => ({ ...c, mac: Object.fromEntries(Object.keys(c.mac as Json).map((k) => [k, base64Encode(new Uint8Array(32))])) }),
      'SAS device key MAC verification failed',
    ],
    ['an empty MAC map', (c: Json) => ({ ...c, mac: {} }), 'Malformed SAS MAC payload'],
  ])('the receiving device cancels on %s and the sender ends cancelled with its reason', async (_name, tamper, reason) => {
    const { a, b } = await pairAtSasReady();
    // Must be in place before a confirms. b does not confirm in this test, so the MAC message
    // caught is a's.
    tamperNext('m.key.verification.mac', tamper);
    await a.service.confirmSasMatch(a.token, a.deviceId, ann);
    await Promise.all([reached(b, SasVerificationPhase.cancelled), reached(a, SasVerificationPhase.cancelled)]);
    // b detects the damage itself, while a learns of it from b's cancel message, so equal texts
    // show that the reason crossed the wire.
    expect([b.service.state.cancelReason, a.service.state.cancelReason]).toEqual([reason, reason]);
    expect(b.service.state.verifiedDevices.size + a.service.state.verifiedDevices.size).toBe(0);
  });

  it('a commitment that does not fit the key cancels on the starting device and on its peer', async () => {
    // The pair is set up by hand because `pairAtSasReady` returns after the accept message has
    // already gone through, too late to change it.
    const a = await device(ann, 'COMMIT_A');
    const b = await device(ann, 'COMMIT_B');
    // The accept carries b's commitment to a key that it reveals later. With the commitment
    // replaced, the revealed key cannot match, and a must stop before it shows emojis.
    tamperNext('m.key.verification.accept', (c) => ({ ...c, commitment: base64Encode(new Uint8Array(32)) }));
    await a.service.startVerification(a.token, a.deviceId, b.deviceId, ann);
    await Promise.all([reached(a, SasVerificationPhase.cancelled), reached(b, SasVerificationPhase.cancelled)]);
    expect([a.service.state.cancelReason, b.service.state.cancelReason]).toEqual(['SAS commitment verification failed', 'SAS commitment verification failed']);
    expect(a.service.state.sasEmojis).toEqual([]);
  });

  it('a user cancel on one device ends the verification on the other', async () => {
    const { a, b } = await pairAtSasReady();
    await b.service.cancelVerification(b.token);
    // The cancelling device has its reason as soon as the call resolves; the other has to wait for
    // the message to come through its sync loop.
    expect(b.service.state.cancelReason).toBe('User rejected SAS match');
    await reached(a, SasVerificationPhase.cancelled);
    expect(a.service.state.cancelReason).toBe('User rejected SAS match');
  });

  it('a request from another user changes nothing on the running verification', async () => {
    const { a, b } = await pairAtSasReady();
    const mallory = await device('@mallory:localhost', 'EVIL');
    const before = a.service.state;
    await mallory.service.startVerification(mallory.token, mallory.deviceId, a.deviceId, ann);
    // The request should leave the state untouched, so there is no phase to wait for; the
    // `handled` entry is the sign that a has finished with it.
    await until(() => a.handled.includes('m.key.verification.request @mallory:localhost'));
    // `toBe` compares identity, so even replacing the state with an equal copy would fail.
    expect(a.service.state).toBe(before);
    // Both checks are needed to show that a sent no answer: a reply would either still lie in the
    // inbox or have been drained by mallory's sync loop into `handled`.
    expect(hs.user('@mallory:localhost').devices.get('EVIL')?.toDeviceInbox).toEqual([]);
    expect(mallory.handled).toEqual([]);
    // The running verification completes as if nothing had happened.
    await a.service.confirmSasMatch(a.token, a.deviceId, ann);
    await b.service.confirmSasMatch(b.token, b.deviceId, ann);
    await Promise.all([reached(a, SasVerificationPhase.verified), reached(b, SasVerificationPhase.verified)]);
  });
});

describe('server key backup between two devices', () => {
  // Every byte of the key equals n, so its first byte is enough to tell which key ended up in
  // which slot.
  const roomKey = (n: number) => new Uint8Array(32).fill(n);

  // Backup and restore are plain requests, so these services run without sync loops; the two
  // stores share nothing except what goes through the server.
  it('a backup made on one device restores the same keys on another; a malformed entry is skipped', async () => {
    const { accessToken: tokenA } = hs.login(ann, 'BACKUP_A');
    const { accessToken: tokenB } = hs.login(ann, 'BACKUP_B');
    const storeA = new MemoryKeyStore();
    const storeB = new MemoryKeyStore();
    const serviceA = new MatrixE2eeService({ client: () => client, store: () => storeA });
    const serviceB = new MatrixE2eeService({ client: () => client, store: () => storeB });
    await storeA.saveRoomKey('!r1:localhost', roomKey(1), 'S1');
    await storeA.saveRoomKey('!r1:localhost', roomKey(2), 'S2');
    await storeA.saveRoomKey('call:!r2:localhost', roomKey(3), null);
    const recoveryKey = secureRandomBytes(32);

    // Three saves give four entries: S1 and S2, plus one room-level entry for each of the two
    // rooms, filed under "sess_" followed by the room id.
    expect(await serviceA.backupRoomKeysToServer(tokenA, recoveryKey, ann)).toBe(4);
    const user = hs.user(ann);
    const keyId = (user.accountData.get('m.secret_storage.default_key') as { key: string }).key;
    expect(keyId).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(user.accountData.get(`m.secret_storage.key.${keyId}`)).toEqual({ algorithm: 'm.secret_storage.v1.aes-hmac-sha2', name: 'Vemira Recovery Key' });
    const backup = hs.state.backups.at(-1);
    expect(Object.keys(backup?.rooms ?? {})).toEqual(['!r1:localhost', 'call:!r2:localhost']);
    expect(Object.keys(backup?.rooms['!r1:localhost'] ?? {})).toEqual(['sess_!r1:localhost', 'S1', 'S2']);

    // One damaged entry on the server must not keep the others from being restored.
    const rooms = backup?.rooms as Record<string, Record<string, Json>>;
    // A number in place of the nonce string spoils S2 alone; its other fields are kept. The room
    // added next holds a string where an entry object belongs.
    rooms['!r1:localhost']['S2'] = { ...rooms['!r1:localhost']['S2'], session_data: { ...(rooms['!r1:localhost']['S2'].session_data as Json), nonce: 12 } };
    rooms['!junk:localhost'] = { broken: 'not an object' as unknown as Json };

    // Four entries were uploaded and S2 is now unreadable, which leaves three; the junk room adds
    // nothing to the count.
    expect(await serviceB.restoreRoomKeysFromServer(tokenB, recoveryKey)).toBe(3);
    // Three restored entries fill five slots, because each "sess_" entry also sets its room's own
    // slot, the one without a "|". Key 2 appears nowhere, as it was held only by the damaged S2.
    expect(Object.fromEntries([...storeB.roomKeys].map(([slot, key]) => [slot, key[0]]))).toEqual({
      '!r1:localhost': 1,
      '!r1:localhost|S1': 1,
      '!r1:localhost|sess_!r1:localhost': 1,
      'call:!r2:localhost': 3,
      'call:!r2:localhost|sess_call:!r2:localhost': 3,
    });
    // A key that opens nothing is an ordinary result of 0, not an error.
    expect(await serviceB.restoreRoomKeysFromServer(tokenB, secureRandomBytes(32))).toBe(0);

    // The second device's own fresh key is refused: the account keeps one backup under one key.
    const versions = hs.state.backups.length;
    // Saved before both attempts, so the refused backup has something new it must not upload, and
    // the accepted one has something to add.
    await storeB.saveRoomKey('!r3:localhost', roomKey(4), 'S3');
    await expect(serviceB.backupRoomKeysToServer(tokenB, secureRandomBytes(32), ann)).rejects.toThrow('Recovery key does not match your account backup.');
    // The refusal must come before a new backup version is created, not after.
    expect(hs.state.backups).toHaveLength(versions);
    expect(Object.keys(hs.state.backups.at(-1)?.rooms ?? {})).not.toContain('!r3:localhost');
    expect(await serviceB.backupRoomKeysToServer(tokenB, recoveryKey, ann)).toBeGreaterThan(0);
    expect(Object.keys(hs.state.backups.at(-1)?.rooms ?? {})).toContain('!r3:localhost');
  });

  it('a restore goes by the session each envelope names, not the server\'s map key, and never replaces a key held for that session', async () => {
    // A separate account, because ann's already has a backup under another recovery key and would
    // refuse this one.
    const cy = hs.addUser('cy').userId;
    const { accessToken: tokenA } = hs.login(cy, 'MOVE_A');
    const { accessToken: tokenB } = hs.login(cy, 'MOVE_B');
    const storeA = new MemoryKeyStore();
    const storeB = new MemoryKeyStore();
    const serviceA = new MatrixE2eeService({ client: () => client, store: () => storeA });
    const serviceB = new MatrixE2eeService({ client: () => client, store: () => storeB });
    await storeA.saveRoomKey('!m:localhost', roomKey(1), 'OLD');
    await storeA.saveRoomKey('!m:localhost', roomKey(2), 'HELD');
    const recoveryKey = secureRandomBytes(32);
    // `backups` spans all accounts; cy's is the newest once this returns, which is what `at(-1)`
    // below relies on.
    await serviceA.backupRoomKeysToServer(tokenA, recoveryKey, cy);
    // The server files OLD's entry under the session id the device sends with now.
    const sessions = hs.state.backups.at(-1)!.rooms['!m:localhost'] as Record<string, Json>;
    // Only the map key changes. The envelope moved under CURRENT is untouched and still names OLD.
    sessions['CURRENT'] = sessions['OLD'];
    delete sessions['OLD'];
    await storeB.saveRoomKey('!m:localhost', roomKey(9), 'CURRENT');
    await storeB.saveRoomKey('!m:localhost', roomKey(8), 'HELD');

    await serviceB.restoreRoomKeysFromServer(tokenB, recoveryKey);
    // Room fallback is off in these lookups so that a room-level key cannot stand in for a missing
    // session. CURRENT keeps 9 although the server filed an entry there, OLD receives 1 from that
    // entry, and HELD keeps 8 although the backup offers 2.
    expect(storeB.getRoomKey('!m:localhost', 'CURRENT', { allowRoomFallback: false })).toEqual(roomKey(9));
    expect(storeB.getRoomKey('!m:localhost', 'OLD', { allowRoomFallback: false })).toEqual(roomKey(1));
    expect(storeB.getRoomKey('!m:localhost', 'HELD', { allowRoomFallback: false })).toEqual(roomKey(8));
  });

  it('round-trips through the app-state stores of two devices', async () => {
    // An account of its own: ann's backup is made under another key.
    const bea = hs.addUser('bea').userId;
    const { accessToken: tokenA } = hs.login(bea, 'STORE_A');
    const { accessToken: tokenB } = hs.login(bea, 'STORE_B');
    // Each store gets a storage device of its own, so a key found in the second one can only have
    // come through the server.
    const storeA = new AppLocalStore(makeStorageDevice().storeOptions);
    const storeB = new AppLocalStore(makeStorageDevice().storeOptions);
    const serviceA = new MatrixE2eeService({ client: () => client, store: () => storeA });
    const serviceB = new MatrixE2eeService({ client: () => client, store: () => storeB });
    await storeA.saveRoomKey('!s1:localhost', roomKey(7), 'SESSION');
    await storeA.saveRoomKey('!s2:localhost', roomKey(8), null);
    const recoveryKey = secureRandomBytes(32);
    // Two saves make three entries: SESSION and one room-level entry for each room.
    expect(await serviceA.backupRoomKeysToServer(tokenA, recoveryKey, bea)).toBe(3);
    expect(await serviceB.restoreRoomKeysFromServer(tokenB, recoveryKey)).toBe(3);
    expect(storeB.getRoomKey('!s1:localhost', 'SESSION', { allowRoomFallback: false })).toEqual(roomKey(7));
    expect(storeB.getRoomKey('!s2:localhost', 'sess_!s2:localhost', { allowRoomFallback: false })).toEqual(roomKey(8));
    // Without a session id the lookup uses the room-level key, which the restore must have set as
    // well.
    expect(storeB.getRoomKey('!s2:localhost', null)).toEqual(roomKey(8));
    storeA.dispose();
    storeB.dispose();
  });
});

describe('key publication over the wire', () => {
  it('uploads byte-identical, verifiable bodies on two runs', async () => {
    const { accessToken } = hs.login(ann, 'PUBLISHER');
    const store = new MemoryKeyStore();
    const service = new MatrixE2eeService({ client: () => client, store: () => store });
    const bodies = () =>
      hs.requests
        .filter((r) => r.headers.authorization === `Bearer ${accessToken}` && /keys\/(upload|device_signing\/upload)$/.test(r.path))
        .map((r) => r.bodyText());
    // Both runs use the same store, so the second one signs with the bundles the first one
    // created.
    await service.ensureDeviceAndCrossSigningKeys(accessToken, 'PUBLISHER', ann);
    const first = bodies();
    await service.ensureDeviceAndCrossSigningKeys(accessToken, 'PUBLISHER', ann);
    const all = bodies();
    // keys/upload, then the cross-signing upload answered 401 once and sent again with the dummy stage.
    expect(first).toHaveLength(3);
    // `all` includes the first run's three bodies, so the second run starts at index 3. The
    // session value belongs to the server's auth exchange and may differ between runs, so it is
    // cut from both sides before comparing.
    expect(all.slice(3).map((b) => b.replace(/"session":"[^"]*"/, ''))).toEqual(first.map((b) => b.replace(/"session":"[^"]*"/, '')));

    const deviceKeys = JSON.parse(first[0]).device_keys as Json;
    expect(Object.keys(deviceKeys)).toEqual(['algorithms', 'device_id', 'keys', 'user_id', 'signatures']);
    const edKey = (deviceKeys.keys as Record<string, string>)['ed25519:PUBLISHER'];
    const sig = (deviceKeys.signatures as Record<string, Record<string, string>>)[ann]['ed25519:PUBLISHER'];
    expect(await verifyEd25519(base64Decode(edKey), utf8Encode(canonicalJson(withoutSignatures(deviceKeys))), base64Decode(sig))).toBe(true);

    // Index 2 is the repeated cross-signing upload, the one that carries "auth"; index 1 is the
    // attempt answered with 401.
    const cross = JSON.parse(first[2]) as Record<string, Json>;
    expect(Object.keys(cross)).toEqual(['master_key', 'self_signing_key', 'user_signing_key', 'auth']);
    const sigCount = (k: Json) => Object.keys((k.signatures as Record<string, Json>)[ann]).length;
    // The master key carries its own signature and the device's; the other two carry the master's
    // alone.
    expect([sigCount(cross.master_key), sigCount(cross.self_signing_key), sigCount(cross.user_signing_key)]).toEqual([2, 1, 1]);
    expect(cross.master_key.usage).toEqual(['master']);
  });

  it('completes without an error when every request answers 500', async () => {
    const server = await startFakeHttpsServer();
    server.fallback = () => ({ status: 500, json: { errcode: 'M_UNKNOWN' } });
    try {
      const broken = new MatrixClientService(server.url, testHttpClient());
      // The factory makes a new store at each call. That works because the publication calls it
      // once and keeps the result for all four bundles.
      const service = new MatrixE2eeService({ client: () => broken, store: () => new MemoryKeyStore() });
      await expect(service.ensureDeviceAndCrossSigningKeys('tok', 'DEV', ann)).resolves.toBeUndefined();
      // The exact list shows two things: the cross-signing upload is still attempted after the
      // device-key upload failed, and a 500, unlike a 401, is not followed by a second attempt.
      expect(server.requests.map((r) => r.path)).toEqual(['/_matrix/client/v3/keys/upload', '/_matrix/client/v3/keys/device_signing/upload']);
    } finally {
      await server.close();
    }
  });
});

// The end-to-end encryption service against the run's Synapse: key publication that Synapse
// checks and serves back, two devices of one account verifying each other by emoji over
// Synapse's to-device messages (each device on its own sync loop), and a key backup made on one
// device and restored on another.
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceSyncLoops, e2eeDevice } from '../../../test/device_sync_loops';
import type { MemoryKeyStore } from '../../../test/memory_key_store';
import { realHomeserver, type RealAccount } from '../../../test/servers/real_servers';
import { until } from '../../../test/wait_until';
import { base64Decode } from '../../platform/base64';
import { utf8Encode } from '../../platform/bytes';
import { secureRandomBytes } from '../../platform/random';
import { verifyEd25519 } from '../crypto/device_keys';
import { canonicalJson, withoutSignatures } from './canonical_json';
import type { MatrixE2eeService } from './matrix_e2ee_service';
import { SasVerificationPhase } from './sas_verification_state';

const synapse = realHomeserver();

type Json = Record<string, unknown>;

const loops = new DeviceSyncLoops();
afterEach(() => loops.stopAll());

interface Device {
  session: RealAccount;
  store: MemoryKeyStore;
  service: MatrixE2eeService;
}

function device(session: RealAccount): Device {
  return { session, ...e2eeDevice(synapse!.client()) };
}

/** Publishes the device's keys and runs its sync loop, handing to-device events to the service. */
async function online(d: Device): Promise<void> {
  await d.service.ensureDeviceAndCrossSigningKeys(d.session.accessToken, d.session.deviceId, d.session.userId);
  loops.start(synapse!.client(), d.session, d.service);
}

async function query(token: string, userId: string): Promise<Json> {
  return synapse!.client().queryKeys(token, { [userId]: [] });
}

describe.skipIf(!synapse)('MatrixE2eeService against Synapse', () => {
  it('publishes device and cross-signing keys that Synapse accepts and serves with valid signatures', async () => {
    const hs = synapse!;
    const ann = await hs.createAccount('ann');
    const bob = await hs.createAccount('bob');
    const first = device(ann);
    await first.service.ensureDeviceAndCrossSigningKeys(ann.accessToken, ann.deviceId, ann.userId);
    const answer = await query(bob.accessToken, ann.userId);
    const published = (answer['device_keys'] as Record<string, Record<string, Json>>)[ann.userId][ann.deviceId];
    const edKey = (published['keys'] as Record<string, string>)[`ed25519:${ann.deviceId}`];
    const signature = (published['signatures'] as Record<string, Record<string, string>>)[ann.userId][`ed25519:${ann.deviceId}`];
    // The server adds "unsigned" (the device's display name), which signatures never cover.
    expect(published['unsigned']).toBeDefined();
    const { unsigned: _unsigned, ...signedPart } = published;
    expect(await verifyEd25519(base64Decode(edKey), utf8Encode(canonicalJson(withoutSignatures(signedPart))), base64Decode(signature))).toBe(true);
    // Synapse checks the master key's signatures on the self-signing and user-signing keys.
    const master = (answer['master_keys'] as Record<string, Json>)[ann.userId];
    expect(master['usage']).toEqual(['master']);
    expect((answer['self_signing_keys'] as Record<string, Json>)[ann.userId]['usage']).toEqual(['self_signing']);

    // A second device makes cross-signing keys of its own: replacing the published ones needs the
    // password, the dummy retry is refused, the failure is swallowed and the first keys stay.
    const secondSession = await hs.newDevice(ann);
    const second = device(secondSession);
    await second.service.ensureDeviceAndCrossSigningKeys(secondSession.accessToken, secondSession.deviceId, ann.userId);
    const after = await query(bob.accessToken, ann.userId);
    expect((after['master_keys'] as Record<string, Json>)[ann.userId]['keys']).toEqual(master['keys']);
    expect(Object.keys((after['device_keys'] as Record<string, object>)[ann.userId]).sort()).toEqual([ann.deviceId, secondSession.deviceId].sort());

    // Publishing again from the first device sends the same keys, which Synapse takes without auth.
    await first.service.ensureDeviceAndCrossSigningKeys(ann.accessToken, ann.deviceId, ann.userId);
    expect((await query(bob.accessToken, ann.userId))['master_keys']).toEqual(after['master_keys']);
  });

  it.each([
    ['the starting device confirms first', 'a'],
    ['the answering device confirms first', 'b'],
  ])('two devices of one account reach verified by emoji over Synapse\'s to-device messages when %s', async (_name, first) => {
    const hs = synapse!;
    const account = await hs.createAccount('vera');
    const a = device(account);
    const b = device(await hs.newDevice(account));
    await Promise.all([online(a), online(b)]);
    await a.service.startVerification(a.session.accessToken, a.session.deviceId, b.session.deviceId, account.userId);
    await until(() => a.service.state.phase === SasVerificationPhase.sasReady && b.service.state.phase === SasVerificationPhase.sasReady, 'both devices to show emojis');
    expect(a.service.state.sasEmojis).toHaveLength(7);
    expect(b.service.state.sasEmojis).toEqual(a.service.state.sasEmojis);
    const [early, late] = first === 'a' ? [a, b] : [b, a];
    await early.service.confirmSasMatch(early.session.accessToken, early.session.deviceId, account.userId);
    expect(early.service.state.phase).toBe(SasVerificationPhase.waitingForPeer);
    await late.service.confirmSasMatch(late.session.accessToken, late.session.deviceId, account.userId);
    await until(() => a.service.state.phase === SasVerificationPhase.verified && b.service.state.phase === SasVerificationPhase.verified, 'both devices verified');
    expect([...a.service.state.verifiedDevices]).toEqual([b.session.deviceId]);
    expect([...b.service.state.verifiedDevices]).toEqual([a.session.deviceId]);
  }, 60000);

  it('a key backup made on one device is restored on another; a wrong recovery key restores nothing', async () => {
    const hs = synapse!;
    const account = await hs.createAccount('kim');
    const a = device(account);
    const b = device(await hs.newDevice(account));
    const roomKey = (n: number) => new Uint8Array(32).fill(n);
    await a.store.saveRoomKey('!r1:localhost', roomKey(1), 'S1');
    await a.store.saveRoomKey('call:!r2:localhost', roomKey(3), null);
    const recoveryKey = secureRandomBytes(32);
    const uploaded = await a.service.backupRoomKeysToServer(a.session.accessToken, recoveryKey, account.userId);
    expect(uploaded).toBe(a.store.exportRoomKeysForBackup().size);
    const keyId = (await hs.request('GET', `/_matrix/client/v3/user/${encodeURIComponent(account.userId)}/account_data/m.secret_storage.default_key`, { token: a.session.accessToken })).json['key'];
    expect(keyId).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(await b.service.restoreRoomKeysFromServer(b.session.accessToken, secureRandomBytes(32))).toBe(0);
    expect(await b.service.restoreRoomKeysFromServer(b.session.accessToken, recoveryKey)).toBe(uploaded);
    expect(b.store.roomKeys.get('!r1:localhost|S1')).toEqual(roomKey(1));
    expect(b.store.roomKeys.get('call:!r2:localhost')).toEqual(roomKey(3));
    // A second backup goes to the version the first one made.
    expect(await a.service.backupRoomKeysToServer(a.session.accessToken, recoveryKey, account.userId)).toBe(uploaded);
  });
});

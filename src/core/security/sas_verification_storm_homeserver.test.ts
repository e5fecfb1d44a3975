// Devices of one account over the fake homeserver, which delivers a message sent to "*" to
// every device of the user, the sender's own included: whatever a verification message
// starts, the devices send a bounded number of messages, and a bad key from a peer ends
// only its own verification.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeHomeserver, type FakeHomeserver, type Json } from '../../../test/fakes/fake_homeserver';
import { fakeSync, installFakeHomeserverSync } from '../../../test/fakes/fake_homeserver_sync';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { MemoryKeyStore } from '../../../test/memory_key_store';
import { base64Encode } from '../../platform/base64';
import type { JsonObject } from '../../platform/json';
import { MatrixClientService } from '../network/matrix_client_service';
import { MatrixSyncEngine } from '../sync/matrix_sync_engine';
import { MatrixE2eeService } from './matrix_e2ee_service';
import { sasCommitment } from './sas_verification';
import { SasVerificationPhase } from './sas_verification_state';

let hs: FakeHomeserver;
let client: MatrixClientService;
let ann: string;

beforeAll(async () => {
  hs = await startFakeHomeserver({ extensions: [installFakeHomeserverSync] });
  client = new MatrixClientService(hs.url, testHttpClient());
});
// An account per test: what the devices of a test before still send to "*" once it has gone
// quiet (a slow machine's pause is not the end of a storm) reaches none of this test's devices.
let accounts = 0;
beforeEach(() => {
  ann = hs.addUser(`ann${++accounts}`).userId;
});
afterAll(async () => {
  await hs.close();
});

interface Device {
  deviceId: string;
  token: string;
  service: MatrixE2eeService;
  engine: MatrixSyncEngine;
  /** Sync answers whose to-device events this device has handled. */
  rounds: number;
}

const running: Device[] = [];
afterEach(() => {
  for (const d of running.splice(0)) d.engine.stop();
});

function device(deviceId: string): Device {
  const userId = ann;
  const { accessToken } = hs.login(userId, deviceId);
  const store = new MemoryKeyStore();
  const service = new MatrixE2eeService({ client: () => client, store: () => store });
  const engine = new MatrixSyncEngine(client, { snapshot: { syncSinceToken: null }, saveSyncSinceToken: () => {} }, { log: () => {} });
  const d: Device = { deviceId, token: accessToken, service, engine, rounds: 0 };
  engine.start(
    accessToken,
    null,
    async (batch) => {
      try {
        await service.handleToDeviceEvents(accessToken, batch.toDeviceEvents, deviceId, userId);
      } finally {
        if (batch.toDeviceEvents.length > 0) d.rounds++;
      }
    },
    () => {},
    () => {},
    userId,
  );
  running.push(d);
  return d;
}

/** A device of the account that sends by hand and runs no verification of its own. */
function rawDevice(deviceId: string) {
  const userId = ann;
  const { accessToken } = hs.login(userId, deviceId);
  return {
    send: (type: string, deviceTarget: string, content: JsonObject) => client.sendToDevice(accessToken, `m.key.verification.${type}`, { [userId]: { [deviceTarget]: content } }),
  };
}

/** Polls until the condition holds; the test's own time limit catches a condition that never does. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

const toDeviceSends = () => hs.requests.filter((r) => r.method === 'PUT' && r.path.includes('/sendToDevice/m.key.verification.')).length;

/**
 * Waits until no verification message has been sent for a while, and gives how many were
 * sent since `from`; gives up past `cap`, since a storm never goes quiet.
 */
async function sendsUntilQuiet(from: number, cap = 60): Promise<number> {
  let last = -1;
  let quietSince = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 25));
    const now = toDeviceSends() - from;
    if (now > cap) return now;
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince > 400) {
      return now;
    }
  }
}

describe('verification messages that reach several devices', () => {
  it('a request without "from_device" sent to "*" makes two devices send a few messages, not a storm', async () => {
    const [a, b] = [device('STORM_A'), device('STORM_B')];
    const before = toDeviceSends();
    await rawDevice('STORM_X').send('request', '*', { transaction_id: 'sas_storm0001', methods: ['m.sas.v1'], timestamp: 1 });
    const sent = (await sendsUntilQuiet(before)) - 1;
    // Each device answers each step once: ready, start, accept and key.
    expect(sent).toBeLessThanOrEqual(8);
    expect(a.rounds + b.rounds).toBeLessThan(20);
  });

  it('a verification started towards "*" with two other devices ends with a bounded number of messages', async () => {
    const [a] = [device('WIDE_A'), device('WIDE_B'), device('WIDE_C')];
    const before = toDeviceSends();
    await a.service.startVerification(a.token, a.deviceId, '*', ann);
    // A request, two readies, one start, one accept, at most one key from each device and a cancel.
    // The first key to reach the starting device that does not fit its commitment cancels the
    // whole verification (sent to "*" as well), and everyone stops.
    expect(await sendsUntilQuiet(before)).toBeLessThanOrEqual(10);
  });
});

describe('a peer key the curve refuses', () => {
  it('cancels that verification and the rest of the batch is applied', async () => {
    const a = device('LOW_A');
    const x = rawDevice('LOW_X');
    const xInbox = () => (hs.user(ann).devices.get('LOW_X')?.toDeviceInbox ?? []) as { type: string; content: Json }[];
    await x.send('request', 'LOW_A', { from_device: 'LOW_X', transaction_id: 'sas_low000001', methods: ['m.sas.v1'], timestamp: 1 });
    await until(() => xInbox().length === 1);
    expect(a.service.state.phase).toBe(SasVerificationPhase.ready);
    const start = { from_device: 'LOW_X', transaction_id: 'sas_low000001', method: 'm.sas.v1' };
    await x.send('start', 'LOW_A', start);
    await until(() => xInbox().length === 2);
    // The small-order key and a new request reach the device in one batch.
    const inbox = hs.user(ann).devices.get('LOW_A')?.toDeviceInbox as Json[];
    inbox.push(
      { type: 'm.key.verification.key', sender: ann, content: { transaction_id: 'sas_low000001', key: base64Encode(new Uint8Array(32)) } },
      { type: 'm.key.verification.request', sender: ann, content: { from_device: 'LOW_X', transaction_id: 'sas_next00001', methods: ['m.sas.v1'], timestamp: 2 } },
    );
    fakeSync(hs).wake();
    await until(() => xInbox().length === 5);
    const cancel = xInbox().find((e) => e.type === 'm.key.verification.cancel');
    expect(cancel?.content).toEqual({ transaction_id: 'sas_low000001', code: 'm.invalid_message', reason: 'SAS key agreement failed' });
    expect([a.service.state.phase, a.service.state.transactionId]).toEqual([SasVerificationPhase.ready, 'sas_next00001']);
    expect(xInbox().map((e) => e.type.replace('m.key.verification.', ''))).toEqual(['ready', 'accept', 'key', 'cancel', 'ready']);
    // The accept A sent commits to A's own key over the start it was given.
    const aKey = xInbox().find((e) => e.type === 'm.key.verification.key')?.content.key as string;
    expect(xInbox()[1].content.commitment).toBe(sasCommitment(aKey, start));
  });
});

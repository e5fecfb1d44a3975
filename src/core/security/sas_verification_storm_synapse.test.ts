// Devices of one account against the run's Synapse, which delivers a message sent to "*" to
// every device of the user, the sender's own included: a request without "from_device" ends
// in a bounded number of messages, and a small-order key from a peer cancels its verification
// while the rest of the batch is applied.
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceSyncLoops, e2eeDevice } from '../../../test/device_sync_loops';
import { realHomeserver, type RealAccount } from '../../../test/servers/real_servers';
import { until } from '../../../test/wait_until';
import { base64Encode } from '../../platform/base64';
import type { JsonObject } from '../../platform/json';
import type { MatrixSyncEngine } from '../sync/matrix_sync_engine';
import type { E2eeMatrixClient } from './e2ee_collaborators';
import type { MatrixE2eeService } from './matrix_e2ee_service';
import { SasVerificationPhase } from './sas_verification_state';

const synapse = realHomeserver();

const loops = new DeviceSyncLoops();
afterEach(() => loops.stopAll());

/** Verification messages sent by the devices under test. */
let sends = 0;

interface Sent {
  type: string;
  deviceId: string;
  content: JsonObject;
}

/** Runs the service of one device on its own sync loop; its client records what it sends. */
function online(session: RealAccount): { service: MatrixE2eeService; engine: MatrixSyncEngine; sent: Sent[] } {
  const real = synapse!.client();
  const sent: Sent[] = [];
  const recording = new Proxy(real, {
    get(target, name) {
      if (name === 'sendToDevice') {
        return (token: string, type: string, messages: Record<string, Record<string, JsonObject>>) => {
          sends++;
          for (const byDevice of Object.values(messages)) for (const [deviceId, content] of Object.entries(byDevice)) sent.push({ type: type.replace('m.key.verification.', ''), deviceId, content });
          return target.sendToDevice(token, type, messages);
        };
      }
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as E2eeMatrixClient;
  const { service } = e2eeDevice(recording);
  const engine = loops.start(real, session, service);
  return { service, engine, sent };
}

/** Waits until nothing has been sent for a while and gives the count since `from`; gives up past `cap`. */
async function sendsUntilQuiet(from: number, cap = 60): Promise<number> {
  let last = -1;
  let quietSince = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 50));
    const now = sends - from;
    if (now > cap) return now;
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince > 3000) {
      return now;
    }
  }
}

const send = (by: RealAccount, type: string, deviceId: string, content: JsonObject) =>
  synapse!.client().sendToDevice(by.accessToken, `m.key.verification.${type}`, { [by.userId]: { [deviceId]: content } });

describe.skipIf(!synapse)('verification messages from several devices against Synapse', () => {
  it('a request without "from_device" sent to "*" makes two devices send a few messages, not a storm', async () => {
    const hs = synapse!;
    const ann = await hs.createAccount('storm');
    const second = await hs.newDevice(ann);
    const raw = await hs.newDevice(ann);
    const loopsOnline = [online(ann).engine, online(second).engine];
    // Both loops have had their first answer before the message goes out.
    await until(() => loopsOnline.every((e) => e.syncSinceToken !== null), 'the first sync of both devices');
    const before = sends;
    await send(raw, 'request', '*', { transaction_id: 'sas_storm0001', methods: ['m.sas.v1'], timestamp: Date.now() });
    // Each device answers each step once: ready, start, accept and key.
    expect(await sendsUntilQuiet(before)).toBeLessThanOrEqual(8);
  });

  it('a small-order key cancels that verification and the rest of the batch is applied', async () => {
    const hs = synapse!;
    const ann = await hs.createAccount('lowkey');
    const peer = await hs.newDevice(ann);
    const { service, engine, sent } = online(ann);
    await send(peer, 'request', ann.deviceId, { from_device: peer.deviceId, transaction_id: 'sas_low000001', methods: ['m.sas.v1'], timestamp: Date.now() });
    await until(() => sent.length === 1, 'the ready');
    await send(peer, 'start', ann.deviceId, { from_device: peer.deviceId, transaction_id: 'sas_low000001', method: 'm.sas.v1' });
    await until(() => sent.length === 2, 'the accept');
    // Paused, the device takes the key and the next request in one batch when it resumes.
    engine.pause();
    await send(peer, 'key', ann.deviceId, { transaction_id: 'sas_low000001', key: base64Encode(new Uint8Array(32)) });
    await send(peer, 'request', ann.deviceId, { from_device: peer.deviceId, transaction_id: 'sas_next00001', methods: ['m.sas.v1'], timestamp: Date.now() });
    engine.resume();
    await until(() => sent.length === 5, 'the answers to the batch');
    expect([service.state.phase, service.state.transactionId]).toEqual([SasVerificationPhase.ready, 'sas_next00001']);
    expect(sent.map((m) => m.type)).toEqual(['ready', 'accept', 'key', 'cancel', 'ready']);
    expect(sent.every((m) => m.deviceId === peer.deviceId)).toBe(true);
    expect(sent[3].content).toEqual({ transaction_id: 'sas_low000001', code: 'm.invalid_message', reason: 'SAS key agreement failed' });
  });
});

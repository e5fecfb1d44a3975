// A room key handed to 500 devices with the device checks (each listed entry's own signature
// verified, its keys compared with the record of first-seen keys) beside the same hand-out
// without them (the entries' shape read, nothing verified or kept). The first hand-out verifies
// every entry; a repeat finds each (user, device, keys) verified already. No Node imports, so
// the Chromium bench bundles this file and runs the same loop in a page.
import { generateDeviceIdentityKeys, verifyEd25519 } from '../src/core/crypto/device_keys';
import { readDeviceEntry, type CheckedDevice } from '../src/core/security/device_entry';
import { buildDeviceKeys } from '../src/core/security/key_publication';
import type { KnownDeviceKeys } from '../src/core/storage/app_local_snapshot';
import { KnownDevices, type DeviceVerdicts, type KnownDeviceStore } from '../src/features/chats/keys/known_devices';
import { sendRoomKeyToDevices, type KeyDistributionClient } from '../src/features/chats/keys/room_key_distribution';
import type { JsonObject } from '../src/platform/json';
import type { NativeCurves } from '../src/platform/native_curves';
import { timeInTurns } from './support';

const ROOM = '!bench:example.org';
const SESSION = 'sess_!bench:example.org_0a1b2c3d';
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const ME = '@me:example.org';

export interface HandOutFigures {
  devices: number;
  withoutMs: number;
  firstMs: number;
  repeatMs: number;
  /** Signatures verified by one first hand-out and by one repeat. */
  verifiedFirst: number;
  verifiedRepeat: number;
  /** Who verified: the platform's Ed25519 or the script's. */
  verifier: string;
}

declare global {
  interface Window {
    handOutFigures?: () => Promise<HandOutFigures>;
  }
}

/** The record of first-seen keys in memory, copied on write as the state file's is. */
export function memoryRecord(): KnownDeviceStore {
  let known: Record<string, KnownDeviceKeys> = {};
  return {
    knownDeviceKeys: (u, d) => known[`${u}|${d}`] ?? null,
    rememberDeviceKeys: (devices) => {
      known = { ...known };
      for (const d of devices) known[`${d.userId}|${d.deviceId}`] ??= { ed25519: d.ed25519, curve25519: d.curve25519 };
      return Promise.resolve();
    },
  };
}

/** The hand-out as it was before the checks: every well-shaped entry of the answer taken as it is. */
class UncheckedDevices extends KnownDevices {
  constructor() {
    super(memoryRecord);
  }

  override read(answer: JsonObject, users: readonly string[], skip?: (u: string, d: string) => boolean): Promise<DeviceVerdicts> {
    const trusted: CheckedDevice[] = [];
    const byUser = answer['device_keys'] as Record<string, Record<string, unknown>>;
    for (const u of users) {
      for (const [d, entry] of Object.entries(byUser[u] ?? {})) {
        if (skip?.(u, d)) continue;
        const read = readDeviceEntry(u, d, entry);
        if (typeof read !== 'string') trusted.push(read.device);
      }
    }
    return Promise.resolve({ trusted, changed: [] });
  }
}

/** A key-query answer of `count` devices of 50 users, each entry signed by its own device key. */
export async function signedAnswer(count: number): Promise<JsonObject> {
  const byUser: Record<string, Record<string, JsonObject>> = {};
  for (let i = 0; i < count; i++) {
    const user = `@u${i % 50}:example.org`;
    const device = `DEV${i}`;
    (byUser[user] ??= {})[device] = { ...(await buildDeviceKeys(await generateDeviceIdentityKeys(), device, user)), unsigned: { device_display_name: 'phone' } };
  }
  return { device_keys: byUser };
}

export async function handOutFigures(curves?: NativeCurves, count = 500): Promise<HandOutFigures> {
  const answer = await signedAnswer(count);
  const users = Object.keys(answer['device_keys'] as object);
  const identity = await generateDeviceIdentityKeys();
  let sent = 0;
  const client: KeyDistributionClient = {
    queryKeys: () => Promise.resolve(answer),
    sendToDevice: (_t, _type, messages) => {
      sent = Object.values(messages).reduce((n, d) => n + Object.keys(d).length, 0);
      return Promise.resolve();
    },
  };
  // Every verification goes through one counted function: the platform's where it has one, else the script's.
  let verified = 0;
  const verify = curves?.verifyEd25519?.bind(curves) ?? ((k: Uint8Array, m: Uint8Array, sig: Uint8Array) => verifyEd25519(k, m, sig));
  const counting: NativeCurves = {
    name: curves?.verifyEd25519 ? curves.name : '@noble/curves',
    x25519SharedSecret: () => Promise.reject(new Error('not used by the checker')),
    signEd25519: () => Promise.reject(new Error('not used by the checker')),
    verifyEd25519: (k, m, sig) => (verified++, verify(k, m, sig)),
  };
  const handOut = (devices: KnownDevices) =>
    sendRoomKeyToDevices({ accessToken: 't', client, roomId: ROOM, roomKey: KEY, sessionId: SESSION, deviceId: 'ME', userId: ME, identity, recipientUserIds: users, holders: new Set(), curves, devices, log: () => {} });
  const checked = () => {
    const record = memoryRecord();
    return new KnownDevices(() => record, { curves: () => counting, log: () => {} });
  };
  const unchecked = new UncheckedDevices();
  const warm = checked();
  await handOut(warm);

  verified = 0;
  await handOut(checked());
  const verifiedFirst = verified;
  verified = 0;
  await handOut(warm);
  const verifiedRepeat = verified;
  if (sent !== count) throw new Error(`hand-out reached ${sent} of ${count} devices`);

  const [without, first, repeat] = await timeInTurns([() => handOut(unchecked), () => handOut(checked()), () => handOut(warm)], { minMs: 4000, minRuns: 5 });
  return {
    devices: count,
    withoutMs: without.ms,
    firstMs: first.ms,
    repeatMs: repeat.ms,
    verifiedFirst,
    verifiedRepeat,
    verifier: `${counting.name} Ed25519`,
  };
}

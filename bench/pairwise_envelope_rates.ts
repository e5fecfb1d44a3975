// Envelope wraps and unwraps per second through the given curves (the script curves without):
// no Node imports, so the Chromium bench bundles this file and runs the same loop in a page.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { unwrapRoomKeyPairwise, wrapRoomKeyPairwise } from '../src/core/crypto/pairwise_envelope';
import { DeviceIdentityKeyBundle } from '../src/core/crypto/device_keys';
import { buildDeviceKeys } from '../src/core/security/key_publication';
import { KnownDevices } from '../src/features/chats/keys/known_devices';
import { sendRoomKeyToDevices } from '../src/features/chats/keys/room_key_distribution';
import type { NativeCurves } from '../src/platform/native_curves';
import { timeAsync } from './support';

const ROOM = '!bench:example.org';
const SESSION = 'sess_!bench:example.org_0a1b2c3d';
const ROOM_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const SENDER_SEED = new Uint8Array(32).fill(0x11);
const SENDER_PUBLIC = ed25519.getPublicKey(SENDER_SEED);
const RECIPIENT_PRIVATE = new Uint8Array(32).fill(0x22);
const RECIPIENT_PUBLIC = x25519.getPublicKey(RECIPIENT_PRIVATE);
const BATCH = 10;

export interface EnvelopeRates {
  wrapPerSecond: number;
  unwrapPerSecond: number;
}

export type RatesByLibrary = { noble: EnvelopeRates; webCrypto: EnvelopeRates };

export interface HandoutTimes {
  devices: number;
  /** The room-key hand-out as the app makes it: one key query, the envelopes, one to-device request. */
  handoutMs: number;
  /** The same envelopes sealed one after another. */
  oneByOneMs: number;
}

declare global {
  interface Window {
    envelopeRates?: () => Promise<RatesByLibrary>;
    handoutTimes?: (devices: number) => Promise<HandoutTimes>;
  }
}

export async function envelopeRates(curves?: NativeCurves): Promise<EnvelopeRates> {
  const wrapOne = () => wrapRoomKeyPairwise(RECIPIENT_PUBLIC, ROOM, ROOM_KEY, 'BENCHDEV', SENDER_SEED, '@bench:example.org', SESSION, undefined, curves);
  const envelope = { ...(await wrapOne()) };
  const wrap = await timeAsync(async () => {
    for (let i = 0; i < BATCH; i++) await wrapOne();
  });
  const unwrap = await timeAsync(async () => {
    for (let i = 0; i < BATCH; i++) await unwrapRoomKeyPairwise(envelope, RECIPIENT_PRIVATE, ROOM, SENDER_PUBLIC, curves);
  });
  return { wrapPerSecond: (1000 * BATCH) / wrap.ms, unwrapPerSecond: (1000 * BATCH) / unwrap.ms };
}

/**
 * A room key handed to `devices` devices (50 users) through the given curves, against a
 * homeserver that answers at once, beside the same envelopes sealed one after another; the
 * better of three runs of each, in turns.
 */
export async function handoutTimes(devices: number, curves?: NativeCurves): Promise<HandoutTimes> {
  const identity = new DeviceIdentityKeyBundle(SENDER_SEED, SENDER_PUBLIC, RECIPIENT_PRIVATE, RECIPIENT_PUBLIC);
  const deviceKeys: Record<string, Record<string, unknown>> = {};
  const targets: { userId: string; deviceId: string }[] = [];
  for (let d = 0; d < devices; d++) {
    const userId = `@user${d % 50}:example.org`;
    const deviceId = `DEV${d}`;
    const curvePrivate = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + d) & 255);
    const edSeed = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + d) & 255);
    const device = new DeviceIdentityKeyBundle(edSeed, ed25519.getPublicKey(edSeed), curvePrivate, x25519.getPublicKey(curvePrivate));
    // Entries signed as a device publishes them; the warm-up hand-out verifies them once.
    (deviceKeys[userId] ??= {})[deviceId] = await buildDeviceKeys(device, deviceId, userId);
    targets.push({ userId, deviceId });
  }
  const record = new Map<string, { ed25519: string; curve25519: string }>();
  const known = new KnownDevices(() => ({
    knownDeviceKeys: (u, d) => record.get(`${u}|${d}`) ?? null,
    rememberDeviceKeys: async (list) => void list.forEach((k) => record.set(`${k.userId}|${k.deviceId}`, k)),
  }), { curves: () => curves, log: () => {} });
  let sent = 0;
  const client = {
    queryKeys: async () => ({ device_keys: deviceKeys }) as never,
    sendToDevice: async (_t: string, _type: string, messages: Record<string, Record<string, unknown>>) => {
      sent = Object.values(messages).reduce((n, m) => n + Object.keys(m).length, 0);
    },
  };
  const handout = () =>
    sendRoomKeyToDevices({ accessToken: 't', client, roomId: ROOM, roomKey: ROOM_KEY, sessionId: SESSION, deviceId: 'BENCHDEV', userId: '@bench:example.org', identity, recipientUserIds: Object.keys(deviceKeys), holders: new Set(), curves, devices: known, log: () => {} });
  const oneByOne = async () => {
    for (const t of targets) {
      const publicKey = x25519.getPublicKey(Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + Number(t.deviceId.slice(3))) & 255));
      await wrapRoomKeyPairwise(publicKey, ROOM, ROOM_KEY, 'BENCHDEV', SENDER_SEED, '@bench:example.org', SESSION, undefined, curves);
    }
  };
  await handout();
  if (sent !== devices) throw new Error(`the hand-out sealed ${sent} envelopes, not ${devices}`);
  let handoutMs = Infinity;
  let oneByOneMs = Infinity;
  for (let run = 0; run < 3; run++) {
    let t0 = performance.now();
    await handout();
    handoutMs = Math.min(handoutMs, performance.now() - t0);
    t0 = performance.now();
    await oneByOne();
    oneByOneMs = Math.min(oneByOneMs, performance.now() - t0);
  }
  return { devices, handoutMs, oneByOneMs };
}

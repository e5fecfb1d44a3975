// Envelope wraps and unwraps per second through the given curves (the script curves without):
// no Node imports, so the Chromium bench bundles this file and runs the same loop in a page.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { unwrapRoomKeyPairwise, wrapRoomKeyPairwise } from '../src/core/crypto/pairwise_envelope';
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

declare global {
  interface Window {
    envelopeRates?: () => Promise<RatesByLibrary>;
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

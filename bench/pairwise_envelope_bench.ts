// Pairwise room-key envelopes per second. Each envelope costs an X25519 key generation and
// agreement, an HKDF, the AEAD and an Ed25519 signature (or verification), so the cipher pass
// over the 32 key bytes is a vanishing share; the ratio shows how far the curve work dominates.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { chaCha20Xor } from '../src/core/crypto/chacha20';
import { unwrapRoomKeyPairwise, wrapRoomKeyPairwise } from '../src/core/crypto/pairwise_envelope';
import { heading, report, time, timeAsync } from './support';

const ROOM = '!bench:example.org';
const SESSION = 'sess_!bench:example.org_0a1b2c3d';
const ROOM_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const NONCE = new Uint8Array(12);
const SENDER_SEED = new Uint8Array(32).fill(0x11);
const SENDER_PUBLIC = ed25519.getPublicKey(SENDER_SEED);
const RECIPIENT_PRIVATE = new Uint8Array(32).fill(0x22);
const RECIPIENT_PUBLIC = x25519.getPublicKey(RECIPIENT_PRIVATE);

// Operations per timed run, so that one run is long enough for the timer's resolution.
const BASELINE_BATCH = 2000;
const ENVELOPE_BATCH = 10;

export async function run(): Promise<void> {
  heading('Pairwise room-key envelope wrap and unwrap');
  const baseline = time(() => {
    for (let i = 0; i < BASELINE_BATCH; i++) chaCha20Xor(ROOM_KEY, ROOM_KEY, NONCE);
  });
  const baselineMs = baseline.ms / BASELINE_BATCH;
  report('chaCha20Xor of the same 32 bytes', `${(1000 / baselineMs).toFixed(0)} /s`);

  const wrapOne = () => wrapRoomKeyPairwise(RECIPIENT_PUBLIC, ROOM, ROOM_KEY, 'BENCHDEV', SENDER_SEED, '@bench:example.org', SESSION);
  const envelope = { ...(await wrapOne()) };

  const wrap = await timeAsync(async () => {
    for (let i = 0; i < ENVELOPE_BATCH; i++) await wrapOne();
  });
  const unwrap = await timeAsync(async () => {
    for (let i = 0; i < ENVELOPE_BATCH; i++) await unwrapRoomKeyPairwise(envelope, RECIPIENT_PRIVATE, ROOM, SENDER_PUBLIC);
  });
  const wrapMs = wrap.ms / ENVELOPE_BATCH;
  const unwrapMs = unwrap.ms / ENVELOPE_BATCH;
  report('wrapRoomKeyPairwise', `${(1000 / wrapMs).toFixed(0)} /s`, { value: wrapMs / baselineMs, against: 'chaCha20Xor (time per op)' });
  report('unwrapRoomKeyPairwise', `${(1000 / unwrapMs).toFixed(0)} /s`, { value: unwrapMs / baselineMs, against: 'chaCha20Xor (time per op)' });
}

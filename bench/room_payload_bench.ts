// Room payloads at growing message indexes. The stateless walk costs one HKDF per index step,
// so at index 10000 key derivation dominates; the chain cache beneath it makes the next index
// one step and any earlier one at most a stretch of steps from its checkpoint.
import { chaCha20Xor } from '../src/core/crypto/chacha20';
import { RatchetChainCache } from '../src/core/crypto/ratchet_chain_cache';
import { decryptRoomPayload, encryptRoomPayload, type RoomEventObject } from '../src/core/crypto/room_payload';
import { utf8Encode } from '../src/platform/bytes';
import { webCryptoRandom } from '../src/platform/random';
import { heading, report, time } from './support';

const ROOM = '!bench:example.org';
const SESSION = 'sess_!bench:example.org_0a1b2c3d';
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * Only the bare chaCha20Xor baseline takes this nonce; no room payload call is passed it.
 */
const NONCE = new Uint8Array(12);
const EVENT: RoomEventObject = {
  type: 'm.room.message',
  content: { msgtype: 'm.text', body: 'A typical chat message of a couple of sentences, long enough to span a few cipher blocks. '.repeat(3) },
};
const RUN = 1000;

/**
 * The payload at position i is sealed at index `from + i`, so whoever opens the run must add the
 * same offset back.
 */
function sealRun(from: number, cache: RatchetChainCache): string[] {
  return Array.from({ length: RUN }, (_, i) => encryptRoomPayload(EVENT, from + i, ROOM, KEY, SESSION, webCryptoRandom, cache));
}

/** Opens the run in order through a cache that has seen nothing of the session yet. */
function openRunCold(payloads: readonly string[], from: number): void {
  // Built inside the timed call, so each run pays for the walk up to `from` again instead of
  // inheriting the keys of the run before.
  const cache = new RatchetChainCache();
  payloads.forEach((payload, i) => decryptRoomPayload(payload, from + i, ROOM, KEY, SESSION, cache));
}

export async function run(): Promise<void> {
  heading('Room payload encrypt and decrypt by message index');
  const plaintext = utf8Encode(JSON.stringify(EVENT));
  const baseline = time(() => chaCha20Xor(plaintext, KEY, NONCE), { minMs: 200 });
  report(`chaCha20Xor of the same ${plaintext.length} bytes`, `${(baseline.ms * 1000).toFixed(2)} µs`);
  for (const index of [0, 100, 1000, 10000]) {
    // Sealed once, outside the timing, so the decrypt figure covers opening alone.
    const payload = encryptRoomPayload(EVENT, index, ROOM, KEY, SESSION);
    // `time` goes on until both limits are met: a slow index still gets five runs, however long
    // they take.
    const options = { minMs: index >= 10000 ? 1000 : 300, minRuns: 5 };
    const encrypt = time(() => encryptRoomPayload(EVENT, index, ROOM, KEY, SESSION), options);
    const decrypt = time(() => decryptRoomPayload(payload, index, ROOM, KEY, SESSION), options);
    report(`encryptRoomPayload, index ${index} (stateless walk)`, `${(encrypt.ms * 1000).toFixed(1)} µs`, { value: encrypt.ms / baseline.ms, against: 'chaCha20Xor' });
    report(`decryptRoomPayload, index ${index} (stateless walk)`, `${(decrypt.ms * 1000).toFixed(1)} µs`, { value: decrypt.ms / baseline.ms, against: 'chaCha20Xor' });
  }

  heading('Room payloads through the chain cache');
  const sealer = new RatchetChainCache();
  const fromZero = sealRun(0, sealer);
  const fromHigh = sealRun(9000, sealer);
  const runOptions = { minMs: 1000, minRuns: 5 };
  const zero = time(() => openRunCold(fromZero, 0), runOptions);
  const high = time(() => openRunCold(fromHigh, 9000), runOptions);
  report(`${RUN} consecutive messages from index 0, cold cache`, `${zero.ms.toFixed(1)} ms`);
  // The cold run from 9000 has 9000 more steps to walk, once. Were every message walked from the
  // start, at one step per index, this run would take about 9.5 million steps against about 0.5
  // million from index 0, a ratio near 19 and far over the target.
  report(`${RUN} consecutive messages from index 9000, cold cache`, `${high.ms.toFixed(1)} ms`, {
    value: high.ms / zero.ms,
    against: 'from index 0',
    target: '<= 2',
  });
  const backwards = time(() => {
    const cache = new RatchetChainCache();
    // Each index is one below the last, so the chain can't just step forward; this measures the
    // way back from checkpoints.
    for (let i = RUN - 1; i >= 0; i--) decryptRoomPayload(fromHigh[i], 9000 + i, ROOM, KEY, SESSION, cache);
  }, runOptions);
  report(`${RUN} messages from index 9999 down to 9000, cold cache`, `${backwards.ms.toFixed(1)} ms`, { value: backwards.ms / zero.ms, against: 'from index 0' });

  // A warm cache: the session was walked to index 10000 before (the newest message was shown).
  const warm = new RatchetChainCache();
  // Sealing through `warm` is what walks it to index 10000, so this has to come before the timings
  // below.
  const newest = encryptRoomPayload(EVENT, 10000, ROOM, KEY, SESSION, webCryptoRandom, warm);
  // A fixed scatter, the same on every run: 13, 7932, 5850, 3768 and so on. The modulus keeps it
  // within 0 to 10000, and as 7919 shares no factor with 10001, the 256 indexes are all different.
  const anywhere = Array.from({ length: 256 }, (_, i) => (i * 7919 + 13) % 10001);
  // Sealed without a cache, so that `warm` holds nothing from preparing these messages.
  const sealedAnywhere = anywhere.map((index) => encryptRoomPayload(EVENT, index, ROOM, KEY, SESSION));
  const atZero = encryptRoomPayload(EVENT, 0, ROOM, KEY, SESSION);
  const one = { minMs: 500, minRuns: 5 };
  const indexZero = time(() => decryptRoomPayload(atZero, 0, ROOM, KEY, SESSION, warm), one);
  const atNewest = time(() => decryptRoomPayload(newest, 10000, ROOM, KEY, SESSION, warm), one);
  // Kept outside the timed function so each run opens the next message, starting over after 256;
  // the median is then taken across many indexes.
  let next = 0;
  const random = time(() => {
    const i = next++ % anywhere.length;
    decryptRoomPayload(sealedAnywhere[i], anywhere[i], ROOM, KEY, SESSION, warm);
  }, one);
  report('one message at index 0, warm cache', `${(indexZero.ms * 1000).toFixed(1)} µs`);
  report('one message at index 10000, warm cache', `${(atNewest.ms * 1000).toFixed(1)} µs`, { value: atNewest.ms / indexZero.ms, against: 'index 0', target: '<= 10' });
  report('one message at a random index 0 to 10000, warm cache', `${(random.ms * 1000).toFixed(1)} µs`, {
    value: random.ms / indexZero.ms,
    against: 'index 0',
    target: '<= 10',
  });
}

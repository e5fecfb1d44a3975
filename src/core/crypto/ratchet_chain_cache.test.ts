import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import vectors from '../../../test/vectors/room_payload.json';
import { seededRandom, seeds } from '../../../test/seeded_random';
import { expectError } from '../../../test/failures';
import { bytesToHex, hexToBytes, utf8Encode } from '../../platform/bytes';
import { ArgumentError, OutOfRangeError } from '../../platform/errors';
import { webCryptoRandom } from '../../platform/random';
import { ratchetMessageKey } from './message_ratchet';
import { CHECKPOINT_INTERVAL, RatchetChainCache } from './ratchet_chain_cache';
import { decryptRoomPayload, encryptRoomPayload } from './room_payload';

// Reference keys from @noble's HKDF directly: chain keys walked once per room key up to
// REACH, so thousands of random look-ups cost no walk each.
const SALT = utf8Encode('tusko-bravenil-quorpath-zd-v7');
/**
 * Highest index with a reference chain key. Look-ups passed to expectAgreement must stay within
 * 0..1200, or referenceKey reads past the end of the chain.
 */
const REACH = 1200;
const ROOM_KEYS = [0x11, 0x22, 0x33, 0x44].map((b) => new Uint8Array(32).fill(b));
/**
 * Entry i is the chain key after i steps. Entry 0 is the room key array itself, not a copy, so
 * changing a ROOM_KEYS element would also change the reference.
 */
const chains = ROOM_KEYS.map((key) => {
  const out = [key];
  for (let i = 1; i <= REACH; i++) out.push(hkdf(sha256, out[i - 1], SALT, utf8Encode('vemira-megolm-chain-v1'), 32));
  return out;
});
/**
 * The message key branches off the chain key, with the index repeated in the info text, so it
 * never feeds the next chain step.
 */
const referenceKey = (session: number, index: number) => hkdf(sha256, chains[session][index], SALT, utf8Encode(`vemira-megolm-msg-v1:${index}`), 32);

/** Runs the look-ups through one cache and checks each against the reference. */
function expectAgreement(cache: RatchetChainCache, lookups: readonly [number, number][], label: string): void {
  lookups.forEach(([session, index], i) => {
    expect(bytesToHex(cache.messageKey(ROOM_KEYS[session], index)), `${label}, look-up ${i}: session ${session} index ${index}`).toBe(
      bytesToHex(referenceKey(session, index)),
    );
  });
}

/**
 * Both ends are included and the direction follows the arguments: range(200, 0) gives 201 indexes,
 * from 200 down to 0.
 */
const range = (from: number, to: number) => {
  const step = from <= to ? 1 : -1;
  return Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => from + i * step);
};

describe('RatchetChainCache', () => {
  it.each([
    ['forward from 0', range(0, 200)],
    ['backward from 200', range(200, 0)],
    ['backward from a high index first', range(1100, 1000)],
    ['the same index again and again', [37, 37, 37, 0, 0, 37]],
    ['around the checkpoints', [31, 32, 33, 63, 64, 65, 32, 31, 0, 64, 95, 96, 97]],
    ['far jumps both ways', [1000, 3, 999, 500, 1200, 0, 1199, 64]],
  ])('agrees with the stateless walk, %s', (label, indexes) => {
    expectAgreement(new RatchetChainCache(), indexes.map((index) => [0, index] as [number, number]), label);
  });

  it.each(seeds(12))('agrees with the stateless walk on random look-ups across sessions (seed %i)', (seed) => {
    const random = seededRandom(seed);
    // Seeds 1 to 4 keep fewer sessions than are used, so sessions are dropped and made again.
    const cache = new RatchetChainCache(seed <= 4 ? 2 : 8);
    const lookups: [number, number][] = [];
    for (let i = 0; i < 150; i++) {
      const session = random.int(0, ROOM_KEYS.length - 1);
      // Moves are relative to this session's own latest look-up, already clamped, or to 0 if it
      // has none yet.
      const last = lookups.findLast(([s]) => s === session)?.[1] ?? 0;
      const move = random.pick(['next', 'previous', 'same', 'near', 'anywhere'] as const);
      const index =
        move === 'next' ? last + 1 : move === 'previous' ? last - 1 : move === 'same' ? last : move === 'near' ? last + random.int(-40, 40) : random.int(0, REACH);
      // Relative moves can leave the chain: "previous" from 0 gives -1 and becomes 0, while 1190 +
      // 40 gives 1230 and becomes 1200.
      lookups.push([session, Math.min(REACH, Math.max(0, index))]);
    }
    expectAgreement(cache, lookups, `seed ${seed}`);
    expect(cache.size).toBeLessThanOrEqual(cache.maxSessions);
  });

  it('gives the frozen keys of the golden vectors, index 10000 included, in any order', () => {
    const cache = new RatchetChainCache();
    // The spread copies the array first, since reverse works in place and would otherwise leave
    // both passes in descending file order.
    for (const v of [...vectors.ratchet].reverse().concat(vectors.ratchet)) {
      expect(bytesToHex(cache.messageKey(hexToBytes(v.roomKeyHex), v.messageIndex)), `index ${v.messageIndex}`).toBe(v.messageKeyHex);
    }
  });

  it('keeps no more sessions than its cap, dropping the least recently used', () => {
    const cache = new RatchetChainCache(2);
    cache.messageKey(ROOM_KEYS[0], 5);
    cache.messageKey(ROOM_KEYS[1], 5);
    cache.messageKey(ROOM_KEYS[0], 6); // session 0 is now the most recent
    cache.messageKey(ROOM_KEYS[2], 5); // drops session 1
    expect(cache.size).toBe(2);
    // With room for two, each of these look-ups asks for the session that the one before it pushed
    // out, so all three chains must be rebuilt correctly.
    expectAgreement(cache, [[1, 7], [0, 7], [2, 7]], 'after dropping');
    cache.clear();
    expect(cache.size).toBe(0);
    expectAgreement(cache, [[3, CHECKPOINT_INTERVAL * 3 + 1]], 'after clear');
  });

  it('does not keep a view of the caller\'s key: changing the key array later changes nothing', () => {
    const cache = new RatchetChainCache();
    // A copy is needed here, as the wipe below would otherwise destroy the shared room key and the
    // reference chain's first entry.
    const key = Uint8Array.from(ROOM_KEYS[0]);
    cache.messageKey(key, 40);
    key.fill(0);
    expectAgreement(cache, [[0, 40], [0, 20], [0, 41]], 'after the caller wiped its key');
  });

  it.each([
    ['a 16-byte key', new Uint8Array(16), 0, ArgumentError, 'baseRoomKey must be 32 bytes'],
    ['a 16-byte key and a bad index', new Uint8Array(16), -1, ArgumentError, 'baseRoomKey must be 32 bytes'],
    ['index -1', ROOM_KEYS[0], -1, OutOfRangeError, 'messageIndex: Invalid value: Not in inclusive range 0..10000: -1'],
    ['index 10001', ROOM_KEYS[0], 10001, OutOfRangeError, 'messageIndex: Invalid value: Not in inclusive range 0..10000: 10001'],
    ['index 2.5', ROOM_KEYS[0], 2.5, OutOfRangeError, 'messageIndex: Invalid value: Not in inclusive range 0..10000: 2.5'],
  ] as const)('fails like the stateless walk for %s', (_label, key, index, kind, text) => {
    expectError(() => new RatchetChainCache().messageKey(key, index), kind, text);
    expectError(() => ratchetMessageKey(key, index), kind, text);
  });

  it('seals and opens payloads that the stateless walk opens and seals', () => {
    const cache = new RatchetChainCache();
    const event = { type: 'm.room.message', content: { body: 'hé' } };
    for (const index of [700, 3, 701]) {
      // The random source is spelled out only because the cache parameter comes after it. Sealing
      // with the cache and opening without it, then the reverse, shows a mismatch that using the
      // cache on both sides could hide.
      const sealedByCache = encryptRoomPayload(event, index, '!r:x', ROOM_KEYS[1], 's', webCryptoRandom, cache);
      expect(decryptRoomPayload(sealedByCache, index, '!r:x', ROOM_KEYS[1], 's')).toEqual(event);
      const sealedStateless = encryptRoomPayload(event, index, '!r:x', ROOM_KEYS[1], 's');
      expect(decryptRoomPayload(sealedStateless, index, '!r:x', ROOM_KEYS[1], 's', cache)).toEqual(event);
    }
  });
});

import { describe, expect, it } from 'vitest';
import { seededRandom, seeds, type SeededRandom } from '../../../test/seeded_random';
import { jsonTextParts, writeJson } from '../../platform/json_writer';
import { nodeStreamingHashes } from '../../platform/node/node_hashes';
import { timeSlicedPacer } from '../../platform/pacer';
import type { RandomSource } from '../../platform/random';
import { STATE_FILE_LABEL } from './local_blob';
import { decodeEncryptedLocalFileBytesAsync, encodeEncryptedLocalFileBytesAsync } from './local_blob_async';
import { encryptedLocalFileParts } from './local_blob_parts';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const TEXTS = ['', 'see you at the launch', 'é', '🎉🚀', '"quoted" \\ back\nslash', '\u2028', 'z'.repeat(300)];

/** A state-like value: rooms and messages by room, records nesting a few levels, texts beyond ASCII. */
function randomState(rnd: SeededRandom, scale: number): Record<string, unknown> {
  const record = (depth: number): unknown => {
    const roll = rnd.int(0, depth > 3 ? 3 : 6);
    if (roll === 0) return rnd.pick(TEXTS) + rnd.int(0, 999);
    if (roll === 1) return rnd.int(-1e6, 1e6) / (rnd.int(0, 1) ? 1 : 8);
    if (roll === 2) return rnd.pick([true, false, null]);
    if (roll === 3) return {};
    if (roll === 4) return Array.from({ length: rnd.int(0, 4) }, () => record(depth + 1));
    return Object.fromEntries(Array.from({ length: rnd.int(1, 5) }, (_, i) => [`k${i}${rnd.pick(TEXTS).slice(0, 2)}`, record(depth + 1)]));
  };
  const messagesByRoom: Record<string, unknown[]> = {};
  for (let r = 0; r < rnd.int(0, 6); r++) messagesByRoom[`!r${r}:x`] = Array.from({ length: rnd.int(0, scale) }, () => ({ id: `$${rnd.int(0, 1e9)}`, body: rnd.pick(TEXTS), extra: record(2) }));
  return { version: 1, rooms: Array.from({ length: rnd.int(0, 4) }, () => record(1)), messagesByRoom, sync_since_token: rnd.int(0, 1) ? null : 's1', roomKeys: {} };
}

/** The same bytes for every run with one seed. */
function repeatable(seed: number): RandomSource {
  const rnd = seededRandom(seed);
  return (out) => out.set(rnd.bytes(out.length));
}

async function inParts(value: unknown, seed: number, o: { hashes?: typeof nodeStreamingHashes; sliceMs?: number } = {}) {
  let pauses = 0;
  let clock = 0;
  // Every check costs a millisecond of the clock, so slices end as often as `sliceMs` says.
  const pace = timeSlicedPacer({ sliceMs: o.sliceMs ?? 0, now: () => clock++, pause: async () => void pauses++ });
  const parts: Uint8Array[] = [];
  // Each part copied as it comes, as the file layer takes it: the next one reuses its buffer.
  for await (const part of encryptedLocalFileParts({ label: STATE_FILE_LABEL, masterKey: KEY, parts: jsonTextParts(value, 3), pace, random: repeatable(seed), hashes: o.hashes })) parts.push(part.slice());
  return { bytes: Buffer.concat(parts), parts, pauses };
}

function onePiece(value: unknown, seed: number, hashes?: typeof nodeStreamingHashes) {
  return encodeEncryptedLocalFileBytesAsync({ label: STATE_FILE_LABEL, masterKey: KEY, writePlaintext: (sink) => void writeJson(value, (t) => sink.writeText(t), 3), random: repeatable(seed), hashes });
}

/** Whole files compared at once: an element-wise diff of megabytes would take the test's time. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

describe('the encrypted local file written in parts', () => {
  it.each(seeds(30))('is byte for byte the one-piece file, hashed by the script or natively (seed %i)', async (seed) => {
    const rnd = seededRandom(seed);
    const value = randomState(rnd, 60);
    const expected = await onePiece(value, seed);
    expectSameBytes((await inParts(value, seed, { sliceMs: rnd.int(0, 3) })).bytes, expected);
    expectSameBytes((await inParts(value, seed, { hashes: nodeStreamingHashes })).bytes, await onePiece(value, seed, nodeStreamingHashes));
  });

  // The plaintext fills a part's buffer with a character of four bytes in flight: the id's
  // length moves where it falls, so the buffer fills exactly or one, two or three bytes short.
  it.each([[0], [1], [2], [3]])("over several parts and chunks, none near the file's size, gives the page its turn and reads back (id longer by %i)", async (pad) => {
    const rnd = seededRandom(99 + pad);
    const body = () => `${rnd.pick(TEXTS)} ${'message '.repeat(rnd.int(1, 100))}`;
    const rooms = Array.from({ length: 2 }, (_, r) => [`!r${r}:x`, Array.from({ length: 4000 }, (_, i) => ({ id: `$${i}`, body: body() }))]);
    const value = { rooms: [{ id: `!big${'g'.repeat(pad)}`, topic: '🎉'.repeat(5 << 18) }], messagesByRoom: Object.fromEntries(rooms) };
    const { bytes, parts, pauses } = await inParts(value, 7);
    expect(bytes.length).toBeGreaterThan(10 << 20);
    expectSameBytes(bytes, await onePiece(value, 7));
    expect(parts.length).toBeGreaterThan(3);
    expect(Math.max(...parts.map((p) => p.length))).toBeLessThanOrEqual(4 << 20);
    expect(pauses).toBeGreaterThan(500);
    const plaintext = await decodeEncryptedLocalFileBytesAsync({ label: STATE_FILE_LABEL, masterKey: KEY }, bytes);
    expect(JSON.parse(new TextDecoder().decode(plaintext))).toEqual(value);
  });
});

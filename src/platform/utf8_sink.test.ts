/*
 * Compares the sink with a plain array of expected bytes over seeded random writes, then checks
 * the buffer's layout around one long text.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, seeds } from '../../test/seeded_random';
import { utf8Encode } from './bytes';
import { Utf8Sink } from './utf8_sink';

describe('Utf8Sink', () => {
  it.each(seeds(20))('holds the UTF-8 of every text and byte run written, across growth (seed %i)', (seed) => {
    const random = seededRandom(seed);
    // Any capacity up to 40 is raised to 256 bytes, so growth comes from the writes that follow.
    const sink = new Utf8Sink({ headRoom: random.int(0, 9), capacity: random.int(0, 40) });
    const expected: number[] = [];
    for (let i = 0; i < 60; i++) {
      if (random.int(0, 4) === 0) {
        const bytes = random.bytes(random.int(0, 300));
        sink.writeBytes(bytes);
        expected.push(...bytes);
      } else {
        // Characters of one to four bytes, and surrogate pairs that must never be split.
        const text = Array.from({ length: random.int(0, 200) }, () => random.pick(['a', 'é', '✓', '👍', '\ud800'])).join('');
        sink.writeText(text);
        expected.push(...utf8Encode(text));
      }
    }
    expect(sink.length).toBe(expected.length);
    expect([...sink.content]).toEqual(expected);
  });

  it('keeps the head room in front and the asked tail room behind, in a buffer of its own', () => {
    const sink = new Utf8Sink({ headRoom: 15, capacity: 1 });
    // The buffer starts at 15 + 256 = 271 bytes. The first 256 characters fit, then the 744 left
    // reserve three bytes each, 271 + 2232 = 2503, so the 32 bytes of tail room need no further
    // growth.
    sink.writeText('x'.repeat(1000));
    const buffer = sink.bufferWithTailRoom(32);
    expect(buffer.byteOffset).toBe(0);
    expect(buffer.length).toBeGreaterThanOrEqual(15 + 1000 + 32);
    expect(buffer.subarray(15, 1015).every((b) => b === 0x78)).toBe(true);
    expect(sink.content.byteOffset).toBe(15);
  });
});

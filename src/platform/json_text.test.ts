import { describe, expect, it } from 'vitest';
import { seededRandom, seeds, type SeededRandom } from '../../test/seeded_random';
import { utf8Encode } from './bytes';
import { FormatError } from './errors';
import { jsonTextOfUtf8 } from './json_text';

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What parsing gives: the value, or which refusal. */
function outcome(text: () => string): unknown {
  let decoded: string;
  try {
    decoded = text();
  } catch (e) {
    return e instanceof FormatError && e.message === 'Invalid UTF-8' ? 'invalid UTF-8' : e;
  }
  try {
    return { value: JSON.parse(decoded) as unknown };
  } catch (e) {
    return e instanceof SyntaxError ? 'not JSON' : e;
  }
}

function reference(bytes: Uint8Array): unknown {
  return outcome(() => {
    try {
      return strict.decode(bytes);
    } catch {
      throw new FormatError('Invalid UTF-8');
    }
  });
}

const CHARACTERS = ['é', 'ß', '€', '✓', '\u2028', '\u00a0', '\ufeff', '中文', '👍', '🏳️‍🌈', '\u{10ffff}', '\ud7ff', '\ue000'];

// Byte runs beyond ASCII that the strict decoder refuses.
const MALFORMED = [
  [0x80], // stray continuation byte
  [0xc0, 0xaf], // overlong "/"
  [0xe0, 0x80, 0xaf], // overlong, three bytes
  [0xf0, 0x80, 0x80, 0xaf], // overlong, four bytes
  [0xed, 0xa0, 0x80], // a surrogate
  [0xf4, 0x90, 0x80, 0x80], // past U+10FFFF
  [0xf5, 0x80, 0x80, 0x80],
  [0xe2, 0x82], // cut short
  [0xff],
  [0xc3, 0xa9, 0xa9], // one continuation byte too many
];

/** A JSON document past the size where runs are used: a list of records with strings. */
function document(random: SeededRandom, insert: (random: SeededRandom) => string, minSize = 80_000): Uint8Array {
  const parts: string[] = ['['];
  let size = 0;
  while (size < minSize + random.int(0, 60_000)) {
    const record = `{"id":${random.int(0, 1e6)},"body":"see you ${insert(random)} at the launch","n":[1,2.5,null,true]}`;
    parts.push(parts.length > 1 ? ',' : '', record);
    size += record.length;
  }
  parts.push(']');
  return utf8Encode(parts.join(''));
}

function expectSameOutcome(bytes: Uint8Array): void {
  expect(outcome(() => jsonTextOfUtf8(bytes))).toEqual(reference(bytes));
}

describe('jsonTextOfUtf8', () => {
  it.each(seeds(20))('parses to the value of the strictly decoded text, characters beyond ASCII here and there (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const bytes = document(random, (r) => (r.int(0, 3) === 0 ? r.pick(CHARACTERS) : 'x'));
    expectSameOutcome(bytes);
    // A view at any offset of its buffer reads the same.
    const shifted = new Uint8Array(bytes.length + 3);
    shifted.set(bytes, seed % 4);
    expectSameOutcome(shifted.subarray(seed % 4, (seed % 4) + bytes.length));
  });

  it.each(MALFORMED.map((run, i) => [i, run] as const))('refuses malformed UTF-8 as the strict decoder does (case %i)', (_i, run) => {
    const random = seededRandom(run.length * 31 + run[0]);
    const bytes = document(random, () => 'é');
    // Into the middle of a string, after an escape, as one record's body.
    const at = bytes.indexOf(0xc3, Math.floor(bytes.length / 2));
    const damaged = new Uint8Array(bytes.length - 2 + run.length);
    damaged.set(bytes.subarray(0, at));
    damaged.set(run, at);
    damaged.set(bytes.subarray(at + 2), at + run.length);
    expect(reference(damaged)).toBe('invalid UTF-8');
    expectSameOutcome(damaged);
  });

  it.each([
    ['a character right after a backslash', '\\é'],
    ['a character right after an escaped backslash', '\\\\é'],
    ['a character after an escape sequence it would complete', '\\u00é9'],
    ['a character outside any string', '"é,"n":1é'],
    ['a byte-order mark in front', null],
  ])('refuses or accepts as the decoded text does: %s', (_name, body) => {
    const random = seededRandom(5);
    const bytes = document(random, () => 'x');
    const text = new TextDecoder().decode(bytes);
    const changed = body === null ? '\ufeff' + text : text.replace('see you x', `see you ${body}`);
    expectSameOutcome(utf8Encode(changed));
  });

  it('finds a character beyond ASCII at every place of the steps the scan takes, in bytes viewed from any offset', () => {
    const random = seededRandom(11);
    const plain = new TextDecoder().decode(document(random, () => 'x'));
    const at = plain.indexOf('see you x');
    for (const offset of [0, 1, 2, 3]) {
      for (let shift = 0; shift < 20; shift++) {
        const bytes = utf8Encode(`${plain.slice(0, at)}${'y'.repeat(shift)}é${plain.slice(at)}`);
        const viewed = new Uint8Array(bytes.length + offset);
        viewed.set(bytes, offset);
        const decoded = outcome(() => jsonTextOfUtf8(viewed.subarray(offset)));
        expect(decoded, `offset ${offset}, shift ${shift}`).toEqual(reference(bytes));
        expect(decoded).not.toBe('not JSON');
        // Found where it is, it is written as its escape: the text stays ASCII.
        expect(/[^\x20-\x7e]/.test(jsonTextOfUtf8(viewed.subarray(offset)))).toBe(false);
      }
    }
  });

  it('handles a text mostly beyond ASCII, escapes across its parts, and one all ASCII', () => {
    const random = seededRandom(9);
    expectSameOutcome(document(random, () => 'привет, как дела? '.repeat(3)));
    // Past a megabyte, with an emoji every few bytes: escapes at the end of the parts the text is built in.
    expectSameOutcome(document(random, (r) => '👍'.repeat(r.int(0, 2)), 2_500_000));
    expectSameOutcome(document(random, () => 'plain'));
  });
});

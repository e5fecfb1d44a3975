/*
 * Checks canonical JSON as exact strings, because a signature covers bytes and one reordered key
 * or different escape would make it fail.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, withoutSignatures } from './canonical_json';

describe('canonicalJson', () => {
  it.each([
    [{ b: 1, a: { d: [{ z: 1, y: 2 }], c: 'x' } }, '{"a":{"c":"x","d":[{"y":2,"z":1}]},"b":1}'],
    [{}, '{}'],
    [{ list: [3, 1, 2], t: true, f: false, n: null }, '{"f":false,"list":[3,1,2],"n":null,"t":true}'],
    // Plain text comparison: upper case before lower case, shorter prefix first.
    [{ b: 0, B: 0, ab: 0, a: 0 }, '{"B":0,"a":0,"ab":0,"b":0}'],
    [{ s: 'quote " backslash \\ slash /' }, '{"s":"quote \\" backslash \\\\ slash /"}'],
    [{ s: '\b\t\n\f\r\u0000\u001f\u007f' }, '{"s":"\\b\\t\\n\\f\\r\\u0000\\u001f\u007f"}'],
    [{ s: 'é日本\u2028😀' }, '{"s":"é日本\u2028😀"}'],
    [{ s: '\ud800x\udfff' }, '{"s":"\\ud800x\\udfff"}'],
    [{ n: -12, big: 9007199254740991 }, '{"big":9007199254740991,"n":-12}'],
    // Integer-like keys sort as text too ("10" before "9"), although a JS object lists them first.
    [{ b: 1, '10': 2, '9': { '2': 0, '01': 0, a: 0 }, '01': 4 }, '{"01":4,"10":2,"9":{"01":0,"2":0,"a":0},"b":1}'],
  ])('encodes %j as %s', (input, expected) => {
    expect(canonicalJson(input as Record<string, unknown>)).toBe(expected);
  });

  it('sorts by UTF-16 code units, so a supplementary character sorts before U+E000', () => {
    // The emoji is stored as D83D DE00, and its first unit D83D is below E000, so it comes first.
    // Ordering by code point would put it last, since 1F600 is above E000.
    expect(canonicalJson({ '\ue000': 1, '😀': 2 })).toBe('{"😀":2,"\ue000":1}');
  });

  it('keeps a "__proto__" key as data and drops only the signatures for signing', () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal written this way
    // would set the prototype and lose the key before the encoder saw it.
    const parsed = JSON.parse('{"z":1,"__proto__":{"b":2,"a":1},"signatures":{"x":1}}');
    expect(canonicalJson(parsed)).toBe('{"__proto__":{"a":1,"b":2},"signatures":{"x":1},"z":1}');
    expect(canonicalJson(withoutSignatures(parsed))).toBe('{"__proto__":{"a":1,"b":2},"z":1}');
  });
});

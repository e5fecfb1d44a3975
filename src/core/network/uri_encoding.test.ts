/*
 * Checks the exact escaped text of path ids, query values and whole query strings, one input and
 * its expected output per row.
 */
import { describe, expect, it } from 'vitest';
import { buildQuery, encodePathComponent, encodeQueryComponent } from './uri_encoding';

describe('path and query encoding', () => {
  // An unpaired surrogate has no UTF-8 form of its own, so it comes out as U+FFFD, whose bytes are
  // EF BF BD.
  it.each([
    ['!room:example.org', '!room%3Aexample.org'],
    ['@alice:example.org', '%40alice%3Aexample.org'],
    ['$ev/t+1#x', '%24ev%2Ft%2B1%23x'],
    ["a-b_c.d!e~f*g'h(i)j", "a-b_c.d!e~f*g'h(i)j"],
    ['a b?&=', 'a%20b%3F%26%3D'],
    ['é😀', '%C3%A9%F0%9F%98%80'],
    ['ab:é', 'ab%3A%C3%A9'],
    ['a\uD800b', 'a%EF%BF%BDb'],
  ])('path component %s', (input, want) => {
    expect(encodePathComponent(input)).toBe(want);
  });

  it.each([
    ['my file.png', 'my+file.png'],
    ["a-._~b*!'()", "a-._~b%2A%21%27%28%29"],
    ['x/y:z&q=1+2%', 'x%2Fy%3Az%26q%3D1%2B2%25'],
    ['ü', '%C3%BC'],
  ])('query component %s', (input, want) => {
    expect(encodeQueryComponent(input)).toBe(want);
  });

  // Only the empty string drops the "=": "0" is a value and stays.
  it('keeps pair order and writes an empty value as the bare name', () => {
    expect(buildQuery([['timeout', '0'], ['since', 's 1~'], ['flag', '']])).toBe('timeout=0&since=s+1~&flag');
    expect(buildQuery([])).toBe('');
  });
});

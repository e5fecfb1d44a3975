/*
 * Pins how agent platform calls are written and how their answers are read, mostly as tables of
 * input and expected output. The cases follow the path of a call: path ids and query, then bytes
 * to text by charset, text to a JSON object by status, and last the picking of a list or an object
 * out of that result. Errors are part of the contract: a status outside 2xx gives
 * AgentPlatformException, while unreadable text or JSON gives FormatError.
 */
import { describe, expect, it } from 'vitest';
import { errorText, FormatError } from '../../platform/errors';
import { utf8Encode } from '../../platform/bytes';
import { AgentPlatformException } from './agent_platform_exception';
import {
  charsetOf,
  decodeAnswerText,
  decodeJsonObject,
  encodePathComponent,
  extractList,
  formEncodeQuery,
  trimBaseUrl,
  unwrapObject,
} from './agent_platform_codec';
import type { JsonObject } from '../../platform/json';

describe('path and query encoding', () => {
  // Escapes are per UTF-8 byte, so "ï" takes two and "✓" three. A lone surrogate has no UTF-8 form
  // and goes out as U+FFFD (%EF%BF%BD), where a bare encodeURIComponent would throw.
  it.each([
    ['!room:example.org', '!room%3Aexample.org'],
    ['@alice:example.org', '%40alice%3Aexample.org'],
    ['$event/with space', '%24event%2Fwith%20space'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a?b#c&d=e+f', 'a%3Fb%23c%26d%3De%2Bf'],
    ['naïve ✓', 'na%C3%AFve%20%E2%9C%93'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('encodes the id %j as %j', (id, want) => {
    expect(encodePathComponent(id)).toBe(want);
  });

  // Queries follow other rules than paths: a space becomes "+", and * ! ' ( ) are escaped although
  // a path keeps them. URLSearchParams would not give these results, since it leaves "*" alone,
  // escapes "~" and writes "q=" for an empty value.
  it.each([
    [[['q', 'ann smith'], ['limit', '20']], '?q=ann+smith&limit=20'],
    [[['q', ''], ['limit', '20']], '?q&limit=20'],
    [[['ids', '@a:x.org,@b:x.org']], '?ids=%40a%3Ax.org%2C%40b%3Ax.org'],
    [[['q', "*!'()~-._"]], '?q=%2A%21%27%28%29~-._'],
    [[['q', 'a+b&c=d']], '?q=a%2Bb%26c%3Dd'],
    [[], ''],
  ] as [[string, string][], string][])('form-encodes %j as %s', (parameters, want) => {
    expect(formEncodeQuery(parameters)).toBe(want);
  });

  it.each([
    ['https://agents.example.org', 'https://agents.example.org'],
    ['https://agents.example.org///', 'https://agents.example.org'],
    ['https://agents.example.org/base/', 'https://agents.example.org/base'],
  ])('trims %s to %s', (base, want) => {
    expect(trimBaseUrl(base)).toBe(want);
  });
});

describe('answer text', () => {
  // Holds a two-byte and a four-byte character, so reading it in a single-byte charset would give
  // visibly different text.
  const e = utf8Encode('{"name":"José 👋"}');

  // The unknown charset makes the TextDecoder constructor throw, which leads to the UTF-8 fallback
  // rather than to an error.
  it.each([
    ['no content type', undefined],
    ['a content type without charset', 'application/json'],
    ['an explicit UTF-8 charset', 'application/json; charset=UTF-8'],
    ['a quoted charset', 'application/json;charset="utf-8"'],
    ['an unknown charset', 'application/json; charset=x-unknown'],
  ])('reads UTF-8 for %s', (_label, contentType) => {
    expect(decodeAnswerText(e, contentType)).toBe('{"name":"José 👋"}');
  });

  it('reads the charset the answer names', () => {
    // 0xE9 is "é" in Latin-1 but an incomplete sequence in UTF-8, so this passes only if the named
    // charset is used.
    expect(decodeAnswerText(Uint8Array.of(0x4a, 0x6f, 0x73, 0xe9), 'text/plain; charset=ISO-8859-1')).toBe('José');
    // Other parameters are skipped, the parameter name matches in any case, and the value comes
    // back in lower case.
    expect(charsetOf('text/plain; format=flowed; Charset=Latin1')).toBe('latin1');
    expect(charsetOf('text/plain')).toBeNull();
  });

  it('refuses malformed UTF-8 unless asked to be lenient', () => {
    // 0xFF never occurs in UTF-8. Strict decoding refuses it; lenient decoding puts one U+FFFD in
    // its place and keeps the braces.
    const bad = Uint8Array.of(0x7b, 0xff, 0x7d);
    expect(() => decodeAnswerText(bad, undefined)).toThrow(FormatError);
    expect(decodeAnswerText(bad, undefined, true)).toBe('{\uFFFD}');
  });
});

describe('decodeJsonObject', () => {
  // Values that are not objects are wrapped under "data", null and false included, so the choice
  // must go by type and not by truthiness.
  it.each([
    [204, '', {}],
    [200, ' \n\t ', {}],
    [200, '{"a":1}', { a: 1 }],
    [200, '[{"a":1},2]', { data: [{ a: 1 }, 2] }],
    [200, 'null', { data: null }],
    [201, '"text"', { data: 'text' }],
    [299, 'false', { data: false }],
    [200, '12.5', { data: 12.5 }],
  ])('turns %i %j into %j', (status, body, want) => {
    expect(decodeJsonObject(status, body)).toEqual(want);
  });

  it('hands back a read-only empty object for a blank body', () => {
    // Blank answers share one empty object, so a caller able to write to it would change later
    // results too.
    expect(Object.isFrozen(decodeJsonObject(204, ''))).toBe(true);
  });

  // 199 and 300 lie just outside the accepted range. The body is deliberately not valid JSON: the
  // status is checked before parsing, so no FormatError may come first.
  it.each([199, 300, 401, 404, 500])('raises AgentPlatformException for %i with the body text', (status) => {
    const body = '{"error":"nope"} and more';
    // Catches the error by hand so its fields can be compared; if nothing is thrown the null fails
    // the toBeInstanceOf check.
    const error = (() => {
      try {
        decodeJsonObject(status, body);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(AgentPlatformException);
    const apiError = error as AgentPlatformException;
    expect(apiError.statusCode).toBe(status);
    expect(apiError.body).toBe(body);
    expect(apiError.toString()).toBe(`AgentPlatformException(${status}): ${body}`);
    expect(errorText(apiError)).toBe(`AgentPlatformException(${status}): ${body}`);
  });

  it('fails with a format error on a 2xx body that is not JSON', () => {
    expect(() => decodeJsonObject(200, '<html>')).toThrow(FormatError);
  });
});

describe('result shapes', () => {
  // The order of the keys argument decides, not the order of fields in the answer. A nested array
  // is dropped as a non-object, not flattened.
  it.each([
    ['the first key holding an array decides, even an empty one', { users: [], data: [{ a: 1 }] }, ['users', 'results', 'data'], []],
    ['a later key when earlier ones hold no array', { users: { a: 1 }, results: null, data: [{ a: 1 }] }, ['users', 'results', 'data'], [{ a: 1 }]],
    ['elements that are not objects are dropped', { data: [1, 'x', null, [{ b: 1 }], { a: 1 }, true] }, ['users', 'data'], [{ a: 1 }]],
    ['no key with an array gives an empty list', { memory: { a: 1 } }, ['memories', 'items', 'memory', 'data'], []],
  ] as [string, JsonObject, string[], JsonObject[]][])('extractList: %s', (_label, answer, keys, want) => {
    expect(extractList(answer, keys)).toEqual(want);
  });

  // Without a match the whole answer comes back, unlike extractList, which gives an empty list.
  // Arrays and null do not count as objects here.
  it.each([
    ['the object under the key', { profile: { name: 'A' }, ok: true }, ['profile'], { name: 'A' }],
    ['the whole answer when the key is absent', { name: 'A' }, ['profile'], { name: 'A' }],
    ['the whole answer when the key is null', { profile: null }, ['profile'], { profile: null }],
    ['the whole answer when the key holds an array', { profile: [{ a: 1 }] }, ['profile'], { profile: [{ a: 1 }] }],
    ['the first of two keys', { item: { id: 1 }, memory: { id: 2 } }, ['item', 'memory'], { id: 1 }],
    ['the second key when the first holds none', { item: 'x', memory: { id: 2 } }, ['item', 'memory'], { id: 2 }],
  ] as [string, JsonObject, string[], JsonObject][])('unwrapObject: %s', (_label, answer, keys, want) => {
    expect(unwrapObject(answer, ...keys)).toEqual(want);
  });
});

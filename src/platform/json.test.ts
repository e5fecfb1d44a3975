/*
 * Holds the JSON helpers to their behaviour from raw text down to single fields. Parsing turns
 * text or bytes into a value or a FormatError and refuses nesting past a bound; the depth tests
 * check that the scan of the text and the walk over the parsed value agree on where that bound
 * lies. Field reads tell an absent field from one of the wrong type, and like the path walk they
 * ignore inherited names.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, TypeMismatchError } from './errors';
import { decodeJson, exceedsJsonDepth, isInteger, isJsonObject, JsonReader, MAX_JSON_DEPTH, nonEmptyText, parseJson, requireJsonObject, textNestsWithin, valueAt, type JsonObject } from './json';

/**
 * Made without an error class, so a field of the wrong type raises TypeMismatchError; the label
 * opens each message.
 */
const read = new JsonReader('Test answer');

describe('JsonReader', () => {
  // One field for each JSON type. The list puts a number, a text, null and an empty list around
  // its two objects, so a read of objects has something to skip, and 1500.7 would become 1501 if
  // it were rounded instead of cut.
  const doc: JsonObject = { o: { a: 1 }, l: [1, { b: 2 }, 'x', null, [], { c: 3 }], t: 'text', b: true, n: 1500.7, z: null };

  // Each row: the read, and what it gives for the document above.
  it.each<[string, () => unknown, unknown]>([
    ['an object field', () => read.object(doc, 'o'), { a: 1 }],
    ['an absent object field as empty', () => read.object(doc, 'none'), {}],
    ['a null object field as empty', () => read.object(doc, 'z'), {}],
    ['a list field whole', () => read.list(doc, 'l'), doc.l],
    ['an absent list field as empty', () => read.list(doc, 'none'), []],
    ['the object elements of a list, in order', () => read.objects(doc, 'l'), [{ b: 2 }, { c: 3 }]],
    ['a null list field as no objects', () => read.objects(doc, 'z'), []],
    ['a required text', () => read.text(doc, 't'), 'text'],
    ['a text or null', () => read.textOrNull(doc, 't'), 'text'],
    ['an absent text as null', () => read.textOrNull(doc, 'none'), null],
    ['a bool', () => read.boolOr(doc, 'b', false), true],
    ['an absent bool as the fallback', () => read.boolOr(doc, 'none', true), true],
    ['a number as an integer, cut towards zero', () => read.integerOrNull(doc, 'n'), 1500],
    ['an absent number as null', () => read.integerOrNull(doc, 'none'), null],
  ])('reads %s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // Each row: the read of a field of another JSON type, and the message it raises.
  it.each<[string, () => unknown, string]>([
    ['a text where an object belongs', () => read.object(doc, 't'), 'Test answer field "t" must be an object'],
    ['a list where an object belongs', () => read.object(doc, 'l'), 'Test answer field "l" must be an object'],
    ['an object where a list belongs', () => read.objects(doc, 'o'), 'Test answer field "o" must be a list'],
    ['an absent required text', () => read.text(doc, 'none'), 'Test answer field "none" must be text'],
    ['a null required text', () => read.text(doc, 'z'), 'Test answer field "z" must be text'],
    ['a number where a text belongs', () => read.textOrNull(doc, 'n'), 'Test answer field "n" must be text or null'],
    ['a text where a bool belongs', () => read.boolOr(doc, 't', false), 'Test answer field "t" must be a bool'],
    ['a text where a number belongs', () => read.integerOrNull(doc, 't'), 'Test answer field "t" must be a number'],
  ])('raises a type error for %s', (_name, run, message) => {
    // The rows hold functions because the read has to throw inside the expectation; it runs twice,
    // once for the class and once for the message.
    expect(run).toThrow(TypeMismatchError);
    expect(run).toThrow(message);
  });

  it('raises the error kind it was made with', () => {
    // The second argument replaces the default error kind, so damage in a stored file can surface
    // as the FormatError that callers catch and skip.
    const stored = new JsonReader('Stored file', FormatError);
    expect(() => stored.objects({ rooms: {} }, 'rooms')).toThrow(FormatError);
    expect(() => stored.objects({ rooms: {} }, 'rooms')).not.toThrow(TypeMismatchError);
  });

  it('reads own keys only, so names of Object members read as absent', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype and leave nothing to read.
    const parsed = JSON.parse('{"__proto__":{"a":1}}') as JsonObject;
    expect(read.object(parsed, '__proto__')).toEqual({ a: 1 });
    // A plain lookup would find the inherited constructor function here and raise a type error
    // instead of reading the field as absent.
    expect(read.object({}, 'constructor')).toEqual({});
    expect(read.textOrNull({}, 'toString')).toBeNull();
    expect(read.objects({}, 'valueOf')).toEqual([]);
  });
});

describe('parsing', () => {
  it.each<[string, string, unknown]>([
    ['an object', '{"a":[1,true,null]}', { a: [1, true, null] }],
    ['a list', '[1]', [1]],
    ['a text', '"x"', 'x'],
    ['null', 'null', null],
  ])('parses %s', (_name, text, value) => {
    expect(parseJson(text, 'Test answer')).toEqual(value);
  });

  // The last row is a cut-off answer carrying a token: the anchored pattern below proves that the
  // label and the fixed words are the whole message, so no input reaches a log through it.
  it.each(['', '{"a":', '<html>', '{"access_token":"syt_secret"'])('refuses %j with a format error that does not quote the text', (text) => {
    const run = () => parseJson(text, 'Test answer');
    expect(run).toThrow(FormatError);
    expect(run).toThrow(/^Test answer is not valid JSON$/);
  });

  // Undecodable bytes must fail with the same kind as malformed JSON, so one catch covers both. In
  // the second row 0xe2 announces a three-byte character of which only two bytes are there.
  it.each<[string, Uint8Array]>([
    ['a malformed byte', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['a cut-off character', Uint8Array.of(0x22, 0xe2, 0x82)],
  ])('refuses bytes with %s as a format error', (_name, bytes) => {
    expect(() => decodeJson(bytes, 'Test answer')).toThrow(FormatError);
  });

  it('decodes UTF-8 bytes', () => {
    expect(decodeJson(new TextEncoder().encode('{"n":"Grüße"}'), 'Test answer')).toEqual({ n: 'Grüße' });
  });

  // Each row is an argument list, so [[1]] passes the list [1] as the value.
  it.each([[[1]], ['x'], [null], [5]])('requires an object: %j raises the kind asked for', (value) => {
    expect(() => requireJsonObject(value, 'Test answer')).toThrow(TypeMismatchError);
    expect(() => requireJsonObject(value, 'Decrypted payload', FormatError)).toThrow(new FormatError('Decrypted payload is not a JSON object'));
  });
});

describe('the depth bound', () => {
  // A level is one open bracket and a scalar adds none: lists(2) is [[]], and objects(2) is
  // {"a":{"a":1}}, also 2 deep. With '{}' as the inner value objects(2) is 3 deep, which is why
  // the rows below pair it with MAX_JSON_DEPTH - 1.
  const lists = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const objects = (depth: number, inner = '1') => '{"a":'.repeat(depth) + inner + '}'.repeat(depth);

  it.each<[string, string, boolean]>([
    ['lists as deep as the bound', lists(MAX_JSON_DEPTH), true],
    ['lists one level deeper', lists(MAX_JSON_DEPTH + 1), false],
    ['objects as deep as the bound', objects(MAX_JSON_DEPTH - 1, '{}'), true],
    ['objects one level deeper', objects(MAX_JSON_DEPTH, '{}'), false],
    ['a scalar under the bound of objects', objects(MAX_JSON_DEPTH), true],
    ['objects 5,000 deep', objects(5000), false],
    ['lists 100,000 deep', lists(100_000), false],
  ])('%s: parsed %s', (_name, text, parses) => {
    const run = () => parseJson(text, 'Test answer');
    // An accepted value is walked again, so the parser and exceedsJsonDepth must share the same
    // inclusive bound.
    if (parses) expect(exceedsJsonDepth(run(), MAX_JSON_DEPTH)).toBe(false);
    else expect(run).toThrow(new FormatError('Test answer is nested too deeply'));
  });

  // The bound is read from the text first: brackets inside strings, after escaped quotes and
  // runs of backslashes, must not count, and each answer must be the walk's.
  it.each<[string, string, number]>([
    ['brackets inside a string', '{"a":"[[[[{{{{"}', 1],
    ['an escaped quote before brackets in the same string', '{"a":"say \\"[[[[\\" ok","b":[]}', 2],
    ['a string ending in an escaped backslash, brackets after it', '{"a":"path\\\\","b":[[[]]]}', 4],
    ['three backslashes then a quote, still inside', '["\\\\\\"[[[[","x"]', 1],
    ['escapes of characters beyond ASCII', '{"\\u00e9[":["\\ud83c\\udf89{"]}', 2],
    ['an empty string key and value', '{"":{"":[""]}}', 3],
    ['a scalar', '"[[["', 0],
  ])('%s: the text and the walk agree on the depth (%s)', (_name, text, depth) => {
    // Parsed without a bound, so both checks can be asked at the exact depth and one below it.
    // After "path" two backslashes pair up and the quote closes the string, so the object and
    // three lists count 4; after three, the last one escapes the quote and the brackets stay text.
    // A scalar opens no level and passes even at -1.
    const value = JSON.parse(text) as unknown;
    expect(exceedsJsonDepth(value, depth)).toBe(false);
    expect(exceedsJsonDepth(value, depth - 1)).toBe(depth > 0);
    expect(textNestsWithin(text, depth)).toBe(true);
    expect(textNestsWithin(text, depth - 1)).toBe(depth === 0);
  });

  it('with dropDeepItems leaves out only the outermost list items holding too deep a value', () => {
    // Exactly at the bound on its own, and too deep only through the levels around it: as the
    // content of a to_device event it ends at MAX_JSON_DEPTH + 4. Event "b" holds it inside two
    // inner lists, yet the whole event goes, not just the inner item.
    const deep = objects(MAX_JSON_DEPTH);
    const text = `{"next":"n1","to_device":{"events":[{"type":"a"},{"type":"deep","content":${deep}},{"type":"b","content":{"l":[[${deep}]]}},{"type":"c"}]},"rooms":{"join":{"!r":{"timeline":{"events":[${deep},{"type":"d"}]}}}}}`;
    expect(parseJson(text, 'Test answer', { dropDeepItems: true })).toEqual({
      next: 'n1',
      to_device: { events: [{ type: 'a' }, { type: 'c' }] },
      rooms: { join: { '!r': { timeline: { events: [{ type: 'd' }] } } } },
    });
  });

  it('with dropDeepItems still refuses a document too deep outside any list', () => {
    // The deep value is a member of the root object, so there is no list item to drop and the
    // whole document is refused.
    expect(() => parseJson(`{"x":[1],"y":${objects(MAX_JSON_DEPTH + 1)}}`, 'Test answer', { dropDeepItems: true })).toThrow(
      new FormatError('Test answer is nested too deeply'),
    );
  });

  it('takes another bound when asked', () => {
    expect(() => parseJson(lists(200), 'Local file', { maxDepth: 1000 })).not.toThrow();
    // A bound may also be tighter than the default, which would take three nested lists.
    expect(() => parseJson(lists(3), 'Test answer', { maxDepth: 2 })).toThrow(FormatError);
  });

  // In the "__proto__" row the lists sit under two objects, 1,002 levels in all. The shallow
  // member before them must not end the check early, and the odd key must be walked like another.
  it.each<[string, number, string, boolean]>([
    ['lists as deep as a bound of 1,000', 1000, lists(1000), true],
    ['lists one level deeper', 1000, lists(1001), false],
    ['objects 100,000 deep under a bound of 1,000', 1000, objects(100_000), false],
    ['a deep value in the last member, after shallow ones', 1000, `{"a":[1,{"b":2}],"__proto__":{"c":${lists(1000)}}}`, false],
    ['lists as deep as a bound of 5,000', 5000, lists(5000), true],
    ['lists one level deeper than 5,000', 5000, lists(5001), false],
  ])('%s (bound %i)', (_name, maxDepth, text, parses) => {
    const run = () => parseJson(text, 'Local file', { maxDepth });
    if (parses) expect(run).not.toThrow();
    else expect(run).toThrow(new FormatError('Local file is nested too deeply'));
  });
});

describe('guards', () => {
  // An object without a prototype counts too, so the guard cannot rely on inherited members.
  it.each<[unknown, boolean]>([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
    [Object.create(null), true],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  // JavaScript has one number type, so 2.0 is the same value as 2 and passes.
  it.each<[unknown, boolean]>([
    [2, true],
    [2.0, true],
    [2.5, false],
    ['2', false],
    [Number.NaN, false],
  ])('isInteger(%j) is %s', (value, expected) => {
    expect(isInteger(value)).toBe(expected);
  });

  // Empty text and values that are not text both give null, so a caller has one case to test.
  it.each<[unknown, string | null]>([
    ['a', 'a'],
    ['', null],
    [1, null],
    [null, null],
  ])('nonEmptyText(%j) is %j', (value, expected) => {
    expect(nonEmptyText(value)).toBe(expected);
  });

  it('walks a path of own keys through objects only', () => {
    const answer = { device_keys: { '@a:h': { D: { keys: { 'ed25519:D': 'K' } } } } };
    expect(valueAt(answer, 'device_keys', '@a:h', 'D', 'keys', 'ed25519:D')).toBe('K');
    expect(valueAt(answer, 'device_keys', '@b:h', 'D')).toBeUndefined();
    // Neither a list index nor a text's length is followed, though both are own properties in
    // JavaScript; a step that cannot be taken gives undefined instead of throwing.
    expect(valueAt({ a: [{ b: 1 }] }, 'a', '0', 'b')).toBeUndefined();
    expect(valueAt({ a: 'x' }, 'a', 'length')).toBeUndefined();
    expect(valueAt({}, 'constructor', 'name')).toBeUndefined();
    // With no keys the value itself comes back, object or not.
    expect(valueAt('x')).toBe('x');
  });
});

describe('exceedsJsonDepth', () => {
  // Wraps the leaf from the inside out in a loop, so building 100,000 levels needs no recursion.
  // With inArray the even steps make lists: nested(2, true) is { k: ['leaf'] }.
  function nested(depth: number, inArray = false): unknown {
    let v: unknown = 'leaf';
    for (let i = 0; i < depth; i++) v = inArray && i % 2 === 0 ? [v] : { k: v };
    return v;
  }

  // The limit is inclusive and an empty object is already one level, so {} passes at 1 and exceeds
  // 0. In the branch row the root adds a level to the ten of c, giving 11 against 10. The 50,000
  // limit matters because stopping at the limit would not keep a recursive walk from running out
  // of stack.
  it.each([
    ['a scalar', 'text', 0, false],
    ['null', null, 0, false],
    ['an empty object at limit 1', {}, 1, false],
    ['an empty object at limit 0', {}, 0, true],
    ['3 objects deep at limit 3', nested(3), 3, false],
    ['4 objects deep at limit 3', nested(4), 3, true],
    ['lists and objects mixed, 6 deep at limit 6', nested(6, true), 6, false],
    ['lists and objects mixed, 7 deep at limit 6', nested(7, true), 6, true],
    ['a deep branch after shallow ones', { a: 1, b: [1, 2], c: nested(10) }, 10, true],
    ['100,000 deep, without overflowing the stack', nested(100_000, true), 200, true],
    ['100,000 deep under a bound past any recursion', nested(100_000, true), 50_000, true],
    ['as deep as a bound past any recursion', nested(5000, true), 5000, false],
  ])('%s', (_name, value, limit, exceeds) => {
    expect(exceedsJsonDepth(value, limit)).toBe(exceeds);
  });
});

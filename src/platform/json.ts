// JSON as the system reads it from outside (servers, peers, files): the value types, the
// guards, the parse, and the field readers every parser and reader of the core shares.
//
// Every text that arrives from outside becomes a value through `parseJson` (or `decodeJson`
// for bytes), and every reader walks it through the guards and a `JsonReader`, so a limit on
// what outside JSON may hold (its nesting depth, say) is set here once for all of them.
import { FormatError, TypeMismatchError } from './errors';
import { jsonTextOfUtf8 } from './json_text';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The error class a reader raises: the type error by default, a format error for stored files. */
export type JsonErrorKind = new (message: string) => Error;

// ---- guards ----------------------------------------------------------------------------------

/** A JSON object: not null and not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonList(value: unknown): value is JsonValue[] {
  return Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A number without a fractional part (2.0 counts; 2.5 does not). */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The text itself when it is a non-empty text, else null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A value's text form, for readers that take any scalar where a text is meant: a text as it
 * is, a number or bool written out, a list or map as JSON; null or a missing value has none.
 */
export function textFormOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * An empty map object for keys that come from outside (room, user, device ids, reaction keys):
 * without a prototype, so a key "__proto__" is an entry like any other and never replaces it.
 */
export function emptyRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The value under an own key only, so that "constructor" or "__proto__" never reach Object.prototype. */
export function ownValue<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * The value at the end of a path of own keys, each step an object; undefined when a step is
 * missing or not an object. For readers that skip what does not fit rather than fail.
 */
export function valueAt(root: unknown, ...path: string[]): JsonValue | undefined {
  let current: unknown = root;
  for (const key of path) {
    if (!isJsonObject(current)) return undefined;
    current = ownValue(current, key);
  }
  return current as JsonValue | undefined;
}

// ---- parsing ---------------------------------------------------------------------------------

/**
 * How deep outside JSON may nest (1 for an empty list or object, one more per level). A sync
 * answer holds an event's content about 8 levels down and real contents nest a dozen more;
 * the agent platform's answers fewer still. The encoder and any walk that recurses overflow a
 * few thousand levels down, so nothing past this bound gets into the system.
 */
export const MAX_JSON_DEPTH = 64;

export interface JsonParseOptions {
  /** Levels the document may nest; deeper is a format error. */
  maxDepth?: number;
  /**
   * For documents that carry third parties' items in lists (the events of a Matrix answer):
   * an item that nests past the bound is dropped from its list, as a malformed item, instead
   * of refusing the whole document, so one sender cannot make every answer unreadable.
   */
  dropDeepItems?: boolean;
}

/**
 * JSON text to a value. Text that is not JSON is a format error naming the source
 * ("Matrix response is not valid JSON"); the parser's own message is left out, as it quotes
 * the text, which may hold a token. A value nested past the bound is a format error too
 * ("... is nested too deeply"), or with `dropDeepItems` only its item is left out.
 */
export function parseJson(text: string, source: string, options: JsonParseOptions = {}): JsonValue {
  let value: JsonValue;
  try {
    // The engine's parser does not recurse, so any depth parses; the bound is applied after.
    value = JSON.parse(text) as JsonValue;
  } catch {
    throw new FormatError(`${source} is not valid JSON`);
  }
  const maxDepth = options.maxDepth ?? MAX_JSON_DEPTH;
  // The text answers for nearly every document, several times faster than a walk of its objects.
  if (!textNestsWithin(text, maxDepth) && !boundJsonDepth(value, maxDepth, options.dropDeepItems ?? false)) {
    throw new FormatError(`${source} is nested too deeply`);
  }
  return value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/**
 * Whether JSON text that parsed nests no deeper than `limit`: a value's depth is the depth of
 * the brackets of its text outside strings. False also where the text is not JSON after all.
 */
export function textNestsWithin(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // On to the closing quote: the next one after an even run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return false;
        let backslashes = 0;
        while (text.charCodeAt(i - 1 - backslashes) === BACKSLASH) backslashes++;
        if (backslashes % 2 === 0) break;
      }
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth > limit) return false;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth--;
    }
  }
  return true;
}

/** Strict UTF-8 bytes to a value: malformed UTF-8 or JSON, or too deep a value, is a format error. */
export function decodeJson(bytes: Uint8Array, source: string, options: JsonParseOptions = {}): JsonValue {
  return parseJson(jsonTextOfUtf8(bytes), source, options);
}

/** Bounds up to which a walk may recurse: far below where the engine's stack runs out. */
const RECURSIVE_WALK_LIMIT = 1000;

/**
 * Whether a value nests deeper than `limit` (0 for a scalar, 1 for an empty list or object).
 * Under a modest bound the walk recurses no deeper than the bound, whatever the value holds,
 * and is the cheaper one for the store, which checks every record on each write; a larger
 * bound takes the walk with its own stack.
 */
export function exceedsJsonDepth(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit > RECURSIVE_WALK_LIMIT) return !boundJsonDepth(value as JsonValue, limit, false);
  return deeperThan(value, limit);
}

function deeperThan(container: object, limit: number): boolean {
  if (limit <= 0) return true;
  const children: readonly unknown[] = Array.isArray(container) ? container : Object.values(container);
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    if (typeof child === 'object' && child !== null && deeperThan(child, limit - 1)) return true;
  }
  return false;
}

/** The outermost list element on a path: the item that goes when something under it is too deep. */
interface JsonItem {
  list: JsonValue[];
  index: number;
  dropped: boolean;
}

// Up to this bound the plain test recurses: a walk that stops one level past the bound never
// goes deeper than that, well within the engine's stack.
const MAX_RECURSIVE_LIMIT = 1000;

/** Whether the value nests no deeper than `remaining` levels; stops at the first level past it. */
function withinDepth(value: JsonObject | JsonValue[], remaining: number): boolean {
  if (remaining <= 0) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const child = value[i];
      if (typeof child === 'object' && child !== null && !withinDepth(child, remaining - 1)) return false;
    }
    return true;
  }
  // By key rather than through Object.values: no list is made for each of a million objects.
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const child = value[key];
    if (typeof child === 'object' && child !== null && !withinDepth(child, remaining - 1)) return false;
  }
  return true;
}

/**
 * False when something nests past `limit` and cannot be dropped; with `dropItems`, the
 * outermost list elements holding too deep values are removed in place. Past the recursive
 * bound, and to drop items, the value is walked with its own stack (a walk that recursed
 * would overflow on the very values it is meant to catch).
 */
function boundJsonDepth(root: JsonValue, limit: number, dropItems: boolean): boolean {
  if (typeof root !== 'object' || root === null) return true;
  if (limit <= MAX_RECURSIVE_LIMIT) {
    // Nearly every document is within the bound: the plain test, which allocates nothing,
    // settles it; only a document with something too deep takes the walk that drops items.
    if (withinDepth(root, limit)) return true;
    if (!dropItems) return false;
  }
  const values: (JsonObject | JsonValue[])[] = [root];
  const depths: number[] = [1];
  const items: (JsonItem | null)[] = [null];
  const dropped: JsonItem[] = [];
  while (values.length > 0) {
    const current = values.pop() as JsonObject | JsonValue[];
    const depth = depths.pop() as number;
    const item = items.pop() as JsonItem | null;
    if (item?.dropped) continue;
    if (depth > limit) {
      if (!dropItems || item === null) return false;
      item.dropped = true;
      dropped.push(item);
      continue;
    }
    if (Array.isArray(current)) {
      for (let index = 0; index < current.length; index++) {
        const child = current[index];
        if (typeof child !== 'object' || child === null) continue;
        values.push(child);
        depths.push(depth + 1);
        items.push(item ?? { list: current, index, dropped: false });
      }
    } else {
      for (const key in current) {
        if (!Object.hasOwn(current, key)) continue;
        const child = current[key];
        if (typeof child !== 'object' || child === null) continue;
        values.push(child);
        depths.push(depth + 1);
        items.push(item);
      }
    }
  }
  removeItems(dropped);
  return true;
}

function removeItems(dropped: readonly JsonItem[]): void {
  const byList = new Map<JsonValue[], Set<number>>();
  for (const { list, index } of dropped) {
    let indexes = byList.get(list);
    if (!indexes) byList.set(list, (indexes = new Set()));
    indexes.add(index);
  }
  for (const [list, indexes] of byList) {
    let kept = 0;
    for (let index = 0; index < list.length; index++) {
      if (!indexes.has(index)) list[kept++] = list[index];
    }
    list.length = kept;
  }
}

/** A value that must be an object; anything else raises `kind` ("Matrix response is not a JSON object"). */
export function requireJsonObject(value: JsonValue, source: string, kind: JsonErrorKind = TypeMismatchError): JsonObject {
  if (!isJsonObject(value)) throw new kind(`${source} is not a JSON object`);
  return value;
}

// ---- field readers ---------------------------------------------------------------------------

/**
 * Reads the fields of one kind of document with one rule: an absent or null field reads as
 * its empty or fallback value; a field of another JSON type raises the reader's error kind
 * with a message naming the source and the field. List readers keep only the object elements
 * where the document's rule says so (`objects`). Keys are read as own keys only.
 */
export class JsonReader {
  constructor(
    /** Names the document in messages ("Matrix response", "Sync answer"). */
    readonly source: string,
    private readonly kind: JsonErrorKind = TypeMismatchError,
  ) {}

  /** An object field; absent or null gives an empty object. */
  object(parent: JsonObject, key: string): JsonObject {
    return this.objectOf(ownValue(parent, key), key);
  }

  /** A list field; absent or null gives an empty list. */
  list(parent: JsonObject, key: string): JsonValue[] {
    return this.listOf(ownValue(parent, key), key);
  }

  /** The object elements of a list field; absent or null gives an empty list, other elements are skipped. */
  objects(parent: JsonObject, key: string): JsonObject[] {
    return this.objectsOf(ownValue(parent, key), key);
  }

  /** A text field that must be there. */
  text(parent: JsonObject, key: string): string {
    const value = ownValue(parent, key);
    if (typeof value !== 'string') throw this.mismatch(key, 'text');
    return value;
  }

  /** A text field or null. */
  textOrNull(parent: JsonObject, key: string): string | null {
    const value = ownValue(parent, key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw this.mismatch(key, 'text or null');
    return value;
  }

  /** A bool field; absent or null gives the fallback. */
  boolOr(parent: JsonObject, key: string, fallback: boolean): boolean {
    const value = ownValue(parent, key);
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw this.mismatch(key, 'a bool');
    return value;
  }

  /** A number field taken as an integer (1500.0 reads as 1500), or null. */
  integerOrNull(parent: JsonObject, key: string): number | null {
    const value = ownValue(parent, key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw this.mismatch(key, 'a number');
    return Math.trunc(value);
  }

  /** A value that must be an object when present; absent or null gives an empty object. */
  objectOf(value: JsonValue | undefined, what: string): JsonObject {
    if (value === undefined || value === null) return {};
    if (!isJsonObject(value)) throw this.mismatch(what, 'an object');
    return value;
  }

  /** A value that must be a list when present; absent or null gives an empty list. */
  listOf(value: JsonValue | undefined, what: string): JsonValue[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw this.mismatch(what, 'a list');
    return value;
  }

  /** The object elements of a value that must be a list when present. */
  objectsOf(value: JsonValue | undefined, what: string): JsonObject[] {
    return this.listOf(value, what).filter(isJsonObject);
  }

  private mismatch(what: string, expected: string): Error {
    return new this.kind(`${this.source} field "${what}" must be ${expected}`);
  }
}

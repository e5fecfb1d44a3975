// The readers every chat model's fromJson goes through. Absent keys take defaults; a value of
// the wrong type under a text, integer or list key is a type error that ends the read of the
// whole record (no default hides it); flags, enums and dates fall back instead, as the model
// rules say. Only own keys are read, so "constructor" or "__proto__" never reach the prototype.
import { TypeMismatchError } from '../../../platform/errors';
import { emptyRecord, isJsonObject, type JsonObject, type JsonValue } from '../../../platform/json';
import { LocalDateTime } from './local_date_time';

export { isJsonObject, type JsonObject, type JsonValue };

/** The current local time, for required date-times that are absent or unparsable. */
export type NowSource = () => LocalDateTime;

export const systemNow: NowSource = () => LocalDateTime.fromMillis(Date.now());

// Shared by every record without counts; read-only to all writers.
const NO_COUNTS: ReadonlyMap<string, number> = new Map();

function get(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function wrongType(model: string, key: string, expected: string): TypeMismatchError {
  return new TypeMismatchError(`${model}: "${key}" is not ${expected}`);
}

/** Reads one record's keys under the model's name, which the type errors carry. */
export class ChatJsonReader {
  constructor(
    readonly json: JsonObject,
    readonly model: string,
  ) {}

  has(key: string): boolean {
    const v = get(this.json, key);
    return v !== undefined && v !== null;
  }

  text(key: string, fallback = ''): string {
    return this.optionalText(key) ?? fallback;
  }

  optionalText(key: string): string | null {
    const v = get(this.json, key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw wrongType(this.model, key, 'a text');
    return v;
  }

  integer(key: string, fallback: number): number {
    return this.optionalInteger(key) ?? fallback;
  }

  optionalInteger(key: string): number | null {
    const v = get(this.json, key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(this.model, key, 'an integer');
    return v;
  }

  /** A required number (an integer is widened); anything else is a type error. */
  number(key: string): number {
    const v = get(this.json, key);
    if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(this.model, key, 'a number');
    return v;
  }

  /** Default false: true only for the boolean true. */
  flag(key: string): boolean {
    return get(this.json, key) === true;
  }

  /** Default true: false only for the boolean false. */
  flagTrueUnlessFalse(key: string): boolean {
    return get(this.json, key) !== false;
  }

  /** Absent, empty or unparsable (or not a text at all) gives the current local time. */
  dateTime(key: string, now: NowSource): LocalDateTime {
    return this.optionalDateTime(key) ?? now();
  }

  /** Read only from a text; an unparsable text or another type gives null. */
  optionalDateTime(key: string): LocalDateTime | null {
    const v = get(this.json, key);
    return typeof v === 'string' ? LocalDateTime.tryParse(v) : null;
  }

  /** Matched by member name; anything else gives the fallback. */
  enumValue<T extends string>(key: string, members: readonly T[], fallback: T): T {
    return this.optionalEnum(key, members) ?? fallback;
  }

  optionalEnum<T extends string>(key: string, members: readonly T[]): T | null {
    const v = get(this.json, key);
    return typeof v === 'string' && (members as readonly string[]).includes(v) ? (v as T) : null;
  }

  /** Absent or null is empty; elements that are not texts are dropped; a non-list is a type error. */
  textList(key: string): string[] {
    return this.list(key).filter((e): e is string => typeof e === 'string');
  }

  /** Absent or null is empty; elements that are not maps are dropped; a non-list is a type error. */
  modelList<T>(key: string, fromJson: (json: JsonObject) => T): T[] {
    return this.list(key).filter(isJsonObject).map(fromJson);
  }

  /** Read only from a map; any other value counts as absent. */
  nested<T>(key: string, fromJson: (json: JsonObject) => T | null): T | null {
    const v = get(this.json, key);
    return isJsonObject(v) ? fromJson(v) : null;
  }

  /** A map of integer counts: read only from a map, pairs with other values dropped, insertion order kept. */
  countMap(key: string): ReadonlyMap<string, number> {
    const v = get(this.json, key);
    if (!isJsonObject(v)) return NO_COUNTS;
    let out: Map<string, number> | null = null;
    for (const k in v) {
      const count = v[k];
      if (Object.hasOwn(v, k) && typeof count === 'number' && Number.isInteger(count)) (out ??= new Map()).set(k, count);
    }
    return out ?? NO_COUNTS;
  }

  private list(key: string): JsonValue[] {
    const v = get(this.json, key);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw wrongType(this.model, key, 'a list');
    return v;
  }
}

/** Builds a JSON map in the order keys are put; optional values are left out when null. */
export class ChatJsonWriter {
  private readonly out: JsonObject = {};

  put(key: string, value: JsonValue): this {
    this.out[key] = value;
    return this;
  }

  putOptional(key: string, value: JsonValue | undefined): this {
    if (value !== null && value !== undefined) this.out[key] = value;
    return this;
  }

  done(): JsonObject {
    return this.out;
  }
}

/** A count map as a JSON object (the in-memory Map keeps the order; JSON objects may not for integer-like keys). */
export function countMapToJson(map: ReadonlyMap<string, number>): JsonObject {
  const out = emptyRecord<number>();
  for (const [k, v] of map) out[k] = v;
  return out;
}

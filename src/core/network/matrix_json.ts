// Reading Matrix answers: strict UTF-8, JSON that must be an object, fields of stated types.
// Malformed JSON is a format error; a value of the wrong type is a type error.
import { utf8Decode } from '../../platform/bytes';
import { FormatError, TypeMismatchError } from '../../platform/errors';
import { isJsonObject } from '../../platform/json';

export type JsonObject = Record<string, unknown>;

export { isJsonObject };

/** The body as text for error reports; bytes that are not UTF-8 become U+FFFD rather than hiding the status. */
export function lenientText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

export function parseJsonObject(bytes: Uint8Array): JsonObject {
  const text = utf8Decode(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('Matrix response is not valid JSON');
  }
  if (!isJsonObject(value)) throw new TypeMismatchError('Matrix response is not a JSON object');
  return value;
}

export function requireString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new TypeMismatchError(`Matrix response field "${key}" must be text`);
  return v;
}

export function optionalString(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeMismatchError(`Matrix response field "${key}" must be text or null`);
  return v;
}

/** An object field; absent or null counts as empty. */
export function optionalObject(obj: JsonObject, key: string): JsonObject {
  const v = obj[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new TypeMismatchError(`Matrix response field "${key}" must be an object`);
  return v;
}

/** A list field's JSON-object elements; absent or null counts as empty, other elements are skipped. */
export function objectList(obj: JsonObject, key: string): JsonObject[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeMismatchError(`Matrix response field "${key}" must be a list`);
  return v.filter(isJsonObject);
}

/** A number field taken as an integer; absent or null gives the fallback. */
export function optionalInteger(obj: JsonObject, key: string, fallback: number): number {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeMismatchError(`Matrix response field "${key}" must be a number`);
  return Math.trunc(v);
}

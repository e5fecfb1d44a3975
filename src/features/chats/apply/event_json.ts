// Readers for event JSON from other users' devices: a value of another type than the one
// read counts as absent, so one odd field costs that field and never the batch.
import { isJsonObject, ownValue, type JsonObject, type JsonValue } from '../../../platform/json';

export type { JsonObject, JsonValue };

const EMPTY: JsonObject = Object.freeze({}) as JsonObject;

function at(o: unknown, key: string): JsonValue | undefined {
  return isJsonObject(o) ? ownValue(o, key) : undefined;
}

export function textAt(o: unknown, key: string): string | null {
  const v = at(o, key);
  return typeof v === 'string' ? v : null;
}

/** A text that is there and not empty. */
export function nonEmptyTextAt(o: unknown, key: string): string | null {
  const v = textAt(o, key);
  return v === null || v === '' ? null : v;
}

export function objectAt(o: unknown, key: string): JsonObject | null {
  const v = at(o, key);
  return isJsonObject(v) ? v : null;
}

/** The object under the key, or a shared empty one. */
export function objectOrEmpty(o: unknown, key: string): JsonObject {
  return objectAt(o, key) ?? EMPTY;
}

export function listAt(o: unknown, key: string): JsonValue[] | null {
  const v = at(o, key);
  return Array.isArray(v) ? v : null;
}

/** The object elements of a list; anything else under the key gives none. */
export function objectsAt(o: unknown, key: string): JsonObject[] {
  return (listAt(o, key) ?? []).filter(isJsonObject);
}

/**
 * A room timeline's events as a server sends them: every one names its sender, so one that
 * does not (absent, empty, not a text) is malformed and skipped rather than read as anyone's.
 */
export function senderNamedEventsAt(o: unknown, key: string): JsonObject[] {
  return objectsAt(o, key).filter((e) => nonEmptyTextAt(e, 'sender') !== null);
}

export function numberAt(o: unknown, key: string): number | null {
  const v = at(o, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A number's integer part (toward zero). */
export function integerAt(o: unknown, key: string): number | null {
  const v = numberAt(o, key);
  return v === null ? null : Math.trunc(v);
}

export function isTrue(o: unknown, key: string): boolean {
  return at(o, key) === true;
}

/** The largest distance from the epoch a date can hold, in milliseconds. */
const MAX_DATE_MS = 8.64e15;

/** Milliseconds since the epoch that make a date; anything else reads as absent. */
export function timestampAt(o: unknown, key: string): number | null {
  const v = integerAt(o, key);
  return v !== null && Math.abs(v) <= MAX_DATE_MS ? v : null;
}

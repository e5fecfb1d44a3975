// The JSON shapes the local stores keep. Values come from JSON.parse or from callers that
// build them from model objects; the stores keep them as given.

export { isJsonObject, type JsonObject, type JsonValue } from '../../platform/json';

/** The value under an own key only, so that "constructor" or "__proto__" never reach Object.prototype. */
export function ownValue<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

// Reading Matrix answers: strict UTF-8, JSON that must be an object, fields of stated types.
// Malformed JSON is a format error; a value of the wrong type is a type error.
import { decodeJson, JsonReader, requireJsonObject, type JsonObject } from '../../platform/json';

const SOURCE = 'Matrix response';

/** The field reader of Matrix answers: absent or null reads as empty, another type is a type error. */
export const matrixJson = new JsonReader(SOURCE);

/** The body as text for error reports; bytes that are not UTF-8 become U+FFFD rather than hiding the status. */
export function lenientText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

/**
 * A Matrix answer as an object. Its lists carry other users' events, and an event nested past
 * the depth bound is left out like any malformed item: one sender cannot make a sync answer
 * or a history page unreadable for everyone.
 */
export function parseJsonObject(bytes: Uint8Array): JsonObject {
  return requireJsonObject(decodeJson(bytes, SOURCE, { dropDeepItems: true }), SOURCE);
}

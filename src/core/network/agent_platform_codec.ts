// The encodings every agent platform call shares: path ids, queries, answer text and JSON
// result shapes. Pure functions; the service does the I/O.
import { FormatError } from '../../platform/errors';
import { isJsonObject, JsonReader, parseJson, type JsonObject, type JsonValue } from '../../platform/json';
import { AgentPlatformException } from './agent_platform_exception';
import { isSuccessStatus } from '../../platform/http_types';
import { buildQuery, encodePathComponent, trimBaseUrl } from './uri_encoding';

/**
 * An id inside a path, as a URI component: letters, digits and - _ . ! ~ * ' ( ) stay,
 * everything else becomes %XX per UTF-8 byte, so "!room:host" travels as "!room%3Ahost".
 */
export { encodePathComponent };

// Shared with the Matrix client, kept here under the names the agent service imports.
export { isSuccessStatus, trimBaseUrl };

/** "?a=1&b" from the parameters in order, form-encoded; an empty value is written as its bare name. */
export function formEncodeQuery(parameters: [name: string, value: string][]): string {
  return parameters.length === 0 ? '' : `?${buildQuery(parameters)}`;
}

/** The charset parameter of a Content-Type value, lower-cased, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq === -1) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

/**
 * A whole answer's text in the charset its Content-Type names, UTF-8 when it names none or
 * one the platform does not know. The platform writes UTF-8 JSON: reading an unnamed charset
 * as Latin-1 would garble every non-ASCII name. Malformed bytes are a format error, or
 * replacement characters when `lenient` (error bodies, which only go into the error text).
 */
export function decodeAnswerText(bytes: Uint8Array, contentType: string | undefined, lenient = false): string {
  const charset = charsetOf(contentType) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: !lenient });
  } catch {
    decoder = new TextDecoder('utf-8', { fatal: !lenient });
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError(`Invalid ${decoder.encoding} in agent platform answer`);
  }
}

const EMPTY_OBJECT: JsonObject = Object.freeze({}) as JsonObject;

const SOURCE = 'Agent platform answer';

/** The field reader of agent platform answers: a field of another type is a type error. */
export const agentJson = new JsonReader(SOURCE);

/** Parses an answer's JSON text; invalid JSON is a format error. */
export function parseAnswerJson(text: string): JsonValue {
  return parseJson(text, SOURCE);
}

/**
 * The status check and decoding of a whole answer: a 2xx answer becomes a JSON object
 * (empty for a blank body, {"data": value} for any other JSON value); any other status
 * raises `AgentPlatformException` with the body text.
 */
export function decodeJsonObject(statusCode: number, text: string): JsonObject {
  if (!isSuccessStatus(statusCode)) throw new AgentPlatformException(statusCode, text);
  if (text.trim() === '') return EMPTY_OBJECT;
  const value = parseAnswerJson(text);
  return isJsonObject(value) ? value : { data: value };
}

/** The object under the first key that holds one, else the whole answer. */
export function unwrapObject(answer: JsonObject, ...keys: string[]): JsonObject {
  for (const key of keys) {
    const inner = answer[key];
    if (isJsonObject(inner)) return inner;
  }
  return answer;
}

/**
 * The objects of the first key whose value is an array (even an empty one); elements that
 * are not objects are dropped. No key with an array gives an empty list.
 */
export function extractList(answer: JsonObject, keys: readonly string[]): JsonObject[] {
  for (const key of keys) {
    const value = answer[key];
    if (Array.isArray(value)) return value.filter(isJsonObject);
  }
  return [];
}

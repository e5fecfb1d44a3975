// The text a person reads for a failure, after the action's phrase ("Not saved: " + it): a
// server's refusal in the server's own words (the "error" of its JSON body), never the status
// and the body as they crossed the wire; those stay in the error and the logs.
import { errorText, StateError } from '../../platform/errors';
import { PlatformException } from '../../platform/method_channel';
import { isJsonObject, nonEmptyText, ownValue, parseJson } from '../../platform/json';
import { HttpClientException } from '../../platform/http_types';
import { AgentPlatformException } from './agent_platform_exception';
import { MatrixApiException } from './matrix_api_exception';
import { isNetworkFailure } from './network_failure';

/** A request that never reached a server, said in plain words rather than the browser's. */
export const NO_CONNECTION_TEXT = 'Could not reach the server. Check your connection and try again.';

/** The "error" string of a JSON error body, or null when the body has none. */
export function serverErrorOf(body: string): string | null {
  let json: unknown;
  try {
    json = parseJson(body, 'Error body');
  } catch {
    // HTML from a proxy, or nothing at all.
    return null;
  }
  const text = isJsonObject(json) ? (nonEmptyText(ownValue(json, 'error')) ?? '').trim() : '';
  return text === '' ? null : text;
}

/**
 * A server's refusal: its "error" string, else `fixedText` (the action's own sentence for it),
 * else "Request failed (" + the status + ")". A state error reads "Bad state: " and its
 * message, a native host's failure the host's message, a request that found no network
 * `NO_CONNECTION_TEXT` ("Failed to fetch" says nothing to a person); anything else its message.
 */
export function failureText(error: unknown, fixedText?: string): string {
  if (error instanceof MatrixApiException || error instanceof AgentPlatformException) {
    const body = error instanceof MatrixApiException ? error.message : error.body;
    return serverErrorOf(body) ?? fixedText ?? `Request failed (${error.statusCode})`;
  }
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  // A native host's failure in its own words, not the channel's wrapping of them.
  if (error instanceof PlatformException) return error.hostMessage ?? error.code;
  // The HTTP client's own failures (a stall, a pin) say what they are.
  if (isNetworkFailure(error) && !(error instanceof HttpClientException)) return NO_CONNECTION_TEXT;
  return errorText(error);
}

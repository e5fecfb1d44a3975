// The text a sign-in failure shows: the servers' errors in their own text forms, a state
// error after "Bad state: ", anything else by its message.
import { AgentPlatformException } from '../../core/network/agent_platform_exception';
import { MatrixApiException } from '../../core/network/matrix_api_exception';
import { errorText, StateError } from '../../platform/errors';

export function authFailureText(error: unknown): string {
  if (error instanceof MatrixApiException || error instanceof AgentPlatformException) return error.toString();
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  return errorText(error);
}

/** A server URL the https-only client can reach: absolute, https, with a host. */
export function isAbsoluteHttpsUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

export const SERVER_URL_MUST_BE_HTTPS = 'Server URL must start with https://';

// Whether a failure means the request never got an answer: the HTTP client could not carry
// it out, or the platform's network layer lost the connection. Such a send may be tried
// again under the same transaction id; an answer from the server (any status) is not this.
import { HttpClientException } from '../../platform/http_types';

// Node's socket error codes for a connection that failed, broke or never came up.
const SOCKET_ERROR_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'UND_ERR_SOCKET',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof HttpClientException) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && SOCKET_ERROR_CODES.has(code)) return true;
  // A connection closed before its answer, as Node words it.
  if (error.message === 'socket hang up') return true;
  // The browser's fetch reports an unreachable network as a bare TypeError.
  return error.name === 'TypeError' && /^(Failed to fetch|fetch failed|NetworkError|Load failed)/.test(error.message);
}

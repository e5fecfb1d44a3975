/*
 * Checks which thrown values `isNetworkFailure` counts as a request that got no answer. One table
 * feeds both sides: refused, reset or offline connections must give true, while an HTTP status, a
 * programming error, a file error or a bare string must give false.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientException } from '../../platform/http_types';
import { MatrixApiException } from './matrix_api_exception';
import { isNetworkFailure } from './network_failure';

function coded(code: string): Error {
  // Carries the code both as a property, as Node's system errors do, and in the message.
  return Object.assign(new Error(`connect ${code}`), { code });
}

describe('a request that never got an answer', () => {
  // The two `TypeError` rows differ only in message, so the error's class alone cannot decide.
  // Likewise, ENOENT shows that having a code is not enough.
  it.each<[string, unknown, boolean]>([
    ['the HTTP client refusing (scheme, pin)', new HttpClientException('pin mismatch', 'https://x'), true],
    ['a reset connection', coded('ECONNRESET'), true],
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['an unknown host', coded('ENOTFOUND'), true],
    ['a socket closed before the answer', new Error('socket hang up'), true],
    ['the browser offline', new TypeError('Failed to fetch'), true],
    ['an answer with a status', new MatrixApiException(403, '{}'), false],
    ['a programming error', new TypeError('Cannot read properties of undefined'), false],
    ['a file system error code', coded('ENOENT'), false],
    ['a thrown text', 'ECONNRESET', false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});

/*
 * Checks what a failed Matrix answer yields: the errcode and the wait that matrixErrorDetails
 * reads from the body and the "Retry-After" header, and the exception that carries them. The first
 * part is a table of bodies and headers run through one assertion; the second builds exceptions
 * directly. No server or client is involved.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../../platform/bytes';
import { MatrixApiException, matrixErrorDetails } from './matrix_api_exception';

/**
 * Its wait of 2000 ms differs from the 30000 ms that the header "30" would give, so the row with
 * both shows which one was used.
 */
const LIMITED = '{"errcode":"M_LIMIT_EXCEEDED","error":"Too many requests","retry_after_ms":2000}';

describe('matrixErrorDetails', () => {
  // Each row: the body (text or bytes), the Retry-After header, and the errcode and wait read.
  it.each<[string, string | Uint8Array, string | undefined, string | null, number | null]>([
    ['a body with an errcode', '{"errcode":"M_FORBIDDEN","error":"no"}', undefined, 'M_FORBIDDEN', null],
    ['a rate-limit body with retry_after_ms', LIMITED, undefined, 'M_LIMIT_EXCEEDED', 2000],
    ['a body wait beside a header wait: the body wins', LIMITED, '30', 'M_LIMIT_EXCEEDED', 2000],
    ['a rate-limit body without a wait, and the header in seconds', '{"errcode":"M_LIMIT_EXCEEDED"}', '5', 'M_LIMIT_EXCEEDED', 5000],
    ['a header with white space around the seconds', '{}', ' 7 ', null, 7000],
    ['a header of zero seconds', '{}', '0', null, 0],
    ['a header in the date form, not read', '{}', 'Wed, 21 Oct 2015 07:28:00 GMT', null, null],
    ['a header of negative seconds', '{}', '-1', null, null],
    ['a header of fractional seconds', '{}', '1.5', null, null],
    ['an empty header', '{}', '', null, null],
    ['a fractional body wait, rounded up', '{"retry_after_ms":1500.2}', undefined, null, 1501],
    ['a negative body wait, falling back to the header', '{"retry_after_ms":-5}', '2', null, 2000],
    ['a body wait as text, falling back to the header', '{"retry_after_ms":"2000"}', '2', null, 2000],
    ['a null body wait', '{"retry_after_ms":null}', undefined, null, null],
    ['an errcode that is a number', '{"errcode":429}', undefined, null, null],
    ['an empty errcode', '{"errcode":""}', undefined, null, null],
    ['a body that is a JSON list', '[{"errcode":"M_X"}]', undefined, null, null],
    ['a body that is not JSON, with the header still read', '<html><body>429 Too Many Requests</body></html>', '9', null, 9000],
    ['a body that is not UTF-8', Uint8Array.of(...utf8Encode('{"errcode":"M_'), 0xff, ...utf8Encode('"}')), undefined, null, null],
    ['an empty body', '', undefined, null, null],
    ['a body naming "__proto__" as its errcode holder', '{"__proto__":{"errcode":"M_X"}}', undefined, null, null],
  ])('%s', (_name, body, header, errcode, retryAfterMs) => {
    // Rows given as bytes skip the encoder, so the stray 0xff reaches the decoder as it is.
    const bytes = typeof body === 'string' ? utf8Encode(body) : body;
    // Both fields are compared in every row, so a body that spoils one also shows what becomes of
    // the other: the HTML page gives no errcode, yet its header "9" still gives 9000.
    expect(matrixErrorDetails(bytes, header)).toEqual({ errcode, retryAfterMs });
  });
});

describe('MatrixApiException', () => {
  it('keeps its text form as the status and the body, whatever details it carries', () => {
    const error = new MatrixApiException(429, LIMITED, { errcode: 'M_LIMIT_EXCEEDED', retryAfterMs: 2000 });
    // The message is the body alone and the status appears only in the text form. failureText
    // parses this message as JSON, so a prefix here would hide the server's own words from the
    // user.
    expect(error.message).toBe(LIMITED);
    expect(error.toString()).toBe(`MatrixApiException(429): ${LIMITED}`);
    expect([error.statusCode, error.errcode, error.retryAfterMs]).toEqual([429, 'M_LIMIT_EXCEEDED', 2000]);
  });

  it('carries no details when given none', () => {
    // With the third argument left out, both fields must be null and not undefined, a difference
    // toEqual does see inside an array.
    const error = new MatrixApiException(500, '{}');
    expect([error.errcode, error.retryAfterMs]).toEqual([null, null]);
  });
});

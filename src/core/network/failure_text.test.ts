/*
 * Checks, through a single table, which text `failureText` gives for a thrown value. For a refusal
 * with a body, the expected text is the trimmed "error" string, else the caller's fixed text, else
 * a line with the status. Other values are expected to give their own message, except failures to
 * connect, which share one sentence.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../platform/errors';
import { HttpClientException } from '../../platform/http_types';
import { PlatformException } from '../../platform/method_channel';
import { AgentPlatformException } from './agent_platform_exception';
import { failureText } from './failure_text';
import { MatrixApiException } from './matrix_api_exception';

describe('failureText', () => {
  // Columns are the case name, the thrown value, the caller's fixed text (undefined for none) and
  // the expected result. Rows with 'unused' show that the fixed text does not replace the text of
  // a connection failure. The two TypeError rows belong together: the class alone must not count
  // as being offline, or a programming error would be reported as a network problem.
  it.each<[string, unknown, string | undefined, string]>([
    ['a platform refusal with an "error"', new AgentPlatformException(401, '{"error":"Invalid or expired code"}'), undefined, 'Invalid or expired code'],
    ['a Matrix refusal with an "error"', new MatrixApiException(401, '{"errcode":"M_UNKNOWN_TOKEN","error":"Invalid access token passed.","soft_logout":false}'), undefined, 'Invalid access token passed.'],
    ['an "error" with white space around it', new MatrixApiException(403, '{"error":"  Forbidden  "}'), 'Not allowed', 'Forbidden'],
    ['a body without an "error": the fixed text', new MatrixApiException(401, '{"errcode":"M_FORBIDDEN","flows":[]}'), 'Device not removed', 'Device not removed'],
    ['a blank "error": the fixed text', new AgentPlatformException(500, '{"error":"  "}'), 'Try again', 'Try again'],
    ['an "error" that is no text', new AgentPlatformException(500, '{"error":{"code":1}}'), undefined, 'Request failed (500)'],
    ['an HTML body', new MatrixApiException(502, '<html>Bad Gateway</html>'), undefined, 'Request failed (502)'],
    ['an empty body', new AgentPlatformException(404, ''), undefined, 'Request failed (404)'],
    ['a JSON list', new MatrixApiException(400, '["error"]'), undefined, 'Request failed (400)'],
    ['a state error', new StateError('No Vemira backup found in Google Drive (a@b.c).'), undefined, 'Bad state: No Vemira backup found in Google Drive (a@b.c).'],
    ['a transport failure', new HttpClientException('Connection refused', 'https://hs/'), 'unused', 'Connection refused'],
    ['a native host failure', new PlatformException('popup_blocked', 'The browser did not open the Google sign-in window'), undefined, 'The browser did not open the Google sign-in window'],
    ['a native host failure without a message', new PlatformException('sign_in_failed'), undefined, 'sign_in_failed'],
    ['something thrown that is no error', 'plain', undefined, 'plain'],
    ['the browser offline', new TypeError('Failed to fetch'), 'unused', 'Could not reach the server. Check your connection and try again.'],
    ['a refused socket on Node', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), undefined, 'Could not reach the server. Check your connection and try again.'],
    ['a TypeError of our own', new TypeError('x is not a function'), undefined, 'x is not a function'],
  ])('%s', (_case, error, fixed, text) => {
    // `toBe` compares the whole string, so stray white space or a changed full stop fails the row.
    expect(failureText(error, fixed)).toBe(text);
  });
});

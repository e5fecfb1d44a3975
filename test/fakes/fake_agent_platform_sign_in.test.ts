/*
 * Drives one-time-code sign-in end to end over HTTPS: the app's service asks the fake platform for
 * a code, sends it back, and the platform registers or logs in the account on a fake homeserver.
 * One homeserver and one platform serve the whole file, so accounts and request logs carry over
 * from test to test. Tests that need other sign-in options start a platform of their own against
 * the same homeserver and close it themselves.
 */
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentPlatformException } from '../../src/core/network/agent_platform_exception';
import { AgentPlatformService } from '../../src/core/network/agent_platform_service';
import { MatrixClientService } from '../../src/core/network/matrix_client_service';
import { MAX_BODY_BYTES } from '../../stack/agent_platform_routes';
import { accountLocalpart, e164Digits } from '../../stack/sign_in_desk';
import { startFakeAgentPlatform, type FakeAgentPlatform } from './fake_agent_platform';
import { startFakeHomeserver, type FakeHomeserver } from './fake_homeserver';
import { testHttpClient } from './fake_https_server';
import { testTls } from './test_tls';

const SECRET = 'stand-in-shared-secret';
let hs: FakeHomeserver;
let platform: FakeAgentPlatform;
let service: AgentPlatformService;

beforeAll(async () => {
  // The homeserver starts first because enableSignIn needs its URL, and both sides must hold the
  // same secret for registration to be accepted.
  hs = await startFakeHomeserver({ registrationSharedSecret: SECRET });
  platform = await startFakeAgentPlatform();
  platform.enableSignIn({ homeserver: { url: hs.url, sharedSecret: SECRET, ca: testTls().caPem } });
  service = new AgentPlatformService(platform.url, testHttpClient());
});
afterAll(async () => {
  await platform.close();
  await hs.close();
});

describe('the stand-in platform signs in with one-time codes', () => {
  // The register requests are counted over the homeserver's whole log, so this test has to run
  // before the others that create accounts.
  it('a right e-mail code makes the account once by admin registration, then logs in with a new device each time', async () => {
    const asked = await service.requestEmailOtp({ countryCode: '+91', email: 'Ada@Example.org', phone: null });
    expect(asked['devOtp']).toMatch(/^\d{6}$/);
    expect(asked['maskedEmail']).toBe('a***@example.org');
    const first = await service.verifyEmailOtp({ code: String(asked['devOtp']), countryCode: '+91', displayName: 'Ada', email: 'ada@example.org', phone: null });
    const localpart = accountLocalpart({ email: 'ada@example.org' });
    expect(localpart).toMatch(/^email_[0-9a-f]{12}$/);
    expect(first).toMatchObject({ userId: `@${localpart}:localhost`, displayName: 'Ada', email: 'ada@example.org' });
    // Shared-secret registration takes two requests: the GET fetches a nonce, and the POST sends
    // the account with a MAC computed over it.
    expect(hs.requests.filter((r) => r.path === '/_synapse/admin/v1/register').map((r) => r.method)).toEqual(['GET', 'POST']);

    const again = await service.requestEmailOtp({ countryCode: '+91', email: 'ada@example.org', phone: null });
    const second = await service.verifyEmailOtp({ code: String(again['devOtp']), countryCode: '+91', displayName: '', email: 'ada@example.org', phone: null });
    expect(second['userId']).toBe(first['userId']);
    expect(second['deviceId']).not.toBe(first['deviceId']);
    // No second registration: the kept password logs in.
    expect(hs.requests.filter((r) => r.path === '/_synapse/admin/v1/register')).toHaveLength(2);
    // The token works on the homeserver.
    const matrix = new MatrixClientService(hs.url, testHttpClient());
    expect((await matrix.getDevices(String(second['accessToken']))).map((d) => d.deviceId)).toContain(second['deviceId']);
    // Both routes' bodies as the platform saw them.
    expect(platform.requestsTo('/api/v1/auth/email-otp/request').map((r) => r.json())).toEqual([{ email: 'ada@example.org' }, { email: 'ada@example.org' }]);
    expect(platform.requestsTo('/api/v1/auth/email-otp/verify')[0].json()).toEqual({ email: 'ada@example.org', code: asked['devOtp'], displayName: 'Ada' });
  });

  // The wrong code is the right one plus one, wrapped and padded to stay six digits: 000041
  // becomes 000042, and 999999 becomes 000000. It can therefore never equal the issued code.
  it.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')],
    ['a code used twice', (code: string) => code],
  ])('%s answers 401 and makes no account', async (_case, codeFor) => {
    const asked = await service.requestPhoneOtp({ countryCode: '+44', phone: '7700 900123' });
    const code = String(asked['devOtp']);
    if (_case === 'a code used twice') await service.verifyPhoneOtp({ code, countryCode: '+44', displayName: '', email: '', phone: '7700 900123' });
    // Counted after the optional first sign-in, which may itself create the account, so the
    // comparison below covers only the refused attempt.
    const users = hs.state.users.size;
    // The catch turns the rejection into a value. If the sign-in succeeded, its reply would land
    // here and fail the class check.
    const failure = await service.verifyPhoneOtp({ code: codeFor(code), countryCode: '+44', displayName: '', email: '', phone: '7700 900123' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AgentPlatformException);
    expect((failure as AgentPlatformException).statusCode).toBe(401);
    expect(hs.state.users.size).toBe(users);
  });

  it('a phone account is named by its E.164 digits and the reply carries the four keys', async () => {
    const asked = await service.requestPhoneOtp({ countryCode: '+1', phone: '(555) 010-0199' });
    expect(asked).not.toHaveProperty('maskedEmail');
    const reply = await service.verifyPhoneOtp({ code: String(asked['devOtp']), countryCode: '+1', displayName: '', email: '', phone: '(555) 010-0199' });
    expect(Object.keys(reply).sort()).toEqual(['accessToken', 'deviceId', 'displayName', 'userId']);
    // Country code and number are joined with the punctuation dropped: "+1" and "(555) 010-0199"
    // give 15550100199. With an empty display name, the reply falls back to those digits with a
    // plus in front.
    expect(reply['userId']).toBe('@phone_15550100199:localhost');
    expect(reply['displayName']).toBe('+15550100199');
  });

  // A number that starts with its own plus overrides the separate country code, so +91 is ignored
  // in the second row. An empty number gives an empty string, not the bare 65.
  it.each([
    ['+91', '98765 43210', '919876543210'],
    ['+91', '+44 7700 900123', '447700900123'],
    ['+65', '', ''],
  ])('e164Digits(%s, %s) is %s', (cc, phone, want) => {
    expect(e164Digits(cc, phone)).toBe(want);
  });

  // Only a code request is made here, so nothing is added to the shared homeserver.
  it('a platform asked not to show codes leaves "devOtp" out', async () => {
    const quiet = await startFakeAgentPlatform();
    try {
      quiet.enableSignIn({ homeserver: { url: hs.url, sharedSecret: SECRET, ca: testTls().caPem }, exposeDevOtp: false });
      const reply = await new AgentPlatformService(quiet.url, testHttpClient()).requestEmailOtp({ countryCode: '+91', email: 'b@example.org', phone: null });
      expect(reply).not.toHaveProperty('devOtp');
      expect(reply['maskedEmail']).toBe('b***@example.org');
    } finally {
      await quiet.close();
    }
  });

  it('a wrong shared secret is refused by the homeserver and the sign-in fails without an account', async () => {
    const other = await startFakeAgentPlatform();
    try {
      other.enableSignIn({ homeserver: { url: hs.url, sharedSecret: 'not-the-secret', ca: testTls().caPem } });
      const s = new AgentPlatformService(other.url, testHttpClient());
      const asked = await s.requestEmailOtp({ countryCode: '+91', email: 'eve@example.org', phone: null });
      // The code itself is right, so the failure comes from the registration step behind it. That
      // is why the status is 502, where a bad code gives 401.
      const failure = await s.verifyEmailOtp({ code: String(asked['devOtp']), countryCode: '+91', displayName: '', email: 'eve@example.org', phone: null }).catch((e: unknown) => e);
      expect((failure as AgentPlatformException).statusCode).toBe(502);
      expect(hs.state.users.has(`@${accountLocalpart({ email: 'eve@example.org' })}:localhost`)).toBe(false);
    } finally {
      await other.close();
    }
  });

  // The padding alone is as long as the limit, so the JSON around it pushes the body over.
  it.each([
    ['text/plain', 'text/plain', '{"email":"plain@example.org"}', 415],
    ['over 1 MiB', 'application/json', JSON.stringify({ email: 'big@example.org', pad: 'x'.repeat(MAX_BODY_BYTES) }), 413],
  ])('a %s code request is refused by the fake as by the stand-in (%i)', async (_case, type, body, status) => {
    const answer = await new Promise<number>((resolve, reject) => {
      // A raw request lets the test choose the content type and send the body exactly as written.
      const req = httpsRequest(`${platform.url}/api/v1/auth/email-otp/request`, { method: 'POST', ca: testTls().caPem, headers: { 'Content-Type': type } }, (res) => {
        // Only the status matters, but an unread response body would hold the connection, so it is
        // drained.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // An error that arrives after the status has resolved the promise changes nothing, since a
      // promise settles once.
      req.on('error', reject);
      req.end(body);
    });
    expect(answer).toBe(status);
  });
});

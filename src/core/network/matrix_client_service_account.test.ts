/*
 * Runs the account calls of MatrixClientService against a fake homeserver over HTTP and checks
 * both directions: the exact request sent, and what each kind of answer turns into. One server and
 * one client serve all the tests, while the user and the token are made anew before each. Where
 * the fake's own behaviour is enough, a test reads its log and state afterwards; where a
 * particular answer is needed, it scripts one for a path before making the call. The last group
 * follows the two-step exchange of deleting a device.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientHeaderNames, startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { FormatError, TypeMismatchError } from '../../platform/errors';
import { MatrixApiException } from './matrix_api_exception';
import { MatrixClientService } from './matrix_client_service';

/**
 * The server and the client live for the whole file; the token and the user id below are replaced
 * before each test.
 */
let hs: FakeHomeserver;
let client: MatrixClientService;
let token: string;
let aliceId: string;

beforeAll(async () => {
  hs = await startFakeHomeserver();
  // Two trailing slashes: the base URL drops them all.
  client = new MatrixClientService(`${hs.url}//`, testHttpClient());
});
afterAll(async () => {
  await hs.close();
});
// Clearing the log lets a test count its own requests from zero, and clearing users and tokens
// drops the names, avatars and devices an earlier test left. Changes to the server's options are
// not undone here, so a test that makes one has to restore it.
beforeEach(() => {
  hs.http.clearLog();
  hs.state.users.clear();
  hs.state.tokens.clear();
  // The spaces around the name are deliberate input: getDisplayName has to return "Alice A".
  const alice = hs.addUser('alice', 'secret', { displayName: '  Alice A  ' });
  aliceId = alice.userId;
  // Made directly in the fake, not over HTTP, so a test's first call is also the first request in
  // the log.
  token = hs.login(aliceId, 'DEVA', 'Phone').accessToken;
});

/**
 * Compared as an ordered list, so this fixes the order of the headers as well as their names.
 */
const JSON_HEADERS = ['Content-Type', 'Authorization'];
const GET_HEADERS = ['Authorization'];

describe('account calls on the wire', () => {
  it.each([
    {
      name: 'logout',
      // Wrapped in a function because the table is built while the tests are being collected,
      // before beforeEach has set the token and the user id. A direct call here would run too
      // early.
      run: () => client.logout(token),
      method: 'POST', path: '/_matrix/client/v3/logout', headers: JSON_HEADERS, body: '{}',
    },
    {
      name: 'logoutAll',
      run: () => client.logoutAll(token),
      method: 'POST', path: '/_matrix/client/v3/logout/all', headers: JSON_HEADERS, body: '{}',
    },
    {
      name: 'getDevices',
      run: () => client.getDevices(token),
      method: 'GET', path: '/_matrix/client/v3/devices', headers: GET_HEADERS, body: '',
    },
    {
      name: 'getDisplayName',
      run: () => client.getDisplayName(token, aliceId),
      method: 'GET', path: '/_matrix/client/v3/profile/%40alice%3Alocalhost/displayname', headers: GET_HEADERS, body: '',
    },
    {
      name: 'getAvatarUrl',
      run: () => client.getAvatarUrl(token, aliceId),
      method: 'GET', path: '/_matrix/client/v3/profile/%40alice%3Alocalhost/avatar_url', headers: GET_HEADERS, body: '',
    },
    {
      name: 'setDisplayName',
      run: () => client.setDisplayName(token, 'New Name', aliceId),
      method: 'PUT', path: '/_matrix/client/v3/profile/%40alice%3Alocalhost/displayname', headers: JSON_HEADERS, body: '{"displayname":"New Name"}',
    },
    {
      name: 'setAvatarUrl',
      run: () => client.setAvatarUrl(token, 'mxc://localhost/a', aliceId),
      method: 'PUT', path: '/_matrix/client/v3/profile/%40alice%3Alocalhost/avatar_url', headers: JSON_HEADERS, body: '{"avatar_url":"mxc://localhost/a"}',
    },
    {
      name: 'setPresence with a status message',
      run: () => client.setPresence(token, 'online', 'busy', aliceId),
      method: 'PUT', path: '/_matrix/client/v3/presence/%40alice%3Alocalhost/status', headers: JSON_HEADERS, body: '{"presence":"online","status_msg":"busy"}',
    },
    {
      name: 'setPresence without one',
      // With null the "status_msg" key must be missing altogether, which the comparison of the
      // whole body text shows.
      run: () => client.setPresence(token, 'unavailable', null, aliceId),
      method: 'PUT', path: '/_matrix/client/v3/presence/%40alice%3Alocalhost/status', headers: JSON_HEADERS, body: '{"presence":"unavailable"}',
    },
    {
      name: 'setIgnoredUsers',
      // The ids are out of alphabetical order on purpose: the body keeps the order of the set and
      // does not sort it.
      run: () => client.setIgnoredUsers(token, new Set(['@z:localhost', '@b:localhost']), aliceId),
      method: 'PUT', path: '/_matrix/client/v3/user/%40alice%3Alocalhost/account_data/m.ignored_user_list', headers: JSON_HEADERS,
      body: '{"ignored_users":{"@z:localhost":{},"@b:localhost":{}}}',
    },
    {
      name: 'setIgnoredUsers with an empty set',
      // No ids still means a request with an empty object, since that is how the list is cleared.
      run: () => client.setIgnoredUsers(token, new Set(), aliceId),
      method: 'PUT', path: '/_matrix/client/v3/user/%40alice%3Alocalhost/account_data/m.ignored_user_list', headers: JSON_HEADERS,
      body: '{"ignored_users":{}}',
    },
  ])('$name sends $method $path', async ({ run, method, path, headers, body }) => {
    await run();
    // Rules out hidden extra requests, such as a retry or a read before a write.
    expect(hs.requests).toHaveLength(1);
    const req = hs.http.lastRequest();
    expect(req.method).toBe(method);
    expect(req.path).toBe(path);
    // Together with the header check below, this shows that the token travels in Authorization and
    // not in the URL.
    expect(req.hasQuery).toBe(false);
    expect(clientHeaderNames(req)).toEqual(headers);
    expect(req.headers['authorization']).toBe(`Bearer ${token}`);
    if (headers.includes('Content-Type')) expect(req.headers['content-type']).toBe('application/json');
    // Compared as text and not as parsed JSON, so the order of the keys counts too.
    expect(req.bodyText()).toBe(body);
  });

  it('login and registration send only Content-Type and the bodies in order', async () => {
    const creds = await client.loginWithPassword('alice', 'secret');
    const login = hs.http.lastRequest();
    expect([login.method, login.path]).toEqual(['POST', '/_matrix/client/v3/login']);
    // No Authorization header: these two calls are made before there is a token.
    expect(clientHeaderNames(login)).toEqual(['Content-Type']);
    expect(login.bodyText()).toBe(
      '{"type":"m.login.password","identifier":{"type":"m.id.user","user":"alice"},"password":"secret","initial_device_display_name":"Zantrel Quillet"}',
    );
    expect(creds.userId).toBe(aliceId);
    // Looks the returned token up in the fake's own table, which proves that token, user and
    // device belong to one session and were not mixed up while reading the answer.
    expect(hs.state.tokens.get(creds.accessToken)).toEqual({ userId: aliceId, deviceId: creds.deviceId });

    const reg = await client.registerWithPassword('bob', 'pw');
    const register = hs.http.lastRequest();
    expect([register.method, register.path, register.hasQuery]).toEqual(['POST', '/_matrix/client/v3/register', false]);
    expect(clientHeaderNames(register)).toEqual(['Content-Type']);
    expect(register.bodyText()).toBe('{"auth":{"type":"m.login.dummy"},"username":"bob","password":"pw","initial_device_display_name":"Zantrel Quillet"}');
    expect(reg.userId).toBe('@bob:localhost');
  });

  it('a wrong password raises the server status 403 and its body', async () => {
    // The catch turns the rejection into a value to inspect. Should the login succeed, the value
    // would be the credentials and the instance check below would fail.
    const error = await client.loginWithPassword('alice', 'nope').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixApiException);
    const e = error as MatrixApiException;
    expect(e.statusCode).toBe(403);
    expect(JSON.parse(e.message)).toEqual({ errcode: 'M_FORBIDDEN', error: 'Invalid username or password' });
    expect(String(e)).toBe(`MatrixApiException(403): ${e.message}`);
  });

  // An absent and a null "device_id" must come out alike, with the fallback; a given one is kept.
  it.each([
    ['no device_id', { user_id: '@a:h', access_token: 't' }, { userId: '@a:h', deviceId: 'QUILLET_DEV', accessToken: 't' }],
    ['a null device_id', { user_id: '@a:h', access_token: 't', device_id: null }, { userId: '@a:h', deviceId: 'QUILLET_DEV', accessToken: 't' }],
    ['a device_id', { user_id: '@a:h', access_token: 't', device_id: 'D' }, { userId: '@a:h', deviceId: 'D', accessToken: 't' }],
  ])('a login answer with %s', async (_name, json, want) => {
    hs.http.script({ path: '/_matrix/client/v3/login' }, { json });
    expect(await client.loginWithPassword('alice', 'secret')).toEqual(want);
  });

  // Two kinds of failure are kept apart. Bytes that cannot be read as JSON give a FormatError,
  // among them 0x7b 0xff 0x7d, which is an invalid byte between two braces. Valid JSON of the
  // wrong shape gives a TypeMismatchError.
  it.each([
    ['without access_token', { json: { user_id: '@a:h' } }, TypeMismatchError],
    ['without user_id', { json: { access_token: 't' } }, TypeMismatchError],
    ['with a numeric device_id', { json: { user_id: '@a:h', access_token: 't', device_id: 5 } }, TypeMismatchError],
    ['that is a JSON list', { json: [1] }, TypeMismatchError],
    ['that is not JSON', { body: '<html>' }, FormatError],
    ['that is not UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, FormatError],
  ])('a login answer %s fails with the right error kind', async (_name, answer, kind) => {
    hs.http.script({ path: '/_matrix/client/v3/login' }, answer);
    await expect(client.loginWithPassword('alice', 'secret')).rejects.toBeInstanceOf(kind);
  });
});

describe('the status check', () => {
  // 200 and 299 are the two ends of the accepted range; 199 and 300 in the tests below lie just
  // outside it.
  it.each([200, 201, 299])('status %i passes', async (status) => {
    hs.http.script({ path: '/_matrix/client/v3/logout' }, { status, json: {} });
    await expect(client.logout(token)).resolves.toBeUndefined();
  });

  it('status 199 raises MatrixApiException (HTTP/1.1 cannot carry it as a final answer, so a stub client does)', async () => {
    // Nothing is contacted at this address, because the stub's send answers by itself. It has to
    // supply a real stream, since the client reads the body even for a status it refuses.
    const stub = new MatrixClientService('https://127.0.0.1:9', {
      send: async (request) => ({
        statusCode: 199,
        headers: {},
        contentLength: 2,
        isRedirect: false,
        reasonPhrase: '',
        request,
        stream: new Response('{}').body!,
      }),
    });
    await expect(stub.logout('t')).rejects.toMatchObject({ name: 'MatrixApiException', statusCode: 199, message: '{}' });
  });

  // The client must not treat 300 as success, and the body has to arrive character for character
  // in the message.
  it.each([300, 401, 500])('status %i raises MatrixApiException with the body', async (status) => {
    const body = `{"errcode":"M_X","error":"status ${status}"}`;
    hs.http.script({ path: '/_matrix/client/v3/logout' }, { status, body });
    const error = (await client.logout(token).catch((e: unknown) => e)) as MatrixApiException;
    expect(error).toBeInstanceOf(MatrixApiException);
    expect(error.statusCode).toBe(status);
    expect(error.message).toBe(body);
    expect(error.toString()).toBe(`MatrixApiException(${status}): ${body}`);
  });

  // In the second row the body's 1200 ms wins over the header's 4 seconds. In the last two the
  // body has no wait, so the header's 4 becomes 4000, even beside a page that is not JSON.
  it.each<[string, { json?: object; body?: string; headers?: Record<string, string> }, string | null, number | null]>([
    ['a rate-limit body', { json: { errcode: 'M_LIMIT_EXCEEDED', error: 'Too many requests', retry_after_ms: 1200 } }, 'M_LIMIT_EXCEEDED', 1200],
    ['a rate-limit body and a Retry-After header', { json: { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 1200 }, headers: { 'Retry-After': '4' } }, 'M_LIMIT_EXCEEDED', 1200],
    ['only a Retry-After header', { json: { errcode: 'M_LIMIT_EXCEEDED' }, headers: { 'Retry-After': '4' } }, 'M_LIMIT_EXCEEDED', 4000],
    ['a proxy page', { body: '<html>busy</html>', headers: { 'Retry-After': '4' } }, null, 4000],
  ])('a 429 answer with %s carries its errcode and wait, its text unchanged', async (_name, answer, errcode, retryAfterMs) => {
    // The answers in the table carry no status of their own, so the spread leaves the 429 in
    // place.
    hs.http.script({ path: '/_matrix/client/v3/logout' }, { status: 429, ...answer });
    const error = (await client.logout(token).catch((e: unknown) => e)) as MatrixApiException;
    expect(error).toBeInstanceOf(MatrixApiException);
    expect([error.statusCode, error.errcode, error.retryAfterMs]).toEqual([429, errcode, retryAfterMs]);
    expect(error.toString()).toBe(`MatrixApiException(429): ${error.message}`);
    // Reading the errcode and the wait must not alter the message: it is still the body as sent.
    expect(error.message).toBe(answer.body ?? JSON.stringify(answer.json));
  });

  it('a failed answer whose body is not UTF-8 still raises MatrixApiException', async () => {
    hs.http.script({ path: '/_matrix/client/v3/logout' }, { status: 502, body: new Uint8Array([0x62, 0xff]) });
    // 0x62 is "b", and the invalid 0xff becomes the replacement character U+FFFD. Decoding for the
    // message is lenient, so a garbled body cannot hide the 502 behind a decoding error.
    await expect(client.logout(token)).rejects.toMatchObject({ statusCode: 502, message: 'b\uFFFD' });
  });

  it('a transport failure reaches the caller unchanged', async () => {
    hs.http.script({ path: '/_matrix/client/v3/logout' }, { drop: true });
    // Without an answer there is no status to report, so the error must be some other Error than
    // MatrixApiException.
    const error = await client.logout(token).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(MatrixApiException);
    expect(error).toBeInstanceOf(Error);
  });

  it('a base URL without trailing slashes gives the same request URLs', async () => {
    // The shared client was built with two slashes after the URL and this one with none; both must
    // ask for the same path, with no doubled slash.
    await new MatrixClientService(hs.url, testHttpClient()).getDevices(token);
    await client.getDevices(token);
    expect(hs.requests.map((r) => r.path)).toEqual(['/_matrix/client/v3/devices', '/_matrix/client/v3/devices']);
  });
});

describe('reading account answers', () => {
  it('getDevices keeps objects with a device id, in order, and reads names and addresses', async () => {
    // The first reading uses the fake's own answer for the login made in beforeEach; the scripted
    // ones that follow hold entries it would not produce.
    expect(await client.getDevices(token)).toEqual([{ deviceId: 'DEVA', displayName: 'Phone', lastSeenIp: '127.0.0.1' }]);
    hs.http.script(
      { path: '/_matrix/client/v3/devices' },
      { json: { devices: [{ device_id: '' }, 7, { device_id: 'B', display_name: 'Laptop' }, { display_name: 'no id' }] } },
    );
    // Of the four entries only "B" is left: the number is no object, and the other two have no
    // usable id. Its missing address is read as null and not as a failure.
    expect(await client.getDevices(token)).toEqual([{ deviceId: 'B', displayName: 'Laptop', lastSeenIp: null }]);
    hs.http.script({ path: '/_matrix/client/v3/devices' }, { json: {} });
    expect(await client.getDevices(token)).toEqual([]);
  });

  // A refused request, a missing name and a blank one all end in the same null; only the first row
  // has a name left after trimming.
  it.each([
    ['a name with spaces around it', { json: { displayname: '  Alice A  ' } }, 'Alice A'],
    ['status 404', { status: 404, json: { errcode: 'M_NOT_FOUND' } }, null],
    ['status 500', { status: 500, body: 'oops' }, null],
    ['only spaces', { json: { displayname: '   ' } }, null],
    ['an empty object', { json: {} }, null],
    ['a null name', { json: { displayname: null } }, null],
  ])('getDisplayName on %s', async (_name, answer, want) => {
    hs.http.script({ path: '/_matrix/client/v3/profile/%40alice%3Alocalhost/displayname' }, answer);
    expect(await client.getDisplayName(token, aliceId)).toBe(want);
  });

  it('getDisplayName and getAvatarUrl read the fake profile, null for an unknown user', async () => {
    expect(await client.getDisplayName(token, aliceId)).toBe('Alice A');
    // Null at first because beforeEach gives Alice no avatar, so the value read after the write
    // below can only come from that write.
    expect(await client.getAvatarUrl(token, aliceId)).toBeNull();
    await client.setAvatarUrl(token, 'mxc://localhost/av', aliceId);
    expect(await client.getAvatarUrl(token, aliceId)).toBe('mxc://localhost/av');
    expect(await client.getDisplayName(token, '@ghost:localhost')).toBeNull();
  });

  // Only 404 and 501 count as presence being switched off. The 500 and 403 rows guard against
  // widening that to other failures.
  it.each([
    [404, true],
    [501, true],
    [500, false],
    [403, false],
  ])('setPresence with answer %i completes: %s', async (status, completes) => {
    hs.http.script({ path: '/_matrix/client/v3/presence/%40alice%3Alocalhost/status' }, { status, json: {} });
    // Started once and held as a promise, so either branch can await the same call.
    const outcome = client.setPresence(token, 'online', null, aliceId);
    if (completes) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toMatchObject({ statusCode: status });
  });

  it('setIgnoredUsers is stored as account data by the fake, and getIgnoredUsers reads it back (none before: 404)', async () => {
    // Nothing is scripted here: the fake itself answers 404 while the user has no such account
    // data, and that reads as an empty set.
    expect([...(await client.getIgnoredUsers(token, aliceId))]).toEqual([]);
    expect(hs.http.lastRequest().path).toBe('/_matrix/client/v3/user/%40alice%3Alocalhost/account_data/m.ignored_user_list');
    // A plain array will do, since the call takes any iterable of ids.
    await client.setIgnoredUsers(token, ['@x:localhost'], aliceId);
    expect(hs.user(aliceId).accountData.get('m.ignored_user_list')).toEqual({ ignored_users: { '@x:localhost': {} } });
    expect([...(await client.getIgnoredUsers(token, aliceId))]).toEqual(['@x:localhost']);
    // Only a 404 means an empty list. A refused token must raise, or the caller would take it for
    // an account that ignores nobody.
    await expect(client.getIgnoredUsers('not-a-token', aliceId)).rejects.toMatchObject({ statusCode: 401 });
  });
});

describe('deleteDevice with user-interactive authentication', () => {
  it('retries once with dummy authentication naming the server session, which a password-asking server refuses', async () => {
    // The space and the slash in the id show that it is encoded into one path segment, in the
    // first request and in the retry.
    hs.login(aliceId, 'OLD DEV/1');
    // Like Synapse, the fake asks for the password and takes the dummy stage as no way through.
    await expect(client.deleteDevice(token, 'OLD DEV/1')).rejects.toMatchObject({ name: 'MatrixApiException', statusCode: 401 });
    const [first, second] = hs.requests;
    // One attempt and one retry: the second 401 is final.
    expect(hs.requests).toHaveLength(2);
    for (const r of [first, second]) {
      expect([r.method, r.path]).toEqual(['DELETE', '/_matrix/client/v3/devices/OLD%20DEV%2F1']);
      expect(clientHeaderNames(r)).toEqual(JSON_HEADERS);
    }
    expect(first.bodyText()).toBe('{}');
    // The session differs from run to run, so it is read out of the retry itself and put back into
    // the expected text below. That the server accepts this session is shown by the next test.
    const session = hs.requests.length === 2 ? (second.json() as { auth: { session: string } }).auth.session : '';
    expect(second.bodyText()).toBe(`{"auth":{"type":"m.login.dummy","session":"${session}"}}`);
    expect(session).not.toBe('');
    // The refusal has to leave the device in place, so the error above is not a deletion reported
    // wrongly.
    expect(hs.user(aliceId).devices.has('OLD DEV/1')).toBe(true);
  });

  it('passes a server that offers the dummy stage: the retry names its session and the device goes', async () => {
    // The options belong to the server shared by the whole file. They are kept here and put back
    // in the finally block, so that a failing assertion cannot leave later tests with the dummy
    // stage allowed.
    const asked = hs.options.uia;
    // The spread keeps the other authentication settings and changes only the one for deleting a
    // device.
    hs.options.uia = { ...asked, deleteDevice: 'dummy' };
    try {
      hs.login(aliceId, 'OLD');
      await client.deleteDevice(token, 'OLD');
      // The fake only lets the retry through with the session its 401 opened.
      expect(hs.requests.map((r) => r.bodyText())).toEqual(['{}', expect.stringMatching(/^\{"auth":\{"type":"m\.login\.dummy","session":"uia\w+"\}\}$/)]);
      // Checked in the fake's state, because a call that merely resolves would not prove that the
      // device is gone.
      expect(hs.user(aliceId).devices.has('OLD')).toBe(false);
    } finally {
      hs.options.uia = asked;
    }
  });

  // Each row gives the answers in order, the number of requests expected, and the status raised,
  // or null where the call succeeds. The 403 row carries a session too, which shows that the
  // status 401 is what opens the retry.
  it.each([
    ['a first 200 ends at once', [{ json: {} }], 1, null],
    ['a 401 without a session raises 401 without a retry', [{ status: 401, json: {} }], 1, 401],
    ['a second 401 raises 401; no third attempt', [{ status: 401, json: { session: 's' } }, { status: 401, json: { session: 's2' } }], 2, 401],
    ['a retry answered 500 raises 500', [{ status: 401, json: { session: 's' } }, { status: 500, json: {} }], 2, 500],
    ['a first 403 raises at once', [{ status: 403, json: { session: 's' } }], 1, 403],
  ])('%s', async (_name, answers, requests, status) => {
    // Queued on one path and used up in order: the first answers the opening request, the second
    // the retry.
    for (const a of answers) hs.http.script({ path: '/_matrix/client/v3/devices/X' }, a);
    const outcome = client.deleteDevice(token, 'X');
    if (status === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toMatchObject({ name: 'MatrixApiException', statusCode: status });
    expect(hs.requests).toHaveLength(requests);
    // The retry names "s", the session of the first 401. The "s2" of a second 401 is never sent.
    if (requests === 2) expect(hs.requests[1].bodyText()).toBe('{"auth":{"type":"m.login.dummy","session":"s"}}');
  });

  // These errors arise while the session is being read, before the status check, so the caller
  // gets them in place of a MatrixApiException with status 401.
  it.each([
    ['not JSON', { status: 401, body: 'Unauthorized' }, FormatError],
    ['a JSON list', { status: 401, json: [] }, TypeMismatchError],
    ['a numeric session', { status: 401, json: { session: 3 } }, TypeMismatchError],
  ])('a first 401 whose body is %s fails with a format or type error', async (_name, answer, kind) => {
    hs.http.script({ path: '/_matrix/client/v3/devices/X' }, answer);
    await expect(client.deleteDevice(token, 'X')).rejects.toBeInstanceOf(kind);
    // Without a readable session there is nothing to retry with, so the first request stays the
    // only one.
    expect(hs.requests).toHaveLength(1);
  });
});

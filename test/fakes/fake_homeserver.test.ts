/*
 * Exercises the fake homeserver over its HTTPS port, and looks into its state where the wire alone
 * cannot prove a result. One server and one session of alice serve the whole file, so whatever a
 * test adds stays for the tests after it; tests that count messages therefore create their own
 * room. The first group sends requests through call() and checks errors, repeated sends, scripted
 * answers and route precedence. The second wraps the same server in an adapter and runs the shared
 * contract cases against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStreamBytes } from '../../src/core/network/pinned_http_client';
import { utf8Decode } from '../../src/platform/bytes';
import { matrixError, ok, startFakeHomeserver, type FakeHomeserver } from './fake_homeserver';
import { testHttpClient } from './fake_https_server';
import { homeserverContract, runContractCase, type ContractServer } from './homeserver_contract';

let hs: FakeHomeserver;
let token: string;
beforeAll(async () => {
  // The extension replaces the built-in device list with an answer marked 'extension', which the
  // last test of the first group looks for. start() installs extensions after its own routes, and
  // later routes win.
  hs = await startFakeHomeserver({
    extensions: [
      (h) => h.route('GET', '/_matrix/client/v3/devices', () => ok({ devices: [], from: 'extension' })),
    ],
  });
  token = hs.login(hs.addUser('alice').userId).accessToken;
});
afterAll(async () => {
  await hs.close();
});

/**
 * Error statuses come back as ordinary results for the test to compare. The answer must have a
 * JSON body, because an empty one would make the parse throw.
 */
async function call(method: string, path: string, options: { token?: string; body?: string } = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
  const res = await testHttpClient().send({ method, url: `${hs.url}${path}`, headers, body: options.body });
  return { status: res.statusCode, json: JSON.parse(utf8Decode(await readStreamBytes(res.stream))) as Record<string, unknown> };
}

describe('the fake homeserver follows the documented error and auth shapes', () => {
  // An undefined token sends no Authorization header at all, while 'nope' sends one that opens no
  // session. Both stop at the auth check, so no device is logged out.
  it.each([
    ['no token', undefined, 401, 'M_MISSING_TOKEN'],
    ['an unknown token', 'nope', 401, 'M_UNKNOWN_TOKEN'],
  ])('%s gives %i %s', async (_name, t, status, errcode) => {
    const r = await call('POST', '/_matrix/client/v3/logout', { token: t, body: '{}' });
    expect(r.status).toBe(status);
    expect(r.json['errcode']).toBe(errcode);
  });

  it('answers unknown endpoints 404 M_UNRECOGNIZED and a body that is not JSON 400 M_NOT_JSON', async () => {
    expect((await call('GET', '/_matrix/client/v3/nothing', { token })).json['errcode']).toBe('M_UNRECOGNIZED');
    // The path has to name alice, the owner of the token: for another user the handler answers 403
    // before it reads the body.
    const bad = await call('PUT', '/_matrix/client/v3/user/%40alice%3Alocalhost/account_data/x', { token, body: '{' });
    expect([bad.status, bad.json['errcode']]).toEqual([400, 'M_NOT_JSON']);
  });

  it('registration without auth starts user-interactive authentication', async () => {
    const r = await call('POST', '/_matrix/client/v3/register', { body: '{"username":"new","password":"p"}' });
    expect(r.status).toBe(401);
    expect(r.json['flows']).toEqual([{ stages: ['m.login.dummy'] }]);
    expect(typeof r.json['session']).toBe('string');
  });

  it('a repeated transaction id gives the first event id and adds no second event', async () => {
    const alice = '@alice:localhost';
    const roomId = hs.createRoom(alice);
    // The fake recognises a repeat by access token and request path together, so both sends must
    // use the identical path, transaction id included.
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/m_1`;
    const a = await call('PUT', path, { token, body: '{"body":"x"}' });
    const b = await call('PUT', path, { token, body: '{"body":"x"}' });
    expect(b.json['event_id']).toBe(a.json['event_id']);
    // Filtering by type is needed because creating the room already put five state events into the
    // timeline.
    expect(hs.room(roomId).timeline.filter((t) => t.event.type === 'm.room.message')).toHaveLength(1);
  });

  it('a send whose answer is dropped after it was handled is stored; its retry gets the same event id', async () => {
    const roomId = hs.createRoom('@alice:localhost');
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/m_cut`;
    hs.http.script({ method: 'PUT', path }, { drop: 'after' });
    await expect(call('PUT', path, { token, body: '{"body":"y"}' })).rejects.toThrow();
    // The client never received an event id, so the stored one is read from the fake's state.
    // Counting before the retry shows that the first attempt stored the message.
    const sent = hs.room(roomId).timeline.filter((t) => t.event.type === 'm.room.message');
    expect(sent).toHaveLength(1);
    expect((await call('PUT', path, { token, body: '{"body":"y"}' })).json['event_id']).toBe(sent[0].event.event_id);
    expect(hs.room(roomId).timeline.filter((t) => t.event.type === 'm.room.message')).toHaveLength(1);
  });

  it('an endless script answers until it is ended, then the routes answer again', async () => {
    const outage = hs.http.script({ method: 'GET', path: '/_matrix/client/v3/devices' }, matrixError(503, 'M_UNKNOWN', 'down'), { times: Infinity });
    expect((await call('GET', '/_matrix/client/v3/devices', { token })).status).toBe(503);
    expect((await call('GET', '/_matrix/client/v3/devices', { token })).status).toBe(503);
    // Without this the script would go on answering 503 for this path, also in the tests that
    // follow.
    outage.end();
    expect((await call('GET', '/_matrix/client/v3/devices', { token })).status).toBe(200);
  });

  it('extensions and later routes win over the built-in ones', async () => {
    expect((await call('GET', '/_matrix/client/v3/devices', { token })).json['from']).toBe('extension');
    // Nothing removes this route again, so the device list answers 418 for the rest of the file.
    // Tests that need another answer from it must run earlier.
    hs.route('GET', '/_matrix/client/v3/devices', () => matrixError(418, 'M_TEAPOT', 'later'));
    expect((await call('GET', '/_matrix/client/v3/devices', { token })).status).toBe(418);
  });
});

describe('the fake answers as Synapse does (the cases the real-server run checks on Synapse too)', () => {
  // Gives each account a new name, contract1 with pw1, then contract2 with pw2. Reusing a name
  // would replace the stored user, along with its devices.
  let n = 0;
  const server: ContractServer = {
    async account() {
      n++;
      const username = `contract${n}`;
      const password = `pw${n}`;
      const user = hs.addUser(username, password);
      return { ...hs.login(user.userId), username, password };
    },
    async newDevice(account) {
      // The order of the spreads matters: the new login's device id and token overwrite the old
      // ones, while username and password carry over. The first device stays logged in, as the new
      // one gets its own id.
      return { ...account, ...hs.login(account.userId) };
    },
    async request(method, path, options = {}) {
      const headers: Record<string, string> = {};
      if (options.body !== undefined) headers['Content-Type'] = 'application/json';
      if (options.token) headers['Authorization'] = `Bearer ${options.token}`;
      // Compares with undefined, not by truthiness, so a body such as null or false is still sent
      // as JSON.
      const body = options.body === undefined ? undefined : JSON.stringify(options.body);
      const res = await testHttpClient().send({ method, url: `${hs.url}${path}`, headers, body });
      const text = utf8Decode(await readStreamBytes(res.stream));
      return { status: res.statusCode, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
    },
  };
  it.each(homeserverContract)('%s', (_name, run) => runContractCase(server, run));
});

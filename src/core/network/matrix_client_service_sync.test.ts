/*
 * Checks what the client's two kinds of sync request look like on the wire and how their answers
 * and failures come back. One fake homeserver, one client and one session serve all the tests,
 * with the request log cleared before each. The client runs its normal request code against that
 * server, and the tests then read the logged request or script the next answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientHeaderNames, startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { FormatError, TypeMismatchError } from '../../platform/errors';
import { MatrixClientService } from './matrix_client_service';

let hs: FakeHomeserver;
let client: MatrixClientService;
let token: string;

beforeAll(async () => {
  hs = await startFakeHomeserver();
  client = new MatrixClientService(hs.url, testHttpClient());
  const alice = hs.addUser('alice');
  token = hs.login(alice.userId).accessToken;
  hs.createRoom(alice.userId, { name: 'Room' });
});
afterAll(async () => {
  await hs.close();
});
// Keeps lastRequest below from returning a request that an earlier test made.
beforeEach(() => hs.http.clearLog());

/**
 * Compared as text, so the order of the keys counts as well as their values.
 */
const SLIDING_BODY =
  '{"lists":{"all_rooms":{"ranges":[[0,30]],"sort":["by_recency","by_name"],"required_state":[["m.room.name",""],["m.room.avatar",""],["m.room.topic",""],["m.room.member","$ME"],["m.room.power_levels",""],["m.room.join_rules",""],["m.room.history_visibility",""]],"timeline_limit":20}},' +
  '"extensions":{"to_device":{"enabled":true},"e2ee":{"enabled":true},"account_data":{"enabled":true},"typing":{"enabled":true},"receipts":{"enabled":true}}}';

describe('sync requests on the wire', () => {
  // Null and an empty string both leave the position out of the query. Otherwise it is
  // form-encoded: the space in 's72_1 x~' becomes '+' while '~' stays, and 'p/1' becomes 'p%2F1'.
  // The calls are wrapped in functions because client and token are not set until beforeAll has
  // run.
  it.each([
    ['sync with since null', () => client.sync(token, null, 0), 'GET', '/_matrix/client/v3/sync', 'timeout=0'],
    ['sync with since empty', () => client.sync(token, '', 15000), 'GET', '/_matrix/client/v3/sync', 'timeout=15000'],
    ['sync with a since token', () => client.sync(token, 's72_1 x~', 15000), 'GET', '/_matrix/client/v3/sync', 'timeout=15000&since=s72_1+x~'],
    ['syncOnce', () => client.syncOnce(token), 'GET', '/_matrix/client/v3/sync', 'timeout=0'],
    ['slidingSync without a position', () => client.slidingSync(token, null, 0), 'POST', '/_matrix/client/unstable/org.matrix.msc3575/sync', 'timeout=0'],
    ['slidingSync with an empty position', () => client.slidingSync(token, '', 0), 'POST', '/_matrix/client/unstable/org.matrix.msc3575/sync', 'timeout=0'],
    ['slidingSync with a position', () => client.slidingSync(token, 'p/1', 15000), 'POST', '/_matrix/client/unstable/org.matrix.msc3575/sync', 'timeout=15000&pos=p%2F1'],
  ])('%s', async (_name, run, method, path, query) => {
    const answer = await run();
    const req = hs.http.lastRequest();
    expect([req.method, req.path, req.rawQuery]).toEqual([method, path, query]);
    expect(req.headers['authorization']).toBe(`Bearer ${token}`);
    if (method === 'GET') {
      // The full list is compared, so a GET that began to send a Content-Type would fail here.
      expect(clientHeaderNames(req)).toEqual(['Authorization']);
      expect(req.bodyText()).toBe('');
      expect(typeof answer['next_batch']).toBe('string');
    } else {
      expect(clientHeaderNames(req)).toEqual(['Content-Type', 'Authorization']);
      // The body never carries the position and is the same text on every request.
      expect(req.bodyText()).toBe(SLIDING_BODY);
      expect(typeof answer['pos']).toBe('string');
    }
  });

  it('returns the answer object unchanged', async () => {
    // Holds keys the client has no use for, such as 'extra', to show that nothing is filtered out.
    const answer = { next_batch: 'n1', rooms: { join: { '!r:h': { timeline: { events: [{ type: 'x' }] } } } }, extra: [1, 'two'] };
    hs.http.script({ path: '/_matrix/client/v3/sync' }, { json: answer });
    expect(await client.sync(token, 'n0', 15000)).toEqual(answer);
  });

  it.each([
    ['sync', () => client.sync(token, null, 0), '/_matrix/client/v3/sync'],
    ['slidingSync', () => client.slidingSync(token, null, 0), '/_matrix/client/unstable/org.matrix.msc3575/sync'],
  ])('%s raises the status for the loop to inspect, and refuses answers that are not objects', async (_name, run, path) => {
    hs.http.script({ path }, { status: 404, json: { errcode: 'M_UNRECOGNIZED' } });
    await expect(run()).rejects.toMatchObject({ name: 'MatrixApiException', statusCode: 404 });
    // Valid JSON of the wrong kind is a TypeMismatchError, while the cut-off text below cannot be
    // parsed at all and is a FormatError. Each answer is scripted just before the call that is to
    // receive it.
    hs.http.script({ path }, { json: 'text' });
    await expect(run()).rejects.toBeInstanceOf(TypeMismatchError);
    hs.http.script({ path }, { body: '{"truncated":' });
    await expect(run()).rejects.toBeInstanceOf(FormatError);
  });
});

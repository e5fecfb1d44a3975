// Which answers tell that the homeserver no longer knows the session's token, over the fake
// homeserver's wire.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { MatrixApiException } from './matrix_api_exception';
import { MatrixClientService } from './matrix_client_service';

let hs: FakeHomeserver;
let token: string;
const reported: string[] = [];
let client: MatrixClientService;

beforeAll(async () => {
  hs = await startFakeHomeserver();
  client = new MatrixClientService(hs.url, testHttpClient(), { onUnknownToken: (t) => reported.push(t) });
});
afterAll(async () => {
  await hs.close();
});
beforeEach(() => {
  // Emptied in place, because the client's callback keeps pushing to this same array.
  reported.length = 0;
  hs.state.users.clear();
  hs.state.tokens.clear();
  const ann = hs.addUser('ann', 'secret');
  // A fresh login for each test, since one case signs its token out.
  token = hs.login(ann.userId, 'DEVA', 'Phone').accessToken;
});

describe('an unknown token is reported by whichever call hears it', () => {
  // The last column says whether a report is expected. The final row shows that a 401 status alone
  // isn't enough.
  it.each<[string, (c: MatrixClientService, t: string) => Promise<unknown>, boolean]>([
    ['a sync with a known token', (c, t) => c.sync(t, null, 0), false],
    ['a sync with a token signed out elsewhere', async (c, t) => (await c.logout(t), c.sync(t, null, 0)), true],
    ['a read with a token never issued', (c) => c.getDevices('syt_nobody_knows'), true],
    ['an upload with a token never issued', (c) => c.uploadMedia('syt_nobody_knows', new Uint8Array([1]), 'image/png', 'a.png'), true],
    ['a refusal of another kind', (c, t) => c.joinRoom(t, '!nowhere:localhost'), false],
    ['a 401 that asks for more authentication', (c, t) => c.deleteDevice(t, 'DEVA'), false],
  ])('%s', async (_case, run, told) => {
    // Only an answer from the server is swallowed. Another error, such as a lost connection, fails
    // the test, so a row expecting no report can't pass because its request broke.
    await run(client, token).catch((e: unknown) => {
      if (!(e instanceof MatrixApiException)) throw e;
    });
    expect(reported.length > 0).toBe(told);
    // Repeated reports are allowed as long as they name one token.
    if (told) expect(new Set(reported).size).toBe(1);
  });

  it('the token reported is the one the refused request carried', async () => {
    // The token differs from the one logged in above, so reporting a remembered token instead of
    // the request's own would show.
    await client.getDevices('syt_gone').catch(() => undefined);
    expect(reported).toEqual(['syt_gone']);
  });
});

// One fake homeserver for the calling test file, with a Matrix client on it and one signed-in
// account: started before the file's first test, closed after its last. Call it at the top
// level of the file; the getters serve tests and hooks.
//
//   const server = sharedFakeHomeserver('ann');
//   server.hs, server.client, server.token, server.userId     (read in tests and hooks)
import { afterAll, beforeAll } from 'vitest';
import { MatrixClientService } from '../../src/core/network/matrix_client_service';
import { startFakeHomeserver, type FakeHomeserver } from './fake_homeserver';
import { testHttpClient } from './fake_https_server';

export interface SharedFakeHomeserver {
  readonly hs: FakeHomeserver;
  readonly client: MatrixClientService;
  /** The account's access token. */
  readonly token: string;
  readonly userId: string;
}

export function sharedFakeHomeserver(localpart: string): SharedFakeHomeserver {
  let started: { hs: FakeHomeserver; client: MatrixClientService; token: string; userId: string } | null = null;
  beforeAll(async () => {
    const hs = await startFakeHomeserver();
    const userId = hs.addUser(localpart).userId;
    started = { hs, client: new MatrixClientService(hs.url, testHttpClient()), token: hs.login(userId).accessToken, userId };
  });
  afterAll(async () => {
    await started?.hs.close();
  });
  const get = () => {
    if (!started) throw new Error('the fake homeserver is not started yet');
    return started;
  };
  return {
    get hs() {
      return get().hs;
    },
    get client() {
      return get().client;
    },
    get token() {
      return get().token;
    },
    get userId() {
      return get().userId;
    },
  };
}

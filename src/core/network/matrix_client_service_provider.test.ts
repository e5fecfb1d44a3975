/*
 * Checks that the provider's client follows the app configuration: reads return the same instance
 * until the configuration changes, then a new client with its own pinned HTTP client. A login
 * against a fake homeserver at the end proves that the second client really talks to the new
 * address.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { testOverrides } from '../../../test/doubles/test_platform';
import { AppConfig, appConfigProvider } from '../config/app_config';
import { ProviderContainer } from '../../platform/providers';
import { matrixClientServiceProvider } from './matrix_client_service';
import { PinnedHttpClientWrapper } from './pinned_http_client';

let hs: FakeHomeserver;
beforeAll(async () => {
  hs = await startFakeHomeserver();
});
afterAll(async () => {
  await hs.close();
});

it('builds a client for the homeserver in use and a new one, with a new pinned client, when the configuration changes', async () => {
  const container = new ProviderContainer({ overrides: testOverrides() });
  const first = container.read(matrixClientServiceProvider);
  expect(first.homeserverUrl).toBe(AppConfig.builtIn.homeserverUrl);
  expect(first.httpClient).toBeInstanceOf(PinnedHttpClientWrapper);
  expect(container.read(matrixClientServiceProvider)).toBe(first);

  // The added slash must survive in homeserverUrl.
  container.setState(appConfigProvider, AppConfig.builtIn.copyWith(`${hs.url}/`));
  const second = container.read(matrixClientServiceProvider);
  expect(second).not.toBe(first);
  expect(second.homeserverUrl).toBe(`${hs.url}/`);
  expect(second.httpClient).not.toBe(first.httpClient);

  const alice = hs.addUser('alice', 'pw');
  const creds = await second.loginWithPassword('alice', 'pw');
  expect(creds.userId).toBe(alice.userId);
  // Despite that trailing slash, the request path has no doubled slash in front of "_matrix".
  expect(hs.http.lastRequest().path).toBe('/_matrix/client/v3/login');
});

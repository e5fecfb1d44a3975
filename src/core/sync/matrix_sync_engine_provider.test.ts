/*
 * Reads the sync engine and the encryption service through a provider container and changes the
 * configuration under them. The two react differently: the engine is replaced along with its
 * Matrix client, while the encryption service stays the same object and has to pick up the new
 * client. Each test builds its own container with test overrides and disposes it at the end, and
 * both share one fake homeserver. The configuration is set before the first read, so that the
 * client starts with the intended address.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { installFakeHomeserverSync } from '../../../test/fakes/fake_homeserver_sync';
import { testOverrides } from '../../../test/doubles/test_platform';
import { ProviderContainer } from '../../platform/providers';
import { AppConfig, appConfigProvider } from '../config/app_config';
import { matrixClientServiceProvider } from '../network/matrix_client_service';
import { MatrixE2eeService } from '../security/matrix_e2ee_service';
import { matrixE2eeServiceProvider } from '../security/matrix_e2ee_service_provider';
import { SasVerificationPhase } from '../security/sas_verification_state';
import { appLocalStoreProvider } from '../storage/app_local_store';
import { matrixSyncEngineProvider } from './matrix_sync_engine_provider';

let hs: FakeHomeserver;
beforeAll(async () => {
  hs = await startFakeHomeserver({ extensions: [installFakeHomeserverSync] });
});
afterAll(async () => {
  await hs.close();
});

it('gives a new idle engine after the homeserver changes; the old one stops with "Disconnected"', async () => {
  const container = new ProviderContainer({ overrides: testOverrides() });
  container.setState(appConfigProvider, AppConfig.builtIn.copyWith(hs.url));
  const user = hs.addUser('eve').userId;
  const { accessToken } = hs.login(user, 'EVEDEV');
  const engine = container.read(matrixSyncEngineProvider);
  // A second read gives the cached engine, so all readers share one loop.
  expect(container.read(matrixSyncEngineProvider)).toBe(engine);
  const statuses: string[] = [];
  let batches = 0;
  // Resolves at the end of the first cycle. At that point the batch has been delivered and its
  // token can be read from the store.
  await new Promise<void>((resolve) => {
    engine.start(
      accessToken,
      null,
      () => {
        batches++;
      },
      // Runs after the token was saved.
      () => resolve(),
      (_s, label) => statuses.push(label),
      user,
    );
  });
  expect(batches).toBe(1);
  expect(container.read(appLocalStoreProvider).snapshot.syncSinceToken).toMatch(/^s\d+_\d+$/);

  container.setState(appConfigProvider, AppConfig.builtIn.copyWith('https://127.0.0.1:9'));
  // Checked with no read in between: the change of configuration alone must stop the old loop.
  expect(engine.isRunning).toBe(false);
  expect(statuses.at(-1)).toBe('Disconnected');
  const next = container.read(matrixSyncEngineProvider);
  expect(next).not.toBe(engine);
  // The new engine waits for its own start(); the replacement does not carry the running state
  // over.
  expect(next.isRunning).toBe(false);
  container.dispose();
});

it('keeps one end-to-end encryption service that uses the client of the current configuration', async () => {
  const container = new ProviderContainer({ overrides: testOverrides() });
  // Begins with an address other than the fake server's, so the request seen below can only come
  // from the client made after the change.
  container.setState(appConfigProvider, AppConfig.builtIn.copyWith('https://127.0.0.1:9'));
  const service = container.notifier(matrixE2eeServiceProvider);
  expect(service).toBeInstanceOf(MatrixE2eeService);
  expect(container.read(matrixE2eeServiceProvider).phase).toBe(SasVerificationPhase.idle);

  container.setState(appConfigProvider, AppConfig.builtIn.copyWith(hs.url));
  expect(container.notifier(matrixE2eeServiceProvider)).toBe(service);
  const user = hs.addUser('finn').userId;
  const { accessToken } = hs.login(user, 'FINNDEV');
  await service.startVerification(accessToken, 'FINNDEV', 'OTHER', user);
  expect(container.read(matrixClientServiceProvider).homeserverUrl).toBe(hs.url);
  // The last path segment is a transaction id beginning with "m_", so a pattern is compared
  // instead of a fixed text.
  expect(hs.requests.at(-1)?.path).toMatch(/^\/_matrix\/client\/v3\/sendToDevice\/m\.key\.verification\.request\/m_/);
  expect(container.read(matrixE2eeServiceProvider).phase).toBe(SasVerificationPhase.requested);
  container.dispose();
});

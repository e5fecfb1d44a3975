// The app's one sync engine. It watches the Matrix client and the app-state store: a new client
// (a changed homeserver) disposes the old engine, which stops its loop, and gives a new idle one.
import { Provider } from '../../platform/providers';
import { matrixClientServiceProvider } from '../network/matrix_client_service';
import { appLocalStoreProvider } from '../storage/app_local_store';
import { MatrixSyncEngine } from './matrix_sync_engine';

export const matrixSyncEngineProvider = new Provider<MatrixSyncEngine>((ref) => {
  const engine = new MatrixSyncEngine(ref.watch(matrixClientServiceProvider), ref.watch(appLocalStoreProvider), {
    longPollTimeoutMs: 15000,
    backoffBaseMs: 1000,
    backoffCapMs: 30000,
  });
  ref.onDispose(() => engine.dispose());
  return engine;
}, 'matrixSyncEngineProvider');

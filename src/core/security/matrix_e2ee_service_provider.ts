// The app's one end-to-end encryption service, kept for the container's life. It reads the Matrix
// client and the app-state store at each use, so a client rebuilt for a new homeserver is used
// without losing the verification in progress.
import { NotifierProvider } from '../../platform/providers';
import { matrixClientServiceProvider } from '../network/matrix_client_service';
import { appLocalStoreProvider } from '../storage/app_local_store';
import { MatrixE2eeService } from './matrix_e2ee_service';

export const matrixE2eeServiceProvider = new NotifierProvider(
  (ref) =>
    new MatrixE2eeService({
      client: () => ref.read(matrixClientServiceProvider),
      store: () => ref.read(appLocalStoreProvider),
    }),
  'matrixE2eeServiceProvider',
);

// What the encrypted local files need of the security channel: the master key and the
// backup exclusion. The secure storage bridge answers it in the app; the app's root binds
// the provider, so storage never reaches the channel itself.
import { StateError } from '../../platform/errors';
import { Provider } from '../../platform/providers';

export interface MasterKeySource {
  /** The 32-byte master key; fails when the platform cannot give it. */
  getOrCreateMasterKey(): Promise<Uint8Array>;
  /** Best effort: never fails. */
  excludeFromBackup(path: string): Promise<void>;
}

export const masterKeySourceProvider = new Provider<MasterKeySource>(() => {
  throw new StateError('No master key source provided: override masterKeySourceProvider at the root');
}, 'masterKeySourceProvider');

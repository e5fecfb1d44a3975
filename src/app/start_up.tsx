// What runs before the first screen: open the encrypted settings store, then start the
// provider container with it and the root view. Without the master key nothing is shown:
// there is no in-memory or unencrypted fallback, since settings kept that way would be
// lost or exposed.
import type { ReactElement } from 'react';
import { FileKeyValueStore } from '../core/storage/file_key_value_store';
import { keyValueStoreProvider, type KeyValueStore } from '../core/storage/key_value_store';
import { ProviderScope } from '../platform/providers/react';
import { Zantrel } from './zantrel';

/** The root of the UI: the container with its one override, and the root view as its only child. */
export function appRoot(store: KeyValueStore): ReactElement {
  return (
    <ProviderScope overrides={[keyValueStoreProvider.overrideWithValue(store)]}>
      <Zantrel />
    </ProviderScope>
  );
}

/**
 * Opens the settings store on the installed platform and hands the app's root to `render`.
 * A failure of the opening (the master key above all) ends the call before `render`.
 */
export async function startUp(render: (root: ReactElement) => void): Promise<void> {
  const store = await FileKeyValueStore.open();
  render(appRoot(store));
}

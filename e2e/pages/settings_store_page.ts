// Loaded into a harness page: the app's encrypted settings file and its app-state file on the
// page's own storage, opened the way the app opens them.
import { SecureStorageBridge } from '../../src/core/security/secure_storage_bridge';
import { FileKeyValueStore } from '../../src/core/storage/file_key_value_store';
import { joinPath } from '../../src/platform/files';
import { browserPlatform } from '../../src/platform/web/browser_platform';

export async function readValues(keys: readonly string[]): Promise<{ values: Record<string, string | boolean | null>; stateFile: boolean }> {
  const platform = browserPlatform();
  const store = await FileKeyValueStore.open({ files: platform.files, keys: new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard }) });
  const values: Record<string, string | boolean | null> = {};
  for (const k of keys) {
    try {
      values[k] = store.getString(k);
    } catch {
      values[k] = store.getBool(k);
    }
  }
  const stateFile = await platform.files.fs.exists(joinPath(await platform.files.dirs.applicationSupport(), 'zantrel_state.enc'));
  return { values, stateFile };
}

/** The values stored by kind, and zero-filled files of the given lengths in the temporary directory. */
export async function writeValues(values: Record<string, string | boolean>, tempFiles: Record<string, number>): Promise<void> {
  const platform = browserPlatform();
  const store = await FileKeyValueStore.open({ files: platform.files, keys: new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard }) });
  for (const [k, v] of Object.entries(values)) await (typeof v === 'boolean' ? store.setBool(k, v) : store.setString(k, v));
  const tmp = await platform.files.dirs.temporary();
  for (const [name, length] of Object.entries(tempFiles)) await platform.files.fs.writeBytes(joinPath(tmp, name), new Uint8Array(length));
}

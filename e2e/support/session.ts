// A stored session for flows that show signed-in pages without a server: the three session
// keys written into the page's encrypted settings file through a harness page of the same
// origin, and rooms into its app-state file. The token is a placeholder one, so nothing
// reaches a server.
import type { BrowserContext } from 'playwright-core';
import type * as Bridge from '../../src/core/security/secure_storage_bridge';
import type * as Snapshot from '../../src/core/storage/app_local_snapshot';
import type * as Store from '../../src/core/storage/app_local_store';
import type * as Kv from '../../src/core/storage/file_key_value_store';
import type * as Web from '../../src/platform/web/browser_platform';
import { openHarness } from './harness';

export async function seedPlaceholderSession(context: BrowserContext): Promise<void> {
  const harness = await context.newPage();
  await openHarness(harness);
  await harness.evaluate(async () => {
    const { browserPlatform } = (await window.harnessImport('/src/platform/web/browser_platform.ts')) as unknown as typeof Web;
    const { SecureStorageBridge } = (await window.harnessImport('/src/core/security/secure_storage_bridge.ts')) as unknown as typeof Bridge;
    const { FileKeyValueStore } = (await window.harnessImport('/src/core/storage/file_key_value_store.ts')) as unknown as typeof Kv;
    const platform = browserPlatform();
    const store = await FileKeyValueStore.open({ files: platform.files, keys: new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard }) });
    await store.setString('auth_user_id', '@demo:localhost');
    await store.setString('auth_device_id', 'DEMO');
    await store.setString('auth_access_token', 'local_mas_token_demo');
  });
  await harness.close();
}

/**
 * Rooms (their JSON) written into the page's encrypted app-state file, as the chat engine saves
 * them; with `callHistory`, the stored call history too.
 */
export async function seedRooms(context: BrowserContext, rooms: readonly object[], callHistory: readonly object[] = []): Promise<void> {
  const harness = await context.newPage();
  await openHarness(harness);
  await harness.evaluate(async ([list, calls]) => {
    const { browserPlatform } = (await window.harnessImport('/src/platform/web/browser_platform.ts')) as unknown as typeof Web;
    const { SecureStorageBridge } = (await window.harnessImport('/src/core/security/secure_storage_bridge.ts')) as unknown as typeof Bridge;
    const { AppLocalStore } = (await window.harnessImport('/src/core/storage/app_local_store.ts')) as unknown as typeof Store;
    const { AppLocalSnapshot } = (await window.harnessImport('/src/core/storage/app_local_snapshot.ts')) as unknown as typeof Snapshot;
    const platform = browserPlatform();
    const store = AppLocalStore.deviceDefault({ files: platform.files, keys: new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard }) });
    await store.load();
    await store.saveSnapshot(new AppLocalSnapshot({ rooms: list as Snapshot.JsonList, callHistory: calls as Snapshot.JsonList }));
    await store.flushNow();
  }, [rooms, callHistory] as const);
  await harness.close();
}

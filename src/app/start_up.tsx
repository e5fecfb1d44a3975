// What runs before the first screen: open the encrypted settings store, list the temporary
// files once, then start the provider container with the store and the root view. Without the
// master key nothing is shown: there is no in-memory or unencrypted fallback, since settings
// kept that way would be lost or exposed.
import type { ReactElement } from 'react';
import { secureStorageBridgeProvider, SecureStorageBridge } from '../core/security/secure_storage_bridge';
import { FileKeyValueStore } from '../core/storage/file_key_value_store';
import { keyValueStoreProvider, type KeyValueStore } from '../core/storage/key_value_store';
import { masterKeySourceProvider } from '../core/storage/master_key_source';
import { avatarThumbnailSourceProvider } from '../core/widgets/avatar_image_cache';
import { chatControllerProvider } from '../features/chats/chat_controller';
import { appLifecycleSourceProvider } from '../features/chats/screens/app_lifecycle_provider';
import { AVATAR_CACHE_DIR } from '../features/settings/media_cache_files';
import { appPlatformProvider, type AppPlatform } from '../platform/app_platform';
import { joinPath } from '../platform/files';
import type { PlatformFiles } from '../platform/platform_files';
import type { Override } from '../platform/providers';
import { ProviderScope } from '../platform/providers/react';
import { Zantrel } from './zantrel';

/**
 * The overrides of the app's one container: the platform built at start-up, the opened
 * settings store, the security channel as the local files' key source, and the chat engine's
 * download (over its media cache, the one the avatars read) as the avatars' source of bytes,
 * and the platform's lifecycle (page visibility in the browser) for the sync loop.
 */
export function appOverrides(platform: AppPlatform, store: KeyValueStore): Override[] {
  return [
    appPlatformProvider.overrideWithValue(platform),
    keyValueStoreProvider.overrideWithValue(store),
    appLifecycleSourceProvider.overrideWithValue(platform.lifecycle ?? null),
    masterKeySourceProvider.overrideWith((ref) => ref.watch(secureStorageBridgeProvider)),
    avatarThumbnailSourceProvider.overrideWith((ref) => {
      const chats = ref.notifier(chatControllerProvider);
      return { downloadThumbnailOrMedia: (mxcUrl, width, height) => chats.downloadThumbnailOrMedia(mxcUrl, height, width) };
    }),
  ];
}

/** The root of the UI: the container with the app's overrides (then `extra`), and the root view as its only child. */
export function appRoot(platform: AppPlatform, store: KeyValueStore, extra: Override[] = []): ReactElement {
  return (
    <ProviderScope overrides={[...appOverrides(platform, store), ...extra]}>
      <Zantrel />
    </ProviderScope>
  );
}

/**
 * Opens the settings store on the given platform and hands the app's root to `render`.
 * A failure of the opening (the master key above all) ends the call before `render`.
 * `extra` overrides come last (the dev build's test hooks).
 */
export async function startUp(platform: AppPlatform, render: (root: ReactElement) => void, extra: Override[] = []): Promise<void> {
  const keys = new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard, log: platform.log });
  const store = await FileKeyValueStore.open({ files: platform.files, keys });
  await listTemporaryFiles(platform.files);
  render(appRoot(platform, store, extra));
}

/**
 * Lists the temporary directory and its room-avatar folder, so that the file index (which
 * answers views that test for a local picture while they draw) knows the files an earlier run
 * left there from the first paint: the profile's photo above all, which nothing else reads
 * before its avatar is drawn. Names only, no content; a failure leaves the views their fallback.
 */
async function listTemporaryFiles({ fs, dirs }: PlatformFiles): Promise<void> {
  try {
    const temporary = await dirs.temporary();
    if ((await fs.list(temporary)).includes(AVATAR_CACHE_DIR)) await fs.list(joinPath(temporary, AVATAR_CACHE_DIR));
  } catch {
    // Nothing is known yet; the avatars draw what they draw without their photo.
  }
}

// The file layer as a provider, so views and services take it from the container and a
// test overrides it.
import { appPlatformProvider } from './app_platform';
import { syncExistenceOf, type SyncFileExistence } from './file_index';
import type { PlatformFiles } from './platform_files';
import { Provider } from './providers';

export const platformFilesProvider = new Provider<PlatformFiles>((ref) => ref.watch(appPlatformProvider).files, 'platformFilesProvider');

/** The synchronous existence test of the installed file layer. */
export const fileExistenceProvider = new Provider<SyncFileExistence>((ref) => syncExistenceOf(ref.watch(platformFilesProvider).fs), 'fileExistenceProvider');

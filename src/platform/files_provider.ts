// The file layer as a provider, so views and services take it from the container and a
// test overrides it.
import { syncExistenceOf, type SyncFileExistence } from './file_index';
import { platformFiles, type PlatformFiles } from './platform_files';
import { Provider } from './providers';

export const platformFilesProvider = new Provider<PlatformFiles>(() => platformFiles(), 'platformFilesProvider');

/** The synchronous existence test of the installed file layer. */
export const fileExistenceProvider = new Provider<SyncFileExistence>((ref) => syncExistenceOf(ref.watch(platformFilesProvider).fs), 'fileExistenceProvider');

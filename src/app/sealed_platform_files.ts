// The platform's files as the app uses them: the temporary directory sealed under the master
// key that the platform's security channel hands out. Start-up and the test platform compose
// their files through this one function, so every suite stands on the same layer as the app.
import { SecureStorageBridge } from '../core/security/secure_storage_bridge';
import { sealTemporaryFiles } from '../core/storage/sealed_temporary_files';
import type { AppPlatform } from '../platform/app_platform';
import type { PlatformFiles } from '../platform/platform_files';

/** What the sealing needs of the platform: the host that answers the security channel, its clipboard and log. */
export type SecurityChannelSide = Pick<AppPlatform, 'channelHost' | 'clipboard' | 'log'>;

export function sealedPlatformFiles(files: PlatformFiles, platform: SecurityChannelSide): PlatformFiles {
  // The key is asked for on the first temporary file, long after the hosts are installed.
  const keys = new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard, log: platform.log });
  return sealTemporaryFiles({ files, keys });
}

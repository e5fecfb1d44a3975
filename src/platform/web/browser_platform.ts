// What the browser app stands on: the origin-private file system, the browser's security
// host and the asynchronous clipboard.
import type { AppPlatform } from '../app_platform';
import { browserClipboard } from './browser_clipboard';
import { opfsPlatformFiles } from './opfs_files';
import { browserSecurityHost } from './security_host';

export function browserPlatform(): AppPlatform {
  return {
    files: opfsPlatformFiles(),
    channelHost: browserSecurityHost({ clipboard: browserClipboard }),
    clipboard: browserClipboard,
  };
}

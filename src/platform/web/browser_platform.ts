// What the browser app stands on: the origin-private file system, the browser's security
// host, the asynchronous clipboard and fetch.
import type { AppPlatform } from '../app_platform';
import { consoleLog } from '../log';
import { browserClipboard } from './browser_clipboard';
import { FetchTransport } from './fetch_transport';
import { opfsPlatformFiles } from './opfs_files';
import { browserSecurityHost } from './security_host';

export function browserPlatform(): AppPlatform {
  return {
    files: opfsPlatformFiles(),
    channelHost: browserSecurityHost({ clipboard: browserClipboard }),
    clipboard: browserClipboard,
    httpsClient: () => new FetchTransport(),
    log: consoleLog,
  };
}

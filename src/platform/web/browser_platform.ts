// What the browser app stands on: the origin-private file system, served by a worker of its
// own (indexed, so views can test for a file synchronously), the browser's security, media,
// screen-share and ringtone hosts, the asynchronous clipboard and fetch, Google sign-in in a
// popup, Web Workers, the page's visibility as the app lifecycle and its "online" event as
// the network's return, and livekit-client as the media client of calls.
import type { AppPlatform } from '../app_platform';
import type { PlatformFiles } from '../platform_files';
import { IndexedFileSystem } from '../file_index';
import { consoleLog } from '../log';
import { webCryptoCurves } from '../native_curves';
import { browserClipboard } from './browser_clipboard';
import { FetchTransport } from './fetch_transport';
import { installGoogleDriveSignIn } from './google_drive_sign_in_host';
import { installBrowserMediaChannel } from './media_channel_host';
import { LiveKitMediaRooms } from './livekit_media_rooms';
import { installBrowserMediaPicker } from './media_picker_host';
import { opfsPlatformFiles } from './opfs_files';
import { opfsWorkerFileSystem } from './worker_file_system';
import { PageConnectivitySource } from './page_connectivity';
import { PageLifecycleSource } from './page_lifecycle';
import { installBrowserRingtone } from './ringtone_host';
import { installBrowserScreenShare } from './screen_share_host';
import { browserSecurityHost } from './security_host';
import { WebBackgroundJobs } from './web_background_jobs';
import { pagePacer } from './page_pacer';

export interface BrowserPlatformOptions {
  /**
   * Wraps the origin-private files before any host or service takes them (the app seals its
   * temporary files so). It is handed the host that answers the security channel, which every
   * other host then joins, with the clipboard and the log.
   */
  wrapFiles?: (files: PlatformFiles, platform: Pick<AppPlatform, 'channelHost' | 'clipboard' | 'log'>) => PlatformFiles;
}

export function browserPlatform(options: BrowserPlatformOptions = {}): AppPlatform {
  const security = browserSecurityHost({ clipboard: browserClipboard });
  const opfs = opfsPlatformFiles(opfsWorkerFileSystem());
  const wrapped = options.wrapFiles ? options.wrapFiles(opfs, { channelHost: security, clipboard: browserClipboard, log: consoleLog }) : opfs;
  const files = { fs: new IndexedFileSystem(wrapped.fs), dirs: wrapped.dirs };
  return {
    files,
    channelHost: installBrowserScreenShare(installBrowserRingtone(installGoogleDriveSignIn(installBrowserMediaChannel(installBrowserMediaPicker(security, { files }), { files })))),
    clipboard: browserClipboard,
    httpsClient: () => new FetchTransport(),
    log: consoleLog,
    backgroundJobs: new WebBackgroundJobs(),
    lifecycle: new PageLifecycleSource(),
    connectivity: new PageConnectivitySource(),
    curves: webCryptoCurves(),
    pacer: pagePacer(),
    mediaRooms: new LiveKitMediaRooms(),
  };
}

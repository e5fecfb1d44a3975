// The platform services the app is started on, installed together before anything reads them.
import { setSystemClipboard, type SystemClipboard } from './clipboard';
import { setMethodChannelHost, type MethodChannelHost } from './method_channel';
import { setPlatformFiles, type PlatformFiles } from './platform_files';

export interface AppPlatform {
  files: PlatformFiles;
  channelHost: MethodChannelHost;
  clipboard: SystemClipboard;
}

/** Installs every service; returns a function that puts the previous ones back. */
export function installPlatform(platform: AppPlatform): () => void {
  const undo = [setPlatformFiles(platform.files), setMethodChannelHost(platform.channelHost), setSystemClipboard(platform.clipboard)];
  return () => {
    for (const restore of undo.reverse()) restore();
  };
}

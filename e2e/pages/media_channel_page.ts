// A harness page for the media channel: the app's own bridge and image picker over the
// browser platform composed as start-up composes it (the temporary directory sealed), kept in
// window.mediaChannel with the platform's files and the origin-private file system beneath them.
import { sealedPlatformFiles } from '../../src/app/sealed_platform_files';
import { NativeMediaPicker } from '../../src/core/services/native_media_picker';
import { NativeMediaBridge } from '../../src/features/media/native_media_bridge';
import type { FileSystem } from '../../src/platform/files';
import { MEDIA_PICKER_CHANNEL } from '../../src/platform/media_picker_channel';
import { MethodChannel } from '../../src/platform/method_channel';
import type { PlatformFiles } from '../../src/platform/platform_files';
import { browserPlatform } from '../../src/platform/web/browser_platform';
import { OpfsFileSystem } from '../../src/platform/web/opfs_files';

declare global {
  interface Window {
    mediaChannel: {
      bridge: NativeMediaBridge;
      picker: NativeMediaPicker;
      channel: MethodChannel;
      files: PlatformFiles;
      /** The origin-private files as they lie, unopened. */
      raw: FileSystem;
      pending: Promise<unknown> | null;
    };
  }
}

export function mountMediaChannel(): void {
  const platform = browserPlatform({ wrapFiles: sealedPlatformFiles });
  const channel = new MethodChannel(MEDIA_PICKER_CHANNEL, platform.channelHost);
  window.mediaChannel = { bridge: new NativeMediaBridge(channel, { files: platform.files }), picker: new NativeMediaPicker(channel), channel, files: platform.files, raw: new OpfsFileSystem(), pending: null };
}

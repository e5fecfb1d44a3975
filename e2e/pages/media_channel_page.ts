// A harness page for the media channel: the app's own bridge over the browser platform's
// host, as the screens reach it, kept in window.mediaChannel with the platform's files.
import { NativeMediaBridge } from '../../src/features/media/native_media_bridge';
import { MEDIA_PICKER_CHANNEL } from '../../src/platform/media_picker_channel';
import { MethodChannel } from '../../src/platform/method_channel';
import type { PlatformFiles } from '../../src/platform/platform_files';
import { browserPlatform } from '../../src/platform/web/browser_platform';

declare global {
  interface Window {
    mediaChannel: { bridge: NativeMediaBridge; channel: MethodChannel; files: PlatformFiles; pending: Promise<unknown> | null };
  }
}

export function mountMediaChannel(): void {
  const platform = browserPlatform();
  const channel = new MethodChannel(MEDIA_PICKER_CHANNEL, platform.channelHost);
  window.mediaChannel = { bridge: new NativeMediaBridge(channel), channel, files: platform.files, pending: null };
}

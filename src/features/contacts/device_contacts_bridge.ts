// The address book over the media channel. Both operations turn every failure into "no":
// a refused permission or no contacts.
import { appPlatformProvider } from '../../platform/app_platform';
import { MEDIA_PICKER_CHANNEL } from '../../platform/media_picker_channel';
import { MethodChannel } from '../../platform/method_channel';
import { Provider } from '../../platform/providers';
import type { MediaChannel } from '../../core/services/native_media_picker';

export class DeviceContactsBridge {
  constructor(private readonly channel: MediaChannel) {}

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('requestContactsPermission')) === true;
    } catch {
      return false;
    }
  }

  /** The raw contact maps; their reading belongs to the contacts screen. */
  async readDeviceContacts(): Promise<Record<string, unknown>[]> {
    try {
      const reply = await this.channel.invokeMethod('getDeviceContacts');
      if (!Array.isArray(reply)) return [];
      return reply.filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null && !Array.isArray(c));
    } catch {
      return [];
    }
  }
}

export const deviceContactsBridgeProvider = new Provider((ref) => new DeviceContactsBridge(new MethodChannel(MEDIA_PICKER_CHANNEL, ref.watch(appPlatformProvider).channelHost)), 'deviceContactsBridgeProvider');

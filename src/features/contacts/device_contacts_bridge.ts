// The address book over the media channel. Neither operation fails towards its caller: a
// refused permission or a host without contacts is "no", any failure while reading is an
// empty address book.
import { appPlatformProvider } from '../../platform/app_platform';
import { FormatError } from '../../platform/errors';
import { isJsonList, isJsonObject, ownValue, textFormOf } from '../../platform/json';
import { MEDIA_PICKER_CHANNEL } from '../../platform/media_picker_channel';
import { MethodChannel } from '../../platform/method_channel';
import { Provider } from '../../platform/providers';
import type { MediaChannel } from '../../core/services/native_media_picker';
import { DeviceContact } from './contact_types';

function texts(map: Record<string, unknown>, key: string): string[] {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return [];
  // One entry of the wrong shape spoils the reply: the whole address book is read as empty.
  if (!isJsonList(value)) throw new FormatError(`Contact "${key}" is not a list`);
  return value.map(textFormOf).filter((t): t is string => t !== undefined);
}

/**
 * The host's contact maps read into contacts, in its order; items that are not maps, and
 * entries without a phone or an e-mail, are left out. Nothing (no reply) is an empty book.
 */
export function deviceContactsFromReply(reply: unknown): DeviceContact[] {
  if (reply === null || reply === undefined) return [];
  if (!isJsonList(reply)) throw new FormatError('Contacts reply is not a list');
  return reply
    .filter(isJsonObject)
    .map((map) => new DeviceContact({ id: textFormOf(ownValue(map, 'id')) ?? '', displayName: textFormOf(ownValue(map, 'displayName')) ?? 'Contact', phones: texts(map, 'phones'), emails: texts(map, 'emails') }))
    .filter((c) => c.phones.length > 0 || c.emails.length > 0);
}

export class DeviceContactsBridge {
  constructor(private readonly channel: MediaChannel) {}

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('requestContactsPermission')) === true;
    } catch {
      return false;
    }
  }

  async readDeviceContacts(): Promise<DeviceContact[]> {
    try {
      return deviceContactsFromReply(await this.channel.invokeMethod('getDeviceContacts'));
    } catch {
      return [];
    }
  }
}

export const deviceContactsBridgeProvider = new Provider((ref) => new DeviceContactsBridge(new MethodChannel(MEDIA_PICKER_CHANNEL, ref.watch(appPlatformProvider).channelHost)), 'deviceContactsBridgeProvider');

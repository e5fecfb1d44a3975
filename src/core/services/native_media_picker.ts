// The avatar picker's gallery image over the media channel. A cancelled pick, a host error
// and a host without the method all give nothing; a reply of another kind is malformed.
import { appPlatformProvider } from '../../platform/app_platform';
import { FormatError } from '../../platform/errors';
import { MEDIA_PICKER_CHANNEL } from '../../platform/media_picker_channel';
import { MethodChannel, MissingPluginException, PlatformException } from '../../platform/method_channel';
import { Provider } from '../../platform/providers';

/** What the picker needs of a channel: one call and its reply. */
export interface MediaChannel {
  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null>;
}

export class NativeMediaPicker {
  constructor(private readonly channel: MediaChannel) {}

  /** The local path of the chosen image, or null. */
  async pickImageFromGallery(): Promise<string | null> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('pickImage');
    } catch (e) {
      if (e instanceof MissingPluginException || e instanceof PlatformException) return null;
      throw e;
    }
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== 'string') throw new FormatError(`pickImage answered a ${typeof reply}, not a path`);
    return reply === '' ? null : reply;
  }
}

export const nativeMediaPickerProvider = new Provider(
  (ref) => new NativeMediaPicker(new MethodChannel(MEDIA_PICKER_CHANNEL, ref.watch(appPlatformProvider).channelHost)),
  'nativeMediaPickerProvider',
);

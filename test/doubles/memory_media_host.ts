// An in-memory host of the media channel for tests: each of its methods answers what the
// test scripted (a reply, a host error, or no handler at all) and every call is logged.
import { MEDIA_PICKER_CHANNEL } from '../../src/platform/media_picker_channel';
import { PlatformException, TableMethodChannelHost } from '../../src/platform/method_channel';

export const MEDIA_METHODS = [
  'pickFile',
  'capturePhoto',
  'startAudioRecording',
  'stopAudioRecording',
  'playAudio',
  'stopAudio',
  'getCurrentLocation',
  'saveToDownloads',
  'openFileWithNativeApp',
  'openLocationInMaps',
  'requestContactsPermission',
  'getDeviceContacts',
  'pickImage',
  'ensureCallPermissions',
] as const;
export type MediaMethod = (typeof MEDIA_METHODS)[number];

export type MediaAnswer = { reply: unknown } | { error: string; message?: string } | { missing: true };
export type PickImageAnswer = { path: string } | { cancel: true } | MediaAnswer;

export class MemoryMediaHost extends TableMethodChannelHost {
  pickImageCalls = 0;

  constructor(answer: PickImageAnswer = { cancel: true }) {
    super();
    for (const method of MEDIA_METHODS) if (method !== 'pickImage') this.answer(method, { reply: null });
    this.answerPickImage(answer);
  }

  /** Scripts one method's answer; the reply may be a function of the call's arguments. */
  answer(method: MediaMethod, answer: MediaAnswer): this {
    if ('missing' in answer) return this.remove(MEDIA_PICKER_CHANNEL, method);
    return this.handle(MEDIA_PICKER_CHANNEL, method, (args) => {
      if (method === 'pickImage') this.pickImageCalls++;
      if ('error' in answer) throw new PlatformException(answer.error, answer.message);
      return typeof answer.reply === 'function' ? (answer.reply as (a: unknown) => unknown)(args) : answer.reply;
    });
  }

  answerPickImage(answer: PickImageAnswer): this {
    if ('path' in answer) return this.answer('pickImage', { reply: answer.path });
    if ('cancel' in answer) return this.answer('pickImage', { reply: null });
    return this.answer('pickImage', answer);
  }

  /** The arguments of each call of a method, in order. */
  argsOf(method: MediaMethod): unknown[] {
    return this.calls.filter((c) => c.channel === MEDIA_PICKER_CHANNEL && c.method === method).map((c) => c.args);
  }
}

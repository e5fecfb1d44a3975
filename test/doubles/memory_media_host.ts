// An in-memory host of the media channel for tests: "pickImage" answers what the test
// scripted (a path, a cancel, a host error, or no handler at all) and counts its calls.
import { MEDIA_PICKER_CHANNEL } from '../../src/platform/media_picker_channel';
import { PlatformException, TableMethodChannelHost } from '../../src/platform/method_channel';

export type PickImageAnswer = { path: string } | { cancel: true } | { error: string; message?: string } | { reply: unknown } | { missing: true };

export class MemoryMediaHost extends TableMethodChannelHost {
  pickImageCalls = 0;

  constructor(answer: PickImageAnswer = { cancel: true }) {
    super();
    this.answerPickImage(answer);
  }

  answerPickImage(answer: PickImageAnswer): this {
    if ('missing' in answer) return this.remove(MEDIA_PICKER_CHANNEL, 'pickImage');
    return this.handle(MEDIA_PICKER_CHANNEL, 'pickImage', () => {
      this.pickImageCalls++;
      if ('path' in answer) return answer.path;
      if ('error' in answer) throw new PlatformException(answer.error, answer.message);
      if ('reply' in answer) return answer.reply;
      return null;
    });
  }
}

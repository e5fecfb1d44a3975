// The app's side of the media channel: one call per operation, the host's two failures
// (no handler, a reported error) turned into neutral values, a malformed reply refused; and
// the encrypted upload of what a pick or a recording gave.
import { appPlatformProvider } from '../../platform/app_platform';
import { FormatError } from '../../platform/errors';
import { platformFilesProvider } from '../../platform/files_provider';
import { MEDIA_PICKER_CHANNEL } from '../../platform/media_picker_channel';
import { MethodChannel, MissingPluginException, PlatformException } from '../../platform/method_channel';
import { Provider } from '../../platform/providers';
import type { MediaChannel } from '../../core/services/native_media_picker';
import type { EncryptedAttachmentMeta } from '../chats/models/encrypted_attachment_meta';
import { encryptAndUploadPickedFile, type AttachmentUploadDeps, type PickedFileUpload } from './attachment_upload';
import { isReplyMap, parseFileMap, parseLocationMap, type NativeGpsLocation, type NativePickedFile, type NativePickResult } from './native_media_types';

/**
 * `ok: true` says only that the host answered: the reply is still unparsed and may be null or of
 * the wrong type, so each caller checks it. On failure, `missing` tells an absent handler from an
 * error the host reported.
 */
type Outcome<T> = { ok: true; reply: unknown } | { ok: false; missing: boolean; message: string | null; fallback?: T };

/**
 * Gives null for an error that is neither of the host's two failures, which tells `call` to throw
 * it on.
 */
function channelFailure(e: unknown): { missing: boolean; message: string | null } | null {
  if (e instanceof MissingPluginException) return { missing: true, message: null };
  if (e instanceof PlatformException) return { missing: false, message: e.hostMessage };
  return null;
}

/**
 * Null and undefined both count as no answer and give null; another type is refused, so 'yes' for
 * `playAudio` raises "playAudio answered a string, not a boolean". The compiler does not tie `T`
 * to `type`, so a caller must name the same type in both.
 */
function expectType<T>(reply: unknown, type: 'string' | 'boolean', method: string): T | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply !== type) throw new FormatError(`${method} answered a ${typeof reply}, not a ${type}`);
  return reply as T;
}

/**
 * Operations that return a result go through `call`, which settles host failures, and then turn
 * the outcome into null, false or a pick result. Neutral values cover only those failures and
 * empty replies: a malformed reply still rejects with a `FormatError`, so callers need a handler
 * for rejections.
 */
export class NativeMediaBridge {
  /** `uploads`: the files and hashes `encryptAndUploadPickedFile` reads and encrypts with. */
  constructor(
    private readonly channel: MediaChannel,
    private readonly uploads: AttachmentUploadDeps,
  ) {}

  private async call(method: string, args?: Record<string, unknown>): Promise<Outcome<never>> {
    try {
      // The `await` has to stay inside the `try`; returning the bare promise would let a rejection
      // pass the catch below.
      return { ok: true, reply: await this.channel.invokeMethod(method, args) };
    } catch (e) {
      const failure = channelFailure(e);
      // An unexpected error must not look like an unsupported platform or a cancelled action, so
      // it is passed on unchanged.
      if (!failure) throw e;
      return { ok: false, ...failure };
    }
  }

  /**
   * Shared by the two ways of getting a file. It ends in one of five ways: unsupported, failed
   * with a text, cancelled without one, a parsed file, or a `FormatError`.
   */
  private async pick(method: string, args: Record<string, unknown> | undefined, texts: { unsupported: string; failed: string }): Promise<NativePickResult> {
    const out = await this.call(method, args);
    // The host's own message is preferred; `texts.failed` fills in only when there is none.
    if (!out.ok) return out.missing ? { file: null, unsupported: true, errorMessage: texts.unsupported } : { file: null, unsupported: false, errorMessage: out.message ?? texts.failed };
    if (out.reply === null || out.reply === undefined) return { file: null, unsupported: false, errorMessage: null };
    // `isReplyMap` refuses arrays and plain values, so `parseFileMap` can look up keys without
    // further checks.
    if (!isReplyMap(out.reply)) throw new FormatError(`${method} answered a ${typeof out.reply}, not a map`);
    return { file: parseFileMap(out.reply), unsupported: false, errorMessage: null };
  }

  pickFile(mimeType: string): Promise<NativePickResult> {
    return this.pick('pickFile', { mimeType }, { unsupported: 'File picking is not supported on this platform.', failed: 'Could not pick file.' });
  }

  capturePhoto(): Promise<NativePickResult> {
    return this.pick('capturePhoto', undefined, { unsupported: 'Camera capture is not supported on this platform.', failed: 'Could not capture photo.' });
  }

  /**
   * Null stands for a missing handler, a host error and an empty answer alike, so a caller cannot
   * tell them apart from the result.
   */
  async startAudioRecording(): Promise<string | null> {
    const out = await this.call('startAudioRecording');
    return out.ok ? expectType<string>(out.reply, 'string', 'startAudioRecording') : null;
  }

  /**
   * A map without "path" still gives a file, with '' as its path, so a caller has to check the
   * path before it plays or deletes the file.
   */
  async stopAudioRecording(): Promise<NativePickedFile | null> {
    const out = await this.call('stopAudioRecording');
    if (!out.ok || out.reply === null || out.reply === undefined) return null;
    if (!isReplyMap(out.reply)) throw new FormatError('stopAudioRecording answered no map');
    return parseFileMap(out.reply);
  }

  /**
   * Folds both host failures and an empty reply into false, so true means the host itself answered
   * true. A reply of another type throws.
   */
  private async bool(method: string, args?: Record<string, unknown>): Promise<boolean> {
    const out = await this.call(method, args);
    return out.ok ? (expectType<boolean>(out.reply, 'boolean', method) ?? false) : false;
  }

  playAudio(path: string, speed: number): Promise<boolean> {
    return this.bool('playAudio', { path, speed });
  }

  stopAudio(): Promise<boolean> {
    return this.bool('stopAudio');
  }

  async getCurrentLocation(): Promise<NativeGpsLocation | null> {
    const out = await this.call('getCurrentLocation');
    // Null arises here when there is no reply, and again in `parseLocationMap` when a coordinate
    // is missing; to the caller both mean no position.
    if (!out.ok || out.reply === null || out.reply === undefined) return null;
    if (!isReplyMap(out.reply)) throw new FormatError('getCurrentLocation answered no map');
    return parseLocationMap(out.reply);
  }

  async saveToDownloads(path: string, fileName: string, mimeType: string): Promise<string | null> {
    const out = await this.call('saveToDownloads', { path, fileName, mimeType });
    return out.ok ? expectType<string>(out.reply, 'string', 'saveToDownloads') : null;
  }

  openFileWithNativeApp(path: string, mimeType: string): Promise<boolean> {
    return this.bool('openFileWithNativeApp', { path, mimeType });
  }

  /**
   * The label comes first in the signature, but the host reads named keys, so the order of the
   * parameters does not reach it.
   */
  openLocationInMaps(label: string, lat: number, lng: number): Promise<boolean> {
    return this.bool('openLocationInMaps', { lat, lng, label });
  }

  /** Reads, encrypts and (for a live room) uploads a picked file; see `attachment_upload.ts`. */
  encryptAndUploadPickedFile(o: PickedFileUpload): Promise<EncryptedAttachmentMeta> {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return encryptAndUploadPickedFile(this.uploads, o);
  }

  /** Before a call joins: every failure is ignored and the answer is not used. */
  async ensureCallPermissions(enableVideo: boolean): Promise<void> {
    // Goes to the channel directly, not through `call`, which would rethrow an error it does not
    // know; here no failure may keep the call from going on.
    try {
      await this.channel.invokeMethod('ensureCallPermissions', { enableVideo });
    } catch {
      // The call goes on; the media layer reports a missing device itself.
    }
  }
}

/**
 * The channel host and the hashes come from the same platform object, the files from their own
 * provider, so replacing those providers changes all that the bridge works with.
 */
export const nativeMediaBridgeProvider = new Provider((ref) => {
  const platform = ref.watch(appPlatformProvider);
  return new NativeMediaBridge(new MethodChannel(MEDIA_PICKER_CHANNEL, platform.channelHost), { files: ref.watch(platformFilesProvider), hashes: platform.hashes });
}, 'nativeMediaBridgeProvider');

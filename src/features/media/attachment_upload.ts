// A picked, captured or recorded file on its way into a message: read, encrypted under a fresh
// key, uploaded as ciphertext when the room is live, and described for the message.
//
// The homeserver sees only "attachment.enc" of type "application/octet-stream": the real name,
// type, key and nonce travel inside the encrypted message. A live room never gets a message
// whose file its members cannot open: an unreadable file or a failed upload raises and nothing
// is sent. A room that is not live keeps the placeholder content (the name's characters) for
// picks and recordings that have no file on the device.
import type { MatrixClientService } from '../../core/network/matrix_client_service';
import { encryptAttachmentBytesAsync } from '../../core/crypto/attachment';
import type { PlatformFiles } from '../../platform/platform_files';
import type { RandomSource } from '../../platform/random';
import type { StreamingHashes } from '../../platform/streaming_hashes';
import { ATTACHMENT_CIPHER, EncryptedAttachmentMeta } from '../chats/models/encrypted_attachment_meta';
import type { NativePickedFile } from './native_media_types';

/** The name every upload carries on the homeserver. */
export const UPLOAD_FILE_NAME = 'attachment.enc';
export const UPLOAD_CONTENT_TYPE = 'application/octet-stream';

/** A live room's pick or recording without a file this device can read. */
export class UnreadablePickedFileError extends Error {
  override readonly name = 'UnreadablePickedFileError';
  constructor() {
    super('Could not read the picked file.');
  }
}

export interface AttachmentUploadDeps {
  files: PlatformFiles;
  /** Incremental hashes where the platform has them (Node). */
  hashes?: StreamingHashes;
  random?: RandomSource;
}

export interface PickedFileUpload {
  /** Given together with the client only for a live room. */
  accessToken: string | null;
  matrixClient: Pick<MatrixClientService, 'uploadMedia'> | null;
  file: NativePickedFile;
}

/** One byte per UTF-16 code unit, its low 8 bits: the stand-in content of a file that is not there. */
export function placeholderContent(fileName: string): Uint8Array {
  const bytes = new Uint8Array(fileName.length);
  for (let i = 0; i < fileName.length; i++) bytes[i] = fileName.charCodeAt(i) & 0xff;
  return bytes;
}

async function plaintextOf(files: PlatformFiles, file: NativePickedFile, live: boolean): Promise<Uint8Array> {
  if (file.path !== '') {
    // Read first; whether a file is there is asked only when the read fails.
    try {
      return await files.fs.readBytes(file.path);
    } catch (e) {
      // A file that is there but does not open (damaged, sealed under another key) is never
      // replaced by a placeholder: that would send something other than what was picked.
      if (await files.fs.exists(file.path).catch(() => false)) {
        if (live) throw new UnreadablePickedFileError();
        throw e;
      }
    }
  }
  if (live) throw new UnreadablePickedFileError();
  return placeholderContent(file.fileName);
}

export async function encryptAndUploadPickedFile(deps: AttachmentUploadDeps, o: PickedFileUpload): Promise<EncryptedAttachmentMeta> {
  const { file } = o;
  const live = o.matrixClient !== null && o.accessToken !== null && o.accessToken !== '';
  const plain = await plaintextOf(deps.files, file, live);
  const blob = await encryptAttachmentBytesAsync(plain, deps.random, deps.hashes);
  // A failed upload raises: a message without its file would reach people who cannot open it.
  const mxcUri = live ? await o.matrixClient!.uploadMedia(o.accessToken!, blob.bytes, UPLOAD_CONTENT_TYPE, UPLOAD_FILE_NAME) : null;
  return new EncryptedAttachmentMeta({
    fileName: file.fileName,
    mimeType: file.mimeType,
    sizeBytes: file.sizeBytes >= 1 ? file.sizeBytes : plain.length,
    cipher: ATTACHMENT_CIPHER,
    sha256Prefix: blob.sha256Prefix,
    durationSeconds: file.durationSeconds,
    hasThumbnail: file.mimeType.startsWith('image/') || file.mimeType.startsWith('video/'),
    localFilePath: file.path === '' ? null : file.path,
    mxcUri,
    keyB64: blob.keyB64Url,
    nonceB64: blob.nonceB64Url,
  });
}

// An end-to-end encrypted file attached to a message. Two JSON forms: the local one (messages
// and the outbox in the app-state file) keeps the sending device's file path; the content form
// that travels in room events never carries it, and a received one is not trusted for it.
import { ChatJsonReader, ChatJsonWriter, type JsonObject } from './chat_json';

export const ATTACHMENT_CIPHER = 'CHACHA20-HMAC-SHA256';

/** A tebibyte: no homeserver takes an upload near it, so a larger size is no file's. */
export const MAX_ATTACHMENT_BYTES = 2 ** 40;
/** A day: no voice note or clip sent from a phone runs longer. */
export const MAX_CLIP_SECONDS = 86_400;

/** A number read from another device, kept only within the bounds a real file has. */
function within(n: number | null, max: number): number | null {
  return n !== null && n >= 0 && n <= max ? n : null;
}

export interface EncryptedAttachmentMetaFields {
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  cipher?: string;
  sha256Prefix: string;
  durationSeconds?: number | null;
  hasThumbnail?: boolean;
  localFilePath?: string | null;
  mxcUri?: string | null;
  keyB64?: string | null;
  nonceB64?: string | null;
}

export class EncryptedAttachmentMeta {
  readonly fileName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly cipher: string;
  readonly sha256Prefix: string;
  readonly durationSeconds: number | null;
  readonly hasThumbnail: boolean;
  readonly localFilePath: string | null;
  readonly mxcUri: string | null;
  readonly keyB64: string | null;
  readonly nonceB64: string | null;

  constructor(fields: EncryptedAttachmentMetaFields) {
    this.fileName = fields.fileName;
    this.mimeType = fields.mimeType;
    this.sizeBytes = fields.sizeBytes;
    this.cipher = fields.cipher ?? ATTACHMENT_CIPHER;
    this.sha256Prefix = fields.sha256Prefix;
    this.durationSeconds = fields.durationSeconds ?? null;
    this.hasThumbnail = fields.hasThumbnail ?? false;
    this.localFilePath = fields.localFilePath ?? null;
    this.mxcUri = fields.mxcUri ?? null;
    this.keyB64 = fields.keyB64 ?? null;
    this.nonceB64 = fields.nonceB64 ?? null;
    Object.freeze(this);
  }

  /** "1023 B", "1.5 KB", "2.0 MB". */
  get formattedSize(): string {
    const n = this.sizeBytes;
    if (n < 1024) return `${n} B`;
    if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
    return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  }

  /** The local form, for the app-state file. */
  toJson(): JsonObject {
    return this.write(true);
  }

  /** The form sent under "zantrel.attachment": the local file path stays on this device. */
  toContentJson(): JsonObject {
    return this.write(false);
  }

  /**
   * A size or duration no file has (negative, or past the bounds above) is read as not given:
   * a peer's number is never shown as it came ("-5s voice note", "-12345678901234 B").
   */
  static fromJson(json: JsonObject): EncryptedAttachmentMeta {
    const r = new ChatJsonReader(json, 'EncryptedAttachmentMeta');
    return new EncryptedAttachmentMeta({
      fileName: r.text('fileName', 'attachment'),
      mimeType: r.text('mimeType', 'application/octet-stream'),
      sizeBytes: within(r.optionalInteger('sizeBytes'), MAX_ATTACHMENT_BYTES) ?? 0,
      cipher: r.text('cipher', ATTACHMENT_CIPHER),
      sha256Prefix: r.text('sha256Prefix'),
      durationSeconds: within(r.optionalInteger('durationSeconds'), MAX_CLIP_SECONDS),
      hasThumbnail: r.flag('hasThumbnail'),
      localFilePath: r.optionalText('localFilePath'),
      mxcUri: r.optionalText('mxcUri'),
      keyB64: r.optionalText('keyB64'),
      nonceB64: r.optionalText('nonceB64'),
    });
  }

  /** Reads a received event's attachment: a path another device names is not ours to open. */
  static fromContentJson(json: JsonObject): EncryptedAttachmentMeta {
    const { localFilePath: _ignored, ...rest } = json;
    return EncryptedAttachmentMeta.fromJson(rest);
  }

  private write(withLocalPath: boolean): JsonObject {
    return new ChatJsonWriter()
      .put('fileName', this.fileName)
      .put('mimeType', this.mimeType)
      .put('sizeBytes', this.sizeBytes)
      .put('cipher', this.cipher)
      .put('sha256Prefix', this.sha256Prefix)
      .putOptional('durationSeconds', this.durationSeconds)
      .put('hasThumbnail', this.hasThumbnail)
      .putOptional('localFilePath', withLocalPath ? this.localFilePath : null)
      .putOptional('mxcUri', this.mxcUri)
      .putOptional('keyB64', this.keyB64)
      .putOptional('nonceB64', this.nonceB64)
      .done();
  }
}

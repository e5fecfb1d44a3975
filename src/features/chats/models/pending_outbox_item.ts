// A message waiting in the offline outbox; every resend uses its first transaction id.
import { CHAT_MESSAGE_KINDS, type ChatMessageKind } from './chat_enums';
import { ChatJsonReader, ChatJsonWriter, systemNow, type JsonObject, type NowSource } from './chat_json';
import { EncryptedAttachmentMeta } from './encrypted_attachment_meta';
import type { LocalDateTime } from './local_date_time';
import { LocationShareMeta } from './location_share_meta';

/**
 * Stands in on reading when a stored item names no device; the constructor has no such default and
 * wants the id from its caller.
 */
export const OUTBOX_DEFAULT_DEVICE_ID = 'JODNGFB_X1UX_XKC';

export interface PendingOutboxItemFields {
  localMessageId: string;
  roomId: string;
  txnId: string;
  deviceId: string;
  senderId: string;
  senderName: string;
  text: string;
  createdAt: LocalDateTime;
  threadRootEventId?: string | null;
  kind?: ChatMessageKind;
  attachment?: EncryptedAttachmentMeta | null;
  location?: LocationShareMeta | null;
}

/**
 * Frozen, so an item in the queue changes only by being replaced with a new one.
 */
export class PendingOutboxItem {
  readonly localMessageId: string;
  readonly roomId: string;
  readonly txnId: string;
  readonly deviceId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly text: string;
  readonly createdAt: LocalDateTime;
  readonly threadRootEventId: string | null;
  readonly kind: ChatMessageKind;
  readonly attachment: EncryptedAttachmentMeta | null;
  readonly location: LocationShareMeta | null;

  constructor(f: PendingOutboxItemFields) {
    this.localMessageId = f.localMessageId;
    this.roomId = f.roomId;
    this.txnId = f.txnId;
    this.deviceId = f.deviceId;
    this.senderId = f.senderId;
    this.senderName = f.senderName;
    this.text = f.text;
    this.createdAt = f.createdAt;
    this.threadRootEventId = f.threadRootEventId ?? null;
    // The kind is not worked out from the content: an item given an attachment but no kind is a
    // "text" item.
    this.kind = f.kind ?? 'text';
    this.attachment = f.attachment ?? null;
    this.location = f.location ?? null;
    // Shallow, but the date, the attachment and the location freeze themselves too, so copies can
    // share them.
    Object.freeze(this);
  }

  /** The item with the text its resend will carry (an edit made while it waits). */
  withText(text: string): PendingOutboxItem {
    // `text` comes after the spread so that it replaces the old one. The transaction id, local id
    // and creation time are carried over, so the edited item still counts as the same send.
    return new PendingOutboxItem({ ...this, text });
  }

  /**
   * The attachment is written in its local form, not by `toContentJson`: that one drops
   * `localFilePath`, and the waiting item would no longer know which file on this device it
   * belongs to.
   */
  toJson(): JsonObject {
    return new ChatJsonWriter()
      .put('localMessageId', this.localMessageId)
      .put('roomId', this.roomId)
      .put('txnId', this.txnId)
      .put('deviceId', this.deviceId)
      .put('senderId', this.senderId)
      .put('senderName', this.senderName)
      .put('text', this.text)
      .put('createdAt', this.createdAt.toIsoString())
      .putOptional('threadRootEventId', this.threadRootEventId)
      .put('kind', this.kind)
      .putOptional('attachment', this.attachment?.toJson())
      .putOptional('location', this.location?.toJson())
      .done();
  }

  /**
   * `now` is handed on for reading `createdAt`. The two nested readers can be passed as bare
   * functions because they call their class by name and not through `this`. They differ in
   * strictness: a location whose "lat" is the text "52" becomes null and the item is still read,
   * with its `kind` as stored, while an attachment with a negative size is kept with size 0.
   */
  static fromJson(json: JsonObject, now: NowSource = systemNow): PendingOutboxItem {
    const r = new ChatJsonReader(json, 'PendingOutboxItem');
    return new PendingOutboxItem({
      localMessageId: r.text('localMessageId'),
      roomId: r.text('roomId'),
      txnId: r.text('txnId'),
      deviceId: r.text('deviceId', OUTBOX_DEFAULT_DEVICE_ID),
      senderId: r.text('senderId'),
      senderName: r.text('senderName', 'You'),
      text: r.text('text'),
      createdAt: r.dateTime('createdAt', now),
      threadRootEventId: r.optionalText('threadRootEventId'),
      kind: r.enumValue('kind', CHAT_MESSAGE_KINDS, 'text'),
      attachment: r.nested('attachment', EncryptedAttachmentMeta.fromJson),
      location: r.nested('location', LocationShareMeta.tryFromJson),
    });
  }
}

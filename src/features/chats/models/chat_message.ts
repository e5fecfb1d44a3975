// One entry of a room's timeline.
import { CHAT_MESSAGE_KINDS, MESSAGE_DELIVERY_STATUSES, type ChatMessageKind, type MessageDeliveryStatus } from './chat_enums';
import { emptyRecord } from '../../../platform/json';
import { ChatJsonReader, ChatJsonWriter, countMapToJson, isJsonObject, systemNow, type JsonObject, type NowSource } from './chat_json';
import { EncryptedAttachmentMeta } from './encrypted_attachment_meta';
import type { LocalDateTime } from './local_date_time';
import { LocationShareMeta } from './location_share_meta';
import { PollData } from './poll_data';
import { SealedPayload } from './sealed_payload';

/** A reaction event this device counted on a message: its key and who sent it. */
export interface ReactionEvent {
  readonly key: string;
  readonly sender: string;
}

export interface ChatMessageFields {
  id: string;
  roomId: string;
  senderId: string;
  senderName: string;
  isFromMe?: boolean;
  isFromBot?: boolean;
  kind?: ChatMessageKind;
  body: string;
  timestamp: LocalDateTime;
  isEncrypted?: boolean;
  isEdited?: boolean;
  isRedacted?: boolean;
  isStarred?: boolean;
  isPinned?: boolean;
  replyToId?: string | null;
  replyPreview?: string | null;
  threadRootId?: string | null;
  reactions?: ReadonlyMap<string, number>;
  /** Reaction event id to what it counted in `reactions`. */
  reactionEvents?: ReadonlyMap<string, ReactionEvent>;
  attachment?: EncryptedAttachmentMeta | null;
  location?: LocationShareMeta | null;
  poll?: PollData | null;
  deliveryStatus?: MessageDeliveryStatus;
  /** The readers; a list is taken as the set of its entries. */
  readBy?: ReadonlySet<string> | readonly string[];
  expiresAt?: LocalDateTime | null;
  transcript?: string | null;
  translatedBody?: string | null;
  /** A placeholder's payload, until a key opens it. */
  sealed?: SealedPayload | null;
}

/** What `copyWith` may change; a null or absent argument keeps the current value. */
export interface ChatMessageChanges {
  id?: string | null;
  senderName?: string | null;
  kind?: ChatMessageKind | null;
  body?: string | null;
  isEdited?: boolean | null;
  isRedacted?: boolean | null;
  isStarred?: boolean | null;
  isPinned?: boolean | null;
  reactions?: ReadonlyMap<string, number> | null;
  reactionEvents?: ReadonlyMap<string, ReactionEvent> | null;
  attachment?: EncryptedAttachmentMeta | null;
  location?: LocationShareMeta | null;
  poll?: PollData | null;
  deliveryStatus?: MessageDeliveryStatus | null;
  readBy?: ReadonlySet<string> | readonly string[] | null;
  expiresAt?: LocalDateTime | null;
  transcript?: string | null;
  translatedBody?: string | null;
  /** Forgets the sealed payload (the message opened). */
  clearSealed?: boolean;
}

// Shared by every message without reactions or readers: a million messages, one of each.
const NO_REACTIONS: ReadonlyMap<string, number> = new Map();
const NO_READERS: ReadonlySet<string> = new Set();
const NO_REACTION_EVENTS: ReadonlyMap<string, ReactionEvent> = new Map();

function reactionEventsToJson(events: ReadonlyMap<string, ReactionEvent>): JsonObject {
  const out = emptyRecord<JsonObject>();
  for (const [id, e] of events) out[id] = { key: e.key, sender: e.sender };
  return out;
}

/** Entries that are not a key and a sender are left out; the message is kept. */
function reactionEventsFromJson(json: JsonObject): ReadonlyMap<string, ReactionEvent> {
  const out = new Map<string, ReactionEvent>();
  for (const id of Object.keys(json)) {
    const e = json[id];
    if (isJsonObject(e) && typeof e['key'] === 'string' && typeof e['sender'] === 'string') out.set(id, { key: e['key'], sender: e['sender'] });
  }
  return out;
}

function readersOf(given: ReadonlySet<string> | readonly string[] | undefined): ReadonlySet<string> {
  if (given === undefined) return NO_READERS;
  if (given instanceof Set) return given.size === 0 ? NO_READERS : given;
  const list = given as readonly string[];
  return list.length === 0 ? NO_READERS : new Set(list);
}

export class ChatMessage {
  readonly id: string;
  readonly roomId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly isFromMe: boolean;
  readonly isFromBot: boolean;
  readonly kind: ChatMessageKind;
  readonly body: string;
  readonly timestamp: LocalDateTime;
  readonly isEncrypted: boolean;
  readonly isEdited: boolean;
  readonly isRedacted: boolean;
  readonly isStarred: boolean;
  readonly isPinned: boolean;
  readonly replyToId: string | null;
  readonly replyPreview: string | null;
  readonly threadRootId: string | null;
  /** Reaction key (an emoji) to the number of users; insertion order is the order shown. */
  readonly reactions: ReadonlyMap<string, number>;
  /**
   * The reaction events counted in `reactions`, kept with the message so that one delivered
   * again after a restart (a full sync brings the recent timeline again) is not counted twice,
   * and one taken back then still lowers its count.
   */
  readonly reactionEvents: ReadonlyMap<string, ReactionEvent>;
  readonly attachment: EncryptedAttachmentMeta | null;
  readonly location: LocationShareMeta | null;
  readonly poll: PollData | null;
  readonly deliveryStatus: MessageDeliveryStatus;
  /** Who read it (a set: a message can be read by thousands, and each receipt asks whether it is new); the file keeps the list. */
  readonly readBy: ReadonlySet<string>;
  readonly expiresAt: LocalDateTime | null;
  readonly transcript: string | null;
  readonly translatedBody: string | null;
  readonly sealed: SealedPayload | null;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.roomId = f.roomId;
    this.senderId = f.senderId;
    this.senderName = f.senderName;
    this.isFromMe = f.isFromMe ?? false;
    this.isFromBot = f.isFromBot ?? false;
    this.kind = f.kind ?? 'text';
    this.body = f.body;
    this.timestamp = f.timestamp;
    this.isEncrypted = f.isEncrypted ?? true;
    this.isEdited = f.isEdited ?? false;
    this.isRedacted = f.isRedacted ?? false;
    this.isStarred = f.isStarred ?? false;
    this.isPinned = f.isPinned ?? false;
    this.replyToId = f.replyToId ?? null;
    this.replyPreview = f.replyPreview ?? null;
    this.threadRootId = f.threadRootId ?? null;
    this.reactions = f.reactions ?? NO_REACTIONS;
    this.reactionEvents = f.reactionEvents && f.reactionEvents.size > 0 ? f.reactionEvents : NO_REACTION_EVENTS;
    this.attachment = f.attachment ?? null;
    this.location = f.location ?? null;
    this.poll = f.poll ?? null;
    this.deliveryStatus = f.deliveryStatus ?? 'delivered';
    this.readBy = readersOf(f.readBy);
    this.expiresAt = f.expiresAt ?? null;
    this.transcript = f.transcript ?? null;
    this.translatedBody = f.translatedBody ?? null;
    this.sealed = f.sealed ?? null;
    Object.freeze(this);
  }

  /** No field but the sealed payload can be set back to null; room, sender, origin, time and reply/thread links never change. */
  copyWith(c: ChatMessageChanges = {}): ChatMessage {
    return new ChatMessage({
      ...this,
      id: c.id ?? this.id,
      senderName: c.senderName ?? this.senderName,
      kind: c.kind ?? this.kind,
      body: c.body ?? this.body,
      isEdited: c.isEdited ?? this.isEdited,
      isRedacted: c.isRedacted ?? this.isRedacted,
      isStarred: c.isStarred ?? this.isStarred,
      isPinned: c.isPinned ?? this.isPinned,
      reactions: c.reactions ?? this.reactions,
      reactionEvents: c.reactionEvents ?? this.reactionEvents,
      attachment: c.attachment ?? this.attachment,
      location: c.location ?? this.location,
      poll: c.poll ?? this.poll,
      deliveryStatus: c.deliveryStatus ?? this.deliveryStatus,
      readBy: c.readBy ?? this.readBy,
      expiresAt: c.expiresAt ?? this.expiresAt,
      transcript: c.transcript ?? this.transcript,
      translatedBody: c.translatedBody ?? this.translatedBody,
      sealed: c.clearSealed ? null : this.sealed,
    });
  }

  /**
   * This copy with the reply quote another copy of the same event holds, when it has none of its
   * own. A quote is kept only on the device that wrote the reply (no reply reference travels with
   * the event), so a copy read from the server never brings one and must not take it away.
   */
  withQuoteFrom(other: ChatMessage): ChatMessage {
    if (this.replyToId !== null || other.replyToId === null) return this;
    return new ChatMessage({ ...this, replyToId: other.replyToId, replyPreview: other.replyPreview });
  }

  toJson(): JsonObject {
    return new ChatJsonWriter()
      .put('id', this.id)
      .put('roomId', this.roomId)
      .put('senderId', this.senderId)
      .put('senderName', this.senderName)
      .put('isFromMe', this.isFromMe)
      .put('isFromBot', this.isFromBot)
      .put('kind', this.kind)
      .put('body', this.body)
      .put('timestamp', this.timestamp.toIsoString())
      .put('isEncrypted', this.isEncrypted)
      .put('isEdited', this.isEdited)
      .put('isRedacted', this.isRedacted)
      .put('isStarred', this.isStarred)
      .put('isPinned', this.isPinned)
      .putOptional('replyToId', this.replyToId)
      .putOptional('replyPreview', this.replyPreview)
      .putOptional('threadRootId', this.threadRootId)
      .put('reactions', countMapToJson(this.reactions))
      .putOptional('attachment', this.attachment?.toJson())
      .putOptional('location', this.location?.toJson())
      .putOptional('poll', this.poll?.toJson())
      .put('deliveryStatus', this.deliveryStatus)
      .put('readBy', [...this.readBy])
      .putOptional('expiresAt', this.expiresAt?.toIsoString())
      .putOptional('transcript', this.transcript)
      .putOptional('translatedBody', this.translatedBody)
      .putOptional('sealed', this.sealed?.toJson())
      .putOptional('reactionEvents', this.reactionEvents.size > 0 ? reactionEventsToJson(this.reactionEvents) : null)
      .done();
  }

  /** Its JSON for JSON.stringify: the state file writes messages without a JSON copy of each kept in memory. */
  toJSON(): JsonObject {
    return this.toJson();
  }

  /** A type error ends the read; `now` fills an absent or unparsable timestamp. */
  static fromJson(json: JsonObject, now: NowSource = systemNow): ChatMessage {
    const r = new ChatJsonReader(json, 'ChatMessage');
    return new ChatMessage({
      id: r.text('id'),
      roomId: r.text('roomId'),
      senderId: r.text('senderId'),
      senderName: r.text('senderName'),
      isFromMe: r.flag('isFromMe'),
      isFromBot: r.flag('isFromBot'),
      kind: r.enumValue('kind', CHAT_MESSAGE_KINDS, 'text'),
      body: r.text('body'),
      timestamp: r.dateTime('timestamp', now),
      isEncrypted: r.flagTrueUnlessFalse('isEncrypted'),
      isEdited: r.flag('isEdited'),
      isRedacted: r.flag('isRedacted'),
      isStarred: r.flag('isStarred'),
      isPinned: r.flag('isPinned'),
      replyToId: r.optionalText('replyToId'),
      replyPreview: r.optionalText('replyPreview'),
      threadRootId: r.optionalText('threadRootId'),
      reactions: r.countMap('reactions'),
      attachment: r.nested('attachment', EncryptedAttachmentMeta.fromJson),
      location: r.nested('location', LocationShareMeta.tryFromJson),
      poll: r.nested('poll', PollData.fromJson),
      deliveryStatus: r.enumValue('deliveryStatus', MESSAGE_DELIVERY_STATUSES, 'delivered'),
      readBy: r.textList('readBy'),
      expiresAt: r.optionalDateTime('expiresAt'),
      transcript: r.optionalText('transcript'),
      translatedBody: r.optionalText('translatedBody'),
      sealed: r.nested('sealed', SealedPayload.fromJson),
      reactionEvents: r.nested('reactionEvents', reactionEventsFromJson) ?? undefined,
    });
  }
}

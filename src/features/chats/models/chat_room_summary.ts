// One room as the chat list and the room screens see it.
import { MESSAGE_DELIVERY_STATUSES, type MessageDeliveryStatus } from './chat_enums';
import { ChatJsonReader, ChatJsonWriter, systemNow, type JsonObject, type NowSource } from './chat_json';
import { GroupMember } from './group_member';
import type { LocalDateTime } from './local_date_time';
import { RoomPowerLevels } from './room_power_levels';

/**
 * What the constructor takes. Only id, name and lastTimestamp are required; the constructor fills
 * the rest. A finished ChatRoomSummary fits this shape too, which lets copyWith spread `this` into
 * it.
 */
export interface ChatRoomSummaryFields {
  id: string;
  name: string;
  isGroup?: boolean;
  isBotDm?: boolean;
  /**
   * Left out, it counts as true: a room is unencrypted only when told so with false.
   */
  isEncrypted?: boolean;
  isVerified?: boolean;
  isPinned?: boolean;
  unreadCount?: number;
  /**
   * Left out, it counts as 2, whatever `members` holds.
   */
  memberCount?: number;
  lastMessagePreview?: string;
  /**
   * Required because the constructor has no clock; fromJson supplies one for files without a
   * timestamp.
   */
  lastTimestamp: LocalDateTime;
  peerUserId?: string | null;
  description?: string;
  members?: readonly GroupMember[];
  isMuted?: boolean;
  isArchived?: boolean;
  isOnline?: boolean;
  pinnedMessageId?: string | null;
  avatarImagePath?: string | null;
  avatarEmoji?: string | null;
  /**
   * An integer such as 0xff112233; a text like '#fff' in the file makes the read fail.
   */
  avatarColorHex?: number | null;
  avatarMxcUrl?: string | null;
  typingUserIds?: readonly string[];
  /**
   * Null means no timer. A zero is kept as zero, since the defaults replace only null and
   * undefined.
   */
  disappearingSeconds?: number | null;
  joinRule?: string;
  historyVisibility?: string;
  canonicalAlias?: string | null;
  prevBatchToken?: string | null;
  /**
   * Left out, it counts as true, so a room of which nothing is known yet still has history to ask
   * for.
   */
  hasMoreHistory?: boolean;
  bannedUserIds?: readonly string[];
  lastMessageIsFromMe?: boolean;
  lastMessageDeliveryStatus?: MessageDeliveryStatus | null;
  powerLevels?: RoomPowerLevels | null;
}

/** A null or absent argument keeps the current value; a clear flag wins over a value for its field. */
export interface ChatRoomSummaryChanges {
  /**
   * Only null and undefined keep the current value; an empty text, a zero or false is a real
   * change. With unreadCount at 3, passing 0 gives 0 and passing null leaves 3.
   */
  name?: string | null;
  isGroup?: boolean | null;
  isPinned?: boolean | null;
  unreadCount?: number | null;
  memberCount?: number | null;
  lastMessagePreview?: string | null;
  lastTimestamp?: LocalDateTime | null;
  /**
   * Has no clear flag, so copyWith can replace a peer but not remove it. The same goes for
   * canonicalAlias, prevBatchToken, lastMessageDeliveryStatus and powerLevels.
   */
  peerUserId?: string | null;
  description?: string | null;
  /**
   * Replaces the whole list, with no merging, and leaves memberCount alone; pass both when both
   * change.
   */
  members?: readonly GroupMember[] | null;
  isMuted?: boolean | null;
  isOnline?: boolean | null;
  pinnedMessageId?: string | null;
  avatarImagePath?: string | null;
  avatarEmoji?: string | null;
  avatarColorHex?: number | null;
  avatarMxcUrl?: string | null;
  typingUserIds?: readonly string[] | null;
  disappearingSeconds?: number | null;
  joinRule?: string | null;
  historyVisibility?: string | null;
  canonicalAlias?: string | null;
  /**
   * Null keeps the old token, so it cannot say that there are no more pages; hasMoreHistory set to
   * false does.
   */
  prevBatchToken?: string | null;
  hasMoreHistory?: boolean | null;
  bannedUserIds?: readonly string[] | null;
  lastMessageIsFromMe?: boolean | null;
  lastMessageDeliveryStatus?: MessageDeliveryStatus | null;
  powerLevels?: RoomPowerLevels | null;
  clearPinnedMessage?: boolean;
  /**
   * Empties the image path, emoji, colour and mxc address together. A new avatar given in the same
   * call is lost, so replacing one kind by another takes two steps: clear first, then set the new
   * value on the copy.
   */
  clearAvatar?: boolean;
  clearDisappearingTimer?: boolean;
}

/**
 * An immutable value: each change is a new object from copyWith, and holders of the old one keep
 * seeing the old state. A new field has to be added to both interfaces, the constructor, copyWith,
 * toJson and fromJson, unless, like typingUserIds, it is meant to stay out of the file.
 */
export class ChatRoomSummary {
  readonly id: string;
  readonly name: string;
  readonly isGroup: boolean;
  readonly isBotDm: boolean;
  readonly isEncrypted: boolean;
  readonly isVerified: boolean;
  readonly isPinned: boolean;
  readonly unreadCount: number;
  /**
   * A number of its own, not derived from `members`: it may say 9 while the list is empty.
   */
  readonly memberCount: number;
  readonly lastMessagePreview: string;
  readonly lastTimestamp: LocalDateTime;
  readonly peerUserId: string | null;
  readonly description: string;
  /**
   * The list passed in, not a copy, and freezing the summary does not freeze it. Whoever built it
   * must not change it afterwards; the same holds for the typing and banned lists.
   */
  readonly members: readonly GroupMember[];
  readonly isMuted: boolean;
  readonly isArchived: boolean;
  readonly isOnline: boolean;
  readonly pinnedMessageId: string | null;
  readonly avatarImagePath: string | null;
  readonly avatarEmoji: string | null;
  readonly avatarColorHex: number | null;
  readonly avatarMxcUrl: string | null;
  /** Live only: never written, empty after reading. */
  readonly typingUserIds: readonly string[];
  readonly disappearingSeconds: number | null;
  readonly joinRule: string;
  readonly historyVisibility: string;
  readonly canonicalAlias: string | null;
  readonly prevBatchToken: string | null;
  readonly hasMoreHistory: boolean;
  readonly bannedUserIds: readonly string[];
  readonly lastMessageIsFromMe: boolean;
  /**
   * Null is a state of its own, apart from 'sent', and it survives writing and reading.
   */
  readonly lastMessageDeliveryStatus: MessageDeliveryStatus | null;
  /** As the room's state last told them; null until a batch brought them. */
  readonly powerLevels: RoomPowerLevels | null;

  /**
   * The defaults for the member count, join rule, history visibility, encryption and further
   * history are stated again by the reads in fromJson. Change them in both places, or a room built
   * in memory and one read from a sparse file will differ.
   */
  constructor(f: ChatRoomSummaryFields) {
    this.id = f.id;
    this.name = f.name;
    this.isGroup = f.isGroup ?? false;
    this.isBotDm = f.isBotDm ?? false;
    this.isEncrypted = f.isEncrypted ?? true;
    this.isVerified = f.isVerified ?? false;
    this.isPinned = f.isPinned ?? false;
    this.unreadCount = f.unreadCount ?? 0;
    this.memberCount = f.memberCount ?? 2;
    this.lastMessagePreview = f.lastMessagePreview ?? '';
    this.lastTimestamp = f.lastTimestamp;
    this.peerUserId = f.peerUserId ?? null;
    this.description = f.description ?? '';
    this.members = f.members ?? [];
    this.isMuted = f.isMuted ?? false;
    this.isArchived = f.isArchived ?? false;
    this.isOnline = f.isOnline ?? false;
    this.pinnedMessageId = f.pinnedMessageId ?? null;
    this.avatarImagePath = f.avatarImagePath ?? null;
    this.avatarEmoji = f.avatarEmoji ?? null;
    this.avatarColorHex = f.avatarColorHex ?? null;
    this.avatarMxcUrl = f.avatarMxcUrl ?? null;
    this.typingUserIds = f.typingUserIds ?? [];
    this.disappearingSeconds = f.disappearingSeconds ?? null;
    this.joinRule = f.joinRule ?? 'invite';
    this.historyVisibility = f.historyVisibility ?? 'shared';
    this.canonicalAlias = f.canonicalAlias ?? null;
    this.prevBatchToken = f.prevBatchToken ?? null;
    this.hasMoreHistory = f.hasMoreHistory ?? true;
    this.bannedUserIds = f.bannedUserIds ?? [];
    this.lastMessageIsFromMe = f.lastMessageIsFromMe ?? false;
    this.lastMessageDeliveryStatus = f.lastMessageDeliveryStatus ?? null;
    this.powerLevels = f.powerLevels ?? null;
    // Must stay last: class code runs in strict mode, so an assignment to a field after this would
    // throw.
    Object.freeze(this);
  }

  /** `id`, `isBotDm`, `isEncrypted`, `isVerified` and `isArchived` stay: a writer needing others builds a new summary. */
  copyWith(c: ChatRoomSummaryChanges = {}): ChatRoomSummary {
    // One switch for the four avatar fields, so a clear cannot leave an old image behind a removed
    // emoji. False and undefined both mean no clearing.
    const avatar = c.clearAvatar === true;
    // The spread carries over the fields that cannot be changed here, and the entries after it
    // override the rest, so it has to come first. A field missing from the list is still copied,
    // but a change given for it would be ignored. The constructor's defaults do not come into
    // play, as the current values are already filled in.
    return new ChatRoomSummary({
      ...this,
      name: c.name ?? this.name,
      isGroup: c.isGroup ?? this.isGroup,
      isPinned: c.isPinned ?? this.isPinned,
      unreadCount: c.unreadCount ?? this.unreadCount,
      memberCount: c.memberCount ?? this.memberCount,
      lastMessagePreview: c.lastMessagePreview ?? this.lastMessagePreview,
      lastTimestamp: c.lastTimestamp ?? this.lastTimestamp,
      peerUserId: c.peerUserId ?? this.peerUserId,
      description: c.description ?? this.description,
      members: c.members ?? this.members,
      isMuted: c.isMuted ?? this.isMuted,
      isOnline: c.isOnline ?? this.isOnline,
      pinnedMessageId: c.clearPinnedMessage === true ? null : (c.pinnedMessageId ?? this.pinnedMessageId),
      avatarImagePath: avatar ? null : (c.avatarImagePath ?? this.avatarImagePath),
      avatarEmoji: avatar ? null : (c.avatarEmoji ?? this.avatarEmoji),
      avatarColorHex: avatar ? null : (c.avatarColorHex ?? this.avatarColorHex),
      avatarMxcUrl: avatar ? null : (c.avatarMxcUrl ?? this.avatarMxcUrl),
      typingUserIds: c.typingUserIds ?? this.typingUserIds,
      disappearingSeconds: c.clearDisappearingTimer === true ? null : (c.disappearingSeconds ?? this.disappearingSeconds),
      joinRule: c.joinRule ?? this.joinRule,
      historyVisibility: c.historyVisibility ?? this.historyVisibility,
      canonicalAlias: c.canonicalAlias ?? this.canonicalAlias,
      prevBatchToken: c.prevBatchToken ?? this.prevBatchToken,
      hasMoreHistory: c.hasMoreHistory ?? this.hasMoreHistory,
      bannedUserIds: c.bannedUserIds ?? this.bannedUserIds,
      lastMessageIsFromMe: c.lastMessageIsFromMe ?? this.lastMessageIsFromMe,
      lastMessageDeliveryStatus: c.lastMessageDeliveryStatus ?? this.lastMessageDeliveryStatus,
      powerLevels: c.powerLevels ?? this.powerLevels,
    });
  }

  /**
   * The order of the calls is the order of the keys in the file, which the round-trip test
   * compares. Nullable fields go through putOptional, the others through put. typingUserIds is
   * left out on purpose, so a restart does not show people as still typing.
   */
  toJson(): JsonObject {
    return new ChatJsonWriter()
      .put('id', this.id)
      .put('name', this.name)
      .put('isGroup', this.isGroup)
      .put('isBotDm', this.isBotDm)
      .put('isEncrypted', this.isEncrypted)
      .put('isVerified', this.isVerified)
      .put('isPinned', this.isPinned)
      .put('unreadCount', this.unreadCount)
      .put('memberCount', this.memberCount)
      .put('lastMessagePreview', this.lastMessagePreview)
      .put('lastTimestamp', this.lastTimestamp.toIsoString())
      .putOptional('peerUserId', this.peerUserId)
      .put('description', this.description)
      .put('members', this.members.map((m) => m.toJson()))
      .put('isMuted', this.isMuted)
      .put('isArchived', this.isArchived)
      .put('isOnline', this.isOnline)
      .putOptional('pinnedMessageId', this.pinnedMessageId)
      .putOptional('avatarImagePath', this.avatarImagePath)
      .putOptional('avatarEmoji', this.avatarEmoji)
      .putOptional('avatarColorHex', this.avatarColorHex)
      .putOptional('avatarMxcUrl', this.avatarMxcUrl)
      .putOptional('disappearingSeconds', this.disappearingSeconds)
      .put('joinRule', this.joinRule)
      .put('historyVisibility', this.historyVisibility)
      .putOptional('canonicalAlias', this.canonicalAlias)
      .putOptional('prevBatchToken', this.prevBatchToken)
      .put('hasMoreHistory', this.hasMoreHistory)
      .put('bannedUserIds', [...this.bannedUserIds])
      .put('lastMessageIsFromMe', this.lastMessageIsFromMe)
      .putOptional('lastMessageDeliveryStatus', this.lastMessageDeliveryStatus)
      .putOptional('powerLevels', this.powerLevels?.toJson())
      .done();
  }

  /**
   * Absent values get defaults, but a text, integer or list of the wrong type throws
   * TypeMismatchError and no summary is built: an absent memberCount gives 2, while 2.5 ends the
   * read. Flags are lenient and do not throw. `now` is used for a missing lastTimestamp; pass a
   * fixed one to get repeatable results.
   */
  static fromJson(json: JsonObject, now: NowSource = systemNow): ChatRoomSummary {
    const r = new ChatJsonReader(json, 'ChatRoomSummary');
    // Absent or null is no status; a name that matches no member reads as sent.
    const status = r.has('lastMessageDeliveryStatus') ? r.enumValue('lastMessageDeliveryStatus', MESSAGE_DELIVERY_STATUSES, 'sent') : null;
    // typingUserIds is not passed even if the file has such a key, so the constructor sets it to
    // an empty list.
    return new ChatRoomSummary({
      id: r.text('id'),
      name: r.text('name'),
      isGroup: r.flag('isGroup'),
      isBotDm: r.flag('isBotDm'),
      isEncrypted: r.flagTrueUnlessFalse('isEncrypted'),
      isVerified: r.flag('isVerified'),
      isPinned: r.flag('isPinned'),
      unreadCount: r.integer('unreadCount', 0),
      memberCount: r.integer('memberCount', 2),
      lastMessagePreview: r.text('lastMessagePreview'),
      lastTimestamp: r.dateTime('lastTimestamp', now),
      peerUserId: r.optionalText('peerUserId'),
      description: r.text('description'),
      members: r.modelList('members', GroupMember.fromJson),
      isMuted: r.flag('isMuted'),
      isArchived: r.flag('isArchived'),
      isOnline: r.flag('isOnline'),
      pinnedMessageId: r.optionalText('pinnedMessageId'),
      avatarImagePath: r.optionalText('avatarImagePath'),
      avatarEmoji: r.optionalText('avatarEmoji'),
      avatarColorHex: r.optionalInteger('avatarColorHex'),
      avatarMxcUrl: r.optionalText('avatarMxcUrl'),
      disappearingSeconds: r.optionalInteger('disappearingSeconds'),
      joinRule: r.text('joinRule', 'invite'),
      historyVisibility: r.text('historyVisibility', 'shared'),
      canonicalAlias: r.optionalText('canonicalAlias'),
      prevBatchToken: r.optionalText('prevBatchToken'),
      hasMoreHistory: r.flagTrueUnlessFalse('hasMoreHistory'),
      bannedUserIds: r.textList('bannedUserIds'),
      lastMessageIsFromMe: r.flag('lastMessageIsFromMe'),
      lastMessageDeliveryStatus: status,
      powerLevels: r.nested('powerLevels', RoomPowerLevels.fromJson),
    });
  }
}

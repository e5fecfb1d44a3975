// One member of a room.
import { ChatJsonReader, ChatJsonWriter, type JsonObject } from './chat_json';

/**
 * Just the id and the name have to be given. The constructor turns a flag left out into false and
 * a missing avatar into null, so a member built from two fields is a joined, offline, ordinary
 * one.
 */
export interface GroupMemberFields {
  userId: string;
  displayName: string;
  isAdmin?: boolean;
  isOwner?: boolean;
  isOnline?: boolean;
  isBanned?: boolean;
  avatarMxcUrl?: string | null;
  /** Invited and not yet joined. */
  isInvited?: boolean;
}

/**
 * What an edit may touch. Since null means "keep", an avatar can be replaced through it but not
 * taken away.
 */
export interface GroupMemberChanges {
  displayName?: string | null;
  isAdmin?: boolean | null;
  isOwner?: boolean | null;
  avatarMxcUrl?: string | null;
}

/**
 * A member is a value: a change gives a new object, and a holder of the old one goes on seeing the
 * old state.
 */
export class GroupMember {
  readonly userId: string;
  readonly displayName: string;
  readonly isAdmin: boolean;
  readonly isOwner: boolean;
  readonly isOnline: boolean;
  readonly isBanned: boolean;
  readonly avatarMxcUrl: string | null;
  readonly isInvited: boolean;

  constructor(fields: GroupMemberFields) {
    this.userId = fields.userId;
    this.displayName = fields.displayName;
    this.isAdmin = fields.isAdmin ?? false;
    this.isOwner = fields.isOwner ?? false;
    this.isOnline = fields.isOnline ?? false;
    this.isBanned = fields.isBanned ?? false;
    this.avatarMxcUrl = fields.avatarMxcUrl ?? null;
    this.isInvited = fields.isInvited ?? false;
    // The fields are all strings, booleans or null, so this shallow freeze fixes the whole member.
    Object.freeze(this);
  }

  /** `userId`, `isOnline`, `isBanned` and `isInvited` stay; a null argument keeps the current value. */
  copyWith(changes: GroupMemberChanges = {}): GroupMember {
    // `??` lets false through: `{ isAdmin: false }` on an admin gives a member who is none, where
    // `||` would keep the old true. An empty `displayName` likewise replaces the name.
    return new GroupMember({
      userId: this.userId,
      displayName: changes.displayName ?? this.displayName,
      isAdmin: changes.isAdmin ?? this.isAdmin,
      isOwner: changes.isOwner ?? this.isOwner,
      isOnline: this.isOnline,
      isBanned: this.isBanned,
      avatarMxcUrl: changes.avatarMxcUrl ?? this.avatarMxcUrl,
      isInvited: this.isInvited,
    });
  }

  toJson(): JsonObject {
    return new ChatJsonWriter()
      .put('userId', this.userId)
      .put('displayName', this.displayName)
      .put('isAdmin', this.isAdmin)
      .put('isOwner', this.isOwner)
      .put('isOnline', this.isOnline)
      .put('isBanned', this.isBanned)
      .putOptional('avatarMxcUrl', this.avatarMxcUrl)
      // Only when set: the members of files written before it read as joined.
      .putOptional('isInvited', this.isInvited ? true : null)
      .done();
  }

  /**
   * The keys must stay those `toJson` writes, or a saved member loses the value under the renamed
   * key.
   */
  static fromJson(json: JsonObject): GroupMember {
    const r = new ChatJsonReader(json, 'GroupMember');
    return new GroupMember({
      userId: r.text('userId'),
      displayName: r.text('displayName'),
      isAdmin: r.flag('isAdmin'),
      isOwner: r.flag('isOwner'),
      isOnline: r.flag('isOnline'),
      isBanned: r.flag('isBanned'),
      avatarMxcUrl: r.optionalText('avatarMxcUrl'),
      isInvited: r.flag('isInvited'),
    });
  }
}

// The two kinds of people the contacts screen lists: an entry of the device's address book,
// and a person with an account on the service as the agent platform describes them.
import type { JsonObject } from '../../platform/json';
import { sanitizeUserLabel, userEntryLabel, userEntryText } from '../chats/profile/profile_operations';

export interface DeviceContactFields {
  /** The host's identifier of the entry; "" when it gave none, "manual_" + ms for one added by hand. */
  id: string;
  displayName: string;
  phones: readonly string[];
  emails: readonly string[];
}

/** One address book entry, its numbers and addresses as stored on the device, in the host's order. */
export class DeviceContact {
  readonly id: string;
  readonly displayName: string;
  readonly phones: readonly string[];
  readonly emails: readonly string[];

  constructor(fields: DeviceContactFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.phones = Object.freeze([...fields.phones]);
    this.emails = Object.freeze([...fields.emails]);
    Object.freeze(this);
  }
}

export interface ChatDirectoryPersonFields {
  userId: string;
  displayName: string;
  phoneE164?: string | null;
  email?: string | null;
}

/** A person with an account on the service; phone and address as the server gave them. */
export class ChatDirectoryPerson {
  /** The Matrix user id; "" when the server gave none. */
  readonly userId: string;
  readonly displayName: string;
  readonly phoneE164: string | null;
  readonly email: string | null;

  constructor(fields: ChatDirectoryPersonFields) {
    this.userId = fields.userId;
    this.displayName = fields.displayName;
    this.phoneE164 = fields.phoneE164 ?? null;
    this.email = fields.email ?? null;
    Object.freeze(this);
  }

  /** The person read from a user-search or contact-match entry; a "bio" is not kept. */
  static fromServer(map: JsonObject): ChatDirectoryPerson {
    const text = (key: string) => userEntryText(map, key);
    return new ChatDirectoryPerson({
      userId: text('matrixUserId') ?? '',
      displayName: sanitizeUserLabel(userEntryLabel(map), 'User'),
      phoneE164: text('phoneE164'),
      email: text('email'),
    });
  }
}
